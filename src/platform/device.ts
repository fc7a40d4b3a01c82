import { Device } from '@capacitor/device';
import { BROWSER_DEVICE_PLATFORM } from './browser-platform';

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
    const chrome = /Chrom(?:e|ium)\/([\d.]+)/.exec(ua);
    // The OS version is the browser's own: there is no phone OS behind it.
    return { platform: BROWSER_DEVICE_PLATFORM, osVersion: chrome ? chrome[1] : 'unknown', manufacturer: 'browser', model: ua };
  }
  async getLanguage(): Promise<string> {
    return this.nav.language || 'en';
  }
}
