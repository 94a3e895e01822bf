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

/** Two ASCII digits at `i` as a number, or NaN when either is not a digit. */
function twoDigits(text: string, i: number): number {
  const a = text.charCodeAt(i) - 48;
  const b = text.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : NaN;
}

/**
 * The time value of the shapes catalogues nearly always use, "2021-04-02", "2021-04-02 20:00:00"
 * and "2021-04-02T20:00:00", read without the regular expression; NaN for any other text or any
 * field out of range, which parseIsoDate then judges. A four-digit year keeps the Date constructor
 * clear of its 1900-based two-digit years, so it lands where parseIsoDate's setters do.
 */
function commonShapeTime(text: string): number {
  const n = text.length;
  if (n !== 10 && n !== 19) return NaN;
  if (text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return NaN;
  const year = twoDigits(text, 0) * 100 + twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  if (!(year >= 1000 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month))) {
    return NaN;
  }
  if (n === 10) return new Date(year, month - 1, day).getTime();
  const sep = text.charCodeAt(10);
  if ((sep !== 32 && sep !== 84 && sep !== 116) || text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58) {
    return NaN;
  }
  const hour = twoDigits(text, 11);
  const minute = twoDigits(text, 14);
  const second = twoDigits(text, 17);
  if (!(hour <= 23 && minute <= 59 && second <= 59)) return NaN;
  return new Date(year, month - 1, day, hour, minute, second).getTime();
}

/** The time value of a catalogue date member, as readCatalogueDate's Date would hold it. */
export function catalogueTime(v: unknown): number {
  if (typeof v !== "string") return defaultCatalogueDate().getTime();
  const t = commonShapeTime(v);
  if (t === t) return t;
  return (parseIsoDate(v) ?? defaultCatalogueDate()).getTime();
}

/** A catalogue date member: missing, null, non-string or unreadable all give the default day. */
export function readCatalogueDate(v: unknown): Date {
  return new Date(catalogueTime(v));
}
