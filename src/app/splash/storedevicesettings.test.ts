/*
 * Checks the settings that storeDeviceSettings sends to the profile, and that a failure at either
 * stage ends in one alert instead of a rejection.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE, profileWorld, type ProfileWorldOptions } from './profile-fixture';

const ERROR = 'Error in updating profile to store device settings';

describe('StoreDeviceSettings', () => {
  it('sends the language in use, the platform, the device and the app version', async () => {
    const w = await profileWorld();
    await w.i18n.use('fr');
    // The mixed-case name goes in on purpose: the expected curr_platform is "android", which shows
    // the lower-casing.
    await w.deviceSettings('Android').storeDeviceSettings();
    const settings = {
      phone_lang: 'fr',
      curr_platform: 'android',
      manufacturer: DEVICE.manufacturer,
      client_os_version: DEVICE.osVersion,
      client_app_version: '1.9.0',
    };
    expect(w.updates).toEqual([settings]);
    expect(await w.lines()).toContain(`About to update profile with settings = ${JSON.stringify(settings)}`);
    expect(w.alerts()).toEqual([]);
  });

  // The first case fails while the values are gathered, the second while they are sent. In both,
  // the promise must still resolve and no update may be recorded.
  it.each<[string, ProfileWorldOptions, number[]]>([
    ['the app version cannot be read', { appVersion: { getVersionNumber: () => Promise.reject(new Error('Not implemented on web')) } }, []],
    ['the profile update fails', {}, [500]],
  ])('shows the error and completes when %s', async (_, options, failures) => {
    const w = await profileWorld(options);
    w.failUpdates(...failures);
    await expect(w.deviceSettings('ios').storeDeviceSettings()).resolves.toBeUndefined();
    expect(w.updates).toEqual([]);
    expect(w.alerts()).toEqual([ERROR]);
  });
});
