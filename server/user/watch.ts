// Watch progress, My List, the alerts setting and device tokens of the signed-in user: ordinary
// stat rows (see WATCH_STATS), written through applyStats like every other stat so the per-user
// bound holds for them too. Episodes are checked against the show's stored document.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from "fastify";
import { ALERTS_SETTING, WATCH_STATS } from "../../src/models/names.ts";
import {
  loadWatchRows,
  episodeKey,
  myListValue,
  parseMyListRow,
  parseProgressRow,
  progressValue,
  recordPlayback,
  type EpisodeProgress,
  type MyListEntry,
  type ShowProgress,
  type WatchRows,
} from "../../src/models/watch.ts";
import { JSON_TYPE, RequestError } from "../http.ts";
import { showEpisodeRange } from "../storage/common.ts";
import type { StatRow, Storage } from "../storage/index.ts";
import {
  parseAlertsUpdate,
  parseMyListUpdate,
  parseProgressMark,
  parseProgressUpdate,
  parsePushRegister,
  parsePushUnregister,
  parseShowRequest,
  uidOf,
} from "./requests.ts";
import { createShowIndex, type IndexedShow, type ShowIndex } from "./showIndex.ts";

/** Tokens one uid keeps; registering one more drops the least recently registered. */
export const MAX_PUSH_TOKENS = 20;
/** Shows of My List that home's answer carries (the whole list is mylist/list's). */
export const HOME_MY_LIST = 20;

export interface WatchRoutesOptions {
  base: string;
  storage: Storage;
  /** The hooks of every signed request (token check, per-uid budget). */
  signed: RouteShorthandOptions;
  /** Throws 403 unless `uid` is the signed-in user's. */
  sameCaller(req: FastifyRequest, uid: string): void;
  shows?: ShowIndex;
}

function bad(message: string): never {
  throw new RequestError(400, message);
}

function send(reply: FastifyReply, answer: unknown): FastifyReply {
  return reply.type(JSON_TYPE).send(JSON.stringify(answer));
}

/** A record as the answers carry it: no show id, fields in a fixed order. */
function episodeRecord(p: EpisodeProgress): EpisodeProgress {
  return {
    season: p.season,
    episode: p.episode,
    position: p.position,
    duration: p.duration,
    watched: p.watched,
    at: p.at,
  };
}

function progressRows(rows: readonly StatRow[]): ShowProgress[] {
  const out: ShowProgress[] = [];
  for (const r of rows) {
    const p = parseProgressRow(r.sid, String(r.val), r.touched);
    if (p !== undefined) out.push(p);
  }
  return out;
}

function myListRows(rows: readonly StatRow[]): MyListEntry[] {
  const out: MyListEntry[] = [];
  for (const r of rows) {
    const e = parseMyListRow(r.sid, String(r.val));
    if (e !== undefined) out.push(e);
  }
  return out.sort((a, b) => b.added - a.added || a.showid - b.showid);
}

/** One subject's range: nothing sorts between a text and itself followed by U+0001 (NUL is refused). */
function only(sid: string): { from: string; to: string } {
  return { from: sid, to: `${sid}\u0001` };
}

/** Home's watch rows and the start of My List for `uid`, reading only the show documents the rows need. */
export async function homeWatch(
  storage: Storage,
  shows: ShowIndex,
  uid: string,
  now: number,
): Promise<WatchRows & { myList: MyListEntry[]; myListTotal: number }> {
  const [progressStats, hiddenStats, listStats] = await Promise.all([
    storage.statRows(uid, WATCH_STATS.progress),
    storage.statRows(uid, WATCH_STATS.hidden),
    storage.statRows(uid, WATCH_STATS.myList),
  ]);
  const progress = progressRows(progressStats);
  const hidden = new Map<number, number>();
  for (const r of hiddenStats) {
    const at = Number(r.val);
    if (/^\d+$/.test(r.sid)) hidden.set(Number(r.sid), Number.isSafeInteger(at) ? at : r.touched);
  }
  const rows = await loadWatchRows({ progress, hidden, now }, async (ids) =>
    (await Promise.all(ids.map((id) => shows.get(id)))).map((doc) => doc?.episodes),
  );
  const myList = myListRows(listStats);
  return { ...rows, myList: myList.slice(0, HOME_MY_LIST), myListTotal: myList.length };
}

export function attachWatchRoutes(app: FastifyInstance, opts: WatchRoutesOptions): void {
  const { base, storage, signed, sameCaller } = opts;
  const shows = opts.shows ?? createShowIndex(storage);

  const showNamed = async (showid: number): Promise<IndexedShow> => {
    const show = await shows.get(showid);
    if (show === undefined) bad(`showid: no show ${showid}`);
    return show;
  };
  const episodeOf = (show: IndexedShow, season: number, episode: number, path: string) => {
    const info = show.episode(season, episode);
    if (info === undefined) bad(`${path}: show ${show.showid} has no season ${season} episode ${episode}`);
    return info;
  };
  const storedProgress = async (uid: string, key: string) =>
    progressRows(await storage.statRows(uid, WATCH_STATS.progress, only(key))).find(
      (p) => episodeKey(p.showid, p.season, p.episode) === key,
    );
  // Storage hands back the same rows until they change (where it keeps them), so the text made of
  // them is kept beside them: a long show's progress is most of the answer.
  const progressAnswers = new WeakMap<object, string>();
  const storedEntry = async (uid: string, showid: number) => {
    const val = await storage.statValue(uid, WATCH_STATS.myList, String(showid));
    return val === null ? null : (parseMyListRow(String(showid), String(val)) ?? null);
  };

  app.post(`${base}/progress/update`, signed, async (req, reply) => {
    const r = parseProgressUpdate(req.body);
    sameCaller(req, r.uid);
    const show = await showNamed(r.showid);
    const info = episodeOf(show, r.season, r.episode, "episode");
    if (info.videoId !== r.videoId) {
      bad(
        `videoId: ${JSON.stringify(r.videoId)} is not the video of show ${r.showid} season ${r.season} episode ${r.episode}`,
      );
    }
    const key = episodeKey(r.showid, r.season, r.episode);
    const record = recordPlayback(await storedProgress(r.uid, key), r, Date.now());
    await storage.applyStats(r.uid, [{ stat: WATCH_STATS.progress, sid: key, val: progressValue(record) }]);
    // The time is the stored row's, on the clock every other record of the user is on.
    return send(reply, episodeRecord((await storedProgress(r.uid, key)) ?? record));
  });

  app.post(`${base}/progress/mark`, signed, async (req, reply) => {
    const r = parseProgressMark(req.body);
    sameCaller(req, r.uid);
    const show = await showNamed(r.showid);
    const keys = new Set<string>();
    r.episodes.forEach((e, i) => {
      episodeOf(show, e.season, e.episode, `episodes[${i}]`);
      keys.add(episodeKey(r.showid, e.season, e.episode));
    });
    if (!r.watched) {
      await storage.removeStats(r.uid, WATCH_STATS.progress, [...keys]);
      return send(reply, { marked: keys.size });
    }
    const before = new Map(
      progressRows(await storage.statRows(r.uid, WATCH_STATS.progress, showEpisodeRange(r.showid))).map(
        (p) => [episodeKey(p.showid, p.season, p.episode), p],
      ),
    );
    await storage.applyStats(
      r.uid,
      [...keys].map((sid) => {
        const p = before.get(sid);
        const val = progressValue({ position: p?.position ?? 0, duration: p?.duration ?? 0, watched: true });
        return { stat: WATCH_STATS.progress, sid, val };
      }),
    );
    return send(reply, { marked: keys.size });
  });

  app.post(`${base}/progress/show`, signed, async (req, reply) => {
    const { uid, showid } = parseShowRequest(req.body);
    sameCaller(req, uid);
    await showNamed(showid);
    const [rows, myList] = await Promise.all([
      storage.statRows(uid, WATCH_STATS.progress, showEpisodeRange(showid)),
      storedEntry(uid, showid),
    ]);
    let progress = progressAnswers.get(rows);
    if (progress === undefined) {
      progress = JSON.stringify(
        progressRows(rows)
          .filter((p) => p.showid === showid)
          .sort((a, b) => a.season - b.season || a.episode - b.episode)
          .map(episodeRecord),
      );
      progressAnswers.set(rows, progress);
    }
    return reply
      .type(JSON_TYPE)
      .send(`{"showid":${showid},"progress":${progress},"myList":${JSON.stringify(myList)}}`);
  });

  app.post(`${base}/progress/home`, signed, async (req, reply) => {
    const uid = uidOf(req.body);
    sameCaller(req, uid);
    return send(reply, await homeWatch(storage, shows, uid, Date.now()));
  });

  app.post(`${base}/progress/hide`, signed, async (req, reply) => {
    const { uid, showid } = parseShowRequest(req.body);
    sameCaller(req, uid);
    await showNamed(showid);
    await storage.applyStats(uid, [
      { stat: WATCH_STATS.hidden, sid: String(showid), val: String(Date.now()) },
    ]);
    return send(reply, { hidden: true });
  });

  app.post(`${base}/mylist/update`, signed, async (req, reply) => {
    const r = parseMyListUpdate(req.body);
    sameCaller(req, r.uid);
    if (!r.listed) {
      // A show that has left the catalogue can still be taken off the list.
      await storage.removeStats(r.uid, WATCH_STATS.myList, [String(r.showid)]);
      return send(reply, { listed: false, entry: null });
    }
    const show = await showNamed(r.showid);
    const before = await storedEntry(r.uid, r.showid);
    const entry: MyListEntry = {
      showid: r.showid,
      added: before?.added ?? Date.now(),
      // Without a count from the app, what the catalogue holds now: nothing is new yet.
      seen: r.seen ?? before?.seen ?? show.totalepisodes,
    };
    if (before === null || before.seen !== entry.seen) {
      await storage.applyStats(r.uid, [
        { stat: WATCH_STATS.myList, sid: String(r.showid), val: myListValue(entry) },
      ]);
    }
    return send(reply, { listed: true, entry });
  });

  app.post(`${base}/mylist/list`, signed, async (req, reply) => {
    const uid = uidOf(req.body);
    sameCaller(req, uid);
    return send(reply, { myList: myListRows(await storage.statRows(uid, WATCH_STATS.myList)) });
  });

  const alertsOn = async (uid: string) =>
    (await storage.statValue(uid, WATCH_STATS.setting, ALERTS_SETTING)) !== "off";

  app.post(`${base}/alerts/get`, signed, async (req, reply) => {
    const uid = uidOf(req.body);
    sameCaller(req, uid);
    return send(reply, { newEpisodes: await alertsOn(uid) });
  });

  app.post(`${base}/alerts/update`, signed, async (req, reply) => {
    const { uid, newEpisodes } = parseAlertsUpdate(req.body);
    sameCaller(req, uid);
    await storage.applyStats(uid, [
      { stat: WATCH_STATS.setting, sid: ALERTS_SETTING, val: newEpisodes ? "on" : "off" },
    ]);
    return send(reply, { newEpisodes: await alertsOn(uid) });
  });

  app.post(`${base}/push/register`, signed, async (req, reply) => {
    const { uid, token, platform } = parsePushRegister(req.body);
    sameCaller(req, uid);
    // A device has one user at a time: whoever signed in on it last.
    for (const holder of await storage.statHolders(WATCH_STATS.pushToken, token)) {
      if (holder !== uid) await storage.removeStats(holder, WATCH_STATS.pushToken, [token]);
    }
    await storage.applyStats(uid, [{ stat: WATCH_STATS.pushToken, sid: token, val: platform }]);
    const held = await storage.statRows(uid, WATCH_STATS.pushToken);
    if (held.length > MAX_PUSH_TOKENS) {
      const oldest = held
        .filter((r) => r.sid !== token)
        .sort((a, b) => a.touched - b.touched || (a.sid < b.sid ? -1 : 1))
        .slice(0, held.length - MAX_PUSH_TOKENS)
        .map((r) => r.sid);
      await storage.removeStats(uid, WATCH_STATS.pushToken, oldest);
    }
    return send(reply, { registered: true });
  });

  app.post(`${base}/push/unregister`, signed, async (req, reply) => {
    const { uid, token } = parsePushUnregister(req.body);
    sameCaller(req, uid);
    return send(reply, { removed: await storage.removeStats(uid, WATCH_STATS.pushToken, [token]) });
  });
}
