/*
 * Presents the router's navigations as changes between named states. A navigation, whether started
 * by `go` or directly on the router, passes the guards in the order they were added and ends in
 * `afterEach` or `onError`, which tell the listeners. A name the router does not know stops in
 * `go` and is reported from there. Guards and listeners are read at the time of the navigation, so
 * later additions count from then on.
 */
import { isNavigationFailure, NavigationFailureType, type Router } from 'vue-router';
import type { ChangeListener, Guard, StateNavigator, StateParams } from './navigator';

const nameOf = (n: unknown): string => (typeof n === 'string' ? n : '');

export class VueStateNavigator implements StateNavigator {
  private readonly listeners = new Set<ChangeListener>();
  private readonly guards: Guard[] = [];
  /**
   * Set by `clearHistory` and used up by the next `go` to a known state; a navigation made
   * directly on the router neither reads nor resets it.
   */
  private replaceNext = false;

  constructor(private readonly router: Router) {
    router.beforeEach(async (to, from) => {
      for (const guard of this.guards) {
        let target: string | undefined;
        try {
          target = await guard(nameOf(to.name), nameOf(from.name));
        } catch {
          // A guard that cannot answer lets the change go on.
          target = undefined;
        }
        // A guard that names the state being entered must not redirect, or the redirect would meet
        // the same answer again without end. An unknown target is passed over and the next guard
        // is asked.
        if (target && target !== to.name && router.hasRoute(target)) return { name: target };
      }
      return true;
    });
    router.afterEach((to, from, failure) => {
      if (failure && isNavigationFailure(failure, NavigationFailureType.duplicated)) return;
      // A change replaced by a guard's redirect is reported as the redirect's own change.
      if (failure && isNavigationFailure(failure, NavigationFailureType.cancelled)) return;
      for (const l of this.listeners) {
        if (failure) l.error?.(nameOf(from.name), nameOf(to.name), failure);
        else l.success?.(nameOf(from.name), nameOf(to.name));
      }
    });
    router.onError((error, to) => {
      // The failed navigation has not moved the router, so the current route is still the one
      // being left.
      const from = nameOf(router.currentRoute.value.name);
      for (const l of this.listeners) l.error?.(from, nameOf(to.name), error);
    });
  }

  async go(name: string, params: StateParams = {}, options: { clearHistory?: boolean } = {}): Promise<void> {
    if (!this.exists(name)) {
      const from = this.currentName() ?? '';
      for (const l of this.listeners) l.notFound?.(from, name);
      return;
    }
    const location = { name, params: Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])) };
    // The splash page is shown once per start: Back never leads to it.
    const replace = options.clearHistory || this.replaceNext || this.currentName() === 'splash';
    // Reset before the wait, so that a `go` called while this one is under way does not replace as
    // well.
    this.replaceNext = false;
    await (replace ? this.router.replace(location) : this.router.push(location));
  }

  clearHistory(): void {
    this.replaceNext = true;
  }

  currentName(): string | undefined {
    return nameOf(this.router.currentRoute.value.name) || undefined;
  }

  exists(name: string): boolean {
    return this.router.hasRoute(name);
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  addGuard(guard: Guard): void {
    this.guards.push(guard);
  }
}
