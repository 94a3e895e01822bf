import { serviceUrls } from "../config/serviceUrls.ts";
import { copyKeys } from "../models/names.ts";
import { obtainStore } from "../platform/kvStore/index.ts";
import { fetchUrl } from "./webservice.ts";

// Catalogue documents kept as copies under their version stamps, so a document is downloaded only when
// its stamp has changed.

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
  const { versionKey, copyKey } = copyKeys(id);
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
