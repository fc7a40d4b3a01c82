import { Device } from '@capacitor/device';
import { BROWSER_ANDROID_VERSION, BROWSER_DEVICE_PLATFORM } from './browser-platform';

export interface DeviceInfo {
  /** As the device reports it: "Android" or "iOS" (a browser reports the phone its stand-ins present). */
  platform: string;
  osVersion: string;
  manufacturer: string;
  model: string;
}

export interface DeviceService {
  getInfo(): Promise<DeviceInfo>;
  /** The device's preferred language tag, e.g. "fr-FR". */
  getLanguage(): Promise<string>;
}

export class PhoneDevice implements DeviceService {
  async getInfo(): Promise<DeviceInfo> {
    const info = await Device.getInfo();
    const platform = info.platform === 'ios' ? 'iOS' : info.platform === 'android' ? 'Android' : info.platform;
    return { platform, osVersion: info.osVersion, manufacturer: info.manufacturer, model: info.model };
  }
  async getLanguage(): Promise<string> {
    return (await Device.getLanguageTag()).value;
  }
}

export class BrowserDevice implements DeviceService {
  constructor(private readonly nav: Pick<Navigator, 'userAgent' | 'language'> = navigator) {}

  async getInfo(): Promise<DeviceInfo> {
    const ua = this.nav.userAgent;
    // The Android version an emulated phone's user agent names, else the one the stand-in presents.
    const android = /Android (\d+(?:\.\d+)*)/.exec(ua);
    return { platform: BROWSER_DEVICE_PLATFORM, osVersion: android ? android[1] : BROWSER_ANDROID_VERSION, manufacturer: 'browser', model: ua };
  }
  async getLanguage(): Promise<string> {
    return this.nav.language || 'en';
  }
}
