// A small feed host of our own in place of YouTube's: `GET /feeds/videos.xml?playlist_id=<id>` (or
// `channel_id=`) answers the Atom feed we wrote for that id, from a folder of `<id>.xml` files (the
// local profile's sample feeds) or set by a test, which may also make a feed fail, stall or grow.
import { existsSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";

export interface StandInVideo {
  videoId: string;
  title: string;
  /** ISO date-time. */
  published: string;
  thumbnail?: string;
  /** The entry's watch link; YouTube's form of the video's address when absent. */
  link?: string;
}

const escapeXml = (t: string) =>
  t.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/**
 * An Atom feed as YouTube writes one, entries in the order given. A playlist's feed names the
 * playlist in its title and the channel as each entry's author; `author` defaults to the title.
 */
export function atomFeed(feed: {
  id: string;
  title: string;
  videos: readonly StandInVideo[];
  author?: string;
  /** Guessed from the id when absent. */
  kind?: "channel" | "playlist";
  /** The channel the feed belongs to, as YouTube names it in every feed. */
  channelId?: string;
}): string {
  const author = feed.author ?? feed.title;
  const entries = feed.videos.map((v) => {
    const link = v.link ?? `https://www.youtube.com/watch?v=${v.videoId}`;
    const thumb =
      v.thumbnail === undefined
        ? ""
        : `\n   <media:thumbnail url="${escapeXml(v.thumbnail)}" width="480" height="360"/>`;
    return ` <entry>
  <id>yt:video:${escapeXml(v.videoId)}</id>
  <yt:videoId>${escapeXml(v.videoId)}</yt:videoId>
  <title>${escapeXml(v.title)}</title>
  <link rel="alternate" href="${escapeXml(link)}"/>
  <author><name>${escapeXml(author)}</name></author>
  <published>${escapeXml(v.published)}</published>
  <updated>${escapeXml(v.published)}</updated>
  <media:group>
   <media:title>${escapeXml(v.title)}</media:title>${thumb}
  </media:group>
 </entry>`;
  });
  // Channel ids start with "UC"; anything else here is a playlist's.
  const kind = feed.kind ?? (/^UC.{22}$/.test(feed.id) ? "channel" : "playlist");
  return `<?xml version="1.0" encoding="UTF-8"?>
<feed xmlns:yt="http://www.youtube.com/xml/schemas/2015" xmlns:media="http://search.yahoo.com/mrss/" xmlns="http://www.w3.org/2005/Atom">
 <link rel="self" href="https://www.youtube.com/feeds/videos.xml?${kind}_id=${escapeXml(feed.id)}"/>
 <id>yt:${kind}:${escapeXml(feed.id)}</id>${
   feed.channelId === undefined ? "" : `\n <yt:channelId>${escapeXml(feed.channelId)}</yt:channelId>`
 }
 <title>${escapeXml(feed.title)}</title>
 <published>2020-01-01T00:00:00+00:00</published>
${entries.join("\n")}
</feed>
`;
}

/** What the stand-in answers for one feed id. */
export interface StandInAnswer {
  status?: number;
  body?: string;
  contentType?: string;
  /** Answers the next this many requests with 503 (a passing outage). */
  failFirst?: number;
  /** Never answers (a host that hangs). */
  stall?: boolean;
}

export interface FeedStandIn {
  /** The feeds' address for NUVEXA_FEED_BASE_URL. */
  base: string;
  port: number;
  set(id: string, answer: StandInAnswer | string): void;
  /** Requests received per feed id. */
  requests(id: string): number;
  close(): Promise<void>;
}

const FEED_ID = /^[A-Za-z0-9_-]{1,64}$/;

export async function startFeedStandIn(opts: { port?: number; dir?: string } = {}): Promise<FeedStandIn> {
  const answers = new Map<string, StandInAnswer>();
  const counts = new Map<string, number>();
  const failing = new Map<string, number>();
  const answerOf = (id: string): StandInAnswer | undefined => {
    const set = answers.get(id);
    if (set !== undefined) return set;
    // Ids are checked before they name a file, so nothing outside the folder is reachable.
    const file = opts.dir === undefined ? undefined : join(opts.dir, `${id}.xml`);
    return file !== undefined && existsSync(file) ? { body: readFileSync(file, "utf8") } : undefined;
  };
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://stand-in");
    const id = url.searchParams.get("playlist_id") ?? url.searchParams.get("channel_id") ?? "";
    if (req.method !== "GET" || url.pathname !== "/feeds/videos.xml" || !FEED_ID.test(id)) {
      res.writeHead(404).end();
      return;
    }
    counts.set(id, (counts.get(id) ?? 0) + 1);
    const answer = answerOf(id);
    if (answer === undefined) {
      res.writeHead(404, { "Content-Type": "text/html" }).end("<html><body>Not found</body></html>");
      return;
    }
    if (answer.stall) return;
    const failures = failing.get(id) ?? 0;
    if (failures > 0) {
      failing.set(id, failures - 1);
      res.writeHead(503).end();
      return;
    }
    res
      .writeHead(answer.status ?? 200, {
        "Content-Type": answer.contentType ?? "text/xml; charset=UTF-8",
      })
      .end(answer.body ?? "");
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    base: `http://127.0.0.1:${port}/feeds/videos.xml`,
    port,
    set(id, answer) {
      const a = typeof answer === "string" ? { body: answer } : answer;
      answers.set(id, a);
      failing.set(id, a.failFirst ?? 0);
    },
    requests: (id) => counts.get(id) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
