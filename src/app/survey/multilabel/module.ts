import type { Registry } from '../../registry';
import { PendingStartupService } from '../../splash/startup-placeholder';
import { registerConfirmHelper } from './confirmhelper';
import { registerInfScrollFilters } from './infscrollfilters';
import { registerMultiLabelService } from './multilabel-service';

declare module '../../registry' {
  interface Services {
    PostTripAutoPrompt: PendingStartupService;
  }
}

export function registerMultilabel(r: Registry): void {
  r.add('PostTripAutoPrompt', (s) => new PendingStartupService('PostTripAutoPrompt', s.get('PlatformReady'), s.get('Logger')));
  registerConfirmHelper(r);
  registerMultiLabelService(r);
  registerInfScrollFilters(r);
}
