import { IDBFactory } from 'fake-indexeddb';
import { dispatchBridge } from '../bridge';
import { createBrowserNative, type BrowserNativeOptions } from './index';

/** The browser's native part over a fresh fake IndexedDB (or the one given), reached through the bridge. */
export async function browserNative(options: BrowserNativeOptions = {}) {
  const indexedDB = options.indexedDB ?? new IDBFactory();
  const native = await createBrowserNative({
    fetch: () => Promise.reject(new Error('no server in this test')),
    prompt: () => null,
    notify: () => undefined,
    // The automatic syncs wait on timers that a test starts itself.
    withoutSyncTimer: true,
    ...options,
    indexedDB,
  });
  return { ...native, bridge: dispatchBridge(native.services), indexedDB };
}
