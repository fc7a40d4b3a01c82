import { wrap, type DBSchema, type IDBPDatabase, type IDBPTransaction, type StoreNames } from 'idb';

export type Upgrade<S extends DBSchema> = (
  db: IDBPDatabase<S>,
  oldVersion: number,
  tx: IDBPTransaction<S, StoreNames<S>[], 'versionchange'>,
) => void;

/** idb's openDB, but over the factory given (tests pass fake-indexeddb's, the browser its own). */
export async function openDatabase<S extends DBSchema>(
  factory: IDBFactory,
  name: string,
  version: number,
  upgrade: Upgrade<S>,
): Promise<IDBPDatabase<S>> {
  const request = factory.open(name, version);
  request.addEventListener('upgradeneeded', (ev) => {
    upgrade(
      wrap(request.result) as IDBPDatabase<S>,
      ev.oldVersion,
      wrap(request.transaction!) as unknown as IDBPTransaction<S, StoreNames<S>[], 'versionchange'>,
    );
  });
  const db = (await wrap(request)) as unknown as IDBPDatabase<S>;
  // A newer version opened elsewhere (another tab, a reload) must not stay blocked by this one.
  db.addEventListener('versionchange', () => db.close());
  return db;
}

interface KVSchema extends DBSchema {
  kv: { key: string; value: unknown };
}

/** A database holding a few named records: the settings of one native service. */
export class KVDatabase {
  private constructor(private readonly db: IDBPDatabase<KVSchema>) {}

  static async open(factory: IDBFactory, name: string): Promise<KVDatabase> {
    return new KVDatabase(await openDatabase<KVSchema>(factory, name, 1, (db) => db.createObjectStore('kv')));
  }

  async get<T>(key: string): Promise<T | undefined> {
    return (await this.db.get('kv', key)) as T | undefined;
  }

  async put(key: string, value: unknown): Promise<void> {
    await this.db.put('kv', value, key);
  }

  async delete(key: string): Promise<void> {
    await this.db.delete('kv', key);
  }

  async clear(): Promise<void> {
    await this.db.clear('kv');
  }
}

/** Milliseconds since the epoch, as Date.now. */
export type Now = () => number;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
