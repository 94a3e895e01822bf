import { HorizontalListData, type Show, type Shows } from "../models/index.ts";
import { listdataHomeCategories } from "./appState.ts";

// The five home rows. Every row holds every show it admits, ordered by one value, largest first;
// shows with equal values stay in catalogue order and each entry is keyed by its own show's id.

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Positions 0..n-1 of `values` ordered by value, largest first, ties in position order.
 *
 * A comparator sort calls into script for every comparison, which costs more than the rest of the
 * rows together. Whole numbers (counts, times read to the second) are packed with their positions
 * into one number each, so the typed array's native sort orders them alone; other values go through
 * a radix sort on their bits.
 */
export function orderByValue(values: Float64Array): Uint32Array {
  const n = values.length;
  const keys = sortedKeys(values);
  const order = new Uint32Array(n);
  const base = packingBase(n);
  for (let i = 0; i < n; i++) order[i] = positionOf(keys[i], base);
  return order;
}

/** Keys in the order wanted, each naming its position through positionOf. */
function sortedKeys(values: Float64Array): Float64Array {
  // Times read to the second are whole thousands: dividing them out leaves room for more shows.
  return packed(values, 1000) ?? packed(values, 1) ?? Float64Array.from(orderByBits(values));
}

/** The power of two the keys of n values pack their positions under. */
function packingBase(n: number): number {
  let base = 1;
  while (base < n) base *= 2;
  return base;
}

/** The position a key of sortedKeys stands for; the base is a power of two, so this is exact. */
function positionOf(key: number, base: number): number {
  return key - Math.floor(key / base) * base;
}

/**
 * Sorted keys position - (value / step) * base, when every value / step is a safe integer small
 * enough for them to be exact: ascending, they run by value, largest first, then by position.
 */
function packed(values: Float64Array, step: number): Float64Array | undefined {
  const n = values.length;
  const base = packingBase(n);
  const limit = (Number.MAX_SAFE_INTEGER + 1 - base) / base;
  const keys = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const q = values[i] / step;
    if (!Number.isSafeInteger(q) || q > limit || q < -limit) return undefined;
    keys[i] = i - q * base;
  }
  keys.sort();
  return keys;
}

/**
 * The order by a least-significant-digit radix sort on the values' bits: a few linear passes, and
 * stable, so ties keep their positions' order without a tie-breaker.
 */
function orderByBits(values: Float64Array): Uint32Array {
  const n = values.length;
  const { doubles, words, lo, hi, spare } = scratchFor(n);
  // + 0 turns -0 into +0: the two zeros are one value and must be one key.
  for (let i = 0; i < n; i++) doubles[i] = values[i] + 0;
  const [loAt, hiAt] = LITTLE_ENDIAN ? [0, 1] : [1, 0];
  // Keys whose unsigned order is the values' order reversed: a non-negative double's bits rise with
  // it, so all but its sign bit are flipped; a negative one's fall, so they stay as they are.
  for (let i = 0; i < n; i++) {
    const h = words[2 * i + hiAt];
    const l = words[2 * i + loAt];
    if (h & 0x80000000) {
      hi[i] = h;
      lo[i] = l;
    } else {
      hi[i] = h ^ 0x7fffffff;
      lo[i] = ~l;
    }
  }
  // One 256-bucket count per byte of the key, all gathered in one pass.
  const counts = new Uint32Array(8 * 256);
  for (let i = 0; i < n; i++) {
    const l = lo[i];
    const h = hi[i];
    counts[l & 0xff]++;
    counts[256 + ((l >>> 8) & 0xff)]++;
    counts[512 + ((l >>> 16) & 0xff)]++;
    counts[768 + (l >>> 24)]++;
    counts[1024 + (h & 0xff)]++;
    counts[1280 + ((h >>> 8) & 0xff)]++;
    counts[1536 + ((h >>> 16) & 0xff)]++;
    counts[1792 + (h >>> 24)]++;
  }
  const result = new Uint32Array(n);
  for (let i = 0; i < n; i++) result[i] = i;
  let order: Uint32Array = result;
  let other: Uint32Array = spare;
  const next = new Uint32Array(256);
  for (let pass = 0; pass < 8; pass++) {
    const base = pass * 256;
    // A byte every key shares orders nothing.
    let shared = false;
    for (let b = 0; b < 256; b++) {
      const c = counts[base + b];
      if (c === n) shared = true;
      if (c !== 0) break;
    }
    if (shared) continue;
    for (let b = 0, at = 0; b < 256; b++) {
      next[b] = at;
      at += counts[base + b];
    }
    const keys = pass < 4 ? lo : hi;
    const shift = (pass & 3) * 8;
    for (let i = 0; i < n; i++) {
      const p = order[i];
      other[next[(keys[p] >>> shift) & 0xff]++] = p;
    }
    [order, other] = [other, order];
  }
  if (order !== result) result.set(order.subarray(0, n));
  return result;
}

interface Scratch {
  doubles: Float64Array;
  words: Uint32Array;
  lo: Uint32Array;
  hi: Uint32Array;
  spare: Uint32Array;
}
let scratch: Scratch | undefined;

/** Working arrays of at least n elements, kept between calls: a large typed array costs more to get than to fill. */
function scratchFor(n: number): Scratch {
  if (scratch === undefined || scratch.lo.length < n) {
    const doubles = new Float64Array(Math.max(n, 1024));
    const size = doubles.length;
    scratch = {
      doubles,
      words: new Uint32Array(doubles.buffer),
      lo: new Uint32Array(size),
      hi: new Uint32Array(size),
      spare: new Uint32Array(size),
    };
  }
  return scratch;
}

function rowOf(list: readonly Show[], keys: Float64Array): Map<number, Show> {
  const row = new Map<number, Show>();
  const n = keys.length;
  const base = packingBase(n);
  for (let i = 0; i < n; i++) {
    const s = list[positionOf(keys[i], base)];
    row.set(s.showid, s);
  }
  return row;
}

export function buildHomeRows(shows: Shows): HorizontalListData[] {
  const all = [...shows.shows.values()];
  const n = all.length;
  const updated = new Float64Array(n);
  const released = new Float64Array(n);
  const views = new Float64Array(n);
  const likes = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const s = all[i];
    updated[i] = s.updateTime;
    released[i] = s.releaseTime;
    views[i] = s.viewCount;
    likes[i] = s.likeCount;
  }
  const base = packingBase(n);
  const byRelease = sortedKeys(released);
  // The running shows in release order are the release row without the completed ones: filtering
  // keeps both the value order and the catalogue order of ties.
  const running = new Map<number, Show>();
  for (let i = 0; i < n; i++) {
    const s = all[positionOf(byRelease[i], base)];
    if (s.completed !== 1) running.set(s.showid, s);
  }

  const rows = [
    rowOf(all, sortedKeys(updated)),
    rowOf(all, byRelease),
    running,
    rowOf(all, sortedKeys(views)),
    rowOf(all, sortedKeys(likes)),
  ];
  return rows.map((row, i) => new HorizontalListData(listdataHomeCategories[i], row));
}
