/*
 * Turns typed calls about tracking configuration, consent and state into bridge calls under one
 * service name. The public methods go through the private `call`, which gathers their arguments
 * into the array the bridge takes; no state is kept between calls.
 */
import type { NativeBridge } from './bridge';
import type { AccuracyOptions, CollectionConfig, ConsentRecord, ForcedTransition } from './types';

/** The native data collection ("DataCollection"). */
export class TPNDataCollection {
  constructor(private readonly bridge: NativeBridge) {}

  /**
   * The rest parameter makes the argument array: `call('setConfig', config)` sends `[config]`, and
   * `call('getState')` sends `[]`.
   */
  private call<T>(action: string, ...args: unknown[]): Promise<T> {
    return this.bridge.call<T>('DataCollection', action, args);
  }

  markConsented(consent: ConsentRecord): Promise<void> {
    return this.call('markConsented', consent);
  }
  getConfig(): Promise<CollectionConfig> {
    return this.call('getConfig');
  }
  setConfig(config: CollectionConfig): Promise<void> {
    return this.call('setConfig', config);
  }
  getAccuracyOptions(): Promise<AccuracyOptions> {
    return this.call('getAccuracyOptions');
  }
  getState(): Promise<string> {
    return this.call('getState');
  }
  forceTransition(name: ForcedTransition): Promise<string> {
    return this.call('forceTransition', name);
  }
  handleSilentPush(): Promise<void> {
    return this.call('handleSilentPush');
  }
}
