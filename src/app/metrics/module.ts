import type { Registry } from '../registry';
import { CalorieCal } from './calorie';
import { CarbonDatasetHelper } from './carbon-datasets';
import { FootprintHelper } from './footprint';

declare module '../registry' {
  interface Services {
    CarbonDatasetHelper: CarbonDatasetHelper;
    FootprintHelper: FootprintHelper;
    CalorieCal: CalorieCal;
  }
}

/** The dashboard's models (module tripnest.main.metrics.factory). */
export function registerMetrics(r: Registry): void {
  // CarbonDatasetHelper belongs to tripnest.services; it is registered here to keep the datasets beside
  // the footprint, their main user.
  r.add('CarbonDatasetHelper', (s) => new CarbonDatasetHelper(s.get('KVStore'), s.get('Logger')));
  r.add('FootprintHelper', (s) => new FootprintHelper(s.get('CarbonDatasetHelper')));
  r.add('CalorieCal', (s) => new CalorieCal(s.get('KVStore')));
}
