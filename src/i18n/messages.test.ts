/*
 * Reads the JSON catalogues of the listed areas and the app's source text once, while the module
 * loads, so a missing or malformed catalogue fails before any test runs. The tests then compare
 * ids, placeholders and plural branches between the languages, and search the source text with
 * patterns rather than parsing it. An id therefore counts only where it stands whole in double
 * quotes. The two message readers are themselves tested at the end.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { MESSAGE_AREAS } from "./areas.ts";

// The catalogues against each other and against the code: every message in both languages, with the
// same placeholders and plural forms, and every message used.

const here = import.meta.dirname;
const root = join(here, "../..");
type Catalogue = Record<string, string>;
const read = (lang: string, area: string): Catalogue =>
  JSON.parse(readFileSync(join(here, "locales", lang, `${area}.json`), "utf8")) as Catalogue;

/** The names a message fills in: `{name}`, `{count, plural, ...}`. */
export function placeholders(message: string): string[] {
  // A brace counts only when a name and then a comma or closing brace follow, so the branch "{#
  // episode}" is passed over. The set drops repeats: a name used in both plural branches is listed
  // once.
  return [...new Set([...message.matchAll(/\{\s*([A-Za-z_]\w*)\s*[,}]/g)].map((m) => m[1]))].sort();
}

/** The plural branches a message offers for each of its counts: `count: one,other`. */
export function pluralForms(message: string): string[] {
  const out: string[] = [];
  for (const m of message.matchAll(/\{\s*(\w+)\s*,\s*plural\s*,/g)) {
    // The branch selectors of this plural, read until its braces close.
    let depth = 1;
    // Scanning starts just after "plural,", already inside the plural's own brace, hence depth 1.
    let i = m.index + m[0].length;
    let selector = "";
    const forms: string[] = [];
    for (; i < message.length && depth > 0; i++) {
      const c = message[i];
      if (c === "{") {
        // Only a brace opened at depth 1 ends a selector. In "one {{show} has # new}" the first
        // brace yields "one"; the one before "show" is at depth 2 and adds nothing.
        if (depth === 1 && selector.trim()) forms.push(selector.trim());
        selector = "";
        depth++;
      } else if (c === "}") depth--;
      else if (depth === 1) selector += c;
    }
    // Sorted, so a translation may give its branches in another order.
    out.push(`${m[1]}: ${forms.sort().join(",")}`);
  }
  return out.sort();
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    // Tests are left out, so an id named only in a test does not count as used.
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

const english = Object.fromEntries(MESSAGE_AREAS.map((a) => [a, read("en", a)]));
const urdu = Object.fromEntries(MESSAGE_AREAS.map((a) => [a, read("ur", a)]));
const allEnglish: Catalogue = Object.assign({}, ...Object.values(english));
const files = sourceFiles(join(root, "src"))
  .filter((f) => !relative(root, f).startsWith("src/testing"))
  .map((f) => ({ path: relative(root, f), text: readFileSync(f, "utf8") }));
const code = files.map((f) => f.text).join("\n");
/**
 * Maps each id to its area, so a quoted string in the code can be traced to the catalogue it
 * needs.
 */
const areaOf = new Map(
  MESSAGE_AREAS.flatMap((area) => Object.keys(english[area]).map((id) => [id, area] as const)),
);

describe.each(MESSAGE_AREAS)("the %s messages", (area) => {
  const en = english[area];
  const ur = urdu[area];

  it("are the same set in both languages, each named after its area", () => {
    expect(Object.keys(ur).sort()).toEqual(Object.keys(en).sort());
    for (const id of Object.keys(en)) expect(id.startsWith(`${area}.`), id).toBe(true);
    for (const [id, text] of Object.entries(ur)) expect(text.trim(), id).not.toBe("");
  });

  it("fill in the same placeholders with the same plural forms", () => {
    for (const id of Object.keys(en)) {
      // The test above already reports a missing id; reading its text here would throw instead.
      if (!(id in ur)) continue;
      expect(placeholders(ur[id]), id).toEqual(placeholders(en[id]));
      expect(pluralForms(ur[id]), id).toEqual(pluralForms(en[id]));
    }
  });

  it("are each used by the code", () => {
    // The quotes keep an id from passing as used merely because a longer id begins with it.
    const unused = Object.keys(en).filter((id) => !code.includes(`"${id}"`));
    expect(unused).toEqual([]);
  });
});

it("every message the code asks for is in the catalogues", () => {
  const asked = [...code.matchAll(/\bt\(\s*"([a-z]+\.[\w.]+)"/g)].map((m) => m[1]);
  // Were the pattern to match nothing, the next check would pass without checking anything.
  expect(asked.length).toBeGreaterThan(0);
  expect(asked.filter((id) => !(id in allEnglish))).toEqual([]);
});

// English comes with the code that shows it: a module that names a part's messages loads that part.
it("every module that names an area's messages loads the area's English", () => {
  const missing: string[] = [];
  for (const { path, text } of files) {
    if (path.startsWith("src/i18n/")) continue;
    // Any quoted string shaped like an id is looked up, not just arguments of t; those in no
    // catalogue yield an empty list and drop out.
    const areas = new Set([...text.matchAll(/"([a-z]+\.[\w.]+)"/g)].flatMap((m) => areaOf.get(m[1]) ?? []));
    for (const area of areas) {
      // The import must fill a line of its own, with a path of only dots and slashes before i18n.
      if (!new RegExp(`^import "[./]*/i18n/en/${area}\\.ts";$`, "m").test(text))
        missing.push(`${path}: ${area}`);
    }
  }
  expect(missing).toEqual([]);
});

describe("reading a message's parts", () => {
  it.each([
    ["{name} of {total}", ["name", "total"], []],
    ["{count, plural, one {# episode} other {# episodes}}", ["count"], ["count: one,other"]],
    ["{n, plural, one {{show} has # new} other {{show} has # new}}", ["n", "show"], ["n: one,other"]],
    ["No braces at all", [], []],
  ])("%s", (message, names, plurals) => {
    expect(placeholders(message)).toEqual(names);
    expect(pluralForms(message)).toEqual(plurals);
  });
});
