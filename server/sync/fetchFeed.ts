// Fetching one feed: a timeout on each try, a size bound read as the body arrives, and a retry with
// back-off when the failure may pass (no answer, 429, 5xx). Whatever happens it resolves, to the
// text or to a reason the report can name.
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

export type FetchOutcome = { ok: true; text: string } | { ok: false; reason: string };

class Final extends Error {}

async function once(url: string, policy: FetchPolicy): Promise<string> {
  const res = await fetch(url, {
    signal: AbortSignal.timeout(policy.timeoutMs),
    headers: { Accept: "application/atom+xml, application/xml;q=0.9, text/xml;q=0.8" },
    redirect: "follow",
  });
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    const reason = `answered ${res.status}`;
    throw res.status === 429 || res.status >= 500 ? new Error(reason) : new Final(reason);
  }
  const declared = Number(res.headers.get("content-length") ?? NaN);
  const tooLarge = `larger than ${policy.maxBytes / 1024 / 1024} MB`;
  if (declared > policy.maxBytes) {
    await res.body?.cancel().catch(() => {});
    throw new Final(tooLarge);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = res.body?.getReader();
  for (let r = await reader?.read(); r !== undefined && !r.done; r = await reader!.read()) {
    const chunk = r.value;
    size += chunk.byteLength;
    if (size > policy.maxBytes) {
      await reader!.cancel().catch(() => {});
      throw new Final(tooLarge);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function describe(e: unknown, policy: FetchPolicy): string {
  const err = e as Error & { cause?: { code?: string; message?: string } };
  if (err.name === "TimeoutError") return `no answer within ${policy.timeoutMs / 1000} s`;
  if (err.cause?.code) return `could not be fetched (${err.cause.code})`;
  return err.message;
}

export async function fetchFeed(
  url: string,
  policy: FetchPolicy = DEFAULT_FETCH_POLICY,
): Promise<FetchOutcome> {
  let reason = "";
  for (let attempt = 1; attempt <= policy.attempts; attempt++) {
    try {
      return { ok: true, text: await once(url, policy) };
    } catch (e) {
      reason = describe(e, policy);
      if (e instanceof Final) return { ok: false, reason };
    }
    if (attempt < policy.attempts) {
      // Jittered, so many feeds failing together do not come back at the same moment.
      const wait = policy.backoffMs * 2 ** (attempt - 1) * (0.75 + Math.random() / 2);
      await new Promise((r) => setTimeout(r, wait));
    }
  }
  return { ok: false, reason: `${reason} (${policy.attempts} tries)` };
}
