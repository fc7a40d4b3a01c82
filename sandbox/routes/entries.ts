import { badRequest, finiteNumber, type JsonObject } from '../http';
import type { Entry } from '../data/types';
import type { EntryIndex } from '../store';

export interface RawEntriesQuery {
  keys: Set<string> | null;
  start: number;
  end: number;
  keyTime: string[];
  max: number | null;
}

export function parseRawEntriesQuery(body: JsonObject): RawEntriesQuery {
  const { key_list, start_time, end_time, key_time, max_entries, trunc_method } = body;
  if (key_list != null && !(Array.isArray(key_list) && key_list.every((k) => typeof k === 'string'))) {
    throw badRequest('key_list must be null or a list of texts');
  }
  if (key_time != null && (typeof key_time !== 'string' || key_time === '')) throw badRequest('key_time must be a text');
  if (max_entries != null && !(typeof max_entries === 'number' && Number.isInteger(max_entries) && max_entries >= 0)) {
    throw badRequest('max_entries must be a whole number of at least 0');
  }
  if (trunc_method != null && trunc_method !== 'sample') throw badRequest('trunc_method must be "sample"');
  return {
    keys: key_list == null ? null : new Set(key_list as string[]),
    start: finiteNumber(start_time, 'start_time'),
    end: finiteNumber(end_time, 'end_time'),
    keyTime: (typeof key_time === 'string' ? key_time : 'metadata.write_ts').split('.'),
    max: typeof max_entries === 'number' ? max_entries : null,
  };
}

function valueAt(entry: Entry, path: string[]): unknown {
  let value: unknown = entry;
  for (const member of path) {
    if (typeof value !== 'object' || value === null) return undefined;
    value = (value as Record<string, unknown>)[member];
  }
  return value;
}

/** An even spread of at most `max` items that keeps their order and, when it can, the first and the last. */
export function evenSample<T>(items: T[], max: number): T[] {
  if (items.length <= max) return items;
  if (max === 0) return [];
  if (max === 1) return [items[0]!];
  return Array.from({ length: max }, (_, i) => items[Math.round((i * (items.length - 1)) / (max - 1))]!);
}

/** Entries whose time key lies from start to end, both included, in ascending order of it (ties keep store order). */
export function findEntries(entries: Iterable<Entry>, q: RawEntriesQuery): Entry[] {
  const hits: { entry: Entry; t: number }[] = [];
  for (const entry of entries) {
    if (q.keys && !q.keys.has(entry.metadata.key)) continue;
    const t = valueAt(entry, q.keyTime);
    if (typeof t === 'number' && t >= q.start && t <= q.end) hits.push({ entry, t });
  }
  hits.sort((a, b) => a.t - b.t);
  const sorted = hits.map((h) => h.entry);
  return q.max === null ? sorted : evenSample(sorted, q.max);
}

/**
 * findEntries over indexed stores: with the default time key only each asked key's slice of the range is
 * looked at; another time key still reads only the asked keys' entries.
 */
export function findIndexed(stores: EntryIndex[], q: RawEntriesQuery): Entry[] {
  const byWriteTs = q.keyTime.length === 2 && q.keyTime[0] === 'metadata' && q.keyTime[1] === 'write_ts';
  const range = byWriteTs ? { start: q.start, end: q.end } : undefined;
  return findEntries(
    (function* () {
      for (const store of stores) yield* store.select(q.keys, range);
    })(),
    q,
  );
}
