// Browser benchmark of the first start after an upgrade: `npx tsx bench/usercache/upgrade.ts [--runs 3]
// [--entries 200000] [--from 1,3]`. For each old version it builds a user cache of that many entries, kept one
// by one as that version kept them, reloads the page and times the opening of the current version at 1x CPU
// in Chromium. It prints figures; it asserts nothing and is not part of `npm test`.
import { chromium } from '@playwright/test';
import { createServer as netServer } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createServer } from 'vite';
// @ts-expect-error plain ES module without types
import { findChromium } from '../../scripts/ensure-chromium.mjs';
import type { Opened } from './page';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    entries: { type: 'string', default: '200000' },
    from: { type: 'string', default: '1,3' },
  },
});
const RUNS = Math.max(1, Number(args.runs));
const COUNT = Math.max(1, Number(args.entries));
const VERSIONS = args.from.split(',').map(Number) as (1 | 2 | 3)[];

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = netServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const port = await freePort();
  const server = await createServer({ configFile: false, root: ROOT, logLevel: 'warn', server: { host: '127.0.0.1', port, strictPort: true, hmr: false, watch: null } });
  await server.listen();
  const browser = await chromium.launch({ executablePath: (findChromium as () => string | undefined)(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const page = await (await browser.newContext()).newPage();
    const url = `http://127.0.0.1:${port}/bench/usercache/page.html`;
    const ready = async () => {
      await page.goto(url);
      await page.waitForFunction(() => 'bench' in window, undefined, { timeout: 60_000 });
    };
    type Bench = typeof import('./page');
    for (const version of VERSIONS) {
      const runs: Opened[] = [];
      for (let run = 0; run < RUNS; run++) {
        await ready();
        await page.evaluate(([v, n]) => (window as unknown as { bench: Bench }).bench.seed(v, n), [version, COUNT] as const);
        // A fresh page, as the first start after the app was updated.
        await ready();
        const opened = await page.evaluate(() => (window as unknown as { bench: Bench }).bench.openTimed());
        if (opened.version !== 4 || opened.entries !== COUNT) throw new Error(`the upgrade from version ${version} left ${JSON.stringify(opened)}`);
        runs.push(opened);
        console.log(`  version ${version}, run ${run + 1}: opened in ${opened.openMs.toFixed(0)} ms, longest task ${opened.longestTaskMs.toFixed(0)} ms`);
      }
      console.log(
        `version ${version} -> 4, ${COUNT} entries: median open ${median(runs.map((r) => r.openMs)).toFixed(0)} ms, ` +
          `median longest task ${median(runs.map((r) => r.longestTaskMs)).toFixed(0)} ms (${RUNS} runs)`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
