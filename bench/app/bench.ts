// Browser benchmark of the app against a bare Ionic tab app: `npm run bench:app [-- --runs 5 --trips 5000]`.
// It prints figures; it asserts nothing and is not part of `npm test`.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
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
const VIEWPORT = { width: 390, height: 844 };
/**
 * In seconds (604800), the unit of the trip timestamps it is subtracted from.
 */
const ONE_WEEK = 7 * 24 * 3600;

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    trips: { type: 'string', default: '5000' },
    throttle: { type: 'string', default: '4' },
    'no-build': { type: 'boolean', default: false },
    // Only the new user's path to the introduction, optionally beside another build of the app (A/B).
    'intro-only': { type: 'boolean', default: false },
    against: { type: 'string' },
  },
});
/**
 * At least one run, because the medians and the table need a value for every measure; `--runs 0`
 * becomes 1.
 */
const RUNS = Math.max(1, Number(args.runs));
/**
 * Zero is allowed: seedTrips then uploads nothing but still reports how many trips the week holds.
 */
const EXTRA_TRIPS = Math.max(0, Number(args.trips));
const THROTTLE = Number(args.throttle);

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

/**
 * The app is built from its own config file. The bare app gets the same config object with the
 * overrides merged on top, so a change to the app's build settings reaches both sides of the
 * comparison.
 */
async function buildBoth(vite: typeof import('vite')): Promise<void> {
  const appConfig = (await import('../../vite.config')).default as InlineConfig;
  await vite.build({ configFile: join(ROOT, 'vite.config.ts'), root: ROOT, logLevel: 'warn' });
  // Same plugins and tree-shaking rule as the app; only the entry differs.
  await vite.build(
    vite.mergeConfig(appConfig, { configFile: false, root: BARE_ROOT, publicDir: false, logLevel: 'warn', build: { outDir: BARE_OUT, emptyOutDir: true } }),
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

async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Set on the blank page before any navigation, so that the whole load runs slowed down. The rate
  // belongs to this page's session, which is why every measured page has to come from here.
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

type Condition = 'firstCard' | 'listUsable' | 'introUsable' | 'bareUsable';

/** Milliseconds from the navigation to the first frame in which the condition holds. */
async function whenTrue(page: Page, condition: Condition, timeout = 120_000): Promise<number> {
  // Sent as source into the page (whose content-security policy forbids evaluating text).
  const handle = await page.waitForFunction(
    (c) => {
      // Times are kept on `window`, so asking again for a condition already met returns the first
      // recorded moment instead of a later one. A new document starts with an empty record.
      const w = window as unknown as { __benchAt?: Record<string, number> };
      w.__benchAt ??= {};
      if (w.__benchAt[c] !== undefined) return w.__benchAt[c];
      const visible = (sel: string) =>
        [...document.querySelectorAll(sel)].some((e) => {
          // Being in the DOM is not enough: the element needs a size and must overlap the viewport
          // vertically. With a viewport 844 high, a card whose top is at 900 does not count.
          const r = e.getBoundingClientRect();
          return r.width > 0 && r.height > 0 && r.top < innerHeight && r.bottom > 0;
        });
      // Two of the conditions also require something to be gone: the list is usable only once no
      // loading overlay is showing, and the introduction only once the splash is removed.
      // `firstCard` leaves the overlay out, so it can hold earlier than `listUsable` in the same
      // load.
      const ok =
        c === 'firstCard' ? visible('.trip-row .trip-card')
          : c === 'listUsable' ? visible('.trip-row .trip-card #userinputMODE') && !document.querySelector('ion-loading:not(.overlay-hidden)')
            : c === 'introUsable' ? visible('section.slide.active ion-button.next') && !document.querySelector('.splash')
              : visible('.ion-page:not(.ion-page-hidden) .bare-ready');
      // A false result makes Playwright poll again on the next animation frame; the first truthy
      // value, here the time, ends the wait.
      if (!ok) return false;
      // performance.now() starts at this document's navigation, so the result needs no start time
      // from Node and does not include the delay of messages between Node and the browser.
      return (w.__benchAt[c] = performance.now());
    },
    condition,
    { polling: 'raf', timeout },
  );
  return (await handle.jsonValue()) as number;
}
const FIRST_CARD = 'firstCard';
const LIST_USABLE = 'listUsable';
const INTRO_USABLE = 'introUsable';
const BARE_USABLE = 'bareUsable';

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

/** Tap on the newest card's mode button, then on an option: times to the list, to feedback and to green. */
function tapTimes(page: Page): Promise<{ open: number; feedback: number; green: number }> {
  return page.evaluate(async () => {
    const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
    // The test runs once before any waiting and then once per frame, so the times below are exact
    // to about one frame.
    const until = async (test: () => boolean, limit = 10_000): Promise<void> => {
      const t0 = performance.now();
      while (!test()) {
        if (performance.now() - t0 > limit) throw new Error('timed out');
        await frame();
      }
    };
    const cards = [...document.querySelectorAll('.trip-row')].filter((r) => r.querySelector('.trip-card'));
    // Sorted by position on screen, so the result does not depend on the order of rows in the DOM;
    // the last entry is the lowest card.
    cards.sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
    const button = cards.at(-1)!.querySelector('#userinputMODE') as HTMLElement;
    // An option counts as shown only when it has a size and some text that is not white space, so
    // an item still without its label does not stop the clock.
    const shownOption = () =>
      [...document.querySelectorAll('ion-popover:not(.overlay-hidden) ion-item')].find((e) => {
        const r = e.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && /\S/.test(e.textContent ?? '');
      }) as HTMLElement | undefined;
    // Taken before the click, so that work done synchronously in the click handler is part of the
    // figure.
    const t0 = performance.now();
    button.click();
    await until(() => shownOption() !== undefined);
    const open = performance.now() - t0;
    // The popover's own animation must finish before a tap lands, as with a finger.
    await new Promise((r) => setTimeout(r, 600));
    // Looked up again after the pause, because the items found while the popover was opening may
    // have been rendered anew.
    const items = [...document.querySelectorAll('ion-popover:not(.overlay-hidden) ion-item')] as HTMLElement[];
    const choice = items.find((e) => (e.textContent ?? '').trim() === 'Bus') ?? items[0]!;
    const radio = choice.querySelector('ion-radio') as HTMLElement;
    // Feedback is recognised as a change from this class list, so a class that was there before
    // the tap cannot count as a reaction to it.
    const before = button.className;
    const t1 = performance.now();
    radio.click();
    let feedback = -1;
    await until(() => {
      // Recorded once, at the first frame with a changed class list that contains `saving` or
      // `green`. The test goes on polling afterwards until the button is green and names the
      // choice, so a button that turns green at once gives nearly equal times for both.
      if (feedback < 0 && button.className !== before && /\b(saving|green)\b/.test(button.className)) feedback = performance.now() - t1;
      return /\bgreen\b/.test(button.className) && /Bus/.test(button.textContent ?? '');
    });
    return { open, feedback, green: performance.now() - t1 };
  });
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
    console.log('building the app and the bare tab app …');
    await buildBoth(vite);
  }
  const appJs = initialJs(join(ROOT, 'dist'));
  const bareJs = initialJs(BARE_OUT);

  const sandboxPort = await freePort(8900, 8999);
  const appPort = await freePort(4900, 4999);
  // The app's port is passed as taken because no server listens on it yet, so the search would
  // return the same number twice.
  const barePort = await freePort(4900, 4999, [appPort]);
  // Set before the import below. A static import at the top of the file would run the server
  // module before this value exists.
  process.env.SANDBOX_PORT = String(sandboxPort);
  const { createSandboxServer } = await import('../../sandbox/server');
  const sandboxServer = createSandboxServer({});
  const { url: sandbox } = await sandboxServer.listen(sandboxPort);
  // Filled as each server starts, so the `finally` block closes exactly those that came up, even
  // when a later one fails.
  const servers: PreviewServer[] = [];
  let browser: Browser | undefined;
  try {
    // The base URLs are built from the chosen numbers, so `strictPort` makes Vite fail on a busy
    // port instead of quietly moving to the next one.
    servers.push(await vite.preview({ configFile: join(ROOT, 'vite.config.ts'), root: ROOT, logLevel: 'warn', preview: { port: appPort, strictPort: true } }));
    servers.push(await vite.preview({ configFile: false, root: BARE_ROOT, logLevel: 'warn', build: { outDir: BARE_OUT }, preview: { host: '127.0.0.1', port: barePort, strictPort: true } }));
    const appBase = `http://127.0.0.1:${appPort}/`;
    const bareBase = `http://127.0.0.1:${barePort}/`;
    if (args['intro-only']) {
      // --against DIR[,DIR…]: other builds of the app, each served beside it and measured in turn.
      const others: Record<string, string> = {};
      for (const dir of args.against?.split(',').filter(Boolean) ?? []) {
        // Ports already given to other builds are read back from their URLs and excluded along
        // with the first two.
        const port = await freePort(4900, 4999, [appPort, barePort, ...Object.values(others).map((u) => Number(new URL(u).port))]);
        servers.push(await vite.preview({ configFile: join(ROOT, 'vite.config.ts'), root: ROOT, logLevel: 'warn', build: { outDir: resolve(dir) }, preview: { port, strictPort: true } }));
        others[dir] = `http://127.0.0.1:${port}/`;
      }
      browser = await chromium.launch({ executablePath: (findChromium as () => string | undefined)(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
      await introOnly(browser, { app: appBase, bare: bareBase, others });
      // Returning from inside the `try` still runs the `finally` block, which closes the browser
      // and the servers.
      return;
    }

    browser = await chromium.launch({ executablePath: (findChromium as () => string | undefined)(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    const newContext = async () => {
      // Every context has storage and a cache of its own; that separation is what makes a
      // participant new or returning in the runs below.
      const c = await browser!.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, locale: 'en-US' });
      // tsx names the inner functions of what this file sends into the page with a helper the page lacks.
      await c.addInitScript('window.__name = (f) => f;');
      return c;
    };

    const stamp = Date.now();
    const bigId = `bench-${stamp}-many`;
    const bigContext = await newContext();
    const bigPage = await bigContext.newPage();
    await post(sandbox, '/profile/get', bigId, {});
    const weekTrips = await seedTrips(sandbox, bigId, EXTRA_TRIPS);
    console.log(`sandbox ${sandbox}, app ${appBase}, bare ${bareBase}; ${EXTRA_TRIPS} trips seeded beside ${weekTrips} of the newest week`);
    // Signing in happens on a page without throttling to save time; the throttled page opened next
    // in the same context finds the stored session.
    await signIn(bigPage, appBase, bigId);
    await bigPage.close();
    const big = await throttled(bigContext);
    const bareContext = await newContext();
    const bare = await throttled(bareContext);
    // An unmeasured load of the bare app, so that `bareTabs` is always taken in a context that has
    // loaded it before, like the app's returning participant. The cold start is measured
    // separately as `bareCold`.
    await load(bare, bareBase);
    await whenTrue(bare, BARE_USABLE);

    const m: Record<string, number[]> = {};
    const put = (k: string, v: number) => (m[k] ??= []).push(v);
    // Each run takes every measure once, app and bare app in turn, so that a machine that slows
    // down over time affects both sides instead of only the one measured last.
    for (let run = 0; run < RUNS; run++) {
      // A returning participant with the sample data: a second load, as after closing the app.
      const smallContext = await newContext();
      const setup = await smallContext.newPage();
      await signIn(setup, appBase, `bench-${stamp}-${run}`);
      await setup.close();
      const small = await throttled(smallContext);

      await load(bare, bareBase);
      put('bareTabs', await whenTrue(bare, BARE_USABLE));
      await load(small, appBase);
      // This and the next figure come from the same load, both counted from its navigation, so
      // `listUsable` includes the time to the first card.
      put('firstPaint', await whenTrue(small, FIRST_CARD));
      put('listUsable', await whenTrue(small, LIST_USABLE));
      const tap = await tapTimes(small);
      put('tapOpen', tap.open);
      put('tapFeedback', tap.feedback);
      put('tapGreen', tap.green);
      await smallContext.close();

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

      // The same page is used in every run, without signing in again; the new `?load=N` gives it a
      // new document with nothing left over from the last scroll.
      await load(big, appBase);
      put('firstPaintMany', await whenTrue(big, FIRST_CARD));
      put('listUsableMany', await whenTrue(big, LIST_USABLE));
      // Let the start-up settle, as a participant would before scrolling.
      await big.waitForTimeout(1000);
      // Each run adds one value, the median of its 90 frames, so the table shows a median of
      // medians and a few long frames do not show in it.
      put('scrollFrame', median(await scrollFrames(big, 90)));
      console.log(`run ${run + 1}/${RUNS}: ${Object.entries(m).map(([k, v]) => `${k} ${Math.round(v.at(-1)!)}`).join(', ')}`);
    }

    const md = Object.fromEntries(Object.entries(m).map(([k, v]) => [k, median(v)]));
    const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
    const ms = (n: number) => `${Math.round(n)} ms`;
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
    // The ratio divides the app's figure by the bare app's, so 2.00× means twice as large or as
    // slow. The row on the first list paint is different: it compares the app with itself, many
    // trips against few. An empty string leaves a cell blank where there is nothing to compare.
    const rows: [string, string, string, string][] = [
      ['initial JavaScript (gzip)', `${kib(appJs.gzip)} in ${appJs.files} file(s), ${kib(appJs.raw)} raw`, `${kib(bareJs.gzip)} in ${bareJs.files} file(s)`, ratio(appJs.gzip, bareJs.gzip)],
      ['all JavaScript (raw)', kib(allJs(join(ROOT, 'dist'))), kib(allJs(BARE_OUT)), ''],
      ['navigation → Label list usable, returning participant', ms(md.listUsable!), ms(md.bareTabs!), ratio(md.listUsable!, md.bareTabs!)],
      ['navigation → introduction usable, new user', ms(md.intro!), ms(md.bareCold!), ratio(md.intro!, md.bareCold!)],
      [`first list paint, ${EXTRA_TRIPS + weekTrips} trips in the newest week vs ${weekTrips}`, `${ms(md.firstPaintMany!)} vs ${ms(md.firstPaint!)}`, '', ratio(md.firstPaintMany!, md.firstPaint!)],
      [`navigation → Label list usable, ${EXTRA_TRIPS + weekTrips} trips`, ms(md.listUsableMany!), '', ''],
      ['scroll, a new row every frame: frame median', ms(md.scrollFrame!), '', ''],
      ['tap label button → option list shown', ms(md.tapOpen!), '', ''],
      ['tap option → visible feedback', ms(md.tapFeedback!), '', ''],
      ['tap option → label shown green', ms(md.tapGreen!), '', ''],
    ];
    console.log(`\nmedians of ${RUNS} interleaved run(s), CPU throttled ${THROTTLE}×, ${VIEWPORT.width}×${VIEWPORT.height}`);
    console.log('| measure | app | bare Ionic tab app | ratio |\n|---|---|---|---|');
    for (const r of rows) console.log(`| ${r.join(' | ')} |`);
  } finally {
    // The browser goes first so that its open connections are gone before the servers close. It is
    // undefined if a preview server failed to start, hence the `?.`.
    await browser?.close();
    for (const s of servers) await s.close();
    await sandboxServer.close();
  }
}

/** The new user's start alone, interleaved with the bare app and, when given, another build of the app. */
async function introOnly(browser: Browser, bases: { app: string; bare: string; others: Record<string, string> }): Promise<void> {
  const m: Record<string, number[]> = {};
  // One cold start: a new context with nothing stored, a single load, then the context is closed.
  // If the wait fails, the context stays open until main's `finally` closes the whole browser.
  const once = async (base: string, condition: Condition) => {
    const c = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, locale: 'en-US' });
    await c.addInitScript('window.__name = (f) => f;');
    const p = await throttled(c);
    await load(p, base);
    const t = await whenTrue(p, condition);
    await c.close();
    return t;
  };
  for (let run = 0; run < RUNS; run++) {
    (m.bare ??= []).push(await once(bases.bare, BARE_USABLE));
    (m.app ??= []).push(await once(bases.app, INTRO_USABLE));
    // The extra builds are measured inside the same run as the other two and recorded under the
    // directory name given on the command line, which is also the name printed.
    for (const [name, base] of Object.entries(bases.others)) (m[name] ??= []).push(await once(base, INTRO_USABLE));
    console.log(`run ${run + 1}/${RUNS}: ${Object.entries(m).map(([k, v]) => `${k} ${Math.round(v.at(-1)!)}`).join(', ')}`);
  }
  // Every line but the bare app's ends with its ratio to the bare median: medians of 900 and 600
  // ms print as 1.50×.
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
