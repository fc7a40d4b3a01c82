/*
 * Forwards the sync configuration and a forced sync to the native part and hands back the bridge's
 * promise as it is; nothing is stored on this side.
 */
import type { NativeBridge } from './bridge';
import type { SyncConfig } from './types';

/** The native server sync ("ServerSync"). */
export class TPNServerSync {
  constructor(private readonly bridge: NativeBridge) {}

  getConfig(): Promise<SyncConfig> {
    return this.bridge.call('ServerSync', 'getConfig', []);
  }
  setConfig(config: SyncConfig): Promise<void> {
    return this.bridge.call('ServerSync', 'setConfig', [config]);
  }
  forceSync(): Promise<unknown> {
    return this.bridge.call('ServerSync', 'forceSync', []);
  }
}
