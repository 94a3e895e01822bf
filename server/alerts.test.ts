import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { EpisodeDocument, ShowDocument } from "../src/models/document.ts";
import type { Language } from "../src/models/language.ts";
import { ALERTS_SETTING, LANGUAGE_SETTING, WATCH_STATS } from "../src/models/names.ts";
import {
  ALERT_ATTEMPTS,
  ALERT_MAX_AGE_MS,
  alertMessage,
  deliverQueuedAlerts,
  findShowAlerts,
  messagingSender,
  newEpisodes,
  queueAlerts,
  relaySender,
  type AlertSender,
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

describe("the alert's words in the user's language", () => {
  const episodes = (...numbers: number[]) =>
    numbers.map((episodeno) => ({ season: 1, episodeno, title: `Title ${episodeno}` }));
  const isolated = (name: string) => `\u2068${name}\u2069`;
  it.each<[string, Language, number[], { title: string; body: string }]>([
    ["one", "en", [3], { title: "New episode of Alpha: Episode 3", body: "Title 3" }],
    ["other", "en", [13, 14, 15], { title: "3 new episodes of Alpha", body: "Episodes 13, 14 and 15" }],
    ["other", "en", [4, 5], { title: "2 new episodes of Alpha", body: "Episodes 4 and 5" }],
    // The show's name keeps its own direction inside the Urdu sentence; the episode's title is the catalogue's.
    ["one", "ur", [3], { title: `${isolated("Alpha")} کی نئی قسط: قسط 3`, body: "Title 3" }],
    [
      "other",
      "ur",
      [13, 14, 15],
      { title: `${isolated("Alpha")} کی 3 نئی اقساط`, body: "اقساط 13، 14 اور 15" },
    ],
    ["other", "ur", [4, 5], { title: `${isolated("Alpha")} کی 2 نئی اقساط`, body: "اقساط 4 اور 5" }],
    [
      "other, cut short",
      "ur",
      Array.from({ length: 22 }, (_, i) => i + 1),
      {
        title: `${isolated("Alpha")} کی 22 نئی اقساط`,
        body: "اقساط 1، 2، 3، 4، 5، 6، 7، 8، 9، 10، 11، 12، 13، 14، 15، 16، 17، 18، 19، 20 اور مزید 2",
      },
    ],
  ])("%s in %s: %j", (_form, language, numbers, expected) => {
    const alert = { showid: 7, showname: "Alpha", episodes: episodes(...numbers) };
    expect(alertMessage(alert, language)).toEqual({ ...expected, showid: 7 });
  });

  it.each<[Language, string]>([
    ["ur", `${isolated("الفا")} کی 2 نئی اقساط`],
    ["en", "2 new episodes of Alpha"],
  ])("names the show by its Urdu name in Urdu alone (%s)", (language, title) => {
    const alert = { showid: 7, showname: "Alpha", shownameUrdu: "الفا", episodes: episodes(4, 5) };
    expect(alertMessage(alert, language).title).toBe(title);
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
  it("keeps a show's Urdu name for its Urdu alerts", async () => {
    const show = (
      showid: number,
      shownameUrdu: string | undefined,
      episodes: EpisodeDocument[],
    ): ShowDocument => ({
      showid,
      showname: `Show ${showid}`,
      ...(shownameUrdu === undefined ? {} : { shownameUrdu }),
      seasons: [{ seasonno: 1, episodes }],
    });
    const before = [show(31_001, "الفا", [ep(1, "u1")]), show(31_002, undefined, [ep(1, "u2")])];
    await storage.replaceCatalogue(docsOf(before));
    const after = [
      show(31_001, "الفا", [ep(1, "u1"), ep(2, "u1b")]),
      show(31_002, undefined, [ep(1, "u2"), ep(2, "u2b")]),
    ];
    const found = await findShowAlerts(storage, docsOf(after));
    expect(found.map((a) => [a.showid, a.shownameUrdu])).toEqual([
      [31_001, "الفا"],
      [31_002, undefined],
    ]);
  });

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

describe("queueing and delivering the alerts", () => {
  const alert = (showid: number): ShowAlert => ({
    showid,
    showname: `Show ${showid}`,
    episodes: [{ season: 1, episodeno: 2, title: "Two" }],
  });
  // Show ids of one test alone: the store is shared.
  const showBase = () => 800_000 + Math.floor(Math.random() * 190_000) * 10;
  /** Queues the alerts of `alerts` with a write of the catalogue as it is, as an import does. */
  const enqueue = async (alerts: ShowAlert[]) => {
    const queued = await queueAlerts(storage, alerts);
    await storage.replaceCatalogue(await storage.documents(), { alerts: queued });
    return queued;
  };
  /** A sender that reaches everyone, writing down what it was asked to send. */
  const recording = () => {
    const calls: Array<{ showid: number; uids: string[] }> = [];
    const sender: AlertSender = {
      async send(message, uids) {
        calls.push({ showid: message.showid, uids: [...uids] });
        return { reached: uids };
      },
    };
    return { calls, sender };
  };
  const failing = (reason: string): AlertSender => ({
    async send() {
      throw new Error(reason);
    },
  });
  afterEach(async () => {
    // Nothing a test leaves reaches the next.
    expect(await deliverQueuedAlerts(storage, recording().sender)).toEqual({
      users: 0,
      shows: 0,
      failures: [],
    });
  });

  it("sends one message per show to its listeners with alerts on, and counts each user once", async () => {
    const [both, one, off, elsewhere] = newUids(4);
    const base = showBase();
    await listShows(both, [base + 1, base + 2]);
    await listShows(one, [base + 1]);
    await listShows(off, [base + 1, base + 2]);
    await listShows(elsewhere, [base + 9]);
    await storage.applyStats(both, [{ stat: WATCH_STATS.setting, sid: ALERTS_SETTING, val: "on" }]);
    await storage.applyStats(off, [{ stat: WATCH_STATS.setting, sid: ALERTS_SETTING, val: "off" }]);

    const shows = [alert(base + 1), alert(base + 2), alert(base + 3)];
    expect(await enqueue(shows)).toEqual([
      { ...alertMessage(shows[0]), uids: [both, one].sort() },
      { ...alertMessage(shows[1]), uids: [both] },
      // Nobody to tell: still a show with new episodes in the report.
      { ...alertMessage(shows[2]), uids: [] },
    ]);
    const { calls, sender } = recording();
    expect(await deliverQueuedAlerts(storage, sender)).toEqual({ users: 2, shows: 3, failures: [] });
    expect(calls).toEqual([
      { showid: base + 1, uids: [both, one].sort() },
      { showid: base + 2, uids: [both] },
    ]);
  });

  it("queues one message per show and language, each listener's in the language their app told", async () => {
    const [urdu, english, untold, unknown, off] = newUids(5);
    const base = showBase();
    for (const uid of [urdu, english, untold, unknown, off]) await listShows(uid, [base + 1]);
    await listShows(urdu, [base + 2]);
    await listShows(english, [base + 3]);
    const set = (uid: string, sid: string, val: string) =>
      storage.applyStats(uid, [{ stat: WATCH_STATS.setting, sid, val }]);
    await set(urdu, LANGUAGE_SETTING, "ur");
    await set(english, LANGUAGE_SETTING, "en");
    // A language this service does not write in is read as English.
    await set(unknown, LANGUAGE_SETTING, "fr");
    await set(off, LANGUAGE_SETTING, "ur");
    await set(off, ALERTS_SETTING, "off");

    const queued = await enqueue([alert(base + 1), alert(base + 2), alert(base + 3)]);
    const name = (showid: number) => `\u2068Show ${showid}\u2069`;
    expect(queued).toEqual([
      {
        showid: base + 1,
        title: `New episode of Show ${base + 1}: Episode 2`,
        body: "Two",
        uids: [english, untold, unknown].sort(),
      },
      { showid: base + 1, title: `${name(base + 1)} کی نئی قسط: قسط 2`, body: "Two", uids: [urdu] },
      { showid: base + 2, title: `${name(base + 2)} کی نئی قسط: قسط 2`, body: "Two", uids: [urdu] },
      { showid: base + 3, title: `New episode of Show ${base + 3}: Episode 2`, body: "Two", uids: [english] },
    ]);

    // A show counts once in the report, however many languages its listeners read.
    const sent: Array<[string, string[]]> = [];
    const report = await deliverQueuedAlerts(storage, {
      async send(message, uids) {
        sent.push([message.title, [...uids]]);
        return { reached: uids };
      },
    });
    expect(report).toEqual({ users: 4, shows: 3, failures: [] });
    expect(sent).toEqual(queued.map((q) => [q.title, q.uids]));
  });

  it("reports the deliveries that failed, sends the rest, and next time tries only the users not reached", async () => {
    const [a, b1, b2, c] = newUids(4);
    const base = showBase();
    await listShows(a, [base + 1]);
    await listShows(b1, [base + 2]);
    await listShows(b2, [base + 2]);
    await listShows(c, [base + 3]);
    await enqueue([alert(base + 1), alert(base + 2), alert(base + 3)]);
    const report = await deliverQueuedAlerts(storage, {
      async send(message, uids) {
        if (message.showid === base + 1) throw new Error("the relay is down");
        if (message.showid === base + 2) return { reached: uids.filter((u) => u === b1), failure: "refused" };
        return { reached: uids };
      },
    });
    expect(report).toEqual({ users: 2, shows: 3, failures: ["the relay is down", "refused"] });

    const { calls, sender } = recording();
    expect(await deliverQueuedAlerts(storage, sender)).toEqual({ users: 2, shows: 2, failures: [] });
    expect(calls).toEqual([
      { showid: base + 1, uids: [a] },
      { showid: base + 2, uids: [b2] },
    ]);
  });

  it("gives an alert up after its last attempt, saying so", async () => {
    const [u] = newUids(1);
    const base = showBase();
    await listShows(u, [base + 1]);
    await enqueue([alert(base + 1)]);
    for (let i = 1; i < ALERT_ATTEMPTS; i++) {
      expect(await deliverQueuedAlerts(storage, failing("down"))).toEqual({
        users: 0,
        shows: 1,
        failures: ["down"],
      });
    }
    expect(await deliverQueuedAlerts(storage, failing("still down"))).toEqual({
      users: 0,
      shows: 1,
      failures: [`gave up on the alert of show ${base + 1} after ${ALERT_ATTEMPTS} attempts: still down`],
    });
  });

  describe("with the clock moved on", () => {
    afterEach(() => vi.useRealTimers());

    it("gives up an alert a day old unsent, and one whose deliverers kept dying", async () => {
      const [u] = newUids(1);
      const base = showBase();
      await listShows(u, [base + 1, base + 2]);
      await enqueue([alert(base + 1)]);
      expect(await deliverQueuedAlerts(storage, failing("down"))).toMatchObject({ failures: ["down"] });
      const { calls, sender } = recording();
      const report = await deliverQueuedAlerts(storage, sender, () => Date.now() + ALERT_MAX_AGE_MS + 1);
      expect(report).toEqual({
        users: 0,
        shows: 0,
        failures: [`gave up on the alert of show ${base + 1}, queued more than a day ago (last: down)`],
      });

      // Claimed and never finished, once per attempt: each claim's lease runs out in turn.
      await enqueue([alert(base + 2)]);
      vi.useFakeTimers({ toFake: ["Date"] });
      for (let i = 0; i < ALERT_ATTEMPTS; i++) {
        expect(await storage.claimAlert(0, 1000)).toMatchObject({ showid: base + 2 });
        vi.setSystemTime(Date.now() + 1001);
      }
      expect(await deliverQueuedAlerts(storage, sender)).toEqual({
        users: 0,
        shows: 0,
        failures: [`gave up on the alert of show ${base + 2} after ${ALERT_ATTEMPTS} attempts`],
      });
      expect(calls).toEqual([]);
    });
  });

  it("sends each alert once when two instances deliver at once", async () => {
    const other = await store.open();
    try {
      const uids = newUids(20);
      const base = showBase();
      for (const [i, uid] of uids.entries()) await listShows(uid, [base + i]);
      await enqueue(uids.map((_, i) => alert(base + i)));
      const sent: number[] = [];
      const slow: AlertSender = {
        async send(message, to) {
          sent.push(message.showid);
          await new Promise((r) => setTimeout(r, 5));
          return { reached: to };
        },
      };
      const reports = await Promise.all([
        deliverQueuedAlerts(storage, slow),
        deliverQueuedAlerts(other, slow),
      ]);
      expect(sent.sort((x, y) => x - y)).toEqual(uids.map((_, i) => base + i));
      expect(reports[0].users + reports[1].users).toBe(20);
    } finally {
      await other.close();
    }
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

  // The answers firebase-admin gives per token: a malformed token is an invalid-argument whose
  // message says so; any other invalid-argument is about the message, not the device.
  it.each([
    ["messaging/registration-token-not-registered", "Requested entity was not found.", "removed"],
    ["messaging/invalid-registration-token", "Invalid registration token provided.", "removed"],
    ["messaging/invalid-argument", "The registration token is not a valid FCM registration token", "removed"],
    ["messaging/invalid-argument", "Invalid value at 'message.data[0].value' (TYPE_STRING), 12", "kept"],
    ["messaging/internal-error", "Internal error encountered.", "kept"],
  ])("answered %s (%s), the token is %s", async (code, message, fate) => {
    const [uid] = newUids(1);
    await storage.applyStats(uid, [
      { stat: WATCH_STATS.pushToken, sid: "good", val: "web" },
      { stat: WATCH_STATS.pushToken, sid: "answered", val: "web" },
    ]);
    const messaging: MulticastMessaging = {
      async sendEachForMulticast(m) {
        return {
          responses: m.tokens.map((t) =>
            t === "good" ? { success: true } : { success: false, error: { code, message } },
          ),
        };
      },
    };
    const sent = await messagingSender(storage, messaging, "c").send({ title: "T", body: "B", showid: 1 }, [
      uid,
    ]);
    expect(sent.reached).toEqual([uid]);
    const tokens = (await storage.statRows(uid, WATCH_STATS.pushToken)).map((r) => r.sid);
    if (fate === "removed") {
      expect(tokens).toEqual(["good"]);
      expect(sent.failure).toBeUndefined();
    } else {
      expect(tokens).toEqual(["answered", "good"]);
      expect(sent.failure).toBe(`Cloud Messaging refused 1 device: ${message}`);
    }
  });
});
