import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { EpisodeDocument, ShowDocument } from "../src/models/document.ts";
import { ALERTS_SETTING, WATCH_STATS } from "../src/models/names.ts";
import {
  alertMessage,
  deliverAlerts,
  findShowAlerts,
  messagingSender,
  newEpisodes,
  relaySender,
  type AlertMessage,
  type MulticastMessaging,
  type RelayPost,
  type ShowAlert,
} from "./alerts.ts";
import { buildDocuments } from "./show/catalogue.ts";
import type { Storage, StoredDocument } from "./storage/index.ts";
import { createTestStore, type TestStore } from "./testing/harness.ts";

const ep = (
  episodeno: number,
  episodeVideoId: string,
  episodetitle = `Title ${episodeno}`,
): EpisodeDocument => ({
  episodeid: episodeno,
  episodeno,
  episodetitle,
  episodeUrl: "u",
  episodeVideoId,
});
const alpha = (...seasons: EpisodeDocument[][]): ShowDocument => ({
  showid: 7,
  showname: "Alpha",
  seasons: seasons.map((episodes, i) => ({ seasonno: i + 1, episodes })),
});
const run = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => ep(from + i, `v${from + i}`));

describe("the alert of an import's new episodes", () => {
  it.each([
    [
      "one new episode",
      alpha([ep(1, "v1"), ep(2, "v2")]),
      alpha([ep(1, "v1"), ep(2, "v2"), ep(3, "v3", "The Return")]),
      { title: "New episode of Alpha: Episode 3", body: "The Return" },
    ],
    [
      "three new episodes",
      alpha(run(1, 12)),
      alpha(run(1, 15)),
      { title: "3 new episodes of Alpha", body: "Episodes 13, 14 and 15" },
    ],
    [
      "a whole new season of 25 episodes",
      alpha(run(1, 2)),
      alpha(run(1, 2), run(101, 125)),
      {
        title: "25 new episodes of Alpha",
        body: "Episodes 101, 102, 103, 104, 105, 106, 107, 108, 109, 110, 111, 112, 113, 114, 115, 116, 117, 118, 119, 120 and 5 more",
      },
    ],
    [
      "episodes renumbered and retitled, same videos",
      alpha([ep(1, "v1"), ep(2, "v2")]),
      alpha([ep(2, "v1", "A"), ep(3, "v2", "B")]),
      null,
    ],
    ["an episode removed", alpha(run(1, 3)), alpha(run(1, 2)), null],
    ["an episode moved to another season", alpha(run(1, 3)), alpha(run(1, 2), [ep(1, "v3")]), null],
    ["a show new to the catalogue", undefined, alpha(run(1, 3)), null],
  ])("%s", (_n, before, after, expected) => {
    const episodes = newEpisodes(before, after);
    if (expected === null) return expect(episodes).toEqual([]);
    expect(alertMessage({ showid: 7, showname: "Alpha", episodes })).toEqual({ ...expected, showid: 7 });
  });
});

let store: TestStore;
let storage: Storage;
beforeAll(async () => {
  store = await createTestStore();
  storage = await store.open();
});
afterAll(async () => {
  await storage?.close();
  await store?.remove();
});

const catalogueText = (shows: ShowDocument[]) => JSON.stringify({ shows });
const docsOf = (shows: ShowDocument[]): StoredDocument[] =>
  buildDocuments(catalogueText(shows), { imagesBase: "" });

/** The storage, with every document read written down. */
function countingReads(s: Storage): { storage: Storage; reads: number[] } {
  const reads: number[] = [];
  const storage = new Proxy(s, {
    get(target, p, receiver) {
      if (p === "document") return (id: number) => (reads.push(id), target.document(id));
      return Reflect.get(target, p, receiver);
    },
  });
  return { storage, reads };
}

describe("finding the shows an import adds episodes to", () => {
  it("reads only the documents whose stamp changed, of 10,000 shows", async () => {
    const show = (showid: number, episodes: EpisodeDocument[]): ShowDocument => ({
      showid,
      showname: `Show ${showid}`,
      seasons: [{ seasonno: 1, episodes }],
    });
    const shows = Array.from({ length: 10_000 }, (_, i) => show(1001 + i, [ep(1, `s${1001 + i}e1`)]));
    await storage.replaceCatalogue(docsOf(shows));

    const same = countingReads(storage);
    expect(await findShowAlerts(same.storage, docsOf(shows))).toEqual([]);
    expect(same.reads).toEqual([]);

    const next = [...shows];
    next[4] = show(1005, [ep(1, "s1005e1"), ep(2, "s1005e2", "Second")]);
    next[5] = show(1006, [ep(1, "s1006e1", "Retitled")]);
    next.push(show(20_000, [ep(1, "new")]));
    const changed = countingReads(storage);
    expect(await findShowAlerts(changed.storage, docsOf(next))).toEqual([
      { showid: 1005, showname: "Show 1005", episodes: [{ season: 1, episodeno: 2, title: "Second" }] },
    ]);
    expect(changed.reads.sort((a, b) => a - b)).toEqual([1005, 1006]);
  });
});

const newUids = (n: number) => Array.from({ length: n }, (_, i) => `u${i}-${randomUUID()}`);
const listShows = (uid: string, showids: number[]) =>
  storage.applyStats(
    uid,
    showids.map((id) => ({ stat: WATCH_STATS.myList, sid: String(id), val: "1_1" })),
  );

describe("delivering the alerts", () => {
  const alert = (showid: number): ShowAlert => ({
    showid,
    showname: `Show ${showid}`,
    episodes: [{ season: 1, episodeno: 2, title: "Two" }],
  });

  it("sends one message per show to its listeners with alerts on, and counts each user once", async () => {
    const [both, one, off, elsewhere] = newUids(4);
    // Show ids of this test alone: the store is shared.
    const base = 900_000 + Math.floor(Math.random() * 90_000) * 10;
    await listShows(both, [base + 1, base + 2]);
    await listShows(one, [base + 1]);
    await listShows(off, [base + 1, base + 2]);
    await listShows(elsewhere, [base + 9]);
    await storage.applyStats(both, [{ stat: WATCH_STATS.setting, sid: ALERTS_SETTING, val: "on" }]);
    await storage.applyStats(off, [{ stat: WATCH_STATS.setting, sid: ALERTS_SETTING, val: "off" }]);

    const calls: Array<{ message: AlertMessage; uids: readonly string[] }> = [];
    const report = await deliverAlerts(storage, [alert(base + 1), alert(base + 2), alert(base + 3)], {
      async send(message, uids) {
        calls.push({ message, uids: [...uids] });
        return { reached: uids };
      },
    });
    expect(calls).toEqual([
      { message: alertMessage(alert(base + 1)), uids: [both, one].sort() },
      { message: alertMessage(alert(base + 2)), uids: [both] },
    ]);
    expect(report).toEqual({ users: 2, shows: 3, failures: [] });
  });

  it("reports a show whose delivery failed and still delivers the others", async () => {
    const [a, b] = newUids(2);
    const base = 800_000 + Math.floor(Math.random() * 90_000) * 10;
    await listShows(a, [base + 1]);
    await listShows(b, [base + 2, base + 3]);
    const report = await deliverAlerts(storage, [alert(base + 1), alert(base + 2), alert(base + 3)], {
      async send(message, uids) {
        if (message.showid === base + 1) throw new Error("the relay is down");
        if (message.showid === base + 2) return { reached: [], failure: "refused" };
        return { reached: uids };
      },
    });
    expect(report).toEqual({ users: 1, shows: 3, failures: ["the relay is down", "refused"] });
  });
});

describe("the relay's sender", () => {
  it("names at most 10,000 uids per send, and stops at a refused one", async () => {
    const uids = newUids(10_001);
    const message = { title: "T", body: "B", showid: 3 };
    const sent: number[] = [];
    const post: RelayPost = async (payload) => {
      expect(payload).toMatchObject(message);
      sent.push(payload.uids.length);
      if (sent.length === 2) throw new Error("refused (403)");
    };
    expect(await relaySender(post).send(message, uids)).toEqual({
      reached: uids.slice(0, 10_000),
      failure: "refused (403)",
    });
    expect(sent).toEqual([10_000, 1]);
  });
});

describe("the Cloud Messaging sender", () => {
  it("sends to every device in batches of 500 and removes the tokens it answers as gone", async () => {
    const uids = newUids(26);
    const token = (u: number, t: number) => `${uids[u]}-t${t}`;
    for (const [u, uid] of uids.entries()) {
      await storage.applyStats(
        uid,
        Array.from({ length: 20 }, (_, t) => ({ stat: WATCH_STATS.pushToken, sid: token(u, t), val: "web" })),
      );
    }
    // Each user's first device is gone; user 0's second is no token; user 1's third fails for now;
    // every device of the last user is gone.
    const answerFor = (tok: string): string | undefined => {
      const [u, t] = [
        uids.findIndex((id) => tok.startsWith(id)),
        Number(tok.slice(tok.lastIndexOf("-t") + 2)),
      ];
      if (t === 0 || u === 25) return "messaging/registration-token-not-registered";
      if (u === 0 && t === 1) return "messaging/invalid-registration-token";
      if (u === 1 && t === 2) return "messaging/internal-error";
      return undefined;
    };
    const batches: string[][] = [];
    const messaging: MulticastMessaging = {
      async sendEachForMulticast(m) {
        expect(m).toMatchObject({
          notification: { title: "T", body: "B" },
          data: { showid: "3" },
          android: { notification: { channelId: "high_importance_channel" } },
        });
        batches.push(m.tokens);
        return {
          responses: m.tokens.map((t) => {
            const code = answerFor(t);
            return code === undefined
              ? { success: true }
              : { success: false, error: { code, message: `${code} for a token` } };
          }),
        };
      },
    };
    const sender = messagingSender(storage, messaging, "high_importance_channel");
    const message = { title: "T", body: "B", showid: 3 };
    const first = await sender.send(message, uids);
    expect(batches.map((b) => b.length)).toEqual([500, 20]);
    expect(new Set(batches.flat()).size).toBe(520);
    expect(first.reached).toHaveLength(25);
    expect(first.reached).not.toContain(uids[25]);
    expect(first.failure).toBe("Cloud Messaging refused 1 device: messaging/internal-error for a token");

    const kept = async (u: number) =>
      (await storage.statRows(uids[u], WATCH_STATS.pushToken)).map((r) => r.sid);
    expect(await kept(0)).toEqual(Array.from({ length: 18 }, (_, t) => token(0, t + 2)).sort());
    expect(await kept(1)).toHaveLength(19);
    expect(await kept(1)).toContain(token(1, 2));
    expect(await kept(25)).toEqual([]);

    // A second show of the same import goes to what is left.
    batches.length = 0;
    await sender.send(message, uids);
    const left = (await Promise.all(uids.map((_, u) => kept(u)))).flat();
    expect(batches.flat().sort()).toEqual(left.sort());
    expect(left).toHaveLength(520 - 26 - 19 - 1);
  });
});
