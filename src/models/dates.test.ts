import { afterEach, describe, expect, it } from "vitest";
import { catalogueTime, defaultCatalogueDate, parseIsoDate } from "./dates.ts";

// catalogueTime reads the usual shapes by hand; the general reader is the reference for every one.
const reference = (v: unknown) =>
  (typeof v === "string" ? (parseIsoDate(v) ?? defaultCatalogueDate()) : defaultCatalogueDate()).getTime();

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** Dates of the usual shapes, a third of them with a field out of range. */
function samples(seed: number, count: number): string[] {
  const r = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const int = (lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1));
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const wild = r() < 0.33;
    const date = `${pad(int(wild ? 0 : 1000, 9999), 4)}-${pad(int(wild ? 0 : 1, wild ? 13 : 12))}-${pad(int(wild ? 0 : 1, wild ? 32 : 31))}`;
    if (r() < 0.2) {
      out.push(date);
      continue;
    }
    const sep = [" ", "T", "t"][int(0, 2)];
    out.push(
      `${date}${sep}${pad(int(0, wild ? 25 : 23))}:${pad(int(0, wild ? 61 : 59))}:${pad(int(0, wild ? 61 : 59))}`,
    );
  }
  return out;
}

// Zones with summer time either side of the equator, a half-hour shift, a whole day skipped, and none.
const ZONES = [
  "UTC",
  "America/New_York",
  "Europe/London",
  "Australia/Lord_Howe",
  "Pacific/Apia",
  "Asia/Kolkata",
];

// Wall-clock times that fall into a gap or repeat in one of the zones above.
const EDGES = [
  "2021-03-14 02:30:00",
  "2021-11-07 01:30:00",
  "2021-03-28 01:30:00",
  "2021-10-31 01:30:00",
  "2021-04-04 01:45:00",
  "2021-10-03 02:15:00",
  "2011-12-30 12:00:00",
  "2011-12-30",
  "2011-12-29 23:59:59",
  "1000-01-01",
  "9999-12-31 23:59:59",
  "2024-02-29",
  "2023-02-29",
  "2100-02-29",
  "2000-02-29 00:00:00",
];

describe("catalogueTime", () => {
  const zone = process.env.TZ;
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each(ZONES)("reads the usual shapes as the general reader does in %s", (tz) => {
    process.env.TZ = tz;
    for (const text of [...EDGES, ...samples(ZONES.indexOf(tz) + 1, 3000)]) {
      expect([text, catalogueTime(text)]).toEqual([text, reference(text)]);
    }
  });

  it.each([
    ["a zone designator", "2021-04-02T20:00:00Z"],
    ["an offset", "2021-04-02 20:00:00+05:30"],
    ["fractions of a second", "2021-04-02 20:00:00.250"],
    ["the end of the day", "2021-04-02 24:00:00"],
    ["minutes only", "2021-04-02 20:00"],
    ["the basic format", "20210402T200000"],
    ["a signed year", "+2021-04-02"],
    ["a two-digit year", "0099-04-02"],
    ["trailing blanks", "2021-04-02 20:00:00 "],
    ["letters in a field", "2021-0a-02 20:00:00"],
    ["not a date", "next spring"],
    ["a number", 2021],
    ["null", null],
    ["nothing", undefined],
  ])("reads %s as the general reader does", (_, v) => {
    expect(catalogueTime(v)).toBe(reference(v));
  });
});
