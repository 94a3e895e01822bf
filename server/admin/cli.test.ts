/*
 * Exercises the admin command line in two ways: help and usage faults run it as a child process to
 * see real exit codes and streams, while imports, syncs and pushes call runCli in-process against
 * a harness with its own storage and push relay. What users receive is read from open push
 * streams. To prove that something was not sent, a marker message is sent last and whatever
 * arrived before it is examined. The alert tests share one harness and its stored catalogue, so
 * they run in sequence and each begins by importing its own baseline.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { EpisodeDocument, ShowDocument } from "../../src/models/document.ts";
import { ALERTS_SETTING, WATCH_STATS } from "../../src/models/names.ts";
import { readServerSettings, repoRoot } from "../config.ts";
import { buildDocuments } from "../show/catalogue.ts";
import { CatalogueChangedError } from "../storage/index.ts";
import type { EmulatorUser } from "../testing/authEmulator.ts";
import {
  ADMIN_TOKEN,
  newGoogleUser,
  post,
  startHarness,
  TEST_KEY,
  type Harness,
} from "../testing/harness.ts";
import { atomFeed, startFeedStandIn } from "../testing/feedStandIn.ts";
import { openPushStream, type PushStream } from "../testing/pushStreams.ts";
import { storeCatalogue } from "../show/storeCatalogue.ts";
import { takeCatalogueLock } from "./catalogueLock.ts";
import { runCli, UsageError } from "./cli.ts";

// The cases can run side by side because each starts its own process, and the temporary data
// directory is all they share.
describe.concurrent("help", () => {
  // As `npm run admin` runs it, with no settings at all: help must need none.
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), "nuvexa-admin-help-"));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  // execFile rejects when the process exits with a code other than 0, and the error carries the
  // code and both outputs. Catching it gives callers one result shape for success and failure.
  async function admin(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
    // This replaces the inherited environment instead of adding to it, so NUVEXA_ settings in the
    // developer's shell cannot make a case pass or fail.
    const env = { PATH: process.env.PATH, HOME: process.env.HOME, NUVEXA_DATA_DIR: dataDir };
    const argv = ["--import", "tsx", join(repoRoot, "server/admin/cli.ts"), ...args];
    try {
      const { stdout, stderr } = await promisify(execFile)(process.execPath, argv, { cwd: repoRoot, env });
      return { code: 0, stdout, stderr };
    } catch (e) {
      const { code, stdout, stderr } = e as { code: number; stdout: string; stderr: string };
      return { code, stdout, stderr };
    }
  }

  const commands = ["import", "export", "sync", "generate", "push"];
  // Five commands with three flag forms make 15 cases. "--dry-run --help" is split on the space
  // into two arguments. It works for import and push too, because parseOptions accepts one set of
  // options for whichever command is given, and runCli looks at help before it reads the settings.
  it.each(
    commands.flatMap((c) => [
      [c, "--help"],
      [c, "-h"],
      [c, "--dry-run --help"],
    ]),
  )("%s %s prints the command's usage and exits 0", async (command, flags) => {
    const { code, stdout } = await admin([command, ...flags.split(" ")]);
    // Code and first line are compared as one object, so a failure shows both at once.
    expect({ code, first: stdout.split("\n")[0] }).toEqual({
      code: 0,
      first: expect.stringMatching(new RegExp(`^usage: npm run admin -- ${command} `)),
    });
  });

  // The two leading spaces and the m flag tie the match to a command's own line in the overview;
  // the name turning up inside some help text would not count.
  it.each(["--help", "-h"])("%s alone lists every command and exits 0", async (flag) => {
    const { code, stdout } = await admin([flag]);
    expect(code).toBe(0);
    for (const c of commands) expect(stdout).toMatch(new RegExp(`^  ${c} `, "m"));
  });

  it("refuses an unknown option as a usage fault, with the command's usage", async () => {
    const { code, stderr } = await admin(["sync", "--bogus"]);
    // Exit code 2 marks a fault in how the command was given; other failures, such as a refused
    // import, exit with 1. The s flag below lets the pattern run across line breaks in the
    // message.
    expect(code).toBe(2);
    expect(stderr).toMatch(/^sync: Unknown option '--bogus'.*\nusage: npm run admin -- sync /s);
  });

  // Nothing in the environment sets the key or the token, so the refusal comes from the relay call
  // itself. pushMessage turns that RelayUnsetError into a UsageError, which gives code 2 and the
  // push usage.
  it("refuses a push the relay has no key and token for as a usage fault, with the command's usage", async () => {
    const { code, stderr } = await admin(["push", "--title", "T"]);
    expect(code).toBe(2);
    expect(stderr).toMatch(
      /^push needs the relay's access key and admin token: .*\nusage: npm run admin -- push /s,
    );
  });
});

describe("new-episode alerts of an import", { timeout: 60_000 }, () => {
  let h: Harness;
  let listed: EmulatorUser;
  let unlisted: EmulatorUser;
  let silenced: EmulatorUser;

  beforeAll(async () => {
    h = await startHarness();
    // Promise.all keeps the order of the names, which is what ties each account to its variable.
    [listed, unlisted, silenced] = await Promise.all(
      ["listed", "unlisted", "silenced"].map((n) => newGoogleUser(h.emulator, n)),
    );
    // Puts a show on a user's list; the stat's sid is the show id as a string.
    const myList = (showid: number) => ({ stat: WATCH_STATS.myList, sid: String(showid), val: "1_2" });
    await h.storage.applyStats(listed.uid, [myList(1)]);
    await h.storage.applyStats(unlisted.uid, [myList(2)]);
    // This user lists Alpha just as the first one does, so the alerts setting is the one thing
    // that can explain a missing message.
    await h.storage.applyStats(silenced.uid, [
      myList(1),
      { stat: WATCH_STATS.setting, sid: ALERTS_SETTING, val: "off" },
    ]);
  });
  // h stays undefined if the harness failed to start; the optional call keeps that first error
  // from being buried under a second one.
  afterAll(() => h?.close());

  // The video id follows from the number, so ep(2) is alpha-2. Spreading ep(2) and overriding
  // episodeno to 20 therefore gives the same video under a new number, which must not count as a
  // new episode.
  const ep = (episodeno: number, title = `Part ${episodeno}`): EpisodeDocument => ({
    episodeid: episodeno,
    episodeno,
    episodetitle: title,
    episodeUrl: "u",
    episodeVideoId: `alpha-${episodeno}`,
  });
  const show = (showid: number, showname: string, episodes: EpisodeDocument[]): ShowDocument => ({
    showid,
    showname,
    showtype: "SZN",
    seasons: [{ seasonno: 1, episodes }],
  });
  // The video id is overridden because ep(1) alone would give Beta the same alpha-1 that Alpha's
  // first episode has.
  const beta = show(2, "Beta", [{ ...ep(1), episodeVideoId: "beta-1" }]);

  /** Runs `import` as `npm run admin` would, beside the harness's relay; its report. Each file replaces the last. */
  async function adminImport(shows: ShowDocument[], env: Record<string, string> = {}): Promise<string> {
    const file = join(h.dataDir, "alerts.json");
    writeFileSync(file, JSON.stringify({ shows }));
    // Baselines often hold fewer episodes than the test before left stored. Without
    // --allow-removals such an import would list the missing ones and change nothing.
    return admin(["import", file, "--allow-removals"], env);
  }

  // Calls runCli in this process, so a failure rejects with the original error instead of an exit
  // code. The port is the harness's own, which makes the command post to the relay the test
  // streams listen on. env is spread last so that a test can override any of the settings.
  async function admin(args: string[], env: Record<string, string> = {}): Promise<string> {
    const lines: string[] = [];
    await runCli(
      args,
      {
        ...h.store.env,
        NUVEXA_SERVICE_ACCESS_KEY: TEST_KEY,
        NUVEXA_ADMIN_TOKEN: ADMIN_TOKEN,
        NUVEXA_BIND_HOST: "127.0.0.1",
        NUVEXA_USER_PORT: new URL(h.userUrl).port,
        NUVEXA_IMAGES_BASE: "https://img.test",
        ...env,
      },
      (line) => lines.push(line),
    );
    return lines.join("\n");
  }

  /** The messages each stream got before a last one sent to all of them: everything the import sent. */
  async function drain(streams: PushStream[], uids: string[]) {
    // The marker is addressed to uids, so each stream passed in must belong to one of them, or its
    // loop would wait for a message that does not come. This relies on a stream handing out
    // messages in the order they were sent.
    const last = JSON.parse(
      (await post(`${h.userUrl}/push/send`, { uids, title: "last", body: "" }, ADMIN_TOKEN)).text,
    ).messageId;
    return Promise.all(
      streams.map(async (s) => {
        const got = [];
        // The loop consumes the marker without collecting it, so the same stream can be drained
        // again later in a test.
        for (let m = await s.next(); m.messageId !== last; m = await s.next()) got.push(m);
        return got;
      }),
    );
  }

  it("alerts the users listing a show that gained an episode, once, unless they turned alerts off", async () => {
    await adminImport([show(1, "Alpha", [ep(1), ep(2)]), beta]);
    const users = [listed, unlisted, silenced];
    // The streams open after the baseline import, and the expectations below count on nothing from
    // that import showing up in them.
    const streams = await Promise.all(
      users.map((u) => openPushStream(`${h.userUrl}/push/user/stream`, { token: u.idToken })),
    );
    try {
      // Episode 2 renumbered (same video) and episode 3 new; Beta retitled, no new episode.
      const report = await adminImport([
        show(1, "Alpha", [ep(1), { ...ep(2), episodeno: 20 }, ep(3, "The Return")]),
        { ...beta, showname: "Beta, renamed" },
      ]);
      // One user out of three: the second lists Beta, which gained no episode, and the third
      // turned alerts off. One show, because Alpha alone has a video that was not stored before.
      expect(report).toContain("\n  alerted: 1 user (1 show with new episodes)");
      expect(report).not.toContain("not delivered");
      const [forListed, forUnlisted, forSilenced] = await drain(
        streams,
        users.map((u) => u.uid),
      );
      // The whole list is compared, so an additional alert for the renumbered episode 20 would
      // fail here as well.
      expect(forListed).toEqual([
        {
          messageId: expect.any(String),
          notification: {
            title: "New episode of Alpha: Episode 3",
            body: "The Return",
            android: { channelId: "high_importance_channel" },
          },
          data: { showid: "1" },
          topic: "user",
        },
      ]);
      expect([forUnlisted, forSilenced]).toEqual([[], []]);

      // The same file again adds nothing.
      expect(
        await adminImport([
          show(1, "Alpha", [ep(1), { ...ep(2), episodeno: 20 }, ep(3, "The Return")]),
          { ...beta, showname: "Beta, renamed" },
        ]),
      ).toContain("alerted: 0 users (0 shows with new episodes)");
      expect(
        (
          await drain(
            streams,
            users.map((u) => u.uid),
          )
        ).flat(),
      ).toEqual([]);
    } finally {
      for (const s of streams) s.close();
    }
  });

  it("alerts for the episodes a sync adds as for an import's", async () => {
    await adminImport([show(1, "Alpha", [ep(1)]), beta]);
    const feeds = await startFeedStandIn();
    const stream = await openPushStream(`${h.userUrl}/push/user/stream`, { token: listed.idToken });
    try {
      const video = { videoId: "alphaSync02", title: "Alpha | Episode 2", published: "2026-12-19T18:00:00Z" };
      feeds.set("PLalpha", atomFeed({ id: "PLalpha", title: "Alpha", videos: [video] }));
      const syncFile = join(h.dataDir, "sync.json");
      writeFileSync(syncFile, JSON.stringify({ feeds: [{ showid: 1, season: 1, playlistId: "PLalpha" }] }));
      const report = await admin(["sync"], { NUVEXA_SYNC_FILE: syncFile, NUVEXA_FEED_BASE_URL: feeds.base });
      expect(report).toContain("\n  alerted: 1 user (1 show with new episodes)");
      const [got] = await drain([stream], [listed.uid]);
      // The alert's title names the show and the episode number, while its body is the video's
      // title as the feed gave it.
      expect(got.map((m) => [m.notification.title, m.notification.body])).toEqual([
        ["New episode of Alpha: Episode 2", "Alpha | Episode 2"],
      ]);
    } finally {
      stream.close();
      await feeds.close();
    }
  });

  /** Stores `shows` as an import does up to its commit, and no further: what an import that died then did. */
  async function storeOnly(shows: ShowDocument[], stored?: Awaited<ReturnType<typeof h.storage.documents>>) {
    const s = readServerSettings(h.store.env);
    const docs = buildDocuments(JSON.stringify({ shows }), { imagesBase: s.imagesBase });
    // With waitMs 0 the lock is tried once and the deadline has already been reached, so a taken
    // lock comes back as undefined at once. The assertion relies on no import or sync running at
    // that moment.
    const lock = (await takeCatalogueLock(h.storage, { waitMs: 0, out: () => {} }))!;
    const lines: string[] = [];
    try {
      // Importing normally goes on to deliverPendingAlerts after this call; leaving that out is
      // what imitates the crash. Passing stored makes the call act for a command that read the
      // catalogue earlier.
      await storeCatalogue(s, h.storage, docs, {
        out: (l) => lines.push(l),
        label: "the file",
        allowRemovals: true,
        lock,
        stored,
      });
    } finally {
      await lock.release();
    }
    return lines.join("\n");
  }

  // The crashed run and the next import share nothing but the storage, so the pending alert has to
  // have been stored along with the catalogue.
  it("sends the alerts an import stored and died before delivering with the next run, once", async () => {
    await adminImport([show(1, "Alpha", [ep(1)]), beta]);
    const stream = await openPushStream(`${h.userUrl}/push/user/stream`, { token: listed.idToken });
    try {
      const next = [show(1, "Alpha", [ep(1), ep(2)]), beta];
      expect(await storeOnly(next)).not.toContain("alerted");
      // The next import stores nothing new, and delivers what the last one left.
      const report = await adminImport(next);
      // With no change in the catalogue, the alert reported below cannot come from this import's
      // own comparison. It must be the one left over.
      expect(report).toContain("  changed: none");
      expect(report).toContain("\n  alerted: 1 user (1 show with new episodes)");
      const [got] = await drain([stream], [listed.uid]);
      expect(got.map((m) => m.notification.title)).toEqual(["New episode of Alpha: Episode 2"]);
      // A third run shows that delivery clears what was pending; otherwise the user would get the
      // same alert with each import.
      expect(await adminImport(next)).toContain("alerted: 0 users (0 shows with new episodes)");
      expect((await drain([stream], [listed.uid])).flat()).toEqual([]);
    } finally {
      stream.close();
    }
  });

  it("refuses to store what was built from a catalogue another import replaced meanwhile", async () => {
    await adminImport([show(1, "Alpha", [ep(1)]), beta]);
    // Taken before the import below commits, so this copy still has Alpha with one episode when
    // storeOnly hands it over as what its build was based on.
    const read = await h.storage.documents();
    // Another import commits in between, as one that took over a lock gone stale would.
    await adminImport([show(1, "Alpha", [ep(1), ep(2)]), beta]);
    await expect(storeOnly([show(1, "Alpha", [ep(1), ep(3)]), beta], read)).rejects.toThrow(
      CatalogueChangedError,
    );
    const alpha = (await h.storage.document(1))!.text;
    // Episode 2 from the import in between is still there and episode 3 from the refused one is
    // not, so the refusal left the stored text as it was.
    expect([alpha.includes('"alpha-2"'), alpha.includes('"alpha-3"')]).toEqual([true, false]);
    // Nor did its alert for episode 3 go anywhere: the next import has none to send.
    expect(await adminImport([show(1, "Alpha", [ep(1), ep(2)]), beta])).toContain(
      "alerted: 0 users (0 shows with new episodes)",
    );
  });

  it("stores the catalogue and says so when the alerts cannot be delivered", async () => {
    await adminImport([show(1, "Alpha", [ep(1)]), beta]);
    // Overrides the good token the helper sets, so the catalogue is stored as usual and the relay
    // then turns the message away. The import still resolves, since a failed delivery does not
    // undo or fail the store.
    const report = await adminImport([show(1, "Alpha", [ep(1), ep(2), ep(3)]), beta], {
      NUVEXA_ADMIN_TOKEN: "a-wrong-admin-token-0123456789abcdef",
    });
    // Two new episodes of Alpha still count as one show, and nobody was reached, hence 0 users
    // beside 1 show.
    expect(report).toContain("  alerted: 0 users (1 show with new episodes)\n");
    expect(report).toMatch(
      /\n {2}alerts not delivered: the push relay refused the message \(403\).*wrong admin token/,
    );
    expect((await h.storage.document(1))?.text).toContain('"episodeVideoId":"alpha-3"');
  });
});

describe("the push command", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h?.close());

  // Returns the printed lines as an array, one for each topic sent to, so that a test can match
  // them against the topics by position.
  const push = async (args: string[]) => {
    const lines: string[] = [];
    await runCli(
      ["push", ...args],
      {
        ...h.store.env,
        NUVEXA_SERVICE_ACCESS_KEY: TEST_KEY,
        NUVEXA_ADMIN_TOKEN: ADMIN_TOKEN,
        NUVEXA_BIND_HOST: "127.0.0.1",
        NUVEXA_USER_PORT: new URL(h.userUrl).port,
      },
      (line) => lines.push(line),
    );
    return lines;
  };
  const text = (m: { notification: { title: string; body: string } }) => [
    m.notification.title,
    m.notification.body,
  ];

  // An Urdu text reaches the Urdu topic when --title-ur is given; otherwise that topic gets the
  // English text, and written expects "English" for both. In the last case the missing --body-ur
  // is accepted because the English body is empty too.
  it.each([
    {
      given: "English and Urdu texts",
      args: ["--title", "New season", "--body", "Tonight", "--title-ur", "نیا سیزن", "--body-ur", "آج رات"],
      topics: ["nuvexatv-notifications", "nuvexatv-notifications-ur"],
      got: [
        ["New season", "Tonight"],
        ["نیا سیزن", "آج رات"],
      ],
      written: ["English", "Urdu"],
    },
    {
      given: "an English text alone",
      args: ["--title", "New season", "--body", "Tonight"],
      topics: ["nuvexatv-notifications", "nuvexatv-notifications-ur"],
      got: [
        ["New season", "Tonight"],
        ["New season", "Tonight"],
      ],
      written: ["English", "English"],
    },
    {
      given: "a topic of its own and an Urdu title without a body",
      args: ["--title", "News", "--title-ur", "خبریں", "--topic", "news", "--showid", "13"],
      topics: ["news", "news-ur"],
      got: [
        ["News", ""],
        ["خبریں", ""],
      ],
      written: ["English", "Urdu"],
    },
  ])("with $given, sends each language's topic its text", async ({ args, topics, got, written }) => {
    // A stream of each language's topic, and one of a topic nobody sends to, which must hear nothing.
    const streams = await Promise.all(
      [...topics, "elsewhere"].map((t) => openPushStream(`${h.userUrl}/push/stream?topic=${t}`)),
    );
    try {
      const lines = await push(args);
      // One stream is open on each language's topic, so a count of 1 shows that the push reached
      // that topic and no further listener. The order holds because broadcastsOf lists English
      // first, then Urdu.
      expect(lines).toEqual(
        topics.map((t, i) =>
          expect.stringMatching(new RegExp(`^sent \\S+ to 1 open app on ${t} \\(${written[i]} text\\)$`)),
        ),
      );
      const messages = await Promise.all(streams.slice(0, 2).map((s) => s.next()));
      expect(messages.map(text)).toEqual(got);
      expect(messages.map((m) => m.topic)).toEqual(topics);
      const last = await post(
        `${h.userUrl}/push/send`,
        { topic: "elsewhere", title: "last", body: "" },
        ADMIN_TOKEN,
      );
      // The first message this stream yields has to be the marker. Had the push leaked to the
      // unrelated topic, that message would have come first and its id would differ.
      expect((await streams[2].next()).messageId).toBe(JSON.parse(last.text).messageId);
    } finally {
      for (const s of streams) s.close();
    }
  });

  // Opens the stream without a topic parameter, which has to keep receiving the English text even
  // when an Urdu one is sent along.
  it("reaches the English topic's stream at the address it always had", async () => {
    const stream = await openPushStream(`${h.userUrl}/push/stream`);
    try {
      await push(["--title", "Hello", "--title-ur", "سلام"]);
      expect(text(await stream.next())).toEqual(["Hello", ""]);
    } finally {
      stream.close();
    }
  });

  // These combinations are refused by pushTexts before anything is sent. An empty --title-ur is
  // treated apart from an absent one: absent means the English text is used for both, empty is an
  // error.
  it.each([
    [["--body", "B"], "--title is required"],
    [["--title", "T", "--body-ur", "ب"], "--body-ur needs --title-ur"],
    [["--title", "T", "--title-ur", ""], "--title-ur must not be empty"],
    [
      ["--title", "T", "--body", "B", "--title-ur", "ٹ"],
      "--body-ur is required with --title-ur when --body is given",
    ],
  ])("refuses %j: %s", async (args, message) => {
    await expect(push(args)).rejects.toThrow(new UsageError(message));
  });
});
