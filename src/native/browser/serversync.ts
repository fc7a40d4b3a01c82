import type { SyncConfig } from '../types';
import { isRecord, KVDatabase } from './db';
import type { BrowserJWTAuth } from './jwtauth';
import type { BrowserServerComm } from './servercomm';
import type { BrowserUserCache } from './usercache';

export const DEFAULT_SYNC_CONFIG: SyncConfig = { sync_interval: 3600, ios_use_remote_push: false };

/** The browser's sync: delivers the cached messages and sensor data, then forgets what was delivered. */
export class BrowserServerSync {
  private syncing: Promise<string> | null = null;

  private constructor(
    private readonly kv: KVDatabase,
    private readonly cache: BrowserUserCache,
    private readonly comm: BrowserServerComm,
    private readonly auth: BrowserJWTAuth,
  ) {}

  static async open(factory: IDBFactory, cache: BrowserUserCache, comm: BrowserServerComm, auth: BrowserJWTAuth): Promise<BrowserServerSync> {
    return new BrowserServerSync(await KVDatabase.open(factory, 'serverSyncDB'), cache, comm, auth);
  }

  async getConfig(): Promise<SyncConfig> {
    return (await this.kv.get<SyncConfig>('config')) ?? { ...DEFAULT_SYNC_CONFIG };
  }

  async setConfig(config: SyncConfig): Promise<void> {
    if (!isRecord(config)) throw new Error('sync config must be a record');
    await this.kv.put('config', config);
  }

  forceSync(): Promise<string> {
    // A second request while one runs joins it rather than sending the same entries twice.
    this.syncing ??= this.deliver().finally(() => {
      this.syncing = null;
    });
    return this.syncing;
  }

  async reset(): Promise<void> {
    await this.kv.clear();
  }

  private async deliver(): Promise<string> {
    if (!this.auth.current()) throw new Error('Not signed in: sign in before syncing');
    const pending = await this.cache.allSeries();
    if (pending.length === 0) return 'Nothing to sync';
    const phone_to_server = pending.map(({ metadata, data }) => ({ metadata, data }));
    await this.comm.post('/usercache/put', { phone_to_server });
    // Only what was sent goes: anything written while the request ran waits for the next sync.
    await this.cache.removeEntries(pending.map((e) => e.id));
    return `Synced ${pending.length} entr${pending.length === 1 ? 'y' : 'ies'}`;
  }
}
