// Whether an episode's video still plays for the audience: what the Data API says of it, read
// against the regions the audience watches from. Nothing is ever deleted for it: a video that
// went away hides its episode, and one that comes back shows it again.
import type { EpisodeDocument } from "../../src/models/document.ts";
import type { ItemPrivacy, VideoInfo } from "./youtubeApi.ts";

export type Availability =
  | { hidden: true; why: string }
  /** Plays; `blockedIn` the audience's regions it does not play in. */
  | { hidden: false; blockedIn: string[] };

const PLAYS: Availability = { hidden: false, blockedIn: [] };

/** The audience regions a video's region restriction keeps it from. */
export function blockedRegions(
  video: Pick<VideoInfo, "allowed" | "blocked">,
  audience: readonly string[],
): string[] {
  return audience.filter(
    (r) => (video.allowed !== undefined && !video.allowed.includes(r)) || video.blocked?.includes(r) === true,
  );
}

/** What videos.list answered for one video (undefined: it left the answer, deleted or private). */
export function availabilityOf(video: VideoInfo | undefined, audience: readonly string[]): Availability {
  if (video === undefined) return { hidden: true, why: "deleted or private" };
  if (video.privacy === "private") return { hidden: true, why: "private" };
  if (!video.embeddable) return { hidden: true, why: "not embeddable" };
  const blockedIn = blockedRegions(video, audience);
  if (blockedIn.length > 0 && blockedIn.length === audience.length) {
    return { hidden: true, why: `blocked in ${blockedIn.join(", ")}` };
  }
  return blockedIn.length === 0 ? PLAYS : { hidden: false, blockedIn };
}

/** A playlist item that already tells its video is gone; undefined when it says nothing of it. */
export function availabilityOfItem(privacy: ItemPrivacy): Availability | undefined {
  if (privacy === "private") return { hidden: true, why: "private" };
  if (privacy === "gone") return { hidden: true, why: "deleted" };
  return undefined;
}

/** The episode as `a` leaves it; the same object when nothing changes. */
export function applyAvailability(episode: EpisodeDocument, a: Availability): EpisodeDocument {
  const hidden = a.hidden;
  const blockedIn = a.hidden ? [] : a.blockedIn;
  const was = episode.episodeBlockedIn ?? [];
  if ((episode.episodeHidden === true) === hidden && was.join(",") === blockedIn.join(",")) return episode;
  const { episodeHidden: _h, episodeBlockedIn: _b, ...rest } = episode;
  return {
    ...rest,
    ...(hidden ? { episodeHidden: true } : {}),
    ...(blockedIn.length > 0 ? { episodeBlockedIn: blockedIn } : {}),
  };
}

/** How the report names a change of availability. */
export function describeAvailability(a: Availability, wasHidden: boolean): string {
  if (a.hidden) return `hidden: ${a.why}`;
  const back = wasHidden ? "shown again" : "";
  const blocked = a.blockedIn.length > 0 ? `may not play in ${a.blockedIn.join(", ")}` : "";
  return [back, blocked].filter((t) => t !== "").join("; ") || "plays everywhere again";
}
