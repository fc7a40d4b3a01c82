/*
 * Runs the trip-end prompt against the browser's native part, with a fake screen and navigator,
 * and reads back what each answer did to the page, the shared fields, the scheduled notifications
 * and the stored mute list. Most tests call `setup`, which makes one start of the app on a
 * hand-driven clock, then deliver or tap a notification and wait with `settle` before they look.
 * The last group uses `onPhone` instead, where notifications arrive as events on an `EventTarget`
 * and leave through a stub plug-in. Registration, opening the diary, snooze and mute each have
 * their own tests, failures included.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { browserNative } from '../../../native/browser/test-fixture';
import { TPNTransitionNotification } from '../../../native/transitionnotification';
import type { TransitionNotifyConfig } from '../../../native/types';
import { UnifiedLogger } from '../../../native/unifiedlogger';
import { BrowserLocalNotifications, NATIVE_NOTIFICATION_EVENT, PhoneLocalNotifications } from '../../../platform/local-notifications';
import { FakeNavigator } from '../../../test/fake-navigator';
import { FakeUI } from '../../../test/fake-ui';
import { ManualClock } from '../../../test/manual-clock';
import { createAppFields, PlatformReady } from '../../globals';
import { I18n, type Table } from '../../i18n/i18n';
import { Logger } from '../../plugin/logger';
import { LocalNotify } from '../../splash/localnotify';
import { PostTripAutoPrompt, REPORT } from './posttrip-prompt';

/**
 * The navigator starts on the first of these, so a move to the diary or to the settings shows as a
 * change.
 */
const STATES = ['root.main.inf_scroll', 'root.main.diary', 'root.main.control'];
const MIN = 60_000;
/**
 * Each turn waits for a real zero-delay timer, and pending promise callbacks run before it fires.
 * Five turns let a chain of several awaits, such as tap, popup answer, store and log, come to its
 * end. The manual clock has no part in this, so settling never brings a snoozed notification
 * closer.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Loads the app's own English table, not a test copy, so the sentences expected below have to
 * change together with en.json.
 */
async function english(): Promise<I18n> {
  const i18n = new I18n(async () => JSON.parse(await readFile(new URL('../../../../public/i18n/en.json', import.meta.url), 'utf8')) as Table);
  await i18n.use('en');
  return i18n;
}

/** The prompt over the browser's native part and notifications, as one start of the app would make it. */
interface SetupOptions {
  /**
   * Counts as true when left out. Tests that tap a waiting notification pass false.
   */
  foreground?: boolean;
  /** The trip-end notification waits in the tray, shown before this start, so only what is done with it is heard. */
  inTray?: boolean;
  /**
   * Runs when the prompt exists but the platform is not yet ready, which is the moment to arm a
   * failure for the registration at start.
   */
  beforeStart?: (native: Awaited<ReturnType<typeof browserNative>>) => void;
}

/**
 * The order matters: the prompt is built first, then `beforeStart` and the tray are dealt with,
 * and only then is the platform marked ready. Notifications, native part and prompt share one
 * clock, so scheduled times can be compared exactly.
 */
async function setup(platform: string, options: SetupOptions = {}) {
  const clock = new ManualClock();
  const notifications = new BrowserLocalNotifications({ clock, webNotification: null, foreground: () => options.foreground ?? true });
  // What the native part raises goes into the same notifications the prompt listens to, so a
  // simulated trip end travels the whole way to the prompt's handlers.
  const native = await browserNative({ notify: (n) => notifications.schedule(n), now: () => clock.now() });
  const ui = new FakeUI();
  const navigator = new FakeNavigator(STATES, 'root.main.inf_scroll');
  const fields = createAppFields();
  const logger = new Logger(new UnifiedLogger(native.bridge, { log: () => undefined }), ui, { error: () => undefined });
  const tn = new TPNTransitionNotification(native.bridge);
  const ready = new PlatformReady();
  const i18n = await english();
  const prompt = new PostTripAutoPrompt({
    logger,
    i18n,
    fields,
    navigator,
    ui,
    notifications,
    transitionNotification: tn,
    ready,
    platform,
    // Without the shared clock the snooze and mute-note times would come from the real time and
    // could not be matched to the millisecond.
    now: () => clock.now(),
  });
  options.beforeStart?.(native);
  if (options.inTray) {
    // Shown in an earlier run: no handler of this one heard it (the notifications keep only what comes
    // before anyone listens in this run).
    const earlier = notifications.on('trigger', () => undefined);
    // Delivered without `data`, so a notification from the tray carries no trip times.
    notifications.hooks.deliverNotification(prompt.getTripEndReportNotification());
    earlier();
  }
  // Releases the tasks queued for the platform. Settling here means the registration has succeeded
  // or failed before a test takes its first step.
  ready.markReady();
  await settle();
  // Reads the stored `trip_ended` document itself, or null when there is none, so tests see what
  // was saved and not what the prompt believes.
  const registration = async () => ((await native.hooks.localStorage('trip_ended')) as TransitionNotifyConfig | null) ?? null;
  // The times are in seconds, hence the division by 1000. Months count from 0, so the default trip
  // runs from 7:20 to 7:55 UTC on 10 March.
  const tripEnd = async (start = Date.UTC(2026, 2, 10, 7, 20) / 1000, end = Date.UTC(2026, 2, 10, 7, 55) / 1000) => {
    await native.hooks.simulateTripEnd(start, end);
    await settle();
  };
  return { prompt, clock, notifications, native, ui, navigator, fields, logger, tn, i18n, registration, tripEnd };
}

describe('PostTripAutoPrompt: the trip-end notification', () => {
  it('is the record the native side raises, with its texts in English', async () => {
    const { prompt } = await setup('android');
    const button = (id: string, title: string, icon: string) => ({
      id,
      type: 'button',
      title,
      icon,
      launch: true,
      destructive: false,
      authenticationRequired: false,
    });
    // The id is written out as a number while other tests use `REPORT`, so a changed constant
    // fails here. A stored registration is replaced by its id, and a new id would not match the
    // one already on a device.
    expect(prompt.getTripEndReportNotification()).toEqual({
      id: 737678,
      title: 'How and why did you come here?',
      text: 'See options or tap to add information about this trip.',
      icon: 'file://img/icon.png',
      smallIcon: 'res://ic_mood_question.png',
      sound: null,
      actions: [
        button('MUTE', 'Mute', 'res://ic_moreoptions'),
        button('SNOOZE', 'Snooze', 'res://ic_moreoptions'),
        button('CHOOSE', 'Choose', 'res://ic_signin'),
      ],
      actionGroupId: 'TRIP_CONFIRM',
      autoClear: true,
    });
  });

  it.each([
    ['ios', 'Swipe left or tap to add information about this trip.'],
    ['android', 'See options or tap to add information about this trip.'],
    ['web', 'Tap to add information about this trip.'],
  ])('on %s says "%s"', async (platform, text) => {
    const { prompt } = await setup(platform);
    expect(prompt.getTripEndReportNotification().text).toBe(text);
  });

  // Uses two prompts on one native store, as two starts of the app on the same phone would.
  it('is registered at every start, replacing the earlier registration by its id', async () => {
    const first = await setup('web');
    expect((await first.registration())?.config_list.map((c) => c.id)).toEqual([REPORT]);
    // The next start, on the same stores, registers the notification with another text.
    const again = new PostTripAutoPrompt({
      logger: first.logger,
      i18n: first.i18n,
      fields: first.fields,
      navigator: first.navigator,
      ui: first.ui,
      notifications: new BrowserLocalNotifications({ webNotification: null }),
      transitionNotification: first.tn,
      ready: { whenReady: () => undefined },
      platform: 'ios',
    });
    // The second prompt's `whenReady` drops its task, so this call is its one registration, and it
    // can be awaited directly.
    await again.registerTripEnd();
    const list = (await first.registration())?.config_list ?? [];
    // A single entry shows that the second registration did not add to the first, and the iOS text
    // shows that the later one won.
    expect(list.map((c) => [c.id, c.text])).toEqual([[REPORT, 'Swipe left or tap to add information about this trip.']]);
  });

  it('shows the error when the registration fails, and answers the notification all the same', async () => {
    const { ui, navigator, fields, notifications } = await setup('web', {
      inTray: true,
      // Armed before the platform is ready, so it meets the registration that `setup` sets off.
      beforeStart: (native) => native.hooks.failNext('TransitionNotification', 'addEventListener', new Error('native side down')),
    });
    // Compares just the first line of the message, which leaves open what detail follows the error
    // text.
    expect(ui.of('alert').map((a) => [a.title, a.message?.split('\n')[0]])).toEqual([['Unable to register notifications for trip end', 'native side down']]);
    // Answering must not depend on the registration: a notification from an earlier run can still
    // wait in the tray when this start fails to register.
    notifications.hooks.tapNotification(REPORT);
    await settle();
    expect(navigator.currentName()).toBe('root.main.diary');
    expect(fields.displayingIncident).toBe(true);
  });
});

describe('PostTripAutoPrompt: answers', () => {
  it.each(['android', 'web'])('on %s opens the Diary tab with displayingIncident set when a trip end is shown while the app runs', async (platform) => {
    const { tripEnd, navigator, fields, notifications } = await setup(platform);
    await tripEnd();
    // The trip's start and end arrive in `data`, still in seconds, as the native part was given
    // them.
    expect(notifications.hooks.shownNotifications().map((n) => [n.id, n.actionGroupId, n.data])).toEqual([
      [REPORT, 'TRIP_CONFIRM', { start_ts: Date.UTC(2026, 2, 10, 7, 20) / 1000, end_ts: Date.UTC(2026, 2, 10, 7, 55) / 1000 }],
    ]);
    expect(navigator.currentName()).toBe('root.main.diary');
    expect(fields.displayingIncident).toBe(true);
  });

  // A plain tap has no action id, and must lead to the same place as the Choose button.
  it.each([
    ['a tap', undefined],
    ['Choose', 'CHOOSE'],
  ])('opens the Diary tab with displayingIncident set on %s', async (_, actionId) => {
    const { navigator, fields, notifications } = await setup('ios', { foreground: false, inTray: true });
    notifications.hooks.tapNotification(REPORT, actionId);
    await settle();
    // Compares the whole list of visits, so opening the diary twice for one tap would fail too.
    expect(navigator.visits.map((v) => v.name)).toEqual(['root.main.diary']);
    expect(fields.displayingIncident).toBe(true);
  });

  // Builds the time in the machine's own zone, unlike the UTC times of `tripEnd`, because the
  // popup shows local clock times. 8:05 then reads "8:05 AM" wherever the tests run.
  const local = (h: number, m: number) => new Date(2026, 2, 10, h, m).getTime() / 1000;
  // Each end of the trip is filled in by itself: a start of 17:30 with no end gives "5:30 PM ->
  // ---". Skip leaves the page and `displayingIncident` as they were.
  it.each([
    ['the trip times', { start_ts: local(8, 5), end_ts: local(8, 40) }, 'Choose Mode', '8:05 AM -> 8:40 AM', 'root.main.diary'],
    ['dashes for missing times', {}, 'Choose Mode', '--- -> ---', 'root.main.diary'],
    ['dashes for a missing end', { start_ts: local(17, 30) }, 'Skip', '5:30 PM -> ---', 'root.main.inf_scroll'],
  ])('on iOS asks first when the notification is shown while the app runs, with %s', async (_, data, answer, body, end) => {
    const { ui, navigator, fields, notifications, prompt } = await setup('ios');
    // The answer has to be ready before the delivery, because the popup opens and closes within
    // the `settle` that follows.
    ui.reply({ tap: answer });
    notifications.hooks.deliverNotification({ ...prompt.getTripEndReportNotification(), data });
    await settle();
    const [popup] = ui.of('popup');
    expect([popup.title, popup.message]).toEqual(['Choose the travel mode and purpose of this trip', body]);
    expect((popup.options as { buttons: Array<{ text: string }> }).buttons.map((b) => b.text)).toEqual(['Choose Mode', 'Skip']);
    expect(navigator.currentName()).toBe(end);
    expect(fields.displayingIncident).toBe(end === 'root.main.diary' ? true : undefined);
  });

  // Tries both ways to be mistaken for the trip-end notification: the right buttons under another
  // group, and the right id with no group. The id alone cannot decide, since the mute note reuses
  // `REPORT`.
  it('leaves notifications of other senders alone, the mute note among them', async () => {
    const { ui, navigator, fields, notifications, native, prompt } = await setup('android');
    const foreign = { ...prompt.getTripEndReportNotification(), id: 5, actionGroupId: 'OTHER' };
    const muteNote = { id: REPORT, title: 'Notifications muted', text: 'Select to re-enable', data: { redirectTo: 'root.main.control' } };
    notifications.hooks.deliverNotification(foreign);
    notifications.hooks.deliverNotification(muteNote);
    for (const action of ['MUTE', 'SNOOZE', 'CHOOSE']) {
      // Each action gets its own delivery of id 5, so no action depends on what the one before
      // left in the tray.
      notifications.hooks.deliverNotification({ ...foreign, autoClear: false });
      notifications.hooks.tapNotification(5, action);
    }
    notifications.hooks.tapNotification(5);
    notifications.hooks.tapNotification(REPORT);
    await settle();
    // From here on every effect an answer could have is ruled out in turn: a page, the field, a
    // popup or alert, a reminder, a mute.
    expect(navigator.visits).toEqual([]);
    expect(fields.displayingIncident).toBeUndefined();
    expect(ui.shown).toEqual([]);
    expect(notifications.hooks.scheduledNotifications()).toEqual([]);
    // The property is missing altogether, not an empty list, because nothing has been muted in
    // this store.
    expect((await native.hooks.localStorage('trip_ended')) as TransitionNotifyConfig).not.toHaveProperty('muted_list');
  });
});

describe('PostTripAutoPrompt: snooze', () => {
  // The alert with the promise appears on Android; on the web the reminder is scheduled silently.
  it.each([
    ['android', [['Snoozed reminder', 'Will reappear in 30 mins']]],
    ['web', []],
  ])('on %s shows the same notification again 30 minutes after each snooze', async (platform, alerts) => {
    const { clock, ui, notifications, prompt } = await setup(platform, { foreground: false, inTray: true });
    const firstSnooze = clock.now();
    notifications.hooks.tapNotification(REPORT, 'SNOOZE');
    await settle();
    // The reminder is the ordinary record plus a time, so it keeps its buttons and group and can
    // be answered or snoozed again.
    expect(notifications.hooks.scheduledNotifications()).toEqual([{ ...prompt.getTripEndReportNotification(), at: firstSnooze + 30 * MIN }]);
    expect(ui.of('alert').map((a) => [a.title, a.message])).toEqual(alerts);

    // One millisecond short of the half hour nothing may show; the next step of 1 ms reaches it
    // exactly.
    clock.advance(30 * MIN - 1);
    expect(notifications.hooks.shownNotifications()).toEqual([]);
    clock.advance(1);
    const [copy] = notifications.hooks.shownNotifications();
    expect(copy).toMatchObject({ id: REPORT, actionGroupId: 'TRIP_CONFIRM' });
    // The snoozed notification had no trip times, and the copy does not make any up.
    expect(copy.data).toBeUndefined();

    clock.advance(7 * MIN);
    notifications.hooks.tapNotification(REPORT, 'SNOOZE');
    await settle();
    // Counted from the second tap: 30 minutes to the reminder, 7 more until it is snoozed, and 30
    // again make 67 after the first.
    expect(notifications.hooks.scheduledNotifications().map((n) => n.at)).toEqual([firstSnooze + 67 * MIN]);
  });

  it('says so instead of promising a reminder when the reminder cannot be scheduled', async () => {
    const { ui, notifications } = await setup('android', { foreground: false, inTray: true });
    // Replaced after `setup`, so the start is not affected and the snooze is the call that is
    // refused.
    notifications.schedule = () => Promise.reject(new Error('no permission'));
    notifications.hooks.tapNotification(REPORT, 'SNOOZE');
    await settle();
    // The full list of titles is compared, so the "Snoozed reminder" alert must not appear beside
    // the failure.
    expect(ui.of('alert').map((a) => a.title)).toEqual(['Unable to snooze the trip end notification']);
  });
});

describe('PostTripAutoPrompt: mute', () => {
  // A missing `muted_list` reads as no mutes. The document itself must exist, which the
  // registration in `setup` sees to.
  const mutedIds = async (native: Awaited<ReturnType<typeof browserNative>>) =>
    (((await native.hooks.localStorage('trip_ended')) as TransitionNotifyConfig).muted_list ?? []).map((m) => m.id);

  it('on iOS mutes the trip end and 60 s later shows a note that leads to the notification settings', async () => {
    const { clock, ui, navigator, fields, notifications, native, tripEnd } = await setup('ios', { foreground: false, inTray: true });
    // The redirect listens on the same notifications, as it does in the app.
    new LocalNotify({
      logger: { log: () => undefined },
      fields,
      navigator,
      ui,
      notifications,
      ready: { whenReady: (task) => void task() },
      platform: 'ios',
    });
    const mutedAt = clock.now();
    notifications.hooks.tapNotification(REPORT, 'MUTE');
    await settle();
    expect(await mutedIds(native)).toEqual([REPORT]);
    // The note has no `actionGroupId`, which is how the prompt knows to leave it alone although
    // the id is its own. `redirectTo` is what leads to the settings when it is shown.
    expect(notifications.hooks.scheduledNotifications()).toEqual([
      {
        id: REPORT,
        title: 'Notifications for TRIP_END incident report muted',
        text: 'Can be re-enabled from the Profile -> Developer Zone screen. Select to re-enable now, clear to ignore',
        data: { redirectTo: 'root.main.control' },
        at: mutedAt + MIN,
      },
    ]);

    clock.advance(MIN);
    await settle();
    // Shown in the background on iOS: the redirect opens the settings, the prompt leaves it alone.
    expect(navigator.visits.map((v) => v.name)).toEqual(['root.main.control']);
    expect(fields.displayingIncident).toBeUndefined();
    expect(ui.shown).toEqual([]);

    // Looks past the stored list to its effect: after the mute, another trip end must raise
    // nothing on the native side.
    await tripEnd();
    expect(native.hooks.notifications()).toEqual([]);
  });

  // Each row gives the button tapped, the ids still muted afterwards and the log line that answer
  // leaves.
  it.each<[string, number[], string]>([
    ['Unmute', [], 'unmuted the trip end notification'],
    ['Keep muted', [REPORT], 'keeping the trip end notification muted'],
  ])('on Android asks whether to unmute; "%s"', async (answer, muted, line) => {
    const { ui, notifications, native } = await setup('android', { foreground: false, inTray: true });
    ui.reply({ tap: answer });
    notifications.hooks.tapNotification(REPORT, 'MUTE');
    await settle();
    const [popup] = ui.of('popup');
    expect([popup.title, popup.message]).toEqual(['Muted', 'Notifications for TRIP_END incident report muted']);
    expect((popup.options as { buttons: Array<{ text: string }> }).buttons.map((b) => b.text)).toEqual(['Unmute', 'Keep muted']);
    // The mute is stored before the question is asked, so Unmute has to take it back, while Keep
    // muted has nothing left to store.
    expect(await mutedIds(native)).toEqual(muted);
    expect(notifications.hooks.scheduledNotifications()).toEqual([]);
    expect(ui.of('alert')).toEqual([]);
    expect((await native.hooks.logs()).map((l) => l.message)).toContain(line);
  });

  it('on Android tells the participant when unmuting fails, and the trip-end prompt stays muted', async () => {
    const { ui, notifications, native, tripEnd } = await setup('android', { foreground: false, inTray: true });
    ui.reply({ tap: 'Unmute' });
    // Hits the unmuting and not the mute before it, which goes through `disableEventListener`.
    native.hooks.failNext('TransitionNotification', 'enableEventListener', new Error('store locked'));
    notifications.hooks.tapNotification(REPORT, 'MUTE');
    await settle();
    expect(ui.of('alert').map((a) => a.title)).toEqual([
      'Unmuting failed: notifications at trip end are still muted. Try again from the Profile -> Developer Zone screen.',
    ]);
    // The earlier mute still stands, which is what the alert tells the participant.
    expect(await mutedIds(native)).toEqual([REPORT]);
    // The success line must be written after the native call succeeds; logged earlier, it would
    // contradict the alert.
    expect((await native.hooks.logs()).map((l) => l.message)).not.toContain('unmuted the trip end notification');
    await tripEnd();
    expect(native.hooks.notifications()).toEqual([]);
  });

  // On platforms other than iOS and Android there is neither a question nor a later note.
  it('elsewhere mutes and shows nothing more', async () => {
    const { ui, notifications, native } = await setup('web', { foreground: false, inTray: true });
    notifications.hooks.tapNotification(REPORT, 'MUTE');
    await settle();
    expect(await mutedIds(native)).toEqual([REPORT]);
    expect(ui.shown).toEqual([]);
    expect(notifications.hooks.scheduledNotifications()).toEqual([]);
  });

  // Runs on both platforms because each has its own follow-up, a scheduled note on iOS and a popup
  // on Android. Either one would claim a mute that did not happen.
  it.each(['ios', 'android'])('on %s shows the error and nothing else when muting fails', async (platform) => {
    const { ui, notifications, native } = await setup(platform, { foreground: false, inTray: true });
    native.hooks.failNext('TransitionNotification', 'disableEventListener', new Error('store locked'));
    notifications.hooks.tapNotification(REPORT, 'MUTE');
    await settle();
    expect(ui.shown.map((s) => [s.kind, s.title])).toEqual([['alert', 'Error while muting notifications for trip end. Try again later.']]);
    expect(notifications.hooks.scheduledNotifications()).toEqual([]);
    expect(await mutedIds(native)).toEqual([]);
  });
});

describe('PostTripAutoPrompt on a phone whose native part posts the trip-end notification itself', () => {
  // Builds the prompt on the phone's notifications with a stub plug-in that records what is
  // scheduled. The native part here supplies the storage and the mute calls but is not connected
  // to the notifications; those arrive through `raise`.
  async function onPhone(platform: string) {
    const events = new EventTarget();
    const scheduled: unknown[] = [];
    const handle = { remove: async () => undefined };
    const plugin = {
      schedule: async (o: unknown) => void scheduled.push(o),
      registerActionTypes: async () => undefined,
      addListener: async () => handle,
    };
    // Reports the app as not active.
    const app = { getState: async () => ({ isActive: false }), addListener: async () => handle };
    const notifications = new PhoneLocalNotifications(plugin as never, app as never, events);
    const native = await browserNative();
    const ui = new FakeUI();
    const navigator = new FakeNavigator(STATES, 'root.main.inf_scroll');
    const fields = createAppFields();
    const logger = new Logger(new UnifiedLogger(native.bridge, { log: () => undefined }), ui, { error: () => undefined });
    const ready = new PlatformReady();
    const i18n = await english();
    new PostTripAutoPrompt({ logger, i18n, fields, navigator, ui, notifications, transitionNotification: new TPNTransitionNotification(native.bridge), ready, platform });
    ready.markReady();
    await settle();
    const shown = { id: REPORT, title: 'How and why did you come here?', text: 'Tap', actionGroupId: 'TRIP_CONFIRM', data: { start_ts: 100, end_ts: 200 } };
    // One event type carries everything: `name` is either what happened, such as "click" or
    // "trigger", or the id of the button tapped.
    const raise = async (name: string, notification: object = shown) => {
      events.dispatchEvent(new CustomEvent(NATIVE_NOTIFICATION_EVENT, { detail: { name, notification } }));
      await settle();
    };
    return { raise, navigator, fields, ui, scheduled, native, shown };
  }

  // On Android a notification that is merely shown opens the diary without asking, so "trigger"
  // ends like a tap.
  it.each(['click', 'CHOOSE', 'trigger'])('opens the Diary tab with displayingIncident set on "%s"', async (name) => {
    const { raise, navigator, fields } = await onPhone('android');
    await raise(name);
    expect(navigator.visits.map((v) => v.name)).toEqual(['root.main.diary']);
    expect(fields.displayingIncident).toBe(true);
  });

  // Uses the web platform, where neither answer brings up an alert or a question that would need a
  // reply.
  it('snoozes through the plug-in and mutes through the native part', async () => {
    const { raise, scheduled, native, navigator } = await onPhone('web');
    // This prompt gets no `now`, so it runs on real time. The reminder can be checked only against
    // a lower bound taken before the snooze.
    const before = Date.now();
    await raise('SNOOZE');
    // The plug-in has its own shape for a notification: the group travels as `actionTypeId` and
    // the time as a `Date` under `schedule`.
    const [{ notifications }] = scheduled as Array<{ notifications: Array<{ id: number; actionTypeId: string; schedule: { at: Date } }> }>;
    expect(notifications.map((n) => [n.id, n.actionTypeId])).toEqual([[REPORT, 'TRIP_CONFIRM']]);
    expect(+notifications[0].schedule.at).toBeGreaterThanOrEqual(before + 30 * MIN);
    await raise('MUTE');
    const doc = (await native.hooks.localStorage('trip_ended')) as TransitionNotifyConfig;
    expect(doc.muted_list?.map((m) => m.id)).toEqual([REPORT]);
    // Neither snooze nor mute may open a page.
    expect(navigator.visits).toEqual([]);
  });

  it('acts on nothing but its own group, and not on "clear" or "cancel"', async () => {
    const { raise, navigator, fields, ui, scheduled, shown } = await onPhone('android');
    await raise('clear');
    await raise('cancel');
    for (const name of ['click', 'CHOOSE', 'SNOOZE', 'trigger']) await raise(name, { ...shown, actionGroupId: 'OTHER' });
    expect([navigator.visits, fields.displayingIncident, ui.shown, scheduled]).toEqual([[], undefined, [], []]);
    // Shows that the prompt was listening all along, so the silence before this was a choice and
    // not a missing connection.
    await raise('click');
    expect(navigator.visits.map((v) => v.name)).toEqual(['root.main.diary']);
  });
});
