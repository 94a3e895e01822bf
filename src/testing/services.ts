// Set-up shared by the tests that talk to a loopback test server through the app's client.
import { overrideSettings } from "../config/index.ts";
import { resetServiceUrls } from "../config/serviceUrls.ts";
import { memoryBackend, resetKvStoreForTests, setKvBackend } from "../platform/kvStore/index.ts";
import { resetAppStateForTests } from "../state/appState.ts";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { startTestServer, TEST_ACCESS_KEY, type Reply, type TestServer } from "./testServer.ts";
import { resetClientForTests } from "../services/webservice.ts";

/** Sends both services' requests to loopback ports; `extra` adds further settings. */
export function pointServicesAt(
  showPort: number,
  userPort = showPort,
  extra: Record<string, string> = {},
): void {
  overrideSettings({
    NUVEXA_SERVICE_SCHEME: "http",
    NUVEXA_SERVICE_HOST: "127.0.0.1",
    NUVEXA_SERVICE_ACCESS_KEY: TEST_ACCESS_KEY,
    NUVEXA_SHOW_PORT: String(showPort),
    NUVEXA_USER_PORT: String(userPort),
    ...extra,
  });
  resetServiceUrls();
}

/** Back to the settings of the environment, and the addresses made from them. */
export function restoreSettings(): void {
  overrideSettings(undefined);
  resetServiceUrls();
}

/** As at a cold start: a new client, empty app state and an empty store in memory. */
export function resetAppForTests(): void {
  resetAppStateForTests();
  resetClientForTests();
  resetKvStoreForTests();
  setKvBackend(memoryBackend());
}

/**
 * One loopback test server for the suite, with both services pointed at it, and before each test a cold
 * app and no requests seen yet. `server()` is the running server.
 */
export function loopbackServices(): { server(): TestServer } {
  let running: TestServer | undefined;
  beforeAll(async () => {
    running = await startTestServer();
  });
  afterAll(async () => {
    await running?.close();
    restoreSettings();
  });
  beforeEach(() => {
    pointServicesAt(running!.port);
    running!.requests.length = 0;
    resetAppForTests();
  });
  return {
    server: () => {
      if (!running) throw new Error("the loopback server runs only inside the suite's tests");
      return running;
    },
  };
}

/** Answers the server's next requests with `list`, in turn; a request past them gets 404. */
export function repliesInTurn(server: TestServer, ...list: Reply[]): void {
  const queue = [...list];
  server.handle(() => queue.shift() ?? { status: 404 });
}

/** Every request the server saw: its route below the access key, and its JSON body. */
export function postedBodies(server: TestServer): Array<[string, Record<string, unknown>]> {
  return server.requests.map((r) => [r.path.slice(TEST_ACCESS_KEY.length + 2), JSON.parse(r.body)]);
}
