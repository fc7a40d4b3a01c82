// On a phone the app runs only over its native part: a phone build that lacks it, or has not injected
// it, must not fall back to the browser's stand-ins, which would keep the participant's labels in a store
// the native sync never sees.

import { findExec, type Exec, type NativeServiceName } from './bridge';

/** How long a phone's native part has to answer at start before the app says it is missing. */
export const NATIVE_PART_WAIT_MS = 10_000;

export interface NativeCall {
  service: NativeServiceName;
  action: string;
  args: unknown[];
}

/**
 * Asked at every start on a phone, all at once: one call of every native service that has one that
 * changes nothing. The services without one (server communication, sign-in, transition notification)
 * are not asked.
 */
export const NATIVE_PART_PROBES: readonly NativeCall[] = [
  { service: 'UserCache', action: 'getLocalStorage', args: ['intro_done', false] },
  { service: 'UnifiedLogger', action: 'getMaxIndex', args: [] },
  { service: 'ConnectionSettings', action: 'getDefaultSettings', args: [] },
  { service: 'DataCollection', action: 'getState', args: [] },
  { service: 'ServerSync', action: 'getConfig', args: [] },
];

export type NativePart = { found: true; platform: string; exec: Exec } | { found: false; reason: string };

export interface NativePartOptions {
  /** The phone runtime's platform, undefined where there is none (runtime.ts). */
  platform: () => string | undefined;
  waitMs?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface NativeWindow {
  cordova?: unknown;
  document: Pick<Document, 'addEventListener' | 'removeEventListener'>;
}

// The exec bridge's own answer for a service the build does not have (Cordova's "class not found").
const NOT_IN_BUILD = /class not found/i;

function errorText(e: unknown): string {
  if (typeof e === 'string') return e;
  if (e instanceof Error) return e.message;
  const message = (e as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : JSON.stringify(e) ?? String(e);
}

/**
 * Waits, at most `waitMs`, for the phone's native part: the exec bridge after "deviceready", and an
 * answer to every probe. A failure a service gives counts as an answer (it is there); the bridge saying
 * the service is not in the build, or no answer in time, does not. Nothing is written on the way.
 */
export async function findNativePart(win: NativeWindow, options: NativePartOptions): Promise<NativePart> {
  const platform = options.platform();
  if (platform === undefined) return { found: false, reason: 'the web view has no Capacitor runtime' };
  const waitMs = options.waitMs ?? NATIVE_PART_WAIT_MS;
  const setTimer = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = options.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  let timer: unknown;
  const late = Symbol('late');
  const expired = new Promise<typeof late>((resolve) => (timer = setTimer(() => resolve(late), waitMs)));
  let onReady: (() => void) | undefined;
  // The bridge's "deviceready" is kept for later listeners, so it is heard even when it came already.
  const ready = new Promise<void>((resolve) => win.document.addEventListener('deviceready', (onReady = () => resolve()), { once: true }));
  try {
    if ((await Promise.race([ready, expired])) === late) {
      return { found: false, reason: `no "deviceready" within ${waitMs} ms` };
    }
    const exec = findExec(win);
    if (!exec) return { found: false, reason: 'no exec bridge (cordova.exec) after "deviceready"' };
    const pending: Array<string | undefined> = NATIVE_PART_PROBES.map((p) => `${p.service}.${p.action}: no answer within ${waitMs} ms`);
    const answers = NATIVE_PART_PROBES.map((p, i) => probe(exec, p).then((why) => (pending[i] = why)));
    await Promise.race([Promise.all(answers), expired]);
    const missing = pending.filter((why) => why !== undefined);
    if (missing.length > 0) return { found: false, reason: missing.join('; ') };
    return { found: true, platform, exec };
  } finally {
    clearTimer(timer);
    if (onReady) win.document.removeEventListener('deviceready', onReady);
  }
}

/** Undefined when the service answered; otherwise why it counts as missing. */
function probe(exec: Exec, { service, action, args }: NativeCall): Promise<string | undefined> {
  return new Promise((resolve) => {
    const failed = (e: unknown) => {
      const text = errorText(e);
      resolve(NOT_IN_BUILD.test(text) ? `${service}.${action}: ${text}` : undefined);
    };
    try {
      exec(() => resolve(undefined), failed, service, action, args);
    } catch (e) {
      resolve(`${service}.${action}: ${errorText(e)}`);
    }
  });
}
