/*
 * Runs syncs and single posts through the bridge-based client classes against a fake `fetch`, and
 * checks what was sent, what stays in the cache and what the caller or the log is told. Three
 * helpers build the server side: one answers with a given reply, one hands out documents and can
 * hold requests back, one controls how an upload is acknowledged. Each stores the server address
 * before a test can post, because the address is read from the settings at every post. The first
 * helper leaves the user signed out, so its tests sign in themselves; the other two sign in before
 * they return. The requests a server recorded are the shared state that the assertions read, in
 * the order they arrived.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserDevice } from '../../platform/device';
import { platformName } from '../../platform/runtime';
import { TPNDataCollection } from '../datacollection';
import { ANDROID } from './datacollection';
import { TPNServerComm } from '../servercomm';
import { TPNServerSync } from '../serversync';
import { UnifiedLogger } from '../unifiedlogger';
import { TPNUserCache } from '../usercache';
import { browserNative } from './test-fixture';

/**
 * The tests expect the bearer credential of a signed-in user to be this very string. That is why
 * the credential test can search errors, console lines and log entries for it.
 */
const USER = 'alice@example.org';
/**
 * Written without a trailing slash, because the expected URLs are built by appending a path that
 * starts with one.
 */
const SERVER = 'http://server.test:8080';

/**
 * One request as the server saw it. The body has been through JSON, so a property whose value was
 * undefined is absent here.
 */
interface Sent {
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/** The reply of a server that holds every entry of the upload. */
const holdingAll = (body: unknown) => Response.json({ held: (body as { phone_to_server: unknown[] }).phone_to_server.map((_, i) => i) });

/** A server that records what it receives and answers with `reply`. */
async function setup(reply: (sent: Sent) => Response | Promise<Response> = () => Response.json({})) {
  // Filled in order of arrival. A request is recorded before its reply is made, so a refused or
  // failing request is in the list too. The default reply `{}` will do for `/usercache/get`, where
  // it counts as zero documents, but not for an upload: without a `held` list the sync fails.
  const sent: Sent[] = [];
  const fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    const s = { url: String(url), headers: { ...(init?.headers as Record<string, string>) }, body: JSON.parse(String(init?.body)) };
    sent.push(s);
    return reply(s);
  });
  const n = await browserNative({ fetch: fetch as unknown as typeof globalThis.fetch });
  // Has to come before the first request, since `post` takes `connectUrl` from the settings and
  // resolves the path against it.
  await n.bridge.call('ConnectionSettings', 'setSettings', [{ connectUrl: SERVER }]);
  // The mock itself is returned beside the recorded requests, so that a test can assert that
  // nothing was called or replace the answer to a single request.
  return { ...n, sent, fetch, cache: new TPNUserCache(n.bridge), sync: new TPNServerSync(n.bridge), comm: new TPNServerComm(n.bridge) };
}

/**
 * Caches one entry of each kind a sync must tell apart: two messages and one location, which are
 * uploaded, and a server document and a local storage value, which are not. A full delivery of
 * this data therefore reports 3 entries, not 5.
 */
async function withCachedData(cache: TPNUserCache, hooks: Awaited<ReturnType<typeof setup>>['hooks']) {
  await cache.putMessage('manual/incident', { stress: 100 });
  await cache.putMessage('manual/mode_confirm', { label: 'walk' });
  await hooks.seedEntries('background/location', 'sensor-data', [{ latitude: 1, longitude: 2 }]);
  await hooks.seedEntries('common-trips', 'document', [{ trips: [] }]);
  await cache.putLocalStorage('intro_done', { v: true });
}

describe('BrowserServerSync', () => {
  it('delivers messages and sensor data as the signed-in user and removes exactly what it delivered', async () => {
    // The reply function is needed to build the server, but the cache exists only once that is
    // done. This holder closes the circle: it is filled after `setup` returns and before the first
    // sync reads it.
    const during = { cache: null as TPNUserCache | null };
    const n = await setup(async (s) => {
      if (s.url.endsWith('/usercache/put')) {
        // Writes while the upload is under way, after the sync has read its batch. Entries are
        // removed by the ids in that batch, so this one must survive; clearing the cache wholesale
        // would lose it.
        await during.cache?.putMessage('stats/client_time', { written: 'during the request' });
        return holdingAll(s.body);
      }
      return Response.json({});
    });
    const cache = (during.cache = n.cache);
    await n.hooks.signInAs(USER);
    await withCachedData(cache, n.hooks);

    await expect(n.sync.forceSync()).resolves.toBe('Synced 3 entries, received 0 documents');

    // The upload comes first and the documents are read second. Exactly two requests also shows
    // that the message written during the upload did not set off another one.
    expect(n.sent.map((s) => s.url)).toEqual([`${SERVER}/usercache/put`, `${SERVER}/usercache/get`]);
    expect(n.sent[0].headers.Authorization).toBe(`Bearer ${USER}`);
    const delivered = (n.sent[0].body as { phone_to_server: { metadata: { key: string }; data: unknown }[] }).phone_to_server;
    expect(delivered.map((e) => [e.metadata.key, e.data])).toEqual([
      ['manual/incident', { stress: 100 }],
      ['manual/mode_confirm', { label: 'walk' }],
      ['background/location', { latitude: 1, longitude: 2 }],
    ]);
    // An entry read from the cache also carries its local id, which the sync needs for the later
    // removal. The upload is cut down to these two fields, so the id does not travel.
    expect(Object.keys(delivered[0])).toEqual(['metadata', 'data']);

    expect(await cache.getAllMessages('manual/incident', false)).toEqual([]);
    expect(await cache.getAllSensorData('background/location', false)).toEqual([]);
    expect(await cache.getAllMessages('stats/client_time', false)).toEqual([{ written: 'during the request' }]);
    expect(await cache.getDocument('common-trips')).toEqual({ trips: [] });
    expect(await cache.getLocalStorage('intro_done')).toEqual({ v: true });
  });

  it('delivers locations kept in chunks and removes them, keeping one written during the request into a chunk', async () => {
    // Same holder as in the test before: the reply function writes through hooks that exist only
    // after `setup` has returned.
    const during = { hooks: null as Awaited<ReturnType<typeof setup>>['hooks'] | null };
    const n = await setup(async (s) => {
      // The thousandth single location: the write moves it and the 999 before it into a chunk.
      if (s.url.endsWith('/usercache/put')) {
        // Its write time of 5000 lies after the last seeded one, 1000 + 2998 = 3998, so it sorts
        // behind everything already in the batch.
        await during.hooks?.seedEntries('background/location', 'sensor-data', [{ seq: 'during' }], { write_ts: 5000 });
        return holdingAll(s.body);
      }
      return Response.json({});
    });
    during.hooks = n.hooks;
    await n.hooks.signInAs(USER);
    // With 1000 locations to a chunk, 2999 make two full chunks and leave 999 single ones. The
    // write during the request is then the thousandth, so delivered entries change their place in
    // storage between being read and being removed.
    const seq = Array.from({ length: 2999 }, (_, i) => i);
    await n.hooks.seedEntries('background/location', 'sensor-data', seq.map((i) => ({ seq: i })), { write_ts: seq.map((i) => 1000 + i) });
    expect(await n.cache.getAllSensorData('background/location', false)).toHaveLength(2999);

    await expect(n.sync.forceSync()).resolves.toBe('Synced 2999 entries, received 0 documents');
    const delivered = (n.sent[0].body as { phone_to_server: { data: { seq: number } }[] }).phone_to_server;
    expect(delivered.map((e) => e.data.seq)).toEqual(seq);
    expect(await n.cache.getAllSensorData('background/location', false)).toEqual([{ seq: 'during' }]);
  });

  // Both failures surface as a {status, message} record: a refusal keeps the HTTP status and the
  // reply text, a request without a reply gets status 0 and a sentence around the browser's words.
  // The sync rethrows the failure before it reaches the removal, which is why the cached entries
  // must still be there.
  it.each([
    ['the server refuses', () => new Response('database down', { status: 500 }), { status: 500, message: 'database down' }],
    ['the network fails', () => Promise.reject(new TypeError('Failed to fetch')), { status: 0, message: "The study's server could not be reached (Failed to fetch)" }],
  ])('removes nothing and rejects when %s', async (_, reply, error) => {
    const n = await setup(reply);
    await n.hooks.signInAs(USER);
    await withCachedData(n.cache, n.hooks);
    await expect(n.sync.forceSync()).rejects.toEqual(error);
    expect(await n.cache.getAllMessages('manual/incident', false)).toEqual([{ stress: 100 }]);
    expect(await n.cache.getAllSensorData('background/location', false)).toHaveLength(1);
  });

  // The sync checks for a credential before it reads the cache or posts, so it stops earlier than
  // a plain post, which goes out without credentials and lets the server refuse.
  it('refuses to sync before sign-in, sending and removing nothing', async () => {
    const n = await setup();
    await withCachedData(n.cache, n.hooks);
    await expect(n.sync.forceSync()).rejects.toThrow('Not signed in');
    expect(n.fetch).not.toHaveBeenCalled();
    expect(await n.cache.getAllMessages('manual/incident', false)).toHaveLength(1);
  });

  // With nothing stored, `getConfig` answers with a copy of the defaults. Once a config has been
  // set, the stored record is returned whole.
  it('keeps its config, 3600 s without push by default', async () => {
    const { sync } = await setup();
    expect(await sync.getConfig()).toEqual({ sync_interval: 3600, ios_use_remote_push: false });
    await sync.setConfig({ sync_interval: 600, ios_use_remote_push: true });
    expect(await sync.getConfig()).toEqual({ sync_interval: 600, ios_use_remote_push: true });
  });
});

describe('BrowserServerComm', () => {
  it('posts each kind of message to the server as the signed-in user and answers the reply', async () => {
    // Echoing the body makes each result show exactly what was posted.
    const n = await setup((s) => Response.json({ echo: s.body }));
    await n.hooks.signInAs(USER);
    // The callback fills in the message record, and the echo shows the filled record. The next two
    // calls differ only in the body: one puts the record under its label, the other posts an empty
    // record.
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
    // The body of a refusal is passed on as text even when it is JSON, so the expected message is
    // the raw string and not a parsed record.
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

  // The status stays 200 in the failure, so a caller cannot take a 2xx status to mean success. An
  // empty body is a different case: it is answered with null and does not fail.
  it('rejects a 2xx reply that is not JSON', async () => {
    const n = await setup(() => new Response('<html>', { status: 200 }));
    await expect(n.comm.getUserPersonalData('/profile/get')).rejects.toEqual({ status: 200, message: 'the server reply is not JSON' });
  });
});

describe('the credential', () => {
  it('reaches the Authorization header only: no error, console line or log entry carries it', async () => {
    // Collects the arguments of the five console methods instead of printing them, to be searched
    // at the end.
    const lines: unknown[][] = [];
    for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void lines.push(a));
    }
    // Replies and client errors that repeat what they were sent.
    const n = await setup(({ headers }) => new Response(`denied ${headers.Authorization}`, { status: 403 }));
    const logger = new UnifiedLogger(n.bridge);
    await n.hooks.signInAs(USER);
    // Gives the sync something to upload, so the refusal that repeats the header meets the upload
    // itself and not just the reading of documents.
    await n.cache.putMessage('manual/incident', {});

    const errors: unknown[] = [];
    await n.sync.forceSync().catch((e) => errors.push(e));
    await n.comm.getUserPersonalData('/profile/get').catch((e) => errors.push(e));
    // Covers the other way an error is made: here no reply comes and the thrown error's own text
    // repeats the credential. The replacement holds for one call, after which the 403 reply
    // applies again.
    n.fetch.mockImplementationOnce(() => Promise.reject(new TypeError(`invalid header value "Bearer ${USER}"`)));
    await n.comm.getUserPersonalData('/profile/get').catch((e) => errors.push(e));
    // Puts the collected errors through the logger as an app would, so that the check of the
    // stored log entries below has something to find.
    await logger.log('INFO', `sync failed: ${JSON.stringify(errors)}`);

    // Shows that the credential really was sent. Without this, and without the count of three
    // errors below, the searches that expect to find nothing would also pass if no request had
    // been made or none had failed.
    expect(n.sent[0].headers.Authorization).toBe(`Bearer ${USER}`);
    expect(errors).toHaveLength(3);
    expect(JSON.stringify(errors)).not.toContain(USER);
    // The credential is replaced within the text and the rest of the message is kept, so the
    // placeholder must appear.
    expect(JSON.stringify(errors)).toContain('[credential]');
    expect(JSON.stringify(lines)).not.toContain(USER);
    expect(JSON.stringify(await n.hooks.logs())).not.toContain(USER);
  });
});

/**
 * An uploaded entry as these tests read it; write time and type are optional because not every
 * test looks at them.
 */
type Doc = { metadata: { key: string; write_ts?: number; type?: string }; data: unknown };

/** A server that keeps what it is sent and hands back the documents given. */
async function serverWith(docs: () => unknown, options: Parameters<typeof browserNative>[0] = {}, gate?: { held: Promise<void> | null }) {
  // Both lists grow over all syncs of a test: `received` holds the uploaded entries, `sent` only
  // the path of each request.
  const received: Doc[] = [];
  const sent: string[] = [];
  const fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    const path = new URL(String(url)).pathname;
    // Recorded before the wait, so a test can see that a request has arrived while its reply is
    // still held back. The gate is looked up at every request and can be set or cleared between
    // them.
    sent.push(path);
    if (gate?.held) await gate.held;
    if (path === '/usercache/put') {
      const body = JSON.parse(String(init?.body)) as { phone_to_server: Doc[] };
      received.push(...body.phone_to_server);
      return holdingAll(body);
    }
    // Calls `docs` anew for every read, and sends its result unchecked, so a test can also hand
    // back a reply of the wrong shape.
    return Response.json(docs());
  });
  const n = await browserNative({ fetch: fetch as unknown as typeof globalThis.fetch, ...options });
  await n.bridge.call('ConnectionSettings', 'setSettings', [{ connectUrl: SERVER }]);
  await n.hooks.signInAs(USER);
  return { ...n, received, sent, cache: new TPNUserCache(n.bridge), sync: new TPNServerSync(n.bridge) };
}

describe('the documents of a sync', () => {
  // A version is known by its write time. After a delivery the sync stores that time under the
  // document's key and leaves the document out while the two match; a second consent has a new
  // time and is sent. Unlike messages, the document itself stays in the cache.
  it('delivers the documents written here, each once per version, and keeps them', async () => {
    const n = await serverWith(() => ({ server_to_phone: [] }));
    await n.bridge.call('DataCollection', 'markConsented', [{ protocol_id: 'p1', approval_date: '2026-01-01' }]);
    await n.sync.forceSync();
    expect(n.received.map((d) => [d.metadata.key, d.metadata.type, d.data])).toEqual([['config/consent', 'rw-document', { protocol_id: 'p1', approval_date: '2026-01-01' }]]);
    expect(await n.cache.getDocument('config/consent')).toEqual({ protocol_id: 'p1', approval_date: '2026-01-01' });

    await expect(n.sync.forceSync()).resolves.toBe('Nothing to sync, received 0 documents');
    expect(n.received).toHaveLength(1);
    await n.bridge.call('DataCollection', 'markConsented', [{ protocol_id: 'p2', approval_date: '2026-02-01' }]);
    await n.sync.forceSync();
    expect(n.received.map((d) => (d.data as { protocol_id: string }).protocol_id)).toEqual(['p1', 'p2']);
  });

  it("brings back the server's day documents and a document kept for the user, replacing older copies", async () => {
    const day = [{ type: 'FeatureCollection', properties: { start_ts: 1 } }];
    const n = await serverWith(() => ({
      server_to_phone: [
        { metadata: { key: 'diary/trips-2026-12-17', write_ts: 1798000000, type: 'document', time_zone: 'Europe/Zurich' }, data: day },
        { metadata: { key: 'diary/trips-2026-12-18', write_ts: 1798000000, type: 'document' }, data: [] },
        { metadata: { key: 'test/kept-for-user', write_ts: 1798000001, type: 'document' }, data: { kept: true } },
        // The server cannot replace what this side wrote.
        { metadata: { key: 'config/consent', write_ts: 1798000002, type: 'document' }, data: { protocol_id: 'server' } },
        { metadata: { write_ts: 1 }, data: {} },
        { metadata: { key: 'no-data' } },
        'junk',
      ],
    }));
    // An older copy under the same key, which the server's document has to replace.
    await n.hooks.seedEntries('diary/trips-2026-12-17', 'document', [[{ stale: true }]], { write_ts: 5 });
    await n.hooks.seedEntries('config/consent', 'rw-document', [{ protocol_id: 'mine' }]);

    // The one entry synced is the consent document written here. Of the seven items in the reply,
    // three lack a usable key or data and a fourth would replace that consent, which leaves three
    // received.
    await expect(n.sync.forceSync()).resolves.toBe('Synced 1 entry, received 3 documents');

    expect(await n.cache.getDocument('diary/trips-2026-12-17')).toEqual(day);
    // An empty list is valid data. The sync asks only whether the item has a `data` property, so a
    // day without trips is kept and not counted as left out.
    expect(await n.cache.getDocument('diary/trips-2026-12-18')).toEqual([]);
    expect(await n.cache.getDocument('test/kept-for-user')).toEqual({ kept: true });
    expect(await n.cache.getDocument('config/consent')).toEqual({ protocol_id: 'mine' });
    const withMeta = await n.cache.getDocument<{ metadata: object }>('diary/trips-2026-12-17', true);
    expect(withMeta.metadata).toEqual({ key: 'diary/trips-2026-12-17', write_ts: 1798000000, read_ts: 0, time_zone: 'Europe/Zurich', type: 'document', platform: 'server' });
    expect((await n.hooks.logs()).map((l) => l.message)).toContain('sync: 3 documents from the server had no key or data and were left out');
    // Documents from the server can be invalidated like any cached document.
    expect(await n.cache.invalidateAllCache()).toBe('Invalidated 3 cached documents');
  });

  it.each([
    ['a list', []],
    ['server_to_phone as a record', { server_to_phone: { key: 'x' } }],
    ['a text', 'documents'],
  ])('reports the delivery as done and the failed read of a document reply that is %s on its own', async (_case, reply) => {
    const n = await serverWith(() => reply);
    await n.cache.putMessage('manual/mode_confirm', { label: 'walk' });
    // The delivery and the removal are complete before the documents are read, so a failed read
    // cannot undo them. Since one entry was delivered, the sync resolves and tells of the failure
    // in its result.
    await expect(n.sync.forceSync()).resolves.toBe('Synced 1 entry; reading the documents failed: the server reply to /usercache/get is not a list of documents');
    expect(n.received).toHaveLength(1);
    expect(await n.cache.getAllMessages('manual/mode_confirm', false)).toEqual([]);
    expect((await n.hooks.logs()).map((l) => [l.level, l.message])).toContainEqual(['WARN', 'sync: delivered 1 entry, but reading the documents failed: the server reply to /usercache/get is not a list of documents']);
    // With nothing to deliver, the read was the whole sync, and its failure fails it.
    await expect(n.sync.forceSync()).rejects.toThrow('the server reply to /usercache/get is not a list of documents');
  });
});

describe('what the server holds', () => {
  type Put = { phone_to_server: { metadata: { key: string; write_ts: number }; data: { n: number } }[] };

  /** A server whose upload reply is `ack` of the batch; documents come back empty. */
  async function acking(ack: (batch: Put) => unknown) {
    const batches: Put[] = [];
    const fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
      // Anything but an upload gets an empty list of documents, so the results below differ only
      // by how the upload was acknowledged.
      if (!String(url).endsWith('/usercache/put')) return Response.json({ server_to_phone: [] });
      const batch = JSON.parse(String(init?.body)) as Put;
      batches.push(batch);
      const reply = ack(batch);
      // A string goes out as the raw body and everything else as JSON. This is how the empty reply
      // is made, which `post` turns into null.
      return typeof reply === 'string' ? new Response(reply) : Response.json(reply);
    });
    const n = await browserNative({ fetch: fetch as unknown as typeof globalThis.fetch });
    await n.bridge.call('ConnectionSettings', 'setSettings', [{ connectUrl: SERVER }]);
    await n.hooks.signInAs(USER);
    // The three entries are numbered in the order of their write times, so the number `n` of an
    // entry is also its place in the first batch.
    await n.hooks.seedEntries('manual/incident', 'message', [{ n: 0 }, { n: 1 }, { n: 2 }], { write_ts: [100, 101, 102] });
    const left = async () => (await n.hooks.entries('manual/incident')).map((e) => (e.data as { n: number }).n);
    return { ...n, batches, left, sync: new TPNServerSync(n.bridge) };
  }

  // Only a record with a `held` list counts as an acknowledgement. A count such as `stored: 3`
  // does not, even where it equals the size of the batch, and neither does a bare list of places.
  it.each<[string, unknown]>([
    ['an empty reply', ''],
    ['a record that does not say', { ok: true, stored: 3 }],
    ['held that is not a list', { held: 'all' }],
    ['a list', [0, 1, 2]],
  ])('removes nothing on %s, and the sync fails saying so', async (_, reply) => {
    const n = await acking(() => reply);
    await expect(n.sync.forceSync()).rejects.toThrow("The study's server did not say which entries it stored, so they stay on the phone for the next sync");
    expect(await n.left()).toEqual([0, 1, 2]);
  });

  // Places are whole numbers from 0 to 2 for this batch of three, in any order and counted once.
  // In the last case 3, -1, 1.5 and the text '1' are dropped and the repeated 0 counts once, so
  // one entry goes and 3 - 1 = 2 wait for the next sync.
  it.each<[string, unknown, number[], string]>([
    ['all of them', { held: [0, 1, 2] }, [], 'Synced 3 entries, received 0 documents'],
    ['some of them', { held: [2, 0] }, [1], 'Synced 2 entries, 1 left for the next sync, received 0 documents'],
    ['places that are not in the batch', { held: [0, 0, 3, -1, 1.5, '1'] }, [1, 2], 'Synced 1 entry, 2 left for the next sync, received 0 documents'],
  ])('removes exactly the entries the reply says it holds: %s', async (_, reply, left, result) => {
    const n = await acking(() => reply);
    await expect(n.sync.forceSync()).resolves.toBe(result);
    expect(await n.left()).toEqual(left);
  });

  it('sets aside an entry the server cannot take: kept, logged by key and write time, and not sent again', async () => {
    // Holds places 0 and 2 and refuses place 1. Nothing is reported as left for the next sync,
    // because 3 sent - 2 held - 1 refused = 0. The same refusal comes back for the second batch,
    // where it is ignored: that batch has a single entry, so place 1 lies outside it.
    const n = await acking((b) => ({ held: b.phone_to_server.flatMap((e, i) => (e.data.n === 1 ? [] : [i])), refused: [{ index: 1, error: 'phone_to_server[1] is odd' }] }));
    await expect(n.sync.forceSync()).resolves.toBe('Synced 2 entries, set aside 1 that neither side can take, received 0 documents');
    expect(await n.left()).toEqual([1]);
    expect((await n.hooks.logs()).map((l) => [l.level, l.message])).toContainEqual([
      'WARN',
      'sync: set aside message "manual/incident" written at 101 (1970-01-01T00:01:41.000Z): the study\'s server cannot take it (phone_to_server[1] is odd); it stays on the phone and is not sent again',
    ]);
    await n.hooks.seedEntries('manual/incident', 'message', [{ n: 3 }], { write_ts: 103 });
    await expect(n.sync.forceSync()).resolves.toBe('Synced 1 entry, received 0 documents');
    // The refused entry's id was stored as set aside, so the second upload carries only the new
    // entry although the old one is still in the cache.
    expect(n.batches.map((b) => b.phone_to_server.map((e) => e.data.n))).toEqual([[0, 1, 2], [3]]);
    expect(await n.left()).toEqual([1]);
  });

  it('never sends an entry whose data the server cannot take, and delivers the rest of the same sync', async () => {
    const n = await acking((b) => ({ held: b.phone_to_server.map((_, i) => i) }));
    // Each pair is the word the log uses for the kind of data, and the data itself. Together with
    // the consent document below, whose data is a list, five entries are set aside before any
    // request is made.
    const bad: [string, unknown][] = [['null', null], ['none', undefined], ['a string', 'walk'], ['a list', [1]]];
    await n.hooks.seedEntries('manual/mode_confirm', 'message', bad.map(([, d]) => d), { write_ts: [200, 201, 202, 203] });
    await n.hooks.seedEntries('config/consent', 'rw-document', [['not', 'a', 'record']], { write_ts: 204 });

    await expect(n.sync.forceSync()).resolves.toBe('Synced 3 entries, set aside 5 that neither side can take, received 0 documents');
    expect(n.batches[0]!.phone_to_server.map((e) => e.metadata.key)).toEqual(['manual/incident', 'manual/incident', 'manual/incident']);
    expect(await n.hooks.entries('manual/mode_confirm')).toHaveLength(4);
    expect(await n.hooks.entries('config/consent')).toHaveLength(1);
    const warnings = (await n.hooks.logs()).filter((l) => l.level === 'WARN').map((l) => l.message);
    // Messages are examined before the documents written here, so the consent line comes last. The
    // times follow from the seconds: 200 s is 00:03:20, and 204 s is 00:03:24.
    expect(warnings).toEqual([
      ...bad.map(([what], i) => `sync: set aside message "manual/mode_confirm" written at ${200 + i} (1970-01-01T00:03:${20 + i}.000Z): its data is not a record (${what}); it stays on the phone and is not sent again`),
      'sync: set aside rw-document "config/consent" written at 204 (1970-01-01T00:03:24.000Z): its data is not a record (a list); it stays on the phone and is not sent again',
    ]);
    // Set aside for good: the next sync has nothing to send, and logs nothing again.
    await expect(n.sync.forceSync()).resolves.toBe('Nothing to sync, received 0 documents');
    expect(n.batches).toHaveLength(1);
    expect((await n.hooks.logs()).filter((l) => l.level === 'WARN')).toHaveLength(5);
    // A new version of the document is tried again.
    await n.bridge.call('DataCollection', 'markConsented', [{ protocol_id: 'p1', approval_date: '2026-01-01' }]);
    // The document was set aside under its key with write time 204. The new consent has another
    // write time, so it no longer matches and is sent.
    await expect(n.sync.forceSync()).resolves.toBe('Synced 1 entry, received 0 documents');
  });
});

/** Timers that run only when the test says so; like a browser's, a delay beyond 2^31 - 1 ms means at once. */
function manualTimers() {
  const pending = new Map<number, { run: () => void; ms: number }>();
  let next = 1;
  return {
    // Stores the timer under the current number and returns that number as its handle, moving on
    // to the next one afterwards.
    setTimeout: (run: () => void, ms: number) => (pending.set(next, { run, ms: ms > 2 ** 31 - 1 ? 1 : ms }), next++),
    clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    armed: () => [...pending.values()].map((t) => t.ms),
    fire: () => {
      // Takes the pending timers out before running them. A callback that arms a new timer must
      // find it still pending afterwards; clearing last would throw it away.
      const all = [...pending.entries()];
      pending.clear();
      for (const [, t] of all) t.run();
    },
  };
}

/**
 * Polls up to 200 times with 5 ms between, roughly a second of real time, then asserts the
 * condition once more so that a timeout fails the test. The check runs repeatedly and must not
 * change anything.
 */
const until = async (check: () => boolean | Promise<boolean>) => {
  for (let i = 0; i < 200 && !(await check()); i++) await new Promise((r) => setTimeout(r, 5));
  expect(await check()).toBe(true);
};

describe('the automatic sync', () => {
  it('runs every sync_interval seconds while open, following a changed interval', async () => {
    const timers = manualTimers();
    const n = await serverWith(() => ({ server_to_phone: [] }), { syncTimers: timers, withoutSyncTimer: false });
    // Arming reads the stored config first, so the timer appears a little after the server is
    // opened.
    await until(() => timers.armed().length === 1);
    expect(timers.armed()).toEqual([3_600_000]);
    await n.sync.setConfig({ sync_interval: 60, ios_use_remote_push: false });
    // `setConfig` resolves only after re-arming, so there is nothing to wait for here. A single
    // entry shows that the earlier timer was cleared and not left to run beside the new one.
    expect(timers.armed()).toEqual([60_000]);

    await n.cache.putMessage('manual/mode_confirm', { label: 'bus' });
    timers.fire();
    await until(() => n.received.length === 1);
    expect(n.received[0].data).toEqual({ label: 'bus' });
    // Armed again for the next one, once this one is over.
    await until(() => timers.armed().length === 1);
    expect(timers.armed()).toEqual([60_000]);
    await until(async () => (await n.hooks.logs()).some((l) => l.message === 'sync after the sync interval: Synced 1 entry, received 0 documents'));
  });

  it('waits out an interval longer than one timer holds, in parts, before it syncs', async () => {
    const timers = manualTimers();
    const n = await serverWith(() => ({ server_to_phone: [] }), { syncTimers: timers, withoutSyncTimer: false });
    // In milliseconds this is 2,592,000,000, more than the 2,147,483,647 a timer holds. The wait
    // is therefore split into 2,147,483,647 and the remaining 444,516,353, which are the two parts
    // counted below.
    const days30 = 30 * 24 * 3600;
    await n.sync.setConfig({ sync_interval: days30, ios_use_remote_push: false });
    await n.cache.putMessage('manual/mode_confirm', { label: 'bus' });
    const waited: number[] = [];
    for (let i = 0; i < 5 && n.sent.length === 0; i++) {
      await until(() => timers.armed().length === 1);
      waited.push(...timers.armed());
      timers.fire();
      // Gives a sync that has just started time to post. The loop then ends on `n.sent`, before
      // the timer armed for the following interval could be added to the sum.
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(waited.reduce((a, b) => a + b, 0)).toBe(days30 * 1000);
    expect(waited.length).toBe(2);
    await until(() => n.received.length === 1);
  });

  it('skips a timed sync while nobody is signed in, and keeps its timer', async () => {
    const timers = manualTimers();
    const n = await serverWith(() => ({ server_to_phone: [] }), { syncTimers: timers, withoutSyncTimer: false });
    await n.hooks.signOut();
    await until(() => timers.armed().length === 1);
    timers.fire();
    // The skipped sync resolves instead of failing, and the timer is armed again after it, so
    // syncing picks up by itself once someone signs in.
    await until(() => timers.armed().length === 1);
    expect(n.sent).toEqual([]);
    expect((await n.hooks.logs()).map((l) => l.message)).toContain('sync after the sync interval skipped: not signed in');
  });

  it('runs after each trip end and on a silent push, and a trigger while one runs joins it', async () => {
    const gate: { held: Promise<void> | null } = { held: null };
    const n = await serverWith(() => ({ server_to_phone: [] }), {}, gate);
    const dc = new TPNDataCollection(n.bridge);
    await n.cache.putMessage('manual/mode_confirm', { label: 'walk' });

    await n.hooks.simulateTripEnd(1000, 2000);
    await until(() => n.sent.length === 2);
    expect(n.received.map((e) => e.metadata.key)).toEqual(['manual/mode_confirm', 'statemachine/transition', 'statemachine/transition']);
    await until(async () => (await n.cache.getAllMessages('statemachine/transition', false)).length === 0);

    // A silent push is done once its sync is.
    await n.cache.putMessage('manual/purpose_confirm', { label: 'work' });
    await dc.handleSilentPush();
    expect(n.received.map((e) => e.metadata.key)).toContain('manual/purpose_confirm');

    // While a sync waits on the server, a forced silent push, a delivered push and a trip end join it.
    await n.cache.putMessage('manual/incident', { stress: 0 });
    // The promise runs its function at once, so `release` is set by the time the next statement
    // executes; the `!` tells the compiler so.
    let release!: () => void;
    gate.held = new Promise<void>((r) => (release = r));
    const before = n.sent.length;
    const running = n.sync.forceSync();
    // Once the upload has been recorded, the batch is fixed and the request is held. Only from
    // here on do the triggers below meet a running sync.
    await until(() => n.sent.length === before + 1);
    const joined = [dc.forceTransition('RECEIVED_SILENT_PUSH'), n.receivedSilentPush(), n.hooks.simulateTripEnd(3000, 4000), n.sync.forceSync()];
    // The waiting upload already holds the promise, so clearing the field does not free it;
    // `release` does.
    gate.held = null;
    release();
    await Promise.all([running, ...joined]);
    // One upload and one read for five requests to sync: the callers that came later were given
    // the promise of the sync already running.
    expect(n.sent.slice(before)).toEqual(['/usercache/put', '/usercache/get']);
    // What the joined triggers wrote waits for the next sync: nothing was lost.
    expect(await n.cache.getAllMessages('statemachine/transition', false)).toHaveLength(3);
  });
});

describe('the stand-in as one phone', () => {
  it('names Android throughout: states, transitions, accuracy options and the entries it writes', async () => {
    const n = await serverWith(() => ({ server_to_phone: [] }));
    const dc = new TPNDataCollection(n.bridge);
    const options = await dc.getAccuracyOptions();
    expect(Object.keys(options).every((name) => name.startsWith('PRIORITY_'))).toBe(true);
    expect(options).toMatchObject({ PRIORITY_HIGH_ACCURACY: expect.any(Number), PRIORITY_BALANCED_POWER_ACCURACY: expect.any(Number) });
    // The configured accuracy has to be one of the values offered, or a settings screen could not
    // show which option is chosen.
    expect(Object.values(options)).toContain((await dc.getConfig()).accuracy);
    expect(await dc.getState()).toMatch(/^local\.state\./);
    await dc.forceTransition('STOP_TRACKING');
    expect(await dc.getState()).toBe('local.state.tracking_stopped');
    const [t] = await n.cache.getAllMessages<{ transition: string }>('statemachine/transition', true);
    expect(t.data.transition).toBe('local.transition.stop_tracking');
    expect(t.metadata.platform).toBe('android');
    // And the app, outside a phone's web view, sees the same platform.
    expect(platformName()).toBe(ANDROID.platform);
    // The two user agents below cover both sources of the version: the first names no Android
    // version and gets the default 14, the second names Android 13 and keeps it.
    const device = (userAgent: string) => new BrowserDevice({ userAgent, language: 'fr-FR' }).getInfo();
    expect(await device('Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0.1')).toMatchObject({ platform: 'Android', osVersion: '14' });
    expect(await device('Mozilla/5.0 (Linux; Android 13; Pixel 7) Chrome/140.0.1 Mobile')).toMatchObject({ platform: 'Android', osVersion: '13' });
  });
});
