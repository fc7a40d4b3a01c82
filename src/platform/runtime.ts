import { Capacitor } from '@capacitor/core';
import { BROWSER_PLATFORM } from './browser-platform';

/** True inside the phone app, where the native part answers; false in a desktop browser. */
export function isNativeRuntime(): boolean {
  return Capacitor.isNativePlatform() || typeof (globalThis as { cordova?: { exec?: unknown } }).cordova?.exec === 'function';
}

/**
 * The platform of the phone's runtime, which also carries the exec bridge to the native part ("ios",
 * "android"); undefined in a web view without it, where a Cordova bridge alone would have Capacitor's
 * plug-ins fall back to their browser versions.
 */
export function phonePlatform(): string | undefined {
  const platform = Capacitor.getPlatform();
  return platform === 'web' ? undefined : platform;
}

/** The platform's name: "ios" or "android"; in a browser that of the phone its stand-ins present. */
export function platformName(): string {
  if (!isNativeRuntime()) return BROWSER_PLATFORM;
  const platform = phonePlatform();
  // The app does not start on such a phone (main.ts), so no "web" can reach a rule or the server.
  if (platform === undefined) throw new Error('this phone has no Capacitor runtime, so its platform is unknown');
  return platform;
}
