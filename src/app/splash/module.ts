import type { Registry } from '../registry';
import { PendingService, PendingStartupService } from './startup-placeholder';
import { registerKVStore } from '../plugin/kvstore';
import { registerLocalNotify } from './localnotify';
import { registerReferral } from './referral';
import { registerStartPrefs } from './startprefs';

declare module '../registry' {
  interface Services {
    UpdateCheck: PendingStartupService;
    PushNotify: PendingStartupService;
    StoreDeviceSettings: PendingStartupService;
    CustomURLScheme: PendingService;
  }
}

const pending = (name: string) => (s: Registry) => new PendingStartupService(name, s.get('PlatformReady'), s.get('Logger'));

/** The start-up services: start preferences, launch links, referral, notifications, live update. */
export function registerSplash(r: Registry): void {
  registerKVStore(r);
  r.add('UpdateCheck', pending('UpdateCheck'));
  registerStartPrefs(r);
  r.add('PushNotify', pending('PushNotify'));
  r.add('StoreDeviceSettings', pending('StoreDeviceSettings'));
  registerLocalNotify(r);
  r.add('CustomURLScheme', () => new PendingService('CustomURLScheme'));
  registerReferral(r);
}
