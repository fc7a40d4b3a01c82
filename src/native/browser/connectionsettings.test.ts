import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { ConnectionConfig } from '../types';
import { BrowserConnectionSettings, DEFAULT_CONNECT_URL } from './connectionsettings';

describe('BrowserConnectionSettings.setSettings', () => {
  it.each(['http://127.0.0.1:8808', 'https://study.example', 'https://study.example:8443/api'])('stores the server address %s', async (connectUrl) => {
    const settings = await BrowserConnectionSettings.open(new IDBFactory());
    await settings.setSettings({ connectUrl, aggregate_call_auth: 'no_auth' });
    expect((await settings.getSettings()).connectUrl).toBe(connectUrl);
  });

  it.each(['javascript:alert(1)', 'data:text/html,<p>x</p>', 'file:///etc/passwd', 'ftp://study.example', 'study.example', '', 'https://user:secret@study.example'])(
    'refuses %j and keeps what it held',
    async (connectUrl) => {
      const settings = await BrowserConnectionSettings.open(new IDBFactory());
      await expect(settings.setSettings({ connectUrl } as ConnectionConfig)).rejects.toThrow('http or https server address');
      expect((await settings.getSettings()).connectUrl).toBe(DEFAULT_CONNECT_URL);
    },
  );
});

describe('BrowserConnectionSettings.getSettings', () => {
  it('hands out copies of what it stored, and forgets the record when cleared', async () => {
    const settings = await BrowserConnectionSettings.open(new IDBFactory());
    await settings.setSettings({ connectUrl: 'https://study.example', aggregate_call_auth: 'no_auth' });
    (await settings.getSettings()).connectUrl = 'https://elsewhere.example';
    expect((await settings.getSettings()).connectUrl).toBe('https://study.example');
    await settings.clear();
    expect((await settings.getSettings()).connectUrl).toBe(DEFAULT_CONNECT_URL);
  });

  it('takes a record stored while its first read ran as the newer one', async () => {
    const factory = new IDBFactory();
    const first = await BrowserConnectionSettings.open(factory);
    await first.setSettings({ connectUrl: 'https://old.example' });
    const settings = await BrowserConnectionSettings.open(factory);
    const reading = settings.getSettings();
    await settings.setSettings({ connectUrl: 'https://new.example' });
    expect((await reading).connectUrl).toBe('https://old.example');
    expect((await settings.getSettings()).connectUrl).toBe('https://new.example');
  });
});
