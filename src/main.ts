import { App as CapacitorApp } from '@capacitor/app';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { createApp } from 'vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';

import './app/theme.css';
import App from './app/App.vue';
import { REGISTRY } from './app/composables';
import { registerCore } from './app/core';
import { APP_MOUNT_ID, AppFiles } from './app/files';
import { I18n, languageFor, type Table } from './app/i18n/i18n';
import { Registry } from './app/registry';
import { showNativePartMissing } from './app/shell/native-missing';
import { readAheadOnTheWay } from './app/shell/read-ahead';
import { startAtSplash } from './app/shell/start-at-splash';
import { ALL_STATES, buildRoutes, splashPage, type ScreenState } from './app/shell/states';
import { VueStateNavigator } from './app/shell/vue-navigator';
import { installHandleOpenURL } from './app/splash/customurlscheme';
import { onDemandServices, registerModulesOnDemand, runStep } from './app/tripnest';
import { IonicUI } from './app/ui/ionic-ui';
import { dispatchBridge, execBridge } from './native/bridge';
import { findNativePart } from './native/native-part';
import { BrowserAppVersion, PhoneAppVersion } from './platform/appversion';
import { BrowserDevice, PhoneDevice } from './platform/device';
import { BrowserHttp, PhoneHttp } from './platform/http';
import { BrowserInAppBrowser, PhoneInAppBrowser, type InAppBrowserService } from './platform/inapp-browser';
import { BrowserLiveUpdate, PhoneLiveUpdate, type LiveUpdateService } from './platform/live-update';
import { PhoneEmail } from './platform/email';
import { PhoneFiles } from './platform/files';
import { BrowserLocalNotifications, PhoneLocalNotifications, type LocalNotificationService } from './platform/local-notifications';
import { BrowserPush, PhonePush, type PushService } from './platform/push';
import { isNativeRuntime, phonePlatform, platformName } from './platform/runtime';
import { PhoneStatusBar } from './platform/statusbar';

async function start(): Promise<void> {
  // Before anything waits, so that a link the app was opened with is held until the app can take it.
  const connectLaunchLinks = installHandleOpenURL(window);
  const onPhone = isNativeRuntime();
  // On a phone the app runs over its native part or not at all; in a plain browser nothing waits for it.
  const nativePart = onPhone ? findNativePart(window, { platform: phonePlatform }) : undefined;
  let bridge;
  const browserNotifications = onPhone ? null : new BrowserLocalNotifications();
  const localNotifications: LocalNotificationService = browserNotifications ?? new PhoneLocalNotifications();
  const browserPush = onPhone ? null : new BrowserPush(window.localStorage);
  const push: PushService = browserPush ?? new PhonePush();
  // The translation tables and the splash page's code load while the native side is made: neither needs it.
  const files = new AppFiles();
  const device = onPhone ? new PhoneDevice() : new BrowserDevice();
  const i18n = new I18n((lang) => files.readJSON<Table>(`i18n/${lang}.json`));
  const translations = device.getLanguage().catch(() => 'en').then((language) => i18n.use(languageFor(language)));
  void splashPage().catch(() => undefined);
  let liveUpdate: LiveUpdateService;
  let inAppBrowser: InAppBrowserService;
  if (nativePart) {
    const found = await nativePart;
    if (!found.found) {
      console.warn(`tripnest does not start: the native part is missing (${found.reason})`);
      showNativePartMissing(document, APP_MOUNT_ID);
      return;
    }
    bridge = execBridge(found.exec);
    liveUpdate = new PhoneLiveUpdate(found.exec);
    inAppBrowser = new PhoneInAppBrowser(found.exec);
  } else {
    const browserLiveUpdate = new BrowserLiveUpdate();
    liveUpdate = browserLiveUpdate;
    const browserWindows = new BrowserInAppBrowser();
    inAppBrowser = browserWindows;
    const { createBrowserNative } = await import('./native/browser');
    // A notification the browser's native part raises reaches the app's handlers like a phone's would.
    const native = await createBrowserNative({ notify: (n) => localNotifications.schedule(n) });
    browserPush?.onSilentPush(() => native.receivedSilentPush());
    (window as unknown as { tripnestNative: unknown }).tripnestNative = { ...native.hooks, ...browserNotifications?.hooks, ...browserLiveUpdate.hooks, ...browserPush?.hooks, ...browserWindows.hooks };
    bridge = dispatchBridge(native.services);
  }

  await translations;

  const registry = new Registry();
  const router = createRouter({ history: createWebHashHistory(), routes: buildRoutes(pagesWithTheirServices(registry)) });
  registerCore(registry, {
    bridge,
    ui: new IonicUI(),
    navigator: new VueStateNavigator(router),
    i18n,
    files,
    device,
    appVersion: onPhone ? new PhoneAppVersion() : new BrowserAppVersion(__APP_VERSION__),
    statusBar: onPhone ? new PhoneStatusBar() : null,
    http: onPhone ? new PhoneHttp() : new BrowserHttp(),
    webStorage: window.localStorage,
    localNotifications,
    push,
    liveUpdate,
    // The browser's own composer and files come from registerCore.
    email: onPhone ? new PhoneEmail() : undefined,
    fileSystem: onPhone ? new PhoneFiles() : undefined,
    inAppBrowser,
  });
  i18n.log = (message) => registry.get('Logger').log(message);
  registerModulesOnDemand(registry);
  runStep(registry);
  connectLaunchLinks(registry.get('Events'));
  if (onPhone) forwardLaunchLinks();
  (window as unknown as { tripnest: unknown }).tripnest = { registry };
  // SplashCtrl creates the start-up services, each of which queues its ready task before the platform is ready.
  startAtSplash(router, () => registry.get('SplashCtrl'));
  readAheadOnTheWay(router, 'root.main.inf_scroll', () => registry.get('LabelReadAhead'));

  const app = createApp(App).use(IonicVue).use(router);
  app.provide(REGISTRY, registry);
  await router.isReady();
  app.mount(`#${APP_MOUNT_ID}`);

  // On a phone "deviceready" came before the native part answered.
  registry.get('PlatformReady').markReady();
}

/** Pages whose services load on demand load them beside their own code. */
function pagesWithTheirServices(registry: Registry): Record<string, ScreenState['page']> {
  return Object.fromEntries(
    ALL_STATES.flatMap((s) => {
      const names = onDemandServices(s.name);
      if (names.length === 0) return [];
      const page: ScreenState['page'] = () => Promise.all([s.page(), registry.load(...names)]).then(([p]) => p);
      return [[s.name, page]];
    }),
  );
}

/** Capacitor's app plug-in is the phone's custom-URL-scheme facility here. */
function forwardLaunchLinks(): void {
  const open = (url: string | undefined) => url && (window as unknown as { handleOpenURL: (u: string) => void }).handleOpenURL(url);
  CapacitorApp.addListener('appUrlOpen', (e) => open(e.url)).catch((e) => console.warn('launch links cannot be heard', e));
  // Android hands the link that started the app only to this call; iOS delivers it as an event.
  if (platformName() === 'android') void CapacitorApp.getLaunchUrl().then((r) => open(r?.url)).catch(() => undefined);
}

start().catch((e) => {
  console.error('tripnest failed to start', e);
});
