import type { AuthSettings, ConnectionConfig } from '../types';
import { isServerAddress } from '../server-address';
import { isRecord, KVDatabase } from './db';

export const DEFAULT_CONNECT_URL = 'http://127.0.0.1:8765';

export const PROMPTED_AUTH: AuthSettings = {
  method: 'prompted-auth',
  clientID: 'ignored',
  prompt: 'Enter your e-mail address or user identifier',
};

/** The browser's connection settings: the record last stored, else built-in defaults. */
export class BrowserConnectionSettings {
  /**
   * The record as last stored or read: every server call asks for it, and a read of the database
   * waits behind whatever the page is busy with.
   */
  private known: ConnectionConfig | null | undefined;

  private constructor(
    private readonly kv: KVDatabase,
    private readonly defaultConnectUrl: string,
  ) {}

  static async open(factory: IDBFactory, defaultConnectUrl = DEFAULT_CONNECT_URL): Promise<BrowserConnectionSettings> {
    return new BrowserConnectionSettings(await KVDatabase.open(factory, 'connectionSettingsDB'), defaultConnectUrl);
  }

  /** Only an http(s) server address is taken: the address decides where the user's data and credentials go. */
  async setSettings(config: ConnectionConfig): Promise<void> {
    if (!isRecord(config) || typeof config.connectUrl !== 'string') {
      throw new Error('connection settings need a connectUrl text');
    }
    if (!isServerAddress(config.connectUrl)) {
      throw new Error(`connection settings need an http or https server address, not ${JSON.stringify(config.connectUrl)}`);
    }
    const copy = structuredClone(config);
    await this.kv.put('settings', copy);
    this.known = copy;
  }

  async getSettings(): Promise<ConnectionConfig> {
    if (this.known === undefined) {
      const stored = (await this.kv.get<ConnectionConfig>('settings')) ?? null;
      // A record stored while the read ran is the newer one.
      if (this.known === undefined) this.known = stored;
    }
    return this.known ? structuredClone(this.known) : this.getDefaultSettings();
  }

  async getDefaultSettings(): Promise<ConnectionConfig> {
    return {
      connectUrl: this.defaultConnectUrl,
      aggregate_call_auth: 'no_auth',
      android: { auth: { ...PROMPTED_AUTH } },
      ios: { auth: { ...PROMPTED_AUTH } },
    };
  }

  /** The sign-in settings a browser follows: it is neither phone, so either platform's will do. */
  async authSettings(): Promise<AuthSettings | undefined> {
    const s = await this.getSettings();
    return s.android?.auth ?? s.ios?.auth;
  }

  async clear(): Promise<void> {
    this.known = undefined;
    await this.kv.clear();
    this.known = undefined;
  }
}
