import type { LogLevel, SyncConfig, UserCacheEntry } from '../types';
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

// What neither side can take: the entries by id and the documents' versions by key and write time. They
// stay in the cache (nothing here deletes what a participant recorded) but are not sent again.
const SET_ASIDE = 'setAside';
interface SetAside {
  entries: number[];
  documents: Record<string, number>;
}

type Outgoing = { entry: UserCacheEntry; id?: number };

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
    const [pending, written, delivered, asideKept] = await Promise.all([
      this.cache.allSeries(),
      this.cache.rwDocuments(),
      this.kv.get<Record<string, number>>(DELIVERED_DOCS),
      this.kv.get<SetAside>(SET_ASIDE),
    ]);
    const sent = delivered ?? {};
    // Ids no longer in the cache (cleared since) are forgotten.
    const present = new Set(pending.map((e) => e.id));
    const aside: SetAside = { entries: (asideKept?.entries ?? []).filter((id) => present.has(id)), documents: { ...asideKept?.documents } };
    const asideIds = new Set(aside.entries);
    let setAsideNow = 0;
    const setAside = (o: Outgoing, why: string) => {
      if (o.id === undefined) aside.documents[o.entry.metadata.key] = o.entry.metadata.write_ts;
      else aside.entries.push(o.id);
      setAsideNow++;
      this.log('WARN', `sync: set aside ${describeEntry(o.entry)}: ${why}; it stays on the phone and is not sent again`);
    };

    const batch: Outgoing[] = [];
    const candidates: Outgoing[] = [
      ...pending.filter((e) => !asideIds.has(e.id)).map((e) => ({ entry: e, id: e.id })),
      ...written
        .filter((d) => sent[d.metadata.key] !== d.metadata.write_ts && aside.documents[d.metadata.key] !== d.metadata.write_ts)
        .map((d) => ({ entry: d })),
    ];
    for (const o of candidates) {
      const fault = entryFault(o.entry);
      if (fault) setAside(o, fault);
      else batch.push(o);
    }

    let held: Outgoing[] = [];
    let refused = 0;
    let failure: unknown = null;
    if (batch.length > 0) {
      try {
        const reply = await this.comm.post('/usercache/put', { phone_to_server: batch.map(({ entry: { metadata, data } }) => ({ metadata, data })) });
        const ack = acknowledgement(reply, batch.length);
        held = ack.held.map((i) => batch[i]!);
        for (const { index, error } of ack.refused) setAside(batch[index]!, `the study's server cannot take it (${error})`);
        refused = ack.refused.length;
      } catch (e) {
        failure = e;
      }
    }
    if (setAsideNow > 0) await this.kv.put(SET_ASIDE, aside);
    if (failure) throw failure;
    // Only what the server said it holds goes: anything else, and anything written while the request
    // ran, waits for the next sync.
    await this.cache.removeEntries(held.flatMap((o) => (o.id === undefined ? [] : [o.id])));
    if (held.some((o) => o.id === undefined)) {
      for (const o of held) if (o.id === undefined) sent[o.entry.metadata.key] = o.entry.metadata.write_ts;
      await this.kv.put(DELIVERED_DOCS, sent);
    }

    const count = held.length;
    const parts = [candidates.length === 0 ? 'Nothing to sync' : `Synced ${count} entr${count === 1 ? 'y' : 'ies'}`];
    if (setAsideNow > 0) parts.push(`set aside ${setAsideNow} that neither side can take`);
    const waiting = batch.length - count - refused;
    if (waiting > 0) parts.push(`${waiting} left for the next sync`);
    let received: number;
    try {
      received = await this.bringBack();
    } catch (e) {
      // What was delivered stays delivered; the read failing is told on its own.
      if (count === 0) throw e;
      this.log('WARN', `sync: delivered ${count} entr${count === 1 ? 'y' : 'ies'}, but reading the documents failed: ${describe(e)}`);
      return `${parts.join(', ')}; reading the documents failed: ${words(e)}`;
    }
    return `${parts.join(', ')}, received ${received} document${received === 1 ? '' : 's'}`;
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

/** What keeps the server from taking an entry, or null: the same rules the server has. */
function entryFault(e: UserCacheEntry): string | null {
  const m = e.metadata as Partial<UserCacheEntry['metadata']> | undefined;
  if (!isRecord(m)) return 'it has no metadata';
  if (typeof m.key !== 'string' || m.key === '') return 'it has no key';
  if (typeof m.write_ts !== 'number' || !Number.isFinite(m.write_ts)) return 'it has no write time';
  if (!isRecord(e.data)) {
    const d = e.data as unknown;
    return `its data is not a record (${d === undefined ? 'none' : d === null ? 'null' : Array.isArray(d) ? 'a list' : `a ${typeof d}`})`;
  }
  return null;
}

/** The entry by key and write time, for a log line. */
function describeEntry(e: UserCacheEntry): string {
  const { key, write_ts } = (e.metadata ?? {}) as Partial<UserCacheEntry['metadata']>;
  const at = typeof write_ts === 'number' && Number.isFinite(write_ts) && Math.abs(write_ts) < 8.64e12 ? ` (${new Date(write_ts * 1000).toISOString()})` : '';
  return `${e.metadata?.type ?? 'entry'} ${JSON.stringify(key)} written at ${String(write_ts)}${at}`;
}

/**
 * Which entries of the batch the server's reply says it holds (stored now or before) and which it cannot
 * take, by their place in the batch. A reply that does not say fails: nothing may be removed on a guess.
 */
function acknowledgement(reply: unknown, size: number): { held: number[]; refused: { index: number; error: string }[] } {
  const place = (i: unknown): i is number => typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < size;
  if (!isRecord(reply) || !Array.isArray(reply.held)) {
    throw new Error("The study's server did not say which entries it stored, so they stay on the phone for the next sync");
  }
  const held = [...new Set(reply.held.filter(place))];
  const isHeld = new Set(held);
  const refused = (Array.isArray(reply.refused) ? reply.refused : [])
    .filter((r): r is { index: number; error?: unknown } => isRecord(r) && place(r.index) && !isHeld.has(r.index))
    .map((r) => ({ index: r.index, error: typeof r.error === 'string' ? r.error.slice(0, 300) : 'no reason given' }));
  return { held, refused: [...new Map(refused.map((r) => [r.index, r])).values()] };
}

/** An error in words, without a stack. */
function words(error: unknown): string {
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  if (error instanceof Error) return error.message;
  return describe(error);
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}
