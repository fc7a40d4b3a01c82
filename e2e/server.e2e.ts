/*
 * Runs the app's own server client inside the page and checks what the sandbox answers. Callbacks
 * given to `withApp` fetch live app objects through `r.get` and hand back plain data, which the
 * test then compares. The first test signs in, reads entries, then sends a message through the
 * phone's cache and the sync and reads it back; the second posts an aggregate query with no
 * sign-in step.
 */
import { expect, openApp, test, watchPageErrors, withApp } from './helpers';

type Native = { signInAs(id: string): Promise<void> };

test.describe('the server client against the sandbox', () => {
  test('a signed-in participant reads the pipeline range and raw entries, and synced messages come back', async ({ page }) => {
    const errors = watchPageErrors(page);
    await openApp(page);
    // A new participant each run, so a sandbox kept running between runs holds none of its labels.
    const participant = `e2e-${Date.now()}`;
    await page.evaluate((id) => (window as unknown as { tripnestNative: Native }).tripnestNative.signInAs(id), participant);

    const reply = await withApp(page, async (r) => {
      const comm = r.get('CommHelper') as {
        getPipelineRangeTs(): Promise<{ start_ts: number; end_ts: number }>;
        getRawEntries(keys: string[], start: number, end: number, keyTime?: string): Promise<{ phone_data: Array<{ metadata: { key: string } }> }>;
      };
      const range = await comm.getPipelineRangeTs();
      const trips = await comm.getRawEntries(['analysis/confirmed_trip'], range.start_ts, range.end_ts, 'data.end_ts');
      // The Set drops repeats, so comparing with a one-element list shows that no entry of another
      // key came back.
      return { range, keys: [...new Set(trips.phone_data.map((e) => e.metadata.key))], count: trips.phone_data.length };
    });
    expect(reply.range.end_ts).toBeGreaterThan(reply.range.start_ts);
    expect(reply.keys).toEqual(['analysis/confirmed_trip']);
    expect(reply.count).toBeGreaterThan(20);

    const synced = await withApp(page, async (r) => {
      const uc = r.get('TPNUserCache') as { putMessage(k: string, d: unknown): Promise<void>; getAllMessages(k: string, m: boolean): Promise<unknown[]> };
      const sync = r.get('TPNServerSync') as { forceSync(): Promise<unknown> };
      const comm = r.get('CommHelper') as { getRawEntries(keys: string[], s: number, e: number): Promise<{ phone_data: Array<{ data: { label: string } }> }> };
      // Seconds, not milliseconds. The label covers 600 to 60 seconds ago, well inside the hour
      // either side that is read back.
      const now = Date.now() / 1000;
      await uc.putMessage('manual/mode_confirm', { start_ts: now - 600, end_ts: now - 60, label: 'bike' });
      // Must finish before both reads: `left` counts messages still in the phone's cache, `back`
      // what the server now holds.
      await sync.forceSync();
      const left = await uc.getAllMessages('manual/mode_confirm', false);
      const back = await comm.getRawEntries(['manual/mode_confirm'], now - 3600, now + 3600);
      return { left: left.length, labels: back.phone_data.map((e) => e.data.label) };
    });
    expect(synced).toEqual({ left: 0, labels: ['bike'] });
    expect(errors).toEqual([]);
  });

  test('an aggregate query is posted without the participant', async ({ page }) => {
    await openApp(page);
    const reply = await withApp(page, async (r) => {
      const comm = r.get('CommHelper') as { getAggregateData(path: string, q: Record<string, unknown>): Promise<{ lnglat?: unknown[] }> };
      // The spread below replaces only `day`, so the range is 1 to 20 December 2026.
      const day = { year: 2026, month: 12, day: 1 };
      return comm.getAggregateData('result/heatmap/pop.route/local_date', {
        modes: null,
        from_local_date: day,
        to_local_date: { ...day, day: 20 },
        sel_region: null,
      });
    });
    expect(Array.isArray(reply.lnglat)).toBe(true);
    expect(reply.lnglat!.length).toBeGreaterThan(0);
  });
});
