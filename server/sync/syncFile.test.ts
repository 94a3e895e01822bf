import { describe, expect, it } from "vitest";
import { episodeNumberOf } from "./feedReader.ts";
import { parseSyncFile } from "./syncFile.ts";

const entry = (e: object) =>
  JSON.stringify({ feeds: [{ showid: 11, season: 1, playlistId: "PLrain1", ...e }] });

describe("the sync file's patterns", () => {
  // Nested repeats: a backtracking engine takes a minute on 42 characters of this, doubling per character.
  const nested = String.raw`^(\w+\s?)+ - Episode (\d+)$`;
  const long = "a".repeat(5_000);

  it("answer at once on a long title whatever their nesting", () => {
    const [e] = parseSyncFile(
      entry({ titleFilter: nested, episodePattern: String.raw`^(?:\w+\s?)+ - Episode (\d+)$` }),
    );
    expect(e.titleFilter?.test(`${long} - Episode x`)).toBe(false);
    expect(e.titleFilter?.test(`${long} - EPISODE 12`)).toBe(true);
    expect(episodeNumberOf(`${long} - Episode 12`, e.episodePattern)).toBe(12);
    expect(episodeNumberOf(`${long} - Episode x`, e.episodePattern)).toBeUndefined();
  });

  it.each([
    ["case-insensitively", "épisode (\\d+)", "Rain ÉPISODE 4", "4"],
    ["with JavaScript's white space for \\s", "part\\s(\\d+)", "Rain Part\u00a09", "9"],
    ["with a named group as the first", "(?<no>\\d+) of \\d+", "Rain 3 of 8", "3"],
    ["with \\u escapes", "\\u0023(\\d+)", "Rain #7", "7"],
    ["from the first match", "(\\d+)", "Rain 2026 5", "2026"],
    ["to nothing when it does not match", "part (\\d+)", "Rain Episode 4", undefined],
  ])("read as JavaScript writes them: %s", (_name, episodePattern, title, group) => {
    const [e] = parseSyncFile(entry({ episodePattern }));
    expect(e.episodePattern?.exec(title)?.[1]).toBe(group);
  });

  it.each([
    ["a look-ahead", "titleFilter", "^rain(?= )"],
    ["a look-behind", "episodePattern", "(?<=part )(\\d+)"],
    ["a back-reference", "episodePattern", "(\\d)\\1"],
  ])("refuse %s when the file is read, naming the entry and field", (_name, field, source) => {
    expect(() => parseSyncFile(entry({ [field]: source }))).toThrow(
      new RegExp(
        `^feeds\\[0\\]\\.${field}: not a pattern the sync can match in linear time; ` +
          "look-arounds and back-references are not supported \\(",
      ),
    );
  });

  it("still count a group however it is written", () => {
    expect(() => parseSyncFile(entry({ episodePattern: "(?:part) \\d+" }))).toThrow(
      /^feeds\[0\]\.episodePattern: needs a group/,
    );
    expect(parseSyncFile(entry({ episodePattern: "(?<n>\\d+)" }))[0].episodePattern).toBeDefined();
  });
});
