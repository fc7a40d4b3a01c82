import { Capacitor } from '@capacitor/core';

/** True inside the phone app, where the native part answers; false in a desktop browser. */
export function isNativeRuntime(): boolean {
  return Capacitor.isNativePlatform() || typeof (globalThis as { cordova?: { exec?: unknown } }).cordova?.exec === 'function';
}

/** The platform's name: "ios", "android", or "web" in a browser. */
export function platformName(): string {
  return Capacitor.getPlatform();
}
