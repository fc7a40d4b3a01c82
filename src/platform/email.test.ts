/*
 * Checks both mail services without a real browser page or phone. The browser service gets
 * replacements for file lookup, download and link opening, whose records show the order of its
 * effects; the phone service gets a fake exec that answers at once and logs each call.
 */
import { describe, expect, it } from 'vitest';
import { BrowserEmail, mailtoURL, PhoneEmail, type EmailExec } from './email';

const message = { to: ['a@example.org'], attachments: ['indexeddb:/loggerDB'], subject: 'tripnest logs', body: 'line 1\nline 2' };

describe('BrowserEmail', () => {
  it('offers each attachment as a download, then opens the mail program', async () => {
    const events: string[] = [];
    const email = new BrowserEmail({
      file: async (p) => ({ name: p.split('/').pop() + '.json', blob: new Blob(['{}']) }),
      download: (f) => events.push('download ' + f.name),
      openURL: (u) => events.push(u),
    });
    await email.open(message);
    // `@`, the spaces and the line feed become %40, %20 and %0A because each part is encoded. Both
    // effects go into one array, so this also fixes their order: download, then link.
    expect(events).toEqual(['download loggerDB.json', 'mailto:a%40example.org?subject=tripnest%20logs&body=line%201%0Aline%202']);
  });

  it('opens no mail when an attachment cannot be had', async () => {
    const opened: string[] = [];
    const email = new BrowserEmail({ file: () => Promise.reject(new Error('no file')), openURL: (u) => opened.push(u), download: () => undefined });
    await expect(email.open(message)).rejects.toThrow('no file');
    // `open` awaits all files before it downloads or opens anything, so the rejection leaves this
    // list empty.
    expect(opened).toEqual([]);
  });

  it('keeps texts from adding recipients or headers to the link', () => {
    // In the recipient, `?` and `=` become %3F and %3D, so the first literal `?` is the one before
    // `subject`; the subject's `&` becomes %26 and starts no new parameter.
    const url = new URL(mailtoURL({ to: ['x@example.org?cc=evil@example.org'], subject: 'a&bcc=evil@example.org', body: '' }));
    expect([...url.searchParams.keys()]).toEqual(['subject', 'body']);
    expect(url.searchParams.get('subject')).toBe('a&bcc=evil@example.org');
  });
});

describe('PhoneEmail', () => {
  it('asks the composer plug-in for the account and opens it with the message', async () => {
    const calls: Array<[string, string, unknown[]]> = [];
    const exec: EmailExec = (ok, _fail, service, action, args) => {
      calls.push([service, action, args]);
      ok(action === 'account' ? false : undefined);
    };
    const email = new PhoneEmail(() => exec);
    expect(await email.hasAccount()).toBe(false);
    await email.open(message);
    // `isHtml: false` is added by `open` itself; the message does not carry it.
    expect(calls).toEqual([
      ['EmailComposer', 'account', []],
      ['EmailComposer', 'open', [{ ...message, isHtml: false }]],
    ]);
  });
});

