/*
 * Runs both share services against fakes passed to their constructors, so no real sheet, clipboard
 * or plug-in is needed. The fakes record what they are handed, and each test checks the promise
 * `share` gives back, most of them also the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { BrowserShare, PhoneShare, type ShareExec, type ShareMessage } from './share';

const MESSAGE: ShareMessage = { message: 'Come along.\nGet the app:', subject: 'Join', url: 'https://example.org/app' };
/**
 * A closed sheet is told from a failed one by `name` alone, so a plain Error renamed this way is
 * enough.
 */
const abort = Object.assign(new Error('closed'), { name: 'AbortError' });

describe('share', () => {
  it.each<[string, () => Promise<void>, unknown]>([
    ['a finished share', async () => undefined, { completed: true }],
    ['a sheet the user closed', () => Promise.reject(abort), { completed: false }],
  ])("the browser's own sheet gets the subject, text and link: %s", async (_name, outcome, result) => {
    const calls: unknown[] = [];
    // The comma expression records the data before `outcome()` runs, so a sheet that rejects still
    // leaves its call in `calls`.
    const share = new BrowserShare(() => undefined, () => ({ share: (data) => (calls.push(data), outcome()) }));

    await expect(share.share(MESSAGE)).resolves.toEqual(result);
    expect(calls).toEqual([{ title: 'Join', text: MESSAGE.message, url: MESSAGE.url }]);
  });

  it('a failing sheet fails the share', async () => {
    const share = new BrowserShare(() => undefined, () => ({ share: () => Promise.reject(new Error('denied')) }));

    await expect(share.share(MESSAGE)).rejects.toThrow('denied');
  });

  it('a browser without a sheet copies the text and the link, then says so', async () => {
    const copied: string[] = [];
    let told = 0;
    // With no `share` on this object the service falls through to the clipboard.
    const share = new BrowserShare(() => void told++, () => ({ clipboard: { writeText: async (text: string) => void copied.push(text) } }));

    await expect(share.share(MESSAGE)).resolves.toEqual({ completed: true, app: 'clipboard' });
    expect(copied).toEqual(['Come along.\nGet the app: https://example.org/app']);
    expect(told).toBe(1);
  });

  it("on a phone the sharing plug-in gets the message and reports the app chosen", async () => {
    const calls: unknown[][] = [];
    const exec: ShareExec = (ok, _fail, service, action, args) => {
      calls.push([service, action, args]);
      ok({ completed: true, app: 'com.example.mail' });
    };

    await expect(new PhoneShare(() => exec, () => undefined).share(MESSAGE)).resolves.toEqual({ completed: true, app: 'com.example.mail' });
    // `toEqual` compares by content, so the fresh object the service builds from the message
    // matches.
    expect(calls).toEqual([['SocialSharing', 'shareWithOptions', [MESSAGE]]]);
  });
});
