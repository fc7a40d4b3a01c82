import { App } from '@capacitor/app';

export interface AppVersionService {
  getVersionNumber(): Promise<string>;
}

export class PhoneAppVersion implements AppVersionService {
  async getVersionNumber(): Promise<string> {
    return (await App.getInfo()).version;
  }
}

/** In a browser the build's own version stands for the installed app's. */
export class BrowserAppVersion implements AppVersionService {
  constructor(private readonly version: string) {}
  async getVersionNumber(): Promise<string> {
    return this.version;
  }
}
