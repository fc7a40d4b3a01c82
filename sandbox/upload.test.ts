/*
 * Checks how uploaded entries are accepted, told apart, folded into trips, kept on disk and read
 * back, partly over HTTP and partly on the classes directly. The HTTP tests at the top share one
 * server and stay independent because each sends its own bearer text, which the server takes as
 * the user's identifier. Later suites build their own servers or Users, since they vary the clock,
 * the bound on users or the uploads folder. The data end is mostly pinned to 2026-12-20, which is
 * what lets the expected dates be written out. The disk tests imitate a restart by closing one
 * server and starting another on the same folder, in that order, because the folder's lock admits
 * one at a time.
 */
import { appendFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildCommonTrips } from './data/common-trips';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { documentsFor } from './data/documents';
import type { Entry } from './data/types';
import { createSandboxServer, yesterdayIn, type SandboxServer } from './server';
import { EntryIndex } from './store';
import { Users } from './users';

let server: SandboxServer;
let base: string;

// Port 0 lets the system pick a free port, so the base address is known only once listen has
// resolved.
beforeAll(async () => {
  server = createSandboxServer({ dataEnd: '2026-12-20', timeZone: 'Europe/Zurich' });
  ({ url: base } = await server.listen(0));
});
afterAll(() => server.close());

async function post(path: string, body: unknown, user: string) {
  const res = await fetch(base + path, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user}` }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * A valid label. When no trip spans its start_ts of 1, fold changes nothing, yet the entry is
 * stored all the same.
 */
const good = (write_ts: number) => ({ metadata: { key: 'manual/mode_confirm', write_ts, type: 'message' }, data: { label: 'bus', start_ts: 1, end_ts: 2 } });

describe('an upload batch', () => {
  // The bad entry is sent between two good ones, so its position is 1 and each pattern expects
  // that index in the message.
  it.each<[string, unknown, RegExp]>([
    ['data null', { metadata: { key: 'manual/incident', write_ts: 5 }, data: null }, /^phone_to_server\[1\] \("manual\/incident"\) has data that is not a record \(null\)$/],
    ['data a text', { metadata: { key: 'manual/incident', write_ts: 5 }, data: 'x' }, /\[1\] \("manual\/incident"\) has data that is not a record \(string\)/],
    ['data a list', { metadata: { key: 'manual/incident', write_ts: 5 }, data: [1] }, /\[1\] .*not a record \(a list\)/],
    ['no data', { metadata: { key: 'manual/incident', write_ts: 5 } }, /\[1\] .*not a record \(undefined\)/],
    ['no metadata', { data: {} }, /^phone_to_server\[1\] has no metadata record/],
    ['an empty key', { metadata: { key: '', write_ts: 5 }, data: {} }, /\[1\] \(""\) has no metadata.key text/],
    ['a write time as text', { metadata: { key: 'k', write_ts: '5' }, data: {} }, /\[1\] \("k"\) has no metadata.write_ts number/],
    ['an entry that is a number', 7, /^phone_to_server\[1\] is not a record/],
  ])('with one entry whose %s stores the others and names that one as refused', async (_case, bad, message) => {
    // One user per case, as the uploads of an earlier case would otherwise turn the good entries
    // into repeats and lower the stored count.
    const user = `batch-${_case}`;
    const r = await post('/usercache/put', { phone_to_server: [good(1798470000), bad, good(1798470001)] }, user);
    expect(r.status).toBe(200);
    // The held and refused indexes are positions in the list as sent, not among the stored
    // entries, hence 0 and 2 around the refused 1.
    expect(r.json).toMatchObject({ received: 3, stored: 2, held: [0, 2], refused: [{ index: 1, error: expect.stringMatching(message) }] });
    // 1798470000 is 28 December 2026, 15:00 UTC, eight days past the data end, so no generated
    // entries mix with the two uploads in this window.
    const back = await post('/datastreams/find_entries/timestamp', { key_list: null, start_time: 1798469999, end_time: 1798470002 }, user);
    expect((back.json.phone_data as Entry[]).map((e) => e.metadata.write_ts)).toEqual([1798470000, 1798470001]);
  });

  it('tells a repeat from a different entry by key, write time and data, and holds every entry it was sent', async () => {
    const user = 'repeats';
    const label = (write_ts: number, data: Record<string, unknown>, key = 'manual/mode_confirm') => ({ metadata: { key, write_ts, type: 'message' }, data });
    // Same key and same write time but different data: the time alone matches in the index, and
    // only the comparison of the data keeps both.
    const first = await post('/usercache/put', { phone_to_server: [label(10, { label: 'bus', start_ts: 1 }), label(10, { label: 'walk', start_ts: 1 })] }, user);
    expect(first.json).toMatchObject({ received: 2, stored: 2, held: [0, 1], refused: [] });
    // Of these five, walk is already held, the first bike is new, the second bike repeats it
    // within the batch, and the other two differ by key or by time. That makes three new ones. The
    // second bike is caught by the batch's own index, because nothing reaches the user's index
    // until the whole batch is filtered.
    const again = await post('/usercache/put', {
      phone_to_server: [
        // The same entry with its members in another order is a repeat.
        label(10, { start_ts: 1, label: 'walk' }),
        label(10, { label: 'bike', start_ts: 1 }),
        label(10, { label: 'bike', start_ts: 1 }),
        label(10, { label: 'bus', start_ts: 1 }, 'manual/purpose_confirm'),
        label(11, { label: 'bus', start_ts: 1 }),
      ],
    }, user);
    // Repeats count as held though not as stored: held tells what the server has, not what this
    // request added.
    expect(again.json).toMatchObject({ received: 5, stored: 3, held: [0, 1, 2, 3, 4], refused: [] });
    const back = await post('/datastreams/find_entries/timestamp', { key_list: null, start_time: 10, end_time: 11 }, user);
    // The index yields key by key, which would put mode_confirm 11 ahead of purpose_confirm 10.
    // The expected order therefore also requires the reply to be sorted by write time across keys,
    // with equal times left in arrival order.
    expect((back.json.phone_data as Entry[]).map((e) => `${e.metadata.key} ${e.metadata.write_ts} ${(e.data as { label: string }).label}`)).toEqual([
      'manual/mode_confirm 10 bus', 'manual/mode_confirm 10 walk', 'manual/mode_confirm 10 bike', 'manual/purpose_confirm 10 bus', 'manual/mode_confirm 11 bus',
    ]);
  });
});

describe('the documents handed back', () => {
  it('are the day timelines of the last seven days of the data, with uploaded labels folded in', async () => {
    const user = 'documents';
    const { timeline } = (await post('/timeline/getTrips/2026-12-17', {}, user)).json as { timeline: { properties: { start_ts: number } }[] };
    const trip = timeline[0]!;
    // The label is matched to its trip by start_ts alone, and a trip's span includes its own
    // start, so the end_ts given here plays no part in the folding.
    await post('/usercache/put', { phone_to_server: [{ metadata: { key: 'manual/mode_confirm', write_ts: 1798500000 }, data: { label: 'train', start_ts: trip.properties.start_ts, end_ts: trip.properties.start_ts + 60 } }] }, user);

    const r = await post('/usercache/get', {}, user);
    expect(r.status).toBe(200);
    const docs = r.json.server_to_phone as Entry[];
    expect(docs.map((d) => d.metadata.key)).toEqual([...['14', '15', '16', '17', '18', '19', '20'].map((d) => `diary/trips-2026-12-${d}`), 'common-trips']);
    for (const d of docs) expect(d.metadata).toMatchObject({ type: 'document', write_ts: expect.any(Number) });
    const day = docs.find((d) => d.metadata.key === 'diary/trips-2026-12-17')!.data as { properties: { start_ts: number; user_input: object } }[];
    // The document must list the same trips in the same order as the timeline; only then is day[0]
    // the trip labelled above.
    expect(day.map((t) => t.properties.start_ts)).toEqual(timeline.map((t) => t.properties.start_ts));
    expect(day[0]!.properties.user_input).toMatchObject({ mode_confirm: 'train' });
  });

  it('hold a document kept for the user and the common-trips document built from the user\'s trips', () => {
    const users = new Users({ endDate: '2026-12-20', zone: 'Europe/Zurich' });
    const user = users.get('kept');
    user.documents.set('diary/trips-2026-12-20', { data: [], write_ts: 1798600000 });
    user.documents.set('config/extra', { data: { a: 1 }, write_ts: 1798600001 });
    const docs = documentsFor(user, { endDate: '2026-12-20', zone: 'Europe/Zurich' });
    const byKey = new Map(docs.map((d) => [d.metadata.key, d]));
    expect(byKey.get('config/extra')).toEqual({ metadata: { key: 'config/extra', write_ts: 1798600001, time_zone: 'Europe/Zurich', type: 'document', platform: 'server' }, data: { a: 1 } });
    // A kept document wins over the one built for the same key.
    expect(byKey.get('diary/trips-2026-12-20')!.data).toEqual([]);
    // The day before has no kept document, so it shows that the empty list above comes from the
    // kept one and not from a lack of trips.
    expect(byKey.get('diary/trips-2026-12-19')!.data).not.toEqual([]);
    expect(byKey.get('common-trips')!.data).toEqual(buildCommonTrips(user.data));
  });
});

describe('the data end', () => {
  // The date is taken in the zone, then one day is subtracted. At 23:30 UTC Zurich (UTC+1 in
  // winter) already has 00:30 on the 29th, giving the 28th; at 05:00 UTC Los Angeles (UTC-8) still
  // has 21:00 on the 27th, giving the 26th. The last case steps back over the turn of the year.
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
      // Closed before the expectations, so that a mismatch does not leave the server listening.
      await s.close();
      expect(about.dataEnd).toBe(end);
      // end_ts is in seconds, Date wants milliseconds. The day is read in UTC, one hour behind
      // Zurich in winter, so an end late in the local day still falls on the same date.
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
    // This call is also a step of the test: it moves a to the end of the order of use, leaving b
    // as the one unseen longest when c arrives.
    expect(users.get('a')).toBe(a);
    users.get('c');
    expect(users.size).toBe(2);
    expect(users.get('a')).toBe(a);
    const bAgain = users.get('b');
    expect(bAgain).not.toBe(b);
    expect(bAgain.profile).toEqual({});
    // The id must come out the same for the same identifier, because uploads are filed under it
    // and a fresh copy finds them that way.
    expect(bAgain.uuid).toBe(b.uuid);
  });

  it('past the bound drop only the sample copy: the uploads stay, and a fresh copy takes them in again', () => {
    const users = new Users({ endDate: '2026-12-20', zone: 'Europe/Zurich' }, 1);
    const a = users.get('a');
    // A trip without a mode label, so that the tram expected at the end can come only from the
    // upload.
    const trip = a.data.trips.find((t) => !t.user_input.mode_confirm)!;
    const incident = { ts: trip.start_ts + 30, stress: 100, loc: { type: 'Point', coordinates: [8.54, 47.37] } };
    users.store(a, [
      { metadata: { key: 'manual/mode_confirm', write_ts: 1798500000 }, data: { label: 'tram', start_ts: trip.start_ts, end_ts: trip.end_ts } },
      { metadata: { key: 'manual/incident', write_ts: 1798500001 }, data: incident },
    ]);
    // With a bound of 1, admitting b drops a's copy.
    users.get('b');
    expect(users.get('b')).not.toBe(a);
    // The uploaded incident still counts for everyone while a's copy is dropped.
    expect(users.allIncidents()).toContainEqual(incident);
    const again = users.get('a');
    expect(again).not.toBe(a);
    expect(again.uploaded.size).toBe(2);
    // The fresh copy has new trip objects, so the trip is looked up by its start time rather than
    // compared with the earlier one.
    expect(again.data.trips.find((t) => t.start_ts === trip.start_ts)!.user_input.mode_confirm).toBe('tram');
  });
});

describe('the uploads kept on disk', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  async function started(dir: string) {
    const s = createSandboxServer({ dataEnd: '2026-12-20', timeZone: 'Europe/Zurich', uploadsDir: dir });
    const { url } = await s.listen(0);
    const call = async (path: string, body: unknown, user: string) => {
      const res = await fetch(url + path, { method: 'POST', headers: { Authorization: `Bearer ${user}` }, body: JSON.stringify(body) });
      return (await res.json()) as Record<string, unknown>;
    };
    return { s, call };
  }

  it('belong to one server at a time: a second one on the folder is refused until the first closes, and a lock left by a gone one is taken over', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sandbox-uploads-'));
    dirs.push(dir);
    const first = await started(dir);
    // The lock is taken while the server is being constructed, so the refusal comes before any
    // listen. Both servers run in this test process, which is why the holder named is process.pid.
    expect(() => createSandboxServer({ dataEnd: '2026-12-20', uploadsDir: dir })).toThrow(`another sandbox (process ${process.pid}) keeps its uploads in ${dir}`);
    await first.s.close();
    const second = createSandboxServer({ dataEnd: '2026-12-20', uploadsDir: dir });
    // This server never listened, so closing it may reject; that outcome does not matter here.
    await second.close().catch(() => undefined);
    // A process id that no process has.
    writeFileSync(join(dir, '.lock'), '2147483646');
    // The lock file exists, so the first attempt to create it fails; its holder is found not to be
    // running, the file is removed, and the second attempt succeeds.
    const third = await started(dir);
    await third.s.close();
  });

  it('are read back at the next start: entries, labels folded into their trips, and repeats still told apart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sandbox-uploads-'));
    dirs.push(dir);
    const user = 'kept-across-restarts';
    const first = await started(dir);
    const { timeline } = (await first.call('/timeline/getTrips/2026-12-17', {}, user)) as { timeline: { properties: { start_ts: number; end_ts: number } }[] };
    const { start_ts, end_ts } = timeline[0]!.properties;
    const label = { metadata: { key: 'manual/mode_confirm', write_ts: 1798500000, type: 'message' }, data: { label: 'tram', start_ts, end_ts } };
    const twin = { ...label, data: { ...label.data, label: 'train' } };
    expect(await first.call('/usercache/put', { phone_to_server: [label, twin] }, user)).toMatchObject({ stored: 2 });
    // These figures describe what was read at the start, so they stay at zero after the two
    // uploads just stored.
    expect(first.s.uploads).toEqual({ path: dir, entries: 0, users: 0, unreadable: [] });
    // Closing gives up the lock. Without it the next start would be refused, as the process named
    // in it is still running.
    await first.s.close();
    // A write cut short when the server stopped.
    const [file] = readdirSync(dir).filter((f) => f.endsWith('.jsonl'));
    appendFileSync(join(dir, file!), '{"metadata":{"key":"manual/mode_con');

    const second = await started(dir);
    try {
      expect(second.s.uploads).toEqual({ path: dir, entries: 2, users: 1, unreadable: [`${file}:3`] });
      const back = (await second.call('/datastreams/find_entries/timestamp', { key_list: ['manual/mode_confirm'], start_time: 1798500000, end_time: 1798500000 }, user)) as { phone_data: Entry[] };
      expect(back.phone_data.map((e) => e.data)).toEqual([label.data, twin.data]);
      const day = (await second.call('/timeline/getTrips/2026-12-17', {}, user)) as { timeline: { properties: { user_input: Record<string, string> } }[] };
      // Both labels have the same write time, and fold lets an equal time replace the earlier
      // label. Read back in file order, tram comes first and train last, so train wins again.
      expect(day.timeline[0]!.properties.user_input.mode_confirm).toBe('train');
      expect(await second.call('/usercache/put', { phone_to_server: [twin, { ...label, data: { ...label.data, label: 'bus' } }] }, user)).toMatchObject({ stored: 1, held: [0, 1] });
    } finally {
      await second.s.close();
    }
  });
});

describe('EntryIndex', () => {
  const e = (key: string, write_ts: number, tag = ''): Entry => ({ metadata: { key, write_ts }, data: { tag } });

  it('keeps each key in write_ts order whatever the arrival order, and answers ranges per key', () => {
    const index = new EntryIndex();
    // 1 and the two 3s arrive after larger times and are spliced in, as is 7 before 9; only 5 and
    // 9 take the append path.
    for (const ts of [5, 1, 9, 3, 3, 7]) index.insert(e('a', ts, `a${ts}`));
    index.insert(e('b', 4));
    expect(index.of('a').map((x) => x.metadata.write_ts)).toEqual([1, 3, 3, 5, 7, 9]);
    const times = (keys: string[] | null, start: number, end: number) => [...index.select(keys, { start, end })].map((x) => `${x.metadata.key}${x.metadata.write_ts}`);
    // Both ends of the range are included. Below, the key c is unknown to the index and is passed
    // over without an error.
    expect(times(['a'], 3, 7)).toEqual(['a3', 'a3', 'a5', 'a7']);
    expect(times(['a', 'b', 'c'], 4, 4)).toEqual(['b4']);
    expect(times(null, 8, 100)).toEqual(['a9']);
    expect(times(['a'], 10, 20)).toEqual([]);
    // Six entries under a and one under b: insert does not look for repeats, so both 3s count.
    expect(index.size).toBe(7);
  });

  it('adds a repeat of key, write_ts and data once, and a different entry of the same key and time beside it', () => {
    const index = new EntryIndex();
    expect(index.addUnique(e('a', 1))).toBe(true);
    expect(index.addUnique(e('a', 1))).toBe(false);
    expect(index.addUnique(e('a', 1, 'other'))).toBe(true);
    expect(index.addUnique(e('a', 1, 'other'))).toBe(false);
    expect(index.addUnique(e('b', 1))).toBe(true);
    expect(index.of('a').map((x) => (x.data as { tag: string }).tag)).toEqual(['', 'other']);
    expect(index.size).toBe(3);
  });
});
