import { IDBFactory } from 'fake-indexeddb';
import { KVStore, type WebStorage } from '../app/plugin/kvstore';
import { Logger } from '../app/plugin/logger';
import { dispatchBridge } from '../native/bridge';
import { BrowserUserCache } from '../native/browser/usercache';
import { UnifiedLogger } from '../native/unifiedlogger';
import { TPNUserCache } from '../native/usercache';
import { FakeUI } from './fake-ui';

/** The web view's local storage, in memory. */
export class MemoryStorage implements WebStorage {
  readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
}

/**
 * A key-value store over the browser user cache on a fresh fake IndexedDB, with the log lines and
 * whatever was shown. `services` is what the bridge dispatches to: tests add services or spy on them.
 */
export async function kvFixture() {
  const factory = new IDBFactory();
  const cache = await BrowserUserCache.open(factory, () => Date.now());
  const lines: string[] = [];
  const services: Record<string, object> = {
    UserCache: cache,
    UnifiedLogger: { log: (_level: string, message: string) => void lines.push(message), getMaxIndex: () => lines.length + 1 },
  };
  const bridge = dispatchBridge(services);
  const ui = new FakeUI();
  const unified = new UnifiedLogger(bridge, { log: () => undefined });
  const logger = new Logger(unified, ui, { error: () => undefined });
  const userCache = new TPNUserCache(bridge);
  const storage = new MemoryStorage();
  const kv = new KVStore(userCache, ui, logger, storage);
  return { factory, cache, services, bridge, ui, unified, logger, lines, userCache, storage, kv };
}

/** Lets the fake IndexedDB and the background work behind it finish. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}
