/*
 * Runs the e-mail export through a filled registry with browser back ends, to show that an entry
 * logged over the native bridge ends up in the downloaded file. The entry is written first, then
 * the services are registered on top of the same IndexedDB, and sendEmail is called. Message
 * boxes, downloads and mailto links are captured in memory, so the result can be compared without
 * a real browser.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { browserNative } from '../../native/browser/test-fixture';
import { BrowserAppVersion } from '../../platform/appversion';
import { BrowserEmail } from '../../platform/email';
import { BrowserFiles, type BrowserFile } from '../../platform/files';
import { BrowserHttp } from '../../platform/http';
import { FakeNavigator } from '../../test/fake-navigator';
import { FakeUI } from '../../test/fake-ui';
import { MemoryStorage } from '../../test/kv-fixture';
import { registerCore } from '../core';
import { AppFiles } from '../files';
import { I18n, type Table } from '../i18n/i18n';
import { Registry } from '../registry';
import { registerModules } from '../all-modules';

/**
 * Answers like fetch from the public folder, found relative to this module rather than the working
 * directory. A file that cannot be read becomes a 404, which is how a missing emailConfig.json
 * leads to its sample.
 */
const publicFile = (path: string) => {
  try {
    return new Response(readFileSync(new URL('../../../public/' + path, import.meta.url), 'utf8'));
  } catch {
    return new Response('', { status: 404 });
  }
};

describe('the export services in the browser build', () => {
  it('e-mail the log database as a download of its content, to the sample recipient', async () => {
    const native = await browserNative();
    await native.bridge.call('UnifiedLogger', 'log', ['INFO', 'before the export']);
    // Must be given the same IndexedDB the bridge logged to, or the dump would lack the entry.
    const files = new BrowserFiles(native.indexedDB);
    const downloads: BrowserFile[] = [];
    const links: string[] = [];
    const appFiles = new AppFiles('', async (url) => publicFile(String(url)));
    const i18n = new I18n(() => appFiles.readJSON<Table>('i18n/en.json'));
    await i18n.use('en');
    const ui = new FakeUI();
    const r = new Registry();
    registerCore(r, {
      bridge: native.bridge,
      webStorage: new MemoryStorage(),
      ui,
      navigator: new FakeNavigator(['root.main.control'], 'root.main.control'),
      i18n,
      files: appFiles,
      device: { getInfo: async () => ({ platform: 'browser', osVersion: '1', manufacturer: 'm', model: 'x' }), getLanguage: async () => 'en' },
      appVersion: new BrowserAppVersion('0.0.1'),
      statusBar: null,
      http: new BrowserHttp(),
      fileSystem: files,
      email: new BrowserEmail({ file: (p) => files.file(p), download: (f) => downloads.push(f), openURL: (u) => links.push(u) }),
    });
    registerModules(r);

    await r.get('EmailHelper').sendEmail('loggerDB');

    // The browser build is an Android phone, whose databases are attached from "app://databases".
    expect(ui.of('messageBox').map((m) => m.message)).toEqual(['Going to email database from app://databases/loggerDB']);
    expect(links).toHaveLength(1);
    // Address and subject are percent-encoded in the link: "@" appears as %40 and a space as %20.
    expect(links[0]).toMatch(/^mailto:tripnest-logs%40example\.org\?subject=tripnest%20logs&/);
    expect(downloads.map((d) => d.name)).toEqual(['loggerDB.json']);
    const dump = JSON.parse(await downloads[0]!.blob.text());
    // sendEmail logs too, so the dump may hold further entries; only the presence of this one is
    // checked.
    expect(dump.stores.logs.map((l: { message: string }) => l.message)).toContain('before the export');
    expect(r.get('ControlHelper')).toBeDefined();
    expect(await r.get('UploadHelper').getUploadConfig()).toEqual(['http://127.0.0.1:8765/upload/log']);
  });
});
