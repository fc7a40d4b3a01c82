/*
 * Resets the status bar to the plug-in's default style, behind a small interface.
 */
import { StatusBar, Style } from '@capacitor/status-bar';

export interface StatusBarService {
  styleDefault(): Promise<void>;
}

export class PhoneStatusBar implements StatusBarService {
  async styleDefault(): Promise<void> {
    await StatusBar.setStyle({ style: Style.Default });
  }
}
