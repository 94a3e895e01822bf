import { HorizontalListData, type Show, type Shows } from "../models/index.ts";
import { listdataHomeCategories } from "./appState.ts";

// The five home rows. Every row holds every show it admits, ordered by one value, largest first;
// shows with equal values stay in catalogue order and each entry is keyed by its own show's id.

/** `list` ordered by `values` (parallel to it), largest first, ties in list order. */
function rankByValue(list: readonly Show[], values: Float64Array): Map<number, Show> {
  // Decorate-sort over positions: each value is read once, and the position breaks ties, so the
  // order does not rest on the sort being stable.
  const order = new Uint32Array(list.length);
  for (let i = 0; i < order.length; i++) order[i] = i;
  order.sort((a, b) => values[b] - values[a] || a - b);
  const row = new Map<number, Show>();
  for (let i = 0; i < order.length; i++) {
    const s = list[order[i]];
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
  const running: Show[] = [];
  for (let i = 0; i < n; i++) {
    const s = all[i];
    updated[i] = s.updateDatetime.getTime();
    released[i] = s.releaseDatetime.getTime();
    views[i] = s.viewCount;
    likes[i] = s.likeCount;
    if (s.completed !== 1) running.push(s);
  }
  const runningReleased = new Float64Array(running.length);
  for (let i = 0, j = 0; i < n; i++) if (all[i].completed !== 1) runningReleased[j++] = released[i];

  const rows = [
    rankByValue(all, updated),
    rankByValue(all, released),
    rankByValue(running, runningReleased),
    rankByValue(all, views),
    rankByValue(all, likes),
  ];
  return rows.map((row, i) => new HorizontalListData(listdataHomeCategories[i], row));
}
