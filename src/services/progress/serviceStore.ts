import { episodeKey, parseEpisodeKey, type EpisodeProgress } from "../../models/watch.ts";
import type { ProgressUpdateRequest } from "../../models/wire/progress.ts";
import { putEpisodeProgress } from "../../state/watchState.ts";
import { stillSignedIn, userServiceAddress, type SessionUser } from "../userSession.ts";
import { postKeepalive, postUrl } from "../webservice.ts";
import { AnswerError, decodeAnswer, wireAnswers } from "../wire.ts";
import type { PlaybackReport, ProgressStore } from "./contract.ts";

/**
 * How far the service's clock is ahead of the device's, as its last answer to a report showed. A
 * signed-in user's records carry the service's times, so what is shown before the service answers is
 * dated on that clock too: a device clock that runs ahead must not make a mark look newer than later
 * playback. The service's clock is the same whoever is signed in.
 */
let serviceAhead = 0;

export function resetServiceClockForTests(): void {
  serviceAhead = 0;
}

interface Job {
  report: PlaybackReport;
  seq: number;
}

interface Slot {
  busy: boolean;
  queued: Job | undefined;
  /** The newest report's number: an answer to an older one changes nothing. */
  latest: number;
  /** The record made here from the newest report, until the service has answered it. */
  local: EpisodeProgress | undefined;
}

const sameRef = (a: EpisodeProgress) => (b: EpisodeProgress) =>
  a.season === b.season && a.episode === b.episode;

/**
 * A signed-in user's progress, kept by the user service. Reports go out one request per episode at a
 * time, a newer report taking the place of one still waiting; the service's record of the newest
 * replaces the one shown.
 */
export function serviceProgressStore(user: SessionUser): ProgressStore {
  const { uid } = user;
  let reports = 0;
  /** Per episode key: its reports on their way. */
  const slots = new Map<string, Slot>();
  /** Every write still running, for the loads that must come after them. */
  const running = new Set<Promise<unknown>>();

  const track = (p: Promise<unknown>) => {
    running.add(p);
    const done = () => void running.delete(p);
    p.then(done, done);
  };

  const updateBody = ({ report: r }: Job): ProgressUpdateRequest => {
    const body: ProgressUpdateRequest = {
      uid,
      showid: r.showid,
      season: r.season,
      episode: r.episode,
      videoId: r.videoId,
      position: r.position,
      duration: r.duration,
    };
    if (r.finished === true) body.finished = true;
    return body;
  };

  /** The service's record of the newest report takes the place of the one made here. */
  async function acknowledge(key: string, slot: Slot, job: Job, answer: string): Promise<void> {
    const record = await decodeAnswer("progress/update", "EpisodeRecord", answer);
    if (slot.latest !== job.seq || !stillSignedIn(user)) return;
    serviceAhead = record.at - Date.now();
    slot.local = undefined;
    putEpisodeProgress(job.report.showid, [record]);
    if (!slot.busy && slot.queued === undefined) slots.delete(key);
  }

  function sent(key: string, slot: Slot, job: Job, answer: Promise<string>): Promise<void> {
    return answer
      .then((text) => acknowledge(key, slot, job, text))
      .catch((e: unknown) => console.log(`Couldn't save where episode ${key} was left: ${String(e)}`));
  }

  function startSend(key: string, slot: Slot, job: Job): void {
    slot.busy = true;
    const request = sent(key, slot, job, postUrl(userServiceAddress("progress/update"), updateBody(job)));
    track(request);
    void request.finally(() => {
      slot.busy = false;
      const next = slot.queued;
      slot.queued = undefined;
      if (next !== undefined) startSend(key, slot, next);
      // A newer report not queued here went out as the page was hidden; its answer ends the slot.
      else if (slot.latest === job.seq) slots.delete(key);
    });
  }

  /** Records of a show shown here whose reports the service has not answered yet. */
  function unanswered(showid: number): EpisodeProgress[] {
    const out: EpisodeProgress[] = [];
    for (const [key, slot] of slots) {
      if (slot.local !== undefined && parseEpisodeKey(key)?.showid === showid) out.push(slot.local);
    }
    return out;
  }

  return {
    now: () => Date.now() + serviceAhead,

    report(report, shown, leaving) {
      const key = episodeKey(report.showid, report.season, report.episode);
      let slot = slots.get(key);
      if (slot === undefined) {
        slot = { busy: false, queued: undefined, latest: 0, local: undefined };
        slots.set(key, slot);
      }
      const job: Job = { report, seq: ++reports };
      slot.latest = job.seq;
      slot.local = shown;
      if (leaving) {
        // Nothing after this may be waited for: what waited is older than this report anyway.
        slot.queued = undefined;
        track(sent(key, slot, job, postKeepalive(userServiceAddress("progress/update"), updateBody(job))));
        return;
      }
      if (slot.busy) slot.queued = job;
      else startSend(key, slot, job);
    },

    async loadShow(showid) {
      const what = "progress/show";
      const answer = await decodeAnswer(
        what,
        "ShowProgressAnswer",
        await postUrl(userServiceAddress(what), { uid, showid }),
      );
      if (answer.showid !== showid) throw new AnswerError(what, `showid is not ${showid}`);
      // Reports still on their way are newer than what the service answered.
      const mine = unanswered(showid);
      return {
        progress: [...answer.progress.filter((r) => !mine.some(sameRef(r))), ...mine],
        myList: answer.myList,
      };
    },

    async mark(showid, episodes, watched) {
      const what = "progress/mark";
      // As many episodes a request as the service takes.
      const { MAX_MARKED } = await wireAnswers();
      for (let i = 0; i < episodes.length; i += MAX_MARKED) {
        const batch = episodes
          .slice(i, i + MAX_MARKED)
          .map((e) => ({ season: e.season, episode: e.episode }));
        const answer = await postUrl(userServiceAddress(what), { uid, showid, episodes: batch, watched });
        await decodeAnswer(what, "MarkedAnswer", answer);
      }
    },

    // The service dates the marks by its own clock, which the device's may not agree with.
    redatesMarks: true,

    async loadHome() {
      // After the position writes running now, so the rows count them.
      await Promise.allSettled([...running]);
      const what = "progress/home";
      return decodeAnswer(what, "HomeAnswer", await postUrl(userServiceAddress(what), { uid }));
    },

    async hide(showid) {
      const what = "progress/hide";
      const answer = await postUrl(userServiceAddress(what), { uid, showid });
      if (!(await decodeAnswer(what, "HiddenAnswer", answer)).hidden) {
        throw new AnswerError(what, "hidden is not true");
      }
    },
  };
}
