// `add-show <playlist>`: reads the playlist from YouTube (the Data API where a key is set, else its
// feed), makes the show, stores it through the import path and appends its entry to the sync
// file, so that the sync keeps it current from then on.
import { readFileSync } from "node:fs";
import type { ServerSettings } from "../config.ts";
import { buildDocuments, catalogueOfDocuments } from "../show/catalogue.ts";
import { openStorage, type Storage } from "../storage/index.ts";
import { AddShowError, buildShow, playlistIdOf, type AddShowInput } from "../sync/addShow.ts";
import { readFeed } from "../sync/feedReader.ts";
import { readSyncFile } from "../sync/runSync.ts";
import { fetchFeed } from "../sync/fetchFeed.ts";
import { storedBudget } from "../sync/quota.ts";
import { feedAddress } from "../sync/syncFile.ts";
import { YoutubeApi, type PlaylistInfo, type PlaylistItem, type VideoInfo } from "../sync/youtubeApi.ts";
import { writeFileSafely } from "./writeFileSafely.ts";
import { deliverPendingAlerts, storeCatalogue, type Out } from "../show/storeCatalogue.ts";
import { takeCatalogueLock } from "./catalogueLock.ts";

export interface AddShowOptions {
  name?: string;
  channel?: string;
  category?: string;
  season: number;
  showid?: number;
  dryRun: boolean;
  out: Out;
}

/**
 * What both routes of readPlaylist return. addShowCommand spreads it into buildShow's input, so
 * the field names have to match that input. videos is set on the Data API route alone; after a
 * feed read it stays undefined.
 */
interface PlaylistRead {
  playlist: PlaylistInfo;
  items: PlaylistItem[];
  videos?: Map<string, VideoInfo>;
}

/**
 * Picks the route by whether an API key is set. A playlist that cannot be read ends in an
 * AddShowError, which the command line prints after "add-show:" before exiting with 1.
 */
async function readPlaylist(
  s: ServerSettings,
  storage: Storage,
  id: string,
  out: Out,
): Promise<PlaylistRead> {
  const { api: settings } = s.sync;
  if (settings.key === "") {
    out(
      "NUVEXA_YOUTUBE_API_KEY is not set: reading the playlist's feed, which holds its first 15 items only",
    );
    const got = await fetchFeed(feedAddress(s.sync.feedBase, { kind: "playlist", id }));
    if (!got.ok) throw new AddShowError(`the playlist's feed ${got.reason}`);
    const reading = readFeed(got.text);
    if (!reading.ok) throw new AddShowError(`the playlist's feed is refused: ${reading.reason}`);
    // The feed result is put into the shape the Data API gives, with empty strings where no value
    // was read. itemCount is the number of entries the feed held: for a playlist of 40 videos
    // whose feed lists 15, it says 15.
    return {
      playlist: {
        id,
        etag: "",
        title: reading.title ?? "",
        description: "",
        channelId: reading.channelId ?? "",
        itemCount: reading.videos.length,
        thumbnail: reading.videos[0]?.thumbnail ?? "",
      },
      // A feed lists a playlist's items in its order.
      items: reading.videos.map((v, position) => ({
        videoId: v.videoId,
        title: v.title,
        position,
        privacy: "public",
        published: v.published,
        thumbnail: v.thumbnail,
      })),
    };
  }
  // The day's budget is made from the open storage, so the command has to open storage before it
  // reads the playlist, even for a dry run.
  const api = new YoutubeApi({
    key: settings.key,
    base: settings.base,
    budget: storedBudget(storage, settings.dailyUnits),
  });
  // The lookup takes a list of ids and answers with a map, so a playlist YouTube does not return
  // shows up as a missing key and is refused before more units go on its items.
  const playlist = (await api.playlists([id])).get(id);
  if (playlist === undefined) throw new AddShowError(`YouTube has no playlist ${id} (deleted, or private)`);
  const items = await api.playlistItems(id);
  // Details are requested just for items that can still be watched, while the full item list is
  // returned. With 10 items, one private and one gone, 8 ids are looked up and buildShow still
  // gets all 10.
  const playable = items.filter((i) => i.privacy !== "private" && i.privacy !== "gone").map((i) => i.videoId);
  const videos = await api.videos(playable);
  out(
    `read playlist ${id} through the Data API: ${items.length} items, ${api.budget.spent} units; ` +
      `${await api.budget.left()} of ${settings.dailyUnits} left today`,
  );
  return { playlist, items, videos };
}

/** Appends the show's entry to the sync file, unless it is there already. */
function appendSyncEntry(
  s: ServerSettings,
  entry: { showid: number; season: number; playlistId: string },
  out: Out,
) {
  // By now the show is stored, so a missing setting is no failure: the operator gets the exact
  // JSON to paste in.
  if (s.sync.file === "") {
    out(
      `NUVEXA_SYNC_FILE is not set: add this entry to your sync file to keep the show current: ${JSON.stringify(entry)}`,
    );
    return;
  }
  // The file is read again here, under the lock, so an entry written while this command waited is
  // kept. JSON.parse rejects a leading byte order mark, which some editors write, hence the
  // replace.
  const doc = JSON.parse(readFileSync(s.sync.file, "utf8").replace(/^\uFEFF/, "")) as { feeds: unknown[] };
  // An entry counts as present when all three fields match strictly. The same playlist under
  // another season, or a showid written as a string, is no match and a second entry is appended.
  const twin = doc.feeds.some(
    (f) =>
      typeof f === "object" &&
      f !== null &&
      (f as Record<string, unknown>).showid === entry.showid &&
      (f as Record<string, unknown>).season === entry.season &&
      (f as Record<string, unknown>).playlistId === entry.playlistId,
  );
  if (twin) return;
  doc.feeds.push(entry);
  // The whole file is rewritten with two-space indentation. Other top-level keys survive because
  // the parsed document is written back, but the operator's own spacing does not.
  writeFileSafely(s.sync.file, `${JSON.stringify(doc, null, 2)}\n`);
  out(`added to ${s.sync.file}: ${JSON.stringify(entry)}`);
}

export async function addShowCommand(s: ServerSettings, input: string, opts: AddShowOptions): Promise<void> {
  const { out } = opts;
  const id = playlistIdOf(input);
  // A sync file that cannot take the entry is refused before anything is stored.
  if (s.sync.file !== "") readSyncFile(s);
  const storage = await openStorage(s);
  try {
    const read = await readPlaylist(s, storage, id, out);
    // The playlist read is captured once and only the catalogue varies, so building a second time
    // costs no further request to YouTube.
    const build = (catalogue: AddShowInput["catalogue"]) =>
      buildShow({
        catalogue,
        ...read,
        audience: s.sync.api.viewerRegions,
        name: opts.name,
        channel: opts.channel,
        category: opts.category,
        season: opts.season,
        showid: opts.showid,
      });
    // Built once to report (and to refuse early), and again under the lock from what is stored then.
    const preview = build(catalogueOfDocuments(await storage.documents()));
    const { show } = preview;
    out(
      `show ${show.showid} "${show.showname}" on ${show.channel}, season ${opts.season}: ` +
        `${preview.episodes.length} episode${preview.episodes.length === 1 ? "" : "s"}`,
    );
    for (const e of preview.episodes) out(`  + episode ${e.episodeno} "${e.title}" (${e.videoId})`);
    for (const why of preview.leftOut) out(`  left out: ${why}`);
    // Leaves before the lock is taken, yet after the playlist was read, so with an API key a dry
    // run still spends units. The outer finally closes the storage.
    if (opts.dryRun) {
      out("dry run: nothing stored");
      return;
    }
    // Tested after the dry run has returned, so a dry run of such a playlist lists what was left
    // out instead of failing here.
    if (preview.episodes.length === 0)
      throw new AddShowError("the playlist holds no episode to add; nothing stored");
    const lock = await takeCatalogueLock(storage, { waitMs: 10 * 60_000, out });
    if (lock === undefined)
      throw new AddShowError("a catalogue sync kept the catalogue locked for 10 minutes; nothing changed");
    try {
      // The preview may be ten minutes old once the lock is held. This fresh read feeds the
      // rebuild and is also handed to storeCatalogue as stored, which refuses with
      // CatalogueChangedError if the catalogue was replaced since. From here on the show id comes
      // from the rebuild, not from the preview.
      const stored = await storage.documents();
      const result = build(catalogueOfDocuments(stored));
      const showid = result.show.showid;
      const docs = buildDocuments(JSON.stringify(result.catalogue), {
        imagesBase: s.imagesBase,
        placeholders: false,
      });
      // If this throws, appendSyncEntry is not reached, so the sync file gains no entry for a show
      // that was not stored.
      await storeCatalogue(s, storage, docs, {
        out,
        label: `the catalogue with show ${showid}`,
        allowRemovals: false,
        lock,
        stored,
      });
      // Under the lock, so two add-shows at once cannot each write the file over the other's entry.
      appendSyncEntry(s, { showid, season: opts.season, playlistId: id }, out);
    } finally {
      // Released before the alerts go out, so slow deliveries do not keep a waiting import or a
      // sync from the catalogue.
      await lock.release();
    }
    await deliverPendingAlerts(s, storage, out);
  } finally {
    await storage.close();
  }
}
