import { inject, onUnmounted, type InjectionKey } from 'vue';
import type { Registry, ServiceName, Services } from './registry';

export const REGISTRY: InjectionKey<Registry> = Symbol('registry');

export function useRegistry(): Registry {
  const r = inject(REGISTRY);
  if (!r) throw new Error('no service registry provided');
  return r;
}

export function useService<K extends ServiceName>(name: K): Services[K] {
  return useRegistry().get(name);
}

/** Translation for pages; `namespace` resolves keys that begin with ".". */
export function useT(namespace?: string): (key: string, values?: Record<string, unknown>) => string {
  const i18n = useRegistry().get('I18n');
  return (key, values) => i18n.t(key, values, namespace);
}

/** A screen listener of an app-wide broadcast, removed with the screen. */
export function useBroadcast(name: string, fn: (...args: unknown[]) => void): void {
  const off = useRegistry().get('Events').onScreen(name, fn);
  onUnmounted(off);
}

/** The platform's pause and resume (the web view hidden or shown again), for as long as the screen lives. */
export function usePauseResume(target: { pause(): void; resume(): void }): void {
  const onVisibility = () => (document.visibilityState === 'hidden' ? target.pause() : target.resume());
  document.addEventListener('visibilitychange', onVisibility);
  onUnmounted(() => document.removeEventListener('visibilitychange', onVisibility));
}
