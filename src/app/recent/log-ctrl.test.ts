/*
 * Drives LogCtrl, a paged list of log entries, against a browser native log with a fixed clock.
 * world() fills the log and hands back the dependencies, which a case may replace before it builds
 * the controller. start() loads the newest page, loadMore() adds older entries from the last ID
 * shown, and moreDataCanBeLoaded() tells readAll when to stop. The cases check the resulting list
 * for order, repeats and overlapping loads, and what the user is told when a call fails.
 */
import { describe, expect, it } from 'vitest';
import { browserNative } from '../../native/browser/test-fixture';
import type { LogEntry } from '../../native/types';
import { UnifiedLogger } from '../../native/unifiedlogger';
import { FakeUI } from '../../test/fake-ui';
import { Logger } from '../plugin/logger';
import { EMAIL_UNAVAILABLE, type DatabaseEmailer } from './display';
import { LogCtrl, logLine, RETRIEVE_COUNT, type LogCtrlDeps } from './log-ctrl';

const quiet = { log: () => undefined, error: () => undefined };
// Monday 5 January 2026, 12:00 UTC.
const NOW = Date.UTC(2026, 0, 5, 12, 0, 0);

async function world(logCount: number, emailer?: DatabaseEmailer) {
  const native = await browserNative({ now: () => NOW });
  const unifiedLogger = new UnifiedLogger(native.bridge, quiet);
  for (let i = 1; i <= logCount; i++) await unifiedLogger.log('DEBUG', `line ${i}`);
  const ui = new FakeUI();
  const deps: LogCtrlDeps = {
    unifiedLogger,
    ui,
    logger: new Logger(unifiedLogger, ui, quiet),
    // A lookup and not the exporter itself; without an emailer it yields undefined, as when no
    // export is registered.
    emailHelper: () => emailer,
    // Fixed so that the expected times do not depend on the zone of the machine running the tests.
    timeZone: () => 'Asia/Tokyo',
  };
  return { native, unifiedLogger, ui, deps };
}

async function readAll(ctrl: LogCtrl): Promise<void> {
  for (let pages = 1; ctrl.moreDataCanBeLoaded(); pages++) {
    // Turns a list that never reports its end into a failure after 50 loads instead of a hang; 250
    // entries take far fewer.
    if (pages > 50) throw new Error('paging does not end');
    await ctrl.loadMore();
  }
}

const ids = (ctrl: LogCtrl) => ctrl.entries.map((e) => e.ID);
/**
 * descending(3) is [3, 2, 1], the IDs of a log of three entries, newest first.
 */
const descending = (n: number) => Array.from({ length: n }, (_, i) => n - i);

describe('LogCtrl paging', () => {
  // The counts sit around the page size of 100: none, one, exactly one page, and two and a half
  // pages.
  it.each([
    { count: 0, firstPage: 0 },
    { count: 1, firstPage: 1 },
    { count: 100, firstPage: 100 },
    { count: 250, firstPage: 100 },
  ])('lists all $count entries newest first, once each, and stops at the end', async ({ count, firstPage }) => {
    const { deps } = await world(count);
    const ctrl = new LogCtrl(deps);
    await ctrl.start();
    expect(ctrl.entries).toHaveLength(firstPage);
    expect(ctrl.entries[0]?.message).toBe(count ? `line ${count}` : undefined);
    await readAll(ctrl);
    expect(ids(ctrl)).toEqual(descending(count));
    expect(ctrl.reachedEnd).toBe(true);
    expect(ctrl.moreDataCanBeLoaded()).toBe(false);
    expect(ctrl.loading).toBe(false);
  });

  it('reads pages of 100 from the last ID shown', async () => {
    const { deps, unifiedLogger } = await world(250);
    const asked: Array<[number, number]> = [];
    const read = unifiedLogger.getMessagesFromIndex.bind(unifiedLogger);
    // Object.create keeps the rest of the logger reachable through the prototype and overrides one
    // method, leaving the logger from world() unchanged.
    deps.unifiedLogger = Object.assign(Object.create(unifiedLogger) as UnifiedLogger, {
      getMessagesFromIndex: (start: number, n: number) => (asked.push([start, n]), read(start, n)),
    });
    const ctrl = new LogCtrl(deps);
    await ctrl.start();
    expect(ids(ctrl).slice(-1)).toEqual([151]);
    await readAll(ctrl);
    expect(asked.map(([, n]) => n)).toEqual([RETRIEVE_COUNT, RETRIEVE_COUNT, RETRIEVE_COUNT, RETRIEVE_COUNT]);
    // The first page ends at 151, and the request from 151 brings 150 to 51, so this logger leaves
    // out the start entry itself. The third page holds 50 entries, yet a fourth request from 1
    // follows: a short page does not count as the end, the empty one after it does.
    expect(asked.slice(1).map(([start]) => start)).toEqual([151, 51, 1]);
  });

  it('shows each entry once and ends when the logger includes its start entry', async () => {
    // A native log whose pages begin with the entry at the start index.
    const log: LogEntry[] = Array.from({ length: 250 }, (_, i) => ({ ID: i + 1, ts: NOW / 1000, level: 'INFO', message: `m${i + 1}` }));
    const { deps } = await world(0);
    // Here a request from 151 returns 151 down to 52, so an entry already listed comes back, and a
    // request from 1 returns entry 1 instead of an empty page. Neither may lead to a duplicate or
    // to endless paging.
    deps.unifiedLogger = {
      ...deps.unifiedLogger,
      getMaxIndex: async () => 250,
      getMessagesFromIndex: async (start, n) => log.filter((e) => e.ID <= start).reverse().slice(0, n),
    };
    const ctrl = new LogCtrl(deps);
    await ctrl.start();
    await readAll(ctrl);
    expect(ids(ctrl)).toEqual(descending(250));
  });

  it('asks for no second page while one is loading', async () => {
    const { deps } = await world(250);
    const ctrl = new LogCtrl(deps);
    await ctrl.start();
    // Both calls start before either has a result, yet just one page is added: 200 of the 250
    // entries are listed and 50 are left to load.
    await Promise.all([ctrl.loadMore(), ctrl.loadMore()]);
    expect(ids(ctrl)).toEqual(descending(250).slice(0, 200));
    expect(ctrl.moreDataCanBeLoaded()).toBe(true);
  });

  it('drops a page that arrives after a refresh', async () => {
    const { deps, unifiedLogger } = await world(150);
    const read = unifiedLogger.getMessagesFromIndex.bind(unifiedLogger);
    let hold: Promise<void> | undefined;
    deps.unifiedLogger = Object.assign(Object.create(unifiedLogger) as UnifiedLogger, {
      getMessagesFromIndex: async (start: number, n: number) => {
        const page = await read(start, n);
        if (hold) await hold;
        return page;
      },
    });
    const ctrl = new LogCtrl(deps);
    await ctrl.start();
    let release!: () => void;
    hold = new Promise((r) => (release = r));
    const stale = ctrl.loadMore();
    const held = hold;
    hold = undefined;
    await ctrl.refreshEntries();
    release();
    await Promise.all([stale, held]);
    // The refresh starts while loadMore() is still unfinished. The list must then be the newest
    // page alone, 150 down to 51, without entries 50 to 1 from the overtaken load.
    expect(ids(ctrl)).toEqual(descending(150).slice(0, 100));
    expect(ctrl.moreDataCanBeLoaded()).toBe(true);
  });
});

describe('LogCtrl rows', () => {
  it('shows the time in the phone zone, then ID, level and message', async () => {
    const { deps } = await world(1);
    const ctrl = new LogCtrl(deps);
    await ctrl.start();
    const [entry] = ctrl.entries;
    // NOW is 12:00 UTC and Tokyo is nine hours ahead, hence 9:00 PM. The time is a field of its
    // own and is not part of logLine.
    expect(entry.fmt_time).toBe('Mon, Jan 5, 2026 9:00 PM');
    expect(logLine(entry)).toBe('1 | DEBUG | line 1');
  });
});

describe('LogCtrl failures', () => {
  it.each([
    { action: 'getMaxIndex', notice: 'While getting max index ' },
    { action: 'getMessagesFromIndex', notice: 'While getting messages from the log ' },
  ])('a failing $action shows a blocking notice and keeps the list', async ({ action, notice }) => {
    const { deps, native, ui } = await world(120);
    const ctrl = new LogCtrl(deps);
    await ctrl.start();
    // Set after start(), so a first page is already listed; with 120 entries there is a second
    // page for loadMore() to fail on.
    native.hooks.failNext('UnifiedLogger', action, { code: 7 });
    await (action === 'getMaxIndex' ? ctrl.refreshEntries() : ctrl.loadMore());
    // The error follows the notice directly, as JSON indented by two blanks; the space between
    // them belongs to the notice.
    expect(ui.of('messageBox').map((s) => s.message)).toEqual([notice + '{\n  "code": 7\n}']);
    expect(ids(ctrl)).toEqual(descending(120).slice(0, 100));
    expect(ctrl.loading).toBe(false);
  });
});

describe('LogCtrl clear', () => {
  it('empties the log, then lists only the line that says so', async () => {
    const { deps, native } = await world(30);
    const ctrl = new LogCtrl(deps);
    await ctrl.start();
    await ctrl.clear();
    // The closing line is logged after the wipe, since one logged before it would have gone with
    // the 30 others.
    expect(ctrl.entries.map((e) => [e.level, e.message])).toEqual([['INFO', 'Finished clearing entries from unified log']]);
    expect(await native.hooks.logs()).toHaveLength(1);
  });
});

describe('LogCtrl e-mail', () => {
  it('sends the log database', async () => {
    const sent: string[] = [];
    const { deps } = await world(0, { sendEmail: async (db) => void sent.push(db) });
    await new LogCtrl(deps).emailLog();
    expect(sent).toEqual(['loggerDB']);
  });

  it('tells the user when the e-mail export is missing', async () => {
    const { deps, ui } = await world(0);
    // A missing export is reported by an alert and not by a rejection, so the caller has nothing
    // to catch.
    await expect(new LogCtrl(deps).emailLog()).resolves.toBeUndefined();
    expect(ui.of('alert').map((s) => s.title)).toEqual([EMAIL_UNAVAILABLE]);
  });
});
