import type { DBSchema, IDBPDatabase } from 'idb';
import { BROWSER_PLATFORM } from '../../platform/browser-platform';
import type { EntryType, TimeQuery, UserCacheEntry } from '../types';
import { isRecord, openDatabase, type Now } from './db';

/** A message or sensor reading as kept: the entry plus the store's own key. */
export interface StoredEntry extends UserCacheEntry {
  id: number;
}

interface CacheSchema extends DBSchema {
  entries: { key: number; value: StoredEntry; indexes: { key_write_ts: [string, number]; key_type_write_ts: [string, string, number] } };
  documents: { key: string; value: UserCacheEntry };
  localStorage: { key: string; value: UserCacheEntry };
  /** The last write time handed out, shared by every tab of the browser. */
  meta: { key: string; value: number };
}

type WriteStore = 'entries' | 'documents' | 'localStorage';

type SeriesType = Extract<EntryType, 'message' | 'sensor-data'>;

export const USER_CACHE_DB = 'userCacheDB';

/** The browser's user cache: messages and sensor data by key and time, documents and a key-value area. */
export class BrowserUserCache {
  private readonly timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;

  private constructor(
    private readonly db: IDBPDatabase<CacheSchema>,
    private readonly now: Now,
    private readonly platform: string,
  ) {}

  /** `platform` names the phone the stand-in is, in the entries' metadata. */
  static async open(factory: IDBFactory, now: Now, platform: string = BROWSER_PLATFORM): Promise<BrowserUserCache> {
    const db = await openDatabase<CacheSchema>(factory, USER_CACHE_DB, 3, (d, oldVersion, tx) => {
      if (oldVersion < 1) {
        const entries = d.createObjectStore('entries', { keyPath: 'id', autoIncrement: true });
        entries.createIndex('key_write_ts', ['metadata.key', 'metadata.write_ts']);
        d.createObjectStore('documents', { keyPath: 'metadata.key' });
        d.createObjectStore('localStorage', { keyPath: 'metadata.key' });
      }
      if (oldVersion < 2) d.createObjectStore('meta');
      // A read of one kind then reads only that kind's entries; IndexedDB fills the index from the
      // entries already kept.
      if (oldVersion < 3) tx.objectStore('entries').createIndex('key_type_write_ts', ['metadata.key', 'metadata.type', 'metadata.write_ts']);
    });
    return new BrowserUserCache(db, now, platform);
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
    const { startTs, endTs } = checkTimeQuery(tq);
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
    const tx = this.db.transaction(['entries', 'documents', 'localStorage'], 'readwrite');
    await Promise.all([
      tx.objectStore('entries').clear(),
      tx.objectStore('documents').clear(),
      tx.objectStore('localStorage').clear(),
      tx.done,
    ]);
  }

  // ---- for the other browser services and the test hooks

  /** Stores a message or sensor reading; the record is copied now, so the caller may reuse it. */
  addEntry(key: string, type: SeriesType, record: unknown, writeTs?: number): Promise<UserCacheEntry> {
    return this.write('entries', requireKey(key), type, record, writeTs);
  }

  putDocument(key: string, record: unknown, type: 'document' | 'rw-document' = 'document', writeTs?: number): Promise<UserCacheEntry> {
    return this.write('documents', requireKey(key), type, record, writeTs);
  }

  /** Every message and sensor reading, oldest first, as the sync delivers them. */
  async allSeries(): Promise<StoredEntry[]> {
    return this.db.getAll('entries');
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
          time_zone: doc.time_zone ?? this.timeZone,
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

  async removeEntries(ids: number[]): Promise<void> {
    const tx = this.db.transaction('entries', 'readwrite');
    await Promise.all([...ids.map((id) => tx.store.delete(id)), tx.done]);
  }

  /** What is kept under one key (messages, sensor data and the document), oldest first. */
  async entriesOf(key: string): Promise<UserCacheEntry[]> {
    const series = await this.db.getAllFromIndex('entries', 'key_write_ts', keyBounds(key, -Infinity, Infinity));
    const doc = await this.db.get('documents', key);
    return [...series.map(strip), ...(doc ? [doc] : [])].sort((a, b) => a.metadata.write_ts - b.metadata.write_ts);
  }

  private async series(type: SeriesType, key: string, startTs: number, endTs: number, withMetadata: boolean): Promise<unknown[]> {
    if (startTs > endTs) return [];
    // Writes within one millisecond get times a few microseconds ahead of the clock; a query that reaches
    // the present must still find them.
    const end = endTs >= this.now() / 1000 - 1 ? endTs + AHEAD_OF_CLOCK : endTs;
    const k = requireKey(key);
    const found = await this.db.getAllFromIndex('entries', 'key_type_write_ts', IDBKeyRange.bound([k, type, startTs], [k, type, end]));
    // One pass, newest first, into the one array handed to the bridge.
    const out: unknown[] = new Array(found.length);
    for (let i = 0, j = found.length - 1; j >= 0; i++, j--) out[i] = withMetadata ? strip(found[j]) : found[j].data;
    return out;
  }

  /**
   * Stores a new record. Entries are told apart by write_ts (the merge and the server keep one per time),
   * so two writes within one millisecond, from this tab or another, must still differ: the time is taken
   * from the last one handed out, inside the write's own transaction, which IndexedDB runs one at a time
   * across every connection to the database.
   */
  private async write(store: WriteStore, key: string, type: EntryType, record: unknown, writeTs?: number): Promise<UserCacheEntry> {
    const data = structuredClone(record);
    const tx = this.db.transaction([store, 'meta'], 'readwrite');
    let ts = writeTs;
    if (ts === undefined) {
      const meta = tx.objectStore('meta');
      const last = (await meta.get('lastWriteTs')) ?? 0;
      ts = Math.max(this.now() / 1000, last + 1e-6);
      await meta.put(ts, 'lastWriteTs');
    }
    const entry: UserCacheEntry = {
      metadata: { key, write_ts: ts, read_ts: 0, time_zone: this.timeZone, type, platform: this.platform },
      data,
    };
    const target = tx.objectStore(store);
    await (store === 'entries' ? target.add(entry as StoredEntry) : target.put(entry));
    await tx.done;
    return entry;
  }
}

/** How far ahead of the clock the write times of a burst of writes may run. */
const AHEAD_OF_CLOCK = 0.001;

function strip({ metadata, data }: UserCacheEntry): UserCacheEntry {
  return { metadata, data };
}

function keyBounds(key: string, startTs: number, endTs: number): IDBKeyRange {
  return IDBKeyRange.bound([key, startTs], [key, endTs]);
}

function requireKey(key: unknown): string {
  if (typeof key !== 'string' || key === '') throw new Error(`user cache key must be a non-empty text, got ${JSON.stringify(key)}`);
  return key;
}

function checkTimeQuery(tq: unknown): TimeQuery {
  if (!isRecord(tq) || tq.key !== 'write_ts' || typeof tq.startTs !== 'number' || typeof tq.endTs !== 'number') {
    throw new Error(`not a time query on write_ts: ${JSON.stringify(tq)}`);
  }
  return tq as unknown as TimeQuery;
}
