/*
 * Checks push registration and delivery in the browser and phone services. Both answer a
 * registration after `init` has returned, so each test attaches its handlers right after `init`
 * and then waits a tick before looking at what was heard. Browser pushes come from `hooks`, with
 * the token kept in the storage passed in; phone pushes come from calling the callbacks that a
 * fake exec bridge has captured.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../test/kv-fixture';
import { BrowserPush, PhonePush, type PushExec, type PushInstance, type PushSettings } from './push';

const SETTINGS: PushSettings = { android: { senderID: '42', icon: 'ic_question_answer' }, ios: { badge: true } };
/**
 * A timer task runs after the pending microtasks, and registration answers are queued as
 * microtasks.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

function record(instance: PushInstance) {
  const heard: Array<[string, unknown]> = [];
  instance.on('registration', (r) => void heard.push(['registration', r]));
  instance.on('notification', (n) => void heard.push(['notification', n]));
  instance.on('error', (e) => void heard.push(['error', e]));
  return heard;
}

describe('BrowserPush', () => {
  it('keeps one token per browser across registrations and runs', async () => {
    // Two services on one storage act like two runs of the same browser; the separate storage
    // further down acts like another browser.
    const storage = new MemoryStorage();
    const first = record(new BrowserPush(storage).init(SETTINGS));
    const again = record(new BrowserPush(storage).init(SETTINGS));
    const elsewhere = record(new BrowserPush(new MemoryStorage()).init(SETTINGS));
    await tick();
    const token = (heard: Array<[string, unknown]>) => (heard[0][1] as { token: string }).token;
    // 16 random bytes at two hex digits each give the 32 digits after the prefix.
    expect(first).toEqual([['registration', { token: expect.stringMatching(/^browser-[0-9a-f]{32}$/), type: 'browser' }]]);
    expect(token(again)).toBe(token(first));
    expect(token(elsewhere)).not.toBe(token(first));
  });

  it('delivers pushes to the latest registration only, and fails an injected registration once', async () => {
    const push = new BrowserPush(new MemoryStorage());
    expect(() => push.hooks.deliverPush({ title: 'early' })).toThrow(/no push registration/);
    // The failure is queued and taken by the next `init`, so `older` gets it and `latest`
    // registers normally.
    push.hooks.failNextPushRegistration('denied');
    const older = record(push.init(SETTINGS));
    const latest = record(push.init(SETTINGS));
    await tick();
    push.hooks.deliverPush({ title: 'hello' });
    // The older instance hears no push: delivery goes to the instance made by the last `init`.
    expect(older).toEqual([['error', 'denied']]);
    expect(latest.map(([event]) => event)).toEqual(['registration', 'notification']);
    expect(latest[1][1]).toEqual({ title: 'hello' });
  });
});

describe('PhonePush', () => {
  function fakePlugin() {
    // Keeps both callbacks of each call, so a test decides when the plug-in answers and how often.
    const calls: Array<{ action: string; args: unknown[]; ok: (r: unknown) => void; fail: (e: unknown) => void }> = [];
    const exec: PushExec = (ok, fail, service, action, args) => {
      if (service !== 'PushNotification') throw new Error(`unexpected service ${service}`);
      calls.push({ action, args, ok, fail });
    };
    return { exec, calls };
  }

  it('initialises the plug-in and tells its registration from its pushes', async () => {
    const { exec, calls } = fakePlugin();
    const heard = record(new PhonePush(() => exec).init(SETTINGS));
    await tick();
    expect(calls.map((c) => [c.action, c.args])).toEqual([['init', [SETTINGS]]]);
    // The same success callback serves registration and pushes; a `registrationId` in the message
    // tells them apart.
    calls[0].ok({ registrationId: 'reg-1', registrationType: 'FCM' });
    calls[0].ok({ title: 'Survey', additionalData: { 'content-available': 1 } });
    calls[0].fail('SERVICE_NOT_AVAILABLE');
    expect(heard).toEqual([
      ['registration', { token: 'reg-1', type: 'FCM' }],
      ['notification', { title: 'Survey', additionalData: { 'content-available': 1 } }],
      ['error', 'SERVICE_NOT_AVAILABLE'],
    ]);
  });

  it('finishes a push by its id, and fails where the phone has no push plug-in', async () => {
    const { exec, calls } = fakePlugin();
    const instance = new PhonePush(() => exec).init(SETTINGS);
    const finished = instance.finish('n-3');
    // Found by action, not by position: `finish` reaches the bridge at once, ahead of the "init"
    // call still waiting in a microtask.
    calls.find((c) => c.action === 'finish')?.ok('OK');
    await expect(finished).resolves.toBeUndefined();
    expect(calls.find((c) => c.action === 'finish')?.args).toEqual(['n-3']);

    // With no bridge, `init` itself does not throw; the failure arrives as an "error" event, and
    // `finish` rejects.
    const missing = new PhonePush(() => undefined).init(SETTINGS);
    const heard = record(missing);
    await tick();
    expect(heard).toEqual([['error', expect.any(Error)]]);
    await expect(missing.finish('n-3')).rejects.toThrow(/no push facility/);
  });
});
