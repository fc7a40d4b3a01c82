/*
 * Checks the browser log through the bridge: entries written with `log` are read back page by
 * page, for their order, for paging without gaps and for the IDs given after a clear. The clock is
 * passed in and stands still, so the times can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import type { LogEntry } from '../types';
import { UnifiedLogger } from '../unifiedlogger';
import { browserNative } from './test-fixture';

const quiet = { log: () => undefined };

async function logger(now = () => 1_700_000_000_500) {
  const n = await browserNative({ now });
  return new UnifiedLogger(n.bridge, quiet);
}

/** Reads the whole log as the log screen does: from getMaxIndex, continuing from the last ID received. */
async function readAll(log: UnifiedLogger, pageSize: number) {
  const pages: LogEntry[][] = [];
  // The start is exclusive, so handing back the last ID received continues right below it: with
  // 250 entries, 251 reads 250 to 151, then 151 reads 150 to 51.
  let from = await log.getMaxIndex();
  for (;;) {
    const page = await log.getMessagesFromIndex(from, pageSize);
    pages.push(page);
    if (page.length === 0) return pages;
    from = page[page.length - 1].ID;
  }
}

describe('BrowserUnifiedLogger', () => {
  it('appends entries with rising IDs from 1 and the time in seconds', async () => {
    const log = await logger();
    await log.log('INFO', 'first');
    await log.log('ERROR', 'second');
    expect(await log.getMessagesFromIndex(await log.getMaxIndex(), 10)).toEqual([
      { ID: 2, ts: 1_700_000_000.5, level: 'ERROR', message: 'second' },
      { ID: 1, ts: 1_700_000_000.5, level: 'INFO', message: 'first' },
    ]);
  });

  it('pages over 250 entries newest first, without repeats or gaps, and ends with an empty page', async () => {
    const log = await logger();
    for (let i = 1; i <= 250; i++) await log.log('DEBUG', `line ${i}`);
    const pages = await readAll(log, 100);
    // The third page holds 50 to 1; the fourth starts from ID 1, below which there is nothing, and
    // so ends the loop.
    expect(pages.map((p) => p.length)).toEqual([100, 100, 50, 0]);
    const messages = pages.flat().map((e) => e.message);
    expect(messages).toEqual(Array.from({ length: 250 }, (_, i) => `line ${250 - i}`));
  });

  it('is empty after clear, and IDs keep rising after it', async () => {
    const log = await logger();
    await log.log('INFO', 'old');
    await log.clearAll();
    expect(await readAll(log, 100)).toEqual([[]]);
    await log.log('INFO', 'new');
    const [[entry]] = await readAll(log, 100);
    // Clearing an object store does not reset its key generator, so the entry after ID 1 gets 2.
    expect(entry).toMatchObject({ ID: 2, message: 'new' });
  });
});
