import type { Page } from '@playwright/test';
import { expect, openApp, test, watchPageErrors, withApp } from './helpers';

type Native = { signInAs(id: string): Promise<void> };

/** One sync as the phone's own, its outcome in words: the result, or the failure as JSON. */
const sync = (page: Page) =>
  withApp(page, (r) =>
    (r.get('TPNServerSync') as { forceSync(): Promise<string> }).forceSync().then(
      (result) => `done: ${result}`,
      (error: unknown) => `failed: ${JSON.stringify(error)}`,
    ),
  );

test('a sync whose upload gets no answer gives up in words, and the next sync delivers the label', async ({ page }) => {
  const errors = watchPageErrors(page);
  // The page's timers run on a clock the test can move on, so that the wait is not waited out in real time.
  await page.clock.install();
  await openApp(page);
  await page.evaluate((id) => (window as unknown as { tripnestNative: Native }).tripnestNative.signInAs(id), `no-answer-${Date.now()}`);
  await withApp(page, (r) => (r.get('TPNUserCache') as { putMessage(k: string, d: unknown): Promise<void> }).putMessage('manual/mode_confirm', { label: 'bike', start_ts: 1, end_ts: 2 }));

  // The study's server takes the upload and never answers.
  let held = 0;
  await page.route('**/usercache/put', (route) => {
    if (route.request().method() === 'POST') held++;
    else void route.continue();
  });
  const first = sync(page);
  await expect.poll(() => held).toBe(1);
  await page.clock.fastForward('02:00');
  expect(await first).toMatch(/^failed: .*The study's server did not answer within \d+ s/);

  await page.unroute('**/usercache/put');
  expect(await sync(page)).toMatch(/^done: Synced \d+ entr/);
  const labels = await withApp(page, async (r) => {
    const comm = r.get('CommHelper') as { getRawEntries(keys: string[], s: number, e: number): Promise<{ phone_data: Array<{ data: { label: string } }> }> };
    return (await comm.getRawEntries(['manual/mode_confirm'], Date.now() / 1000 - 3600, Date.now() / 1000 + 3600)).phone_data.map((e) => e.data.label);
  });
  expect(labels).toEqual(['bike']);
  expect(errors).toEqual([]);
});
