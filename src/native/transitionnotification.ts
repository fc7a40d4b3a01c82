/*
 * Passes listener requests for named transitions to the native part, each as a pair of transition
 * name and notification options. No list of listeners is kept here, so the caller supplies the
 * options again when it disables or enables one.
 */
import type { NativeBridge } from './bridge';
import type { TransitionNotificationOptions } from './types';

/** The native transition notification ("TransitionNotification"). */
export class TPNTransitionNotification {
  readonly TRIP_END = 'trip_ended';

  constructor(private readonly bridge: NativeBridge) {}

  addEventListener(transition: string, options: TransitionNotificationOptions): Promise<void> {
    return this.bridge.call('TransitionNotification', 'addEventListener', [transition, options]);
  }
  disableEventListener(transition: string, options: TransitionNotificationOptions): Promise<void> {
    return this.bridge.call('TransitionNotification', 'disableEventListener', [transition, options]);
  }
  enableEventListener(transition: string, options: TransitionNotificationOptions): Promise<void> {
    return this.bridge.call('TransitionNotification', 'enableEventListener', [transition, options]);
  }
}
