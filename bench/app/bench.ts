// Browser benchmark of the app against its floor, the least work a usable Label list needs (`bench/app/floor/`),
// and a bare Ionic tab app: `npm run bench:app [-- --runs 5 --trips 5000 --taps 10]`.
// It prints figures beside their goals; it asserts nothing and is not part of `npm test`.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { parseArgs } from 'node:util';
import type { InlineConfig, PreviewServer } from 'vite';
// @ts-expect-error plain ES module without types
import { findChromium } from '../../scripts/ensure-chromium.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const BARE_ROOT = join(ROOT, 'bench/app/bare');
const BARE_OUT = join(ROOT, 'dist-bench/bare');
const FLOOR_ROOT = join(ROOT, 'bench/app/floor');
const FLOOR_OUT = join(ROOT, 'dist-bench/floor');
const VIEWPORT = { width: 390, height: 844 };
const ONE_WEEK = 7 * 24 * 3600;

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    trips: { type: 'string', default: '5000' },
    // Taps timed from the finger, spread over the runs, each on another card.
    taps: { type: 'string', default: '10' },
    // Milliseconds added to every request to the sandbox, as a phone's round trip to the study's server.
    latency: { type: 'string', default: '0' },
    throttle: { type: 'string', default: '4' },
    'no-build': { type: 'boolean', default: false },
    // Only the new user's path to the introduction, optionally beside another build of the app (A/B).
    'intro-only': { type: 'boolean', default: false },
    against: { type: 'string' },
  },
});
const RUNS = Math.max(1, Number(args.runs));
const EXTRA_TRIPS = Math.max(0, Number(args.trips));
const THROTTLE = Number(args.throttle);
const TAPS = Math.max(0, Number(args.taps));
const LATENCY = Math.max(0, Number(args.latency));

// ---- ports, servers, builds

function isFree(port: number): Promise<boolean> {
  // Binding is the test itself. An error means the port is taken; a successful listen is closed
  // again first, and only then resolves to true, so that the caller finds the port released.
  return new Promise((ok) => {
    const s = createServer();
    s.once('error', () => ok(false));
    s.listen(port, '127.0.0.1', () => s.close(() => ok(true)));
  });
}

/**
 * Both ends of the range are included. A port returned here is not held open, so a second call
 * over the same range would find it free again; `taken` is how the caller keeps the two apart.
 */
async function freePort(from: number, to: number, taken: number[] = []): Promise<number> {
  for (let p = from; p <= to; p++) if (!taken.includes(p) && (await isFree(p))) return p;
  throw new Error(`no free port from ${from} to ${to}`);
}

async function buildAll(vite: typeof import('vite')): Promise<void> {
  const appConfig = (await import('../../vite.config')).default as InlineConfig;
  await vite.build({ configFile: join(ROOT, 'vite.config.ts'), root: ROOT, logLevel: 'warn' });
  // Same plugins and tree-shaking rule as the app; only the entry differs.
  await vite.build(
    vite.mergeConfig(appConfig, { configFile: false, root: BARE_ROOT, publicDir: false, logLevel: 'warn', build: { outDir: BARE_OUT, emptyOutDir: true } }),
  );
  // The floor reaches the study's server: its page takes the app's deployment files for its content-security policy.
  await vite.build(
    vite.mergeConfig(appConfig, { configFile: false, root: FLOOR_ROOT, publicDir: join(ROOT, 'public'), logLevel: 'warn', build: { outDir: FLOOR_OUT, emptyOutDir: true } }),
  );
}

/**
 * The JavaScript a first load fetches before anything runs: the entry, what the page preloads, and every
 * module these import statically (a build without preload links fetches those all the same).
 */
function initialJs(outDir: string): { gzip: number; raw: number; files: number } {
  // Works as a walk over the module graph: `refs` is the stack of files still to visit, started
  // from the HTML and extended by the static imports found in each file read.
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  // A leading `./` is dropped, so `./assets/a.js` becomes `assets/a.js` under `outDir`. In a link
  // tag, `rel` has to come before `href` for the pattern to match.
  const refs = [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="([^"]+\.js)"/g)].map((m) => join(outDir, m[1]!.replace(/^\.\//, '')));
  const files = new Set<string>();
  let gzip = 0;
  let raw = 0;
  while (refs.length > 0) {
    const file = refs.pop()!;
    // A chunk imported by several modules is counted once, and modules that import each other in a
    // circle cannot keep the loop going.
    if (files.has(file)) continue;
    files.add(file);
    const body = readFileSync(file);
    raw += body.length;
    // Every file is compressed on its own, so the total is a sum of separate gzip sizes and not
    // the size of one joined archive.
    gzip += gzipSync(body).length;
    // Static imports only: `import … from "./x.js"` and `import "./x.js"`, never `import("./x.js")`.
    for (const m of body.toString('utf8').matchAll(/\bimport\s*(?:[\w$*{}\s,]+?\s*from\s*)?"(\.\/[^"]+\.js)"/g)) refs.push(join(dirname(file), m[1]!));
  }
  return { gzip, raw, files: files.size };
}

/**
 * Unlike initialJs this counts every chunk directly in `assets`, also those loaded later on
 * demand, and by raw size. Subfolders are not searched.
 */
function allJs(outDir: string): number {
  const dir = join(outDir, 'assets');
  return readdirSync(dir).filter((f) => f.endsWith('.js')).reduce((n, f) => n + statSync(join(dir, f)).size, 0);
}

// ---- the sandbox participant

async function post<T>(sandbox: string, path: string, id: string, body: unknown): Promise<T> {
  const res = await fetch(`${sandbox}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${id}` },
    body: JSON.stringify(body),
  });
  // The response body goes into the error, so a refused request shows the server's own explanation
  // beside the path and the status.
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

type Entry = { metadata: Record<string, unknown> & { key: string; write_ts: number }; data: Record<string, unknown> & { start_ts: number; end_ts: number } };

/** Copies of the newest week's trips, a little earlier each, uploaded as the phone would; all left to label. */
async function seedTrips(sandbox: string, id: string, count: number): Promise<number> {
  // The week is counted back from the end of the participant's own data, not from today, so it
  // holds trips however old that data is.
  const range = await post<{ end_ts: number }>(sandbox, '/pipeline/get_range_ts', id, {});
  const bound = range.end_ts - ONE_WEEK;
  const { phone_data } = await post<{ phone_data: Entry[] }>(sandbox, '/datastreams/find_entries/timestamp', id, {
    key_list: ['analysis/confirmed_trip'], start_time: bound, end_time: range.end_ts, key_time: 'data.end_ts',
  });
  // Shifted at most half an hour, so each copy stays inside the week.
  const templates = phone_data.filter((e) => e.data.start_ts - 1800 > bound);
  // Without this check the modulo below would be `k % 0`, which is NaN, and the template
  // undefined.
  if (templates.length === 0) throw new Error('the newest week has no trips to copy');
  const made: Entry[] = [];
  for (let k = 0; k < count; k++) {
    const t = templates[k % templates.length]!;
    // Copies are made in rounds over the templates, each round shifted one step further. With 5000
    // copies of 20 templates there are 250 rounds and the step is floor(1800 / 250) = 7 seconds,
    // so shifts run from 7 to 1750 seconds. The `+ 1` keeps the first round from landing exactly
    // on the originals, and `Math.max(1, …)` keeps the step from becoming 0.
    const shift = (Math.floor(k / templates.length) + 1) * Math.max(1, Math.floor(1800 / Math.ceil(count / templates.length)));
    // The small addition to `write_ts` gives each copy of a template a write time of its own, and
    // 0.0001 sets even copy 0 apart from its original. Start and end move by the same shift, so
    // the trip keeps its duration.
    made.push({
      metadata: { ...t.metadata, write_ts: Number(t.metadata.write_ts) + k / 1000 + 0.0001 },
      data: { ...t.data, start_ts: t.data.start_ts - shift, end_ts: t.data.end_ts - shift, user_input: {}, expectation: { to_label: true } },
    });
  }
  // Uploads go out one after another in batches of 1000, so 5000 copies take five requests and
  // none of them carries the whole set.
  for (let i = 0; i < made.length; i += 1000) await post(sandbox, '/usercache/put', id, { phone_to_server: made.slice(i, i + 1000) });
  // The number of originals, not of copies; main adds it to the extra trips for the table's
  // labels.
  return templates.length;
}

// ---- pages

/** Each throttled page's DevTools session, through which taps are dispatched. */
const sessions = new Map<Page, CDPSession>();

async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  sessions.set(page, cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return page;
}

/**
 * Going to the same URL with only the hash changed would stay in the current document. A fresh
 * `?load=N` forces a real navigation, which matters for pages that are loaded again in every run.
 */
let loads = 0;
/** A new document at the app's start URL; resolves when it has committed. */
async function load(page: Page, base: string): Promise<void> {
  // Waiting only for the commit lets the polling in whenTrue begin while scripts are still
  // loading; waiting for the load event could miss the first frame that counts.
  await page.goto(`${base}?load=${++loads}#/`, { waitUntil: 'commit' });
}

type Condition = 'firstCard' | 'listUsable' | 'introUsable' | 'bareUsable' | 'floorUsable';

/**
 * Runs in every document from its start: checks each condition in every frame and keeps the time of the
 * first frame in which it holds, so that every measure is taken alike, whatever was awaited before it.
 * It stops once a screen is usable, so that it costs nothing while the bench scrolls or taps.
 */
function watchConditions(): void {
  const at: Record<string, number> = {};
  (window as unknown as { __benchAt: Record<string, number> }).__benchAt = at;
  const visible = (sel: string) =>
    [...document.querySelectorAll(sel)].some((e) => {
      const r = e.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.top < innerHeight && r.bottom > 0;
    });
  const tests: Record<string, () => boolean> = {
    firstCard: () => visible('.trip-row .trip-card'),
    listUsable: () => visible('.trip-row .trip-card #userinputMODE') && !document.querySelector('ion-loading:not(.overlay-hidden)'),
    introUsable: () => visible('section.slide.active ion-button.next') && !document.querySelector('.splash'),
    floorUsable: () => visible('.floor-card .floor-label'),
    bareUsable: () => visible('.ion-page:not(.ion-page-hidden) .bare-ready'),
  };
  const begun = performance.now();
  const frame = () => {
    for (const [k, test] of Object.entries(tests)) if (at[k] === undefined && test()) at[k] = performance.now();
    const done = (at.firstCard !== undefined && at.listUsable !== undefined) || at.introUsable !== undefined || at.floorUsable !== undefined || at.bareUsable !== undefined;
    if (!done && performance.now() - begun < 120_000) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** Milliseconds from the navigation to the first frame in which the condition holds. */
async function whenTrue(page: Page, condition: Condition, timeout = 120_000): Promise<number> {
  const handle = await page.waitForFunction((c) => (window as unknown as { __benchAt?: Record<string, number> }).__benchAt?.[c] ?? false, condition, { polling: 50, timeout });
  return (await handle.jsonValue()) as number;
}
const FIRST_CARD = 'firstCard';
const LIST_USABLE = 'listUsable';
const INTRO_USABLE = 'introUsable';
const BARE_USABLE = 'bareUsable';
const FLOOR_USABLE = 'floorUsable';

/** The browser's first contentful paint of the current document, in milliseconds from the navigation. */
async function firstPaint(page: Page): Promise<number> {
  const handle = await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? false, undefined, { polling: 50, timeout: 60_000 });
  return (await handle.jsonValue()) as number;
}

/** When the last reply with trips (a find_entries read of the study's server) had been received. */
function tripsIn(page: Page): Promise<number> {
  return page.evaluate(() => Math.max(...performance.getEntriesByType('resource').filter((e) => e.name.includes('/datastreams/find_entries/')).map((e) => (e as PerformanceResourceTiming).responseEnd)));
}

/** The floor stores the participant on a first load, as the app keeps its sign-in, and reads it on later ones. */
async function floorSignIn(page: Page, base: string, id: string, sandbox: string): Promise<void> {
  await page.goto(`${base}?user=${encodeURIComponent(id)}&server=${encodeURIComponent(sandbox)}#/`, { waitUntil: 'commit' });
  await whenTrue(page, FLOOR_USABLE);
}

/**
 * Turns a new context into that of a returning participant. The first load only serves to sign in
 * and store the onboarding flags; the second starts from those flags and must reach the usable
 * list. Callers then close this page and measure on another page of the same context, which shares
 * its storage.
 */
async function signIn(page: Page, base: string, id: string): Promise<void> {
  await load(page, base);
  // Both globals are used in the next step, and `load` returns before the app's scripts have run,
  // so they have to be awaited here.
  await page.waitForFunction(() => (window as unknown as { tripnestNative?: unknown; tripnest?: unknown }).tripnestNative && (window as unknown as { tripnest?: unknown }).tripnest);
  await page.evaluate(async (ident) => {
    const w = window as unknown as {
      tripnestNative: { signInAs(id: string): Promise<void>; localStorage(k: string): Promise<unknown> };
      tripnest: { registry: { get(n: string): unknown } };
    };
    await w.tripnestNative.signInAs(ident);
    const prefs = w.tripnest.registry.get('StartPrefs') as { markConsented(): Promise<void>; markIntroDone(): void };
    await prefs.markConsented();
    prefs.markIntroDone();
    // markIntroDone returns nothing to await, so storage is polled until both flags can be read
    // back. Reloading earlier could start the app without them. The limit is 200 tries with 20 ms
    // between them, a little over 4 seconds.
    for (let i = 0; i < 200; i++) {
      if ((await w.tripnestNative.localStorage('intro_done')) && (await w.tripnestNative.localStorage('data_collection_consented_protocol'))) return;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('onboarding flags were not stored');
  }, id);
  await load(page, base);
  // On a timeout this leaves a screenshot and prints the URL, the number of rows and the classes
  // of the loading overlays, then throws the original error again so that the benchmark still
  // stops.
  await whenTrue(page, LIST_USABLE).catch(async (e: unknown) => {
    await page.screenshot({ path: '/tmp/i13-bench-fail.png' });
    console.error(await page.evaluate(() => [location.href, document.querySelectorAll('.trip-row').length, [...document.querySelectorAll('ion-loading')].map((l) => l.className)]));
    throw e;
  });
}

/** Frame times while the list scrolls up by one row per frame, so that a new row enters every frame. */
function scrollFrames(page: Page, frames: number): Promise<number[]> {
  // The loop runs entirely inside the page, since a round trip to Node for each frame would end up
  // in the measured times.
  return page.evaluate(async (n) => {
    const scroller = document.querySelector('.scroller') as HTMLElement;
    const row = (document.querySelector('.trip-row') as HTMLElement).getBoundingClientRect().height;
    const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
    const times: number[] = [];
    // This first frame is only the baseline, so `n` results take `n + 1` animation frames.
    let last = await frame();
    for (let i = 0; i < n; i++) {
      // The browser stops `scrollTop` at 0, so a row per frame is gained only while there is list
      // left above. main calls this on the account with the seeded trips.
      scroller.scrollTop -= row;
      const now = await frame();
      times.push(now - last);
      last = now;
    }
    return times;
  }, frames);
}

type Point = { x: number; y: number };
type TapTimes = Record<string, number>;

/** A finger's tap through the DevTools protocol: the browser dispatches and hit-tests it as a real touch. */
async function touch(cdp: CDPSession, at: Point): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Readies the page to time the next tap: from the pointerdown's (or touchstart's) own time stamp to the
 * first frame that shows each awaited result, taken when that frame's rendering is done (a message posted
 * from its animation-frame callback). Event Timing's entries of the same interaction are kept beside, as a
 * cross-check: the latest end of an entry (its next paint after the handlers), from the same time stamp.
 */
function armTap(page: Page, awaited: 'options' | 'chosen', chosen = ''): Promise<void> {
  return page.evaluate(
    ([what, text]) => {
      const w = window as unknown as { __tap?: Promise<Record<string, number>> };
      let down: number | undefined;
      let up: number | undefined;
      const onDown = (e: Event) => (down ??= e.timeStamp);
      const onUp = (e: Event) => (up ??= e.timeStamp);
      addEventListener('pointerdown', onDown, { capture: true });
      addEventListener('touchstart', onDown, { capture: true, passive: true });
      addEventListener('pointerup', onUp, { capture: true });
      const entries: PerformanceEntry[] = [];
      const observer = new PerformanceObserver((list) => entries.push(...list.getEntries()));
      observer.observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
      const button = document.querySelector('[data-bench-tap]') as HTMLElement;
      const shown = (e: Element) => {
        const r = e.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && /\S/.test(e.textContent ?? '');
      };
      const checks: Record<string, () => boolean> =
        what === 'options'
          ? { options: () => [...document.querySelectorAll('ion-popover:not(.overlay-hidden) ion-item')].some(shown) }
          : {
              chosen: () => (button.textContent ?? '').includes(text),
              green: () => /\bgreen\b/.test(button.className) && (button.textContent ?? '').includes(text),
            };
      const afterRendering = () =>
        new Promise<number>((r) => {
          const c = new MessageChannel();
          c.port1.onmessage = () => r(performance.now());
          c.port2.postMessage(0);
        });
      w.__tap = new Promise((resolve, reject) => {
        const times: Record<string, number> = {};
        const pending = new Set(Object.keys(checks));
        const begun = performance.now();
        const frame = () => {
          if (performance.now() - begun > 15_000) return reject(new Error(`no ${[...pending].join(', ')} after the tap`));
          if (down !== undefined) {
            const now = [...pending].filter((k) => checks[k]!());
            for (const k of now) pending.delete(k);
            if (now.length > 0) {
              void afterRendering().then((t) => {
                for (const k of now) times[k] = t - down!;
              });
            }
          }
          if (pending.size > 0) requestAnimationFrame(frame);
          else
            // Entries arrive after their paint; give them a moment.
            setTimeout(() => {
              observer.disconnect();
              removeEventListener('pointerdown', onDown, { capture: true });
              removeEventListener('touchstart', onDown, { capture: true });
              removeEventListener('pointerup', onUp, { capture: true });
              const ends = entries.filter((e) => e.startTime >= down! - 1).map((e) => e.startTime + e.duration - down!);
              resolve({ ...times, eventTiming: ends.length > 0 ? Math.max(...ends) : Number.NaN, held: up === undefined ? Number.NaN : up - down! });
            }, 300);
        };
        requestAnimationFrame(frame);
      });
    },
    [awaited, chosen] as const,
  );
}

const tapResult = (page: Page) => page.evaluate(() => (window as unknown as { __tap: Promise<TapTimes> }).__tap);

const APP_MODE_BUTTONS = '.trip-row .trip-card #userinputMODE';
const FLOOR_MODE_BUTTONS = '.floor-card .floor-mode';

/**
 * Taps, with a finger, the mode button of the `index`-th card from the bottom of the screen, then an option:
 * times to the option list, to the chosen text on the button and to the button shown green.
 */
async function fingerTaps(page: Page, index: number, buttons = APP_MODE_BUTTONS): Promise<TapTimes> {
  const cdp = sessions.get(page)!;
  const button = await page.evaluate(([i, sel]) => {
    document.querySelector('[data-bench-tap]')?.removeAttribute('data-bench-tap');
    const inView = [...document.querySelectorAll(sel)].filter((e) => {
      const r = e.getBoundingClientRect();
      return r.top >= 0 && r.bottom <= innerHeight - 60 && r.width > 0;
    });
    inView.sort((a, b) => b.getBoundingClientRect().top - a.getBoundingClientRect().top);
    const b = inView[i];
    if (!b) throw new Error(`no card ${i} from the bottom in view (${inView.length} cards)`);
    b.setAttribute('data-bench-tap', '');
    const r = b.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, [index, buttons] as const);
  await armTap(page, 'options');
  await touch(cdp, button);
  const open = await tapResult(page);
  // The popover's own animation finishes before a finger lands on an option.
  await page.waitForTimeout(600);
  const option = await page.evaluate(() => {
    const b = document.querySelector('[data-bench-tap]') as HTMLElement;
    const items = [...document.querySelectorAll('ion-popover:not(.overlay-hidden) ion-item')] as HTMLElement[];
    const fresh = items.filter((e) => !(b.textContent ?? '').includes((e.textContent ?? '').trim()));
    const choice = fresh.find((e) => (e.textContent ?? '').trim() === 'Bus') ?? fresh[0]!;
    const r = (choice.querySelector('ion-radio') ?? choice).getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2, text: (choice.textContent ?? '').trim() };
  });
  await armTap(page, 'chosen', option.text);
  await touch(cdp, option);
  const chosen = await tapResult(page);
  // The list closes and the label is stored before the next tap.
  await page.waitForFunction(() => !document.querySelector('ion-popover:not(.overlay-hidden)'), undefined, { timeout: 10_000 });
  await page.waitForTimeout(300);
  return { open: open.options!, openEvent: open.eventTiming!, chosen: chosen.chosen!, green: chosen.green!, chosenEvent: chosen.eventTiming!, held: (open.held! + chosen.held!) / 2 };
}

// ---- the run

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

async function main(): Promise<void> {
  const vite = await import('vite');
  if (!args['no-build']) {
    console.log('building the app, the floor and the bare tab app …');
    await buildAll(vite);
  }
  const appJs = initialJs(join(ROOT, 'dist'));
  const bareJs = initialJs(BARE_OUT);
  const floorJs = initialJs(FLOOR_OUT);

  const sandboxPort = await freePort(8900, 8999);
  const appPort = await freePort(4900, 4999);
  const barePort = await freePort(4900, 4999, [appPort]);
  const floorPort = await freePort(4900, 4999, [appPort, barePort]);
  process.env.SANDBOX_PORT = String(sandboxPort);
  const { createSandboxServer } = await import('../../sandbox/server');
  const sandboxServer = createSandboxServer({});
  const { url: sandbox } = await sandboxServer.listen(sandboxPort);
  const servers: PreviewServer[] = [];
  let browser: Browser | undefined;
  try {
    servers.push(await vite.preview({ configFile: join(ROOT, 'vite.config.ts'), root: ROOT, logLevel: 'warn', preview: { port: appPort, strictPort: true } }));
    servers.push(await vite.preview({ configFile: false, root: BARE_ROOT, logLevel: 'warn', build: { outDir: BARE_OUT }, preview: { host: '127.0.0.1', port: barePort, strictPort: true } }));
    // The app's configuration serves the floor's page with its policy moved to this sandbox, as the app's.
    servers.push(await vite.preview({ configFile: join(ROOT, 'vite.config.ts'), root: FLOOR_ROOT, logLevel: 'warn', build: { outDir: FLOOR_OUT }, preview: { port: floorPort, strictPort: true } }));
    const appBase = `http://127.0.0.1:${appPort}/`;
    const bareBase = `http://127.0.0.1:${barePort}/`;
    const floorBase = `http://127.0.0.1:${floorPort}/`;
    // --against DIR[,DIR…]: other builds of the app, each served beside it and measured in turn.
    const others: Record<string, string> = {};
    for (const dir of args.against?.split(',').filter(Boolean) ?? []) {
      const port = await freePort(4900, 4999, [appPort, barePort, floorPort, ...Object.values(others).map((u) => Number(new URL(u).port))]);
      servers.push(await vite.preview({ configFile: join(ROOT, 'vite.config.ts'), root: ROOT, logLevel: 'warn', build: { outDir: resolve(dir) }, preview: { port, strictPort: true } }));
      others[dir] = `http://127.0.0.1:${port}/`;
    }
    if (args['intro-only']) {
      browser = await chromium.launch({ executablePath: (findChromium as () => string | undefined)(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
      await introOnly(browser, { app: appBase, bare: bareBase, others });
      return;
    }

    browser = await chromium.launch({ executablePath: (findChromium as () => string | undefined)(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    const newContext = async () => {
      const c = await browser!.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, locale: 'en-US' });
      if (LATENCY > 0) await c.route((url) => url.port === String(sandboxPort), (route) => void setTimeout(() => void route.continue(), LATENCY));
      // tsx names the inner functions of what this file sends into the page with a helper the page lacks.
      await c.addInitScript('window.__name = (f) => f;');
      await c.addInitScript(watchConditions);
      return c;
    };

    const stamp = Date.now();
    const bigId = `bench-${stamp}-many`;
    const bigContext = await newContext();
    const bigPage = await bigContext.newPage();
    await post(sandbox, '/profile/get', bigId, {});
    const weekTrips = await seedTrips(sandbox, bigId, EXTRA_TRIPS);
    console.log(`sandbox ${sandbox}, app ${appBase}, bare ${bareBase}; ${EXTRA_TRIPS} trips seeded beside ${weekTrips} of the newest week`);
    await signIn(bigPage, appBase, bigId);
    await bigPage.close();
    const big = await throttled(bigContext);
    // The participant with many trips, signed in to each other build too.
    const othersBig: Record<string, Page> = {};
    for (const [dir, base] of Object.entries(others)) {
      const c = await newContext();
      const p = await c.newPage();
      await signIn(p, base, bigId);
      await p.close();
      othersBig[dir] = await throttled(c);
    }
    const bareContext = await newContext();
    const bare = await throttled(bareContext);
    await load(bare, bareBase);
    await whenTrue(bare, BARE_USABLE);

    const m: Record<string, number[]> = {};
    const put = (k: string, v: number) => (m[k] ??= []).push(v);
    const tapsPerRun = Math.ceil(TAPS / RUNS);
    for (let run = 0; run < RUNS; run++) {
      // A returning participant with the sample data: a second load, as after closing the app; the floor
      // reads the same participant's week, so both draw the same bytes.
      const id = `bench-${stamp}-${run}`;
      const smallContext = await newContext();
      const setup = await smallContext.newPage();
      await signIn(setup, appBase, id);
      await setup.close();
      const small = await throttled(smallContext);
      const floorContext = await newContext();
      const floorSetup = await floorContext.newPage();
      await floorSignIn(floorSetup, floorBase, id, sandbox);
      await floorSetup.close();
      const floor = await throttled(floorContext);

      await load(bare, bareBase);
      put('bareTabs', await whenTrue(bare, BARE_USABLE));
      // Which goes first alternates, so that neither always meets the machine after the other's work.
      const measureFloor = async () => {
        await load(floor, floorBase);
        put('floorUsable', await whenTrue(floor, FLOOR_USABLE));
        put('floorPaint', await firstPaint(floor));
        put('floorTripsIn', await tripsIn(floor));
        await floor.waitForTimeout(1000);
        for (let k = 0; k < tapsPerRun && (m.floorTapOpen?.length ?? 0) < TAPS; k++) {
          const tap = await fingerTaps(floor, k, FLOOR_MODE_BUTTONS);
          put('floorTapOpen', tap.open!);
          put('floorTapChosen', tap.chosen!);
          put('floorTapGreen', tap.green!);
        }
        await floorContext.close();
      };
      const measureApp = async () => {
        await load(small, appBase);
        put('firstCard', await whenTrue(small, FIRST_CARD));
        put('listUsable', await whenTrue(small, LIST_USABLE));
        put('firstPaint', await firstPaint(small));
        put('tripsIn', await tripsIn(small));
      };
      if (run % 2 === 0) {
        await measureApp();
        await measureFloor();
      } else {
        await measureFloor();
        await measureApp();
      }
      // A participant's finger reaches the list a moment after it shows.
      await small.waitForTimeout(1000);
      for (let k = 0; k < tapsPerRun && (m.tapOpen?.length ?? 0) < TAPS; k++) {
        const tap = await fingerTaps(small, k);
        put('tapOpen', tap.open!);
        put('tapChosen', tap.chosen!);
        put('tapGreen', tap.green!);
        if (!Number.isNaN(tap.openEvent)) put('tapOpenEvent', tap.openEvent!);
        if (!Number.isNaN(tap.chosenEvent)) put('tapChosenEvent', tap.chosenEvent!);
        if (!Number.isNaN(tap.held)) put('tapHeld', tap.held!);
      }
      await smallContext.close();

      // The same returning participant's start in each other build.
      for (const [dir, base] of Object.entries(others)) {
        const c = await newContext();
        const p = await c.newPage();
        await signIn(p, base, id);
        await p.close();
        const o = await throttled(c);
        await load(o, base);
        put(`listUsable ${dir}`, await whenTrue(o, LIST_USABLE));
        put(`firstPaint ${dir}`, await firstPaint(o));
        await o.waitForTimeout(1000);
        for (let k = 0; k < tapsPerRun && (m[`tapOpen ${dir}`]?.length ?? 0) < TAPS; k++) {
          const tap = await fingerTaps(o, k);
          put(`tapOpen ${dir}`, tap.open!);
          put(`tapChosen ${dir}`, tap.chosen!);
          put(`tapGreen ${dir}`, tap.green!);
        }
        await c.close();
      }

      // A new user: nothing stored, nothing cached.
      const freshBare = await newContext();
      const fb = await throttled(freshBare);
      await load(fb, bareBase);
      put('bareCold', await whenTrue(fb, BARE_USABLE));
      await freshBare.close();
      const freshApp = await newContext();
      const fa = await throttled(freshApp);
      await load(fa, appBase);
      put('intro', await whenTrue(fa, INTRO_USABLE));
      await freshApp.close();

      await load(big, appBase);
      put('firstCardMany', await whenTrue(big, FIRST_CARD));
      put('listUsableMany', await whenTrue(big, LIST_USABLE));
      // Let the start-up settle, as a participant would before scrolling.
      await big.waitForTimeout(1000);
      put('scrollFrame', median(await scrollFrames(big, 90)));
      for (const [dir, page] of Object.entries(othersBig)) {
        await load(page, others[dir]!);
        put(`listUsableMany ${dir}`, await whenTrue(page, LIST_USABLE));
      }
      console.log(`run ${run + 1}/${RUNS}: ${Object.entries(m).map(([k, v]) => `${k} ${Math.round(v.at(-1)!)}`).join(', ')}`);
    }

    const md = Object.fromEntries(Object.entries(m).map(([k, v]) => [k, median(v)]));
    const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
    const ms = (n: number | undefined) => (n === undefined ? '–' : `${Math.round(n)} ms`);
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
    const met = (ok: boolean) => (ok ? 'met' : 'missed');
    const within = (a: number, b: number, goal: number, stretch?: number) =>
      `${met(a <= goal * b)}${stretch ? ` (stretch ${stretch}×: ${met(a <= stretch * b)})` : ''}`;
    const taps = (k: string) => `${ms(md[k])} (${(m[k] ?? []).length} taps)`;
    const rows: string[][] = [
      ['initial JavaScript (gzip)', `${kib(appJs.gzip)} in ${appJs.files} file(s), ${kib(appJs.raw)} raw`, `floor ${kib(floorJs.gzip)} in ${floorJs.files} file(s)`, ratio(appJs.gzip, floorJs.gzip), '', ''],
      ['all JavaScript (raw)', kib(allJs(join(ROOT, 'dist'))), `floor ${kib(allJs(FLOOR_OUT))}`, '', '', ''],
      ['initial JavaScript (gzip), against the bare tab app', kib(appJs.gzip), `bare ${kib(bareJs.gzip)} in ${bareJs.files} file(s)`, ratio(appJs.gzip, bareJs.gzip), '', ''],
      ['navigation → first contentful paint, returning participant', ms(md.firstPaint), `floor ${ms(md.floorPaint)}`, ratio(md.firstPaint!, md.floorPaint!), '≤ 1.00× the floor', met(md.firstPaint! <= md.floorPaint!)],
      ['navigation → Label list usable, returning participant', ms(md.listUsable), `floor ${ms(md.floorUsable)}`, ratio(md.listUsable!, md.floorUsable!), '≤ 1.5× the floor (stretch 1.25×)', within(md.listUsable!, md.floorUsable!, 1.5, 1.25)],
      ['navigation → first trip card shown, returning participant', ms(md.firstCard), `floor ${ms(md.floorUsable)}`, ratio(md.firstCard!, md.floorUsable!), '', ''],
      ['  of which: navigation → the trips\' replies received', ms(md.tripsIn), `floor ${ms(md.floorTripsIn)}`, ratio(md.tripsIn!, md.floorTripsIn!), '', ''],
      ['  of which: trips\' replies received → Label list usable', ms(md.listUsable! - md.tripsIn!), `floor ${ms(md.floorUsable! - md.floorTripsIn!)}`, ratio(md.listUsable! - md.tripsIn!, md.floorUsable! - md.floorTripsIn!), '', ''],
      [`navigation → Label list usable, ${EXTRA_TRIPS + weekTrips} trips in the newest week vs ${weekTrips}`, `${ms(md.listUsableMany)} vs ${ms(md.listUsable)}`, '', ratio(md.listUsableMany!, md.listUsable!), '≤ 1.3×', within(md.listUsableMany!, md.listUsable!, 1.3)],
      [`navigation → first trip card shown, ${EXTRA_TRIPS + weekTrips} trips vs ${weekTrips}`, `${ms(md.firstCardMany)} vs ${ms(md.firstCard)}`, '', ratio(md.firstCardMany!, md.firstCard!), '', ''],
      ['navigation → Label list usable, against the bare tab app (ten static rows)', ms(md.listUsable), `bare ${ms(md.bareTabs)}`, ratio(md.listUsable!, md.bareTabs!), '', ''],
      ['navigation → introduction usable, new user, against the bare tab app', ms(md.intro), `bare ${ms(md.bareCold)}`, ratio(md.intro!, md.bareCold!), '', ''],
      ['scroll, a new row every frame: frame median', ms(md.scrollFrame), '', '', '', ''],
      ['finger on label button → first frame with the option list', taps('tapOpen'), `floor ${taps('floorTapOpen')}`, ratio(md.tapOpen!, md.floorTapOpen!), '≤ 100 ms', met(md.tapOpen! <= 100)],
      ['finger on option → first frame with the chosen text on the button', taps('tapChosen'), `floor ${taps('floorTapChosen')}`, ratio(md.tapChosen!, md.floorTapChosen!), '≤ 50 ms', met(md.tapChosen! <= 50)],
      ['finger on option → first frame with the button green', taps('tapGreen'), `floor ${taps('floorTapGreen')}`, ratio(md.tapGreen!, md.floorTapGreen!), '≤ 100 ms', met(md.tapGreen! <= 100)],
      ['Event Timing cross-check, button tap: latest event end (entries of 16 ms or more)', taps('tapOpenEvent'), '', '', '', ''],
      ['Event Timing cross-check, option tap: latest event end (entries of 16 ms or more)', taps('tapChosenEvent'), '', '', '', ''],
      ['of each tap: pointerdown → pointerup, the dispatched touch held down', taps('tapHeld'), '', '', '', ''],
    ];
    for (const dir of Object.keys(others)) {
      rows.push([`navigation → first contentful paint, returning participant, ${dir}`, ms(md[`firstPaint ${dir}`]), `floor ${ms(md.floorPaint)}`, ratio(md[`firstPaint ${dir}`]!, md.floorPaint!), '', '']);
      rows.push([`navigation → Label list usable, returning participant, ${dir}`, ms(md[`listUsable ${dir}`]), `floor ${ms(md.floorUsable)}`, ratio(md[`listUsable ${dir}`]!, md.floorUsable!), '', '']);
      rows.push([`finger on label button → first frame with the option list, ${dir}`, taps(`tapOpen ${dir}`), '', '', '≤ 100 ms', met(md[`tapOpen ${dir}`]! <= 100)]);
      rows.push([`finger on option → first frame with the chosen text on the button, ${dir}`, taps(`tapChosen ${dir}`), '', '', '≤ 50 ms', met(md[`tapChosen ${dir}`]! <= 50)]);
      rows.push([`finger on option → first frame with the button green, ${dir}`, taps(`tapGreen ${dir}`), '', '', '≤ 100 ms', met(md[`tapGreen ${dir}`]! <= 100)]);
      rows.push([`navigation → Label list usable, ${EXTRA_TRIPS + weekTrips} trips vs ${weekTrips}, ${dir}`, `${ms(md[`listUsableMany ${dir}`])} vs ${ms(md[`listUsable ${dir}`])}`, '', ratio(md[`listUsableMany ${dir}`]!, md[`listUsable ${dir}`]!), '', '']);
    }
    console.log(`\nmedians of ${RUNS} interleaved run(s), CPU throttled ${THROTTLE}×, ${VIEWPORT.width}×${VIEWPORT.height}${LATENCY ? `, ${LATENCY} ms added to each request to the sandbox` : ''}`);
    console.log('| measure | app | floor / reference | ratio | goal | |\n|---|---|---|---|---|---|');
    for (const r of rows) console.log(`| ${r.join(' | ')} |`);
  } finally {
    await browser?.close();
    for (const s of servers) await s.close();
    await sandboxServer.close();
  }
}

/** The new user's start alone, interleaved with the bare app and, when given, another build of the app. */
async function introOnly(browser: Browser, bases: { app: string; bare: string; others: Record<string, string> }): Promise<void> {
  const m: Record<string, number[]> = {};
  const once = async (base: string, condition: Condition) => {
    const c = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, locale: 'en-US' });
    await c.addInitScript('window.__name = (f) => f;');
    await c.addInitScript(watchConditions);
    const p = await throttled(c);
    await load(p, base);
    const t = await whenTrue(p, condition);
    await c.close();
    return t;
  };
  for (let run = 0; run < RUNS; run++) {
    (m.bare ??= []).push(await once(bases.bare, BARE_USABLE));
    (m.app ??= []).push(await once(bases.app, INTRO_USABLE));
    for (const [name, base] of Object.entries(bases.others)) (m[name] ??= []).push(await once(base, INTRO_USABLE));
    console.log(`run ${run + 1}/${RUNS}: ${Object.entries(m).map(([k, v]) => `${k} ${Math.round(v.at(-1)!)}`).join(', ')}`);
  }
  for (const [k, v] of Object.entries(m)) console.log(`${k}: median ${Math.round(median(v))} ms (${v.map(Math.round).join(', ')})${k === 'bare' ? '' : `, ${(median(v) / median(m.bare!)).toFixed(2)}× the bare app`}`);
}

// Exits explicitly, so that a handle left open cannot keep the process alive, and with code 1 on
// failure so that a calling script notices.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
