/*
 * Drives the browser and phone notification services against fakes and compares the events that
 * handlers hear with expected lists. `browser` and `fakePhone` build a service around recording
 * fakes, and `listen` attaches handlers that append to an array the assertions read later. Order
 * matters throughout: events raised before the first `on` call are held and delivered in a later
 * task, after which events go straight to the handlers. The browser service takes its time from a
 * manual clock, so its tests advance that clock, while the phone tests wait for a real zero
 * timeout.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../test/manual-clock';
import {
  BrowserLocalNotifications,
  fromPluginSchema,
  NATIVE_NOTIFICATION_EVENT,
  PhoneLocalNotifications,
  toPluginSchema,
  type DeliveredNotification,
  type LocalNotificationOptions,
  type WebNotificationApi,
} from './local-notifications';

/**
 * Shared by both suites. It has no `at`, so the browser service shows it at once, and `autoClear`
 * means a tap also takes it out of the tray; tests that need otherwise spread it and override
 * those members.
 */
const prompt: LocalNotificationOptions = {
  id: 7,
  title: 'Where to?',
  text: 'Tap to answer',
  actions: [
    { id: 'YES', title: 'Yes', launch: true },
    { id: 'NO', title: 'No', launch: false, destructive: true },
  ],
  actionGroupId: 'ASK',
  autoClear: true,
  data: { redirectTo: 'root.main.control' },
};

/**
 * The event name is taken from the state passed to the handler, not from the name subscribed to,
 * so a mismatch between the two would show up in the assertions.
 */
type Heard = [event: string, id: DeliveredNotification['id'], foreground: boolean];

/**
 * Records only the names in its loop; an action id other than YES or NO needs a handler of its
 * own. On a new service the first `on` call here also ends the holding of early events.
 */
function listen(n: { on(e: string, h: (n: DeliveredNotification, s: { event: string; foreground: boolean }) => unknown): () => void }) {
  const heard: Heard[] = [];
  for (const e of ['trigger', 'click', 'action', 'clear', 'YES', 'NO']) n.on(e, (x, s) => void heard.push([s.event, x.id, s.foreground]));
  return heard;
}

/**
 * Its permission and list of instances are static, because the service receives the class itself
 * and reads `permission` from it at each showing. Both are therefore shared between tests until
 * `browser` sets them again.
 */
class FakeWebNotification {
  static permission = 'granted';
  static made: FakeWebNotification[] = [];
  onclick: (() => unknown) | null = null;
  onclose: (() => unknown) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions = {},
  ) {
    FakeWebNotification.made.push(this);
  }
  close() {
    this.closed = true;
    // Calls the close handler synchronously if one is still attached. The service detaches its
    // handlers before it closes a notification, so closing from the page must not reach this as a
    // dismissal.
    this.onclose?.();
  }
}

/**
 * Attaches the recorders before returning, so nothing is held and events show up in `heard`
 * without advancing the clock.
 */
function browser(permission = 'granted', foreground = true) {
  const clock = new ManualClock();
  FakeWebNotification.permission = permission;
  // A new array rather than an emptied one: the result of an earlier `browser` call keeps its own
  // list, which lets one test compare two services.
  FakeWebNotification.made = [];
  const focused: number[] = [];
  const n = new BrowserLocalNotifications({
    clock,
    webNotification: FakeWebNotification as unknown as WebNotificationApi,
    foreground: () => foreground,
    focus: () => void focused.push(1),
  });
  return { n, clock, heard: listen(n), made: FakeWebNotification.made, focused };
}

describe('BrowserLocalNotifications', () => {
  it('shows a notification without a due time at once and one with a due time when it falls due', async () => {
    const { n, clock, heard } = browser();
    await n.schedule(prompt);
    await n.schedule({ id: 8, title: 'Later', text: 'in a minute', at: clock.now() + 60_000 });
    expect(heard).toEqual([['trigger', 7, true]]);
    // The service stores `at` apart from the notification's other members, and the hook puts it
    // back as milliseconds.
    expect(n.hooks.scheduledNotifications()).toEqual([{ id: 8, title: 'Later', text: 'in a minute', at: clock.now() + 60_000 }]);

    // One millisecond short of the 60,000 delay, so the timer must not have fired yet; the next
    // single millisecond reaches it exactly.
    clock.advance(59_999);
    expect(heard).toHaveLength(1);
    clock.advance(1);
    expect(heard).toEqual([
      ['trigger', 7, true],
      ['trigger', 8, true],
    ]);
    expect(n.hooks.shownNotifications().map((x) => x.id)).toEqual([7, 8]);
    expect(n.hooks.scheduledNotifications()).toEqual([]);
  });

  it("keeps what happens before the first handler is attached, as the phone's plug-in does, for every handler attached in that task", async () => {
    const clock = new ManualClock();
    const n = new BrowserLocalNotifications({ clock, webNotification: null, foreground: () => true });
    await n.schedule(prompt);
    // Works without handlers because the tray is filled regardless. It adds "YES" and then
    // "action" to the held events, behind the "trigger" from scheduling.
    n.hooks.tapNotification(7, 'YES');
    // The first `on` call in here queues one delivery of all three held events. Handlers are
    // looked up only when that delivery runs, which is why `second`, attached afterwards, hears
    // the trigger too.
    const first = listen(n);
    const second: string[] = [];
    n.on('trigger', () => void second.push('trigger'));
    expect(first).toEqual([]);
    // The held events are delivered by a zero-delay timer on the injected clock, so even an
    // advance of 0 is needed to run it.
    clock.advance(0);
    expect(first).toEqual([
      ['trigger', 7, true],
      ['YES', 7, true],
      ['action', 7, true],
    ]);
    expect(second).toEqual(['trigger']);
    // Once the app listens, events go straight to its handlers.
    await n.schedule({ ...prompt, id: 8 });
    expect(first.at(-1)).toEqual(['trigger', 8, true]);
  });

  it('replaces a waiting notification scheduled again with the same id, so it is shown once, at the new time', async () => {
    const { n, clock, heard } = browser();
    await n.schedule({ ...prompt, at: clock.now() + 1000 });
    await n.schedule({ ...prompt, title: 'Again', at: clock.now() + 5000 });
    // Passes both due times, 1000 and 5000. If the first timer had survived the second scheduling,
    // there would be two triggers.
    clock.advance(10_000);
    expect(heard).toEqual([['trigger', 7, true]]);
    expect(n.hooks.shownNotifications().map((x) => x.title)).toEqual(['Again']);
    expect(clock.waiting).toBe(0);
  });

  it.each([
    ['a tap', undefined, [['click', 7, false]]],
    ['an action button', 'NO', [['NO', 7, false], ['action', 7, false]]],
  ])('answers %s with its events, given the app state, and clears an auto-clearing notification', async (_, actionId, events) => {
    // The page counts as in front here, while the tap below says it is not. The expected `false`
    // thus proves that the tap's own option wins over the page's state.
    const { n, heard } = browser('denied', true);
    await n.schedule(prompt);
    // Drops the "trigger" from scheduling in place, since the attached handlers keep appending to
    // this same array.
    heard.length = 0;
    n.hooks.tapNotification(7, actionId, { foreground: false });
    expect(heard).toEqual(events);
    expect(n.hooks.shownNotifications()).toEqual([]);
    expect(() => n.hooks.tapNotification(7)).toThrow('no notification 7 is shown');
  });

  it('keeps a notification that does not clear itself, refuses unknown actions and reports a dismissal as "clear"', async () => {
    const { n, heard } = browser('denied', false);
    await n.schedule({ ...prompt, autoClear: false });
    // The unknown action is refused before anything is removed or emitted, so the notification is
    // still there for the tap that follows.
    expect(() => n.hooks.tapNotification(7, 'MAYBE')).toThrow('has no action MAYBE');
    // The tray is keyed by the id as a string, so '7' finds the notification made with 7. Handlers
    // still receive the original number.
    n.hooks.tapNotification('7');
    n.hooks.clearNotification(7);
    expect(heard).toEqual([
      ['trigger', 7, false],
      ['click', 7, false],
      ['clear', 7, false],
    ]);
    expect(n.hooks.shownNotifications()).toEqual([]);
  });

  it('shows through the Web Notifications API only when permitted, and a click there is a tap', async () => {
    // "default" means the user has not decided yet. Anything but "granted" keeps the notification
    // in the in-page tray only, and it still counts as shown.
    const denied = browser('default');
    await denied.n.schedule(prompt);
    expect(denied.made).toEqual([]);
    expect(denied.n.hooks.shownNotifications()).toHaveLength(1);

    const { n, made, heard, focused } = browser('granted');
    await n.schedule(prompt);
    expect(made.map((w) => [w.title, w.options])).toEqual([['Where to?', { body: 'Tap to answer', tag: '7', data: prompt.data }]]);
    // The click focuses the page and then taps the tray entry. As the prompt clears itself, the
    // tap removes the entry, detaches both web handlers and only then closes it, so no "clear"
    // follows "click".
    made[0].onclick?.();
    expect(focused).toHaveLength(1);
    expect(heard.map((h) => h[0])).toEqual(['trigger', 'click']);
    // Cleared by the tap: the page closed it, and its closing is no dismissal of its own.
    expect(made[0].closed).toBe(true);
  });

  it('still shows and triggers in the page when the browser refuses to make the notification', async () => {
    // An ordinary function, so that `new` enters it and the error comes from inside the
    // constructor. It needs the "granted" permission, or the service would return before trying to
    // construct anything.
    const Refusing = Object.assign(
      function () {
        throw new TypeError('Illegal constructor');
      },
      { permission: 'granted' },
    ) as unknown as WebNotificationApi;
    const n = new BrowserLocalNotifications({ clock: new ManualClock(), webNotification: Refusing, foreground: () => true });
    const heard = listen(n);
    await n.schedule(prompt);
    expect(heard).toEqual([['trigger', 7, true]]);
  });

  it('keeps delivering to the other handlers when one fails', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { n, heard } = browser('denied');
    // Sits between the recorder attached by `browser` and `late`. Handlers run in the order they
    // were attached, so `late` shows that delivery goes on past both failures.
    n.on('trigger', () => {
      throw new Error('broken handler');
    });
    n.on('trigger', () => Promise.reject(new Error('broken async handler')));
    const late: unknown[] = [];
    n.on('trigger', (x) => void late.push(x.id));
    n.hooks.deliverNotification({ id: 'x1', title: 't', text: 'x' });
    expect(heard).toEqual([['trigger', 'x1', true]]);
    expect(late).toEqual(['x1']);
    // The synchronous throw is logged at once, but the rejected promise is logged in a microtask.
    // This lets that run before the two errors are counted.
    await Promise.resolve();
    expect(errors).toHaveBeenCalledTimes(2);
  });
});

/**
 * The plug-in and app fakes share one map with a single listener per event name, so `fire` reaches
 * either. `calls` keeps registrations and schedulings in one list, which lets a test check their
 * order. With `events` left null, no native events are heard.
 */
function fakePhone(events: EventTarget | null = null) {
  const listeners = new Map<string, (arg: never) => void>();
  const calls: Array<[string, unknown]> = [];
  const handle = { remove: async () => undefined };
  const plugin = {
    schedule: async (o: unknown) => {
      calls.push(['schedule', o]);
      return { notifications: [] };
    },
    registerActionTypes: async (o: unknown) => void calls.push(['registerActionTypes', o]),
    addListener: async (name: string, fn: (arg: never) => void) => {
      listeners.set(name, fn);
      return handle;
    },
  };
  const app = {
    // Answers only in a microtask, and until then the service takes the app to be in the
    // background. Tests that expect `true` therefore wait a task before firing anything.
    getState: async () => ({ isActive: true }),
    addListener: async (name: string, fn: (arg: never) => void) => {
      listeners.set(name, fn);
      return handle;
    },
  };
  // The service adds its listeners in its constructor and these fakes store them synchronously, so
  // events can be fired as soon as `fakePhone` returns. A name nobody listens to makes this throw.
  const fire = (name: string, arg: unknown) => listeners.get(name)!(arg as never);
  const n = new PhoneLocalNotifications(plugin as never, app as never, events);
  return { n, calls, fire };
}

describe('PhoneLocalNotifications', () => {
  it('hands notifications to the plug-in, registering every action group known so far', async () => {
    const { n, calls } = fakePhone();
    const at = Date.UTC(2026, 2, 10, 8, 30);
    await n.schedule({ ...prompt, smallIcon: 'res://ic_mood_question.png', icon: 'file://img/icon.png', sound: null, at });
    await n.schedule({ ...prompt, id: 9, actionGroupId: 'OTHER', actions: [{ id: 'OK', title: 'OK' }] });
    await n.schedule({ id: 10, title: 'Plain', text: 'no buttons' });

    // Each group is registered before the notification that uses it is scheduled. The third
    // notification has no actions, so it causes no registration.
    expect(calls.map((c) => c[0])).toEqual(['registerActionTypes', 'schedule', 'registerActionTypes', 'schedule', 'schedule']);
    expect(calls[0][1]).toEqual({
      types: [
        {
          id: 'ASK',
          actions: [
            { id: 'YES', title: 'Yes', foreground: true, destructive: undefined, requiresAuthentication: undefined },
            { id: 'NO', title: 'No', foreground: false, destructive: true, requiresAuthentication: undefined },
          ],
        },
      ],
    });
    // The second registration repeats ASK, because the plug-in replaces all groups each time and
    // would otherwise lose the first one's buttons.
    expect((calls[2][1] as { types: Array<{ id: string }> }).types.map((t) => t.id)).toEqual(['ASK', 'OTHER']);
    expect(calls[1][1]).toEqual({
      notifications: [
        {
          id: 7,
          title: 'Where to?',
          body: 'Tap to answer',
          actionTypeId: 'ASK',
          extra: prompt.data,
          schedule: { at: new Date(at), allowWhileIdle: true },
          smallIcon: 'ic_mood_question',
          autoCancel: true,
        },
      ],
    });
    expect(calls[4][1]).toEqual({ notifications: [toPluginSchema({ id: 10, title: 'Plain', text: 'no buttons' })] });
    expect(toPluginSchema({ id: 10, title: 'Plain', text: 'no buttons' })).toEqual({ id: 10, title: 'Plain', body: 'no buttons' });
  });

  it("turns the plug-in's events into the handlers' events, with the app state last reported", async () => {
    const { n, fire } = fakePhone();
    const heard = listen(n);
    n.on('SNOOZE', (x, s) => void heard.push([s.event, x.id, s.foreground]));
    // Lets the initial app state arrive; without this the first event would be reported with
    // `false`.
    await new Promise((r) => setTimeout(r, 0));
    const schema = { id: 7, title: 'Where to?', body: 'Tap to answer', actionTypeId: 'ASK', extra: { redirectTo: 'root.main.control' } };

    fire('localNotificationReceived', schema);
    fire('appStateChange', { isActive: false });
    fire('localNotificationActionPerformed', { actionId: 'tap', notification: schema });
    fire('localNotificationActionPerformed', { actionId: 'SNOOZE', notification: schema });
    fire('appStateChange', { isActive: true });
    // "dismiss" becomes "clear". An `extra` that is not an object is dropped from the data but
    // does not stop the event.
    fire('localNotificationActionPerformed', { actionId: 'dismiss', notification: { ...schema, extra: 'not a record' } });

    expect(heard).toEqual([
      ['trigger', 7, true],
      ['click', 7, false],
      ['SNOOZE', 7, false],
      ['action', 7, false],
      ['clear', 7, true],
    ]);
  });

  it('gives handlers the notification with its action group and data', async () => {
    const { n, fire } = fakePhone();
    const got: DeliveredNotification[] = [];
    n.on('click', (x) => void got.push(x));
    await new Promise((r) => setTimeout(r, 0));
    fire('localNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 737678, title: 'T', body: 'B', actionTypeId: 'TRIP_CONFIRM', extra: { start_ts: 1, end_ts: 2 } },
    });
    fire('localNotificationActionPerformed', { actionId: 'tap', notification: { id: 3, title: 'T', body: 'B' } });
    // The second notification has neither group nor data. `toEqual` treats an undefined member
    // like an absent one, so this does not tell the two apart.
    expect(got).toEqual([
      { id: 737678, title: 'T', text: 'B', actionGroupId: 'TRIP_CONFIRM', data: { start_ts: 1, end_ts: 2 } },
      { id: 3, title: 'T', text: 'B', actionGroupId: undefined, data: undefined },
    ]);
  });

  it('hears the plug-in from the moment it is made and keeps what comes before the handlers are attached', async () => {
    const { n, fire } = fakePhone();
    const schema = { id: 737678, title: 'T', body: 'B', actionTypeId: 'TRIP_CONFIRM', extra: { end_ts: 2 } };
    await new Promise((r) => setTimeout(r, 0));
    // Before any handler: on iOS the plug-in itself would drop the first of these.
    fire('localNotificationReceived', schema);
    // The app state is captured as each event is held, not when it is delivered.
    fire('localNotificationActionPerformed', { actionId: 'CHOOSE', notification: schema });
    const heard = listen(n);
    // Attached after the holding ended but within the same task, so it still hears the held
    // "CHOOSE".
    n.on('CHOOSE', (x, s) => void heard.push([s.event, x.id, s.foreground]));
    expect(heard).toEqual([]);
    await new Promise((r) => setTimeout(r, 0));
    expect(heard).toEqual([
      ['trigger', 737678, true],
      ['CHOOSE', 737678, true],
      ['action', 737678, true],
    ]);
  });

  // Uses the members of the native part, which are also those the handlers get, so one object
  // serves as both input and expected result.
  const tripEnd = { id: 737678, title: 'How and why did you come here?', text: 'Tap', actionGroupId: 'TRIP_CONFIRM', data: { start_ts: 1, end_ts: 2 } };
  // Each row builds its event in a function, when its test runs. Rows without a `foreground`
  // member fall back to the app state last reported, which is `true` by then.
  const raised: Array<{ what: string; event: () => Event; heard: string[]; foreground: boolean }> = [
    ...['trigger', 'click', 'clear', 'cancel'].map((name) => ({
      what: `"${name}" in the event's detail`,
      event: () => new CustomEvent(NATIVE_NOTIFICATION_EVENT, { detail: { name, notification: tripEnd } }),
      heard: [name],
      foreground: true,
    })),
    {
      what: 'an action id, as members of the event itself, with the app state it gives',
      // A plain `Event` has no `detail`, so the members are read from the event itself. "MUTE" is
      // not one of the fixed event names and is treated as an action id, hence the "action" after
      // it.
      event: () => Object.assign(new Event(NATIVE_NOTIFICATION_EVENT), { name: 'MUTE', notification: tripEnd, foreground: false }),
      heard: ['MUTE', 'action'],
      foreground: false,
    },
  ];

  it.each(raised)("hears the native part's own notification events: $what", async ({ event, heard: expected, foreground }) => {
    const events = new EventTarget();
    const { n } = fakePhone(events);
    // The app state must be known before the dispatch, as it is stored with the held event. The
    // second wait further down is for the delivery.
    await new Promise((r) => setTimeout(r, 0));
    events.dispatchEvent(event());
    const heard: Array<[string, DeliveredNotification, boolean]> = [];
    // Listens to more names than any row expects, so that a stray event, such as an "action" after
    // "cancel", would fail the comparison.
    for (const e of ['trigger', 'click', 'clear', 'cancel', 'action', 'MUTE', 'CHOOSE']) n.on(e, (x, s) => void heard.push([s.event, x, s.foreground]));
    await new Promise((r) => setTimeout(r, 0));
    expect(heard).toEqual(expected.map((e) => [e, tripEnd, foreground]));
  });

  it('ignores a native event without a name or a notification', async () => {
    const events = new EventTarget();
    const { n } = fakePhone(events);
    const heard: string[] = [];
    // Listening to "undefined" would catch a missing name that had been turned into a string.
    for (const e of ['trigger', 'click', 'undefined', 'action']) n.on(e, (_x, s) => void heard.push(s.event));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    events.dispatchEvent(new CustomEvent(NATIVE_NOTIFICATION_EVENT, { detail: { notification: tripEnd } }));
    // The name is valid here, so only the notification, a string instead of an object, causes the
    // refusal.
    events.dispatchEvent(new CustomEvent(NATIVE_NOTIFICATION_EVENT, { detail: { name: 'click', notification: 'x' } }));
    await new Promise((r) => setTimeout(r, 0));
    expect(heard).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it("reads the same notification from the plug-in's members and from the native part's own", () => {
    const fromPlugin = fromPluginSchema({ id: 737678, title: tripEnd.title, body: 'Tap', actionTypeId: 'TRIP_CONFIRM', extra: tripEnd.data });
    expect(fromPlugin).toEqual(tripEnd);
    // The native part's member names are read first and the plug-in's are the fallback, so a
    // notification already in the handlers' form passes through with equal content.
    expect(fromPluginSchema(tripEnd)).toEqual(tripEnd);
    // iOS reports a notification without a category with an empty one.
    expect(fromPluginSchema({ id: 3, title: 'T', body: 'B', actionTypeId: '' }).actionGroupId).toBeUndefined();
  });

  it('still makes its facade when the phone build has no notification plug-in', async () => {
    const fail = async () => {
      throw new Error('"LocalNotifications" plugin is not implemented on android');
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const n = new PhoneLocalNotifications({ addListener: fail } as never, { addListener: fail, getState: fail } as never, null);
    n.on('click', () => undefined);
    // The failures are rejected promises handled in microtasks, so the warnings come only after
    // the constructor has returned.
    await new Promise((r) => setTimeout(r, 0));
    // One for the app state listener and one for each of the two plug-in listeners. The failed
    // `getState` is swallowed without a warning.
    expect(warn).toHaveBeenCalledTimes(3);
  });
});
