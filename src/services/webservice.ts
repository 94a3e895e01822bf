import { serviceUrls } from "../config/serviceUrls.ts";
import { decodeBody, FormatFailure } from "../utils/bodyText.ts";

// The one HTTP client of the app. Every request gets two attempts, one straight after the other; only failures that a second
// attempt could cure (status, connection, protocol, format) are retried.

export interface FetchedResponse {
  status: number;
  headers: Headers;
  body: Uint8Array;
  /** The body decoded by the charset of its content type; throws on malformed UTF-8. */
  text(): string;
}

export class ClientClosedError extends Error {
  constructor() {
    super("The service client is closed");
    this.name = "ClientClosedError";
  }
}

interface Client {
  readonly aborter: AbortController;
}

let client: Client | undefined;
let closed = false;
let idTokenSource: (() => Promise<string | null>) | null = null;
/** The ID token the last user-service request carried, for requests that cannot wait for one. */
let lastIdToken: string | null = null;

/** Creates the shared client unless it exists. After closeClient it is never created again. */
export async function InitClient(): Promise<void> {
  ensureClient();
}

function ensureClient(): Client {
  if (closed) throw new ClientClosedError();
  client ??= { aborter: new AbortController() };
  return client;
}

/** Root teardown: requests in flight are aborted and later ones fail. */
export function closeClient(): void {
  closed = true;
  client?.aborter.abort(new ClientClosedError());
  client = undefined;
}

export function resetClientForTests(): void {
  closed = false;
  client = undefined;
  idTokenSource = null;
  lastIdToken = null;
}

/** Sign-in sets where the user's ID token comes from; user-service POSTs then carry it. */
export function setIdTokenSource(src: (() => Promise<string | null>) | null): void {
  idTokenSource = src;
  lastIdToken = null;
}

type FailureKind = "connection" | "protocol" | "format" | "other";

const CONNECTION_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "UND_ERR_SOCKET",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_CLOSED",
]);

function causeChain(e: unknown): { code?: unknown; name?: unknown }[] {
  const chain: { code?: unknown; name?: unknown }[] = [];
  let cur: unknown = e;
  for (let depth = 0; depth < 5 && typeof cur === "object" && cur !== null; depth++) {
    chain.push(cur as { code?: unknown; name?: unknown });
    cur = (cur as { cause?: unknown }).cause;
  }
  return chain;
}

function classify(e: unknown): FailureKind {
  if (closed || e instanceof ClientClosedError) return "other";
  if (e instanceof FormatFailure) return "format";
  if (!(e instanceof TypeError)) return "other";
  for (const c of causeChain(e).slice(1)) {
    const code = typeof c.code === "string" ? c.code : "";
    if (code.startsWith("HPE_") || c.name === "HTTPParserError" || code.includes("CONTENT_LENGTH_MISMATCH")) {
      return "protocol";
    }
    if (code === "ERR_INVALID_URL" || code === "UND_ERR_INVALID_ARG") return "format";
    if (CONNECTION_CODES.has(code)) return "connection";
  }
  // Browsers give a bare TypeError for every network failure.
  return "connection";
}

const CONSOLE_LINE: Record<Exclude<FailureKind, "other">, string> = {
  connection: "No Internet connection",
  protocol: "Couldn't find the post",
  format: "Bad response format",
};

function parseAddress(url: string): URL {
  try {
    return new URL(url);
  } catch {
    throw new FormatFailure("Not a web address");
  }
}

async function discard(res: Response): Promise<void> {
  try {
    await res.body?.cancel();
  } catch {
    // The connection may already be gone; nothing to free then.
  }
}

/**
 * Runs `attempt` under the retry rule: at most two attempts; a non-200 status counts silently,
 * the three failure classes write their console line, anything else is raised at once.
 */
async function withRetry<T>(attempt: () => Promise<T | undefined>, failure: string): Promise<T> {
  for (let failures = 0; failures < 2;) {
    try {
      const result = await attempt();
      if (result !== undefined) return result;
      failures++;
    } catch (e) {
      const kind = classify(e);
      if (kind === "other") throw e;
      console.log(CONSOLE_LINE[kind]);
      failures++;
    }
  }
  throw new Error(failure);
}

/** GET; yields the status-200 response with its whole body. Raises "Failed to load post". */
export async function fetchUrl(url: string): Promise<FetchedResponse> {
  await InitClient();
  return withRetry(async () => {
    const c = ensureClient();
    const address = parseAddress(url);
    const res = await fetch(address, {
      method: "GET",
      headers: { Accept: "application/json", Connection: "keep-alive" },
      signal: c.aborter.signal,
    });
    if (res.status !== 200) {
      await discard(res);
      return undefined;
    }
    const body = new Uint8Array(await res.arrayBuffer());
    const contentType = res.headers.get("content-type");
    return {
      status: res.status,
      headers: res.headers,
      body,
      text: () => decodeBody(body, contentType),
    };
  }, "Failed to load post");
}

function isUserServiceAddress(url: string): boolean {
  const base = serviceUrls().serviceURLusrapi;
  return url === base || url.startsWith(base + "/");
}

/** POST of `body` as JSON; yields the text of a status-200 answer. Raises "Failed to Post". */
export async function postUrl(
  url: string,
  body: Record<string, unknown>,
  /** keepalive: the request outlives the page (a write sent as the page is closed). */
  opts: { keepalive?: boolean } = {},
): Promise<string> {
  await InitClient();
  const headers: Record<string, string> = {
    "Content-Type": "application/json; charset=utf-8",
    Connection: "keep-alive",
  };
  const tokenSource = idTokenSource;
  if (tokenSource !== null && isUserServiceAddress(url)) {
    // Without a token (say, a refresh that failed offline) the request still goes out: the service
    // then refuses it and the retry rule ends it the usual way.
    let token: string | null = null;
    try {
      token = await tokenSource();
    } catch {
      console.log("Couldn't get the ID token");
    }
    if (token) {
      headers.Authorization = `Bearer ${token}`;
      lastIdToken = token;
    }
  }
  const payload = JSON.stringify(body);
  return withRetry(async () => {
    const c = ensureClient();
    const address = parseAddress(url);
    const res = await fetch(address, {
      method: "POST",
      headers,
      body: payload,
      signal: c.aborter.signal,
      keepalive: opts.keepalive,
    });
    if (res.status !== 200) {
      await discard(res);
      return undefined;
    }
    const bytes = new Uint8Array(await res.arrayBuffer());
    return decodeBody(bytes, res.headers.get("content-type"));
  }, "Failed to Post");
}

/**
 * A POST sent at once, in this task, that outlives the page: for a write made as the page is hidden or
 * closed, when nothing that waits (a token refresh, a second attempt) would finish. It carries the ID
 * token the client used last. Yields the text of a status-200 answer; raises "Failed to Post".
 */
export function postKeepalive(url: string, body: Record<string, unknown>): Promise<string> {
  try {
    const c = ensureClient();
    const headers: Record<string, string> = { "Content-Type": "application/json; charset=utf-8" };
    if (lastIdToken !== null && isUserServiceAddress(url)) headers.Authorization = `Bearer ${lastIdToken}`;
    const sent = fetch(parseAddress(url), {
      method: "POST",
      headers,
      body: JSON.stringify(body),
      signal: c.aborter.signal,
      keepalive: true,
    });
    return sent.then(async (res) => {
      if (res.status !== 200) {
        await discard(res);
        throw new Error("Failed to Post");
      }
      return decodeBody(new Uint8Array(await res.arrayBuffer()), res.headers.get("content-type"));
    });
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
}

/** A user-service answer whatever its status: for requests whose refusals the user is told about. */
export interface StatusAnswer {
  status: number;
  text: string;
  /** Seconds the answer's Retry-After asks for, where it names a number of them. */
  retryAfter?: number;
}

/**
 * POST of `body` as JSON, once, with the user's ID token when one is signed in; yields the answer's status
 * and text. A connection failure rejects, as fetch does; every status resolves.
 */
export async function postForStatus(
  url: string,
  body: Record<string, unknown>,
  opts: { signal?: AbortSignal; idToken?: string } = {},
): Promise<StatusAnswer> {
  const c = ensureClient();
  const headers: Record<string, string> = { "Content-Type": "application/json; charset=utf-8" };
  let token = opts.idToken ?? null;
  if (token === null && idTokenSource !== null && isUserServiceAddress(url)) {
    try {
      token = await idTokenSource();
    } catch {
      console.log("Couldn't get the ID token");
    }
  }
  if (token) headers.Authorization = `Bearer ${token}`;
  // Older TV engines lack AbortSignal.any: there the caller's signal alone ends the request.
  const signal = opts.signal
    ? typeof AbortSignal.any === "function"
      ? AbortSignal.any([opts.signal, c.aborter.signal])
      : opts.signal
    : c.aborter.signal;
  const res = await fetch(parseAddress(url), { method: "POST", headers, body: JSON.stringify(body), signal });
  const bytes = new Uint8Array(await res.arrayBuffer());
  const wait = Number(res.headers.get("retry-after") ?? "");
  return {
    status: res.status,
    text: decodeBody(bytes, res.headers.get("content-type")),
    ...(Number.isFinite(wait) && wait > 0 ? { retryAfter: wait } : {}),
  };
}

/** The ID token user-service requests carry now (null for none), for a request made outside this client. */
export async function currentIdToken(): Promise<string | null> {
  if (idTokenSource === null) return null;
  try {
    return await idTokenSource();
  } catch {
    return null;
  }
}
