// Sørensen–Dice similarity of two texts over their character bigrams, letters compared exactly.
// Spaces next to a word character are dropped first, so "City Home" compares as "CityHome".

const SPACES = /\s+\b|\b\s/g;

/** A text ready to be rated many times: stripped once, its bigrams counted once. */
export interface Prepared {
  /** The text with its spaces removed. */
  readonly text: string;
  /** Its distinct bigrams, each as `code(i) * 65536 + code(i + 1)`, ascending. */
  readonly bigrams: Uint32Array;
  /** Parallel to `bigrams`: how often each occurs. */
  readonly counts: Uint32Array;
}

export function prepare(text: string): Prepared {
  const stripped = text.replace(SPACES, "");
  const tally = new Map<number, number>();
  for (let i = 0; i + 1 < stripped.length; i++) {
    const key = stripped.charCodeAt(i) * 65536 + stripped.charCodeAt(i + 1);
    tally.set(key, (tally.get(key) ?? 0) + 1);
  }
  const bigrams = Uint32Array.from(tally.keys()).sort();
  const counts = new Uint32Array(bigrams.length);
  for (let i = 0; i < bigrams.length; i++) counts[i] = tally.get(bigrams[i])!;
  return { text: stripped, bigrams, counts };
}

/** Exactly `compareTwoStrings(query.text, name.text)`. */
export function rate(query: Prepared, name: Prepared): number {
  const la = query.text.length;
  const lb = name.text.length;
  if (la < 2 || lb < 2) {
    if (la === 0 || lb === 0) return la === lb ? 1 : 0;
    return query.text === name.text ? 1 : 0;
  }
  // Equal texts need no test of their own: every bigram then matches, and the ratio is exactly 1.
  // Each distinct bigram matches as often as the rarer side holds it. Both lists are sorted, so
  // one walk along them finds the shared ones; for short names that beats hashing each lookup.
  const a = query.bigrams;
  const b = name.bigrams;
  const ca = query.counts;
  const cb = name.counts;
  let matches = 0;
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    if (a[i] < b[j]) i++;
    else if (a[i] > b[j]) j++;
    else {
      matches += ca[i] < cb[j] ? ca[i] : cb[j];
      i++;
      j++;
    }
  }
  return (2 * matches) / (la + lb - 2);
}

/** Similarity of `a` and `b` from 0 (no bigram in common) to 1 (the same text). */
export function compareTwoStrings(a: string, b: string): number {
  const first = a.replace(SPACES, "");
  const second = b.replace(SPACES, "");
  if (first.length === 0 || second.length === 0) return first.length === second.length ? 1 : 0;
  if (first === second) return 1;
  if (first.length < 2 || second.length < 2) return 0;
  const remaining = new Map<string, number>();
  for (let i = 0; i + 1 < first.length; i++) {
    const bigram = first.substring(i, i + 2);
    remaining.set(bigram, (remaining.get(bigram) ?? 0) + 1);
  }
  let matches = 0;
  for (let i = 0; i + 1 < second.length; i++) {
    const bigram = second.substring(i, i + 2);
    const left = remaining.get(bigram) ?? 0;
    if (left > 0) {
      remaining.set(bigram, left - 1);
      matches++;
    }
  }
  return (2 * matches) / (first.length + second.length - 2);
}
