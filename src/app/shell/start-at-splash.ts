import { START_LOCATION, type Router } from 'vue-router';

export const SPLASH_STATE = 'splash';

/**
 * Every document run starts at the splash state, whatever URL it was opened at (a reload at a tab, a
 * phone's web view reloaded where it was, a live update's reload): the run's first navigation is sent
 * there. `entered` runs once, when splash is first entered, so the start-up services exist once per run
 * and never depend on which page component happens to be shown first.
 *
 * Install it after the state navigator, so that the change into splash itself is never reported to the
 * listeners `entered` attaches.
 */
export function startAtSplash(router: Router, entered: () => void): void {
  router.beforeEach((to, from) => (from === START_LOCATION && to.name !== SPLASH_STATE ? { name: SPLASH_STATE, replace: true } : true));
  let done = false;
  router.afterEach((to, _from, failure) => {
    if (done || failure || to.name !== SPLASH_STATE) return;
    done = true;
    entered();
  });
}
