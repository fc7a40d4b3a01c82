/*
 * Checks when the push registration and the device settings send their profile updates, as
 * consent, introduction and sign-in change. A test builds a profile world, seeds its stored state,
 * starts both services and then moves the start preferences on. What counts is the list of updates
 * the simulated server has recorded, along with the log lines and the alerts. Seeding comes before
 * the start, because the services read consent once the platform is ready.
 */
import { describe, expect, it } from 'vitest';
import { profileWorld, REQUIRED, settle, type ProfileWorld } from './profile-fixture';

// Which profile updates reached the server: the push registration's and the device settings'.
const sent = (w: ProfileWorld) => w.updates.map((u) => ('device_token' in u ? 'token' : 'device')).sort();

/**
 * The list is everything sent since the start, not what this step added, because the recorded
 * updates are not cleared between steps.
 */
type Step = ['consent' | 'intro', string[]];

async function startBoth(w: ProfileWorld) {
  w.pushNotify('android');
  w.deviceSettings('android');
  w.ready.markReady();
  await settle();
}

describe('push registration and device settings wait for current consent', () => {
  // The second case seeds an approval date of 2025-09-01 against the required 2026-03-02, so
  // consent is out of date at start. The introduction is already done there, so the consent event
  // alone releases both updates; on a first run that event is ignored until the introduction ends.
  it.each<[string, (w: ProfileWorld) => Promise<unknown>, string[], Step[]]>([
    ['first run: consent on the permissions slide, then the end of the introduction', async () => undefined, [], [
      ['consent', []],
      ['intro', ['device', 'token']],
    ]],
    ['re-consent with the introduction done', async (w) => (await w.seed.introDone(), w.seed.consent({ ...REQUIRED, approval_date: '2025-09-01' })), [], [
      ['consent', ['device', 'token']],
    ]],
    ['consent current at start', async (w) => (await w.seed.introDone(), w.seed.consent()), ['device', 'token'], []],
  ])('%s', async (_, seed, atStart, steps) => {
    const w = await profileWorld();
    await seed(w);
    await startBoth(w);
    expect(sent(w)).toEqual(atStart);
    for (const [step, expected] of steps) {
      if (step === 'consent') await w.startPrefs.markConsented();
      else w.startPrefs.markIntroDone();
      await settle();
      expect(sent(w), `after ${step}`).toEqual(expected);
    }
    expect(w.alerts()).toEqual([]);
  });

  it('with consent but nobody signed in yet, waits without an alert and sends once the introduction ends after sign-in', async () => {
    const w = await profileWorld({ signedIn: false });
    await w.seed.consent();
    await startBoth(w);
    expect(w.updates).toEqual([]);
    // The sign-in check runs ahead of the registration itself, so the push facility has not been
    // asked for anything either.
    expect(w.push.hooks.pushRegistrations()).toEqual([]);
    const lines = await w.lines();
    expect(lines).toContain('no user signed in yet, waiting to sign up for remote push');
    expect(lines).toContain('no user signed in yet, waiting to store device settings in profile');
    // Consent again on the permissions slide, still before sign-in: nothing yet.
    await w.startPrefs.markConsented();
    await settle();
    expect(w.updates).toEqual([]);
    await w.native.hooks.signInAs('participant-8');
    w.startPrefs.markIntroDone();
    await settle();
    expect(sent(w)).toEqual(['device', 'token']);
    expect(w.alerts()).toEqual([]);
  });

  it('without consent logs the wait and is still ready for pushes', async () => {
    const w = await profileWorld();
    await startBoth(w);
    // The silent-push listener is attached before consent.
    w.events.emit('cloud:push:notification', { additionalData: { 'content-available': 1 } });
    await settle();
    const lines = await w.lines();
    for (const line of [
      'no consent yet, waiting to sign up for remote push',
      'no consent yet, waiting to store device settings in profile',
      'pushnotify startup done',
      'storedevicesettings startup done',
      'Found silent push notification, for platform android',
    ]) {
      expect(lines).toContain(line);
    }
    expect(w.push.hooks.pushRegistrations()).toEqual([]);
  });

  it('sends nothing and shows nothing of its own when the consent state cannot be read at start', async () => {
    // Consent is stored below, but without the startup configuration there is no required protocol
    // to compare it with, so the read fails and nothing may be sent.
    const w = await profileWorld({ startupConfig: false });
    await w.seed.introDone();
    await w.seed.consent();
    await startBoth(w);
    expect(w.updates).toEqual([]);
    // The one alert title let through concerns the choice of the first screen; another title would
    // fail the test.
    expect(w.alerts().filter((t) => t !== 'Error loading preferred tab, loading root.intro')).toEqual([]);
    expect(await w.lines()).toContain('storedevicesettings startup done');
  });
});
