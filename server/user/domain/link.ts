// Signing a TV in from a phone: the TV asks for a short code and waits; a signed-in phone looks the code
// up and approves it; the TV is then handed a custom token for the phone's user, carrying its link, so
// unlinking it later refuses its tokens. Codes live ten minutes, are used once, are bound to the TV that
// asked (only the holder of its secret gets the token) and are tried under a budget shared by every
// instance, per address and per user.
import { createHash, randomBytes, randomInt } from "node:crypto";
import {
  CODE_ALPHABET,
  CODE_LENGTH,
  CODE_LIFETIME_MS,
  MAX_DEVICES_PER_UID,
  deviceName,
} from "../../../src/models/devices.ts";
import type { LinkedTv } from "../../../src/models/wire/index.ts";
import { RequestError } from "../../errors.ts";
import type { LinkedTvRow, Storage } from "../../storage/index.ts";

/** The claim a linked TV's tokens carry: its link's id. */
export const TV_LINK_CLAIM = "nuvexaTv";

/** Makes sign-in tokens: a custom token the app signs in with, carrying claims of ours. */
export interface SignInTokens {
  customToken(uid: string, claims: Record<string, string>): Promise<string>;
}

/** Who signed a phone's request, as far as linking goes. */
export interface Signer {
  uid: string;
  /** Signed in anonymously. */
  guest?: boolean;
  /** A linked TV's own link. */
  tvLink?: string;
}

/** A refusal the user is told about, with when to try again where there is a wait. */
export class LinkRefusal extends RequestError {
  constructor(
    statusCode: number,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(statusCode, message);
    this.name = "LinkRefusal";
  }
}

export interface LinkBudgets {
  /** Codes one address may ask for per window. */
  codesPerAddress: number;
  /** Code look-ups and approvals per window, per address and per user. */
  triesPerAddress: number;
  triesPerUid: number;
  windowMs: number;
}

// Ten tries in ten minutes is plenty for typing a code wrong a few times; see the odds in the README.
export const DEFAULT_LINK_BUDGETS: LinkBudgets = {
  codesPerAddress: 30,
  triesPerAddress: 30,
  triesPerUid: 10,
  windowMs: 10 * 60_000,
};

/** How long one wait is held before the TV is told to ask again: well inside the request timeout. */
export const WAIT_MS = 20_000;
// A wait also reads the code again this often, in case the bus lost the approval's message.
const RECHECK_MS = 1_000;

export type WaitAnswer = { state: "pending" } | { state: "approved"; token: string };

export interface Linking {
  newCode(
    userAgent: string,
    address: string,
  ): Promise<{ code: string; secret: string; name: string; expiresAt: number; lifetime: number }>;
  wait(code: string, secret: string, closed: AbortSignal): Promise<WaitAnswer>;
  check(caller: Signer, code: string, address: string): Promise<{ name: string; expiresAt: number }>;
  approve(caller: Signer, code: string, address: string): Promise<LinkedTv>;
  list(uid: string): Promise<LinkedTv[]>;
  /** Unlinks a TV; `unlinked` tells its streams. */
  remove(uid: string, link: string): Promise<boolean>;
}

const hash = (secret: string) => createHash("sha256").update(secret).digest("hex");

function drawCode(): string {
  let out = "";
  for (let i = 0; i < CODE_LENGTH; i++) out += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return out;
}

const shown = (tv: LinkedTvRow): LinkedTv => ({
  link: tv.link,
  name: tv.name,
  linkedAt: tv.linkedAt,
  lastSeen: tv.lastSeen,
});

/** The bus message that tells a waiting TV its code was approved. */
export const approvedMessage = (code: string) => JSON.stringify({ k: "link", code });

export function createLinking(opts: {
  storage: Storage;
  tokens?: SignInTokens;
  budgets?: LinkBudgets;
  now?: () => number;
  unlinked: (uid: string, link: string) => Promise<void>;
}): Linking {
  const { storage } = opts;
  const budgets = opts.budgets ?? DEFAULT_LINK_BUDGETS;
  const now = opts.now ?? Date.now;

  const spend = async (keys: string[], budget: number, what: string) => {
    const t = now();
    const windowStart = t - (t % budgets.windowMs);
    if (!(await storage.spendTries(keys, windowStart, budget))) {
      const seconds = Math.max(1, Math.ceil((windowStart + budgets.windowMs - t) / 1000));
      throw new LinkRefusal(429, `too many ${what}; try again in ${seconds} s`, seconds);
    }
  };

  /** The code a phone tries, counted against its address and its user; refused unless it can be approved. */
  const tried = async (caller: Signer, code: string, address: string) => {
    if (caller.guest) throw new LinkRefusal(403, "a guest cannot link a TV; sign in first");
    if (caller.tvLink) throw new LinkRefusal(403, "a TV cannot link another TV");
    await spend([`try:uid:${caller.uid}`], budgets.triesPerUid, "tries");
    await spend([`try:net:${address}`], budgets.triesPerAddress, "tries from this address");
    const row = await storage.linkCode(code);
    if (row === undefined) throw new LinkRefusal(404, "no TV shows this code");
    if (row.uid !== null) throw new LinkRefusal(409, "this code has been used already");
    if (row.expiresAt <= now()) throw new LinkRefusal(410, "this code has expired");
    return row;
  };

  return {
    async newCode(userAgent, address) {
      await spend([`code:net:${address}`], budgets.codesPerAddress, "codes from this address");
      const name = deviceName("tv", userAgent);
      const secret = randomBytes(32).toString("base64url");
      const expiresAt = now() + CODE_LIFETIME_MS;
      // 31^8 codes: a clash with a live one is rare, and then another is drawn.
      for (let i = 0; i < 5; i++) {
        const code = drawCode();
        if (await storage.addLinkCode({ code, secretHash: hash(secret), name, expiresAt })) {
          return { code, secret, name, expiresAt, lifetime: CODE_LIFETIME_MS };
        }
      }
      throw new Error("no free link code after five draws");
    },

    async wait(code, secret, closed) {
      const until = now() + WAIT_MS;
      const read = async (): Promise<WaitAnswer> => {
        const row = await storage.linkCode(code);
        // A code of another TV is as unknown to this one as a wrong one.
        if (row === undefined || row.secretHash !== hash(secret))
          throw new LinkRefusal(404, "this code is not known");
        if (row.uid !== null && row.link !== null) {
          if (!opts.tokens) throw new RequestError(503, "signing TVs in is not set up on this service");
          // Handed out again to a TV that asks again (its answer may have been lost), until the code expires.
          if (row.expiresAt <= now()) throw new LinkRefusal(410, "this code has expired");
          return {
            state: "approved",
            token: await opts.tokens.customToken(row.uid, { [TV_LINK_CLAIM]: row.link }),
          };
        }
        if (row.expiresAt <= now()) throw new LinkRefusal(410, "this code has expired");
        return { state: "pending" };
      };
      const first = await read();
      if (first.state === "approved") return first;
      return new Promise<WaitAnswer>((resolve, reject) => {
        let done = false;
        let timer: NodeJS.Timeout | undefined;
        const finish = (answer?: WaitAnswer, error?: unknown) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          stop();
          closed.removeEventListener("abort", onAbort);
          if (error !== undefined) reject(error);
          else resolve(answer ?? { state: "pending" });
        };
        const again = () => {
          if (done) return;
          read().then(
            (a) => {
              if (a.state === "approved" || now() >= until) finish(a);
              else timer = setTimeout(again, Math.min(RECHECK_MS, Math.max(0, until - now())));
            },
            (e) => finish(undefined, e),
          );
        };
        const stop = storage.bus.subscribe((text) => {
          if (text === approvedMessage(code)) {
            clearTimeout(timer);
            again();
          }
        });
        const onAbort = () => finish();
        closed.addEventListener("abort", onAbort);
        timer = setTimeout(again, RECHECK_MS);
      });
    },

    async check(caller, code, address) {
      const row = await tried(caller, code, address);
      return { name: row.name, expiresAt: row.expiresAt };
    },

    async approve(caller, code, address) {
      const row = await tried(caller, code, address);
      const t = now();
      const tv: LinkedTvRow = {
        uid: caller.uid,
        link: randomBytes(16).toString("base64url"),
        name: row.name,
        linkedAt: t,
        lastSeen: t,
      };
      const outcome = await storage.approveLinkCode(code, tv, MAX_DEVICES_PER_UID);
      switch (outcome) {
        case "approved":
          await storage.bus.publish(approvedMessage(code)).catch(() => {});
          return shown(tv);
        case "missing":
          throw new LinkRefusal(404, "no TV shows this code");
        case "used":
          throw new LinkRefusal(409, "this code has been used already");
        case "expired":
          throw new LinkRefusal(410, "this code has expired");
        case "full":
          throw new LinkRefusal(409, `${MAX_DEVICES_PER_UID} TVs are linked already; unlink one first`);
      }
    },

    async list(uid) {
      return (await storage.linkedTvs(uid)).map(shown);
    },

    async remove(uid, link) {
      const removed = await storage.removeLinkedTv(uid, link);
      if (removed) await opts.unlinked(uid, link);
      return removed;
    },
  };
}
