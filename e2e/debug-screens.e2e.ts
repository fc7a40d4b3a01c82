/*
 * Drives the app in a browser to show how its sensed-data screen copes with long lists of
 * locations. The locations enter the user cache either through the native layer's seeding call or
 * as records written straight into IndexedDB before the app first opens it. A test signs in a new
 * participant, goes from the Profile tab to the screen and picks Locations. The checks read the
 * rows on the page and a counter planted there, while the benchmark, run only on request, times
 * that choice and splits up the read behind it. Init scripts must be added before the app is
 * opened.
 */
import { writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, onboard, openApp, test, watchPageErrors, withNative } from './helpers';

type Native = {
  signInAs(id: string): Promise<void>;
  /**
   * write_ts is either one time for the whole batch or an array with one time per entry, in the
   * order of data.
   */
  seedEntries(key: string, type: string, data: unknown[], opts?: { write_ts?: number | number[] }): Promise<unknown>;
};

const native = <T, A = undefined>(page: Page, fn: (n: Native, arg: A) => T | Promise<T>, arg?: A) => withNative(page, fn, arg);

/** Locations one second apart, the oldest first, ending at `end` (Unix seconds). */
async function seedLocations(page: Page, count: number, end: number): Promise<void> {
  // With count 3 and end 100 the write times are 98, 99 and 100 while seq runs 0, 1, 2. So seq 0
  // marks the oldest entry and seq count - 1 the newest, which is what the tests look for in the
  // rows.
  await native(
    page,
    (n, { count, end }) => {
      const data = Array.from({ length: count }, (_, i) => ({ latitude: 47 + i / 1e5, longitude: 8 + i / 1e5, seq: i }));
      return n.seedEntries('background/location', 'sensor-data', data, { write_ts: data.map((_, i) => end - count + 1 + i) });
    },
    { count, end },
  );
}

/**
 * The app must be open before its native layer can sign anyone in, and it is opened again after
 * onboarding so that the test starts from an ordinary launch. The time and a random number in the
 * id keep repeated or parallel runs from sharing a participant.
 */
async function openAsParticipant(page: Page): Promise<void> {
  await openApp(page);
  await native(page, (n, id) => n.signInAs(id), `e2e-debug-${Date.now()}-${Math.floor(Math.random() * 1e6)}`);
  await onboard(page);
  await openApp(page);
}

/**
 * Starts from a screen that shows the tab bar. The developer zone is clicked first because the row
 * for the wanted screen is reached through it.
 */
async function openDebugScreen(page: Page, row: 'row-sensed' | 'row-map'): Promise<void> {
  await page.locator('ion-tab-bar ion-tab-button', { hasText: 'Profile' }).click();
  await page.locator('.row-dev-zone').click();
  await page.locator(`.${row}`).click();
}

test.describe('the debug screens', () => {
  test('the sensed-data screen formats only the rows it shows, offers its three choices without Cancel, and reaches the oldest entry', async ({ page }) => {
    const errors = watchPageErrors(page);
    // Counts the indented JSON texts the page makes: one per formatted entry.
    await page.addInitScript(() => {
      // The real function is kept before the replacement goes in. Calling JSON.stringify from
      // inside the wrapper would call the wrapper again without end.
      const stringify = JSON.stringify;
      const w = window as unknown as { indentedTexts: number };
      // An init script runs again on each page load, so the count starts from 0 each time the app
      // is opened.
      w.indentedTexts = 0;
      JSON.stringify = function (value: unknown, replacer?: unknown, space?: string | number) {
        // Only an indent of exactly 2 is counted, so compact JSON written for storage or for the
        // bridge does not blur the figure.
        if (space === 2) w.indentedTexts++;
        return stringify.call(JSON, value, replacer as never, space);
      } as typeof JSON.stringify;
    });
    await openAsParticipant(page);
    const COUNT = 10_000;
    // Months count from 0 in Date.UTC, so 11 is December: noon UTC on 20 December 2026. The oldest
    // of 10,000 locations lies 9,999 seconds earlier, at 09:13:21 on the same day.
    const end = Math.floor(Date.UTC(2026, 11, 20, 12) / 1000);
    await seedLocations(page, COUNT, end);
    await openDebugScreen(page, 'row-sensed');

    await page.locator('.selection-button').click();
    const sheet = page.locator('ion-action-sheet');
    // Given an array, toHaveText wants exactly these buttons in this order, so an added Cancel
    // button would fail here.
    await expect(sheet.locator('button.action-sheet-button')).toHaveText(['Locations', 'Motion Type', 'Transitions']);
    await page.screenshot({ path: test.info().outputPath('sensed-sheet.png') });
    // Read before the choice is made, so that texts formatted since the page load are left out of
    // the difference taken below.
    const before = await page.evaluate(() => (window as unknown as { indentedTexts: number }).indentedTexts);
    await sheet.locator('button.action-sheet-button', { hasText: 'Locations' }).click();
    await expect(page.locator('.selection-button')).toHaveText('Locations');

    const rows = page.locator('.sensed-row');
    // Newest first.
    await expect(rows.first().locator('.sensed-data')).toContainText(`"seq": ${COUNT - 1}`);
    const formatted = (await page.evaluate(() => (window as unknown as { indentedTexts: number }).indentedTexts)) - before;
    // The lower bound shows that the counter sees the screen's formatting at all. Without it, a
    // screen that indented its JSON differently would leave the count at 0 and pass the upper
    // bound unnoticed.
    expect(formatted).toBeGreaterThan(0);
    expect(formatted).toBeLessThan(200);
    // The number of row elements is bounded as well: with 10,000 entries, a list that drew all its
    // rows would fail here even if it formatted few of them.
    expect(await rows.count()).toBeLessThan(60);
    await page.screenshot({ path: test.info().outputPath('sensed-locations.png') });

    // One jump to the full scroll height has to land on the oldest entry, so the scroller's height
    // must stand for the rows that are not drawn too.
    await page.locator('.sensed-page .scroller').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(rows.locator('.sensed-data', { hasText: '"seq": 0\n' })).toBeVisible();
    // Matches a date such as "Sun, Dec 20, 2026", so the row far down the list must show its write
    // time as well as its data.
    await expect(rows.filter({ hasText: '"seq": 0\n' }).locator('.sensed-time')).toHaveText(/\w{3}, \w{3} \d{1,2}, 2026/);
    expect(errors).toEqual([]);
  });

  test('locations kept one by one by an older version of the user cache move into chunks and still show, newest first', async ({ page }) => {
    const errors = watchPageErrors(page);
    const COUNT = 2_500;
    // Before the app opens it, the database is as version 3 left it: every location a record of its own.
    await page.addInitScript((count) => {
      // Init scripts also run in documents such as about:blank, where there is no web origin to
      // keep a database for.
      if (!location.protocol.startsWith('http')) return;
      // On the first load no database exists, so opening it at version 3 fires onupgradeneeded and
      // the stores are built there. This request is queued ahead of the app's own open, which
      // therefore waits until the old layout is in place.
      const request = indexedDB.open('userCacheDB', 3);
      request.onupgradeneeded = () => {
        const db = request.result;
        const entries = db.createObjectStore('entries', { keyPath: 'id', autoIncrement: true });
        entries.createIndex('key_write_ts', ['metadata.key', 'metadata.write_ts']);
        entries.createIndex('key_type_write_ts', ['metadata.key', 'metadata.type', 'metadata.write_ts']);
        db.createObjectStore('documents', { keyPath: 'metadata.key' });
        db.createObjectStore('localStorage', { keyPath: 'metadata.key' });
        db.createObjectStore('meta');
        const end = Date.UTC(2026, 11, 20, 12) / 1000;
        // These adds belong to the upgrade transaction, so success is reported only once all the
        // locations are stored. The write times again end at `end`, with seq 0 the oldest.
        for (let i = 0; i < count; i++) {
          const metadata = { key: 'background/location', write_ts: end - count + 1 + i, read_ts: 0, time_zone: 'Europe/Zurich', type: 'sensor-data', platform: 'android' };
          entries.add({ metadata, data: { latitude: 47 + i / 1e5, longitude: 8 + i / 1e5, seq: i } });
        }
      };
      // A connection left open at version 3 would block the app's upgrade to the next version.
      request.onsuccess = () => request.result.close();
      // A later load finds the newer version.
      request.onerror = (ev) => ev.preventDefault();
    }, COUNT);
    await openAsParticipant(page);
    const layout = await page.evaluate(
      () =>
        new Promise<{ version: number; single: number; chunks: number }>((resolve, reject) => {
          // Opened without a version number, the database comes back at whatever version it has,
          // which makes db.version a finding and not an assumption.
          const open = indexedDB.open('userCacheDB');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const tx = db.transaction(['entries', 'chunks']);
            // The app writes messages of its own meanwhile: only the locations count here.
            const range = IDBKeyRange.bound(['background/location', 'sensor-data', -Infinity], ['background/location', 'sensor-data', Infinity]);
            // Array keys compare part by part, so the range fixes the key and the type and leaves
            // the time open from -Infinity to Infinity. The same range serves the index on the
            // chunks, whose third part is a time too.
            const single = tx.objectStore('entries').index('key_type_write_ts').count(range);
            const chunks = tx.objectStore('chunks').index('key_type_last_ts').count(range);
            // Both counts are read only when the transaction completes, since a request has no
            // result before it is done. One transaction over both stores also keeps a move between
            // them from being counted halfway.
            tx.oncomplete = () => (db.close(), resolve({ version: db.version, single: single.result, chunks: chunks.result }));
          };
        }),
    );
    // All 2,500 single records must be gone and three chunks must hold them. The rows checked
    // below show that the first and the last location came through the move.
    expect(layout).toEqual({ version: 4, single: 0, chunks: 3 });
    await openDebugScreen(page, 'row-sensed');
    await page.locator('.selection-button').click();
    await page.locator('ion-action-sheet button.action-sheet-button', { hasText: 'Locations' }).click();
    const rows = page.locator('.sensed-row');
    await expect(rows.first().locator('.sensed-data')).toContainText(`"seq": ${COUNT - 1}`);
    await page.locator('.sensed-page .scroller').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(rows.locator('.sensed-data', { hasText: '"seq": 0\n' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('sensed-upgraded.png') });
    expect(errors).toEqual([]);
  });
});

// A measurement, not a check: E2E_BENCH=1 prints how long the sensed-data screen takes to show 100,000
// locations, unthrottled and at 4x CPU throttling, and how much of it is the native read (the database's
// part, the parse of what it hands over, and the rest: the entries made from it and the bridge).
test.describe('the sensed-data screen at 100,000 locations', () => {
  test.skip(!process.env.E2E_BENCH, 'a benchmark; set E2E_BENCH=1 to run it');
  test.setTimeout(600_000);

  /** From the tap on a choice to the frame that shows its first row, timed inside the page. */
  async function tapToFirstRow(page: Page, choice: string, shown: (firstRow: string) => boolean, beforeTap?: () => Promise<unknown>): Promise<number> {
    // Opens a fresh sheet for each measurement, and the clock starts only later, at the click on
    // the choice.
    await page.locator('.selection-button').click();
    // A sheet dismissed earlier may still be in the document, so hidden ones are passed over and
    // the last one is taken.
    const button = page.locator('ion-action-sheet:not(.overlay-hidden) button.action-sheet-button', { hasText: choice }).last();
    await expect(button).toBeVisible();
    await beforeTap?.();
    // A function cannot be handed to the page as an argument, so its source text goes over and is
    // rebuilt there. The predicate may therefore use nothing but its parameter; a variable from
    // the test would be undefined in the page.
    const src = shown.toString();
    return button.evaluate(
      (b, src) =>
        new Promise<number>((resolve) => {
          const done = new Function(`return (${src});`)() as (t: string) => boolean;
          const started = performance.now();
          (b as HTMLElement).click();
          const look = () => {
            // A list without rows reads as an empty text. The predicate for Transitions, which
            // asks only that "seq" be absent, accepts that too, so switching there ends even when
            // it has nothing to show.
            if (done(document.querySelector('.sensed-page .sensed-row .sensed-data')?.textContent ?? '')) resolve(Math.round(performance.now() - started));
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        }),
      src,
    );
  }

  /** The tap as soon as the choice shows also waits for the rest of the sheet's opening animation; a person taps later. */
  const sheetOpened = (page: Page) => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

  // Timed in the page, so the trip between test and browser is not counted. The entries themselves
  // are dropped and only the milliseconds come back.
  const nativeRead = (page: Page) =>
    page.evaluate(async () => {
      const r = (window as unknown as { tripnest: { registry: { get(n: string): { getAllSensorData(k: string, m: boolean): Promise<unknown[]> } } } }).tripnest.registry;
      const started = performance.now();
      await r.get('TPNUserCache').getAllSensorData('background/location', true);
      return Math.round(performance.now() - started);
    });

  /** The database's part of the native read, and the parse of the chunks' texts that it hands over. */
  const indexedDBRead = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<{ idb: number; parse: number }>((resolve, reject) => {
          const open = indexedDB.open('userCacheDB');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            // The clock starts after the database has opened, so the cost of opening is in neither
            // figure.
            const started = performance.now();
            // What the user cache reads for one kind of entry: its chunks and the entries not yet in one.
            const range = IDBKeyRange.bound(['background/location', 'sensor-data', -Infinity], ['background/location', 'sensor-data', Infinity]);
            // Naming a store that does not exist makes transaction() throw, so a database without
            // chunks is read from its entries alone and its parse time covers no texts.
            const layout = open.result.objectStoreNames.contains('chunks') ? ['chunks', 'entries'] : ['entries'];
            const tx = open.result.transaction(layout);
            const chunks = layout.length > 1 ? tx.objectStore('chunks').index('key_type_last_ts').getAll(range) : undefined;
            tx.objectStore('entries').index('key_type_write_ts').getAll(range);
            tx.oncomplete = () => {
              const idb = performance.now() - started;
              open.result.close();
              const parsing = performance.now();
              // The parse has a clock of its own, started after the read is complete, so the two
              // figures do not overlap.
              for (const c of (chunks?.result ?? []) as { text: string }[]) JSON.parse(c.text);
              resolve({ idb: Math.round(idb), parse: Math.round(performance.now() - parsing) });
            };
          };
        }),
    );

  test('prints the time to show the first rows', async ({ page }) => {
    await openAsParticipant(page);
    const COUNT = 100_000;
    const end = Math.floor(Date.UTC(2026, 11, 20, 12) / 1000);
    // Ten batches that join without a gap: the first ends at end - 90,000 and the last, with done
    // at 90,000, ends at `end`. Each batch numbers its seq from 0, so the newest location of all
    // has seq 9999, the text the measurements below wait for.
    for (let done = 0; done < COUNT; done += 10_000) await seedLocations(page, 10_000, end - (COUNT - done - 10_000));
    await openDebugScreen(page, 'row-sensed');
    await expect(page.locator('.selection-button')).toHaveText('Transitions');
    const cdp = await page.context().newCDPSession(page);
    for (const rate of [1, 4]) {
      // A rate of 1 means no slowdown and 4 makes the CPU four times slower. The setting stays
      // until the next call, so the reads measured further down run under it too.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const shown: number[] = [];
      const shownOnceOpen: number[] = [];
      for (let run = 0; run < 3; run++) {
        // Going back to Transitions first takes the old location rows away. Otherwise the wait for
        // seq 9999 could be met by rows left from the run before.
        await tapToFirstRow(page, 'Transitions', (t) => !t.includes('seq'));
        shown.push(await tapToFirstRow(page, 'Locations', (t) => t.includes('"seq": 9999')));
        await tapToFirstRow(page, 'Transitions', (t) => !t.includes('seq'));
        shownOnceOpen.push(await tapToFirstRow(page, 'Locations', (t) => t.includes('"seq": 9999'), () => sheetOpened(page)));
      }
      const read: number[] = [];
      const idb: { idb: number; parse: number }[] = [];
      for (let run = 0; run < 3; run++) {
        read.push(await nativeRead(page));
        idb.push(await indexedDBRead(page));
      }
      console.log(
        `sensed data, ${COUNT} locations, CPU x${rate}: tap to first row ${shown.join(', ')} ms (${shownOnceOpen.join(', ')} ms with the tap once the sheet has opened); the native read alone ${read.join(', ')} ms, ` +
          `of which IndexedDB ${idb.map((r) => r.idb).join(', ')} ms and the parse of its texts ${idb.map((r) => r.parse).join(', ')} ms`,
      );
      if (rate === 4 && process.env.E2E_BENCH_PROFILE) {
        // One more tap under the CPU profiler: where the time goes, by function.
        await tapToFirstRow(page, 'Transitions', (t) => !t.includes('seq'));
        await cdp.send('Profiler.enable');
        // The interval is in microseconds, so a sample is taken about every 0.2 ms.
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        // The profiler starts after the sheet's animation has ended and just before the tap, which
        // keeps the animation out of the profile.
        const took = await tapToFirstRow(page, 'Locations', (t) => t.includes('"seq": 9999'), async () => (await sheetOpened(page), await cdp.send('Profiler.start')));
        const { profile } = await cdp.send('Profiler.stop');
        writeFileSync(test.info().outputPath('sensed-locations-x4.cpuprofile'), JSON.stringify(profile));
        console.log(`profiled tap to first row ${took} ms; self time by function:\n${selfTimes(profile).slice(0, 15).map(([name, ms]) => `  ${ms.toFixed(0).padStart(6)} ms  ${name}`).join('\n')}`);
      }
    }
  });
});

/** Milliseconds of samples per function (self time, 4x-throttled clock), the largest first. */
interface CpuProfile {
  /**
   * The nodes form a call tree, so one function has a node for each path that led to it. Its
   * lineNumber counts from 0.
   */
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}

/**
 * A sample names the node that was running, and the time until the next sample is charged to it,
 * converted from microseconds. With samples [1, 2, 1] and timeDeltas [100, 200, 300], node 1 gets
 * 0.2 ms and node 2 gets 0.3 ms; the last sample has no successor and adds 0. Nodes with the same
 * function name, file and line are summed together.
 */
function selfTimes(profile: CpuProfile): [string, number][] {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const totals = new Map<string, number>();
  const deltas = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, i) => {
    const frame = byNode.get(id)!.callFrame;
    const name = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber + 1}`.trim();
    totals.set(name, (totals.get(name) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  });
  return [...totals].sort((a, b) => b[1] - a[1]);
}
