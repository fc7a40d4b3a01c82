import type { Router } from 'vue-router';

export interface ReadAhead {
  begin(): void;
  drop(): void;
}

/**
 * Begins a screen's first reads when a navigation towards its state begins, after every guard and
 * redirect, so that they run while the screen's code loads; a navigation that fails drops them.
 * Install it after the state navigator and the start-at-splash redirect.
 */
export function readAheadOnTheWay(router: Router, state: string, readAhead: () => ReadAhead): void {
  router.beforeEach((to) => {
    if (to.name !== state) return;
    try {
      readAhead().begin();
    } catch (error) {
      // The screen reads for itself then; its navigation goes on.
      console.error('read-ahead failed', error);
    }
  });
  router.afterEach((to, _from, failure) => {
    if (failure && to.name === state) readAhead().drop();
  });
  // A page whose code cannot be loaded fails the navigation without an afterEach.
  router.onError((_error, to) => {
    if (to.name === state) readAhead().drop();
  });
}
