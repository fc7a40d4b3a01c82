import type { Entry } from './data/types';

interface KeyShelf {
  /** In ascending write_ts; equal times keep the order they came in. */
  list: Entry[];
  /** The write times held, for the repeat check of uploads. */
  times: Set<number>;
}

/**
 * One user's entries by key, each key's in ascending `metadata.write_ts`, so that an upload's repeat check
 * and a read's time range cost what the entries concerned cost, not what the user has stored in all.
 */
export class EntryIndex {
  private readonly byKey = new Map<string, KeyShelf>();
  private count = 0;

  constructor(entries: Iterable<Entry> = []) {
    for (const entry of entries) this.insert(entry);
  }

  get size(): number {
    return this.count;
  }

  has(key: string, writeTs: number): boolean {
    return this.byKey.get(key)?.times.has(writeTs) ?? false;
  }

  /**
   * Whether the same entry is held: same key, write_ts and data. Two different entries may share a key and a
   * write time (an earlier phone build wrote such pairs), and neither may be lost as a repeat of the other.
   */
  holds(entry: Entry): boolean {
    const { key, write_ts } = entry.metadata;
    const shelf = this.byKey.get(key);
    if (!shelf?.times.has(write_ts)) return false;
    const data = canonicalJson(entry.data);
    const list = shelf.list;
    for (let i = lowerBound(list, write_ts); i < list.length && list[i]!.metadata.write_ts === write_ts; i++) {
      if (canonicalJson(list[i]!.data) === data) return true;
    }
    return false;
  }

  /** Adds the entry unless the same entry is held (see `holds`); true when it was added. */
  addUnique(entry: Entry): boolean {
    if (this.holds(entry)) return false;
    this.insert(entry);
    return true;
  }

  insert(entry: Entry): void {
    const { key, write_ts } = entry.metadata;
    let shelf = this.byKey.get(key);
    if (!shelf) this.byKey.set(key, (shelf = { list: [], times: new Set() }));
    const list = shelf.list;
    // Uploads come mostly in time order, so the common case is an append.
    if (list.length === 0 || list[list.length - 1]!.metadata.write_ts <= write_ts) list.push(entry);
    else list.splice(upperBound(list, write_ts), 0, entry);
    shelf.times.add(write_ts);
    this.count++;
  }

  /** The entries of the keys (every key for null); with a write_ts range, only those within it. */
  *select(keys: Iterable<string> | null, writeRange?: { start: number; end: number }): Generator<Entry> {
    const names = keys ?? this.byKey.keys();
    for (const key of names) {
      const list = this.byKey.get(key)?.list;
      if (!list) continue;
      if (!writeRange) {
        yield* list;
        continue;
      }
      for (let i = lowerBound(list, writeRange.start); i < list.length && list[i]!.metadata.write_ts <= writeRange.end; i++) yield list[i]!;
    }
  }

  /** Every entry of one key, in ascending write_ts. */
  of(key: string): readonly Entry[] {
    return this.byKey.get(key)?.list ?? [];
  }
}

/** JSON with every record's members in name order, so that equal values give equal texts. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const members = Object.keys(value)
      .filter((k) => (value as Record<string, unknown>)[k] !== undefined)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonicalJson((value as Record<string, unknown>)[k])}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** The first position whose write_ts is at least `ts`. */
function lowerBound(list: Entry[], ts: number): number {
  let [lo, hi] = [0, list.length];
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]!.metadata.write_ts < ts) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The first position whose write_ts is above `ts`. */
function upperBound(list: Entry[], ts: number): number {
  let [lo, hi] = [0, list.length];
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]!.metadata.write_ts <= ts) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
