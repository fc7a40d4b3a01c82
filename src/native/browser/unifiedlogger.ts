import type { DBSchema, IDBPDatabase } from 'idb';
import type { LogEntry, LogLevel } from '../types';
import { openDatabase, type Now } from './db';

interface LogSchema extends DBSchema {
  logs: { key: number; value: LogEntry };
}

export const LOGGER_DB = 'loggerDB';

/**
 * The browser's unified log. Paging reads backwards from an exclusive start: `getMaxIndex` answers one
 * past the newest ID and `getMessagesFromIndex(i, n)` gives up to n entries with ID below i, newest
 * first, so a reader that continues from the last ID it received neither repeats nor skips an entry.
 */
export class BrowserUnifiedLogger {
  private constructor(
    private readonly db: IDBPDatabase<LogSchema>,
    private readonly now: Now,
  ) {}

  static async open(factory: IDBFactory, now: Now): Promise<BrowserUnifiedLogger> {
    const db = await openDatabase<LogSchema>(factory, LOGGER_DB, 1, (d) => {
      d.createObjectStore('logs', { keyPath: 'ID', autoIncrement: true });
    });
    return new BrowserUnifiedLogger(db, now);
  }

  async log(level: LogLevel, message: string): Promise<void> {
    await this.db.add('logs', { ts: this.now() / 1000, level, message: String(message) } as LogEntry);
  }

  async clear(): Promise<void> {
    await this.db.clear('logs');
  }

  async getMaxIndex(): Promise<number> {
    const newest = await this.db.transaction('logs').store.openCursor(null, 'prev');
    return newest ? newest.value.ID + 1 : 1;
  }

  async getMessagesFromIndex(startIndex: number, count: number): Promise<LogEntry[]> {
    const page: LogEntry[] = [];
    if (!(count > 0) || !(startIndex > 1)) return page;
    const tx = this.db.transaction('logs');
    let c = await tx.store.openCursor(IDBKeyRange.upperBound(startIndex, true), 'prev');
    while (c) {
      page.push(c.value);
      if (page.length >= count) break;
      c = await c.continue();
    }
    return page;
  }

  /** Every entry, oldest first (test hooks). */
  all(): Promise<LogEntry[]> {
    return this.db.getAll('logs');
  }
}
