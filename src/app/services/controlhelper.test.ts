/*
 * Runs getMyData against recording fakes and checks what a one-day dump asks for, writes, tells
 * the user and mails. A setup function holds the shared state: arrays collect the queries,
 * e-mails, errors and log lines, while options pick the platform, the server reply, the file store
 * or a failing read. The tests cover the plain run, a repeated and an empty day, the platform
 * differences, failures at each stage and malformed replies. The helper reports failures through
 * the logger, so the failing cases await it normally and then look at the recorded errors.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { EmailMessage } from '../../platform/email';
import { BrowserFiles, FileOpenError, type FileService } from '../../platform/files';
import { FakeUI } from '../../test/fake-ui';
import { englishI18n } from '../control/test-fixture';
import { ControlHelper } from './controlhelper';

/**
 * Months count from zero in the Date constructor, so 2 is March and the day matches the one in
 * NAME.
 */
const DAY = new Date(2024, 2, 10); // local midnight
const NAME = '2024-03-10.2024-03-10.timeline';

function setup(opts: { platform?: string; entries?: unknown[]; reply?: unknown; files?: Pick<FileService, 'writeTemp' | 'readText'>; failRead?: boolean; email?: string | null } = {}) {
  const ui = new FakeUI();
  const files = opts.files ?? new BrowserFiles(new IDBFactory());
  const queries: unknown[][] = [];
  const opened: EmailMessage[] = [];
  const errors: Array<[string, unknown]> = [];
  const logs: string[] = [];
  // Read by the fake when a query arrives, not when the helper is built, so setEntries changes the
  // next reply of a helper that already exists.
  let entries = opts.entries ?? [{ metadata: { key: 'background/location', write_ts: 1 }, data: { ts: 1 } }];
  const make = async () =>
    new ControlHelper({
      comm: {
        getRawEntries: async (...args: unknown[]) => {
          queries.push(args);
          if (opts.failRead) throw new Error('server down');
          // Tests for the option's presence, not its value, so that a reply of null is served as
          // null and not replaced by the default entries.
          return ('reply' in opts ? opts.reply : { phone_data: entries }) as never;
        },
      },
      auth: { getUserEmail: async () => (opts.email === undefined ? 'me@example.org' : opts.email) },
      settings: { getSettings: async () => ({ connectUrl: 'http://127.0.0.1:8765' }) as never },
      files,
      email: { hasAccount: async () => true, open: async (m) => void opened.push(m) },
      ui,
      i18n: await englishI18n(),
      logger: { log: (m) => void logs.push(m), displayError: (t, e) => void errors.push([t, e]) },
      platform: () => opts.platform ?? 'web',
    });
  return { ui, files, queries, opened, errors, logs, make, setEntries: (e: unknown[]) => (entries = e) };
}

describe('ControlHelper.getMyData', () => {
  it('reads the whole local day in seconds and mails its entries as the day-named file', async () => {
    const t = setup();
    await (await t.make()).getMyData(DAY);
    expect(t.ui.of('messageBox').map((m) => m.message)).toEqual(['Going to retrieve data to ' + NAME]);
    // The end is the next local midnight less one second, because the end of the day,
    // 23:59:59.999, is cut to whole seconds. Taking that midnight from the calendar, not as 24
    // hours later, keeps the expectation right where the clocks change on this day and it lasts 23
    // hours.
    expect(t.queries).toEqual([[null, DAY.getTime() / 1000, new Date(2024, 2, 11).getTime() / 1000 - 1, 'metadata.write_ts']]);
    const text = await t.files.readText('temporary:///' + NAME);
    expect(text).toBe(JSON.stringify([{ metadata: { key: 'background/location', write_ts: 1 }, data: { ts: 1 } }], null, 2));
    expect(t.opened).toEqual([
      {
        to: ['me@example.org'],
        attachments: ['temporary:///' + NAME],
        subject: 'Data dump from 2024-03-10 to 2024-03-10',
        body: expect.stringContaining('list of entries'),
      },
    ]);
    expect(t.logs).toContain('Email queued successfully');
    expect(t.errors).toEqual([]);
  });

  it('replaces an earlier dump of the day; an empty day still gives a file and an e-mail', async () => {
    const t = setup();
    const helper = await t.make();
    await helper.getMyData(DAY);
    t.setEntries([]);
    await helper.getMyData(DAY);
    // The earlier dump had the same name, so exactly "[]" shows that nothing of its longer text
    // was left behind.
    expect(await t.files.readText('temporary:///' + NAME)).toBe('[]');
    expect(t.opened).toHaveLength(2);
  });

  it.each([
    ['android', [], 'app://cache/' + NAME],
    ['ios', ["You must have the mail app on your phone configured with an email address. Otherwise, this won't work"], 'temporary:///' + NAME],
  ])('on %s notices %j and attaches %s', async (platform, notices, attachment) => {
    const t = setup({ platform });
    await (await t.make()).getMyData(DAY);
    // The first box is the retrieval notice every run shows; what remains is specific to the
    // platform.
    expect(t.ui.of('messageBox').map((m) => m.message).slice(1)).toEqual(notices);
    expect(t.opened[0]?.attachments).toEqual([attachment]);
  });

  // Writing succeeds and reading back fails with FileOpenError, the one error that raises an alert
  // besides the logged dump error.
  const unreadable: Pick<FileService, 'writeTemp' | 'readText'> = {
    writeTemp: async (name) => 'file:///tmp/' + name,
    readText: () => Promise.reject(new FileOpenError('cannot open {"path":"/tmp/x"}')),
  };
  // The text opens but is cut short, so JSON.parse throws. That is not a FileOpenError, hence no
  // alert.
  const garbled: Pick<FileService, 'writeTemp' | 'readText'> = { writeTemp: async (n) => n, readText: async () => '[{' };

  it.each([
    ['a failed server read', { failRead: true }, []],
    ['a file that cannot be opened', { files: unreadable }, ['Error while downloading JSON dump']],
    ['a file that does not parse', { files: garbled }, []],
  ])('ends %s with the dump error and no e-mail', async (_, opts, alerts) => {
    const t = setup(opts);
    await (await t.make()).getMyData(DAY);
    expect(t.ui.of('alert').map((a) => a.title)).toEqual(alerts);
    // A participant reads words: no stack, no JSON.
    for (const a of t.ui.of('alert')) expect(a.message).toBe('cannot open');
    // A single title shows that an inner failure is reported once, by the outer handler, even when
    // an alert was shown first.
    expect(t.errors.map(([title]) => title)).toEqual(['Error emailing JSON dump']);
    expect(t.opened).toEqual([]);
  });

  // The list has no phone_data member and so fails like the empty record. The string has a length,
  // so only a real array check turns it away.
  it.each([
    ['null', null],
    ['a list', [1, 2]],
    ['a record without entries', {}],
    ['entries that are no list', { phone_data: 'none' }],
  ])('a server reply of %s is told in words, and no file or e-mail is made', async (_, reply) => {
    // Records each write, to prove that the reply is checked before a file is made.
    const written: string[] = [];
    const files: Pick<FileService, 'writeTemp' | 'readText'> = {
      writeTemp: async (n) => {
        written.push(n);
        return n;
      },
      readText: async () => '[]',
    };
    const t = setup({ reply, files });
    await (await t.make()).getMyData(DAY);
    expect(t.errors).toEqual([['Error emailing JSON dump', new Error("the study's server sent no list of entries")]]);
    expect(written).toEqual([]);
    expect(t.opened).toEqual([]);
  });
});
