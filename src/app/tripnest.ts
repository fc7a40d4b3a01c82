import { registerCommon } from './common/module';
import { registerConfig } from './config/config';
import { registerImperialConfig } from './config/imperial';
import { applyConnectionSettings } from './connection-settings';
import { registerDiary } from './diary/module';
import { registerGoals } from './goals/goals-config';
import { registerI18nUtils } from './i18n/i18n-utils';
import { registerIncident } from './incident/post-trip-manual-marker';
import type { Registry, ServiceName } from './registry';
import { handleLaunchLink } from './splash/customurlscheme';
import { registerControllers } from './splash/splash-ctrl';
import { registerSplash } from './splash/module';
import { registerMultilabel } from './survey/multilabel/module';
import { registerServices } from './services/module';

/** The services of the start-up and of the first screens, in the order the root module requires them. */
export function registerStartModules(r: Registry): void {
  registerSplash(r);
  registerMultilabel(r);
  registerControllers(r);
  registerServices(r);
  registerCommon(r);
  registerDiary(r);
  registerIncident(r);
  registerImperialConfig(r);
  registerConfig(r);
  registerI18nUtils(r);
  registerGoals(r);
}

/**
 * The modules whose services only some screens use, loaded with those screens: the services each names
 * and the states whose pages use them.
 */
const ON_DEMAND: { names: readonly ServiceName[]; states: readonly string[]; load: () => Promise<(r: Registry) => void> }[] = [
  {
    names: ['EmailHelper', 'UploadHelper'],
    states: ['root.main.control', 'root.main.log', 'root.main.sensed'],
    load: () => import('./control/module').then((m) => m.registerControl),
  },
  {
    names: ['ControlCollectionHelper', 'ControlSyncHelper', 'ControlTransitionNotifyHelper'],
    states: ['root.main.control'],
    load: () => import('./control/native-settings-module').then((m) => m.registerNativeSettings),
  },
  {
    names: ['CarbonDatasetHelper', 'FootprintHelper', 'CalorieCal'],
    states: ['root.main.metrics', 'root.main.control'],
    load: () => import('./metrics/module').then((m) => m.registerMetrics),
  },
  {
    names: ['SurveyLaunch'],
    states: ['root.intro', 'root.reconsent', 'root.main.goals'],
    load: () => import('./survey/external/survey-launch').then((m) => m.registerSurveyLaunch),
  },
];

/** The same services as `registerModules`; those of `ON_DEMAND` load with the first screen that needs them. */
export function registerModulesOnDemand(r: Registry): void {
  registerStartModules(r);
  for (const m of ON_DEMAND) r.addLazy(m.names, m.load);
}

/** The services a state's page uses that load on demand. */
export function onDemandServices(state: string): ServiceName[] {
  return ON_DEMAND.filter((m) => m.states.includes(state)).flatMap((m) => [...m.names]);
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
