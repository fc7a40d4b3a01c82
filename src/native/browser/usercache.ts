import type { DBSchema, IDBPDatabase } from 'idb';
import type { EntryType, TimeQuery, UserCacheEntry } from '../types';
import { isRecord, openDatabase, type Now } from './db';

/** A message or sensor reading as kept: the entry plus the store's own key. */
export interface StoredEntry extends UserCacheEntry {
  id: number;
}

interface CacheSchema extends DBSchema {
  entries: { key: number; value: StoredEntry; indexes: { key_write_ts: [string, number] } };
  documents: { key: string; value: UserCacheEntry };
  localStorage: { key: string; value: UserCacheEntry };
}

type SeriesType = Extract<EntryType, 'message' | 'sensor-data'>;

export const USER_CACHE_DB = 'userCacheDB';

/** The browser's user cache: messages and sensor data by key and time, documents and a key-value area. */
export class BrowserUserCache {
  private lastWriteTs = 0;
  private readonly timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;

  private constructor(
    private readonly db: IDBPDatabase<CacheSchema>,
    private readonly now: Now,
  ) {}

  static async open(factory: IDBFactory, now: Now): Promise<BrowserUserCache> {
    const db = await openDatabase<CacheSchema>(factory, USER_CACHE_DB, 1, (d) => {
      const entries = d.createObjectStore('entries', { keyPath: 'id', autoIncrement: true });
      entries.createIndex('key_write_ts', ['metadata.key', 'metadata.write_ts']);
      d.createObjectStore('documents', { keyPath: 'metadata.key' });
      d.createObjectStore('localStorage', { keyPath: 'metadata.key' });
    });
    return new BrowserUserCache(db, now);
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
    await this.db.put('localStorage', this.entry(requireKey(key), 'rw-document', record));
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
  async addEntry(key: string, type: SeriesType, record: unknown, writeTs?: number): Promise<UserCacheEntry> {
    const entry = this.entry(requireKey(key), type, record, writeTs);
    await this.db.add('entries', entry as StoredEntry);
    return entry;
  }

  async putDocument(key: string, record: unknown, type: 'document' | 'rw-document' = 'document', writeTs?: number): Promise<UserCacheEntry> {
    const entry = this.entry(requireKey(key), type, record, writeTs);
    await this.db.put('documents', entry);
    return entry;
  }

  /** Every message and sensor reading, oldest first, as the sync delivers them. */
  async allSeries(): Promise<StoredEntry[]> {
    return this.db.getAll('entries');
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
    const found = await this.db.getAllFromIndex('entries', 'key_write_ts', keyBounds(requireKey(key), startTs, endTs));
    const newestFirst = found.filter((e) => e.metadata.type === type).reverse();
    return newestFirst.map((e) => (withMetadata ? strip(e) : e.data));
  }

  private entry(key: string, type: EntryType, record: unknown, writeTs?: number): UserCacheEntry {
    return {
      metadata: {
        key,
        write_ts: writeTs ?? this.nextWriteTs(),
        read_ts: 0,
        time_zone: this.timeZone,
        type,
        platform: 'browser',
      },
      data: structuredClone(record),
    };
  }

  // Entries are ordered by write_ts, so two writes within one millisecond must still differ.
  private nextWriteTs(): number {
    this.lastWriteTs = Math.max(this.now() / 1000, this.lastWriteTs + 1e-6);
    return this.lastWriteTs;
  }
}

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
