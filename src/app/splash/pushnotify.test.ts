/*
 * Drives push registration, delivered pushes and silent pushes against a profile world whose hooks
 * can fail the next call or deliver a push on demand. Each test first gets a registered service
 * from `started`, then triggers something through the hooks, lets the promises settle and looks at
 * the traces left: profile updates, alerts, log lines, finished pushes and shown notifications.
 * Failures are set up right before the call they should hit, because a hook such as `failNext` is
 * used up by the next matching call.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushNotificationData } from '../../platform/push';
import { profileWorld, settle, SYNC_INTERVAL, type ProfileWorld } from './profile-fixture';
import { CLOUD_NOTIFICATION_EVENT } from './pushnotify';

const REGISTER_ERROR = 'Error in registering push notifications';
const SILENT_ERROR = 'Error while redirecting silent push';

/**
 * Builds the world, lets `prepare` change it, then registers once and returns when that has
 * settled. `prepare` runs before the service exists, so a failure it sets up hits this first
 * registration. `registerPush` catches its own errors, so a failing registration still returns
 * normally and the test can look at the alerts.
 */
async function started(platform: string, prepare: (w: ProfileWorld) => unknown = () => undefined) {
  const w = await profileWorld();
  await prepare(w);
  const service = w.pushNotify(platform);
  // Attached by hand, so that silent pushes are handled whether or not the platform-ready task has
  // run; a second call would do nothing.
  service.registerNotificationHandler();
  const heard: PushNotificationData[] = [];
  w.events.on(CLOUD_NOTIFICATION_EVENT, (p) => void heard.push(p as PushNotificationData));
  await service.registerPush();
  await settle();
  return { w, service, heard };
}

/**
 * `contentAvailable` is unknown so that cases can pass '1' or undefined as well as numbers. The
 * payload is already an object, so the iOS parsing step leaves it alone and `notId` can be read
 * from it.
 */
const silentPush = (contentAvailable: unknown, notId = 'n-17'): PushNotificationData => ({
  title: 'sync',
  additionalData: { 'content-available': contentAvailable as number, payload: { notId } },
});

describe('PushNotify registration', () => {
  it.each([
    ['read from the native sync settings', () => undefined, SYNC_INTERVAL],
    ['3600 when the sync settings cannot be read', (w: ProfileWorld) => w.native.hooks.failNext('ServerSync', 'getConfig'), 3600],
  ])('sends the token, the platform and the sync interval %s', async (_, prepare, interval) => {
    // Mixed case on purpose of the check below: the service lowercases the name, so 'iOS' must
    // arrive in the profile as 'ios'.
    const { w } = await started('iOS', prepare);
    const token = w.push.hooks.pushToken();
    expect(token).toMatch(/^browser-[0-9a-f]{32}$/);
    expect(w.updates).toEqual([{ device_token: token, curr_platform: 'ios', curr_sync_interval: interval }]);
    expect(w.alerts()).toEqual([]);
    const lines = await w.lines();
    expect(lines).toContain('Token = {"token":"[hidden]","type":"browser"}');
    expect(lines).toContain('Finished saving token = "[hidden]"');
    // Looks through the whole log, not just the two token lines, so a new log line that leaks the
    // token fails here too.
    expect(lines.filter((l) => l.includes(token!))).toEqual([]);
  });

  it.each([
    ['the registration fails', (w: ProfileWorld) => w.push.hooks.failNextPushRegistration(new Error('no play services'))],
    ['the profile update fails', (w: ProfileWorld) => w.failUpdates(503)],
  ])('shows the registration error when %s', async (_, prepare) => {
    const { w } = await started('android', prepare);
    // Empty in both cases for different reasons: a failed registration throws before the update is
    // sent, a 503 makes the update itself reject. Both end in the same catch, hence the same
    // single alert.
    expect(w.updates).toEqual([]);
    expect(w.alerts()).toEqual([REGISTER_ERROR]);
    expect(await w.lines()).not.toContain('Finished saving token = "[hidden]"');
  });

  it('hands the facility the settings of the platforms at each registration', async () => {
    const { w, service } = await started('android');
    // The second registration initialises the facility again, which is why the settings are
    // expected twice.
    await service.registerPush();
    const settings = {
      ios: { badge: true, sound: true, vibration: true, clearBadge: true },
      android: { senderID: '123456789012', iconColor: '#54DCC1', icon: 'ic_question_answer', clearNotifications: true },
    };
    expect(w.push.hooks.pushRegistrations()).toEqual([settings, settings]);
  });
});

describe('PushNotify delivered pushes', () => {
  // Columns: platform, case name, delivered push, expected `additionalData`, and whether the
  // "nothing to parse" line is logged. That line belongs to the iOS branch, so Android cases never
  // expect it.
  it.each<[string, string, PushNotificationData, PushNotificationData['additionalData'], boolean]>([
    [
      'ios',
      'parses the payload and data texts',
      { title: 'Survey', additionalData: { payload: '{"alert_type":"survey","spec":{"url":"https://s.example"}}', data: '{"a":1}' } },
      { payload: { alert_type: 'survey', spec: { url: 'https://s.example' } }, data: { a: 1 } },
      false,
    ],
    ['android', 'passes texts on untouched', { additionalData: { payload: '{"alert_type":"survey"}' } }, { payload: '{"alert_type":"survey"}' }, false],
    ['ios', 'passes a push without additional data on', { title: 'Hello', message: 'there' }, undefined, true],
    ['ios', 'keeps a payload that is not JSON as text', { additionalData: { payload: 'not json' } }, { payload: 'not json' }, false],
  ])('on %s %s', async (platform, _, push, additionalData, noDataLine) => {
    const { w, heard } = await started(platform);
    w.push.hooks.deliverPush(push);
    await settle();
    expect(heard).toHaveLength(1);
    expect(heard[0].additionalData).toEqual(additionalData);
    expect(heard[0].title).toBe(push.title);
    expect((await w.lines()).includes('No additional data defined, nothing to parse')).toBe(noDataLine);
  });
});

describe('PushNotify silent pushes', () => {
  // `native` tells whether DataCollection is called, `finished` which push ids are reported done,
  // `debug` whether the notification shows. The number 1 and the text '1' both count as silent, 0
  // and undefined do not. Android stops before finishing, while iOS finishes the push even when
  // remote sync is off.
  it.each<[string, unknown, { remoteSync?: boolean; simulate?: boolean }, { native: boolean; finished: unknown[]; debug: boolean; line?: string }]>([
    ['android', 1, { remoteSync: true }, { native: false, finished: [], debug: false, line: 'Platform is not ios, handleSilentPush is not implemented or needed' }],
    ['ios', 1, {}, { native: false, finished: ['n-17'], debug: false, line: 'Using background fetch for sync, no need to redirect push' }],
    ['ios', '1', { remoteSync: true }, { native: true, finished: ['n-17'], debug: false, line: 'Platform is ios, calling handleSilentPush on DataCollection' }],
    ['ios', 1, { remoteSync: true, simulate: true }, { native: true, finished: ['n-17'], debug: true }],
    ['ios', 0, { remoteSync: true }, { native: false, finished: [], debug: false }],
    ['ios', undefined, { remoteSync: true }, { native: false, finished: [], debug: false }],
  ])('on %s with content-available %s and settings %o', async (platform, contentAvailable, settings, expected) => {
    // Both flags are written explicitly, with a left-out setting as false, so the cases do not
    // depend on the defaults of the collection settings.
    const { w, heard } = await started(platform, async (w) => {
      const config = await w.dataCollection.getConfig();
      await w.dataCollection.setConfig({
        ...config,
        ios_use_remote_push_for_sync: Boolean(settings.remoteSync),
        simulate_user_interaction: Boolean(settings.simulate),
      });
    });
    // The native side's own sync (which needs a server) is not what this test is about.
    const nativeSync = vi.spyOn(w.native.services.DataCollection as { handleSilentPush(): Promise<void> }, 'handleSilentPush').mockResolvedValue(undefined);
    w.push.hooks.deliverPush(silentPush(contentAvailable));
    await settle();

    // A silent push is still emitted to every listener of the event; the service's own handler is
    // just one of them.
    expect(heard).toHaveLength(1);
    expect(nativeSync).toHaveBeenCalledTimes(expected.native ? 1 : 0);
    expect(w.push.hooks.finishedPushes()).toEqual(expected.finished);
    expect(w.notifications.hooks.shownNotifications().map((n) => [n.id, n.text])).toEqual(
      expected.debug ? [[1, 'silent push finished, calling push.finish']] : [],
    );
    expect(w.alerts()).toEqual([]);
    const lines = await w.lines();
    expect(lines).toContain(`data = ${JSON.stringify(heard[0])}`);
    if (expected.line) expect(lines).toContain(expected.line);
  });

  it.each([
    ['the collection settings cannot be read', (w: ProfileWorld) => w.native.hooks.failNext('DataCollection', 'getConfig')],
    ['the native handling fails', (w: ProfileWorld) => w.native.hooks.failNext('DataCollection', 'handleSilentPush')],
  ])('finishes the push, then shows the error, when %s', async (_, fail) => {
    const { w } = await started('ios', async (w) => {
      await w.dataCollection.setConfig({ ...(await w.dataCollection.getConfig()), ios_use_remote_push_for_sync: true });
    });
    // Records which pushes were finished at the moment of each alert. Checking only after
    // everything settled could not tell whether finishing came first.
    const finishedAtAlert: unknown[][] = [];
    const alert = w.ui.alert.bind(w.ui);
    w.ui.alert = (o) => (finishedAtAlert.push(w.push.hooks.finishedPushes()), alert(o));
    // Set up only now, because the preparation above reads the collection settings itself and
    // would have used up the `getConfig` failure.
    fail(w);
    w.push.hooks.deliverPush(silentPush(1));
    await settle();
    expect(w.alerts()).toEqual([SILENT_ERROR]);
    // One entry with one id: a single alert, raised after the push was finished exactly once.
    expect(finishedAtAlert).toEqual([['n-17']]);
  });

  it('only logs a failure to finish the push', async () => {
    const { w } = await started('ios');
    w.push.hooks.failNextPushFinish('facility gone');
    w.push.hooks.deliverPush(silentPush(1));
    await settle();
    // `finish` swallows the failure, so the error branch of the silent push handling is not
    // entered: no second attempt and no alert.
    expect(w.push.hooks.finishedPushes()).toEqual([]);
    expect(w.alerts()).toEqual([]);
    // The quotes inside the line are expected: the facility fails with a plain string, which is
    // logged as JSON text, unlike an Error.
    expect(await w.lines()).toContain('in push.finish, error = "facility gone"');
  });
});
