/*
 * Runs the alerts setting against a loopback server: a test queues the server's answer, makes the
 * call, then checks the result and what was posted. The setup before each test signs in a Google
 * user with a known token, which the guest test replaces.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setAppState } from "../state/appState.ts";
import { loopbackServices, postedBodies, repliesInTurn } from "../testing/services.ts";
import { type Reply, type TestServer } from "../testing/testServer.ts";
import { alertsEnabled, setAlertsEnabled } from "./alerts.ts";
import { setIdTokenSource } from "./webservice.ts";

const loopback = loopbackServices();
/**
 * Assigned anew before each test; the helpers below read it when called, so they use the current
 * one.
 */
let server: TestServer;

const replies = (...list: Reply[]) => repliesInTurn(server, ...list);
const bodies = () => postedBodies(server);

beforeEach(() => {
  server = loopback.server();
  setAppState({ userlocal: { uid: "u1", accountType: "Google" } });
  setIdTokenSource(async () => "token-of-u1");
});

describe("the new-episode alerts setting", () => {
  // Each row holds a name, the call, its path, the body posted, the answer and the result,
  // undefined for the switch because it resolves with no value.
  it.each([
    ["is read", () => alertsEnabled(), "alerts/get", { uid: "u1" }, { newEpisodes: false }, false],
    [
      "is switched",
      () => setAlertsEnabled(true),
      "alerts/update",
      { uid: "u1", newEpisodes: true },
      { newEpisodes: true },
      undefined,
    ],
  ])("%s through the user service", async (_, run, path, body, answer, result) => {
    replies({ body: JSON.stringify(answer) });
    await expect(run()).resolves.toEqual(result);
    expect(bodies()).toEqual([[path, body]]);
    expect(server.requests[0].headers.authorization).toBe("Bearer token-of-u1");
  });

  // The first answer is well formed but contradicts the false asked for; the others lack a boolean
  // newEpisodes.
  it.each([
    ["alerts/update", () => setAlertsEnabled(false), { newEpisodes: true }],
    ["alerts/get", () => alertsEnabled(), {}],
    ["alerts/get", () => alertsEnabled(), { newEpisodes: "no" }],
  ])("a 200 answer to %s that says otherwise fails", async (path, run, answer) => {
    replies({ body: JSON.stringify(answer) });
    await expect(run()).rejects.toThrow(path);
  });

  it("is not a guest's to read or switch", async () => {
    setAppState({ userlocal: { uid: "g1", accountType: "anonymous" } });
    await expect(alertsEnabled()).rejects.toThrow("signed-in");
    await expect(setAlertsEnabled(true)).rejects.toThrow("signed-in");
    // The guest check throws while the request body is being built, so nothing is posted.
    expect(server.requests).toEqual([]);
  });
});
