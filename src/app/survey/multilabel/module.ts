/*
 * Registers the services of the multilabel survey in one call, leaving what is added to the
 * registry to each imported register function.
 */
import type { Registry } from '../../registry';
import { registerConfirmHelper } from './confirmhelper';
import { registerInfScrollFilters } from './infscrollfilters';
import { registerMultiLabelService } from './multilabel-service';
import { registerPostTripPrompt } from './posttrip-prompt';

export function registerMultilabel(r: Registry): void {
  registerPostTripPrompt(r);
  registerConfirmHelper(r);
  registerMultiLabelService(r);
  registerInfScrollFilters(r);
}
