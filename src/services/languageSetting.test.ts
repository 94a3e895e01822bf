import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetPlatformForTests, setPlatform } from "../platform/index.ts";
import { setAppState } from "../state/appState.ts";
import { chooseLanguage, resetLanguageForTests } from "../state/language.ts";
import { fakeMessaging, type FakeMessaging } from "../testing/fakes.ts";
import { loopbackServices, postedBodies } from "../testing/services.ts";
import { type TestServer } from "../testing/testServer.ts";
import {
  followLanguage,
  followLanguageTopic,
  resetLanguageSettingForTests,
  TELL_AGAIN_FIRST_MS,
  tellLanguage,
} from "./languageSetting.ts";
import { postUrl, setIdTokenSource } from "./webservice.ts";

// Every post still goes out; a test may hold one back.
vi.mock("./webservice.ts", async (original) => {
  const actual = await original<typeof import("./webservice.ts")>();
  return { ...actual, postUrl: vi.fn(actual.postUrl) };
});

const EN = "nuvexatv-notifications";
const UR = "nuvexatv-notifications-ur";

const loopback = loopbackServices();
let server: TestServer;
let messaging: FakeMessaging;
let log: ReturnType<typeof vi.spyOn>;

/** Answers every language/update as the service does: with the language it was sent. */
function serviceStores(): void {
  server.handle((req) => ({ body: JSON.stringify({ language: JSON.parse(req.body).language }) }));
}
const told = () => postedBodies(server).map(([path, body]) => [path, body.uid, body.language]);

beforeEach(() => {
  server = loopback.server();
  serviceStores();
  resetLanguageSettingForTests();
  resetLanguageForTests();
  resetPlatformForTests();
  messaging = fakeMessaging();
  setPlatform({ messaging });
  setAppState({ authSignedIn: true, userlocal: { uid: "u1", accountType: "Google" } });
  setIdTokenSource(async () => "token-of-u1");
  log = vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.mocked(postUrl).mockReset();
  vi.useRealTimers();
  log.mockRestore();
});

describe("telling the user service the user's language", () => {
  it("sends each user's language once, and again for a change or another user", async () => {
    for (const language of ["ur", "ur", "en"] as const) await tellLanguage(language);
    setAppState({ userlocal: { uid: "u2", accountType: "Apple" } });
    await tellLanguage("en");
    expect(told()).toEqual([
      ["language/update", "u1", "ur"],
      ["language/update", "u1", "en"],
      ["language/update", "u2", "en"],
    ]);
    expect(server.requests[0].headers.authorization).toBe("Bearer token-of-u1");
  });

  it.each([
    ["a guest", { authSignedIn: true, userlocal: { uid: "g1", accountType: "anonymous" } }],
    ["nobody", { authSignedIn: false, userlocal: {} }],
  ])("tells nothing for %s", async (_who, state) => {
    setAppState(state);
    await tellLanguage("ur");
    expect(server.requests).toEqual([]);
  });

  it("sends one request at a time, ending with the last of quick changes", async () => {
    const real = vi.mocked(postUrl).getMockImplementation()!;
    let inFlight = 0;
    let most = 0;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    vi.mocked(postUrl).mockImplementation(async (...args) => {
      most = Math.max(most, ++inFlight);
      try {
        // The first request is held until the later changes have been asked for.
        if (inFlight === 1 && server.requests.length === 0) await gate;
        return await real(...args);
      } finally {
        inFlight--;
      }
    });
    const all = [tellLanguage("ur")];
    await vi.waitFor(() => expect(inFlight).toBe(1));
    all.push(tellLanguage("en"), tellLanguage("ur"), tellLanguage("en"));
    release();
    await Promise.all(all);
    // The two in the middle were overtaken before their turn came.
    expect(told()).toEqual([
      ["language/update", "u1", "ur"],
      ["language/update", "u1", "en"],
    ]);
    expect(most).toBe(1);
  });

  it.each([
    ["the service fails", { status: 500 }],
    ["the service stores another language", { body: JSON.stringify({ language: "en" }) }],
  ])("when %s, never rejects and tries again after a wait, quietly meanwhile", async (_n, reply) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.handle(() => reply);
    await expect(tellLanguage("ur")).resolves.toBeUndefined();
    const failed = server.requests.length;
    expect(failed).toBeGreaterThan(0);
    // Asked again within the wait: nothing is sent.
    await tellLanguage("ur");
    expect(server.requests).toHaveLength(failed);
    serviceStores();
    await vi.advanceTimersByTimeAsync(TELL_AGAIN_FIRST_MS);
    await server.until((r) => r.length > failed);
    expect(told().slice(failed)).toEqual([["language/update", "u1", "ur"]]);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Telling the user service the language failed/));
  });
});

describe("the broadcast topic of the device's language", () => {
  it("joins the language's topic and leaves the other's", async () => {
    await followLanguageTopic("ur");
    expect(messaging.topics).toEqual([UR]);
    // Asked again for the topic it follows, it stays and can still switch after.
    await followLanguageTopic("ur");
    expect(messaging.topics).toEqual([UR]);
    await followLanguageTopic("en");
    expect(messaging.topics).toEqual([EN]);
  });

  /** Records each call to the layer; the first is answered only once released. */
  function slowLayer() {
    const calls: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const held = (what: string, then: (topic: string) => void) => async (topic: string) => {
      calls.push(`${what} ${topic}`);
      if (calls.length === 1) await gate;
      then(topic);
    };
    messaging.subscribeToTopic = held("join", (t) => void (messaging.topics = [...messaging.topics, t]));
    messaging.unsubscribeFromTopic = held(
      "leave",
      (t) => void (messaging.topics = messaging.topics.filter((f) => f !== t)),
    );
    return { calls, release };
  }

  it("finishes one switch before the next, joining the new topic before leaving the old", async () => {
    const { calls, release } = slowLayer();
    const first = followLanguageTopic("en");
    await vi.waitFor(() => expect(calls).toEqual([`join ${EN}`]));
    const second = followLanguageTopic("ur");
    release();
    await Promise.all([first, second]);
    expect(messaging.topics).toEqual([UR]);
    expect(calls).toEqual([`join ${EN}`, `leave ${UR}`, `join ${UR}`, `leave ${EN}`]);
  });

  it("passes over the wishes a later one overtook before their turn", async () => {
    const { calls, release } = slowLayer();
    release();
    await Promise.all([followLanguageTopic("ur"), followLanguageTopic("en"), followLanguageTopic("ur")]);
    expect(messaging.topics).toEqual([UR]);
    expect(calls).toEqual([`join ${UR}`, `leave ${EN}`]);
  });

  it("tries again at the next call after a failed subscription", async () => {
    const subscribe = messaging.subscribeToTopic;
    messaging.subscribeToTopic = () => Promise.reject(new Error("offline"));
    await expect(followLanguageTopic("ur")).resolves.toBeUndefined();
    expect(messaging.topics).toEqual([]);
    messaging.subscribeToTopic = subscribe;
    await followLanguageTopic("ur");
    expect(messaging.topics).toEqual([UR]);
  });
});

describe("following the app's language", () => {
  it("moves the topic and the service's setting with the language, and tells a user who signs in later", async () => {
    setAppState({ authSignedIn: false, userlocal: {} });
    const stop = followLanguage();
    await vi.waitFor(() => expect(messaging.topics).toEqual([EN]));
    await chooseLanguage("ur", undefined);
    await vi.waitFor(() => expect(messaging.topics).toEqual([UR]));
    // Nobody was signed in: nothing was told until someone is.
    expect(server.requests).toEqual([]);
    setAppState({ authSignedIn: true, userlocal: { uid: "u1", accountType: "Google" } });
    await server.until((r) => r.length === 1);
    expect(told()).toEqual([["language/update", "u1", "ur"]]);

    stop();
    await chooseLanguage("en", undefined);
    await new Promise((r) => setTimeout(r, 20));
    expect(messaging.topics).toEqual([UR]);
    expect(server.requests).toHaveLength(1);
  });
});
