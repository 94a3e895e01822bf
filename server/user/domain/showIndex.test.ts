/*
 * Exercises the show index against an in-memory storage that counts whole-document reads. The
 * tests build catalogue JSON, put it in a map under an id and a stamp, and change that map between
 * calls to act as an import or a removal. The read counts tell a cached answer from a fresh parse,
 * which the returned shows alone could not.
 */
import { describe, expect, it } from "vitest";
import type { Storage } from "../../storage/index.ts";
import { createShowIndex } from "./showIndex.ts";

/**
 * Only episode 1 carries a thumbnail, so the tests can check both a thumbnail taken from the
 * document and the empty string given when it has none.
 */
const episode = (no: number, video: string) => ({
  episodeid: no,
  episodeno: no,
  episodetitle: `Title ${video}`,
  episodeUrl: `https://video.example/${video}`,
  episodeVideoId: video,
  ...(no === 1 ? { episodeThumbnail: `https://img.example/${video}.png` } : {}),
});
const showText = (showid: number, seasons: Array<[number, Array<[number, string]>]>) =>
  JSON.stringify({
    shows: [
      {
        showid,
        totalepisodes: 9,
        seasons: seasons.map(([seasonno, eps]) => ({
          seasonno,
          episodes: eps.map(([no, v]) => episode(no, v)),
        })),
      },
    ],
  });

/** Documents by id that a test changes at will, and how often each was read whole. */
function fakeStorage(docs: Map<number, { stamp: string; text: string }>) {
  const reads = new Map<number, number>();
  // The index calls just these two methods, so the cast stands in for the rest of Storage. Stamp
  // lookups are not counted, since one is made even on a cache hit.
  const storage = {
    async stamp(id: number) {
      return docs.get(id)?.stamp;
    },
    async document(id: number) {
      reads.set(id, (reads.get(id) ?? 0) + 1);
      return docs.get(id);
    },
  } as unknown as Storage;
  return { storage, reads: (id: number) => reads.get(id) ?? 0 };
}

describe("the parsed show documents", () => {
  it("lists episodes in document order, the first of two alike winning, and finds them by season and episode", async () => {
    const docs = new Map([
      [
        7,
        {
          stamp: "a",
          // Season 2 comes first in the document, and season 1 holds episode 1 twice.
          text: showText(7, [
            [2, [[1, "s2e1"]]],
            [
              1,
              [
                [3, "s1e3"],
                [1, "s1e1"],
                [1, "s1e1-again"],
              ],
            ],
          ]),
        },
      ],
      // A document whose show is another id is no document of show 8.
      [8, { stamp: "b", text: showText(9, [[1, [[1, "x"]]]]) }],
      [10, { stamp: "c", text: "not json" }],
      [100, { stamp: "d", text: showText(100, [[1, [[1, "y"]]]]) }],
    ]);
    const { storage, reads } = fakeStorage(docs);
    const index = createShowIndex(storage);
    const show = await index.get(7);
    expect(show?.episodes.map((e) => [e.season, e.episode, e.videoId])).toEqual([
      [2, 1, "s2e1"],
      [1, 3, "s1e3"],
      [1, 1, "s1e1"],
    ]);
    expect(show?.episode(1, 1)).toEqual({
      season: 1,
      episode: 1,
      videoId: "s1e1",
      title: "Title s1e1",
      thumbnail: "https://img.example/s1e1.png",
    });
    expect(show?.episode(2, 1)?.thumbnail).toBe("https://img.example/s2e1.png");
    expect(show?.episode(1, 3)?.thumbnail).toBe("");
    expect(show?.episode(1, 2)).toBeUndefined();
    expect(show?.totalepisodes).toBe(9);
    // Four ways to have no show: 8 parses but holds show 9, 10 is not JSON, 100 is turned away
    // before storage is asked, and 11 has no stamp.
    for (const id of [8, 10, 100, 11]) expect(await index.get(id)).toBeUndefined();
    // The whole catalogue's document is never read for a show.
    expect(reads(100)).toBe(0);
  });

  it("reads and parses a document once per stamp, however many ask at once", async () => {
    const docs = new Map([[7, { stamp: "a", text: showText(7, [[1, [[1, "old"]]]]) }]]);
    const { storage, reads } = fakeStorage(docs);
    const index = createShowIndex(storage);
    // All five calls find nothing kept, so they must share the one pending load for this id and
    // stamp.
    const first = await Promise.all(Array.from({ length: 5 }, () => index.get(7)));
    // Identity, not equality: a second parse would give an equal but different object.
    expect(await index.get(7)).toBe(first[0]);
    expect(reads(7)).toBe(1);
    docs.set(7, { stamp: "b", text: showText(7, [[1, [[1, "new"]]]]) });
    const after = await Promise.all(Array.from({ length: 5 }, () => index.get(7)));
    expect(after.map((s) => s?.episode(1, 1)?.videoId)).toEqual(Array(5).fill("new"));
    expect(reads(7)).toBe(2);
    docs.delete(7);
    expect(await index.get(7)).toBeUndefined();
  });

  it("keeps at most its bound of shows, dropping the least recently used", async () => {
    const docs = new Map(
      [1, 2, 3].map((id) => [id, { stamp: "s", text: showText(id, [[1, [[1, `v${id}`]]]]) }]),
    );
    const { storage, reads } = fakeStorage(docs);
    const index = createShowIndex(storage, 2);
    // With a bound of 2 the kept shows go 1, then 1 2, then 2 1, then 1 3 (2 dropped), then 3 1.
    // The second use of 1 is what saves it when 3 arrives.
    for (const id of [1, 2, 1, 3, 1]) await index.get(id);
    expect([reads(1), reads(2), reads(3)]).toEqual([1, 1, 1]);
    await index.get(2);
    expect(reads(2)).toBe(2);
    // 2 came back in place of 3, the least recently used then.
    await index.get(1);
    await index.get(3);
    expect([reads(1), reads(3)]).toEqual([1, 2]);
  });
});
