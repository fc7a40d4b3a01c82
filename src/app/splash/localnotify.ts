/*
 * Takes notification events from the platform, reads the target state from the notification's data
 * and moves the app there. In the background it goes directly; in the foreground it asks the user
 * first. Handlers are attached once the platform is ready, and both ways of accepting end in the
 * same launch step, which records the target before navigating.
 */
import type { DeliveredNotification, LocalNotificationService, NotificationEventState } from '../../platform/local-notifications';
import { platformName } from '../../platform/runtime';
import type { AppFields } from '../globals';
import type { Logger } from '../plugin/logger';
import type { Registry } from '../registry';
import type { StateNavigator } from '../shell/navigator';
import type { UI } from '../ui/ui';

declare module '../registry' {
  interface Services {
    LocalNotify: LocalNotify;
  }
}

export interface LocalNotifyDeps {
  logger: Pick<Logger, 'log'>;
  fields: AppFields;
  navigator: Pick<StateNavigator, 'go'>;
  ui: Pick<UI, 'popup'>;
  notifications: Pick<LocalNotificationService, 'on'>;
  ready: { whenReady(task: () => unknown): void };
  /** "ios", "android", or another platform's name. */
  platform: string;
}

const HANDLE = 'handle';

/** Leads a tapped (or, on iOS, shown) local notification to the screen state its data names under `redirectTo`. */
export class LocalNotify {
  private registered = false;

  constructor(private readonly d: LocalNotifyDeps) {
    d.ready.whenReady(() => this.registerRedirectHandler());
  }

  /**
   * The data may hold anything, so a missing value, an empty string or a non-string such as 42
   * gives undefined, which the caller takes as "no redirect". Whether the state exists is not
   * checked here; that shows when navigating.
   */
  getRedirectState(notification: DeliveredNotification): string | undefined {
    const target = notification.data?.redirectTo;
    return typeof target === 'string' && target !== '' ? target : undefined;
  }

  /** Recorded as well, so that a first-screen choice running after this still opens it. */
  async handleLaunch(state: string): Promise<void> {
    this.d.fields.redirectTo = state;
    try {
      // A failed navigation is logged and not passed on, so the event handler does not reject. The
      // recorded target stays set.
      await this.d.navigator.go(state);
    } catch (e) {
      this.d.logger.log(`redirect to ${state} failed: ${String(e)}`);
    }
  }

  async handlePrompt(notification: DeliveredNotification, state: string): Promise<void> {
    const { title, text } = notification;
    this.d.logger.log(`Prompting for notification ${title} and text ${text}`);
    const answer = await this.d.ui.popup({
      title,
      message: text,
      buttons: [
        { text: 'Handle', strong: true, onTap: () => HANDLE },
        { text: 'Ignore', role: 'cancel', onTap: () => 'ignore' },
      ],
    });
    // Any answer other than the "Handle" button's value counts as ignoring, and then neither the
    // recorded redirect nor the screen changes.
    if (answer === HANDLE) await this.handleLaunch(state);
    else this.d.logger.log(`Ignoring notification ${title} and text ${text}`);
  }

  async handleNotification(notification: DeliveredNotification, appState: NotificationEventState): Promise<void> {
    const target = this.getRedirectState(notification);
    this.d.logger.log(`targetState = ${String(target)}`);
    if (target === undefined) return;
    if (appState.foreground) await this.handlePrompt(notification, target);
    else await this.handleLaunch(target);
  }

  registerRedirectHandler(): void {
    if (this.registered) return;
    // Set before attaching, so repeated calls return early; a second set of handlers would ask the
    // same question twice for one tap.
    this.registered = true;
    const handle = (n: DeliveredNotification, s: NotificationEventState) => this.handleNotification(n, s);
    // Bound because `on` is called below as a plain function and would otherwise lose its
    // receiver.
    const on = this.d.notifications.on.bind(this.d.notifications);
    on('action', handle);
    on('click', handle);
    // Raised when a notification is shown, without any user action. On iOS it is handled like a
    // tap; elsewhere it is logged and the redirect waits for a tap.
    on('trigger', (n, s) => {
      this.d.logger.log('triggered, no action');
      return this.d.platform === 'ios' ? handle(n, s) : undefined;
    });
    this.d.logger.log('registerUserResponse received!');
  }
}

export function registerLocalNotify(r: Registry): void {
  r.add(
    'LocalNotify',
    (s) =>
      new LocalNotify({
        logger: s.get('Logger'),
        fields: s.get('AppFields'),
        navigator: s.get('Navigator'),
        ui: s.get('UI'),
        notifications: s.get('LocalNotifications'),
        ready: s.get('PlatformReady'),
        platform: platformName(),
      }),
  );
}
