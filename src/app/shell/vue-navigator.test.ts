/*
 * Exercises the navigator on real routers over in-memory history, some with a small route table of
 * their own and some with the table from `buildRoutes`. Listeners turn what they hear into strings
 * in one list, so the content, order and number of reports are checked together. Other cases look
 * at how URLs resolve to states, and at which history entry Back reaches after a push or a
 * replace.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { ALL_STATES, buildRoutes } from './states';
import { VueStateNavigator } from './vue-navigator';

const Page = { render: () => null };

async function setup() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/splash', name: 'splash', component: Page },
      { path: '/root/intro', name: 'root.intro', component: Page },
      { path: '/root/main/inf_scroll', name: 'root.main.inf_scroll', component: Page },
      { path: '/root/main/heatmap', name: 'root.main.heatmap', component: Page },
      { path: '/root/main/diary', name: 'root.main.diary', component: () => Promise.reject(new Error('chunk failed')) },
      { path: '/:pathMatch(.*)*', redirect: '/splash' },
    ],
  });
  const nav = new VueStateNavigator(router);
  await router.push('/splash');
  // The listener is attached after splash is entered, so the list starts empty and the first
  // change it records leaves splash.
  const heard: string[] = [];
  nav.onChange({
    success: (from, to) => heard.push(`ok ${from}-2-${to}`),
    error: (from, to, e) => heard.push(`error ${from}-2-${to}_${String(e)}`),
    notFound: (from, requested) => heard.push(`missing ${from}-2-${requested}`),
  });
  return { router, nav, heard };
}

describe('VueStateNavigator', () => {
  it('reports completed, failed and unknown changes by state name, and stays put on the last two', async () => {
    const { nav, heard } = await setup();
    await nav.go('root.main.inf_scroll');
    // Going to the state already shown is a duplicated navigation, which the navigator does not
    // report, so this adds nothing to `heard`.
    await nav.go('root.main.inf_scroll');
    await nav.go('root.no_such_state');
    // The listeners hear of the failed page load, and the caller of `go` gets the same error as a
    // rejection.
    await expect(nav.go('root.main.diary')).rejects.toThrow('chunk failed');
    expect(heard).toEqual([
      'ok splash-2-root.main.inf_scroll',
      'missing root.main.inf_scroll-2-root.no_such_state',
      'error root.main.inf_scroll-2-root.main.diary_Error: chunk failed',
    ]);
    expect(nav.currentName()).toBe('root.main.inf_scroll');
  });

  it('replaces the splash page in the history, so Back never leads to it', async () => {
    const { router, nav } = await setup();
    await router.push('/root/intro');
    await router.push('/splash');
    // The history holds splash, intro, splash. Leaving splash through `go` replaces the last
    // entry, which gives splash, intro, inf_scroll, so one step back is intro.
    await nav.go('root.main.inf_scroll');
    router.back();
    // `back()` returns nothing to await, so the navigation it starts is given a moment to finish.
    await new Promise((r) => setTimeout(r, 10));
    expect(nav.currentName()).toBe('root.intro');
  });

  it("reports a change that a guard redirects once, as the redirect's own change", async () => {
    const { nav, heard } = await setup();
    // The redirect runs the guards again for `root.intro`; this one then answers nothing and the
    // change goes on, still counted as leaving splash.
    nav.addGuard((to) => (to === 'root.main.inf_scroll' ? 'root.intro' : undefined));
    await nav.go('root.main.inf_scroll');
    expect(heard).toEqual(['ok splash-2-root.intro']);
    expect(nav.currentName()).toBe('root.intro');
  });

  it.each(['/', '/root', '/root/main', '/root/main/common', '/no/such/screen'])('leads the URL %s to the splash state', async (url) => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: buildRoutes(Object.fromEntries(ALL_STATES.map((st) => [st.name, async () => Page]))),
    });
    // Starting from another state proves that the second push, not the first entry, leads to
    // splash.
    await router.push('/root/intro');
    await router.push(url);
    expect(new VueStateNavigator(router).currentName()).toBe('splash');
  });

  it.each([
    ['root.main.log', '/root/main/control', '/root/main/log'],
    ['root.main.sensed', '/root/main/control', '/root/main/sensed'],
    ['root.main.map', '/root/main/control', '/root/main/map'],
    ['root.main.current', '/root/main/diary', '/root/main/current'],
  ])('puts %s under its tab %s, and its own segment %s leads there', async (name, tab, segment) => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: buildRoutes(Object.fromEntries(ALL_STATES.map((st) => [st.name, async () => Page]))),
    });
    // Ionic's tab bar takes a screen into a tab's history, and highlights the tab, by this prefix.
    expect(router.resolve({ name }).path.startsWith(`${tab}/`)).toBe(true);
    await router.push('/root/intro');
    await router.push(segment);
    expect(new VueStateNavigator(router).currentName()).toBe(name);
  });

  // Both URLs fit `/root/main/diary/:tripId`, but the router ranks the fixed segment `current`
  // above a parameter. Resolving loads no page, so the real lazy pages can stay in the table.
  it('keeps a trip of the diary at its own URL beside the ongoing trip', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes() });
    expect(router.resolve('/root/main/diary/5f1c0ffee').name).toBe('root.main.diary-detail');
    expect(router.resolve('/root/main/diary/current').name).toBe('root.main.current');
  });

  it.each([
    [false, 'root.intro'],
    [true, 'root.main.heatmap'],
  ])('history cleared %s: Back from the next screen leads to %s', async (clear, back) => {
    const { router, nav } = await setup();
    await router.push('/root/main/heatmap');
    await nav.go('root.intro');
    if (clear) nav.clearHistory();
    // Before this the history is splash, heatmap, intro. A push adds inf_scroll after intro, so
    // Back leads to intro; a replace puts it in intro's place, so Back leads to heatmap.
    await nav.go('root.main.inf_scroll');
    const moved = new Promise<void>((resolve) => {
      const off = router.afterEach(() => (off(), resolve()));
    });
    router.back();
    await moved;
    expect(nav.currentName()).toBe(back);
  });
});
