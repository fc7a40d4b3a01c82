/*
 * Exercises the sandbox partly over HTTP, against one server on a free port, and partly by calling
 * `Users`, `documentsFor`, `yesterdayIn` and `EntryIndex` directly. The HTTP tests share that
 * server and what it keeps, so each sends a bearer text of its own to stay apart from the others.
 * The data end is pinned to 2026-12-20, which makes the expected days fixed. The default data end
 * is tested on separate servers with an injected clock.
 */
import { buildCommonTrips } from './data/common-trips';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { documentsFor } from './data/documents';
import type { Entry } from './data/types';
import { createSandboxServer, yesterdayIn, type SandboxServer } from './server';
import { EntryIndex } from './store';
import { Users } from './users';

let server: SandboxServer;
let base: string;

beforeAll(async () => {
  server = createSandboxServer({ dataEnd: '2026-12-20', timeZone: 'Europe/Zurich' });
  // Port 0 lets the system pick a free port, so the base address is known only once listening has
  // begun.
  ({ url: base } = await server.listen(0));
});
afterAll(() => server.close());

/**
 * The body is parsed as JSON whatever the status, so refusals must answer in JSON too.
 */
async function post(path: string, body: unknown, user: string) {
  const res = await fetch(base + path, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user}` }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

const good = (write_ts: number) => ({ metadata: { key: 'manual/mode_confirm', write_ts, type: 'message' }, data: { label: 'bus', start_ts: 1, end_ts: 2 } });

describe('an upload batch', () => {
  // Every pattern expects position 1, because the test puts the bad entry between two good ones.
  it.each<[string, unknown, RegExp]>([
    ['data null', { metadata: { key: 'manual/incident', write_ts: 5 }, data: null }, /^phone_to_server\[1\] \("manual\/incident"\) has data that is not a record \(null\)/],
    ['data a text', { metadata: { key: 'manual/incident', write_ts: 5 }, data: 'x' }, /\[1\] \("manual\/incident"\) has data that is not a record \(string\)/],
    ['data a list', { metadata: { key: 'manual/incident', write_ts: 5 }, data: [1] }, /\[1\] .*not a record \(a list\)/],
    ['no data', { metadata: { key: 'manual/incident', write_ts: 5 } }, /\[1\] .*not a record \(undefined\)/],
    ['no metadata', { data: {} }, /^phone_to_server\[1\] has no metadata record/],
    ['an empty key', { metadata: { key: '', write_ts: 5 }, data: {} }, /\[1\] \(""\) has no metadata.key text/],
    ['a write time as text', { metadata: { key: 'k', write_ts: '5' }, data: {} }, /\[1\] \("k"\) has no metadata.write_ts number/],
    ['an entry that is a number', 7, /^phone_to_server\[1\] is not a record/],
  ])('with one entry whose %s is refused with a 400 naming it, and nothing of it is stored', async (_case, bad, message) => {
    // One user per case is needed: each case ends by storing two good entries in the very window
    // that the next case expects to find empty.
    const user = `batch-${_case}`;
    const r = await post('/usercache/put', { phone_to_server: [good(1798470000), bad, good(1798470001)] }, user);
    expect(r.status).toBe(400);
    expect(r.json.error).toMatch(message);
    expect(r.json.error).toMatch(/nothing of this batch was stored/);
    // The window encloses both good write times, and the null key list asks for every key. These
    // times fall on 28 December 2026, after the pinned data end, so generated entries should not
    // show up here either.
    const back = await post('/datastreams/find_entries/timestamp', { key_list: null, start_time: 1798469999, end_time: 1798470002 }, user);
    expect(back.json.phone_data).toEqual([]);
    // The same batch without the bad entry goes through.
    expect((await post('/usercache/put', { phone_to_server: [good(1798470000), good(1798470001)] }, user)).json).toMatchObject({ stored: 2 });
  });
});

describe('the documents handed back', () => {
  it('are the day timelines of the last seven days of the data, with uploaded labels folded in', async () => {
    const user = 'documents';
    const { timeline } = (await post('/timeline/getTrips/2026-12-17', {}, user)).json as { timeline: { properties: { start_ts: number } }[] };
    const trip = timeline[0]!;
    // The label starts exactly at the trip's start, which `tripAt` counts as inside the trip. Its
    // write time is later than the data end, so it should win over a label the trip already has,
    // since the newest write wins.
    await post('/usercache/put', { phone_to_server: [{ metadata: { key: 'manual/mode_confirm', write_ts: 1798500000 }, data: { label: 'train', start_ts: trip.properties.start_ts, end_ts: trip.properties.start_ts + 60 } }] }, user);

    const r = await post('/usercache/get', {}, user);
    expect(r.status).toBe(200);
    const docs = r.json.server_to_phone as Entry[];
    // Seven days counting the data end itself: 20 December back to 14 December. The order is
    // checked as well, with the common trips last.
    expect(docs.map((d) => d.metadata.key)).toEqual([...['14', '15', '16', '17', '18', '19', '20'].map((d) => `diary/trips-2026-12-${d}`), 'common-trips']);
    for (const d of docs) expect(d.metadata).toMatchObject({ type: 'document', write_ts: expect.any(Number) });
    const day = docs.find((d) => d.metadata.key === 'diary/trips-2026-12-17')!.data as { properties: { start_ts: number; user_input: object } }[];
    expect(day.map((t) => t.properties.start_ts)).toEqual(timeline.map((t) => t.properties.start_ts));
    expect(day[0]!.properties.user_input).toMatchObject({ mode_confirm: 'train' });
  });

  it('hold a document kept for the user and the common-trips document built from the user\'s trips', () => {
    const users = new Users({ endDate: '2026-12-20', zone: 'Europe/Zurich' });
    const user = users.get('kept');
    // An empty list tells the kept document apart from a built one, provided built days have
    // trips; the check on 19 December below shows that such a day does.
    user.documents.set('diary/trips-2026-12-20', { data: [], write_ts: 1798600000 });
    user.documents.set('config/extra', { data: { a: 1 }, write_ts: 1798600001 });
    const docs = documentsFor(user, { endDate: '2026-12-20', zone: 'Europe/Zurich' });
    const byKey = new Map(docs.map((d) => [d.metadata.key, d]));
    expect(byKey.get('config/extra')).toEqual({ metadata: { key: 'config/extra', write_ts: 1798600001, time_zone: 'Europe/Zurich', type: 'document', platform: 'server' }, data: { a: 1 } });
    // A kept document wins over the one built for the same key.
    expect(byKey.get('diary/trips-2026-12-20')!.data).toEqual([]);
    expect(byKey.get('diary/trips-2026-12-19')!.data).not.toEqual([]);
    expect(byKey.get('common-trips')!.data).toEqual(buildCommonTrips(user.data));
  });
});

describe('the data end', () => {
  // The day is taken in the zone, not in UTC. At 11:30 UTC on the 28th it is already 00:30 on the
  // 29th in Auckland, so yesterday is the 28th; at 05:00 UTC it is still 21:00 on the 27th in Los
  // Angeles, which gives the 26th.
  it.each([
    ['Europe/Zurich', '2026-12-28T11:30:00Z', '2026-12-27'],
    ['Europe/Zurich', '2026-12-28T23:30:00Z', '2026-12-28'],
    ['Pacific/Auckland', '2026-12-28T11:30:00Z', '2026-12-28'],
    ['America/Los_Angeles', '2026-12-28T05:00:00Z', '2026-12-26'],
    ['Europe/Zurich', '2027-01-01T08:00:00Z', '2026-12-31'],
  ])('in %s at %s is %s by default', (zone, at, end) => {
    expect(yesterdayIn(zone, Date.parse(at))).toBe(end);
  });

  it('is yesterday in the zone when none is given, and stays pinned when one is', async () => {
    const now = () => Date.parse('2027-03-10T12:00:00Z');
    for (const [options, end] of [[{ now }, '2027-03-09'], [{ now, dataEnd: '2026-12-20' }, '2026-12-20']] as const) {
      const s = createSandboxServer({ timeZone: 'Europe/Zurich', ...options });
      const { url } = await s.listen(0);
      const about = (await (await fetch(url)).json()) as { dataEnd: string };
      const range = (await (await fetch(`${url}/pipeline/get_range_ts`, { method: 'POST', headers: { Authorization: 'Bearer end' } })).json()) as { end_ts: number };
      // Closed before the expectations, so that a failing one leaves no server listening.
      await s.close();
      expect(about.dataEnd).toBe(end);
      // `end_ts` is in seconds, hence the factor 1000. The date read here is the UTC one, which
      // equals the Zurich date except in the first hour or two after local midnight.
      expect(new Date(range.end_ts * 1000).toISOString().slice(0, 10)).toBe(end);
    }
  });
});

describe('the users kept', () => {
  it('are bounded: past the bound the user unseen longest is forgotten, and starts afresh', () => {
    const users = new Users({ endDate: '2026-12-20', zone: 'Europe/Zurich' }, 2);
    const a = users.get('a');
    const b = users.get('b');
    b.profile.seen = true;
    // Asking for `a` again moves it behind `b` in the order of last use, so `c` pushes out `b`.
    expect(users.get('a')).toBe(a);
    users.get('c');
    expect(users.size).toBe(2);
    // Must come before `b` is asked for: this makes `c` the one unseen longest. With the two calls
    // swapped, `b` would push out `a` and this check would fail.
    expect(users.get('a')).toBe(a);
    const bAgain = users.get('b');
    expect(bAgain).not.toBe(b);
    expect(bAgain.profile).toEqual({});
    // The uuid comes from generating data for the same identifier, so it survives the forgetting
    // although the profile does not.
    expect(bAgain.uuid).toBe(b.uuid);
  });
});

describe('EntryIndex', () => {
  const e = (key: string, write_ts: number, tag = ''): Entry => ({ metadata: { key, write_ts }, data: { tag } });

  it('keeps each key in write_ts order whatever the arrival order, and answers ranges per key', () => {
    const index = new EntryIndex();
    // Covers both ways in: 5 and 9 are appended, while 1, both 3s and 7 are spliced in before
    // later times. `insert` does not check for repeats, so the second 3 is kept and the size below
    // is 6 + 1 = 7.
    for (const ts of [5, 1, 9, 3, 3, 7]) index.insert(e('a', ts, `a${ts}`));
    index.insert(e('b', 4));
    expect(index.of('a').map((x) => x.metadata.write_ts)).toEqual([1, 3, 3, 5, 7, 9]);
    const times = (keys: string[] | null, start: number, end: number) => [...index.select(keys, { start, end })].map((x) => `${x.metadata.key}${x.metadata.write_ts}`);
    expect(times(['a'], 3, 7)).toEqual(['a3', 'a3', 'a5', 'a7']);
    // Both ends of a range are inclusive, so 4 to 4 still finds `b4`; the key `c`, which holds
    // nothing, is skipped.
    expect(times(['a', 'b', 'c'], 4, 4)).toEqual(['b4']);
    expect(times(null, 8, 100)).toEqual(['a9']);
    expect(times(['a'], 10, 20)).toEqual([]);
    expect(index.size).toBe(7);
  });

  it('adds a repeat of key and write_ts once', () => {
    const index = new EntryIndex();
    expect(index.addUnique(e('a', 1))).toBe(true);
    // The differing tag shows that only key and write_ts decide what a repeat is; the data is not
    // compared.
    expect(index.addUnique(e('a', 1, 'again'))).toBe(false);
    expect(index.addUnique(e('b', 1))).toBe(true);
    expect(index.size).toBe(2);
  });
});
