import { registerCommon } from './common/module';
import { registerConfig } from './config/config';
import { registerImperialConfig } from './config/imperial';
import { applyConnectionSettings } from './connection-settings';
import { registerControl } from './control/module';
import { registerNativeSettings } from './control/native-settings-module';
import { registerDiary } from './diary/module';
import { registerGoals } from './goals/goals-config';
import { registerI18nUtils } from './i18n/i18n-utils';
import { registerIncident } from './incident/post-trip-manual-marker';
import { registerMetrics } from './metrics/module';
import type { Registry } from './registry';
import { handleLaunchLink } from './splash/customurlscheme';
import { registerControllers } from './splash/splash-ctrl';
import { registerSplash } from './splash/module';
import { registerSurveyLaunch } from './survey/external/survey-launch';
import { registerMultilabel } from './survey/multilabel/module';
import { registerServices } from './services/module';

/** Every feature module's services, in the order the root module requires them. */
export function registerModules(r: Registry): void {
  registerSplash(r);
  registerMultilabel(r);
  registerControllers(r);
  registerServices(r);
  registerControl(r);
  registerNativeSettings(r);
  registerCommon(r);
  registerDiary(r);
  registerIncident(r);
  registerImperialConfig(r);
  registerConfig(r);
  registerI18nUtils(r);
  registerMetrics(r);
  registerSurveyLaunch(r);
  registerGoals(r);
}

/** The root module's run step: the first services, the launch-link handler, the connection task. */
export function runStep(r: Registry): void {
  const logger = r.get('Logger');
  const launchLinks = r.get('CustomURLScheme');
  const referral = r.get('ReferralHandler');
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
  const updateCheck = r.get('UpdateCheck');
  // Active at once, so that the link that opened the app is handled too; StartPrefs is left to SplashCtrl to create.
  launchLinks.onLaunch((_event, _url, components) =>
    handleLaunchLink(components, { referral, startPrefs: () => r.get('StartPrefs'), updateCheck }).catch((e) =>
      logger.log(`launch link of route ${components.route} failed: ${String(e)}`),
    ),
  );
}
