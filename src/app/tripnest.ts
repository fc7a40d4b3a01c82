import { registerConfig } from './config/config';
import { registerImperialConfig } from './config/imperial';
import { applyConnectionSettings } from './connection-settings';
import { registerDiary } from './diary/module';
import { registerI18nUtils } from './i18n/i18n-utils';
import { registerIncident } from './incident/post-trip-manual-marker';
import { registerMetrics } from './metrics/module';
import type { Registry } from './registry';
import { registerControllers } from './splash/splash-ctrl';
import { registerSplash } from './splash/module';
import { registerMultilabel } from './survey/multilabel/module';
import { registerServices } from './services/module';

/** Every feature module's services, in the order the root module requires them. */
export function registerModules(r: Registry): void {
  registerSplash(r);
  registerMultilabel(r);
  registerControllers(r);
  registerServices(r);
  registerDiary(r);
  registerIncident(r);
  registerImperialConfig(r);
  registerConfig(r);
  registerI18nUtils(r);
  registerMetrics(r);
}

/** The root module's run step: the first services, the launch-link handler, the connection task. */
export function runStep(r: Registry): void {
  r.get('Logger');
  r.get('CustomURLScheme');
  r.get('ReferralHandler');
  // Queued before the live-update service exists, so that it runs first of all start-up tasks.
  r.get('PlatformReady').whenReady(() =>
    applyConnectionSettings({
      files: r.get('AppFiles'),
      fields: r.get('AppFields'),
      settings: r.get('TPNConnectionSettings'),
      logger: r.get('Logger'),
      http: r.get('NativeHttp'),
      statusBar: r.get('StatusBar'),
    }),
  );
  r.get('UpdateCheck');
}
