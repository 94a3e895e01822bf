// Turning a catalogue file into the documents the show service serves: id 100 is the whole
// catalogue as summaries (every show without its seasons and descriptions), and every show gets a
// document of its own with its seasons, episodes and description. Stamps are content hashes, so an
// import changes exactly the stamps of the documents whose text changed: new episodes change their
// show's stamp alone.
import { createHash } from "node:crypto";
import { Shows } from "../../src/models/index.ts";
import { CATALOGUE_ID } from "../../src/models/names.ts";
import type { CatalogueDocument, ShowDocument } from "../../src/models/document.ts";
import { isJsonObject } from "../../src/models/json.ts";
import type { ImportChanges, Storage, StoredDocument } from "../storage/index.ts";

/**
 * Image addresses in the sample catalogue start with this placeholder; the import replaces it
 * with the images address of the deployment, so the served text holds absolute addresses.
 */
export const IMAGES_PLACEHOLDER = "{{IMAGES}}";

export class ImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ImportError";
  }
}

function stampOf(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex").slice(0, 32);
}

function rewriteImages(text: string, imagesBase: string): string {
  // Escaped as JSON string content: the placeholder only ever sits inside strings.
  const base = JSON.stringify(imagesBase.replace(/\/+$/, "")).slice(1, -1);
  return text.split(IMAGES_PLACEHOLDER).join(base);
}

export interface BuildOptions {
  imagesBase: string;
  /** False: the text already names its pictures by whole addresses (a sync of the stored catalogue). */
  placeholders?: boolean;
  /** Called after each show document is built (progress display). */
  onShow?: (done: number, total: number) => void;
}

export function buildDocuments(fileText: string, opts: BuildOptions): StoredDocument[] {
  const bare = fileText.replace(/^\uFEFF/, "");
  const text = opts.placeholders === false ? bare : rewriteImages(bare, opts.imagesBase);
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    throw new ImportError(`not JSON: ${(e as Error).message}`);
  }
  try {
    // Validation only: the records are not kept, so no default poster is needed. Strict: a faulty
    // Urdu text, which the app would quietly pass over, is refused here.
    Shows.fromJson(doc, { defaultPosterUrl: "", strict: true });
  } catch (e) {
    throw new ImportError((e as Error).message);
  }
  const whole = doc as { shows?: Array<{ showid: number; seasons?: unknown }> | null };
  const raw = whole.shows ?? [];
  const summaries = JSON.stringify(
    Array.isArray(whole.shows) ? { ...whole, shows: whole.shows.map(summaryOf) } : whole,
  );
  const docs: StoredDocument[] = [{ id: CATALOGUE_ID, text: summaries, stamp: stampOf(summaries) }];
  const seen = new Set<number>();
  raw.forEach((show, i) => {
    // The first of two shows with one id wins, as in the app's parser.
    if (seen.has(show.showid)) return;
    if (show.showid === CATALOGUE_ID) {
      throw new ImportError(
        `shows[${i}].showid: ${CATALOGUE_ID} names the whole catalogue; give the show another id`,
      );
    }
    seen.add(show.showid);
    const showText = JSON.stringify({ shows: [show] });
    docs.push({ id: show.showid, text: showText, stamp: stampOf(showText) });
    opts.onShow?.(i + 1, raw.length);
  });
  return docs;
}

/**
 * The show a stored show document's text holds ({"shows": [show]}), or undefined. The import
 * checked the whole catalogue before storing it, so only the shape is looked at here.
 */
export function showOfDocument(text: string): ShowDocument | undefined {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return undefined;
  }
  const show = isJsonObject(doc) && Array.isArray(doc.shows) ? doc.shows[0] : undefined;
  return isJsonObject(show) && typeof show.showid === "number"
    ? (show as unknown as ShowDocument)
    : undefined;
}

/**
 * A show's summary: everything but its seasons and its descriptions, which only its own document
 * carries. Only the show's screen shows a description, and playlists' run long: kept in the summary,
 * they would weigh on every start of the app. The Urdu name stays: rows and search show it.
 */
function summaryOf<T extends { seasons?: unknown; showdescription?: unknown; showdescriptionUrdu?: unknown }>(
  show: T,
): Omit<T, "seasons" | "showdescription" | "showdescriptionUrdu"> {
  const {
    seasons: _seasons,
    showdescription: _description,
    showdescriptionUrdu: _descriptionUrdu,
    ...summary
  } = show;
  return summary;
}

export async function importCatalogue(
  storage: Storage,
  fileText: string,
  opts: BuildOptions,
): Promise<ImportChanges> {
  return storage.replaceCatalogue(buildDocuments(fileText, opts));
}

/**
 * The catalogue file the stored documents were built from: the catalogue document with every
 * summary replaced by its show's own document (seasons and episodes included), in its order.
 */
export function catalogueOfDocuments(docs: readonly StoredDocument[]): CatalogueDocument {
  const whole = docs.find((d) => d.id === CATALOGUE_ID);
  if (whole === undefined) return { shows: [] };
  const catalogue = JSON.parse(whole.text) as CatalogueDocument;
  const byId = new Map(docs.map((d) => [d.id, d]));
  if (!Array.isArray(catalogue.shows)) return catalogue;
  return {
    ...catalogue,
    shows: catalogue.shows.map((summary) => {
      const own = byId.get(summary.showid);
      return (own && showOfDocument(own.text)) ?? summary;
    }),
  };
}

/** The inverse of the import's image rewrite, so an exported file names its pictures as it was written. */
export function withImagesPlaceholder(text: string, imagesBase: string): string {
  const base = JSON.stringify(imagesBase.replace(/\/+$/, "")).slice(1, -1);
  return base === "" ? text : text.split(`"${base}/`).join(`"${IMAGES_PLACEHOLDER}/`);
}

export interface Removals {
  shows: Array<{ showid: number; showname: string }>;
  episodes: Array<{ showid: number; season: number; episodeno: number; title: string; videoId: string }>;
}

/**
 * What replacing the documents `before` by `after` takes away: shows, and episodes whose video the
 * show no longer holds in any season (a renumbered or moved episode is not removed).
 */
export function findRemovals(before: readonly StoredDocument[], after: readonly StoredDocument[]): Removals {
  const next = new Map(after.map((d) => [d.id, d]));
  const out: Removals = { shows: [], episodes: [] };
  for (const doc of before) {
    if (doc.id === CATALOGUE_ID) continue;
    const was = showOfDocument(doc.text);
    const replacement = next.get(doc.id);
    if (replacement === undefined) {
      out.shows.push({ showid: doc.id, showname: was?.showname ?? "" });
      continue;
    }
    if (replacement.stamp === doc.stamp || was === undefined) continue;
    const kept = new Set<unknown>();
    const now = showOfDocument(replacement.text);
    for (const season of now?.seasons ?? [])
      for (const e of season.episodes ?? []) kept.add(e.episodeVideoId);
    for (const season of was.seasons ?? []) {
      for (const e of season.episodes ?? []) {
        if (kept.has(e.episodeVideoId)) continue;
        out.episodes.push({
          showid: doc.id,
          season: season.seasonno,
          episodeno: e.episodeno,
          title: e.episodetitle,
          videoId: e.episodeVideoId,
        });
      }
    }
  }
  return out;
}

// Named in full up to this many; the rest are counted.
const REMOVALS_NAMED = 20;

/** The lines that tell an operator what an import would remove. */
export function describeRemovals(r: Removals): string[] {
  const lines = [
    ...r.shows.map((s) => `show ${s.showid} "${s.showname}" (the whole show)`),
    ...r.episodes.map(
      (e) => `show ${e.showid} season ${e.season} episode ${e.episodeno} "${e.title}" (${e.videoId})`,
    ),
  ];
  if (lines.length <= REMOVALS_NAMED) return lines;
  return [...lines.slice(0, REMOVALS_NAMED), `and ${lines.length - REMOVALS_NAMED} more`];
}
