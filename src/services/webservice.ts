import { serviceUrls } from "../config/serviceUrls.ts";
import { obtainStore } from "../platform/kvStore/index.ts";

// The one HTTP client of the app and the version-keyed copies of catalogue documents.
// Every request gets two attempts, one straight after the other; only failures that a second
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

/** A failure that the retry rule files under "Bad response format". */
class FormatFailure extends Error {
  override name = "FormatFailure";
}

interface Client {
  readonly aborter: AbortController;
}

let client: Client | undefined;
let closed = false;
let idTokenSource: (() => Promise<string | null>) | null = null;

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
}

/** Sign-in sets where the user's ID token comes from; user-service POSTs then carry it. */
export function setIdTokenSource(src: (() => Promise<string | null>) | null): void {
  idTokenSource = src;
}

// --- body decoding -------------------------------------------------------------------------

const LATIN1_LABELS = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso_8859-1",
  "iso_8859-1:1987",
  "latin1",
  "l1",
  "iso-ir-100",
  "csisolatin1",
  "ibm819",
  "cp819",
  "iso88591",
  "us-ascii",
  "ascii",
  "ansi_x3.4-1968",
]);

/** The charset parameter of a content type, lower-cased, or undefined. */
export function charsetOf(contentType: string | null): string | undefined {
  if (contentType === null) return undefined;
  for (const part of contentType.split(";").slice(1)) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    const v = part
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .trim()
      .toLowerCase();
    return v === "" ? undefined : v;
  }
  return undefined;
}

// Byte for code point. TextDecoder cannot do this: it maps every Latin-1 label to windows-1252.
function decodeLatin1(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[]);
  }
  return out;
}

/**
 * Decodes a body by its content type's charset. No charset, or one we do not know, means
 * ISO-8859-1; UTF-8 (and every other named charset) rejects malformed input.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === undefined || LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return decodeLatin1(bytes);
  }
  try {
    return decoder.decode(bytes);
  } catch {
    throw new FormatFailure(`Body is not valid ${charset}`);
  }
}

// --- requests ------------------------------------------------------------------------------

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
    if (token) headers.Authorization = `Bearer ${token}`;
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

// --- stored copies -------------------------------------------------------------------------

function versionOf(text: string, id: number): string | undefined {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new Error(`Version of document ${id} is not JSON`);
  }
  if (typeof doc !== "object" || doc === null || Array.isArray(doc)) {
    throw new Error(`Version of document ${id} is not a JSON object`);
  }
  const v = (doc as Record<string, unknown>).version;
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new Error(`Version of document ${id} is not a string`);
  return v;
}

const UNREADABLE = Symbol("unreadable");

/**
 * The document `id` (100: the whole catalogue) as text: the stored copy while its version stamp
 * is current, otherwise a fresh download that then replaces the stored copy.
 */
export async function fetchUrlCached(id: number): Promise<string> {
  const { serviceURLversion, serviceURLshowdata } = serviceUrls();
  const stamp = versionOf((await fetchUrl(`${serviceURLversion}/${id}`)).text(), id);
  const store = await obtainStore();
  const versionKey = `${id}_version`;
  const copyKey = `${id}_jsontring`;
  // A store that cannot be read costs a download, never the document.
  const unreadable = (e: unknown): typeof UNREADABLE => {
    console.log(`Couldn't read the stored copy of document ${id}: ${String(e)}`);
    return UNREADABLE;
  };
  const stored = await store.readLarge(versionKey).catch(unreadable);
  if (stored === stamp) {
    const copy = await store.readLarge(copyKey).catch(unreadable);
    if (copy === undefined) throw new Error(`No stored copy of document ${id}`);
    if (copy !== UNREADABLE) return copy;
  }
  const text = (await fetchUrl(`${serviceURLshowdata}/${id}`)).text();
  if (stamp === undefined) throw new Error(`Document ${id} has no version stamp`);
  // Not waited for. The stamp commits the copy: a write the store refuses (its quota, say) never
  // leaves a new stamp over an old copy, which would then be served as current.
  store
    .writeLarge([
      [copyKey, text],
      [versionKey, stamp],
    ])
    .catch((e: unknown) => console.log(`Couldn't store document ${id}: ${String(e)}`));
  return text;
}
