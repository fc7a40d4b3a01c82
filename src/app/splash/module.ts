/*
 * Gathers the registrations of the start-up services into one call, so that the caller needs a
 * single function for the whole folder. The key-value store belongs to the plugin folder but is
 * registered here too, ahead of the rest.
 */
import type { Registry } from '../registry';
import { registerKVStore } from '../plugin/kvstore';
import { registerCustomURLScheme } from './customurlscheme';
import { registerLocalNotify } from './localnotify';
import { registerPushNotify } from './pushnotify';
import { registerReferral } from './referral';
import { registerStartPrefs } from './startprefs';
import { registerStoreDeviceSettings } from './storedevicesettings';
import { registerUpdateCheck } from './updatecheck';

/** The start-up services: start preferences, launch links, referral, notifications, live update. */
export function registerSplash(r: Registry): void {
  registerKVStore(r);
  registerUpdateCheck(r);
  registerStartPrefs(r);
  registerPushNotify(r);
  registerStoreDeviceSettings(r);
  registerLocalNotify(r);
  registerCustomURLScheme(r);
  registerReferral(r);
}
