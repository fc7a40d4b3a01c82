/*
 * Builds usage records and writes them to the user cache under separate keys for times, navigation
 * events and errors. The public add methods differ only in key and reading and share one path,
 * which stamps the event, waits for the device lookup and then stores it. App and OS version are
 * kept in the instance by asynchronous lookups; when one fails, records simply go without that
 * field.
 */
import type { TPNUserCache } from '../../native/usercache';
import type { AppVersionService } from '../../platform/appversion';
import type { DeviceService } from '../../platform/device';

export const CLIENT_TIME = 'stats/client_time';
export const CLIENT_NAV_EVENT = 'stats/client_nav_event';
export const CLIENT_ERROR = 'stats/client_error';

/**
 * The const assertion keeps each value as a literal type, so StatKeys carries the exact strings.
 */
const STAT_KEYS = {
  STATE_CHANGED: 'state_changed',
  BUTTON_FORCE_SYNC: 'button_sync_forced',
  CHECKED_DIARY: 'checked_diary',
  DIARY_TIME: 'diary_time',
  METRICS_TIME: 'metrics_time',
  CHECKED_INF_SCROLL: 'checked_inf_scroll',
  INF_SCROLL_TIME: 'inf_scroll_time',
  VERIFY_TRIP: 'verify_trip',
  LABEL_TAB_SWITCH: 'label_tab_switch',
  SELECT_LABEL: 'select_label',
  EXPANDED_TRIP: 'expanded_trip',
  NOTIFICATION_OPEN: 'notification_open',
} as const;

export type StatKeys = typeof STAT_KEYS;

export interface StatsEvent {
  name: string;
  /**
   * Seconds since the epoch, with the milliseconds as a fraction.
   */
  ts: number;
  reading: unknown;
  client_app_version?: string;
  client_os_version?: string;
}

/** Usage statistics, stored as user-cache messages. */
export class ClientStats {
  private appVersion: string | undefined;
  private versionAsked = false;
  private osVersion: string | undefined;
  /**
   * Settles when the device has answered or failed. It does not reject, so awaiting it cannot lose
   * an event.
   */
  private readonly osVersionReady: Promise<void>;

  constructor(
    private readonly userCache: TPNUserCache | null,
    device: DeviceService,
    private readonly appVersionService: AppVersionService,
    private readonly now: () => number = Date.now,
  ) {
    this.osVersionReady = device
      .getInfo()
      .then((info) => void (this.osVersion = info.osVersion))
      .catch(() => undefined);
  }

  getStatKeys(): StatKeys {
    return STAT_KEYS;
  }

  addReading(name: string, reading: unknown): Promise<void> {
    return this.store(CLIENT_TIME, name, reading);
  }

  addEvent(name: string): Promise<void> {
    return this.store(CLIENT_NAV_EVENT, name, null);
  }

  addError(name: string, errorText: string): Promise<void> {
    return this.store(CLIENT_ERROR, name, errorText);
  }

  /** The version is asked once; events built before the answer go without it. */
  private createEvent(name: string, reading: unknown): StatsEvent {
    if (!this.versionAsked) {
      // Set before the lookup starts, so events built meanwhile do not ask again. It stays set
      // after a failure, and later events then go without a version.
      this.versionAsked = true;
      this.appVersionService
        .getVersionNumber()
        .then((v) => void (this.appVersion = v))
        .catch(() => undefined);
    }
    // The time is taken before store waits for the device, so it marks the recording and not the
    // writing.
    const event: StatsEvent = { name, ts: this.now() / 1000, reading };
    if (this.appVersion !== undefined) event.client_app_version = this.appVersion;
    return event;
  }

  private async store(key: string, name: string, reading: unknown): Promise<void> {
    // Without a cache nothing is built either, so the app version is not asked for.
    if (!this.userCache) return;
    const event = this.createEvent(name, reading);
    // The device answers asynchronously; an event recorded at start still carries the OS version.
    await this.osVersionReady;
    // Assigned only when known, which leaves the key out of the event instead of holding
    // undefined.
    if (this.osVersion !== undefined) event.client_os_version = this.osVersion;
    // Awaited without a catch, so a failed write rejects the promise of the add method that was
    // called.
    await this.userCache.putMessage(key, event);
  }
}
