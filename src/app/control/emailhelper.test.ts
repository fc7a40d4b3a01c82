/*
 * Checks where an e-mailed database is attached from, which notices come first and when nothing is
 * sent. Each sendEmail case goes through setup, which puts recorders in place of the UI, the mail
 * service and the log, and reads them once the call has settled. The config map decides the
 * recipient or the failure, while the platform string and the account flag choose the branch. The
 * first group tests the fallback read on its own.
 */
import { describe, expect, it } from 'vitest';
import type { EmailMessage, EmailService } from '../../platform/email';
import type { FileService } from '../../platform/files';
import { FakeUI } from '../../test/fake-ui';
import { EmailHelper, readConfigWithSample } from './emailhelper';
import { appFiles, englishI18n } from './test-fixture';

/**
 * databaseFolder appends "../LocalDatabase" straight to dataDirectory, so its trailing slash
 * matters; the iOS case expects the ".." to stay unresolved in the attachment path.
 */
const paths = { storageRoot: 'file:///data/user/0/app/', dataDirectory: 'file:///var/app/Library/NoCloud/' };
/**
 * With no ownDatabaseFolder here, a platform other than android or ios falls through to the
 * "unknown" folder and its notice.
 */
const phoneFiles: Pick<FileService, 'paths' | 'ownDatabaseFolder'> = { paths: async () => paths };

function setup(platform: string, opts: { account?: boolean; config?: Record<string, unknown>; files?: Pick<FileService, 'paths' | 'ownDatabaseFolder'> } = {}) {
  const ui = new FakeUI();
  const opened: EmailMessage[] = [];
  const logs: string[] = [];
  const email: EmailService = { hasAccount: async () => opts.account ?? true, open: async (m) => void opened.push(m) };
  // Building the helper waits for the English texts, hence the double await in the tests. The
  // recorders already exist by then, so they can be read without keeping the helper.
  const make = async () =>
    new EmailHelper({
      appFiles: appFiles(opts.config ?? { 'json/emailConfig.json': { address: 'logs@example.org' } }),
      email,
      files: opts.files ?? phoneFiles,
      ui,
      i18n: await englishI18n(),
      log: (level, m) => logs.push(`${level} ${m}`),
      platform: () => platform,
    });
  return { ui, opened, logs, make };
}

describe('readConfigWithSample', () => {
  it.each([
    ['the file itself', { 'x.json': 1, 'x.json.sample': 2 }, 1],
    ['the sample when the file is missing', { 'x.json.sample': 2 }, 2],
  ])('reads %s', async (_, present, expected) => {
    expect(await readConfigWithSample(appFiles(present), 'x.json')).toBe(expected);
  });
});

describe('EmailHelper.sendEmail', () => {
  it.each([
    ['android', true, [], 'app://databases/loggerDB'],
    // Android's account answer is not trusted: the composer opens anyway.
    ['android', false, [], 'app://databases/loggerDB'],
    ['ios', true, ["You must have the mail app on your phone configured with an email address. Otherwise, this won't work"], 'file:///var/app/Library/NoCloud/../LocalDatabase/loggerDB'],
    ['windows', true, ['parentDir unexpectedly = unknown!'], 'unknown/loggerDB'],
  ])('on %s (account %s) notices %j and attaches %s', async (platform, account, notices, path) => {
    const t = setup(platform, { account });
    await (await t.make()).sendEmail('loggerDB');
    // The order counts: a platform notice comes before the path message, since sendEmail awaits
    // each box in turn. On windows the folder is "unknown", yet the mail is still opened.
    expect(t.ui.of('messageBox').map((m) => m.message)).toEqual([...notices, 'Going to email database from ' + path]);
    expect(t.opened).toEqual([{ to: ['logs@example.org'], attachments: [path], subject: 'tripnest logs', body: 'please fill in what is wrong' }]);
    expect(t.logs).toContain('INFO Going to email loggerDB');
  });

  it('uses the folder of a platform that keeps the databases in its own, without a notice', async () => {
    const t = setup('web', { files: { ...phoneFiles, ownDatabaseFolder: 'indexeddb:' } });
    await (await t.make()).sendEmail('userCacheDB');
    expect(t.ui.of('messageBox').map((m) => m.message)).toEqual(['Going to email database from indexeddb:/userCacheDB']);
    expect(t.opened[0]?.attachments).toEqual(['indexeddb:/userCacheDB']);
  });

  it('stops on iOS without a mail account after the notice', async () => {
    const t = setup('ios', { account: false });
    await (await t.make()).sendEmail('loggerDB');
    // A single message proves the early return: neither the mail app hint nor the path message
    // follows.
    expect(t.ui.of('messageBox').map((m) => m.message)).toEqual(['Email account is not configured, cannot send email']);
    expect(t.opened).toEqual([]);
  });

  it('takes the sample recipient, and without either file shows nothing and only logs', async () => {
    const sample = setup('android', { config: { 'json/emailConfig.json.sample': { address: 'default@example.org' } } });
    await (await sample.make()).sendEmail('loggerDB');
    expect(sample.opened[0]?.to).toEqual(['default@example.org']);

    // Both reads fail, so getEmailConfig logs the error and rethrows; sendEmail catches it and
    // returns before its first message box.
    const none = setup('android', { config: {} });
    await (await none.make()).sendEmail('loggerDB');
    expect(none.ui.shown).toEqual([]);
    expect(none.opened).toEqual([]);
    expect(none.logs.some((l) => l.startsWith('ERROR Error while reading default email config'))).toBe(true);
  });
});
