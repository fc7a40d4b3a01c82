import type { DBSchema, IDBPDatabase, IDBPIndex, IDBPObjectStore, StoreNames } from 'idb';
import { BROWSER_PLATFORM } from '../../platform/browser-platform';
import { freshReply } from '../bridge';
import type { EntryType, TimeQuery, UserCacheEntry } from '../types';
import { isRecord, openDatabase, type Now } from './db';

/** A message or sensor reading as kept: the entry plus the store's own key. */
export interface StoredEntry extends UserCacheEntry {
  id: number;
}

/**
 * Messages or sensor readings of one key and kind, kept as one JSON text that a read parses once: a long
 * series then costs the database a few large values instead of one record per entry. The chunks of a key
 * and kind never interleave: each one ends at or before the next one begins.
 */
interface Chunk {
  id?: number;
  key: string;
  type: SeriesType;
  first_ts: number;
  last_ts: number;
  /** The entries' ids, in the order of `text`. */
  ids: number[];
  /** Each metadata the entries have, once, with a write_ts of 0. */
  metas: Metadata[];
  /** The entries' `Row`s, oldest first, as a JSON list. */
  text: string;
}

type Metadata = UserCacheEntry['metadata'];

/** An entry in a chunk: its write time, the index of its other metadata, and its data unless undefined. */
type Row = [write_ts: number, meta: number, data?: unknown];

interface CacheSchema extends DBSchema {
  /** Entries one by one: the newest of each key and kind, until there are enough of them for a chunk. */
  entries: { key: number; value: StoredEntry; indexes: { key_write_ts: [string, number]; key_type_write_ts: [string, string, number] } };
  chunks: { key: number; value: Chunk; indexes: { key_type_last_ts: [string, string, number] } };
  documents: { key: string; value: UserCacheEntry };
  localStorage: { key: string; value: UserCacheEntry };
  /** The last write time handed out, shared by every tab of the browser. */
  meta: { key: string; value: number };
}

type WriteStore = 'entries' | 'documents' | 'localStorage';

type Stores = StoreNames<CacheSchema>[];
type EntriesStore = IDBPObjectStore<CacheSchema, Stores, 'entries', 'readwrite' | 'versionchange'>;
type ChunksStore = IDBPObjectStore<CacheSchema, Stores, 'chunks', 'readwrite' | 'versionchange'>;
type ChunkIndex = IDBPIndex<CacheSchema, Stores, 'chunks', 'key_type_last_ts', IDBTransactionMode | 'versionchange'>;

type SeriesType = Extract<EntryType, 'message' | 'sensor-data'>;

export const USER_CACHE_DB = 'userCacheDB';

const addKeyTypeIndex = (entries: IDBPObjectStore<CacheSchema, Stores, 'entries', 'versionchange'>) => entries.createIndex('key_type_write_ts', ['metadata.key', 'metadata.type', 'metadata.write_ts']);

/** Entries per chunk: a read of 100,000 locations parses a hundred texts, and a write rewrites none. */
export const CHUNK_SIZE = 1000;

let zone: string | undefined;

/**
 * The zone the phone's entries record, asked once. Temporal's answer is the same name without the set-up
 * of the locale's date formats that the first formatter of a page costs (tens of milliseconds on a slow
 * phone), which the first screen may not need.
 */
function phoneZone(): string {
  const temporal = (globalThis as { Temporal?: { Now?: { timeZoneId?: () => string } } }).Temporal;
  zone ??= temporal?.Now?.timeZoneId?.() ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  return zone;
}

/** The browser's user cache: messages and sensor data by key and time, documents and a key-value area. */
export class BrowserUserCache {
  private constructor(
    private readonly db: IDBPDatabase<CacheSchema>,
    private readonly now: Now,
    private readonly platform: string,
    private readonly chunkSize: number,
  ) {}

  /** `platform` names the phone the stand-in is, in the entries' metadata; tests pass a small `chunkSize`. */
  static async open(factory: IDBFactory, now: Now, platform: string = BROWSER_PLATFORM, chunkSize = CHUNK_SIZE): Promise<BrowserUserCache> {
    const db = await openDatabase<CacheSchema>(factory, USER_CACHE_DB, 4, (d, oldVersion, tx) => {
      if (oldVersion < 1) {
        const entries = d.createObjectStore('entries', { keyPath: 'id', autoIncrement: true });
        entries.createIndex('key_write_ts', ['metadata.key', 'metadata.write_ts']);
        d.createObjectStore('documents', { keyPath: 'metadata.key' });
        d.createObjectStore('localStorage', { keyPath: 'metadata.key' });
      }
      if (oldVersion < 2) d.createObjectStore('meta');
      // A read of one kind then reads only that kind's entries. An older version's entries move into
      // chunks first, so that IndexedDB does not index each of them only to drop it again.
      if (oldVersion < 1) addKeyTypeIndex(tx.objectStore('entries'));
      if (oldVersion < 4) {
        d.createObjectStore('chunks', { keyPath: 'id', autoIncrement: true }).createIndex('key_type_last_ts', ['key', 'type', 'last_ts']);
        // What an older version kept moves into chunks now, within the upgrade; a failure leaves the old version.
        if (oldVersion >= 1) {
          moveIntoChunks(tx.objectStore('entries'), tx.objectStore('chunks'), chunkSize)
            .then(() => {
              if (oldVersion < 3) addKeyTypeIndex(tx.objectStore('entries'));
            })
            .catch((e: unknown) => {
              console.error('user cache: the upgrade could not move the kept entries into chunks', e);
              // The opening fails with the abort; the transaction's own promise need not fail the page too.
              tx.done.catch(() => undefined);
              tx.abort();
            });
        }
      }
    });
    return new BrowserUserCache(db, now, platform, chunkSize);
  }

  // ---- actions of the native service

  async getDocument(key: string, withMetadata = false): Promise<unknown> {
    const doc = await this.db.get('documents', requireKey(key));
    if (!doc) return {};
    return withMetadata ? doc : doc.data;
  }

  getMessagesForInterval(key: string, tq: TimeQuery, withMetadata: boolean): Promise<unknown[]> {
    const { startTs, endTs } = checkTimeQuery(tq);
    return this.series('message', key, startTs, endTs, withMetadata);
  }

  getSensorDataForInterval(key: string, tq: TimeQuery, withMetadata: boolean): Promise<unknown[]> {
    const { startTs, endTs } = checkTimeQuery(tq);
    return this.series('sensor-data', key, startTs, endTs, withMetadata);
  }

  getAllMessages(key: string, withMetadata: boolean): Promise<unknown[]> {
    return this.series('message', key, -Infinity, Infinity, withMetadata);
  }

  getAllSensorData(key: string, withMetadata: boolean): Promise<unknown[]> {
    return this.series('sensor-data', key, -Infinity, Infinity, withMetadata);
  }

  async putMessage(key: string, record: unknown): Promise<void> {
    await this.addEntry(key, 'message', record);
  }

  async putLocalStorage(key: string, record: unknown): Promise<void> {
    await this.write('localStorage', requireKey(key), 'rw-document', record);
  }

  async getLocalStorage(key: string, withMetadata = false): Promise<unknown> {
    const kept = await this.db.get('localStorage', requireKey(key));
    if (!kept) return null;
    return withMetadata ? kept : kept.data;
  }

  async removeLocalStorage(key: string): Promise<void> {
    await this.db.delete('localStorage', requireKey(key));
  }

  /** Drops the server's documents written within the query; documents written here ("rw-document") stay. */
  async invalidateCache(tq: TimeQuery): Promise<string> {
    const { startTs, endTs: asked } = checkTimeQuery(tq);
    // The server's write times can be ahead of this clock when it was put back: the present reaches them too.
    const endTs = asked >= this.now() / 1000 - 1 ? Infinity : asked;
    const tx = this.db.transaction('documents', 'readwrite');
    let count = 0;
    for (let c = await tx.store.openCursor(); c; c = await c.continue()) {
      const { type, write_ts } = c.value.metadata;
      if (type === 'document' && write_ts >= startTs && write_ts <= endTs) {
        await c.delete();
        count += 1;
      }
    }
    await tx.done;
    return `Invalidated ${count} cached document${count === 1 ? '' : 's'}`;
  }

  async clearAll(): Promise<void> {
    // The last write time stays, so that nothing written after the clearing repeats an earlier time.
    const tx = this.db.transaction(['entries', 'chunks', 'documents', 'localStorage'], 'readwrite');
    await Promise.all([
      tx.objectStore('entries').clear(),
      tx.objectStore('chunks').clear(),
      tx.objectStore('documents').clear(),
      tx.objectStore('localStorage').clear(),
      tx.done,
    ]);
  }

  // ---- for the other browser services and the test hooks

  /**
   * Stores a message or sensor reading; the record is copied now (as JSON), so the caller may reuse it.
   * Its data must be a record: the server takes nothing else, and the sync delivers every entry.
   */
  async addEntry(key: string, type: SeriesType, record: unknown, writeTs?: number): Promise<UserCacheEntry> {
    requireRecord(requireKey(key), type, record);
    return this.write('entries', key, type, record, writeTs);
  }

  /** Stores a document; one written on this side ("rw-document") is delivered, so its data must be a record. */
  async putDocument(key: string, record: unknown, type: 'document' | 'rw-document' = 'document', writeTs?: number): Promise<UserCacheEntry> {
    if (type === 'rw-document') requireRecord(requireKey(key), type, record);
    return this.write('documents', requireKey(key), type, record, writeTs);
  }

  /** Stores an entry as given, unchecked, as an earlier build may have stored it (for tests and the console). */
  seed(key: string, type: EntryType, record: unknown, writeTs?: number): Promise<UserCacheEntry> {
    const k = requireKey(key);
    return type === 'document' || type === 'rw-document' ? this.write('documents', k, type, record, writeTs) : this.write('entries', k, type, record, writeTs);
  }

  /** Every message and sensor reading, oldest first, as the sync delivers them. */
  async allSeries(): Promise<StoredEntry[]> {
    const tx = this.db.transaction(['entries', 'chunks']);
    const [chunks, single] = await Promise.all([tx.objectStore('chunks').getAll(), tx.objectStore('entries').getAll()]);
    const out: StoredEntry[] = single;
    for (const c of chunks) {
      const s = segmentOf(c);
      s.rows.forEach((row, i) => out.push({ ...entryOf(row, s.metas), id: s.ids[i] }));
    }
    return out.sort((a, b) => a.id - b.id);
  }

  /** The documents written on this side ("rw-document"), which the sync delivers and keeps. */
  async rwDocuments(): Promise<UserCacheEntry[]> {
    return (await this.db.getAll('documents')).filter((d) => d.metadata.type === 'rw-document');
  }

  /**
   * Keeps the server's documents, each replacing the one of its key; a document written on this side
   * stays, since the server's copy of it is what this side sent.
   */
  async putServerDocuments(docs: { key: string; data: unknown; write_ts?: number; time_zone?: string }[]): Promise<number> {
    const tx = this.db.transaction('documents', 'readwrite');
    let kept = 0;
    for (const doc of docs) {
      const key = requireKey(doc.key);
      const present = await tx.store.get(key);
      if (present?.metadata.type === 'rw-document') continue;
      await tx.store.put({
        metadata: {
          key,
          write_ts: doc.write_ts ?? this.now() / 1000,
          read_ts: 0,
          time_zone: doc.time_zone ?? phoneZone(),
          type: 'document',
          platform: 'server',
        },
        data: doc.data,
      });
      kept++;
    }
    await tx.done;
    return kept;
  }

  /** Drops the entries of these ids; a chunk keeps its other entries. */
  async removeEntries(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    const gone = new Set(ids);
    const tx = this.db.transaction(['entries', 'chunks'], 'readwrite');
    const chunks = tx.objectStore('chunks');
    const done: Promise<unknown>[] = ids.map((id) => tx.objectStore('entries').delete(id));
    for (const c of await chunks.getAll()) {
      const keep = c.ids.map((id) => !gone.has(id));
      const kept = keep.filter(Boolean).length;
      if (kept === c.ids.length) continue;
      if (kept === 0) {
        done.push(chunks.delete(c.id!));
        continue;
      }
      const s = segmentOf(c);
      const left = { rows: s.rows.filter((_, i) => keep[i]), metas: s.metas, ids: s.ids.filter((_, i) => keep[i]) };
      done.push(chunks.put({ ...chunkOf(c.key, c.type, left), id: c.id }));
    }
    await Promise.all([...done, tx.done]);
  }

  /** What is kept under one key (messages, sensor data and the document), oldest first. */
  async entriesOf(key: string): Promise<UserCacheEntry[]> {
    const tx = this.db.transaction(['entries', 'chunks', 'documents']);
    const [chunks, single, doc] = await Promise.all([
      // Every kind of the key: an array sorts after every text.
      tx.objectStore('chunks').index('key_type_last_ts').getAll(IDBKeyRange.bound([key], [key, []])),
      tx.objectStore('entries').index('key_write_ts').getAll(keyBounds(key, -Infinity, Infinity)),
      tx.objectStore('documents').get(key),
    ]);
    const { rows, metas } = inOrder([...chunks.map(segmentOf), segmentOfSingle(single)]);
    return [...rows.map((row) => entryOf(row, metas)), ...(doc ? [doc] : [])].sort((a, b) => a.metadata.write_ts - b.metadata.write_ts);
  }

  private async series(type: SeriesType, key: string, startTs: number, endTs: number, withMetadata: boolean): Promise<unknown[]> {
    const k = requireKey(key);
    const tx = this.db.transaction(['entries', 'chunks', 'meta']);
    // Write times run ahead of the clock: a few microseconds for writes within one millisecond, and further
    // once the clock is put back, since they stay rising. A query that reaches the present reaches every
    // time handed out.
    let end = endTs;
    if (endTs >= this.now() / 1000 - 1) end = Math.max(endTs + AHEAD_OF_CLOCK, (await tx.objectStore('meta').get('lastWriteTs')) ?? -Infinity);
    if (startTs > end) return [];
    const [chunks, single] = await Promise.all([
      overlapping(tx.objectStore('chunks').index('key_type_last_ts'), k, type, startTs, end),
      tx.objectStore('entries').index('key_type_write_ts').getAll(IDBKeyRange.bound([k, type, startTs], [k, type, end])),
    ]);
    const segments = chunks.map((c) => {
      const s = segmentOf(c);
      return c.first_ts >= startTs && c.last_ts <= end ? s : within(s, startTs, end);
    });
    const { rows, metas } = inOrder([...segments, segmentOfSingle(single)]);
    // One pass, newest first, into the one array handed to the bridge: made for this call alone.
    const out: unknown[] = new Array(rows.length);
    for (let i = 0, j = rows.length - 1; j >= 0; i++, j--) out[i] = withMetadata ? entryOf(rows[j], metas) : rows[j][2];
    return freshReply(out);
  }

  /**
   * Stores a new record. Entries are told apart by write_ts (the merge and the server keep one per time),
   * so two writes within one millisecond, from this tab or another, must still differ: the time is taken
   * from the last one handed out, inside the write's own transaction, which IndexedDB runs one at a time
   * across every connection to the database.
   */
  private async write(store: WriteStore, key: string, type: EntryType, record: unknown, writeTs?: number): Promise<UserCacheEntry> {
    // Kept as JSON gives it, as the phone's store does and as every read hands it back.
    const data: unknown = record === undefined ? undefined : JSON.parse(JSON.stringify(record));
    const tx = this.db.transaction([store, 'meta', 'chunks'], 'readwrite');
    let ts = writeTs;
    // A transaction runs its requests in the order they were made, so the writes that need no answer go
    // together and are awaited once: a label turns green a few round trips sooner.
    const writes: Promise<unknown>[] = [];
    if (ts === undefined) {
      const meta = tx.objectStore('meta');
      const last = (await meta.get('lastWriteTs')) ?? 0;
      ts = Math.max(this.now() / 1000, last + 1e-6);
      writes.push(meta.put(ts, 'lastWriteTs'));
    }
    const entry: UserCacheEntry = {
      metadata: { key, write_ts: ts, read_ts: 0, time_zone: phoneZone(), type, platform: this.platform },
      data,
    };
    if (store === 'entries') {
      const entries = tx.objectStore('entries');
      writes.push(entries.add(entry as StoredEntry));
      // Enough single entries of this key and kind become a chunk, in the same transaction: a second tab
      // writing at once waits for it.
      const mine = IDBKeyRange.bound([key, type, -Infinity], [key, type, Infinity]);
      const [count] = await Promise.all([entries.index('key_type_write_ts').count(mine), ...writes]);
      if (count >= this.chunkSize) {
        await intoChunks(entries, tx.objectStore('chunks'), await entries.index('key_type_write_ts').getAll(mine), this.chunkSize);
      }
    } else {
      await Promise.all([tx.objectStore(store).put(entry), ...writes]);
    }
    await tx.done;
    return entry;
  }
}

/** How far ahead of the clock the write times of a burst of writes may run. */
const AHEAD_OF_CLOCK = 0.001;

/** Entries of one key and kind with their ids, in the order of (write_ts, id). */
interface Segment {
  rows: Row[];
  metas: Metadata[];
  ids: number[];
}

function segmentOf(c: Chunk): Segment {
  return { rows: JSON.parse(c.text) as Row[], metas: c.metas, ids: c.ids };
}

function segmentOfSingle(single: StoredEntry[]): Segment {
  return {
    rows: single.map((e, i) => (e.data === undefined ? [e.metadata.write_ts, i] : [e.metadata.write_ts, i, e.data])),
    metas: single.map((e) => e.metadata),
    ids: single.map((e) => e.id),
  };
}

/** A new entry for each call: a reply shares no object with another. */
function entryOf(row: Row, metas: Metadata[]): UserCacheEntry {
  const metadata = { ...metas[row[1]], write_ts: row[0] };
  return row.length > 2 ? { metadata, data: row[2] } : ({ metadata } as UserCacheEntry);
}

function within(s: Segment, startTs: number, endTs: number): Segment {
  const out: Segment = { rows: [], metas: s.metas, ids: [] };
  s.rows.forEach((row, i) => {
    if (row[0] >= startTs && row[0] <= endTs) {
      out.rows.push(row);
      out.ids.push(s.ids[i]);
    }
  });
  return out;
}

/** The segments as one, in the order of (write_ts, id), as the index orders single entries. */
function inOrder(segments: Segment[]): Segment {
  if (segments.length === 1) return segments[0];
  const rows: Row[] = [];
  const metas: Metadata[] = [];
  const ids: number[] = [];
  for (const s of segments) {
    // The rows are this read's own (parsed or made just now), so they take the joint metadata list's indices in place.
    const offset = metas.length;
    for (const m of s.metas) metas.push(m);
    for (let i = 0; i < s.rows.length; i++) {
      const row = s.rows[i];
      row[1] += offset;
      rows.push(row);
      ids.push(s.ids[i]);
    }
  }
  const before = (i: number, j: number) => rows[i][0] - rows[j][0] || ids[i] - ids[j];
  let sorted = true;
  for (let i = 1; i < rows.length && sorted; i++) sorted = before(i - 1, i) <= 0;
  if (sorted) return { rows, metas, ids };
  // Chunks follow one another and single entries come last, so this is only for times written out of order.
  const order = rows.map((_, i) => i).sort(before);
  return { rows: order.map((i) => rows[i]), metas, ids: order.map((i) => ids[i]) };
}

/** A chunk of the segment's rows, each metadata kept once. */
function chunkOf(key: string, type: SeriesType, s: Segment): Chunk {
  const metas: Metadata[] = [];
  const known = new Map<string, number>();
  const rows = s.rows.map(([ts, m, ...data]): Row => {
    const meta = { ...s.metas[m], write_ts: 0 };
    const text = JSON.stringify(meta);
    let index = known.get(text);
    if (index === undefined) known.set(text, (index = metas.push(meta) - 1));
    return [ts, index, ...data];
  });
  return { key, type, first_ts: rows[0][0], last_ts: rows[rows.length - 1][0], ids: s.ids, metas, text: JSON.stringify(rows) };
}

/**
 * The chunks of a key and kind that hold a time within [startTs, endTs]. Those ending within it do; of
 * those ending later (by their end, ascending), only ones before the first that begins after endTs can,
 * or ones ending at the same time as that one.
 */
async function overlapping(index: ChunkIndex, key: string, type: SeriesType, startTs: number, endTs: number): Promise<Chunk[]> {
  const found = await index.getAll(IDBKeyRange.bound([key, type, startTs], [key, type, endTs]));
  if (endTs === Infinity) return found;
  let stopAt: number | undefined;
  for (let c = await index.openCursor(IDBKeyRange.bound([key, type, endTs], [key, type, Infinity], true)); c; c = await c.continue()) {
    if (stopAt !== undefined && c.value.last_ts > stopAt) break;
    if (c.value.first_ts <= endTs) found.push(c.value);
    else stopAt ??= c.value.last_ts;
  }
  return found;
}

/**
 * Moves single entries of one key and kind, in index order, into chunks. A chunk whose times they reach
 * is merged with them, so that chunks never interleave.
 */
async function intoChunks(entries: EntriesStore, chunks: ChunksStore, single: StoredEntry[], size: number): Promise<void> {
  if (single.length === 0) return;
  const { key, type } = single[0].metadata as { key: string; type: SeriesType };
  const reached = await overlapping(chunks.index('key_type_last_ts'), key, type, single[0].metadata.write_ts, single[single.length - 1].metadata.write_ts);
  const all = inOrder([...reached.map(segmentOf), segmentOfSingle(single)]);
  const done: Promise<unknown>[] = [...reached.map((c) => chunks.delete(c.id!)), ...single.map((e) => entries.delete(e.id))];
  for (let i = 0; i < all.rows.length; i += size) {
    done.push(chunks.add(chunkOf(key, type, { rows: all.rows.slice(i, i + size), metas: all.metas, ids: all.ids.slice(i, i + size) })));
  }
  await Promise.all(done);
}

/** Entries read at a time while an older version's are moved, so that no single read holds the page up long. */
const UPGRADE_PAGE = 5_000;

/**
 * Every key and kind kept one entry at a time by an older version, moved into chunks: read in pages of
 * ids, sorted here by key, kind, time and id (the order of the index), and the moved ones deleted by runs
 * of ids, not one by one. An entry the index would not hold (no key, kind or time) stays as it is.
 */
async function moveIntoChunks(entries: EntriesStore, chunks: ChunksStore, size: number): Promise<void> {
  const groups = new Map<string, StoredEntry[]>();
  // Runs of ascending ids that hold no entry that stays.
  const runs: [number, number][] = [];
  let inRun = false;
  // Every page is asked for at once, so that the database reads the next while this side takes one in.
  const ids = await entries.getAllKeys();
  const pages: Promise<StoredEntry[]>[] = [];
  for (let i = 0; i < ids.length; i += UPGRADE_PAGE) {
    pages.push(entries.getAll(IDBKeyRange.bound(ids[i], ids[Math.min(i + UPGRADE_PAGE, ids.length) - 1])));
  }
  for (const page of await Promise.all(pages)) {
    for (const e of page) {
      const { key, type, write_ts } = e.metadata ?? {};
      if (typeof key !== 'string' || typeof type !== 'string' || typeof write_ts !== 'number' || Number.isNaN(write_ts)) {
        inRun = false;
        continue;
      }
      const group = `${type}\u0000${key}`;
      let list = groups.get(group);
      if (!list) groups.set(group, (list = []));
      list.push(e);
      if (inRun) runs[runs.length - 1][1] = e.id;
      else runs.push([e.id, e.id]);
      inRun = true;
    }
  }
  // Every chunk is made before anything is written: one that cannot be made fails the upgrade with no write left waiting.
  const made: Chunk[] = [];
  for (const list of groups.values()) {
    list.sort((a, b) => a.metadata.write_ts - b.metadata.write_ts || a.id - b.id);
    const { key, type } = list[0].metadata as { key: string; type: SeriesType };
    const all = segmentOfSingle(list);
    for (let i = 0; i < all.rows.length; i += size) {
      made.push(chunkOf(key, type, { rows: all.rows.slice(i, i + size), metas: all.metas, ids: all.ids.slice(i, i + size) }));
    }
  }
  await Promise.all([...made.map((c) => chunks.add(c)), ...runs.map(([first, last]) => entries.delete(IDBKeyRange.bound(first, last)))]);
}

function keyBounds(key: string, startTs: number, endTs: number): IDBKeyRange {
  return IDBKeyRange.bound([key, startTs], [key, endTs]);
}

function requireKey(key: unknown): string {
  if (typeof key !== 'string' || key === '') throw new Error(`user cache key must be a non-empty text, got ${JSON.stringify(key)}`);
  return key;
}

function requireRecord(key: string, type: EntryType, record: unknown): void {
  if (isRecord(record)) return;
  const what = record === null ? 'null' : Array.isArray(record) ? 'a list' : record === undefined ? 'missing' : `a ${typeof record}`;
  const kind = type === 'rw-document' ? 'document' : type === 'sensor-data' ? 'sensor reading' : 'message';
  throw new Error(`Not stored: the data of the ${kind} ${JSON.stringify(key)} must be a record, and it is ${what}`);
}

function checkTimeQuery(tq: unknown): TimeQuery {
  if (!isRecord(tq) || tq.key !== 'write_ts' || typeof tq.startTs !== 'number' || typeof tq.endTs !== 'number') {
    throw new Error(`not a time query on write_ts: ${JSON.stringify(tq)}`);
  }
  return tq as unknown as TimeQuery;
}

/**
 * The database's stores as its export shows them: every message and sensor reading one by one under
 * "entries" (with its id, oldest first), whether or not it is kept in a chunk.
 */
export function userCacheExport(stores: Record<string, unknown[]>): Record<string, unknown[]> {
  const { chunks, ...rest } = stores;
  if (!chunks) return stores;
  const entries = [...((rest.entries ?? []) as StoredEntry[])];
  for (const c of chunks as Chunk[]) {
    const s = segmentOf(c);
    s.rows.forEach((row, i) => entries.push({ ...entryOf(row, s.metas), id: s.ids[i] }));
  }
  return { ...rest, entries: entries.sort((a, b) => a.id - b.id) };
}
