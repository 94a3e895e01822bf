import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  fakeFirebase,
  fakeMessaging,
  fakeProviders,
  fakeSystem,
  fakeUser,
  type FakeFirebase,
  type FakeMessaging,
  type FakeProviders,
  type FakeSystem,
} from "../testing/fakes.ts";
import { resetPlatformForTests, setPlatform } from "../platform/index.ts";
import { memoryBackend, obtainStore, openKvStore, setKvBackend } from "../platform/kvStore/index.ts";
import { TV_LAYOUT_KEY } from "../models/names.ts";
import { getAppState, setAppState } from "../state/appState.ts";
import { pointServicesAt, resetAppForTests, restoreSettings } from "../testing/services.ts";
import {
  followUserMessaging,
  resetUserMessagingForTests,
  signInGuest,
  signInWithApple,
  signInWithFacebook,
  signInWithGoogle,
  signOut,
} from "./authentication.ts";
import { startTestServer, type TestServer } from "../testing/testServer.ts";
import { postUrl } from "./webservice.ts";

// Every post still goes out; the spy shows which ones were even attempted.
vi.mock("./webservice.ts", async (original) => {
  const actual = await original<typeof import("./webservice.ts")>();
  return { ...actual, postUrl: vi.fn(actual.postUrl) };
});

let server: TestServer;
let firebase: FakeFirebase;
let providers: FakeProviders;
let log: ReturnType<typeof vi.spyOn>;

const userInfoRequests = () => server.requests.filter((r) => r.path.endsWith("/updateuserinfo"));
const lines = () => log.mock.calls.map((c: unknown[]) => String(c[0]));

async function storedUser() {
  const prefs = await obtainStore();
  return Object.fromEntries(
    ["auth", "uid", "name", "userEmail", "userImageUrl", "accountType"].map((k) => [
      k,
      k === "auth" ? prefs.getBool(k) : prefs.getString(k),
    ]),
  );
}

/** The cache update runs on after the flow returns; wait until it has marked the app signed in. */
async function cacheWritten() {
  await vi.waitFor(() => expect(getAppState().authSignedIn).toBe(true));
  await getAppState().dataRequiredForHome;
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
  restoreSettings();
});
beforeEach(() => {
  vi.mocked(postUrl).mockClear();
  pointServicesAt(server.port, server.port, {
    NUVEXA_PLACEHOLDER_EMAIL: "nobody@nuvexa.test",
    NUVEXA_PLACEHOLDER_AVATAR_URL: "https://nuvexa.test/avatar.png",
  });
  server.requests.length = 0;
  server.handle((req) => (req.path.endsWith("/updateuserinfo") ? { body: "OK" } : { status: 404 }));
  resetAppForTests();
  resetPlatformForTests();
  firebase = fakeFirebase();
  providers = fakeProviders();
  setPlatform({ firebase, ...providers });
  log = vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  log.mockRestore();
});

describe("Google", () => {
  it("signs in, caches the user and reports it with the login time and the user's ID token", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2021, 2, 5, 9, 7, 3));

    expect(await signInWithGoogle()).toBe("Google sign in successful, User UID: uid-1");
    expect(firebase.credentials).toEqual([
      { kind: "google", idToken: "google-id", accessToken: "google-access" },
    ]);
    await cacheWritten();
    await server.until(() => userInfoRequests().length > 0);
    expect(userInfoRequests()).toHaveLength(1);

    const expected = {
      uid: "uid-1",
      name: "Ada Lovelace",
      userEmail: "ada@example.com",
      userImageUrl: "https://img.example/ada.png",
      accountType: "Google",
    };
    expect(await storedUser()).toEqual({ auth: true, ...expected });
    expect(getAppState().userlocal).toEqual(expected);

    const [request] = userInfoRequests();
    expect(request.headers.authorization).toBe("Bearer id-token-of-uid-1");
    // Key order and the key's own spelling are part of the protocol.
    expect(request.body).toBe(
      JSON.stringify({
        uid: "uid-1",
        name: "Ada Lovelace",
        userEmail: "ada@example.com",
        userImageUrl: "https://img.example/ada.png",
        accounType: "Google",
        lastLogin: "2021-03-05 09:07:03",
      }),
    );
  });

  it.each([
    ["the user cancels", () => (providers.google.account = null)],
    ["the account has no photo", () => (firebase.nextUser = fakeUser({ photoURL: null }))],
    ["the account has no name", () => (firebase.nextUser = fakeUser({ displayName: null }))],
    ["the account has no e-mail", () => (firebase.nextUser = fakeUser({ email: null }))],
  ])("fails and caches nothing when %s", async (_case, arrange) => {
    arrange();
    await expect(signInWithGoogle()).rejects.toThrow();
    await new Promise((r) => setTimeout(r, 0));
    expect((await obtainStore()).keys()).toEqual([]);
    expect(getAppState().userlocal).toEqual({});
    expect(getAppState().authSignedIn).toBe(false);
    expect(userInfoRequests()).toHaveLength(0);
  });

  it("leaves entries of an earlier user in userlocal as they were", async () => {
    setAppState({ userlocal: { name: "Earlier", accountType: "Facebook" } });
    await signInWithGoogle();
    await cacheWritten();
    expect(getAppState().userlocal).toMatchObject({ uid: "uid-1", name: "Earlier", accountType: "Facebook" });
    expect((await obtainStore()).getString("name")).toBe("Ada Lovelace");
  });
});

describe("Facebook", () => {
  it.each(["cancelled", "failed", "operationInProgress"] as const)(
    "answers None and touches nothing when the login is %s",
    async (status) => {
      providers.facebook.status = status;
      expect(await signInWithFacebook()).toBe("None");
      expect(firebase.credentials).toEqual([]);
      expect((await obtainStore()).keys()).toEqual([]);
    },
  );

  it.each([
    [
      "a full profile",
      { name: "Ada", email: "ada@fb.example", picture: { data: { url: "https://fb.example/a.png" } } },
      { name: "Ada", userEmail: "ada@fb.example", userImageUrl: "https://fb.example/a.png" },
    ],
    [
      "an empty profile",
      {},
      { name: "You", userEmail: "nobody@nuvexa.test", userImageUrl: "https://nuvexa.test/avatar.png" },
    ],
  ])("caches %s with the placeholders where values are missing", async (_case, profile, cached) => {
    providers.facebook.profile = profile;
    expect(await signInWithFacebook()).toBe("Success");
    expect(firebase.credentials).toEqual([{ kind: "facebook", accessToken: "facebook-access" }]);
    await cacheWritten();
    expect(getAppState().userlocal).toEqual({ uid: "uid-1", accountType: "Facebook", ...cached });
    await server.until(() => userInfoRequests().length > 0);
    expect(userInfoRequests()).toHaveLength(1);
    expect(JSON.parse(userInfoRequests()[0].body)).toMatchObject({ accounType: "Facebook" });
  });
});

describe("Apple", () => {
  it("answers None without an identity token", async () => {
    providers.apple.credential = { ...providers.apple.credential, identityToken: null };
    expect(await signInWithApple()).toBe("None");
    expect(firebase.credentials).toEqual([]);
  });

  it.each([
    ["name and e-mail", {}, { name: "Ada Lovelace", userEmail: "ada@privaterelay.example" }],
    [
      "neither name nor e-mail",
      { givenName: null, familyName: null, email: null },
      { name: "You", userEmail: "nobody@nuvexa.test" },
    ],
  ])("caches a sign-in with %s, always with the placeholder avatar", async (_case, change, cached) => {
    providers.apple.credential = { ...providers.apple.credential, ...change };
    expect(await signInWithApple()).toBe("Success");
    expect(firebase.credentials).toEqual([
      { kind: "apple", idToken: "apple-id-token", accessToken: "apple-code", rawNonce: undefined },
    ]);
    await cacheWritten();
    expect(getAppState().userlocal).toEqual({
      uid: "uid-1",
      accountType: "Apple",
      userImageUrl: "https://nuvexa.test/avatar.png",
      ...cached,
    });
  });
});

describe("guest", () => {
  it("caches the guest and sends no user report", async () => {
    firebase.nextUser = fakeUser({
      uid: "anon-7",
      isAnonymous: true,
      displayName: null,
      email: null,
      photoURL: null,
    });
    expect(await signInGuest()).toBe("Anonymous sign in successful, User UID: anon-7");
    // The report, when there is one, is posted in the same step that starts the catalogue load, so
    // once the guest is cached and the load is under way the cache update has made its choice.
    await vi.waitFor(() => {
      expect(getAppState().userlocal.uid).toBe("anon-7");
      expect(getAppState().dataRequiredForHome).toBeInstanceOf(Promise);
    });
    expect(await storedUser()).toEqual({
      auth: true,
      uid: "anon-7",
      name: "Guest",
      userEmail: "nobody@nuvexa.test",
      userImageUrl: "https://nuvexa.test/avatar.png",
      accountType: "anonymous",
    });
    await getAppState().dataRequiredForHome;
    const posted = vi.mocked(postUrl).mock.calls.map(([url]) => url);
    expect(posted.filter((url) => url.endsWith("/updateuserinfo"))).toEqual([]);
    expect(userInfoRequests()).toHaveLength(0);
  });

  it("answers None and caches nothing when the user is not anonymous", async () => {
    expect(await signInGuest()).toBe("None");
    await new Promise((r) => setTimeout(r, 0));
    expect((await obtainStore()).keys()).toEqual([]);
  });
});

describe("signOut", () => {
  async function signedInAs(accountType: string | undefined) {
    const prefs = await obtainStore();
    await prefs.setBool("auth", true);
    await prefs.setString("uid", "uid-1");
    if (accountType !== undefined) await prefs.setString("accountType", accountType);
    await prefs.setBool("disclaimerShown", true);
    await prefs.writeLarge([
      ["100_jsontring", "{}"],
      ["100_version", "v1"],
    ]);
    setAppState({ userlocal: { uid: "uid-1", accountType } });
    return prefs;
  }

  it.each([
    ["Google", { google: 1, facebook: 0, firebase: 1 }],
    ["Facebook", { google: 0, facebook: 1, firebase: 1 }],
    ["Apple", { google: 1, facebook: 1, firebase: 2 }],
    ["anonymous", { google: 1, facebook: 1, firebase: 2 }],
  ])("for %s runs the matching provider sign-outs and empties store and userlocal", async (type, counts) => {
    const prefs = await signedInAs(type);
    await signOut();
    expect(prefs.keys()).toEqual([]);
    expect([await prefs.readLarge("100_jsontring"), await prefs.readLarge("100_version")]).toEqual([
      undefined,
      undefined,
    ]);
    expect(getAppState().userlocal).toEqual({});
    await vi.waitFor(() => expect(firebase.signOuts).toBe(counts.firebase));
    expect({
      google: providers.google.signOuts,
      facebook: providers.facebook.logOuts,
      firebase: firebase.signOuts,
    }).toEqual(counts);
    if (counts.google) expect(lines()).toContain("User signed out of Google account");
    if (counts.facebook) expect(lines()).toContain("User signed out of Facebook account");
  });

  it("fails and changes nothing when no account type is stored", async () => {
    const prefs = await signedInAs(undefined);
    await expect(signOut()).rejects.toThrow();
    expect(prefs.getBool("auth")).toBe(true);
    expect(prefs.getBool("disclaimerShown")).toBe(true);
    expect(getAppState().userlocal).toEqual({ uid: "uid-1", accountType: undefined });
    expect(providers.google.signOuts + providers.facebook.logOuts + firebase.signOuts).toBe(0);
  });

  it("leaves the device's own settings, and reopened they are still there", async () => {
    const device = memoryBackend();
    setKvBackend(device);
    const prefs = await signedInAs("Google");
    await prefs.setString(TV_LAYOUT_KEY, "on");
    await signOut();
    expect(prefs.keys()).toEqual([TV_LAYOUT_KEY]);
    // What reaches the device, in order: the clear first, then the setting again.
    await vi.waitFor(() => expect([...device.data.keys()]).toEqual([TV_LAYOUT_KEY]));
    const reopened = await openKvStore(device);
    expect(reopened.getString(TV_LAYOUT_KEY)).toBe("on");
  });

  it("leaves nothing that says a user is there: not signed in, no user, no plays of theirs", async () => {
    setAppState({ authSignedIn: true, lastplayedshowidsHome: ["7"] });
    await signedInAs("Google");
    await signOut();
    const s = getAppState();
    expect([s.authSignedIn, s.userlocal, s.lastplayedshowidsHome, s.lastplayedshows.size]).toEqual([
      false,
      {},
      [],
      0,
    ]);
  });
});

describe("the signed-in user's own messages", () => {
  let messaging: FakeMessaging;
  let system: FakeSystem;
  /** Firebase sign-outs done by the time each request reached the service. */
  let signOutsAt: Record<string, number>;
  let stopFollowing: () => void;

  beforeEach(() => {
    resetUserMessagingForTests();
    messaging = fakeMessaging("device-token-1");
    system = fakeSystem();
    system.android = true;
    setPlatform({ messaging, system });
    signOutsAt = {};
    server.handle((req) => {
      const path = req.path.slice(req.path.lastIndexOf("/push/") + 1);
      signOutsAt[path] = firebase.signOuts;
      if (path === "push/register") return { body: '{"registered":true}' };
      if (path === "push/unregister") return { body: '{"removed":1}' };
      return { body: "OK" };
    });
    stopFollowing = followUserMessaging();
  });
  afterEach(() => stopFollowing());

  const pushBodies = () =>
    server.requests.filter((r) => r.path.includes("/push/")).map((r) => [r.path.split("/").pop(), r.body]);

  it("opens the user's stream and registers the device once a user signs in, and undoes both first at sign-out", async () => {
    await signInWithGoogle();
    await cacheWritten();
    await server.until((r) => r.some((q) => q.path.endsWith("/push/register")));
    expect(messaging.userListens).toHaveLength(1);
    expect(await messaging.userListens[0].idToken()).toBe("id-token-of-uid-1");
    // Later changes of the app state open nothing more.
    setAppState({ disclaimerShown: true });
    expect(messaging.userListens).toHaveLength(1);

    await signOut();
    expect(messaging.userListens[0].stopped).toBe(true);
    expect(pushBodies()).toEqual([
      ["register", '{"uid":"uid-1","token":"device-token-1","platform":"android"}'],
      ["unregister", '{"uid":"uid-1","token":"device-token-1"}'],
    ]);
    expect(signOutsAt["push/unregister"]).toBe(0);
    expect(server.requests.find((r) => r.path.endsWith("/push/unregister"))?.headers.authorization).toBe(
      "Bearer id-token-of-uid-1",
    );
  });

  it("opens and registers nothing for a guest, whose list never leaves the device", async () => {
    firebase.nextUser = fakeUser({ uid: "guest-1", isAnonymous: true });
    await signInGuest();
    await cacheWritten();
    await signOut();
    expect(messaging.userListens).toEqual([]);
    expect(pushBodies()).toEqual([]);
  });
});
