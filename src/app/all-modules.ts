import { registerControl } from './control/module';
import { registerNativeSettings } from './control/native-settings-module';
import { registerMetrics } from './metrics/module';
import type { Registry } from './registry';
import { registerSurveyLaunch } from './survey/external/survey-launch';
import { registerStartModules } from './tripnest';

/**
 * Every feature module's services at once, for tests and tools that build a whole registry without
 * waiting; the app itself loads some of them with the screens that use them (`registerModulesOnDemand`).
 */
export function registerModules(r: Registry): void {
  registerStartModules(r);
  registerControl(r);
  registerNativeSettings(r);
  registerMetrics(r);
  registerSurveyLaunch(r);
}
