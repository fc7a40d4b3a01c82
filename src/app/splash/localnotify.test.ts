/*
 * Checks where a local notification leads the app, by platform, by event and by whether the app is
 * in front. The real service runs over the browser's notification facility with a fake navigator
 * and fake dialogs. Its handlers are attached when the platform is marked ready, so the order of
 * `start`, `show` and `tap` decides which events reach it. Results are read from the current
 * state, the recorded redirect, the popups and the log lines.
 */
import { describe, expect, it } from 'vitest';
import { BrowserLocalNotifications, type DeliveredNotification } from '../../platform/local-notifications';
import { FakeNavigator } from '../../test/fake-navigator';
import { FakeUI } from '../../test/fake-ui';
import { ManualClock } from '../../test/manual-clock';
import { createAppFields, PlatformReady } from '../globals';
import { LocalNotify } from './localnotify';

const STATES = ['root.main.inf_scroll', 'root.main.control', 'root.main.diary'];

// The trip-end prompt's iOS mute note, as it is delivered.
const muteNote: DeliveredNotification = {
  id: 737678,
  title: 'Notifications for TRIP_END incident report muted',
  text: 'Can be re-enabled from the Profile -> Developer Zone screen. Select to re-enable now, clear to ignore',
  data: { redirectTo: 'root.main.control' },
};

/**
 * The service is built here but stays detached until the returned `start` marks the platform
 * ready. `foreground` is the app state the notification facility reports with its events.
 */
function setup(platform: string, foreground = true) {
  const notifications = new BrowserLocalNotifications({ clock: new ManualClock(), webNotification: null, foreground: () => foreground });
  const ui = new FakeUI();
  const navigator = new FakeNavigator(STATES, 'root.main.inf_scroll');
  const fields = createAppFields();
  const lines: string[] = [];
  const ready = new PlatformReady();
  const service = new LocalNotify({ logger: { log: (m) => void lines.push(m) }, fields, navigator, ui, notifications, ready, platform });
  // One zero-delay timer turn lets the pending promise steps of the handlers run before the
  // assertions.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { service, notifications, ui, navigator, fields, lines, settle, start: () => ready.markReady() };
}

describe('LocalNotify', () => {
  // A redirect is followed directly when the app is in the background and after a "Handle" answer
  // when it is in front. Showing alone leads somewhere on iOS but not on the other platforms, so
  // the last two rows stay on the starting screen without a question.
  it.each([
    // platform, what happens, app in front, answer, where the app ends, asked
    ['ios', 'tap', false, undefined, 'root.main.control', false],
    ['android', 'tap', false, undefined, 'root.main.control', false],
    ['android', 'action', false, undefined, 'root.main.control', false],
    ['ios', 'tap', true, 'Handle', 'root.main.control', true],
    ['ios', 'tap', true, 'Ignore', 'root.main.inf_scroll', true],
    ['ios', 'action', true, 'Handle', 'root.main.control', true],
    ['ios', 'shown', false, undefined, 'root.main.control', false],
    ['ios', 'shown', true, 'Ignore', 'root.main.inf_scroll', true],
    ['android', 'shown', true, undefined, 'root.main.inf_scroll', false],
    ['web', 'shown', false, undefined, 'root.main.inf_scroll', false],
  ] as const)('on %s, a redirect notification %s (app in front: %s, answer %s) ends in %s', async (platform, what, foreground, answer, end, asked) => {
    const { notifications, ui, navigator, fields, settle, start } = setup(platform, foreground);
    // The answer is queued before the event, because the popup asks for it as soon as the handler
    // runs.
    if (answer) ui.reply({ tap: answer });
    const note = { ...muteNote, actions: [{ id: 'OPEN', title: 'Open' }] };
    if (what === 'shown') {
      start();
      // With the handlers already attached, showing the notification raises the trigger event
      // under test.
      notifications.show(note);
    } else {
      // Shown before the app ran, so only the tap reaches the handlers.
      notifications.show(note);
      start();
      notifications.tap(note.id, what === 'action' ? 'OPEN' : undefined);
    }
    await settle();

    expect(navigator.currentName()).toBe(end);
    // An ignored notification must not leave a redirect behind, or a later choice of the first
    // screen would still open it.
    expect(fields.redirectTo).toBe(end === 'root.main.control' ? 'root.main.control' : undefined);
    const popups = ui.of('popup');
    expect(popups.map((p) => [p.title, p.message])).toEqual(asked ? [[muteNote.title, muteNote.text]] : []);
    if (asked) {
      const buttons = (popups[0].options as { buttons: Array<{ text: string }> }).buttons.map((b) => b.text);
      expect(buttons).toEqual(['Handle', 'Ignore']);
    }
  });

  // The first two lines come from attaching the handlers and from the trigger event, which Android
  // logs and then drops. The remaining three belong to the tap.
  it('logs the question and an ignored notification by title and text', async () => {
    const { notifications, ui, lines, settle, start } = setup('android');
    ui.reply({ tap: 'Ignore' });
    start();
    notifications.show(muteNote);
    notifications.tap(muteNote.id, undefined, { foreground: true });
    await settle();
    expect(lines).toEqual([
      'registerUserResponse received!',
      'triggered, no action',
      'targetState = root.main.control',
      `Prompting for notification ${muteNote.title} and text ${muteNote.text}`,
      `Ignoring notification ${muteNote.title} and text ${muteNote.text}`,
    ]);
  });

  it.each([
    ['no data', {}],
    ['data without redirectTo (the trip-end notification)', { data: { start_ts: 1, end_ts: 2 } }],
    ['a redirectTo that is not a state name', { data: { redirectTo: 42 } }],
  ])('changes nothing for a notification with %s', async (_, extra) => {
    // The app is in the background, where a valid target would be followed without asking, so an
    // empty visit list shows that the target was rejected.
    const { notifications, ui, navigator, fields, lines, settle, start } = setup('ios', false);
    start();
    notifications.show({ id: 1, title: 'T', text: 'X', ...extra });
    notifications.tap(1);
    await settle();
    expect(navigator.visits).toEqual([]);
    expect(fields.redirectTo).toBeUndefined();
    expect(ui.shown).toEqual([]);
    expect(lines).toContain('targetState = undefined');
  });

  // Marking the platform ready already attaches the handlers, so both explicit calls are repeats.
  // Were they to attach again, one tap would open three popups.
  it('attaches its handlers once however often it is asked, so a tap asks one question', async () => {
    const { service, notifications, ui, settle, start } = setup('android');
    start();
    service.registerRedirectHandler();
    service.registerRedirectHandler();
    notifications.show(muteNote);
    notifications.tap(muteNote.id);
    await settle();
    expect(ui.of('popup')).toHaveLength(1);
  });

  // `start` is not called, so the task handed to the ready service has not run and the background
  // tap finds no listener.
  it('attaches nothing before the platform is ready', async () => {
    const { notifications, navigator, settle } = setup('ios', false);
    notifications.show(muteNote);
    notifications.tap(muteNote.id);
    await settle();
    expect(navigator.visits).toEqual([]);
  });
});
