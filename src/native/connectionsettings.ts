/*
 * Passes the connection configuration to and from the native part over the injected bridge.
 * Nothing is kept here, so each read is a new bridge call whose promise goes back to the caller
 * unchanged.
 */
import type { NativeBridge } from './bridge';
import type { ConnectionConfig } from './types';

/** The native connection settings ("ConnectionSettings"). */
export class TPNConnectionSettings {
  constructor(private readonly bridge: NativeBridge) {}

  setSettings(config: ConnectionConfig): Promise<void> {
    return this.bridge.call('ConnectionSettings', 'setSettings', [config]);
  }

  getDefaultSettings(): Promise<ConnectionConfig> {
    return this.bridge.call('ConnectionSettings', 'getDefaultSettings', []);
  }

  getSettings(): Promise<ConnectionConfig> {
    return this.bridge.call('ConnectionSettings', 'getSettings', []);
  }
}
