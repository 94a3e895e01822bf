// Watch progress: home's two watch rows for a user with 5,000 progress entries over a 10,000-show
// catalogue against a plain sort of those entries by time; and the show screen's one progress read
// for a 500-episode show, as median latency against a getstat of one resume position, both
// measured in this run.
import { generateCatalogue, seededRandom } from "../server/admin/generate.ts";
import { buildDocuments } from "../server/show/catalogue.ts";
import type { CatalogueDocument } from "../src/models/index.ts";
import { WATCH_STATS } from "../src/models/names.ts";
import {
  UP_NEXT_DAYS,
  buildWatchRows,
  episodeKey,
  myListValue,
  progressValue,
  type EpisodeInfo,
  type ShowEpisodes,
  type ShowProgress,
} from "../src/models/watch.ts";
import { compare } from "./measure.ts";
import { load, startRig, type BenchRig } from "./services.ts";

const ENTRIES = 5000;
const SHOWS = 10_000;
const SHOW_EPISODES = 500;
const DAY = 24 * 60 * 60 * 1000;

/** Every show's episodes in document order, as the service's show index hands them to the rows. */
function episodesByShow(doc: CatalogueDocument): Map<number, ShowEpisodes> {
  const out = new Map<number, ShowEpisodes>();
  for (const show of doc.shows ?? []) {
    const list: EpisodeInfo[] = [];
    for (const season of show.seasons ?? []) {
      for (const e of season.episodes ?? []) {
        list.push({
          season: season.seasonno,
          episode: e.episodeno,
          videoId: e.episodeVideoId,
          title: e.episodetitle ?? "",
          thumbnail: e.episodeThumbnail ?? "",
        });
      }
    }
    out.set(show.showid, list);
  }
  return out;
}

/**
 * `count` distinct entries over the catalogue's shows, played within twice the Up Next window:
 * about half watched, a third in progress, the rest left within their first seconds.
 */
function progressEntries(episodes: Map<number, ShowEpisodes>, count: number, now: number): ShowProgress[] {
  const rnd = seededRandom(26);
  const ids = [...episodes.keys()];
  const seen = new Set<string>();
  const out: ShowProgress[] = [];
  while (out.length < count) {
    const showid = ids[Math.floor(rnd() * ids.length)];
    const order = episodes.get(showid)!;
    const e = order[Math.floor(rnd() * order.length)];
    const key = episodeKey(showid, e.season, e.episode);
    if (seen.has(key)) continue;
    seen.add(key);
    const kind = rnd();
    const duration = 1200 + Math.floor(rnd() * 1800);
    const position = kind < 0.5 ? duration : kind < 0.85 ? Math.floor(duration * rnd() * 0.8) + 11 : 3;
    const at = now - Math.floor(rnd() * 2 * UP_NEXT_DAYS * DAY);
    out.push({ showid, season: e.season, episode: e.episode, position, duration, watched: kind < 0.5, at });
  }
  return out;
}

function homeRows(): void {
  const now = Date.UTC(2024, 5, 1);
  const episodes = episodesByShow(generateCatalogue({ shows: SHOWS, seasons: 2, episodes: 10, seed: 26 }));
  const progress = progressEntries(episodes, ENTRIES, now);
  const hidden = new Map(progress.slice(0, 50).map((p) => [p.showid, now - DAY]));
  const episodesOf = (showid: number) => episodes.get(showid);
  let sink = 0;
  const [rows, plain] = compare(
    () => {
      const r = buildWatchRows({ progress, hidden, episodesOf, now });
      sink += r.continueWatching.length + r.upNext.length;
    },
    () => {
      sink += progress.slice().sort((a, b) => b.at - a.at).length;
    },
    31,
    10,
  );
  if (sink === 0) throw new Error("nothing built");
  console.log(
    `bench progress rows: ${ENTRIES} entries over ${SHOWS} shows, building ${rows.toFixed(2)} ms, ` +
      `plain sort ${plain.toFixed(2)} ms, ratio ${(rows / plain).toFixed(2)} (target <= 2)`,
  );
}

async function post(rig: BenchRig, path: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${rig.serviceUrl}${path}`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json; charset=utf-8",
      Authorization: `Bearer ${rig.user.idToken}`,
    },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

async function showRead(): Promise<void> {
  const rig = await startRig(() => "OK");
  try {
    // Ten shows of 500 episodes (10 seasons of 50): the one read and the rows of nine others around it.
    const doc = generateCatalogue({ shows: 10, seasons: 10, episodes: 50, seed: 27 });
    await rig.storage.replaceCatalogue(
      buildDocuments(JSON.stringify(doc), { imagesBase: "https://img.nuvexa.example" }),
    );
    const showid = doc.shows![4].showid;
    const now = Date.now();
    const uid = rig.user.uid;
    for (const show of doc.shows!) {
      const stats = show.seasons!.flatMap((s) =>
        s.episodes!.map((e) => ({
          stat: WATCH_STATS.progress,
          sid: episodeKey(show.showid, s.seasonno, e.episodeno),
          val: progressValue({ position: 600, duration: 1400, watched: e.episodeno % 3 !== 0 }),
        })),
      );
      await rig.storage.applyStats(uid, stats);
    }
    await rig.storage.applyStats(uid, [
      {
        stat: WATCH_STATS.myList,
        sid: String(showid),
        val: myListValue({ added: now, seen: SHOW_EPISODES }),
      },
    ]);
    const videoId = doc.shows![4].seasons![0].episodes![0].episodeVideoId;
    await rig.storage.applyStats(uid, [{ stat: "vid_lastplaytime", sid: videoId, val: 612 }]);

    const showBody = { uid, showid };
    const statBody = { uid, stats: [{ stat: "vid_lastplaytime", sid: videoId }] };
    // Measure what the screen gets: every episode's record, not an error or an empty answer.
    const answer = (await post(rig, "/progress/show", showBody)) as { progress?: unknown[] };
    if (answer.progress?.length !== SHOW_EPISODES) {
      throw new Error(`progress/show answered ${answer.progress?.length} records, not ${SHOW_EPISODES}`);
    }
    await load(`${rig.serviceUrl}/getstat`, rig.user.idToken, statBody, 1);
    await load(`${rig.serviceUrl}/progress/show`, rig.user.idToken, showBody, 1);
    const stat = await load(`${rig.serviceUrl}/getstat`, rig.user.idToken, statBody);
    const show = await load(`${rig.serviceUrl}/progress/show`, rig.user.idToken, showBody);
    console.log(
      `bench progress show: ${SHOW_EPISODES} records, median ${show.latency.p50} ms p99 ${show.latency.p99} ms ` +
        `(${show.requests.average.toFixed(0)} req/s), getstat of one value median ${stat.latency.p50} ms ` +
        `p99 ${stat.latency.p99} ms (${stat.requests.average.toFixed(0)} req/s), ` +
        `median ratio ${(show.latency.p50 / Math.max(stat.latency.p50, 1)).toFixed(2)} (target <= 2)`,
    );
  } finally {
    await rig.close();
  }
}

export async function run(): Promise<void> {
  homeRows();
  await showRead();
}
