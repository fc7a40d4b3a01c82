import type { TPNUserCache } from '../../native/usercache';
import type { Registry } from '../registry';
import type { UI } from '../ui/ui';
import type { Logger } from './logger';

declare module '../registry' {
  interface Services {
    KVStore: KVStore;
  }
}

/** The part of the web view's local storage the store uses. */
export type WebStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'clear'>;

type NativeKV = Pick<TPNUserCache, 'getLocalStorage' | 'putLocalStorage' | 'removeLocalStorage' | 'clearAll'>;

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/** Scalars are kept as {key: value}; records, lists and null as they are. */
export function wrap(key: string, value: unknown): unknown {
  // JSON has no undefined: keep it as an absent value rather than as "{}".
  if (value === undefined) return null;
  return value === null || isObject(value) ? value : { [key]: value };
}

export function unwrap(key: string, stored: unknown): unknown {
  return isObject(stored) && Object.prototype.hasOwnProperty.call(stored, key) ? (stored as Record<string, unknown>)[key] : stored;
}

/** Equal member by member, whatever the order of the members. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b) || Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/**
 * Small settings and flags, kept twice: in the web view's local storage (readable at once) and in the
 * native user cache's key-value area. Reads reconcile the two and the native copy wins.
 */
export class KVStore {
  // Bumped by every write, removal and clearing, so that a reconciliation that read the copies before
  // one of them does not put back what it saw.
  private readonly changes = new Map<string, number>();
  private clearings = 0;

  constructor(
    private readonly native: NativeKV,
    private readonly ui: Pick<UI, 'alert'>,
    private readonly logger: Pick<Logger, 'log'>,
    private readonly storage: WebStorage = globalThis.localStorage,
  ) {}

  /** The web copy is written before this returns; the result is the native write's. */
  async set(key: string, value: unknown): Promise<void> {
    const stored = wrap(key, value);
    this.changed(key);
    this.writeWeb(key, stored);
    await this.native.putLocalStorage(key, stored);
  }

  async get(key: string): Promise<unknown> {
    return unwrap(key, await this.reconcile(key));
  }

  /** The web copy at once; the reconciliation runs in the background and a later read sees it. */
  getDirect(key: string): unknown {
    const value = unwrap(key, this.readWeb(key));
    this.reconcile(key).catch(() => undefined);
    return value;
  }

  async remove(key: string): Promise<void> {
    this.changed(key);
    this.storage.removeItem(key);
    await this.native.removeLocalStorage(key);
  }

  async clearAll(): Promise<void> {
    this.clearings++;
    this.storage.clear();
    await this.native.clearAll();
  }

  clearOnlyLocal(): void {
    this.clearings++;
    this.storage.clear();
  }

  clearOnlyNative(): Promise<void> {
    this.clearings++;
    return this.native.clearAll();
  }

  private readWeb(key: string): unknown {
    const text = this.storage.getItem(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // Written by hand or by an older build as plain text.
      return text;
    }
  }

  private writeWeb(key: string, stored: unknown): void {
    this.storage.setItem(key, JSON.stringify(stored));
  }

  private changed(key: string): void {
    this.changes.set(key, (this.changes.get(key) ?? 0) + 1);
  }

  private stamp(key: string): string {
    return `${this.clearings}/${this.changes.get(key) ?? 0}`;
  }

  private alert(message: string): void {
    this.ui.alert({ message }).catch(() => undefined);
  }

  private async reconcile(key: string): Promise<unknown> {
    const stamp = this.stamp(key);
    const local = this.readWeb(key);
    const native = (await this.native.getLocalStorage(key, false)) ?? null;
    // Changed meanwhile: what was read is stale, and writing a winner would undo the change.
    if (this.stamp(key) !== stamp) return this.reconcile(key);
    const line = `uc_stored_val = ${JSON.stringify(native)} ls_stored_val = ${JSON.stringify(local)}`;
    this.logger.log(line);
    if (sameValue(local, native)) {
      this.logger.log('local and native values match, already synced');
      return native;
    }
    if (local === null) {
      this.logger.log(`${line} copying native ${key} to local...`);
      this.writeWeb(key, native);
      return native;
    }
    if (native === null) {
      const wrapped = wrap(key, local);
      this.alert(`Local ${key} found, native ${key} missing, writing ${key} to native`);
      this.logger.log(`${line} copying local ${key} to native...`);
      await this.native.putLocalStorage(key, wrapped);
      return wrapped;
    }
    this.alert(`Local ${key} found, native ${key} found, but different, writing ${key} to local`);
    this.logger.log(`${line} copying native ${key} to local...`);
    this.writeWeb(key, native);
    return native;
  }
}

export function registerKVStore(r: Registry): void {
  r.add('KVStore', (s) => new KVStore(s.get('TPNUserCache'), s.get('UI'), s.get('Logger'), s.get('WebStorage')));
}
