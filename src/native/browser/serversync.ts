import type { LogLevel, SyncConfig } from '../types';
import { isRecord, KVDatabase } from './db';
import type { BrowserJWTAuth } from './jwtauth';
import type { BrowserServerComm } from './servercomm';
import type { BrowserUserCache } from './usercache';

export const DEFAULT_SYNC_CONFIG: SyncConfig = { sync_interval: 3600, ios_use_remote_push: false };

/** Writes a line to the native log. */
export type NativeLog = (level: LogLevel, message: string) => unknown;

/** The timer the sync waits on between automatic syncs; tests pass their own. */
export interface SyncTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: SyncTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

// The longest delay a browser's timer holds (2^31 - 1 ms, about 24.8 days); a longer one runs at once.
const LONGEST_TIMEOUT_MS = 2 ** 31 - 1;

// What has been delivered of each document written here: its write time.
const DELIVERED_DOCS = 'deliveredDocuments';

/** The seconds between automatic syncs that a config asks for; the default for one that asks for none. */
function intervalOf(config: SyncConfig): number {
  const s = Number(config.sync_interval);
  return Number.isFinite(s) && s >= 1 ? s : DEFAULT_SYNC_CONFIG.sync_interval;
}

/**
 * The browser's sync: delivers the cached messages and sensor data and the documents written here, forgets
 * the messages and sensor data once the server has accepted them, then keeps the documents the server
 * hands back. It runs by itself every `sync_interval` seconds while the page is open, and when the data
 * collection or a silent push asks.
 */
export class BrowserServerSync {
  private syncing: Promise<string> | null = null;
  private timer: unknown = null;
  private started = false;
  private generation = 0;

  private constructor(
    private readonly kv: KVDatabase,
    private readonly cache: BrowserUserCache,
    private readonly comm: BrowserServerComm,
    private readonly auth: BrowserJWTAuth,
    private readonly log: NativeLog,
    private readonly timers: SyncTimers,
  ) {}

  static async open(
    factory: IDBFactory,
    cache: BrowserUserCache,
    comm: BrowserServerComm,
    auth: BrowserJWTAuth,
    log: NativeLog = () => undefined,
    timers: SyncTimers = realTimers,
  ): Promise<BrowserServerSync> {
    return new BrowserServerSync(await KVDatabase.open(factory, 'serverSyncDB'), cache, comm, auth, log, timers);
  }

  async getConfig(): Promise<SyncConfig> {
    return (await this.kv.get<SyncConfig>('config')) ?? { ...DEFAULT_SYNC_CONFIG };
  }

  async setConfig(config: SyncConfig): Promise<void> {
    if (!isRecord(config)) throw new Error('sync config must be a record');
    await this.kv.put('config', config);
    // The next automatic sync follows the new interval, counted from now.
    if (this.started) await this.arm();
  }

  forceSync(): Promise<string> {
    // A second request while one runs joins it rather than sending the same entries twice.
    this.syncing ??= this.deliver().finally(() => {
      this.syncing = null;
    });
    return this.syncing;
  }

  /** Starts the automatic syncs, the first one interval from now. */
  async start(): Promise<void> {
    this.started = true;
    await this.arm();
  }

  stop(): void {
    this.started = false;
    this.generation++;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  /** A sync that nobody waits for: its outcome goes to the native log. */
  syncInBackground(reason: string): Promise<void> {
    if (!this.auth.current()) {
      this.log('DEBUG', `sync after ${reason} skipped: not signed in`);
      return Promise.resolve();
    }
    return this.forceSync().then(
      (result) => void this.log('INFO', `sync after ${reason}: ${result}`),
      (error: unknown) => void this.log('WARN', `sync after ${reason} failed: ${describe(error)}`),
    );
  }

  async reset(): Promise<void> {
    await this.kv.clear();
    if (this.started) await this.arm();
  }

  // Each arming supersedes the earlier ones, also those still reading the config.
  private async arm(): Promise<void> {
    const mine = ++this.generation;
    const seconds = intervalOf(await this.getConfig());
    if (!this.started || mine !== this.generation) return;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.wait(mine, seconds * 1000);
  }

  // A timer runs a delay beyond the longest it can hold at once, so a long interval is waited in parts.
  private wait(mine: number, ms: number): void {
    const part = Math.min(ms, LONGEST_TIMEOUT_MS);
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (!this.started || mine !== this.generation) return;
      if (ms > part) return this.wait(mine, ms - part);
      void this.syncInBackground('the sync interval').finally(() => {
        if (this.started && mine === this.generation) void this.arm();
      });
    }, part);
  }

  private async deliver(): Promise<string> {
    if (!this.auth.current()) throw new Error('Not signed in: sign in before syncing');
    const [pending, written, delivered] = await Promise.all([
      this.cache.allSeries(),
      this.cache.rwDocuments(),
      this.kv.get<Record<string, number>>(DELIVERED_DOCS),
    ]);
    const sent = delivered ?? {};
    const docs = written.filter((d) => sent[d.metadata.key] !== d.metadata.write_ts);
    if (pending.length + docs.length > 0) {
      const phone_to_server = [...pending, ...docs].map(({ metadata, data }) => ({ metadata, data }));
      await this.comm.post('/usercache/put', { phone_to_server });
      // Only what was sent goes: anything written while the request ran waits for the next sync.
      await this.cache.removeEntries(pending.map((e) => e.id));
      for (const d of docs) sent[d.metadata.key] = d.metadata.write_ts;
      await this.kv.put(DELIVERED_DOCS, sent);
    }
    const received = await this.bringBack();
    const count = pending.length + docs.length;
    const what = count === 0 ? 'Nothing to sync' : `Synced ${count} entr${count === 1 ? 'y' : 'ies'}`;
    return `${what}, received ${received} document${received === 1 ? '' : 's'}`;
  }

  /** Keeps the documents the server holds for the user; a reply that is not a list of them fails the sync. */
  private async bringBack(): Promise<number> {
    const reply = await this.comm.post('/usercache/get', {});
    const list = isRecord(reply) ? reply.server_to_phone : undefined;
    if (!isRecord(reply) || (list !== undefined && list !== null && !Array.isArray(list))) {
      throw new Error('the server reply to /usercache/get is not a list of documents');
    }
    const docs: Parameters<BrowserUserCache['putServerDocuments']>[0] = [];
    let skipped = 0;
    for (const e of list ?? []) {
      const m = isRecord(e) ? e.metadata : undefined;
      if (!isRecord(e) || !isRecord(m) || typeof m.key !== 'string' || m.key === '' || !('data' in e)) {
        skipped++;
        continue;
      }
      docs.push({
        key: m.key,
        data: e.data,
        write_ts: typeof m.write_ts === 'number' && Number.isFinite(m.write_ts) ? m.write_ts : undefined,
        time_zone: typeof m.time_zone === 'string' ? m.time_zone : undefined,
      });
    }
    if (skipped) this.log('WARN', `sync: ${skipped} document${skipped === 1 ? '' : 's'} from the server had no key or data and ${skipped === 1 ? 'was' : 'were'} left out`);
    return this.cache.putServerDocuments(docs);
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}
