/*
 * Wires the app's shared services into one registry. The module augmentation gives each service
 * key its type, and registerCore adds a factory under each of those keys. What differs between
 * phone and browser comes in through PlatformServices; its optional members fall back to browser
 * implementations. The remaining services are built here, some from other entries that their
 * factories fetch from the registry by key.
 */
import type { NativeBridge } from '../native/bridge';
import { TPNConnectionSettings } from '../native/connectionsettings';
import { TPNDataCollection } from '../native/datacollection';
import { TPNJWTAuth } from '../native/jwtauth';
import { TPNServerComm } from '../native/servercomm';
import { TPNServerSync } from '../native/serversync';
import { TPNTransitionNotification } from '../native/transitionnotification';
import { UnifiedLogger } from '../native/unifiedlogger';
import { TPNUserCache } from '../native/usercache';
import type { AppVersionService } from '../platform/appversion';
import type { DeviceService } from '../platform/device';
import type { NativeHttp } from '../platform/http';
import { BrowserInAppBrowser, type InAppBrowserService } from '../platform/inapp-browser';
import { BrowserLiveUpdate, type LiveUpdateService } from '../platform/live-update';
import { BrowserEmail, type EmailService } from '../platform/email';
import { BrowserFiles, type FileService } from '../platform/files';
import { BrowserLocalNotifications, type LocalNotificationService } from '../platform/local-notifications';
import { BrowserPush, type PushService } from '../platform/push';
import type { StatusBarService } from '../platform/statusbar';
import type { AppFiles } from './files';
import { createAppFields, EventBus, PlatformReady, type AppFields } from './globals';
import type { I18n } from './i18n/i18n';
import { Logger } from './plugin/logger';
import type { Registry } from './registry';
import type { StateNavigator } from './shell/navigator';
import { ClientStats } from './stats/clientstats';
import type { UI } from './ui/ui';

/**
 * Declaration merging adds these keys to the registry's own Services type. It exists for the
 * compiler alone, so a key declared here still needs its factory in registerCore.
 */
declare module './registry' {
  interface Services {
    Bridge: NativeBridge;
    UI: UI;
    AppFields: AppFields;
    Events: EventBus;
    PlatformReady: PlatformReady;
    Navigator: StateNavigator;
    I18n: I18n;
    /**
     * Not the same as Files below: this type comes from the app's own files module, Files from the
     * platform layer.
     */
    AppFiles: AppFiles;
    Device: DeviceService;
    AppVersion: AppVersionService;
    /** Null where the platform has no status bar. */
    StatusBar: StatusBarService | null;
    NativeHttp: NativeHttp;
    LocalNotifications: LocalNotificationService;
    Push: PushService;
    LiveUpdate: LiveUpdateService;
    Email: EmailService;
    Files: FileService;
    InAppBrowser: InAppBrowserService;
    /** The web view's local storage. */
    WebStorage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'clear'>;
    TPNUserCache: TPNUserCache;
    UnifiedLogger: UnifiedLogger;
    TPNConnectionSettings: TPNConnectionSettings;
    TPNDataCollection: TPNDataCollection;
    TPNServerSync: TPNServerSync;
    TPNTransitionNotification: TPNTransitionNotification;
    TPNServerComm: TPNServerComm;
    TPNJWTAuth: TPNJWTAuth;
    Logger: Logger;
    ClientStats: ClientStats;
  }
}

/** What the running platform provides: the phone's or the browser's implementations. */
export interface PlatformServices {
  /**
   * The native wrappers registered below all get this one bridge, so they talk to the same native
   * side.
   */
  bridge: NativeBridge;
  ui: UI;
  navigator: StateNavigator;
  i18n: I18n;
  /**
   * Registered as AppFiles. The service registered as Files is the optional fileSystem member, so
   * the two are easily mixed up.
   */
  files: AppFiles;
  device: DeviceService;
  appVersion: AppVersionService;
  /**
   * Required although it may be null: a platform without a status bar has to say so, as there is
   * no browser fallback for it.
   */
  statusBar: StatusBarService | null;
  http: NativeHttp;
  /**
   * Narrowed to four methods, so a small object can take the place of a full Storage. The browser
   * push fallback is built on it as well.
   */
  webStorage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'clear'>;
  /** The phone's local notifications; the browser's in-page ones when left out. */
  localNotifications?: LocalNotificationService;
  /** The phone's push plug-in; the browser's hook-driven pushes when left out. */
  push?: PushService;
  /** The phone's live-update plug-in; the browser's staged builds when left out. */
  liveUpdate?: LiveUpdateService;
  /** The phone's e-mail composer; the browser's download and mailto: link when left out. */
  email?: EmailService;
  /** The phone's file system; the browser's IndexedDB dumps and in-memory temporary files when left out. */
  fileSystem?: FileService;
  /** The phone's in-app browser plug-in; browser windows when left out. */
  inAppBrowser?: InAppBrowserService;
}

/**
 * The ?? fallbacks apply when a member is null or undefined. Factories that take s look up other
 * entries by key, and some of those are added later in the chain: Push asks for WebStorage, for
 * example. Such a factory must therefore not run before the chain is complete.
 */
export function registerCore(r: Registry, p: PlatformServices): void {
  r.add('Bridge', () => p.bridge)
    .add('UI', () => p.ui)
    .add('AppFields', () => createAppFields())
    .add('Events', () => new EventBus())
    .add('PlatformReady', () => new PlatformReady())
    .add('Navigator', () => p.navigator)
    .add('I18n', () => p.i18n)
    .add('AppFiles', () => p.files)
    .add('Device', () => p.device)
    .add('AppVersion', () => p.appVersion)
    .add('StatusBar', () => p.statusBar)
    .add('NativeHttp', () => p.http)
    .add('LocalNotifications', () => p.localNotifications ?? new BrowserLocalNotifications())
    .add('Push', (s) => p.push ?? new BrowserPush(s.get('WebStorage')))
    .add('LiveUpdate', () => p.liveUpdate ?? new BrowserLiveUpdate())
    .add('Files', () => p.fileSystem ?? new BrowserFiles())
    .add('Email', (s) => {
      // The phone's composer is returned before Files is looked up, since it does not need the
      // attachment lookup below.
      if (p.email) return p.email;
      const files = s.get('Files');
      // Only BrowserFiles can hand out a file by path here. With a phone file system but no phone
      // composer, the service is still created, and it is the single attachment lookup that
      // rejects, naming the path.
      return new BrowserEmail({ file: (path) => (files instanceof BrowserFiles ? files.file(path) : Promise.reject(new Error(`cannot attach ${path}`))) });
    })
    .add('InAppBrowser', () => p.inAppBrowser ?? new BrowserInAppBrowser())
    .add('WebStorage', () => p.webStorage)
    .add('TPNUserCache', (s) => new TPNUserCache(s.get('Bridge')))
    .add('UnifiedLogger', (s) => new UnifiedLogger(s.get('Bridge')))
    .add('TPNConnectionSettings', (s) => new TPNConnectionSettings(s.get('Bridge')))
    .add('TPNDataCollection', (s) => new TPNDataCollection(s.get('Bridge')))
    .add('TPNServerSync', (s) => new TPNServerSync(s.get('Bridge')))
    .add('TPNTransitionNotification', (s) => new TPNTransitionNotification(s.get('Bridge')))
    .add('TPNServerComm', (s) => new TPNServerComm(s.get('Bridge')))
    .add('TPNJWTAuth', (s) => new TPNJWTAuth(s.get('Bridge')))
    .add('Logger', (s) => new Logger(s.get('UnifiedLogger'), s.get('UI')))
    .add('ClientStats', (s) => new ClientStats(s.get('TPNUserCache'), s.get('Device'), s.get('AppVersion')));
}
