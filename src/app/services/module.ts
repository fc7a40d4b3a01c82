/*
 * Registers the services that talk to the server or combine its data with the local cache. The
 * factories name their dependencies by registry key, and the two helpers with their own register
 * functions also declare their own types.
 */
import type { Registry } from '../registry';
import { CommHelper } from './commhelper';
import { registerControlHelper } from './controlhelper';
import { registerReferHelper } from './referhelper';
import { UnifiedDataLoader } from './unifieddataloader';

declare module '../registry' {
  interface Services {
    CommHelper: CommHelper;
    UnifiedDataLoader: UnifiedDataLoader;
  }
}

/** The shared server services: the server client and the unified loader. */
export function registerServices(r: Registry): void {
  r.add('CommHelper', (s) => new CommHelper(s.get('TPNServerComm'), s.get('NativeHttp'), s.get('AppFields')));
  registerReferHelper(r);
  registerControlHelper(r);
  r.add('UnifiedDataLoader', (s) => new UnifiedDataLoader(s.get('TPNUserCache'), s.get('CommHelper'), s.get('Logger')));
}
