/*
 * Tests the device-linking client against its two neighbours, the user service and Firebase, and
 * then the loop a TV runs while it waits for a phone. The first groups send real requests to a
 * loopback server, which each test scripts, and compare both what was posted and what came back.
 * The refusal table calls its function directly, with no server. The loop's tests replace the
 * service with queues of prepared steps and the clock with a fake one, so minutes of waiting pass
 * at once and every time can be checked to the millisecond. App state and the ID token source are
 * module-wide, so the groups that need them set them before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LinkCodeAnswer } from "../models/wire/devices.ts";
import { settings } from "../config/index.ts";
import { resetPlatformForTests, setPlatform } from "../platform/index.ts";
import { getAppState, setAppState } from "../state/appState.ts";
import { fakeFirebase, fakeUser, type FakeFirebase } from "../testing/fakes.ts";
import { loopbackServices, postedBodies, repliesInTurn } from "../testing/services.ts";
import type { TestServer } from "../testing/testServer.ts";
import {
  approveCode,
  checkCode,
  DEFAULT_RETRY_MS,
  linkedTvs,
  refusalOf,
  requestCode,
  signInWithLinkToken,
  sleep,
  startTvLink,
  unlinkTv,
  waitForApproval,
  type Outcome,
  type TvLinkDeps,
  type TvLinkState,
  type WaitResult,
} from "./link.ts";
import { setIdTokenSource } from "./webservice.ts";

const loopback = loopbackServices();
let server: TestServer;

/**
 * Has the shape of a linked TV as the service lists it; an entry lacking some of these fields is
 * refused, as the wrong-shape test below shows.
 */
const TV = { link: "link-aaaaaaaaaaaaaaaa", name: "TV in Chromium on Linux", linkedAt: 1000, lastSeen: 2000 };
/**
 * The loop's tests reuse this answer with another code and lifetime. `expiresAt` is deliberately
 * far from the fake clock's times: the end the TV shows is worked out from `lifetime`, as the
 * first loop test checks.
 */
const CODE: LinkCodeAnswer = {
  code: "ABCDEFGH",
  secret: "s".repeat(43),
  name: "TV in Chromium on Linux",
  expiresAt: 9_999_999,
  lifetime: 600_000,
};

describe("the link requests", () => {
  beforeEach(() => {
    server = loopback.server();
    setAppState({ userlocal: { uid: "u1", accountType: "Google" } });
    setIdTokenSource(async () => "token-of-u1");
  });

  // Columns: title, call, path, body expected at the service, the service's answer, value expected
  // back. The TV's own two requests carry no uid, since nobody is signed in there yet; the others
  // name the user. The last three rows also check the unwrapping: `{ tv }` gives the TV, `{ tvs }`
  // the list, and `removed: 1` becomes true.
  it.each([
    ["a TV's code", () => requestCode(), "link/code", { kind: "tv" }, CODE, CODE],
    [
      "a wait that ends approved",
      () => waitForApproval("ABCDEFGH", CODE.secret),
      "link/wait",
      { code: "ABCDEFGH", secret: CODE.secret },
      { state: "approved", token: "custom-token" },
      { state: "approved", token: "custom-token" },
    ],
    [
      "a code's check",
      () => checkCode("ABCDEFGH"),
      "link/check",
      { uid: "u1", code: "ABCDEFGH" },
      { name: TV.name, expiresAt: 5 },
      { name: TV.name, expiresAt: 5 },
    ],
    [
      "an approval",
      () => approveCode("ABCDEFGH"),
      "link/approve",
      { uid: "u1", code: "ABCDEFGH" },
      { tv: TV },
      TV,
    ],
    ["the linked TVs", () => linkedTvs(), "link/list", { uid: "u1" }, { tvs: [TV] }, [TV]],
    ["an unlink", () => unlinkTv(TV.link), "link/remove", { uid: "u1", link: TV.link }, { removed: 1 }, true],
  ])("%s goes to the user service and comes back read", async (_, run, path, body, answer, value) => {
    repliesInTurn(server, { body: JSON.stringify(answer) });
    await expect(run()).resolves.toEqual({ ok: true, value });
    // Comparing the whole list also proves that one request went out and no second one followed.
    expect(postedBodies(server)).toEqual([[path, body]]);
  });

  it("an unlink of a TV already gone says so", async () => {
    repliesInTurn(server, { body: JSON.stringify({ removed: 0 }) });
    await expect(unlinkTv(TV.link)).resolves.toEqual({ ok: true, value: false });
  });

  it("an answer of the wrong shape rejects rather than passing for one", async () => {
    // The entry has a name but no link or times. The error has to name the request's path, so a
    // log tells which answer was malformed.
    repliesInTurn(server, { body: JSON.stringify({ tvs: [{ name: "x" }] }) });
    await expect(linkedTvs()).rejects.toThrow("link/list");
  });

  it("a refusal comes back as its outcome, with the wait the service asks for", async () => {
    repliesInTurn(server, {
      status: 429,
      headers: { "Retry-After": "12" },
      body: JSON.stringify({ error: "too many tries; try again in 12 s" }),
    });
    // Seconds become milliseconds: 12 s gives 12_000. A refusal resolves as an outcome, while a
    // malformed answer rejects, so callers have to handle both.
    await expect(checkCode("ABCDEFGH")).resolves.toEqual({
      ok: false,
      problem: "tooMany",
      retryAfterMs: 12_000,
    });
  });

  it("a guest is refused before anything is sent", () => {
    setAppState({ userlocal: { uid: "g1", accountType: "anonymous" } });
    // The call is wrapped in a function because the guest check throws synchronously, before any
    // promise exists; `rejects` would not catch it.
    expect(() => checkCode("ABCDEFGH")).toThrow("guest");
    expect(server.requests).toEqual([]);
  });
});

describe("signing the TV in with the approved token", () => {
  let firebase: FakeFirebase;
  // Looks only at the user-info posts, so other requests that a sign-in sets off do not disturb
  // the checks.
  const userInfo = () => server.requests.filter((r) => r.path.endsWith("/updateuserinfo"));
  beforeEach(() => {
    server = loopback.server();
    server.handle((req) => (req.path.endsWith("/updateuserinfo") ? { body: "OK" } : { status: 404 }));
    resetPlatformForTests();
    firebase = fakeFirebase();
    setPlatform({ firebase });
    vi.spyOn(console, "log").mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it("signs in as the approving user and goes on as every sign-in does", async () => {
    await signInWithLinkToken("custom-token");
    expect(firebase.credentials).toEqual([{ kind: "custom", token: "custom-token" }]);
    // Polled, so the test does not depend on the state being set by the time the call resolves.
    await vi.waitFor(() => expect(getAppState().authSignedIn).toBe(true));
    expect(getAppState().userlocal).toMatchObject({
      uid: "uid-1",
      name: "Ada Lovelace",
      accountType: "Google",
    });
    await server.until(() => userInfo().length > 0);
    // The user's requests carry their own token from now on.
    expect(userInfo()[0].headers.authorization).toBe("Bearer id-token-of-uid-1");
    expect(JSON.parse(userInfo()[0].body)).toMatchObject({ uid: "uid-1", accounType: "Google" });
  });

  it("a user without a name or a picture gets the placeholders the other sign-ins give", async () => {
    // All three fields are null at once: the name falls back to "You", the address and the picture
    // to the configured placeholders.
    firebase.nextUser = fakeUser({ displayName: null, email: null, photoURL: null });
    await signInWithLinkToken("custom-token");
    await vi.waitFor(() => expect(getAppState().authSignedIn).toBe(true));
    const { placeholderEmail, placeholderAvatarUrl } = settings();
    expect(getAppState().userlocal).toMatchObject({
      name: "You",
      userEmail: placeholderEmail,
      userImageUrl: placeholderAvatarUrl,
    });
  });

  it("a token Firebase does not take signs nobody in", async () => {
    // With no next user the fake's sign-in yields nobody, which must surface as a rejection and
    // not as a quiet success.
    firebase.nextUser = null;
    await expect(signInWithLinkToken("custom-token")).rejects.toThrow("missing");
    expect(getAppState().authSignedIn).toBe(false);
  });
});

describe("what a refusal means", () => {
  const error = (text: string) => JSON.stringify({ error: text });
  // The status alone does not settle the outcome: 409 means a used code or too many TVs, and 403 a
  // guest or a TV, told apart by the error text. Rewording those messages therefore changes what
  // the user is told. A 429 takes its wait from the text, 40 s giving 40_000 ms, and falls back to
  // `DEFAULT_RETRY_MS` when the text holds none.
  it.each<[string, number, string, Outcome<never>]>([
    ["no such code", 404, error("no such code"), { ok: false, problem: "unknown" }],
    ["an expired code", 410, error("the code has expired"), { ok: false, problem: "expired" }],
    ["a code used already", 409, error("the code has been used"), { ok: false, problem: "used" }],
    [
      "a user at their limit",
      409,
      error("10 TVs are linked already; unlink one first"),
      { ok: false, problem: "tooManyTvs" },
    ],
    ["a guest", 403, error("a guest cannot link a TV; sign in first"), { ok: false, problem: "guest" }],
    [
      "a TV signed in from a phone",
      403,
      error("a TV cannot link another TV"),
      { ok: false, problem: "fromTv" },
    ],
    ["a lapsed sign-in", 401, error("bad token"), { ok: false, problem: "failed" }],
    ["a service fault", 500, "<html>", { ok: false, problem: "failed" }],
    [
      "too many, with its wait",
      429,
      error("too many codes; try again in 40 s"),
      { ok: false, problem: "tooMany", retryAfterMs: 40_000 },
    ],
    [
      "too many, saying no wait",
      429,
      "not json",
      { ok: false, problem: "tooMany", retryAfterMs: DEFAULT_RETRY_MS },
    ],
  ])("%s", (_, status, text, outcome) => {
    expect(refusalOf({ status, text })).toEqual(outcome);
  });
});

// ---- The TV's loop, with the service scripted and the clock faked ----------------------------------

type Step<T> = Outcome<T> | "offline" | "hold";

/** A scripted service: each call takes the next step; "hold" answers only when its request is aborted. */
function scripted(codes: Step<LinkCodeAnswer>[], waits: Step<WaitResult>[]) {
  const seen: string[] = [];
  const answer = <T>(steps: Step<T>[], signal: AbortSignal): Promise<Outcome<T>> => {
    // A queue that has run out holds, so a loop asking more often than scripted comes to rest
    // instead of spinning.
    const step = steps.shift() ?? "hold";
    if (step === "offline") return Promise.reject(new TypeError("Failed to fetch"));
    if (step === "hold") {
      return new Promise((_, reject) => signal.addEventListener("abort", () => reject(new Error("aborted"))));
    }
    return Promise.resolve(step);
  };
  const deps: TvLinkDeps = {
    // The comma expression records the call before answering it, so `seen` keeps the order of
    // calls even for those that fail or never answer.
    requestCode: (signal) => (seen.push("code"), answer(codes, signal)),
    wait: (code, _secret, signal) => (seen.push(`wait ${code}`), answer(waits, signal)),
    now: () => Date.now(),
    sleep,
  };
  return { deps, seen };
}

const code = (c: string, lifetime = 600_000): Outcome<LinkCodeAnswer> => ({
  ok: true,
  value: { ...CODE, code: c, lifetime },
});
const pending: Outcome<WaitResult> = { ok: true, value: { state: "pending" } };

describe("the TV's wait for a phone", () => {
  let states: TvLinkState[];
  // Flattens the states to short strings, with the code added only where one is shown.
  const phases = () => states.map((s) => (s.phase === "showing" ? `showing ${s.code}` : s.phase));
  beforeEach(() => {
    // A round starting time keeps the absolute times below easy to work out: start plus wait.
    vi.useFakeTimers({ now: 1_000_000 });
    states = [];
    vi.spyOn(console, "log").mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("asks again at once while pending, and ends with the token once approved", async () => {
    const { deps, seen } = scripted(
      [code("AAAAAAAA")],
      [pending, pending, { ok: true, value: { state: "approved", token: "tok" } }],
    );
    const link = startTvLink((s) => states.push(s), deps);
    // The clock is never advanced here, so any pause between two pending answers would leave this
    // promise unsettled and fail the test.
    await expect(link.approved).resolves.toBe("tok");
    expect(seen).toEqual(["code", "wait AAAAAAAA", "wait AAAAAAAA", "wait AAAAAAAA"]);
    expect(states.at(-1)).toEqual({ phase: "signingIn" });
    // 1_000_000 + 600_000, the TV's own clock plus the lifetime, and not the service's `expiresAt`
    // of 9_999_999.
    expect(states[1]).toEqual({ phase: "showing", code: "AAAAAAAA", endsAt: 1_600_000, reconnecting: false });
  });

  // The number is how long the first code should last: its full 600_000 ms when the wait is held,
  // nothing when the service itself gives the code up.
  it.each<[string, Step<WaitResult>[], number]>([
    ["its lifetime ends while a wait is held", ["hold"], 600_000],
    ["the service says it expired", [{ ok: false, problem: "expired" }], 0],
    ["the service no longer knows it", [{ ok: false, problem: "unknown" }], 0],
  ])("a new code is shown when %s", async (_, waits, after) => {
    const { deps, seen } = scripted([code("AAAAAAAA"), code("BBBBBBBB")], waits);
    const link = startTvLink((s) => states.push(s), deps);
    if (after > 0) {
      // One millisecond short of the end the first code must still stand; the next step completes
      // the 600_000.
      await vi.advanceTimersByTimeAsync(after - 1);
      expect(seen).toEqual(["code", "wait AAAAAAAA"]);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(["code", "wait AAAAAAAA", "code", "wait BBBBBBBB"]);
    expect(phases()).toEqual(["asking", "showing AAAAAAAA", "asking", "showing BBBBBBBB"]);
    link.stop();
  });

  it("too many codes asked: says until when, and asks again only then", async () => {
    const { deps, seen } = scripted(
      [{ ok: false, problem: "tooMany", retryAfterMs: 40_000 }, code("CCCCCCCC")],
      [],
    );
    const link = startTvLink((s) => states.push(s), deps);
    await vi.advanceTimersByTimeAsync(39_999);
    // 1_000_000 + 40_000; the next request may go out at that moment and not a millisecond sooner.
    expect(states.at(-1)).toEqual({ phase: "tooMany", retryAt: 1_040_000 });
    expect(seen).toEqual(["code"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(["code", "code", "wait CCCCCCCC"]);
    link.stop();
  });

  it("a lost connection waits longer after each failure in a row, and starts over once through", async () => {
    const { deps, seen } = scripted(
      ["offline", "offline", "offline", code("DDDDDDDD")],
      ["offline", pending],
    );
    const link = startTvLink((s) => states.push(s), deps);
    const asked = () => seen.filter((s) => s === "code").length;
    // Advancing by zero lets the pending promises settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect([asked(), states.at(-1)]).toEqual([1, { phase: "offline", retryAt: 1_002_000 }]);
    await vi.advanceTimersByTimeAsync(2000);
    // The waits double: 2 s from 1_000_000, 4 s from 1_002_000, then 8 s from 1_006_000, which
    // gives 1_014_000.
    expect([asked(), states.at(-1)]).toEqual([2, { phase: "offline", retryAt: 1_006_000 }]);
    await vi.advanceTimersByTimeAsync(3999);
    expect(asked()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect([asked(), states.at(-1)]).toEqual([3, { phase: "offline", retryAt: 1_014_000 }]);
    await vi.advanceTimersByTimeAsync(8000);
    // The code came, and its first wait failed: the code stays up, marked as reconnecting, after the
    // shortest wait again.
    expect(seen.slice(-2)).toEqual(["code", "wait DDDDDDDD"]);
    expect(states.at(-1)).toMatchObject({ phase: "showing", code: "DDDDDDDD", reconnecting: true });
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen.at(-1)).toBe("wait DDDDDDDD");
    // The pending answer clears the mark, and the wait after it holds because the script has run
    // out.
    expect(states.at(-1)).toMatchObject({ phase: "showing", reconnecting: false });
    link.stop();
  });

  it("asks for another code when the viewer wants one", async () => {
    const { deps, seen } = scripted([code("AAAAAAAA"), code("BBBBBBBB")], ["hold"]);
    const link = startTvLink((s) => states.push(s), deps);
    await vi.advanceTimersByTimeAsync(0);
    // Called while the first wait is held; the clock stands still afterwards, so the new code has
    // to come without a delay.
    link.renew();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(["code", "wait AAAAAAAA", "code", "wait BBBBBBBB"]);
    link.stop();
  });

  it("stopped, it asks nothing more and tells nothing more", async () => {
    // The short lifetime matters: a loop still running would ask for the second code after 5 s,
    // well within the minute advanced below.
    const { deps, seen } = scripted([code("AAAAAAAA", 5000), code("BBBBBBBB")], ["hold"]);
    const link = startTvLink((s) => states.push(s), deps);
    await vi.advanceTimersByTimeAsync(0);
    // Counted before the stop, so a state published by stopping itself would fail the test too.
    const told = states.length;
    link.stop();
    // Stopping settles the promise with undefined, so whoever awaits it is released and can tell a
    // stop from a token.
    await expect(link.approved).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen).toEqual(["code", "wait AAAAAAAA"]);
    expect(states).toHaveLength(told);
  });
});
