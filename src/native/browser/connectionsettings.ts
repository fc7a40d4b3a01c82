import type { AuthSettings, ConnectionConfig } from '../types';
import { isRecord, KVDatabase } from './db';

export const DEFAULT_CONNECT_URL = 'http://127.0.0.1:8765';

export const PROMPTED_AUTH: AuthSettings = {
  method: 'prompted-auth',
  clientID: 'ignored',
  prompt: 'Enter your e-mail address or user identifier',
};

function isServerAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

/** The browser's connection settings: the record last stored, else built-in defaults. */
export class BrowserConnectionSettings {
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
    await this.kv.put('settings', config);
  }

  async getSettings(): Promise<ConnectionConfig> {
    return (await this.kv.get<ConnectionConfig>('settings')) ?? this.getDefaultSettings();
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
    await this.kv.clear();
  }
}
