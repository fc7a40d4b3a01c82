/*
 * Asks the participant about a trip once it has ended. When the platform is ready, the class
 * registers a notification with the native side for the trip-end transition and starts listening
 * for what happens to it. Events pass a check on the notification's group first; then a tap,
 * Choose or the notification appearing leads to the Diary tab with `displayingIncident` set,
 * Snooze schedules a fresh copy, and Mute turns the native listener off. On iOS a popup comes
 * before the Diary when the notification appears, and the follow-up to a mute also differs by
 * platform.
 */
import dayjs from 'dayjs';
import localizedFormat from 'dayjs/plugin/localizedFormat';
import type { TPNTransitionNotification } from '../../../native/transitionnotification';
import type {
  DeliveredNotification,
  LocalNotificationOptions,
  LocalNotificationService,
  NotificationActionOptions,
} from '../../../platform/local-notifications';
import { platformName } from '../../../platform/runtime';
import type { AppFields } from '../../globals';
import type { I18n } from '../../i18n/i18n';
import { toJSONText, type Logger } from '../../plugin/logger';
import type { Registry } from '../../registry';
import type { StateNavigator } from '../../shell/navigator';
import type { UI } from '../../ui/ui';

// Needed before `shortTime` runs: the `LT` format comes from this plugin.
dayjs.extend(localizedFormat);

/**
 * Adds the service's name to the registry's types, so that `registerPostTripPrompt` can add it
 * under that name.
 */
declare module '../../registry' {
  interface Services {
    PostTripAutoPrompt: PostTripAutoPrompt;
  }
}

/**
 * Shared by the registered notification, its snoozed copy and the iOS mute note, so the id alone
 * does not tell them apart.
 */
export const REPORT = 737678;
/**
 * The group that marks a notification as a trip-end one; `checkCategory` goes by it.
 */
export const TRIP_CONFIRM_TEXT = 'TRIP_CONFIRM';
export const SNOOZE_MS = 30 * 60 * 1000;
export const MUTE_NOTE_DELAY_MS = 60 * 1000;
const DIARY = 'root.main.diary';
const UNMUTE = 'unmute';
/**
 * Travels in the mute note's data; this class does not navigate there itself.
 */
const NOTIFICATION_SETTINGS = 'root.main.control';

/** The trip-end notification; a snoozed copy has its due time `at`. */
export type ReportNotifyConfig = LocalNotificationOptions & {
  icon: string;
  smallIcon: string;
  sound: null;
  actions: NotificationActionOptions[];
  actionGroupId: string;
  autoClear: true;
};

export interface PostTripAutoPromptDeps {
  logger: Pick<Logger, 'log' | 'displayError'>;
  i18n: Pick<I18n, 't'>;
  fields: AppFields;
  navigator: Pick<StateNavigator, 'go'>;
  ui: Pick<UI, 'alert' | 'popup'>;
  notifications: Pick<LocalNotificationService, 'on' | 'schedule'>;
  transitionNotification: Pick<TPNTransitionNotification, 'TRIP_END' | 'addEventListener' | 'disableEventListener' | 'enableEventListener'>;
  ready: { whenReady(task: () => unknown): void };
  /** "ios", "android", or another platform's name. */
  platform: string;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/**
 * Takes epoch seconds and gives the local time, such as "5:30 PM". A missing value, a non-number,
 * NaN or an infinity gives dashes, while 0 is a valid time.
 */
const shortTime = (ts: unknown) => (typeof ts === 'number' && Number.isFinite(ts) ? dayjs.unix(ts).format('LT') : '---');

/**
 * The notification at every trip end: registered with the native transition notification at each
 * start; its choose, snooze and mute answers, and a tap, handled here.
 */
export class PostTripAutoPrompt {
  private registered = false;
  private readonly now: () => number;

  /**
   * Does nothing until the platform is ready. The registration is not awaited, so the handlers are
   * added at once and work even when the native side is slow or fails. It catches its own errors,
   * so the dropped promise does not reject unhandled.
   */
  constructor(private readonly d: PostTripAutoPromptDeps) {
    this.now = d.now ?? Date.now;
    d.ready.whenReady(() => {
      void this.registerTripEnd();
      this.registerUserResponse();
    });
  }

  private t(key: string): string {
    return this.d.i18n.t(`post-trip-prompt.${key}`);
  }

  /**
   * iOS and Android have a message key of their own, for example `platform-specific-message-ios`;
   * other names share the `other` key, so an unknown platform does not ask for a missing text.
   */
  reportMessage(): string {
    const p = this.d.platform;
    return this.t(p === 'ios' || p === 'android' ? `platform-specific-message-${p}` : 'platform-specific-message-other');
  }

  /**
   * Built anew on each call, with the texts looked up at that moment. The registration and the
   * snoozed copy both come from here and so stay alike.
   */
  getTripEndReportNotification(): ReportNotifyConfig {
    const action = (id: string, key: string, icon: string): NotificationActionOptions => ({
      id,
      type: 'button',
      title: this.t(key),
      icon,
      launch: true,
      destructive: false,
      authenticationRequired: false,
    });
    return {
      id: REPORT,
      title: this.t('notification-title'),
      text: this.reportMessage(),
      icon: 'file://img/icon.png',
      smallIcon: 'res://ic_mood_question.png',
      sound: null,
      actions: [
        action('MUTE', 'notification-option-mute', 'res://ic_moreoptions'),
        action('SNOOZE', 'notification-option-snooze', 'res://ic_moreoptions'),
        action('CHOOSE', 'notification-option-choose', 'res://ic_signin'),
      ],
      actionGroupId: TRIP_CONFIRM_TEXT,
      autoClear: true,
    };
  }

  /**
   * A failure is shown to the user and goes no further; notifications already in the tray can
   * still be answered.
   */
  async registerTripEnd(): Promise<void> {
    const tn = this.d.transitionNotification;
    try {
      const result = await tn.addEventListener(tn.TRIP_END, this.getTripEndReportNotification());
      this.d.logger.log(`registered trip end notification, result = ${toJSONText(result)}`);
    } catch (e) {
      this.d.logger.displayError('Unable to register notifications for trip end', e);
    }
  }

  /**
   * The flag keeps a second call from adding the handlers twice, which would answer one tap two
   * times.
   */
  registerUserResponse(): void {
    if (this.registered) return;
    this.registered = true;
    // Wraps each handler in the group check, so the handlers below can take a trip-end
    // notification for granted.
    const on = (event: string, handle: (n: DeliveredNotification) => unknown) =>
      this.d.notifications.on(event, (n) => (this.checkCategory(n, event) ? handle(n) : undefined));
    on('CHOOSE', (n) => this.displayCompletedTrip(n));
    on('SNOOZE', () => this.snooze());
    on('MUTE', (n) => this.mute(n));
    on('trigger', (n) => this.triggered(n));
    on('click', (n) => this.displayCompletedTrip(n));
  }

  /**
   * Compares the group and not the id, because the iOS mute note has the trip-end id too and must
   * not open the Diary.
   */
  checkCategory(notification: DeliveredNotification, event: string): boolean {
    if (notification.actionGroupId === TRIP_CONFIRM_TEXT) return true;
    this.d.logger.log(`${event}: notification ${String(notification.id)} is not a trip-end notification, ignoring`);
    return false;
  }

  async displayCompletedTrip(notification: DeliveredNotification): Promise<void> {
    this.d.logger.log(`displaying the trip that ended, notification ${String(notification.id)}`);
    // Set before the navigation, so that it already holds when the Diary opens. It stays set when
    // the navigation fails, which is just logged.
    this.d.fields.displayingIncident = true;
    try {
      await this.d.navigator.go(DIARY);
    } catch (e) {
      this.d.logger.log(`opening ${DIARY} failed: ${String(e)}`);
    }
  }

  /**
   * Resolves to true for the choose button alone; any other outcome counts as skipping. Without
   * data, as on a snoozed copy, the message reads "--- -> ---".
   */
  async promptReport(notification: DeliveredNotification): Promise<boolean> {
    const data = notification.data ?? {};
    const answer = await this.d.ui.popup({
      title: 'Choose the travel mode and purpose of this trip',
      message: `${shortTime(data.start_ts)} -> ${shortTime(data.end_ts)}`,
      buttons: [
        { text: this.t('choose-mode'), strong: true, onTap: () => 'yes' },
        { text: this.t('skip'), role: 'cancel', onTap: () => 'no' },
      ],
    });
    return answer === 'yes';
  }

  /**
   * Handles the notification appearing, before any tap. On iOS the participant is asked first;
   * elsewhere the Diary opens directly.
   */
  private async triggered(notification: DeliveredNotification): Promise<void> {
    if (this.d.platform !== 'ios') return this.displayCompletedTrip(notification);
    if (await this.promptReport(notification)) await this.displayCompletedTrip(notification);
    else this.d.logger.log('user skipped labelling the trip that ended');
  }

  private async snooze(): Promise<void> {
    // Counted from the tap, not from the end of the trip: a snooze at 8:00 is due at 8:30. The
    // copy has the group too, so it can be snoozed again.
    const copy = { ...this.getTripEndReportNotification(), at: this.now() + SNOOZE_MS };
    try {
      await this.d.notifications.schedule(copy);
    } catch (e) {
      // Telling the user it will reappear would be untrue.
      this.d.logger.displayError('Unable to snooze the trip end notification', e);
      return;
    }
    this.d.logger.log(`snoozed the trip end notification until ${new Date(copy.at).toISOString()}`);
    if (this.d.platform === 'android') {
      // Not awaited: the snooze is already scheduled, and nothing depends on the alert being
      // closed.
      void this.d.ui.alert({ title: this.t('snoozed-reminder'), message: this.t('snoozed-reapper-message') });
    }
  }

  /**
   * The native listener is turned off first, and the platform's follow-up comes after. When that
   * fails, the method stops, so no note or popup claims a mute that did not happen. Platforms
   * other than iOS and Android get no follow-up.
   */
  private async mute(notification: DeliveredNotification): Promise<void> {
    const tn = this.d.transitionNotification;
    // The delivered notification carries the registered one's id, which is what the native side matches.
    const options = notification as Parameters<typeof tn.disableEventListener>[1];
    try {
      await tn.disableEventListener(tn.TRIP_END, options);
    } catch (e) {
      this.d.logger.displayError('Error while muting notifications for trip end. Try again later.', e);
      return;
    }
    if (this.d.platform === 'ios') {
      // Has no `actionGroupId`, so this class ignores the note's own events; `redirectTo` is there
      // for another listener.
      const note: LocalNotificationOptions = {
        id: REPORT,
        title: this.t('notifications-muted'),
        text: this.t('notifications-reenabled'),
        at: this.now() + MUTE_NOTE_DELAY_MS,
        data: { redirectTo: NOTIFICATION_SETTINGS },
      };
      // A note that cannot be scheduled is logged and not shown as an error, since the mute itself
      // has succeeded.
      await this.d.notifications.schedule(note).catch((e) => this.d.logger.log(`scheduling the mute note failed: ${String(e)}`));
    } else if (this.d.platform === 'android') {
      // The mute is already in force while this popup is open, so anything but the unmute answer
      // leaves it in place.
      const answer = await this.d.ui.popup({
        title: this.t('muted'),
        message: this.t('notifications-muted'),
        buttons: [
          { text: this.t('unmute'), strong: true, onTap: () => UNMUTE },
          { text: this.t('keep-muted'), role: 'cancel', onTap: () => this.d.logger.log('keeping the trip end notification muted') },
        ],
      });
      if (answer === UNMUTE) await this.unmute(options);
    }
  }

  // Prompts are back only once the native side says so; otherwise the participant must know they are not.
  private async unmute(options: Parameters<TPNTransitionNotification['enableEventListener']>[1]): Promise<void> {
    const tn = this.d.transitionNotification;
    try {
      // Gets the same options the mute was made with, so the id matches the muted entry.
      await tn.enableEventListener(tn.TRIP_END, options);
    } catch (e) {
      this.d.logger.displayError(this.t('unmute-failed'), e);
      return;
    }
    this.d.logger.log('unmuted the trip end notification');
  }
}

/**
 * The constructor queues the registration and the listeners, so trip-end prompts depend on this
 * factory being run, not just on the name being added.
 */
export function registerPostTripPrompt(r: Registry): void {
  r.add(
    'PostTripAutoPrompt',
    (s) =>
      new PostTripAutoPrompt({
        logger: s.get('Logger'),
        i18n: s.get('I18n'),
        fields: s.get('AppFields'),
        navigator: s.get('Navigator'),
        ui: s.get('UI'),
        notifications: s.get('LocalNotifications'),
        transitionNotification: s.get('TPNTransitionNotification'),
        ready: s.get('PlatformReady'),
        platform: platformName(),
      }),
  );
}
