/*
 * Tests ClientStats by the messages that reach a fake native bridge: their keys and content, when
 * the app and OS versions are attached, and how failures surface. The setup helper puts a real
 * user cache over the fake and fixes the clock. It takes the version and device answers as
 * promises, so that a test can decide when each one arrives.
 */
import { describe, expect, it } from 'vitest';
import { TPNUserCache } from '../../native/usercache';
import { fakeNative, flush } from '../../test/fake-native';
import type { DeviceInfo } from '../../platform/device';
import { ClientStats, type StatsEvent } from './clientstats';

const ANDROID_14: DeviceInfo = { platform: 'Android', osVersion: '14', manufacturer: 'x', model: 'y' };

function setup(version: Promise<string> = Promise.resolve('1.2.3'), info: Promise<DeviceInfo> = Promise.resolve(ANDROID_14)) {
  const native = fakeNative();
  // Counts the version lookups. It is handed out as a function below, because a plain property
  // would keep the value 0 from the time of setup.
  let asked = 0;
  const stats = new ClientStats(
    new TPNUserCache(native.bridge),
    { getInfo: () => info, getLanguage: async () => 'en' },
    { getVersionNumber: () => (asked++, version) },
    () => 1_700_000_000_123,
  );
  return { native, stats, asked: () => asked };
}

describe('ClientStats', () => {
  it('stores each kind under its key, with reading null for events', async () => {
    const { native, stats } = setup();
    await stats.addReading('diary_time', 1500);
    await stats.addEvent('checked_diary');
    await stats.addError('state_changed', 'a-2-b');
    expect(native.messages.map((m) => [m.key, (m.data as StatsEvent).name, (m.data as StatsEvent).reading])).toEqual([
      ['stats/client_time', 'diary_time', 1500],
      ['stats/client_nav_event', 'checked_diary', null],
      ['stats/client_error', 'state_changed', 'a-2-b'],
    ]);
    const first = native.messages[0].data as StatsEvent;
    // The clock returns milliseconds, and the event holds them divided by 1000, with the .123 kept
    // as a fraction.
    expect(first.ts).toBe(1_700_000_000.123);
    expect(first.client_os_version).toBe('14');
  });

  it('asks the app version once and sends it only once it is known', async () => {
    // Holds the resolver, so the version stays unknown until the test calls it after two events.
    let answer!: (v: string) => void;
    const { native, stats, asked } = setup(new Promise((r) => (answer = r)));
    await stats.addEvent('a');
    await stats.addEvent('b');
    answer('2.0.0');
    // Lets the handler that remembers the version run before the third event is built.
    await flush();
    await stats.addEvent('c');
    expect(asked()).toBe(1);
    expect(native.messages.map((m) => (m.data as StatsEvent).client_app_version)).toEqual([undefined, undefined, '2.0.0']);
    // The mapping above reads undefined for an absent key as well, so the absence itself is
    // checked here.
    expect('client_app_version' in (native.messages[0].data as object)).toBe(false);
  });

  it.each([
    ['answers', '14'],
    ['fails', undefined],
  ])('stores an event recorded before the device %s, with the OS version %s', async (_, os) => {
    let answer!: () => void;
    // One function settles both cases: with '14' the device answers, with undefined it rejects.
    const info = new Promise<DeviceInfo>((resolve, reject) => (answer = () => (os ? resolve({ ...ANDROID_14, osVersion: os }) : reject(new Error('no device')))));
    const { native, stats } = setup(undefined, info);
    // Not awaited yet, because storing waits for the device; an await here, before answer(), would
    // never finish.
    const stored = stats.addEvent('checked_diary');
    answer();
    await stored;
    expect(native.messages).toHaveLength(1);
    expect((native.messages[0].data as StatsEvent).client_os_version).toBe(os);
  });

  it('fails when the message cannot be stored, and stores nothing without a user cache', async () => {
    const native = fakeNative({ UserCache: { putMessage: () => Promise.reject(new Error('full')) } });
    const device = { getInfo: async () => ({ platform: 'iOS', osVersion: '17', manufacturer: 'a', model: 'b' }), getLanguage: async () => 'en' };
    const version = { getVersionNumber: async () => '1' };
    // The rejection of putMessage must reach the caller of addEvent, unlike a failed version or
    // device lookup.
    await expect(new ClientStats(new TPNUserCache(native.bridge), device, version).addEvent('x')).rejects.toThrow('full');
    await expect(new ClientStats(null, device, version).addEvent('x')).resolves.toBeUndefined();
  });

  it('names the twelve statistics', () => {
    const keys = setup().stats.getStatKeys();
    // A fixed count makes the test fail when a name is added or dropped unnoticed.
    expect(Object.keys(keys)).toHaveLength(12);
    expect(keys.STATE_CHANGED).toBe('state_changed');
    expect(keys.BUTTON_FORCE_SYNC).toBe('button_sync_forced');
  });
});
