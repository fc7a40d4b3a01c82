import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { startAtSplash } from './start-at-splash';
import { ALL_STATES, buildRoutes } from './states';
import { VueStateNavigator } from './vue-navigator';

const Page = { render: () => null };

/** The app's router as main.ts builds it, with a stand-in for what splash creates once per run. */
function app() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: buildRoutes(Object.fromEntries(ALL_STATES.map((s) => [s.name, async () => Page]))),
  });
  const nav = new VueStateNavigator(router);
  const readings: string[] = [];
  let created = 0;
  startAtSplash(router, () => {
    created++;
    nav.onChange({ success: (from, to) => void readings.push(`${from}-2-${to}`) });
  });
  return { router, nav, readings, created: () => created };
}

describe('the start of a document run', () => {
  it.each(['/root/main/diary', '/root/main/inf_scroll', '/root/main/diary/5f1c0ffee', '/root/main/control', '/root/intro', '/splash', '/', '/no/such/screen'])(
    'opened at %s, it enters splash and creates the start-up services once',
    async (url) => {
      const { router, nav, created } = app();
      await router.push(url);
      expect(nav.currentName()).toBe('splash');
      expect(created()).toBe(1);
    },
  );

  it('sends only the first navigation to splash, and never again creates what splash created', async () => {
    const { router, nav, readings, created } = app();
    await router.push('/root/main/heatmap');
    await nav.go('root.main.inf_scroll');
    await nav.go('root.main.heatmap');
    expect(nav.currentName()).toBe('root.main.heatmap');
    // A URL that names no state still leads to splash later in the run, without a second start-up.
    await router.push('/root/main');
    expect(nav.currentName()).toBe('splash');
    await nav.go('root.main.control');
    expect(created()).toBe(1);
    // The change into splash at the start is never recorded; the first reading leaves it.
    expect(readings).toEqual([
      'splash-2-root.main.inf_scroll',
      'root.main.inf_scroll-2-root.main.heatmap',
      'root.main.heatmap-2-splash',
      'splash-2-root.main.control',
    ]);
  });
});
