/*
 * Exercises UpdateCheck from two entry points: the update check itself, run at start-up or
 * directly, and the link that switches the client channel. Each test builds its own world through
 * setup, with a key-value store, a recording UI and either the browser live-update service or a
 * hand-written one. Answers to pop-ups are queued with ui.reply before the call that asks, and the
 * assertions then read the recorded pop-ups, alerts, log lines and shared fields.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import { BrowserLiveUpdate, type LiveUpdateService, type ProgressListener } from '../../platform/live-update';
import type { PopupOptions, ProgressOptions } from '../ui/ui';
import { kvFixture, settle } from '../../test/kv-fixture';
import { createAppFields, PlatformReady } from '../globals';
import { I18n, type Table } from '../i18n/i18n';
import { UpdateCheck, type ClientChangeParams } from './updatecheck';

/**
 * When a service is passed in, UpdateCheck uses that one, while the returned hooks, configure and
 * reload still belong to the browser service. Tests that pass their own service therefore have to
 * watch their own reload.
 */
async function setup(liveUpdate?: LiveUpdateService) {
  const f = await kvFixture();
  // Loads the real English table, so the titles asserted below are the texts in en.json and change
  // with it.
  const i18n = new I18n(async () => JSON.parse(await readFile(new URL('../../../public/i18n/en.json', import.meta.url), 'utf8')) as Table);
  await i18n.use('en');
  const reload = vi.fn();
  const browser = new BrowserLiveUpdate({ reload, stepMs: 0, storage: null });
  const configure = vi.spyOn(browser, 'configure');
  const fields = createAppFields();
  const ready = new PlatformReady();
  const uc = new UpdateCheck({ kv: f.kv, logger: f.logger, ui: f.ui, i18n, fields, liveUpdate: liveUpdate ?? browser, ready, appId: 'tn-test' });
  const alerts = () => f.ui.of('alert').map((a) => a.title);
  const progress = () => f.ui.of('progress');
  return { ...f, uc, hooks: browser.hooks, configure, reload, fields, ready, alerts, progress };
}

describe('checkForUpdates', () => {
  // An empty stored channel must behave like a missing one: configuring is skipped, yet the check
  // still runs. Only a real name such as "beta" is passed on together with the app id.
  it.each([
    ['no stored channel', undefined, null],
    ['an empty stored channel', '', null],
    ['a stored channel', 'beta', { appId: 'tn-test', channel: 'beta' }],
  ])('with %s, the start-up check configures accordingly and still asks the service', async (_name, stored, config) => {
    const t = await setup();
    if (stored !== undefined) await t.kv.set('deploy_channel', stored);
    // Nothing calls checkForUpdates here; marking the platform ready has to start it, and settle
    // lets that unawaited work finish before the assertions.
    t.ready.markReady();
    await settle();
    if (config) expect(t.configure).toHaveBeenCalledWith(config);
    else {
      expect(t.configure).not.toHaveBeenCalled();
      expect(t.lines).toContain('currChannel == null, skipping deploy init');
    }
    expect(t.hooks.liveUpdateState().checks).toBe(1);
    expect(t.ui.of('popup')).toEqual([]);
  });

  // No reply is queued, and the log line shows that the unanswered question counts as "Not now".
  // The second check proves that a refusal isn't remembered.
  it('asks about an available build; "Not now" downloads nothing and the next check asks again', async () => {
    const t = await setup();
    t.hooks.offerBuild('b42');
    await t.uc.checkForUpdates();

    const [question] = t.ui.of('popup');
    expect(question.title).toBe('Download new UI-only update to build b42?');
    expect((question.options as PopupOptions).buttons.map((b) => b.text)).toEqual(['Not now', 'Apply']);
    expect(t.lines).toContain('User skipped deploy update');
    expect(t.lines.some((l) => l.includes('"available":true') && l.includes('b42'))).toBe(true);
    expect(t.hooks.liveUpdateState().downloaded).toBeNull();
    expect(t.progress()).toEqual([]);

    await t.uc.checkForUpdates();
    expect(t.ui.of('popup')).toHaveLength(2);
  });

  it('"Apply" downloads and extracts with progress pop-ups, then reloads after the done alert', async () => {
    // [progress, isDownloading, what the open pop-up's bar shows] after each report.
    const seen: Array<[unknown, unknown, number]> = [];
    // Builds a fake download or extract step that sends the given percentages and takes a snapshot
    // after each one. The bar's value is a function, so it's called at once to catch what the
    // pop-up shows at that moment.
    const reporting = (reports: number[], result: string) => async (onProgress: ProgressListener) => {
      for (const p of reports) {
        onProgress(p);
        seen.push([t.fields.progress, t.fields.isDownloading, (t.progress().at(-1)?.options as ProgressOptions).value!()]);
      }
      return result;
    };
    const reload = vi.fn(async () => undefined);
    const t = await setup({
      configure: async () => undefined,
      check: async () => ({ available: true, build: 'b42' }),
      download: reporting([0, 50, 100], 'downloaded'),
      extract: reporting([30, 100], 'extracted'),
      reload,
    });
    t.ui.reply({ tap: 'Apply' });
    await t.uc.checkForUpdates();

    expect(t.progress().map((p) => [p.title, p.closed])).toEqual([
      ['Downloading UI-only update', true],
      ['Extracting UI-only update', true],
    ]);
    // isDownloading follows the reports: true at 0 and 50, false at 100, true again at 30 when
    // extraction starts, and false at its 100. The bar matches the progress field throughout, so
    // the extraction pop-up doesn't keep the download's final 100.
    expect(seen).toEqual([
      [0, true, 0],
      [50, true, 50],
      [100, false, 100],
      [30, true, 30],
      [100, false, 100],
    ]);
    expect(t.alerts()).toEqual(['Update done, reloading...']);
    expect(reload).toHaveBeenCalledOnce();
    expect(t.lines).toContain('User chose to apply deploy update');
    expect(t.lines.some((l) => l.includes('"extracted"'))).toBe(true);
  });

  // The fake download hands its listener and its resolver to the test, which can then hold the
  // download open for as long as it needs.
  it('ignores a second "Apply" while a download is reporting progress', async () => {
    let report: ProgressListener = () => undefined;
    let finish: (v: unknown) => void = () => undefined;
    const download = vi.fn((onProgress: ProgressListener) => {
      report = onProgress;
      return new Promise((r) => (finish = r));
    });
    const t = await setup({
      configure: async () => undefined,
      check: async () => ({ available: true, build: 'b2' }),
      download,
      extract: async (onProgress) => onProgress(100),
      reload: async () => undefined,
    });
    t.ui.reply({ tap: 'Apply' });
    // Deliberately not awaited: it can't complete until finish is called further down, so waiting
    // here would hang the test.
    const first = t.uc.checkForUpdates();
    await settle();
    // A report below 100 marks the download as under way, and that is the state in which the
    // second "Apply" has to be ignored.
    report(30);

    t.ui.reply({ tap: 'Apply' });
    await t.uc.checkForUpdates();
    // Still one call and one pop-up, although the second check offered the build and was answered
    // with "Apply".
    expect(download).toHaveBeenCalledOnce();
    expect(t.progress()).toHaveLength(1);

    report(100);
    finish('ok');
    // The first run must still reach its end normally, which shows that the ignored attempt didn't
    // disturb it.
    await first;
    expect(t.alerts()).toEqual(['Update done, reloading...']);
  });

  // Each row breaks a different step before the question is asked. The second row also stores a
  // channel, because configuring is skipped without one.
  it.each([
    ['reading the channel', async (t: Awaited<ReturnType<typeof setup>>) => void vi.spyOn(t.cache, 'getLocalStorage').mockRejectedValue(new Error('db gone'))],
    ['configuring the service', async (t: Awaited<ReturnType<typeof setup>>) => {
      await t.kv.set('deploy_channel', 'beta');
      t.hooks.failLiveUpdate('configure', new Error('offline'));
    }],
    ['the check', async (t: Awaited<ReturnType<typeof setup>>) => t.hooks.failLiveUpdate('check', new Error('offline'))],
  ])('a failure of %s shows "Unable to check for updates" and clears isDownloading', async (_name, fail) => {
    const t = await setup();
    // A build is on offer, so the missing pop-up at the end is due to the failure and not to there
    // being nothing to download.
    t.hooks.offerBuild('b42');
    await fail(t);
    // Set beforehand so that the later false proves an active reset rather than an untouched
    // default.
    t.fields.isDownloading = true;
    await t.uc.checkForUpdates();
    expect(t.alerts()).toEqual(['Unable to check for updates']);
    expect(t.fields.isDownloading).toBe(false);
    expect(t.ui.of('popup')).toEqual([]);
  });

  // The last column is the number of progress pop-ups: a failed download never reaches extraction
  // and leaves one, while a failed extraction comes after a finished download and leaves two.
  it.each([
    ['download', 'Download error', 1],
    ['extract', 'Extraction error', 2],
  ] as const)('a failed %s closes its pop-up, shows "%s", clears isDownloading and does not reload', async (step, title, popups) => {
    // Reports 40 before throwing, so the flag can't have been cleared by a report of 100; the
    // error path has to do it.
    const failAt40 = async (onProgress: ProgressListener) => {
      onProgress(40);
      throw new Error('disk full');
    };
    const reload = vi.fn(async () => undefined);
    const t = await setup({
      configure: async () => undefined,
      check: async () => ({ available: true, build: 'b2' }),
      download: step === 'download' ? failAt40 : async (onProgress) => onProgress(100),
      extract: failAt40,
      reload,
    });
    t.ui.reply({ tap: 'Apply' });
    await t.uc.checkForUpdates();

    expect(t.progress()).toHaveLength(popups);
    expect(t.progress().every((p) => p.closed)).toBe(true);
    expect(t.alerts()).toEqual([title]);
    expect(t.fields.isDownloading).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('handleClientChangeURL', () => {
  const link = (p: Omit<ClientChangeParams, 'route'>): ClientChangeParams => ({ route: 'change_client', ...p });

  // Only the exact text "true" asks for clearing, so "True" switches the channel without a
  // question. A refusal cancels the whole change: the channel stays "old" and no check starts. A
  // link without a channel stores the empty string, which later counts as no channel.
  it.each([
    { name: 'no clearing asked', params: link({ new_client: 'beta' }), agree: undefined, cleared: false, channel: 'beta', checked: true },
    { name: 'clearing asked with another text', params: link({ new_client: 'beta', clear_usercache: 'True' }), agree: undefined, cleared: false, channel: 'beta', checked: true },
    { name: 'clearing confirmed', params: link({ new_client: 'beta', clear_usercache: 'true' }), agree: true, cleared: true, channel: 'beta', checked: true },
    { name: 'clearing refused', params: link({ new_client: 'beta', clear_usercache: 'true' }), agree: false, cleared: false, channel: 'old', checked: false },
    { name: 'no channel in the link', params: link({}), agree: undefined, cleared: false, channel: '', checked: true },
  ])('$name', async ({ params, agree, cleared, channel, checked }) => {
    const t = await setup();
    await t.kv.set('deploy_channel', 'old');
    await t.kv.set('intro_done', '2026-01-05T09:30:00+01:00');
    // A reply is queued only where a question is expected; the confirm count below verifies that
    // the other rows ask nothing.
    if (agree !== undefined) t.ui.reply(agree);

    await t.uc.handleClientChangeURL(params);

    const confirms = t.ui.of('confirm');
    expect(confirms).toHaveLength(agree === undefined ? 0 : 1);
    if (confirms.length) expect(confirms[0].message).toContain('beta');
    // intro_done stands in for the user's stored data: it goes only when clearing was confirmed.
    // In that row the channel still reads "beta" afterwards, so it has to be stored after the
    // clearing, not before.
    expect(await t.kv.get('intro_done')).toBe(cleared ? null : '2026-01-05T09:30:00+01:00');
    expect(await t.uc.getChannel()).toBe(channel);
    expect(t.hooks.liveUpdateState().checks).toBe(checked ? 1 : 0);
    expect(t.lines).toContain(`handleClientChangeURL = ${JSON.stringify(params)}`);
    expect(t.lines.includes(`successfully set the channel to ${channel}`)).toBe(checked);
    if (channel === '') expect(t.lines).toContain('currChannel == null, skipping deploy init');
    expect(t.alerts()).toEqual([]);
  });

  it('a failed clearing shows "Unable to handle client change", keeps the channel and starts no check', async () => {
    const t = await setup();
    await t.kv.set('deploy_channel', 'old');
    // Clearing is confirmed but made to fail, so the switch must stop there, with neither a new
    // channel stored nor a check started.
    vi.spyOn(t.cache, 'clearAll').mockRejectedValue(new Error('locked'));
    t.ui.reply(true);
    await t.uc.handleClientChangeURL(link({ new_client: 'beta', clear_usercache: 'true' }));
    expect(t.alerts()).toEqual(['Unable to handle client change']);
    expect(t.hooks.liveUpdateState().checks).toBe(0);
    // The web copy was emptied before the native clearing failed; the native copy still answers.
    expect(await t.uc.getChannel()).toBe('old');
  });
});
