/*
 * Runs both token calls against a loopback server and checks each side of the exchange: the posted
 * path, body and bearer header, and what the promise gives back. One table covers accepted
 * answers, the other answers that must reject.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { loopbackServices, postedBodies, repliesInTurn } from "../testing/services.ts";
import { type Reply, type TestServer } from "../testing/testServer.ts";
import { registerPushToken, unregisterPushToken } from "./pushTokens.ts";
import { setIdTokenSource } from "./webservice.ts";

const loopback = loopbackServices();
let server: TestServer;

/**
 * Reads `server` when called, so it uses the one the hook below assigned.
 */
const replies = (...list: Reply[]) => repliesInTurn(server, ...list);
const bodies = () => postedBodies(server);

beforeEach(() => {
  server = loopback.server();
  setIdTokenSource(async () => "token-of-u1");
});

describe("this device's messaging token", () => {
  // Each row wraps its call in a function because rows are built before the hook sets the server
  // and token source.
  it.each([
    [
      "is registered",
      () => registerPushToken("u1", "tok", "android"),
      "push/register",
      { uid: "u1", token: "tok", platform: "android" },
      { registered: true },
      undefined,
    ],
    [
      "is unregistered, saying how many registrations went",
      () => unregisterPushToken("u1", "tok"),
      "push/unregister",
      { uid: "u1", token: "tok" },
      { removed: 1 },
      1,
    ],
  ])("%s", async (_, run, path, body, answer, result) => {
    replies({ body: JSON.stringify(answer) });
    await expect(run()).resolves.toEqual(result);
    // Matching the whole list also fails the test if a second request was posted.
    expect(bodies()).toEqual([[path, body]]);
    expect(server.requests[0].headers.authorization).toBe("Bearer token-of-u1");
  });

  it.each([
    ["push/register", () => registerPushToken("u1", "tok", "web"), { registered: false }],
    ["push/unregister", () => unregisterPushToken("u1", "tok"), { removed: -1 }],
    ["push/unregister", () => unregisterPushToken("u1", "tok"), "not json"],
  ])("a 200 answer to %s that says otherwise fails", async (path, run, answer) => {
    // The string goes out raw: stringifying "not json" would add quotes and make it valid JSON.
    replies({ body: typeof answer === "string" ? answer : JSON.stringify(answer) });
    await expect(run()).rejects.toThrow(path);
  });
});
