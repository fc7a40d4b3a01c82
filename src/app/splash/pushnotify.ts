/*
 * Obtains a push token once the consent and sign-in gates let it, and saves it in the user's
 * profile with the platform name and sync interval. Pushes that arrive are parsed on iOS and
 * re-emitted on the event bus, where the service's own handler picks out the silent ones. On iOS
 * those go to DataCollection if its settings ask for it, and the push is then reported finished.
 * The latest push instance is shared state: registration replaces it and finishing uses it.
 * Failures of registration and of silent handling end in an error display, the lesser ones only in
 * the log.
 */
import type { TPNDataCollection } from '../../native/datacollection';
import type { TPNJWTAuth } from '../../native/jwtauth';
import type { TPNServerSync } from '../../native/serversync';
import type { LocalNotificationService } from '../../platform/local-notifications';
import type { PushInstance, PushNotificationData, PushRegistration, PushService, PushSettings } from '../../platform/push';
import { platformName } from '../../platform/runtime';
import type { EventBus } from '../globals';
import { toJSONText, type Logger } from '../plugin/logger';
import type { Registry } from '../registry';
import type { CommHelper } from '../services/commhelper';
import { actIfConsentedAtStart, actOnConsentEvents, whenSignedIn } from './consent-gate';
import type { StartPrefs } from './startprefs';

declare module '../registry' {
  interface Services {
    PushNotify: PushNotify;
  }
}

export type { PushNotificationData } from '../../platform/push';

/**
 * Emitted for each delivered push and heard by the handler below, so anything else listening gets
 * the same object, silent pushes included.
 */
export const CLOUD_NOTIFICATION_EVENT = 'cloud:push:notification';
/**
 * Sent in place of the phone's own interval when the native sync settings cannot be read, so the
 * token still reaches the profile.
 */
export const DEFAULT_SYNC_INTERVAL = 3600;

/** The push-messaging sender id of the study's cloud project: a deployment setting, set here. */
export const PUSH_SENDER_ID = '';

/** A profile update document; each sender fills only its own members. */
export type ProfileUpdate = {
  client?: string | null;
  device_token?: string;
  curr_platform?: string;
  curr_sync_interval?: number;
  phone_lang?: string;
  manufacturer?: string;
  client_os_version?: string;
  client_app_version?: string;
};

/**
 * Holds the settings of both platforms at once, whichever one is running, and returns a new object
 * per call.
 */
export function pushSettings(senderID: string): PushSettings {
  return {
    ios: { badge: true, sound: true, vibration: true, clearBadge: true },
    android: { senderID, iconColor: '#54DCC1', icon: 'ic_question_answer', clearNotifications: true },
  };
}

// The push token lets anyone holding the server key reach the phone, so the log shows only that one came.
const HIDDEN = '[hidden]';
/**
 * Works on a copy: the original answer must keep its token, since `registerPush` sends it after
 * logging. An answer of type "browser" is logged as {"token":"[hidden]","type":"browser"}.
 */
const hideToken = (answer: PushRegistration) => ({ ...answer, token: HIDDEN });

/**
 * `typeof` gives 'object' for null and arrays too, so both are excluded by hand.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * An Error's message is not enumerable and would be lost in JSON, so errors go through `String`.
 * Other values are logged as JSON, which puts quotes around a plain string.
 */
const errorLine = (e: unknown) => (e instanceof Error ? String(e) : toJSONText(e));

/**
 * Each service is narrowed to the members needed here. `startPrefs` and `auth` are not read by the
 * class itself; they are listed because the whole object is handed to the consent gate functions.
 */
export interface PushNotifyDeps {
  push: PushService;
  logger: Pick<Logger, 'log' | 'displayError'>;
  events: Pick<EventBus, 'on' | 'emit'>;
  startPrefs: Pick<StartPrefs, 'readConsentState' | 'isConsented' | 'isIntroDone'>;
  auth: Pick<TPNJWTAuth, 'getUserEmail'>;
  commHelper: Pick<CommHelper, 'updateUser'>;
  serverSync: Pick<TPNServerSync, 'getConfig'>;
  dataCollection: Pick<TPNDataCollection, 'getConfig' | 'handleSilentPush'>;
  notifications: Pick<LocalNotificationService, 'schedule'>;
  ready: { whenReady(task: () => unknown): void };
  /** "ios", "android", or another platform's name. */
  platform: string;
  senderID?: string;
}

/** Registers the phone for remote pushes, keeps the token in the profile and passes pushes on. */
export class PushNotify {
  readonly CLOUD_NOTIFICATION_EVENT = CLOUD_NOTIFICATION_EVENT;
  /**
   * Undefined until the first registration starts, then replaced by each later one.
   */
  private current: PushInstance | undefined;
  private listening = false;

  /**
   * The same gated `register` serves both ways in: a consent given during the run, and one already
   * there at start. Consent events are listened to at once, while the start check waits for the
   * platform. The startup line is logged without waiting for the registration to end.
   */
  constructor(private readonly d: PushNotifyDeps) {
    const register = whenSignedIn(d, () => this.registerPush(), 'no user signed in yet, waiting to sign up for remote push');
    actOnConsentEvents(d, register);
    d.ready.whenReady(() => {
      actIfConsentedAtStart(d, register, 'no consent yet, waiting to sign up for remote push');
      this.registerNotificationHandler();
      d.logger.log('pushnotify startup done');
    });
  }

  /**
   * Lowercased once here, so comparisons with 'ios' and the value sent to the profile agree
   * whatever case the dependency uses.
   */
  private get platform(): string {
    return this.d.platform.toLowerCase();
  }

  /**
   * Each call initialises the facility again and hooks `onPush` to the new instance, so delivered
   * pushes are heard even if no token ever comes.
   */
  startupInit(): PushInstance {
    const push = this.d.push.init(pushSettings(this.d.senderID ?? PUSH_SENDER_ID));
    this.current = push;
    push.on('notification', (data) => this.onPush(data));
    return push;
  }

  /**
   * Turns the two events into one answer. A promise settles only once, so whichever event comes
   * first decides and later ones on this instance have no effect here.
   */
  registerPromise(): Promise<PushRegistration> {
    const push = this.startupInit();
    return new Promise((resolve, reject) => {
      push.on('registration', resolve);
      push.on('error', reject);
    });
  }

  /**
   * Does not reject when a step fails: any failure from initialisation to the profile update lands
   * in the one catch and is displayed. Callers can therefore start it without handling errors.
   */
  async registerPush(): Promise<void> {
    try {
      const answer = await this.registerPromise();
      this.d.logger.log(`Token = ${JSON.stringify(hideToken(answer))}`);
      // Awaiting the interval here cannot abort the update, because `syncInterval` answers with
      // the default when the read fails.
      const update: ProfileUpdate = {
        device_token: answer.token,
        curr_platform: this.platform,
        curr_sync_interval: await this.syncInterval(),
      };
      await this.d.commHelper.updateUser(update);
      this.d.logger.log(`Finished saving token = ${JSON.stringify(HIDDEN)}`);
    } catch (error) {
      this.d.logger.displayError('Error in registering push notifications', error);
    }
  }

  private async syncInterval(): Promise<number> {
    try {
      return (await this.d.serverSync.getConfig()).sync_interval;
    } catch (e) {
      this.d.logger.log(`could not read the sync settings, sending ${DEFAULT_SYNC_INTERVAL}: ${errorLine(e)}`);
      return DEFAULT_SYNC_INTERVAL;
    }
  }

  /**
   * Replaces texts by parsed values in the push object itself, before it is emitted, so listeners
   * on iOS see objects: a `data` of '{"a":1}' becomes { a: 1 }. On other platforms the push goes
   * through unchanged.
   */
  private onPush(push: PushNotificationData): void {
    if (this.platform === 'ios') {
      const extra = push.additionalData;
      if (isRecord(extra)) {
        // Each member has its own try, so a payload that is not JSON does not keep `data` from
        // being parsed.
        for (const member of ['payload', 'data'] as const) {
          const text = extra[member];
          if (typeof text !== 'string') continue;
          try {
            extra[member] = JSON.parse(text);
          } catch (e) {
            // Still passed on, so that the listeners hear of the push.
            this.d.logger.log(`could not parse the push's ${member}, passing it on as text: ${errorLine(e)}`);
          }
        }
      } else {
        this.d.logger.log('No additional data defined, nothing to parse');
      }
    }
    this.d.events.emit(CLOUD_NOTIFICATION_EVENT, push);
  }

  /**
   * The flag makes repeated calls harmless; a second listener would handle, and finish, each
   * silent push twice.
   */
  registerNotificationHandler(): void {
    if (this.listening) return;
    this.listening = true;
    this.d.events.on(CLOUD_NOTIFICATION_EVENT, (push) => {
      this.d.logger.log(`data = ${toJSONText(push)}`);
      // Bus events arrive untyped, so both levels are checked before they are read. A push without
      // additional data is logged and otherwise ignored here.
      const extra = isRecord(push) ? push.additionalData : undefined;
      const silent = isRecord(extra) ? extra['content-available'] : undefined;
      // Accepts the flag as number or text. The promise is not awaited, as `handleSilentPush`
      // deals with its own failures.
      if (silent === 1 || silent === '1') void this.handleSilentPush(push as PushNotificationData);
    });
  }

  private async handleSilentPush(push: PushNotificationData): Promise<void> {
    this.d.logger.log(`Found silent push notification, for platform ${this.platform}`);
    if (this.platform !== 'ios') {
      this.d.logger.log('Platform is not ios, handleSilentPush is not implemented or needed');
      return;
    }
    this.d.logger.log('Platform is ios, calling handleSilentPush on DataCollection');
    // Already parsed by `onPush` on iOS. If it stayed text, `notId` is undefined and the push is
    // finished with that.
    const payload = push.additionalData?.payload;
    const notId = isRecord(payload) ? payload.notId : undefined;
    try {
      const config = await this.d.dataCollection.getConfig();
      if (config.ios_use_remote_push_for_sync) {
        await this.d.dataCollection.handleSilentPush();
        this.d.logger.log('handleSilentPush finished');
        // Catches its own errors; if it threw, a sync that had succeeded would be reported as
        // failed.
        await this.debugNotification('silent push finished, calling push.finish');
      } else {
        this.d.logger.log('Using background fetch for sync, no need to redirect push');
      }
      // `finish` logs its failures instead of throwing, so an error there does not lead into the
      // catch below and to a second call.
      await this.finish(notId);
    } catch (error) {
      // Finished before the error is displayed, so the push is reported done even though its
      // handling failed.
      await this.finish(notId);
      this.d.logger.displayError('Error while redirecting silent push', error);
    }
  }

  /** On the latest registration's instance, which may be newer than the one the push came on. */
  private async finish(notId: unknown): Promise<void> {
    try {
      // Thrown inside the try on purpose of control flow: it becomes the log line below and does
      // not reach the caller.
      if (!this.current) throw new Error('no push registration in this run');
      await this.current.finish(notId);
      this.d.logger.log(`push.finish done for ${toJSONText(notId)}`);
    } catch (e) {
      this.d.logger.log(`in push.finish, error = ${errorLine(e)}`);
    }
  }

  /** Shown only while the collection simulates user interaction; a failure here does not touch the push. */
  private async debugNotification(text: string): Promise<void> {
    try {
      const config = await this.d.dataCollection.getConfig();
      if (!config.simulate_user_interaction) return;
      await this.d.notifications.schedule({
        id: 1,
        title: 'Debug javascript notification',
        text,
        actions: [],
        actionGroupId: 'SIGN_IN_TO_CLASS',
      });
    } catch (e) {
      this.d.logger.log(`could not show the debug notification: ${errorLine(e)}`);
    }
  }
}

/**
 * The platform name is read when the factory runs. No `senderID` is passed, so the registered
 * service uses `PUSH_SENDER_ID`.
 */
export function registerPushNotify(r: Registry): void {
  r.add(
    'PushNotify',
    (s) =>
      new PushNotify({
        push: s.get('Push'),
        logger: s.get('Logger'),
        events: s.get('Events'),
        startPrefs: s.get('StartPrefs'),
        auth: s.get('TPNJWTAuth'),
        commHelper: s.get('CommHelper'),
        serverSync: s.get('TPNServerSync'),
        dataCollection: s.get('TPNDataCollection'),
        notifications: s.get('LocalNotifications'),
        ready: s.get('PlatformReady'),
        platform: platformName(),
      }),
  );
}
