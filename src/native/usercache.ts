/*
 * Gives typed access to the native cache of documents, messages, sensor data and local storage.
 * Native requests go through the private `call`, which adds the service name and packs the
 * arguments by position, so their order is part of the contract with the native part. Interval
 * reads take a `TimeQuery`, which `getAllTimeQuery` can supply for everything up to now. That
 * builder and the emptiness check work locally, without the bridge.
 */
import type { NativeBridge } from './bridge';
import type { TimeQuery, UserCacheEntry } from './types';

/** The native user cache ("UserCache"). */
export class TPNUserCache {
  constructor(private readonly bridge: NativeBridge) {}

  private call<T>(action: string, ...args: unknown[]): Promise<T> {
    return this.bridge.call<T>('UserCache', action, args);
  }

  getDocument<T = Record<string, unknown>>(key: string, withMetadata = false): Promise<T> {
    return this.call('getDocument', key, withMetadata);
  }

  /**
   * True for null, undefined and `{}`; false for `[]`, `0` and an empty string. Only own
   * enumerable keys are counted, so an object without them, such as a Date, is also taken as
   * empty.
   */
  isEmptyDoc(doc: unknown): boolean {
    if (doc === null || doc === undefined) return true;
    return typeof doc === 'object' && !Array.isArray(doc) && Object.keys(doc).length === 0;
  }

  /**
   * `endTs` is in fractional seconds: at 1700000000500 ms it is 1700000000.5. It is fixed at the
   * time of the call, so build a new query to cover entries written later.
   */
  getAllTimeQuery(): TimeQuery {
    return { key: 'write_ts', startTs: 0, endTs: Date.now() / 1000 };
  }

  /**
   * The overloads tie the literal flag to the result type. A variable of type `boolean` matches
   * neither of them, so callers must branch and pass `true` or `false`.
   */
  getMessagesForInterval<D = unknown>(key: string, tq: TimeQuery, withMetadata: true): Promise<UserCacheEntry<D>[]>;
  getMessagesForInterval<D = unknown>(key: string, tq: TimeQuery, withMetadata: false): Promise<D[]>;
  getMessagesForInterval(key: string, tq: TimeQuery, withMetadata: boolean): Promise<unknown[]> {
    return this.call('getMessagesForInterval', key, tq, withMetadata);
  }

  getSensorDataForInterval<D = unknown>(key: string, tq: TimeQuery, withMetadata: true): Promise<UserCacheEntry<D>[]>;
  getSensorDataForInterval<D = unknown>(key: string, tq: TimeQuery, withMetadata: false): Promise<D[]>;
  getSensorDataForInterval(key: string, tq: TimeQuery, withMetadata: boolean): Promise<unknown[]> {
    return this.call('getSensorDataForInterval', key, tq, withMetadata);
  }

  getAllMessages<D = unknown>(key: string, withMetadata: true): Promise<UserCacheEntry<D>[]>;
  getAllMessages<D = unknown>(key: string, withMetadata: false): Promise<D[]>;
  getAllMessages(key: string, withMetadata: boolean): Promise<unknown[]> {
    return this.call('getAllMessages', key, withMetadata);
  }

  getAllSensorData<D = unknown>(key: string, withMetadata: true): Promise<UserCacheEntry<D>[]>;
  getAllSensorData<D = unknown>(key: string, withMetadata: false): Promise<D[]>;
  getAllSensorData(key: string, withMetadata: boolean): Promise<unknown[]> {
    return this.call('getAllSensorData', key, withMetadata);
  }

  putMessage(key: string, record: unknown): Promise<void> {
    return this.call('putMessage', key, record);
  }

  putLocalStorage(key: string, record: unknown): Promise<void> {
    return this.call('putLocalStorage', key, record);
  }

  /**
   * The result may be null, which callers must handle before using the record.
   */
  getLocalStorage<T = unknown>(key: string, withMetadata = false): Promise<T | null> {
    return this.call('getLocalStorage', key, withMetadata);
  }

  removeLocalStorage(key: string): Promise<void> {
    return this.call('removeLocalStorage', key);
  }

  /**
   * The range is built anew on each call, so it reaches up to the moment of the request.
   */
  invalidateAllCache(): Promise<string> {
    return this.call('invalidateCache', this.getAllTimeQuery());
  }

  clearAll(): Promise<void> {
    return this.call('clearAll');
  }
}
