// Fetching from YouTube (or a stand-in): a timeout on each try, a size bound read as the body
// arrives, a retry with back-off when the failure may pass (no answer, 429, 5xx), redirects followed
// only to the origins allowed, and the round's deadline over all of it. Whatever happens it
// resolves, to an answer or to a reason the report can name.
import { setTimeout as sleep } from "node:timers/promises";
import { FEED_BYTES_LIMIT } from "./feedReader.ts";

export interface FetchPolicy {
  timeoutMs: number;
  attempts: number;
  /** The wait before the second try; it doubles before each later one. */
  backoffMs: number;
  maxBytes: number;
}

export const DEFAULT_FETCH_POLICY: FetchPolicy = {
  timeoutMs: 10_000,
  attempts: 3,
  backoffMs: 1_000,
  maxBytes: FEED_BYTES_LIMIT,
};

/** Where YouTube may send a feed on to, besides the feed's own origin. */
export const YOUTUBE_ORIGINS: readonly string[] = ["https://www.youtube.com", "https://youtube.com"];
/** Redirects followed in one try at most. */
export const MAX_REDIRECTS = 5;
export const DEADLINE_PASSED = "the round's deadline passed";

export interface BoundedRequest {
  /** The Accept header. */
  accept: string;
  /** Origins ("https://host[:port]") a redirect may lead to, besides the address's own. */
  allowedOrigins?: readonly string[];
  /** The whole round's deadline: it ends the try under way and any wait before the next. */
  signal?: AbortSignal;
  /** Further headers (If-None-Match, say); sent to the address's own origin only. */
  headers?: Readonly<Record<string, string>>;
}

/**
 * An answer of any status, its body read within the bound (an API says what went wrong in the
 * body of a 4xx), or the reason none came: no answer in time, a body too large, a redirect out of
 * bounds, the deadline. A 429 or 5xx is only returned once the tries are used up.
 */
export type BoundedOutcome =
  { answered: true; status: number; headers: Headers; text: string } | { answered: false; reason: string };

export type FetchOutcome = { ok: true; text: string } | { ok: false; reason: string };

const FEED_ACCEPT = "application/atom+xml, application/xml;q=0.9, text/xml;q=0.8";
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const mayPass = (status: number) => status === 429 || status >= 500;
const tries = (n: number) => `${n} ${n === 1 ? "try" : "tries"}`;

/** A failure another try would not mend. */
class Final extends Error {}

// Not URL.parse: Node 20 has it only from 20.18.
function parseAddress(text: string, base?: URL): URL | undefined {
  try {
    return new URL(text, base);
  } catch {
    return undefined;
  }
}

/** How a reason names an address: no query, which may hold a key. */
function shown(u: URL): string {
  const where = u.protocol === "http:" || u.protocol === "https:" ? `${u.origin}${u.pathname}` : u.protocol;
  return where.length > 120 ? `${where.slice(0, 120)}…` : where;
}

async function readBody(res: Response, maxBytes: number): Promise<string | undefined> {
  const declared = Number(res.headers.get("content-length") ?? NaN);
  if (declared > maxBytes) {
    await res.body?.cancel().catch(() => {});
    return undefined;
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = res.body?.getReader();
  for (let r = await reader?.read(); r !== undefined && !r.done; r = await reader!.read()) {
    size += r.value.byteLength;
    if (size > maxBytes) {
      await reader!.cancel().catch(() => {});
      return undefined;
    }
    chunks.push(r.value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** One try, redirects and all; undefined for an answer that may pass when tries are left. */
async function once(
  start: URL,
  policy: FetchPolicy,
  req: BoundedRequest,
  last: boolean,
): Promise<Extract<BoundedOutcome, { answered: true }> | undefined> {
  const timeout = AbortSignal.timeout(policy.timeoutMs);
  const signal = req.signal === undefined ? timeout : AbortSignal.any([req.signal, timeout]);
  const allowed = new Set([start.origin, ...(req.allowedOrigins ?? [])]);
  let at = start;
  for (let hop = 0; ; hop++) {
    const res = await fetch(at, {
      signal,
      redirect: "manual",
      // A header meant for one host is not handed to another.
      headers: { ...(at.origin === start.origin ? req.headers : {}), Accept: req.accept },
    });
    if (REDIRECTS.has(res.status)) {
      await res.body?.cancel().catch(() => {});
      const location = res.headers.get("location");
      const next = location === null ? undefined : parseAddress(location, at);
      if (next === undefined) throw new Final(`answered ${res.status} with no address to go to`);
      if (!allowed.has(next.origin) || next.username !== "" || next.password !== "") {
        throw new Final(`redirected to ${shown(next)}, which is not an allowed address`);
      }
      if (hop >= MAX_REDIRECTS) throw new Final(`redirected more than ${MAX_REDIRECTS} times`);
      at = next;
      continue;
    }
    if (mayPass(res.status) && !last) {
      await res.body?.cancel().catch(() => {});
      return undefined;
    }
    const ok = res.status >= 200 && res.status < 300;
    const text = await readBody(res, policy.maxBytes);
    // Past the bound, an answer's body is no use; an error's status still says what happened.
    if (text === undefined && ok) throw new Final(`larger than ${policy.maxBytes / 1024 / 1024} MB`);
    return { answered: true, status: res.status, headers: res.headers, text: text ?? "" };
  }
}

function describe(e: unknown, policy: FetchPolicy): string {
  const err = e as Error & { cause?: { code?: string; message?: string } };
  if (err.name === "TimeoutError") return `no answer within ${policy.timeoutMs / 1000} s`;
  if (err.cause?.code) return `could not be fetched (${err.cause.code})`;
  return err.message;
}

/**
 * GETs `url` within `policy`: each try bounded in time and size, retried while the failure may
 * pass, redirects followed only to `allowedOrigins` and the address's own origin.
 */
export async function fetchBounded(
  url: string,
  policy: FetchPolicy,
  req: BoundedRequest,
): Promise<BoundedOutcome> {
  const start = parseAddress(url);
  if (start === undefined || (start.protocol !== "https:" && start.protocol !== "http:")) {
    return { answered: false, reason: "not an http or https address" };
  }
  const attempts = Math.max(1, policy.attempts);
  for (let attempt = 1; ; attempt++) {
    if (req.signal?.aborted) return { answered: false, reason: DEADLINE_PASSED };
    try {
      const got = await once(start, policy, req, attempt === attempts);
      if (got !== undefined) return got;
    } catch (e) {
      if (req.signal?.aborted) return { answered: false, reason: DEADLINE_PASSED };
      const reason = describe(e, policy);
      if (e instanceof Final) return { answered: false, reason };
      if (attempt === attempts) return { answered: false, reason: `${reason} (${tries(attempts)})` };
    }
    // Jittered, so many feeds failing together do not come back at the same moment.
    const wait = policy.backoffMs * 2 ** (attempt - 1) * (0.75 + Math.random() / 2);
    try {
      await sleep(wait, undefined, { signal: req.signal });
    } catch {
      return { answered: false, reason: DEADLINE_PASSED };
    }
  }
}

/** A feed's text, or why there is none; `signal` is the round's deadline. */
export async function fetchFeed(
  url: string,
  policy: FetchPolicy = DEFAULT_FETCH_POLICY,
  opts: { signal?: AbortSignal } = {},
): Promise<FetchOutcome> {
  const got = await fetchBounded(url, policy, {
    accept: FEED_ACCEPT,
    allowedOrigins: YOUTUBE_ORIGINS,
    signal: opts.signal,
  });
  if (!got.answered) return { ok: false, reason: got.reason };
  if (got.status >= 200 && got.status < 300) return { ok: true, text: got.text };
  const reason = `answered ${got.status}`;
  return {
    ok: false,
    reason: mayPass(got.status) ? `${reason} (${tries(Math.max(1, policy.attempts))})` : reason,
  };
}
