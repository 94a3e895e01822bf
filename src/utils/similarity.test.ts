import stringSimilarity from "string-similarity";
import { describe, expect, it } from "vitest";
import { seededRandom as seeded } from "../../server/admin/generate.ts";
import { compareTwoStrings, prepare, rate } from "./similarity.ts";

// A small alphabet repeats bigrams often; capitals, punctuation and spaces exercise the exact
// comparison and the space rule.
const ALPHABET = "aaabbbAB -\té";

function pairs(count: number, seed: number, spaces: boolean): [string, string][] {
  const rnd = seeded(seed);
  const letters = spaces ? ALPHABET : ALPHABET.replace(/\s/g, "");
  const text = () => {
    // Lengths 0 to 2 come up often enough to take every early return.
    const length = rnd() < 0.15 ? Math.floor(rnd() * 3) : 3 + Math.floor(rnd() * 10);
    let s = "";
    for (let i = 0; i < length; i++) s += letters[Math.floor(rnd() * letters.length)];
    return s;
  };
  const out: [string, string][] = [];
  for (let i = 0; i < count; i++) {
    const a = text();
    // Some pairs share a text, or nearly, so high ratings and equality are tried too.
    const r = rnd();
    out.push([a, r < 0.1 ? a : r < 0.2 ? a + text().slice(0, 1) : text()]);
  }
  return out;
}

describe("compareTwoStrings", () => {
  it.each([
    ["home", "City Home", 0.4],
    ["umar", "Drum TV", 0.25],
    ["zed", "ZED Drama", 0],
    ["a", "a", 1],
    ["a", "ab", 0],
    ["", "", 1],
    ["", "ab", 0],
    ["ab", "", 0],
    // Each repeated bigram matches at most as often as the other side has it: 2 × 2 / (6 + 3 - 2).
    ["aaaaaa", "aaa", 4 / 7],
    ["abab", "baba", 2 / 3],
    ["night", "night", 1],
    ["Night", "night", 0.75],
    // Only spaces beside a word character go, so "- -" keeps its space and shares nothing with "--".
    ["- -", "--", 0],
  ])("rates %j against %j as %d", (a, b, score) => {
    expect(compareTwoStrings(a, b)).toBeCloseTo(score, 12);
    expect(compareTwoStrings(b, a)).toBeCloseTo(score, 12);
  });

  it.each([
    ["City  Home", "CityHome"],
    ["a - b", "a-b"],
    ["x -", "x-"],
    ["- x", "-x"],
    // Spaces between two non-word characters stay, and so does a lone space.
    ["- -", "- -"],
    [" ", " "],
    ["\tab\n", "ab"],
  ])("compares %j as %j", (text, stripped) => {
    expect(prepare(text).text).toBe(stripped);
    expect(compareTwoStrings(text, stripped)).toBe(1);
  });

  it("agrees with the string-similarity package on texts without spaces", () => {
    for (const [a, b] of pairs(300, 3, false)) {
      expect(compareTwoStrings(a, b), `${a} / ${b}`).toBe(stringSimilarity.compareTwoStrings(a, b));
    }
  });
});

describe("prepare and rate", () => {
  it("counts repeated bigrams under their character codes, in ascending order", () => {
    const p = prepare("b aba");
    expect(p.text).toBe("baba");
    expect([...p.bigrams]).toEqual([0x61 * 65536 + 0x62, 0x62 * 65536 + 0x61]);
    expect([...p.counts]).toEqual([1, 2]);
  });

  it("gives exactly compareTwoStrings for generated pairs", () => {
    for (const [a, b] of pairs(400, 17, true)) {
      expect(rate(prepare(a), prepare(b)), `${JSON.stringify(a)} / ${JSON.stringify(b)}`).toBe(
        compareTwoStrings(a, b),
      );
    }
  });

  it.each([
    ["home", "City Home", 0.4],
    ["umar", "Drum TV", 0.25],
    ["zed", "ZED Drama", 0],
    ["a", "a", 1],
    ["", "", 1],
    ["", "ab", 0],
  ])("rates query %j against name %j as %d", (query, name, score) => {
    expect(rate(prepare(query), prepare(name))).toBeCloseTo(score, 12);
  });
});
