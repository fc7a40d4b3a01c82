/*
 * Builds a bridge over three in-memory services and returns it with the arrays and settings they
 * write to, so a test can drive code through the bridge and then inspect what arrived.
 */
import { dispatchBridge, type NativeBridge } from '../native/bridge';
import type { ConnectionConfig, LogEntry } from '../native/types';

/** A minimal native side for tests of the app's own code: a log, messages and connection settings. */
export function fakeNative(overrides: Record<string, Record<string, (...args: never[]) => unknown>> = {}) {
  const log: LogEntry[] = [];
  const messages: Array<{ key: string; data: unknown }> = [];
  let settings: ConnectionConfig | undefined;
  const defaults: ConnectionConfig = { connectUrl: 'http://defaults.invalid', aggregate_call_auth: 'user_only' };
  const services = {
    UnifiedLogger: {
      // The length is read before the push, so IDs run 1, 2, 3; an override of `log` replaces this
      // recording.
      log: (level: LogEntry['level'], message: string) => void log.push({ ID: log.length + 1, ts: 0, level, message }),
      ...overrides.UnifiedLogger,
    },
    UserCache: {
      putMessage: (key: string, data: unknown) => void messages.push({ key, data }),
      ...overrides.UserCache,
    },
    ConnectionSettings: {
      setSettings: (c: ConnectionConfig) => void (settings = c),
      getSettings: () => settings,
      getDefaultSettings: () => defaults,
      ...overrides.ConnectionSettings,
    },
  };
  const bridge: NativeBridge = dispatchBridge(services);
  // `settings` is a function because `setSettings` reassigns the variable; a plain property would
  // stay undefined.
  return { bridge, log, messages, defaults, settings: () => settings };
}

export const flush = () => new Promise((r) => setTimeout(r, 0));
