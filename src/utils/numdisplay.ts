// Compact counts (views, likes) in at most five characters: 999, 12345, 123k, 1.23M, -1.2M.

const UNITS = ["", "k", "M", "G", "T", "P", "E", "Z", "Y", "R", "Q"];

/** `digits` (no sign, no leading zeros) shortened to fit `room` characters with its unit letter. */
function compact(digits: string, room: number): string {
  const groups = Math.ceil(digits.length / 3);
  const lead = digits.length - 3 * (groups - 1);
  // Characters left after the leading group and the unit letter, one of them for the point.
  const decimals = Math.max(0, room - lead - 2);
  const keep = lead + decimals;
  let head = BigInt(digits.slice(0, keep));
  if (digits.charCodeAt(keep) >= 0x35) head += 1n; // half up, decided by the first dropped digit
  const headText = head.toString();
  if (headText.length > keep) {
    // Rounding carried into a new digit (999.5k): start again from the next power of ten.
    return compact("1" + "0".repeat(digits.length), room);
  }
  if (groups > UNITS.length) return "";
  const frac = headText.slice(lead).replace(/0+$/, "");
  return headText.slice(0, lead) + (frac === "" ? "" : "." + frac) + UNITS[groups - 1];
}

/**
 * A count as short text. Missing or non-finite gives ""; fractions are rounded to a whole count
 * first; a minus sign takes one of the five places.
 */
export function numdisplay(n: number | null | undefined): string {
  if (n === null || n === undefined || !Number.isFinite(n)) return "";
  const whole = Math.round(Math.abs(n));
  if (whole === 0) return "0";
  const negative = n < 0;
  const room = negative ? 4 : 5;
  const digits = BigInt(whole).toString();
  if (digits.length <= room) return (negative ? "-" : "") + digits;
  const short = compact(digits, room);
  return short === "" ? "" : (negative ? "-" : "") + short;
}
