/*
 * Sends the interface language, platform, manufacturer, system version and app version to the
 * user's profile. The constructor wraps that work with whenSignedIn and hands the resulting
 * function to two triggers: consent events, and a check at start-up once the platform is ready.
 * Each run gathers the values afresh, so the profile gets what holds at that moment.
 */
import type { TPNJWTAuth } from '../../native/jwtauth';
import type { AppVersionService } from '../../platform/appversion';
import type { DeviceService } from '../../platform/device';
import { platformName } from '../../platform/runtime';
import type { EventBus } from '../globals';
import type { I18n } from '../i18n/i18n';
import type { Logger } from '../plugin/logger';
import type { Registry } from '../registry';
import type { CommHelper } from '../services/commhelper';
import { actIfConsentedAtStart, actOnConsentEvents, whenSignedIn } from './consent-gate';
import type { ProfileUpdate } from './pushnotify';
import type { StartPrefs } from './startprefs';

declare module '../registry' {
  interface Services {
    StoreDeviceSettings: StoreDeviceSettings;
  }
}

export interface StoreDeviceSettingsDeps {
  logger: Pick<Logger, 'log' | 'displayError'>;
  events: Pick<EventBus, 'on'>;
  startPrefs: Pick<StartPrefs, 'readConsentState' | 'isConsented' | 'isIntroDone'>;
  auth: Pick<TPNJWTAuth, 'getUserEmail'>;
  commHelper: Pick<CommHelper, 'updateUser'>;
  i18n: Pick<I18n, 'language'>;
  device: Pick<DeviceService, 'getInfo'>;
  appVersion: AppVersionService;
  ready: { whenReady(task: () => unknown): void };
  /** "ios", "android", or another platform's name. */
  platform: string;
}

/** Keeps the profile's language, platform, device and version members current. */
export class StoreDeviceSettings {
  constructor(private readonly d: StoreDeviceSettingsDeps) {
    const store = whenSignedIn(d, () => this.storeDeviceSettings(), 'no user signed in yet, waiting to store device settings in profile');
    // Registered at once rather than in the ready task, so the consent events are hooked up before
    // the start-up check runs.
    actOnConsentEvents(d, store);
    d.ready.whenReady(() => {
      actIfConsentedAtStart(d, store, 'no consent yet, waiting to store device settings in profile');
      d.logger.log('storedevicesettings startup done');
    });
  }

  /** Completes once the update was sent or its failure shown. */
  async storeDeviceSettings(): Promise<void> {
    try {
      // Both lookups must succeed before anything is sent: if the version can't be read, the whole
      // update is dropped rather than sent in part.
      const [info, version] = await Promise.all([this.d.device.getInfo(), this.d.appVersion.getVersionNumber()]);
      const settings: ProfileUpdate = {
        phone_lang: this.d.i18n.language,
        curr_platform: this.d.platform.toLowerCase(),
        manufacturer: info.manufacturer,
        client_os_version: info.osVersion,
        client_app_version: version,
      };
      this.d.logger.log(`About to update profile with settings = ${JSON.stringify(settings)}`);
      await this.d.commHelper.updateUser(settings);
    } catch (error) {
      // Shown and not rethrown, so the caller sees a normal completion either way.
      this.d.logger.displayError('Error in updating profile to store device settings', error);
    }
  }
}

/**
 * The platform name is read when the service is built and stays fixed for its lifetime, unlike the
 * language, which is looked up on each run.
 */
export function registerStoreDeviceSettings(r: Registry): void {
  r.add(
    'StoreDeviceSettings',
    (s) =>
      new StoreDeviceSettings({
        logger: s.get('Logger'),
        events: s.get('Events'),
        startPrefs: s.get('StartPrefs'),
        auth: s.get('TPNJWTAuth'),
        commHelper: s.get('CommHelper'),
        i18n: s.get('I18n'),
        device: s.get('Device'),
        appVersion: s.get('AppVersion'),
        ready: s.get('PlatformReady'),
        platform: platformName(),
      }),
  );
}
