// Catalogue dates: ISO 8601 dates and date-times. Without a zone designator they are local
// wall-clock time; with one ("Z", "+05:30") the instant is exact. Anything unreadable becomes the
// catalogue's default day instead of failing the parse.

const ISO =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1];
}

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

/** Midnight local time of 1 January 2021, what a missing or bad catalogue date reads as. */
export function defaultCatalogueDate(): Date {
  return new Date(2021, 0, 1);
}

/** Parses an ISO date or date-time; undefined when the text is not one. */
export function parseIsoDate(text: string): Date | undefined {
  const m = ISO.exec(text);
  if (m === null) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (minute > 59 || second > 59) return undefined;
  // 24:00:00 is the end of the day; any other hour above 23 is not a time.
  if (hour > 24 || (hour === 24 && (minute !== 0 || second !== 0 || ms !== 0))) return undefined;
  let d: Date;
  if (m[8] !== undefined || m[9] !== undefined) {
    const offsetMin =
      m[9] === undefined ? 0 : (m[9] === "-" ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11] ?? 0));
    d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute - offsetMin, second, ms);
  } else {
    d = new Date(2000, 0, 1);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
  }
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** A catalogue date member: missing, null, non-string or unreadable all give the default day. */
export function readCatalogueDate(v: unknown): Date {
  if (typeof v === "string") return parseIsoDate(v) ?? defaultCatalogueDate();
  return defaultCatalogueDate();
}
