// Runs in Chromium, served by the upgrade benchmark's Vite server.
import { BrowserUserCache, USER_CACHE_DB } from '../../src/native/browser/usercache';

/**
 * For a transaction this waits for the commit, not just for its requests to succeed. An abort
 * rejects too, as a transaction can abort at commit without an error event.
 */
const done = (request: IDBRequest | IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    if (request instanceof IDBTransaction) {
      request.oncomplete = () => resolve();
      request.onerror = request.onabort = () => reject(request.error);
    } else {
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    }
  });

/** The kinds a phone keeps, in roughly the shares a few weeks of sensing leave. */
const KINDS: { key: string; type: string; share: number; data: (i: number, ts: number) => unknown }[] = [
  { key: 'background/location', type: 'sensor-data', share: 0.6, data: location },
  { key: 'background/filtered_location', type: 'sensor-data', share: 0.3, data: location },
  { key: 'background/motion_activity', type: 'sensor-data', share: 0.08, data: (i, ts) => ({ type: i % 4, confidence: 80, ts }) },
  { key: 'statemachine/transition', type: 'message', share: 0.01, data: (_i, ts) => ({ curr_state: 'local.state.waiting_for_trip_start', transition: 'local.transition.stopped_moving', ts }) },
  { key: 'manual/mode_confirm', type: 'message', share: 0.005, data: (_i, ts) => ({ start_ts: ts - 600, end_ts: ts, label: 'walk' }) },
  { key: 'stats/client_nav_event', type: 'message', share: 0.005, data: (_i, ts) => ({ name: 'state_changed', ts, reading: null, client_app_version: '1.0.0', client_os_version: '14' }) },
];

/**
 * Has to stay a function declaration: KINDS above refers to it while the module loads, which works
 * only because declarations are hoisted. The values depend on `i` and `ts` alone, so i = 7001
 * gives latitude 47.39001 and longitude 8.54001 in each run.
 */
function location(i: number, ts: number): unknown {
  return {
    latitude: 47.37 + (i % 5000) / 1e5, longitude: 8.54 + (i % 7000) / 1e5, ts, fmt_time: new Date(ts * 1000).toISOString(),
    altitude: 410 + (i % 30), accuracy: 12.5, bearing: i % 360, sensed_speed: (i % 20) / 2, elapsedRealtimeNanos: i * 1e9, filter: 'time',
  };
}

/** A user cache as version 1, 2 or 3 left it: every entry a record of its own, written over four weeks. */
export async function seed(version: 1 | 2 | 3, count: number): Promise<void> {
  // Without this, a database left at a higher version would make the open below fail, and one at
  // the same version would skip onupgradeneeded and keep its old entries.
  await done(indexedDB.deleteDatabase(USER_CACHE_DB));
  const request = indexedDB.open(USER_CACHE_DB, version);
  request.onupgradeneeded = () => {
    const db = request.result;
    const entries = db.createObjectStore('entries', { keyPath: 'id', autoIncrement: true });
    entries.createIndex('key_write_ts', ['metadata.key', 'metadata.write_ts']);
    // The stores and indexes grow with the version: 1 has neither this index nor `meta`, 2 adds
    // `meta`, and 3 has both.
    if (version >= 3) entries.createIndex('key_type_write_ts', ['metadata.key', 'metadata.type', 'metadata.write_ts']);
    db.createObjectStore('documents', { keyPath: 'metadata.key' });
    db.createObjectStore('localStorage', { keyPath: 'metadata.key' });
    if (version >= 2) db.createObjectStore('meta');
  };
  await done(request);
  const db = request.result;
  const start = Date.UTC(2026, 10, 1) / 1000;
  // Seconds between entries: 2,419,200 / 200,000 is about 12.1. `count` must be at least 1, which
  // upgrade.ts ensures.
  const step = (28 * 24 * 3600) / count;
  // Naming a store that does not exist throws, so `meta` is listed only from version 2 on.
  const tx = db.transaction(version >= 2 ? ['entries', 'meta'] : ['entries'], 'readwrite');
  const entries = tx.objectStore('entries');
  let kind = 0;
  let left = 0;
  for (let i = 0; i < count; i++) {
    // The kinds interleave in time, as sensing writes them.
    if (left === 0) {
      // Each kind writes a run of its share of 50, at least one entry. The step comes first, so
      // the order begins with 15 filtered locations, then 4 activities, 1 of each message and 30
      // locations: 52 entries a round.
      kind = (kind + 1) % KINDS.length;
      left = Math.max(1, Math.round(KINDS[kind].share * 50));
    }
    left--;
    const k = KINDS[kind];
    const ts = start + i * step;
    // Not awaited one by one: the requests queue in a single transaction, whose commit is awaited
    // after the loop, so the cache is filled completely or not at all.
    entries.add({ metadata: { key: k.key, write_ts: ts, read_ts: 0, time_zone: 'Europe/Zurich', type: k.type, platform: 'android' }, data: k.data(i, ts) });
  }
  // One step past the last entry, exactly 28 days after `start`.
  if (version >= 2) tx.objectStore('meta').put(start + count * step, 'lastWriteTs');
  await done(tx);
  // A connection left open could block the later upgrade to a higher version.
  db.close();
}

export interface Opened {
  /** From the call to the cache being ready. */
  openMs: number;
  /** The longest stretch the page's main thread was busy meanwhile (long tasks). */
  longestTaskMs: number;
  /**
   * upgrade.ts checks this and `entries` after each run and throws if the version is not 4 or an
   * entry is missing.
   */
  version: number;
  entries: number;
}

export async function openTimed(): Promise<Opened> {
  // Stays 0 when nothing blocked the thread for long, as browsers report only tasks over 50 ms.
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  // Observing starts before the clock does, and unbuffered, so that long tasks from the page's own
  // loading do not count.
  observer.observe({ type: 'longtask', buffered: false });
  const t0 = performance.now();
  const cache = await BrowserUserCache.open(indexedDB, Date.now, 'android');
  const openMs = performance.now() - t0;
  // Lets the last long task be reported before reading the figure.
  await new Promise((r) => setTimeout(r, 50));
  observer.disconnect();
  // Read after the time is taken, so that loading all entries is not part of the figure.
  const entries = (await cache.allSeries()).length;
  const version = await new Promise<number>((resolve) => {
    // Opened without a version, the database keeps the one it has, so this reads what the cache's
    // opening left.
    const r = indexedDB.open(USER_CACHE_DB);
    r.onsuccess = () => (resolve(r.result.version), r.result.close());
  });
  return { openMs, longestTaskMs: longest, version, entries };
}
