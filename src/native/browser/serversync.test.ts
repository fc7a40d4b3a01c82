import { describe, expect, it, vi } from 'vitest';
import { TPNServerComm } from '../servercomm';
import { TPNServerSync } from '../serversync';
import { UnifiedLogger } from '../unifiedlogger';
import { TPNUserCache } from '../usercache';
import { browserNative } from './test-fixture';

const USER = 'alice@example.org';
const SERVER = 'http://server.test:8080';

interface Sent {
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/** A server that records what it receives and answers with `reply`. */
async function setup(reply: (sent: Sent) => Response | Promise<Response> = () => Response.json({})) {
  const sent: Sent[] = [];
  const fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    const s = { url: String(url), headers: { ...(init?.headers as Record<string, string>) }, body: JSON.parse(String(init?.body)) };
    sent.push(s);
    return reply(s);
  });
  const n = await browserNative({ fetch: fetch as unknown as typeof globalThis.fetch });
  await n.bridge.call('ConnectionSettings', 'setSettings', [{ connectUrl: SERVER }]);
  return { ...n, sent, fetch, cache: new TPNUserCache(n.bridge), sync: new TPNServerSync(n.bridge), comm: new TPNServerComm(n.bridge) };
}

async function withCachedData(cache: TPNUserCache, hooks: Awaited<ReturnType<typeof setup>>['hooks']) {
  await cache.putMessage('manual/incident', { stress: 100 });
  await cache.putMessage('manual/mode_confirm', { label: 'walk' });
  await hooks.seedEntries('background/location', 'sensor-data', [{ latitude: 1, longitude: 2 }]);
  await hooks.seedEntries('common-trips', 'document', [{ trips: [] }]);
  await cache.putLocalStorage('intro_done', { v: true });
}

describe('BrowserServerSync', () => {
  it('delivers messages and sensor data as the signed-in user and removes exactly what it delivered', async () => {
    const during = { cache: null as TPNUserCache | null };
    const n = await setup(async () => {
      await during.cache?.putMessage('stats/client_time', { written: 'during the request' });
      return Response.json({ ok: true });
    });
    const cache = (during.cache = n.cache);
    await n.hooks.signInAs(USER);
    await withCachedData(cache, n.hooks);

    await expect(n.sync.forceSync()).resolves.toBe('Synced 3 entries');

    expect(n.sent).toHaveLength(1);
    expect(n.sent[0].url).toBe(`${SERVER}/usercache/put`);
    expect(n.sent[0].headers.Authorization).toBe(`Bearer ${USER}`);
    const delivered = (n.sent[0].body as { phone_to_server: { metadata: { key: string }; data: unknown }[] }).phone_to_server;
    expect(delivered.map((e) => [e.metadata.key, e.data])).toEqual([
      ['manual/incident', { stress: 100 }],
      ['manual/mode_confirm', { label: 'walk' }],
      ['background/location', { latitude: 1, longitude: 2 }],
    ]);
    expect(Object.keys(delivered[0])).toEqual(['metadata', 'data']);

    expect(await cache.getAllMessages('manual/incident', false)).toEqual([]);
    expect(await cache.getAllSensorData('background/location', false)).toEqual([]);
    expect(await cache.getAllMessages('stats/client_time', false)).toEqual([{ written: 'during the request' }]);
    expect(await cache.getDocument('common-trips')).toEqual({ trips: [] });
    expect(await cache.getLocalStorage('intro_done')).toEqual({ v: true });
  });

  it.each([
    ['the server refuses', () => new Response('database down', { status: 500 }), { status: 500, message: 'database down' }],
    ['the network fails', () => Promise.reject(new TypeError('Failed to fetch')), { status: 0, message: 'Failed to fetch' }],
  ])('removes nothing and rejects when %s', async (_, reply, error) => {
    const n = await setup(reply);
    await n.hooks.signInAs(USER);
    await withCachedData(n.cache, n.hooks);
    await expect(n.sync.forceSync()).rejects.toEqual(error);
    expect(await n.cache.getAllMessages('manual/incident', false)).toEqual([{ stress: 100 }]);
    expect(await n.cache.getAllSensorData('background/location', false)).toHaveLength(1);
  });

  it('refuses to sync before sign-in, sending and removing nothing', async () => {
    const n = await setup();
    await withCachedData(n.cache, n.hooks);
    await expect(n.sync.forceSync()).rejects.toThrow('Not signed in');
    expect(n.fetch).not.toHaveBeenCalled();
    expect(await n.cache.getAllMessages('manual/incident', false)).toHaveLength(1);
  });

  it('keeps its config, 3600 s without push by default', async () => {
    const { sync } = await setup();
    expect(await sync.getConfig()).toEqual({ sync_interval: 3600, ios_use_remote_push: false });
    await sync.setConfig({ sync_interval: 600, ios_use_remote_push: true });
    expect(await sync.getConfig()).toEqual({ sync_interval: 600, ios_use_remote_push: true });
  });
});

describe('BrowserServerComm', () => {
  it('posts each kind of message to the server as the signed-in user and answers the reply', async () => {
    const n = await setup((s) => Response.json({ echo: s.body }));
    await n.hooks.signInAs(USER);
    expect(await n.comm.pushGetJSON('/pipeline/get_range_ts', (m) => Object.assign(m, { a: 1 }))).toEqual({ echo: { a: 1 } });
    expect(await n.comm.postUserPersonalData('/profile/update', 'update_doc', { client: 'x' })).toEqual({ echo: { update_doc: { client: 'x' } } });
    expect(await n.comm.getUserPersonalData('/profile/get')).toEqual({ echo: {} });
    expect(n.sent.map((s) => [s.url, s.headers.Authorization])).toEqual([
      [`${SERVER}/pipeline/get_range_ts`, `Bearer ${USER}`],
      [`${SERVER}/profile/update`, `Bearer ${USER}`],
      [`${SERVER}/profile/get`, `Bearer ${USER}`],
    ]);
  });

  it("posts without credentials before sign-in, so the server's refusal comes back", async () => {
    const n = await setup(() => new Response('{"error":"no user"}', { status: 401 }));
    await expect(n.comm.getUserPersonalData('/profile/get')).rejects.toEqual({ status: 401, message: '{"error":"no user"}' });
    expect(n.sent[0].headers).not.toHaveProperty('Authorization');
  });

  it.each(['@evil.test/profile/get', 'profile/get', 'http://evil.test/x'])('sends nothing for the path %j', async (path) => {
    const n = await setup();
    await n.hooks.signInAs(USER);
    await expect(n.comm.getUserPersonalData(path)).rejects.toMatchObject({ status: 0 });
    expect(n.fetch).not.toHaveBeenCalled();
  });

  it('rejects a 2xx reply that is not JSON', async () => {
    const n = await setup(() => new Response('<html>', { status: 200 }));
    await expect(n.comm.getUserPersonalData('/profile/get')).rejects.toEqual({ status: 200, message: 'the server reply is not JSON' });
  });
});

describe('the credential', () => {
  it('reaches the Authorization header only: no error, console line or log entry carries it', async () => {
    const lines: unknown[][] = [];
    for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void lines.push(a));
    }
    // Replies and client errors that repeat what they were sent.
    const n = await setup(({ headers }) => new Response(`denied ${headers.Authorization}`, { status: 403 }));
    const logger = new UnifiedLogger(n.bridge);
    await n.hooks.signInAs(USER);
    await n.cache.putMessage('manual/incident', {});

    const errors: unknown[] = [];
    await n.sync.forceSync().catch((e) => errors.push(e));
    await n.comm.getUserPersonalData('/profile/get').catch((e) => errors.push(e));
    n.fetch.mockImplementationOnce(() => Promise.reject(new TypeError(`invalid header value "Bearer ${USER}"`)));
    await n.comm.getUserPersonalData('/profile/get').catch((e) => errors.push(e));
    await logger.log('INFO', `sync failed: ${JSON.stringify(errors)}`);

    expect(n.sent[0].headers.Authorization).toBe(`Bearer ${USER}`);
    expect(errors).toHaveLength(3);
    expect(JSON.stringify(errors)).not.toContain(USER);
    expect(JSON.stringify(errors)).toContain('[credential]');
    expect(JSON.stringify(lines)).not.toContain(USER);
    expect(JSON.stringify(await n.hooks.logs())).not.toContain(USER);
  });
});
