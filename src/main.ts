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
import { AppFiles } from './app/files';
import { I18n, languageFor, type Table } from './app/i18n/i18n';
import { Registry } from './app/registry';
import { buildRoutes } from './app/shell/states';
import { VueStateNavigator } from './app/shell/vue-navigator';
import { registerModules, runStep } from './app/tripnest';
import { IonicUI } from './app/ui/ionic-ui';
import { dispatchBridge, execBridge, findExec } from './native/bridge';
import { BrowserAppVersion, PhoneAppVersion } from './platform/appversion';
import { BrowserDevice, PhoneDevice } from './platform/device';
import { BrowserHttp, PhoneHttp } from './platform/http';
import { BrowserLocalNotifications, PhoneLocalNotifications, type LocalNotificationService } from './platform/local-notifications';
import { isNativeRuntime } from './platform/runtime';
import { PhoneStatusBar } from './platform/statusbar';

async function start(): Promise<void> {
  const onPhone = isNativeRuntime();
  const exec = findExec();
  let bridge;
  const browserNotifications = onPhone ? null : new BrowserLocalNotifications();
  const localNotifications: LocalNotificationService = browserNotifications ?? new PhoneLocalNotifications();
  if (onPhone && exec) {
    bridge = execBridge(exec);
  } else {
    const { createBrowserNative } = await import('./native/browser');
    // A notification the browser's native part raises reaches the app's handlers like a phone's would.
    const native = await createBrowserNative({ notify: (n) => localNotifications.schedule(n) });
    (window as unknown as { tripnestNative: unknown }).tripnestNative = { ...native.hooks, ...browserNotifications?.hooks };
    bridge = dispatchBridge(native.services);
  }

  const files = new AppFiles();
  const device = onPhone ? new PhoneDevice() : new BrowserDevice();
  const i18n = new I18n((lang) => files.readJSON<Table>(`i18n/${lang}.json`));
  await i18n.use(languageFor(await device.getLanguage().catch(() => 'en')));

  const router = createRouter({ history: createWebHashHistory(), routes: buildRoutes() });
  const registry = new Registry();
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
  });
  registerModules(registry);
  runStep(registry);
  (window as unknown as { tripnest: unknown }).tripnest = { registry };

  const app = createApp(App).use(IonicVue).use(router);
  app.provide(REGISTRY, registry);
  await router.isReady();
  app.mount('#app');

  const ready = registry.get('PlatformReady');
  if (onPhone && exec) document.addEventListener('deviceready', () => ready.markReady(), { once: true });
  else ready.markReady();
}

start().catch((e) => {
  console.error('tripnest failed to start', e);
});
