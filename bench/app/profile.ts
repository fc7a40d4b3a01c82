// CPU profile of one start at 4× throttling, up to the first usable screen:
// `npx tsx bench/app/profile.ts [--path label|intro|floor] [--no-build] [--out /tmp/start.cpuprofile]`.
// `floor` profiles the benchmark's least-work Label list (bench/app/floor/) the same way, for comparison.
// It prints where the main thread's time goes, window by window and by function; it asserts nothing.
import { chromium, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { InlineConfig, PreviewServer } from 'vite';
// @ts-expect-error plain ES module without types
import { findChromium } from '../../scripts/ensure-chromium.mjs';

/**
 * Resolved from this module's own place, two folders up, so the script works from any working
 * directory.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Every value option is declared as a string, so throttle, window and the ports pass through
 * Number() where they are used. parseArgs is strict by default: a misspelt option throws instead
 * of being ignored.
 */
const { values: args } = parseArgs({
  options: {
    path: { type: 'string', default: 'label' },
    throttle: { type: 'string', default: '4' },
    window: { type: 'string', default: '50' },
    out: { type: 'string', default: '' },
    'sandbox-port': { type: 'string', default: process.env.E2E_SANDBOX_PORT ?? '8812' },
    'app-port': { type: 'string', default: process.env.E2E_APP_PORT ?? '4112' },
    // Its own build by default, so that a profile never replaces the build a test or benchmark is serving.
    'out-dir': { type: 'string', default: 'dist-profile' },
    'no-build': { type: 'boolean', default: false },
    // Readable names in the profile, at the price of slightly slower parsing.
    'no-minify': { type: 'boolean', default: false },
  },
});

interface CallFrame { functionName: string; url: string; lineNumber: number; columnNumber: number }
/**
 * The children are ids into `nodes`, not nested nodes, which is why summarise builds its own maps
 * for walking the tree.
 */
interface ProfileNode { id: number; callFrame: CallFrame; children?: number[] }
/**
 * `samples[i]` is the id of the node that was running, and `timeDeltas[i]` the microseconds that
 * led up to that sample, the first counted from `startTime`.
 */
interface Profile { nodes: ProfileNode[]; startTime: number; endTime: number; samples: number[]; timeDeltas: number[] }

async function post(sandbox: string, path: string, id: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${sandbox}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${id}` }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return res.json();
}

/**
 * Resolves to the page's own performance.now() at the first animation frame on which the condition
 * holds, so the trip back to Node is not in the figure. It rejects after 60 seconds.
 */
function usable(page: Page, condition: 'list' | 'intro' | 'floor'): Promise<number> {
  return page
    .waitForFunction(
      (c) => {
        // One match with an area that overlaps the viewport vertically is enough. On the 844 px
        // high screen a card whose top is at 900 does not count, though it is in the document.
        const visible = (sel: string) => [...document.querySelectorAll(sel)].some((e) => { const r = e.getBoundingClientRect(); return r.width > 0 && r.height > 0 && r.top < innerHeight && r.bottom > 0; });
        const ok = c === 'list'
          ? visible('.trip-row .trip-card #userinputMODE') && !document.querySelector('ion-loading:not(.overlay-hidden)')
          : c === 'floor' ? visible('.floor-card .floor-label')
            : visible('section.slide.active ion-button.next') && !document.querySelector('.splash');
        return ok ? performance.now() : false;
      },
      condition,
      { polling: 'raf', timeout: 60_000 },
    )
    .then((h) => h.jsonValue() as Promise<number>);
}

const short = (f: CallFrame) => `${f.functionName || '(anonymous)'} ${f.url.replace(/^.*\//, '')}:${f.lineNumber + 1}:${f.columnNumber + 1}`;

/**
 * Replays the samples on the page's clock and adds each one's time to two tallies: by the function
 * that was running, and by time window under its outermost frame. `navStart`, `until` and
 * `windowMs` are in milliseconds, the profile's own times in microseconds.
 */
function summarise(profile: Profile, navStart: number, until: number, windowMs: number): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  // The outermost frame of the app's own code names what a sample belongs to.
  const outer = (id: number): string => {
    // Starts at the sampled node and climbs to the root, overwriting `best` at each frame that has
    // a URL, so the one nearest the root wins. For root > boot > render > a native call, that is
    // boot. Without any URL on the way, the sampled frame's own name is used.
    let best = byId.get(id)!.callFrame;
    for (let p: number | undefined = id; p !== undefined; p = parent.get(p)) {
      const f = byId.get(p)!.callFrame;
      if (f.url) best = f;
    }
    return best.url ? short(best) : best.functionName;
  };
  let t = profile.startTime;
  const self = new Map<string, number>();
  const windows = new Map<number, Map<string, number>>();
  const busy = new Map<number, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    // Added before the range check below, because a skipped sample still moves the clock for those
    // after it.
    t += profile.timeDeltas[i]!;
    // Microseconds become milliseconds since the navigation: with t at 7,700,000 and navStart at
    // 7,500, the sample lies at 200 ms.
    const at = t / 1000 - navStart;
    if (at < 0 || at > until) continue;
    // A sample is taken to last until the next one, so its time is the following delta; the last
    // sample has none and counts 0.
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const node = byId.get(profile.samples[i]!)!;
    // Idle time is left out of both tallies, so a window that was idle throughout has no entry and
    // prints no line.
    if (node.callFrame.functionName === '(idle)') continue;
    const name = node.callFrame.url ? short(node.callFrame) : node.callFrame.functionName;
    self.set(name, (self.get(name) ?? 0) + dt);
    // With 50 ms windows, a sample at 120 ms falls into window 2, printed as 100 ms. Its whole
    // duration goes to the window it starts in.
    const w = Math.floor(at / windowMs);
    const m = windows.get(w) ?? new Map<string, number>();
    // These two keep their own names, so that the engine's work and garbage collection show as
    // such and not under a script's frame.
    const o = node.callFrame.functionName === '(program)' || node.callFrame.functionName === '(garbage collector)' ? node.callFrame.functionName : outer(node.id);
    m.set(o, (m.get(o) ?? 0) + dt);
    windows.set(w, m);
    busy.set(w, (busy.get(w) ?? 0) + dt);
  }
  console.log(`\nbusy main thread per ${windowMs} ms window (top outer frames):`);
  // The comparator is needed: the default sort compares as text and would put window 10 before
  // window 2.
  for (const w of [...windows.keys()].sort((a, b) => a - b)) {
    const top = [...windows.get(w)!.entries()].sort((a, b) => b[1] - a[1]).slice(0, 3).map(([k, v]) => `${k} ${v.toFixed(0)}`);
    console.log(`${String(w * windowMs).padStart(5)} ms  busy ${busy.get(w)!.toFixed(0).padStart(3)}  ${top.join(' | ')}`);
  }
  console.log('\nself time by function (top 40):');
  for (const [k, v] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log(`${v.toFixed(1).padStart(7)} ms  ${k}`);
}

async function main(): Promise<void> {
  const vite = await import('vite');
  const floor = args.path === 'floor';
  const root = floor ? join(ROOT, 'bench/app/floor') : ROOT;
  // The floor has a fixed folder of its own, so `--out-dir` has no effect on it.
  const outDir = resolve(ROOT, floor ? 'dist-bench/floor-profile' : args['out-dir']);
  if (!args['no-build'] && floor) {
    // As the benchmark builds it: the app's plugins and tree-shaking rule, the app's deployment files for its policy.
    const appConfig = (await import('../../vite.config')).default as InlineConfig;
    // `configFile: false` stops Vite from looking up a config file, as the app's is already merged
    // in. `publicDir` is given because it would otherwise be sought under the floor's root, and
    // `emptyOutDir` because Vite does not by itself empty a folder outside the root.
    await vite.build(vite.mergeConfig(appConfig, { configFile: false, root, publicDir: join(ROOT, 'public'), logLevel: 'warn', build: { outDir, emptyOutDir: true, minify: !args['no-minify'] } }));
  } else if (!args['no-build']) {
    await vite.build({ configFile: join(ROOT, 'vite.config.ts'), root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true, minify: !args['no-minify'] } });
  }
  const sandboxPort = Number(args['sandbox-port']);
  const appPort = Number(args['app-port']);
  // Set before the sandbox module is imported and before the preview loads the Vite config, so
  // that either can see the port chosen here.
  process.env.SANDBOX_PORT = String(sandboxPort);
  const { createSandboxServer } = await import('../../sandbox/server');
  const sandboxServer = createSandboxServer({});
  const { url: sandbox } = await sandboxServer.listen(sandboxPort);
  let preview: PreviewServer | undefined;
  const browser = await chromium.launch({ executablePath: (findChromium as () => string | undefined)(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    // With `strictPort` a taken port is an error; Vite would otherwise move to another one, and
    // `base` below would point at the wrong server.
    preview = await vite.preview({ configFile: join(ROOT, 'vite.config.ts'), root, logLevel: 'warn', build: { outDir }, preview: { port: appPort, strictPort: true } });
    const base = `http://127.0.0.1:${appPort}/`;
    // The set-up page and the measured page share this context, and with it IndexedDB and the
    // other storage: what the set-up stores is what the profiled start finds.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, locale: 'en-US' });
    // Functions handed to the page travel as source text, and tsx may wrap named ones inside them,
    // such as `visible`, in a `__name` helper the page lacks. This supplies one that returns the
    // function unchanged.
    await context.addInitScript('window.__name = (f) => f;');
    const label = args.path === 'label';
    if (floor) {
      // The floor keeps the participant it is first opened with.
      const id = `profile-${Date.now()}`;
      await post(sandbox, '/profile/get', id, {});
      const setup = await context.newPage();
      // The floor writes both values to IndexedDB before it asks for trips, so once a card is
      // visible they are stored. The measured load has neither in its query and reads them back.
      await setup.goto(`${base}?user=${encodeURIComponent(id)}&server=${encodeURIComponent(sandbox)}#/`);
      await usable(setup, 'floor');
      await setup.close();
    } else if (label) {
      const id = `profile-${Date.now()}`;
      await post(sandbox, '/profile/get', id, {});
      const setup = await context.newPage();
      await setup.goto(`${base}#/`);
      // The script below uses both globals, which exist only once the app has started.
      await setup.waitForFunction(() => (window as unknown as { tripnestNative?: unknown; tripnest?: unknown }).tripnestNative && (window as unknown as { tripnest?: unknown }).tripnest);
      await setup.evaluate(async (ident) => {
        const w = window as unknown as { tripnestNative: { signInAs(id: string): Promise<void> }; tripnest: { registry: { get(n: string): unknown } } };
        await w.tripnestNative.signInAs(ident);
        const prefs = w.tripnest.registry.get('StartPrefs') as { markConsented(): Promise<void>; markIntroDone(): void };
        await prefs.markConsented();
        prefs.markIntroDone();
        // markIntroDone returns no promise to wait for, so a fixed pause comes before the page is
        // left.
        await new Promise((r) => setTimeout(r, 500));
      }, id);
      // The changed query makes this a full load; a change of the hash alone would not reload the
      // page. The introduction has no such set-up and is measured in an empty context.
      await setup.goto(`${base}?warm#/`);
      await usable(setup, 'list');
      await setup.close();
    }
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Throttling starts here, on this page's session, so the set-up above runs at full speed. The
    // sampling interval, in microseconds, has to be set before the profiler starts.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(args.throttle) });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    // Returns as soon as the navigation commits, so that `usable` polls from early on and does not
    // wait for the load event.
    await page.goto(`${base}?profile#/`, { waitUntil: 'commit' });
    const at = await usable(page, floor ? 'floor' : label ? 'list' : 'intro');
    // The profile's clock is the page's monotonic clock in microseconds; performance.now() counts from the navigation.
    const monoNow = (await cdp.send('Runtime.evaluate', { expression: 'performance.now()', returnByValue: true })).result.value as number;
    // Must follow the reading of monoNow directly: navStart treats both as one moment, and a delay
    // between them would shift every window by as much.
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
    // The file holds the whole recording, while the printed summary stops at the usable moment.
    if (args.out) writeFileSync(args.out, JSON.stringify(profile));
    // The profile ends at `endTime` (µs, monotonic); the page's now at that moment is about monoNow.
    const navStart = profile.endTime / 1000 - monoNow;
    console.log(`${floor ? 'floor Label list' : label ? 'Label list' : 'introduction'} usable at ${at.toFixed(0)} ms`);
    summarise(profile, navStart, at, Number(args.window));
  } finally {
    // The preview may never have started, hence its `?.`; the browser and the sandbox are running
    // by the time the try block is entered.
    await browser.close();
    await preview?.close();
    await sandboxServer.close();
  }
}

// Exits explicitly, so that a handle left open cannot keep the process alive; a failure gives exit
// code 1.
main().then(() => process.exit(0), (e: unknown) => { console.error(e); process.exit(1); });
