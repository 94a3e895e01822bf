import { beforeEach, describe, expect, it, vi } from "vitest";
import { setAppState } from "../state/appState.ts";
import { loopbackServices } from "../testing/services.ts";
import { TEST_ACCESS_KEY, type Reply, type TestServer } from "../testing/testServer.ts";
import { clearHistory, decodeDeleted, decodeRemoved, deleteAccount, removeHistoryEntry } from "./userData.ts";
import { setIdTokenSource } from "./webservice.ts";

const loopback = loopbackServices();
let server: TestServer;

/** Answers the listed replies in turn, then 404. */
function replies(...list: Reply[]) {
  const queue = [...list];
  server.handle(() => queue.shift() ?? { status: 404 });
}

beforeEach(() => {
  server = loopback.server();
  setAppState({ userlocal: { uid: "u1", accountType: "Google" } });
  setIdTokenSource(async () => "token-of-u1");
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

const sends = [
  {
    name: "removeHistoryEntry",
    run: () => removeHistoryEntry({ showid: 12, season: 3, episode: 40 }),
    path: "history/remove",
    body: '{"uid":"u1","showid":12,"season":3,"episode":40}',
    ok: '{"removed":1}',
    result: 1,
  },
  {
    name: "clearHistory",
    run: () => clearHistory(),
    path: "history/clear",
    body: '{"uid":"u1"}',
    ok: '{"removed":7}',
    result: 7,
  },
  {
    name: "deleteAccount",
    run: () => deleteAccount(),
    path: "deleteaccount",
    body: '{"uid":"u1"}',
    ok: '{"deleted":true}',
    result: undefined,
  },
];

describe.each(sends)("$name", ({ run, path, body, ok, result }) => {
  it("posts the signed-in user's body with the ID token and reads the answer", async () => {
    replies({ body: ok });
    await expect(run()).resolves.toBe(result);
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect(req).toMatchObject({ method: "POST", path: `/${TEST_ACCESS_KEY}/${path}`, body });
    expect(req.headers.authorization).toBe("Bearer token-of-u1");
  });

  it("tries again after a failed attempt, and fails after two", async () => {
    replies({ status: 503 }, { body: ok });
    await expect(run()).resolves.toBe(result);
    replies({ status: 502 }, { status: 502 }, { body: ok });
    await expect(run()).rejects.toThrow("Failed to Post");
    expect(server.requests).toHaveLength(4);
  });

  it("fails on a 200 answer it cannot read", async () => {
    replies({ body: "OK" });
    await expect(run()).rejects.toThrow(path);
  });

  it("sends nothing when nobody is signed in", async () => {
    setAppState({ userlocal: {} });
    await expect(run()).rejects.toThrow("Nobody is signed in");
    expect(server.requests).toEqual([]);
  });
});

it("removes an entry for the uid it is given, whoever is signed in now", async () => {
  replies({ body: '{"removed":0}' });
  setAppState({ userlocal: {} });
  await expect(removeHistoryEntry({ showid: 1, season: 0, episode: 2 }, "u9")).resolves.toBe(0);
  expect(server.requests[0].body).toBe('{"uid":"u9","showid":1,"season":0,"episode":2}');
});

describe("answers", () => {
  it.each([['{"removed":-1}'], ['{"removed":1.5}'], ['{"removed":"1"}'], ["{}"], ["[1]"], ["1"]])(
    "%s is no removal count",
    (body) => {
      expect(() => decodeRemoved(body, "history/clear")).toThrow("history/clear");
    },
  );

  it.each([['{"deleted":false}'], ['{"deleted":"true"}'], ["{}"], ["true"]])(
    "%s does not say the account is gone",
    (body) => {
      expect(() => decodeDeleted(body)).toThrow("deleteaccount");
    },
  );
});
