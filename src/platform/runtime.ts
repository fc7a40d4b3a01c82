import { Capacitor } from '@capacitor/core';
import { BROWSER_PLATFORM } from './browser-platform';

/** True inside the phone app, where the native part answers; false in a desktop browser. */
export function isNativeRuntime(): boolean {
  return Capacitor.isNativePlatform() || typeof (globalThis as { cordova?: { exec?: unknown } }).cordova?.exec === 'function';
}

/** The platform's name: "ios" or "android"; in a browser that of the phone its stand-ins present. */
export function platformName(): string {
  return isNativeRuntime() ? Capacitor.getPlatform() : BROWSER_PLATFORM;
}
