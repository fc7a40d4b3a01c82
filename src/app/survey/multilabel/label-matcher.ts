import type { LabelSource, PendingLabel, PendingLabelEntry } from './label-types';

/** A label may start this early for a draft, or end this late for a processed trip. */
const SLACK_S = 15 * 60;

export type MatchTrip = Pick<LabelSource, 'start_ts' | 'end_ts' | 'duration' | 'isDraft'>;
export type MatchNextTrip = { start_ts: number } | null | undefined;

interface Indexed {
  entry: PendingLabelEntry;
  a: number;
  b: number;
  w: number;
  /** Position in the list: the earlier entry wins a tie of `write_ts`. */
  i: number;
}

interface LabelIndex {
  size: number;
  /** Entries by label start; every candidate of a trip starts within a window of it. */
  byStart: Indexed[];
  /** Entries that end before they start, which a draft's window on the start would miss. */
  inverted: Indexed[];
}

// Hosts match every trip of a week or day against the same lists, so each list is sorted once.
const indexes = new WeakMap<readonly PendingLabelEntry[], LabelIndex>();

function indexFor(entries: readonly PendingLabelEntry[]): LabelIndex {
  const cached = indexes.get(entries);
  if (cached && cached.size === entries.length) return cached;
  const all = entries.map((entry, i) => {
    const w = entry.metadata.write_ts;
    return { entry, a: entry.data.start_ts, b: entry.data.end_ts, w: typeof w === 'number' && !Number.isNaN(w) ? w : -Infinity, i };
  });
  // An entry without a usable start can match no trip.
  const byStart = all.filter((x) => !Number.isNaN(x.a)).sort((x, y) => x.a - y.a);
  const index = { size: entries.length, byStart, inverted: all.filter((x) => x.a > x.b) };
  indexes.set(entries, index);
  return index;
}

function firstStartingAtOrAfter(list: Indexed[], ts: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid].a < ts) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// The whole date: the same day of the month in another month or year is another day.
function sameLocalDay(data: PendingLabel): boolean {
  const [start, end] = [data.start_local_dt, data.end_local_dt];
  if (!start || !end || start.day === undefined) return false;
  return start.year === end.year && start.month === end.month && start.day === end.day;
}

/** For a label that starts within a processed trip. */
function fitsProcessed(trip: MatchTrip, next: MatchNextTrip, x: Indexed): boolean {
  if (x.b <= trip.end_ts + SLACK_S) return true;
  const endsInTime = next ? x.b <= next.start_ts : sameLocalDay(x.entry.data);
  if (!endsInTime || trip.duration === undefined) return false;
  const overlap = Math.min(x.b, trip.end_ts) - Math.max(x.a, trip.start_ts);
  return overlap / trip.duration > 0.5;
}

function newer(best: Indexed | undefined, x: Indexed): Indexed {
  return !best || x.w > best.w || (x.w === best.w && x.i < best.i) ? x : best;
}

/** The pending label that applies to the trip: of all candidates, the newest written. */
export function getUserInputForTrip(
  trip: MatchTrip,
  nextTrip: MatchNextTrip,
  entries: readonly PendingLabelEntry[],
): PendingLabelEntry | undefined {
  const { byStart, inverted } = indexFor(entries);
  const s = trip.start_ts;
  const e = trip.end_ts;
  let best: Indexed | undefined;

  if (trip.isDraft === true) {
    const from = firstStartingAtOrAfter(byStart, s - SLACK_S);
    for (let k = from; k < byStart.length && byStart[k].a <= e; k++) {
      if (byStart[k].b <= e) best = newer(best, byStart[k]);
    }
    for (const x of inverted) if (x.a > e && x.b <= e) best = newer(best, x);
  } else {
    const from = firstStartingAtOrAfter(byStart, s);
    for (let k = from; k < byStart.length && byStart[k].a <= e; k++) {
      if (fitsProcessed(trip, nextTrip, byStart[k])) best = newer(best, byStart[k]);
    }
  }
  return best?.entry;
}
