/*
 * Checks what callers see when the server never replies. A fake fetch records each request and can
 * leave chosen ones pending for ever, while faked timeouts let a test pass the answer bound
 * without real waiting. Each test starts a call, moves the clock past the bound of the hung
 * request, and only then awaits the outcome; awaiting first would stall, as nothing else advances
 * the clock. Direct server calls come first, then syncs, which must also recover on the next run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerBound } from '../../platform/timed-fetch';
import { TPNServerComm } from '../servercomm';
import { TPNServerSync } from '../serversync';
import { TPNUserCache } from '../usercache';
import { browserNative } from './test-fixture';

const SERVER = 'http://server.test:8080';
const NO_ANSWER = /^The study's server did not answer within \d+ s$/;

/** A server that stores every upload and answers `{}` otherwise, except that the next `hang` requests to `hangOn` get no answer (the abort is ignored). */
async function setup() {
  // The arrays grow together, so one index gives the signal, path and body of the same request.
  // hang counts down: with 1, the first matching request hangs and the next one to that path is
  // answered.
  const server = { hangOn: '', hang: 0, signals: [] as AbortSignal[], paths: [] as string[], bodies: [] as string[] };
  const fetch = vi.fn((url: RequestInfo | URL, init?: RequestInit) => {
    const path = new URL(String(url)).pathname;
    server.signals.push(init!.signal!);
    server.paths.push(path);
    server.bodies.push(String(init?.body));
    if (server.hang > 0 && (server.hangOn === '' || server.hangOn === path)) {
      server.hang--;
      // Never settles, even after an abort, so a call can only end through the caller's own time
      // bound.
      return new Promise<Response>(() => undefined);
    }
    if (path === '/usercache/put') {
      const batch = (JSON.parse(String(init?.body)) as { phone_to_server: unknown[] }).phone_to_server;
      // Indexes into the batch, not ids: three entries give [0, 1, 2], so every upload counts as
      // fully held.
      const held = batch.map((_, i) => i);
      return Promise.resolve(Response.json({ received: batch.length, stored: batch.length, held, refused: [] }));
    }
    return Promise.resolve(Response.json({}));
  });
  const n = await browserNative({ fetch: fetch as unknown as typeof globalThis.fetch });
  await n.bridge.call('ConnectionSettings', 'setSettings', [{ connectUrl: SERVER }]);
  await n.hooks.signInAs('alice@example.org');
  return { ...n, server, fetch, cache: new TPNUserCache(n.bridge), sync: new TPNServerSync(n.bridge), comm: new TPNServerComm(n.bridge) };
}

/** Advances the clock until the request `index` has been sent and then past its bound. */
async function outwait(server: { signals: AbortSignal[]; bodies: string[] }, index: number): Promise<void> {
  // Requests go out only after asynchronous database work, so the signal is not there right after
  // the call. The bound depends on the body's length, so the body must be recorded first.
  await vi.waitFor(() => expect(server.signals.length).toBeGreaterThan(index));
  await vi.advanceTimersByTimeAsync(answerBound(server.bodies[index].length));
}

beforeEach(() => {
  // IndexedDB's own scheduling (setImmediate) stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a server that does not answer', () => {
  it.each([
    ['pushGetJSON', (c: TPNServerComm) => c.pushGetJSON('/datastreams/find_entries/timestamp', (m) => (m.key_list = null))],
    ['postUserPersonalData', (c: TPNServerComm) => c.postUserPersonalData('/profile/update', 'update_doc', { a: 1 })],
    ['getUserPersonalData', (c: TPNServerComm) => c.getUserPersonalData('/pipeline/get_range_ts')],
  ])('%s fails with status 0 in words, and its request is aborted', async (_name, call) => {
    const n = await setup();
    n.server.hang = 1;
    // Caught at once, because the rejection arrives while the clock is being advanced, before
    // anything awaits reply.
    const reply = call(n.comm).catch((e: unknown) => e);
    await outwait(n.server, 0);
    expect(await reply).toEqual({ status: 0, message: expect.stringMatching(NO_ANSWER) });
    expect(n.server.signals[0].aborted).toBe(true);
  });

  // The last column is the index of the hung request: the upload is request 0, and the document
  // read follows it as request 1.
  it.each([
    ['upload', '/usercache/put', 0],
    ['document read', '/usercache/get', 1],
  ])('a sync whose %s gets no answer ends, aborting it, and the next sync runs', async (_name, path, stuck) => {
    const n = await setup();
    await n.cache.putMessage('manual/mode_confirm', { label: 'walk' });
    Object.assign(n.server, { hangOn: path, hang: 1 });
    // Resolving and rejecting both become text, so the pattern below fits whichever way the sync
    // ends.
    const first = n.sync.forceSync().then(String, (e: unknown) => JSON.stringify(e));
    await outwait(n.server, stuck);
    expect(n.server.paths[stuck]).toBe(path);
    expect(await first).toMatch(/did not answer within \d+ s/);
    expect(n.server.signals[stuck].aborted).toBe(true);

    // A later sync is not held up by the one that hung: it sends again and ends.
    const sent = n.server.paths.length;
    await expect(n.sync.forceSync()).resolves.toEqual(expect.any(String));
    expect(n.server.paths.slice(sent)).toContain('/usercache/get');
  });

  it('a sync whose upload got no answer sends the same entries again', async () => {
    const n = await setup();
    await n.cache.putMessage('manual/mode_confirm', { label: 'walk' });
    Object.assign(n.server, { hangOn: '/usercache/put', hang: 1 });
    const first = n.sync.forceSync().catch(() => undefined);
    await outwait(n.server, 0);
    await first;
    await n.sync.forceSync();
    const uploads = n.server.bodies.filter((_, i) => n.server.paths[i] === '/usercache/put');
    // The entry stays in the cache until the server confirms it, hence two uploads with the same
    // single label.
    expect(uploads.map((b) => (JSON.parse(b) as { phone_to_server: { data: unknown }[] }).phone_to_server.map((e) => e.data))).toEqual([
      [{ label: 'walk' }],
      [{ label: 'walk' }],
    ]);
  });
});
