// Turning a catalogue file into the documents the show service serves: id 100 is the whole
// catalogue as summaries (every show without its seasons), and every show gets a document of its
// own with its seasons and episodes. Stamps are content hashes, so an import changes exactly the
// stamps of the documents whose text changed: new episodes change their show's stamp alone.
import { createHash } from "node:crypto";
import { Shows } from "../../src/models/index.ts";
import { CATALOGUE_ID } from "../../src/models/names.ts";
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
  /** Called after each show document is built (progress display). */
  onShow?: (done: number, total: number) => void;
}

export function buildDocuments(fileText: string, opts: BuildOptions): StoredDocument[] {
  const text = rewriteImages(fileText.replace(/^\uFEFF/, ""), opts.imagesBase);
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    throw new ImportError(`not JSON: ${(e as Error).message}`);
  }
  try {
    // Validation only: the records are not kept, so no default poster is needed.
    Shows.fromJson(doc, { defaultPosterUrl: "" });
  } catch (e) {
    throw new ImportError((e as Error).message);
  }
  const whole = doc as { shows?: Array<{ showid: number; seasons?: unknown }> | null };
  const raw = whole.shows ?? [];
  const summaries = JSON.stringify(
    Array.isArray(whole.shows) ? { ...whole, shows: whole.shows.map(withoutSeasons) } : whole,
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

/** A show's summary: everything but its seasons, which only its own document carries. */
function withoutSeasons<T extends { seasons?: unknown }>(show: T): Omit<T, "seasons"> {
  const { seasons: _seasons, ...summary } = show;
  return summary;
}

export async function importCatalogue(
  storage: Storage,
  fileText: string,
  opts: BuildOptions,
): Promise<ImportChanges> {
  return storage.replaceCatalogue(buildDocuments(fileText, opts));
}
