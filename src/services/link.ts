import type { LinkCodeAnswer, LinkCodeCheckAnswer, LinkedTv } from "../models/wire/devices.ts";
import { platform } from "../platform/index.ts";
import { initAuthentication, updateUserDataCache, type AccountType } from "./authentication.ts";
import { signedInUser, userServiceAddress } from "./userSession.ts";
import { postForStatus, type StatusAnswer } from "./webservice.ts";
import { decodeAnswer } from "./wire.ts";
import { settings } from "../config/index.ts";
import { t } from "../i18n/index.ts";
import { sleep } from "../utils/sleep.ts";
import "../i18n/en/link.ts";

// Signing a TV in from a phone. The TV asks for a code and waits for it to be approved; the phone checks
// the code, approves it, and keeps the list of the TVs it linked. The service's refusals come back as
// outcomes the screens put in their own words.

/** Why the service refused: each has a text of its own on the screens. */
export type LinkProblem =
  /** No such code (404). */
  | "unknown"
  /** The code's time ran out (410). */
  | "expired"
  /** Another phone approved it already (409). */
  | "used"
  /** The user has linked as many TVs as they may (409 naming unlink). */
  | "tooManyTvs"
  /** Too many codes or tries from here (429). */
  | "tooMany"
  /** A guest cannot link a TV (403). */
  | "guest"
  /** A TV signed in from a phone cannot link another (403 naming a TV). */
  | "fromTv"
  /** Anything else: a service fault, a sign-in that lapsed. */
  | "failed";

export type Outcome<T> = { ok: true; value: T } | { ok: false; problem: LinkProblem; retryAfterMs?: number };

/** How long a refusal for too many requests waits when it does not say. */
export const DEFAULT_RETRY_MS = 30_000;

/**
 * The wait a 429 asks for, when its Retry-After header cannot be read (a cross-origin answer shows it only
 * where the service exposes it): from the refusal's own words ("try again in 12 s"), written from the same number.
 */
export function retryAfterOf(text: string): number {
  const m = /try again in (\d+) ?s\b/i.exec(errorText(text));
  return m ? Number(m[1]) * 1000 : DEFAULT_RETRY_MS;
}

function errorText(text: string): string {
  try {
    const doc = JSON.parse(text) as { error?: unknown };
    return typeof doc.error === "string" ? doc.error : "";
  } catch {
    return "";
  }
}

/** What a refusal's status means here. */
export function refusalOf(answer: StatusAnswer): Outcome<never> {
  switch (answer.status) {
    case 404:
      return { ok: false, problem: "unknown" };
    case 410:
      return { ok: false, problem: "expired" };
    case 409:
      // The same status for a code approved already and for a user at their limit; only the words differ.
      return { ok: false, problem: /unlink/i.test(errorText(answer.text)) ? "tooManyTvs" : "used" };
    case 429:
      return {
        ok: false,
        problem: "tooMany",
        retryAfterMs: answer.retryAfter !== undefined ? answer.retryAfter * 1000 : retryAfterOf(answer.text),
      };
    case 403:
      return { ok: false, problem: /\bTV cannot\b/i.test(errorText(answer.text)) ? "fromTv" : "guest" };
    default:
      return { ok: false, problem: "failed" };
  }
}

async function ask<T>(
  what: string,
  body: Record<string, unknown>,
  read: (text: string) => Promise<T>,
  signal?: AbortSignal,
): Promise<Outcome<T>> {
  const answer = await postForStatus(userServiceAddress(what), body, signal ? { signal } : {});
  if (answer.status !== 200) {
    console.log(`${what}: refused with ${answer.status}`);
    return refusalOf(answer);
  }
  return { ok: true, value: await read(answer.text) };
}

// ---- The TV's side ------------------------------------------------------------------------------------

/** A new code for this TV to show. Rejects on a connection failure. */
export function requestCode(signal?: AbortSignal): Promise<Outcome<LinkCodeAnswer>> {
  const what = "link/code";
  return ask(what, { kind: "tv" }, (text) => decodeAnswer(what, "LinkCodeAnswer", text), signal);
}

export type WaitResult = { state: "pending" } | { state: "approved"; token: string };

/** One held wait for the code's approval (the service answers within about 20 s). */
export function waitForApproval(
  code: string,
  secret: string,
  signal?: AbortSignal,
): Promise<Outcome<WaitResult>> {
  const what = "link/wait";
  return ask(what, { code, secret }, (text) => decodeAnswer(what, "LinkWaitAnswer", text), signal);
}

/** What the TV's sign-in panel shows. */
export type TvLinkState =
  | { phase: "asking" }
  /** `endsAt` on this device's clock, from the code's lifetime. */
  | { phase: "showing"; code: string; endsAt: number; reconnecting: boolean }
  | { phase: "tooMany"; retryAt: number }
  | { phase: "offline"; retryAt: number }
  | { phase: "signingIn" };

export interface TvLinkDeps {
  requestCode(signal: AbortSignal): Promise<Outcome<LinkCodeAnswer>>;
  wait(code: string, secret: string, signal: AbortSignal): Promise<Outcome<WaitResult>>;
  now(): number;
  /** Resolves after `ms`, or at once when `signal` aborts. */
  sleep(ms: number, signal: AbortSignal): Promise<void>;
}

export { sleep };

const realDeps: TvLinkDeps = { requestCode, wait: waitForApproval, now: () => Date.now(), sleep };

/** The wait after `failures` connection failures in a row: 2 s, doubling, at most a minute. */
export function backoffMs(failures: number): number {
  return Math.min(60_000, 2000 * 2 ** Math.max(0, failures - 1));
}

export interface TvLink {
  /** Drops the code shown and asks for another. */
  renew(): void;
  /** Ends the loop: nothing more is asked, nothing more is told. */
  stop(): void;
  /** The sign-in token once a phone approved a code; undefined when stopped first. */
  readonly approved: Promise<string | undefined>;
}

/**
 * Shows codes until one is approved: a code is waited on until its lifetime ends (or the service says it
 * expired, or the viewer asks for another), then a new one is asked for. A refusal for too many codes
 * waits as long as it says; a lost connection waits longer after each failure in a row.
 */
export function startTvLink(onState: (s: TvLinkState) => void, deps: TvLinkDeps = realDeps): TvLink {
  const stopper = new AbortController();
  const stopped = stopper.signal;
  let current: AbortController | undefined;
  const tell = (s: TvLinkState) => {
    if (!stopped.aborted) onState(s);
  };

  async function run(): Promise<string | undefined> {
    let failures = 0;
    const offline = async () => {
      failures++;
      const wait = backoffMs(failures);
      tell({ phase: "offline", retryAt: deps.now() + wait });
      await deps.sleep(wait, stopped);
    };
    while (!stopped.aborted) {
      tell({ phase: "asking" });
      let answer: Outcome<LinkCodeAnswer>;
      try {
        answer = await deps.requestCode(stopped);
      } catch (e) {
        if (stopped.aborted) break;
        console.log("Asking for a link code failed: " + String(e));
        await offline();
        continue;
      }
      if (!answer.ok) {
        if (answer.problem === "tooMany") {
          const wait = answer.retryAfterMs ?? DEFAULT_RETRY_MS;
          tell({ phase: "tooMany", retryAt: deps.now() + wait });
          await deps.sleep(wait, stopped);
        } else await offline();
        continue;
      }
      failures = 0;
      const { code, secret, lifetime } = answer.value;
      const endsAt = deps.now() + lifetime;
      const ending = new AbortController();
      current = ending;
      const codeSignal = AbortSignal.any([stopped, ending.signal]);
      // The code's end, on this device's clock, cuts a wait short: the next code is asked for at once.
      void deps.sleep(lifetime, codeSignal).then(() => ending.abort());
      let reconnecting = false;
      while (!codeSignal.aborted) {
        tell({ phase: "showing", code, endsAt, reconnecting });
        let w: Outcome<WaitResult>;
        try {
          w = await deps.wait(code, secret, codeSignal);
        } catch (e) {
          if (codeSignal.aborted) break;
          console.log("Waiting for the code's approval failed: " + String(e));
          failures++;
          reconnecting = true;
          tell({ phase: "showing", code, endsAt, reconnecting });
          await deps.sleep(backoffMs(failures), codeSignal);
          continue;
        }
        if (codeSignal.aborted) break;
        failures = 0;
        reconnecting = false;
        if (w.ok && w.value.state === "approved") {
          ending.abort();
          tell({ phase: "signingIn" });
          return w.value.token;
        }
        if (w.ok) continue;
        if (w.problem === "tooMany") {
          await deps.sleep(w.retryAfterMs ?? DEFAULT_RETRY_MS, codeSignal);
          continue;
        }
        if (w.problem === "failed") {
          failures++;
          await deps.sleep(backoffMs(failures), codeSignal);
          continue;
        }
        // Expired or no longer known: a new code.
        break;
      }
      ending.abort();
    }
    return undefined;
  }

  return {
    renew() {
      current?.abort();
    },
    stop() {
      stopper.abort();
    },
    approved: run(),
  };
}

/**
 * Signs this TV in as the user who approved its code, and goes on as every sign-in does. The TV made no
 * provider sign-in of its own, and a signed-out device keeps nothing of the user, so it records "Google":
 * of the account types that is the one whose sign-out is Firebase's alone here, and it is never a guest's.
 */
export async function signInWithLinkToken(token: string): Promise<string> {
  const { firebase } = platform();
  await firebase.initializeApp();
  const user = await firebase.signInWithCustomToken(token);
  if (!user) throw new Error("Signed-in user is missing");
  const s = settings();
  // As the other sign-ins: the user's requests carry their token from now on, and the cache update runs
  // on while the app goes on to home.
  initAuthentication();
  updateUserDataCache(
    user.uid,
    user.displayName ?? "You",
    user.email ?? s.placeholderEmail,
    user.photoURL ?? s.placeholderAvatarUrl,
    LINKED_ACCOUNT_TYPE,
  ).catch((e: unknown) => console.log("updateUserDataCache: " + String(e)));
  return "Link sign in successful, User UID: " + user.uid;
}

export const LINKED_ACCOUNT_TYPE: AccountType = "Google";

// ---- The phone's side ---------------------------------------------------------------------------------

function signedInUid(): string {
  const user = signedInUser();
  if (user.guest) throw new Error("A guest cannot link a TV");
  return user.uid;
}

/** The TV that shows `code`. Rejects on a connection failure. */
export function checkCode(code: string): Promise<Outcome<LinkCodeCheckAnswer>> {
  const what = "link/check";
  return ask(what, { uid: signedInUid(), code }, (text) => decodeAnswer(what, "LinkCodeCheckAnswer", text));
}

/** Signs the TV that shows `code` in as this user. */
export async function approveCode(code: string): Promise<Outcome<LinkedTv>> {
  const what = "link/approve";
  return ask(what, { uid: signedInUid(), code }, async (text) => {
    return (await decodeAnswer(what, "LinkApproveAnswer", text)).tv;
  });
}

/** The user's linked TVs, most recently linked first. */
export function linkedTvs(): Promise<Outcome<LinkedTv[]>> {
  const what = "link/list";
  return ask(
    what,
    { uid: signedInUid() },
    async (text) => (await decodeAnswer(what, "LinkedTvsAnswer", text)).tvs,
  );
}

/** Unlinks a TV; the service signs it out within seconds. */
export function unlinkTv(link: string): Promise<Outcome<boolean>> {
  const what = "link/remove";
  return ask(
    what,
    { uid: signedInUid(), link },
    async (text) => (await decodeAnswer(what, "UnlinkAnswer", text)).removed === 1,
  );
}

// ---- Words the link screens share ---------------------------------------------------------------------

/** A wait in words, "40 seconds", "3 minutes": rounded up, so a wait is never said shorter than it is. */
export function durationText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 90) return t("link.duration.seconds", { count: seconds });
  return t("link.duration.minutes", { count: Math.ceil(seconds / 60) });
}

/** A code as a screen reader should say it: each letter alone, the two halves apart ("A B C D, E F G H"). */
export function spokenCode(code: string): string {
  return `${code.slice(0, 4).split("").join(" ")}, ${code.slice(4).split("").join(" ")}`;
}
