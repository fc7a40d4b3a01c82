/*
 * Tests how a phone start looks for its native part, using a simulated web view. The `phone`
 * helper joins an event target for "deviceready", an exec bridge with an answer chosen per
 * service, and a record of the calls; its `find` starts the search and keeps the outcome for
 * `result`. Answers arrive through real timers while the time limit runs on a manual clock, so
 * tests wait a few real milliseconds before they advance that clock. A separate group checks
 * runtime detection against globals.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isNativeRuntime, phonePlatform, platformName } from '../platform/runtime';
import { ManualClock } from '../test/manual-clock';
import type { Exec } from './bridge';
import { findNativePart, NATIVE_PART_PROBES, NATIVE_PART_WAIT_MS, type NativePart } from './native-part';

type Answer = 'ok' | 'plug-in error' | 'class not found' | 'silent';
/**
 * Lets promise callbacks run without moving either clock; several turns are needed because an
 * outcome passes through a chain of promises before `find` stores it.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** A phone's web view: a document that may get "deviceready", an exec bridge answering per service. */
function phone(answers: Partial<Record<string, Answer>> = {}, options: { exec?: boolean } = {}) {
  const clock = new ManualClock();
  const document = new EventTarget();
  const calls: Array<[string, string, unknown[]]> = [];
  const exec: Exec = (ok, fail, service, action, args) => {
    calls.push([service, action, args]);
    // A service not named in `answers` succeeds. "silent" matches no branch below, so neither
    // callback is ever called and only the time limit can end the wait.
    const answer = answers[service] ?? 'ok';
    if (answer === 'ok') setTimeout(() => ok(null), 0);
    else if (answer === 'plug-in error') setTimeout(() => fail('no such key'), 0);
    else if (answer === 'class not found') setTimeout(() => fail('Class not found'), 0);
  };
  const win = { document, cordova: options.exec === false ? {} : { exec } };
  let result: NativePart | undefined;
  // Null stands for "no runtime", because passing undefined would bring back the default
  // "android".
  const find = (platform: string | null = 'android') =>
    findNativePart(win, {
      platform: () => platform ?? undefined,
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
      clearTimeout: (h) => clock.clearTimeout(h),
    }).then((r) => (result = r));
  const deviceReady = () => document.dispatchEvent(new Event('deviceready'));
  return { clock, calls, find, deviceReady, result: () => result };
}

describe('where the app runs', () => {
  const globals = globalThis as Record<string, unknown>;
  // The cases set these on the shared global object; left there, they would make the next case
  // look like a phone.
  afterEach(() => {
    delete globals.androidBridge;
    delete globals.cordova;
  });

  it.each([
    { where: 'a plain browser', set: {}, onPhone: false, platform: 'android' },
    { where: "Capacitor's Android runtime", set: { androidBridge: { postMessage: () => undefined } }, onPhone: true, platform: 'android' },
    { where: 'a Cordova bridge without a Capacitor runtime', set: { cordova: { exec: () => undefined } }, onPhone: true, platform: undefined },
  ])('in $where', ({ set, onPhone, platform }) => {
    Object.assign(globals, set);
    expect(isNativeRuntime()).toBe(onPhone);
    // Only where nothing of a phone is there does the app use the browser's stand-ins and their platform.
    if (!onPhone) expect(platformName()).toBe(platform);
    else if (platform) expect([phonePlatform(), platformName()]).toEqual([platform, platform]);
    else {
      // Capacitor says "web" there; the app never takes that for the phone's platform.
      expect(phonePlatform()).toBeUndefined();
      expect(() => platformName()).toThrow(/no Capacitor runtime/);
    }
  });
});

describe('findNativePart', () => {
  it('finds the native part once "deviceready" came and every service answered, a failure of its own included', async () => {
    const p = phone({ ServerSync: 'plug-in error' });
    void p.find('ios');
    await settle();
    // No probe may be sent before "deviceready", even after the search has had time to run.
    expect(p.calls).toEqual([]);
    p.deviceReady();
    await new Promise((r) => setTimeout(r, 5));
    expect(p.result()).toMatchObject({ found: true, platform: 'ios' });
    // Only reads: nothing is written while the app looks for its native part.
    expect(p.calls).toEqual(NATIVE_PART_PROBES.map((c) => [c.service, c.action, c.args]));
    // The actions are also written out here, so a changed probe list fails until someone confirms
    // that the new action only reads.
    expect(p.calls.map((c) => c[1])).toEqual(['getLocalStorage', 'getMaxIndex', 'getDefaultSettings', 'getState', 'getConfig']);
    // The time limit's timer must be cleared on success too, or it would stay pending for the rest
    // of the 10 s.
    expect(p.clock.waiting).toBe(0);
  });

  it('hears a "deviceready" that came before it looked, as the bridge keeps it', async () => {
    const document = new EventTarget();
    // Cordova's document keeps "deviceready": a listener added later is called at once.
    document.addEventListener = ((type: string, fn: () => void) => type === 'deviceready' && fn()) as never;
    const exec: Exec = (ok) => ok(null);
    const found = await findNativePart({ document, cordova: { exec } }, { platform: () => 'android' });
    expect(found).toMatchObject({ found: true, platform: 'android' });
  });

  // Each row holds a name, what happens on the phone, the services' answers, the bridge option and
  // the expected reason. The last one silences two services to show that reasons are joined with
  // "; " in probe order.
  const missing: Array<[string, (p: ReturnType<typeof phone>) => void, Partial<Record<string, Answer>>, { exec?: boolean }, RegExp]> = [
    ['"deviceready" never comes', () => undefined, {}, {}, /no "deviceready" within 10000 ms/],
    ['the bridge has no exec', (p) => p.deviceReady(), {}, { exec: false }, /no exec bridge/],
    ['a service is not in the build', (p) => p.deviceReady(), { DataCollection: 'class not found' }, {}, /^DataCollection\.getState: Class not found$/],
    ['a service never answers', (p) => p.deviceReady(), { UserCache: 'silent', ServerSync: 'silent' }, {}, /^UserCache\.getLocalStorage: no answer within 10000 ms; ServerSync\.getConfig: no answer/],
  ];

  it.each(missing)('takes the native part as missing when %s, after the bound at the latest', async (_, act, answers, options, reason) => {
    const p = phone(answers, options);
    void p.find();
    act(p);
    await new Promise((r) => setTimeout(r, 5));
    // Stops at 9,999 ms to see whether an outcome exists early; the single millisecond added
    // afterwards reaches the limit of 10,000.
    p.clock.advance(NATIVE_PART_WAIT_MS - 1);
    await settle();
    const early = p.result();
    p.clock.advance(1);
    await settle();
    expect(p.result()).toEqual({ found: false, reason: expect.stringMatching(reason) });
    // A service the build lacks is known at once; silence only when the bound is reached.
    if (/no answer|deviceready/.test(reason.source)) expect(early).toBeUndefined();
    // Holds for failed searches as well, and trivially where no call was made because
    // "deviceready" or exec was absent.
    expect(p.calls.every(([, action]) => NATIVE_PART_PROBES.some((c) => c.action === action))).toBe(true);
  });

  it('refuses at once a web view without the phone runtime, even with an exec bridge', async () => {
    const p = phone();
    // Can be awaited without "deviceready" or a clock step, because the platform is checked before
    // the listener and the timer are set up.
    await p.find(null);
    expect(p.result()).toEqual({ found: false, reason: 'the web view has no Capacitor runtime' });
    expect(p.calls).toEqual([]);
  });
});
