/*
 * Drives a real router over in-memory history and records, in order, when the read-ahead is begun
 * and dropped. Guards run in the order they were added, so the place of a guard before or after
 * the read-ahead decides the outcome. The intro redirect in `setup` comes before it and keeps it
 * from beginning; a guard added by a test comes after it and can only stop a navigation for which
 * it has begun.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { readAheadOnTheWay } from './read-ahead';

const page = { render: () => null };

function setup(fail = false) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/splash', name: 'splash', component: page },
      { path: '/intro', name: 'root.intro', component: page },
      {
        path: '/label',
        name: 'label',
        component: fail ? () => Promise.reject(new Error('chunk failed')) : page,
      },
    ],
  });
  const log: string[] = [];
  const intro = { on: false };
  router.beforeEach((to) => (intro.on && to.name === 'label' ? { name: 'root.intro' } : true));
  readAheadOnTheWay(router, 'label', () => ({ begin: () => void log.push('begin'), drop: () => void log.push('drop') }));
  return { router, log, intro };
}

describe('readAheadOnTheWay', () => {
  it('begins when a navigation towards the state begins, and not for other states', async () => {
    const s = setup();
    await s.router.push('/splash');
    expect(s.log).toEqual([]);
    await s.router.push({ name: 'label' });
    expect(s.log).toEqual(['begin']);
  });

  it('begins nothing when an earlier guard sends the navigation elsewhere', async () => {
    const s = setup();
    s.intro.on = true;
    await s.router.push({ name: 'label' });
    expect(s.router.currentRoute.value.name).toBe('root.intro');
    expect(s.log).toEqual([]);
  });

  it.each([
    ['its page cannot be loaded', true],
    ['a later guard stops it', false],
  ])('drops what it began when the navigation fails: %s', async (_, failingPage) => {
    const s = setup(failingPage);
    if (!failingPage) s.router.beforeEach((to) => to.name !== 'label');
    // A page that cannot be loaded rejects the push and reaches the drop through `onError`. A
    // guard's `false` resolves the push with a failure and reaches it through `afterEach`.
    await s.router.push({ name: 'label' }).catch(() => undefined);
    expect(s.router.currentRoute.value.name).not.toBe('label');
    expect(s.log).toEqual(['begin', 'drop']);
  });

  it('lets the navigation go on when beginning throws', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/label', name: 'label', component: page }] });
    readAheadOnTheWay(router, 'label', () => {
      throw new Error('no timeline');
    });
    // The error caught by the read-ahead hook is logged, so the log is silenced here and put back
    // even if the push throws.
    const quiet = console.error;
    console.error = () => undefined;
    try {
      await router.push({ name: 'label' });
    } finally {
      console.error = quiet;
    }
    expect(router.currentRoute.value.name).toBe('label');
  });
});
