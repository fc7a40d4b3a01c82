/*
 * Drives the sandbox over real HTTP and checks status codes, reply shapes and the numbers in them.
 * One server, started on a free port with its data end and zone pinned, serves every test, so the
 * literal dates and Unix seconds below hold on any day the tests run. Requests pass through call;
 * ok adds the demand for status 200, and find unwraps the entries of a datastream query. What a
 * test uploads stays on that server for the tests after it, so tests that write do so under user
 * names of their own, while plain reads share "reader".
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSandboxServer, type SandboxServer } from './server';

let server: SandboxServer;
let base: string;

beforeAll(async () => {
  // The fixed dates and seconds in the tests are tied to this end day and zone: moving either one
  // shifts the sample trips away from them.
  server = createSandboxServer({ dataEnd: '2026-12-20', timeZone: 'Europe/Zurich' });
  // Port 0 lets the system choose a free port, so base must come from the reply. The outer
  // parentheses are needed because a statement that starts with a brace would be read as a block.
  ({ url: base } = await server.listen(0));
});
afterAll(() => server.close());

type Body = Record<string, unknown>;
interface Entry { metadata: { key: string; write_ts: number }; data: Body; user_id?: { $uuid: string } }

/**
 * Sends one request and returns the reply whatever its status, so error cases can be checked too.
 * The body is raw when given, else body as JSON, else an empty object; raw is what lets a test
 * send broken JSON. A missing or null user sends no Authorization header, unless headers holds
 * one.
 */
async function call(path: string, init: { body?: unknown; raw?: string; user?: string | null; headers?: Record<string, string>; method?: string } = {}) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...init.headers };
  if (init.user) headers.Authorization = `Bearer ${init.user}`;
  // fetch throws on a GET that has a body, hence undefined for that method.
  const res = await fetch(base + path, {
    method: init.method ?? 'POST',
    headers,
    body: init.method === 'GET' ? undefined : (init.raw ?? JSON.stringify(init.body ?? {})),
  });
  // A response body can be read only once. JSON replies are consumed here, while for other types
  // json is null and res stays unread, so that the tile test can still take its bytes.
  const type = res.headers.get('content-type') ?? '';
  return { status: res.status, headers: res.headers, json: type.startsWith('application/json') ? ((await res.json()) as Body) : null, res };
}

/**
 * The default user stands in only for undefined; passing null sends the request with no user at
 * all, as the aggregate tests do. The JSON reply is the assertion's message, so a failure shows
 * the server's own error text.
 */
async function ok(path: string, body: unknown = {}, user: string | null = 'reader') {
  const r = await call(path, { body, user });
  expect(r.status, JSON.stringify(r.json)).toBe(200);
  return r.json as Body;
}

const find = async (query: Body, user = 'reader') => (await ok('/datastreams/find_entries/timestamp', query, user)).phone_data as Entry[];
/**
 * Second 4e9 falls in the year 2096, past every timestamp used here, so the range takes in all
 * entries.
 */
const ALL_TIME = { start_time: 0, end_time: 4e9 };
/**
 * Ordered by data.end_ts, so index 0 is the earliest trip to end and the last index the latest;
 * the bounds and pipeline tests count on that order.
 */
const confirmedTrips = (user = 'reader') =>
  find({ key_list: ['analysis/confirmed_trip'], ...ALL_TIME, key_time: 'data.end_ts' }, user);

describe('authentication', () => {
  // The body sent is an empty object, which /usercache/put refuses with 400 for a signed-in user.
  // Getting 401 here shows that the user is checked before the body. The metrics paths belong in
  // the list because this body lacks the aggregate flag.
  it.each([
    '/profile/create', '/profile/update', '/profile/get', '/timeline/getTrips/2026-12-17', '/pipeline/get_complete_ts',
    '/pipeline/get_range_ts', '/datastreams/find_entries/timestamp', '/usercache/put', '/result/metrics/timestamp',
    '/result/metrics/local_date', '/habiticaRegister', '/habiticaProxy', '/join.group/g1',
  ])('%s answers 401 with a JSON error when no user is given', async (path) => {
    const r = await call(path);
    expect(r.status).toBe(401);
    expect(r.json?.error).toEqual(expect.any(String));
  });

  // bearerIdentifier wants the word Bearer, white space and then something that is not blank.
  // fetch trims trailing blanks from header values, so the first two cases both arrive as the bare
  // word; the other two lack the scheme.
  it.each([['Bearer '], ['Bearer    '], ['Basic dXNlcjpwYXNz'], ['alice']])('the header %j names no user', async (authorization) => {
    const r = await call('/profile/get', { headers: { Authorization: authorization } });
    expect(r.status).toBe(401);
  });
});

describe('malformed requests', () => {
  const user = 'malformed';
  // Each row gives a label, a path, what to change in the request and the status expected. A time
  // sent as the text '0' is refused here, although numeric text is accepted within local-date
  // records. The range of endless buckets spans 2e12 seconds, about 23 million days, and has to be
  // turned down rather than built.
  it.each([
    ['bad JSON', '/datastreams/find_entries/timestamp', { raw: '{"key_list": [' }, 400],
    ['a JSON list as body', '/profile/update', { raw: '[1, 2]' }, 400],
    ['update_doc not a record', '/profile/update', { body: { update_doc: 'x' } }, 400],
    ['start_time as text', '/datastreams/find_entries/timestamp', { body: { key_list: null, start_time: '0', end_time: 1 } }, 400],
    ['key_list not a list', '/datastreams/find_entries/timestamp', { body: { key_list: 'analysis/confirmed_trip', ...ALL_TIME } }, 400],
    ['negative max_entries', '/datastreams/find_entries/timestamp', { body: { key_list: null, ...ALL_TIME, max_entries: -1 } }, 400],
    ['not a real day', '/timeline/getTrips/2026-02-30', {}, 400],
    ['phone_to_server missing', '/usercache/put', { body: {} }, 400],
    ['unknown frequency', '/result/metrics/timestamp', { body: { freq: 'hourly', start_time: 0, end_time: 10 } }, 400],
    ['month 13', '/result/metrics/local_date', { body: { freq: 'DAILY', start_time: { year: 2026, month: 13, day: 1 }, end_time: { year: 2026, month: 12, day: 1 } } }, 400],
    ['a range of endless buckets', '/result/metrics/timestamp', { body: { freq: 'D', start_time: -1e12, end_time: 1e12 } }, 400],
    ['a bad game call', '/habiticaProxy', { body: { callOpts: { method: 'PATCH', method_url: '/api/v3/user' } } }, 400],
    ['an unknown path', '/no/such/path', {}, 404],
    ['a GET on a POST path', '/profile/get', { method: 'GET' }, 405],
  ])('%s gives a JSON error', async (_, path, init, status) => {
    // All rows are sent with a user, so a 401 cannot hide the fault being tested.
    const r = await call(path, { ...init, user });
    expect(r.status).toBe(status);
    expect(r.json?.error).toEqual(expect.any(String));
  });

  // Latitude ends at 90, so 91 is out of range. Zoom 3 has 2 ** 3 = 8 columns, numbered 0 to 7,
  // which puts column 8 just off the map; a tile that does not exist is a 404, while a bad query
  // is a 400.
  it.each([
    ['/reverse?format=json&lat=abc&lon=8.5', 400],
    ['/reverse?format=xml&lat=47&lon=8.5', 400],
    ['/reverse?format=json&lat=91&lon=8.5', 400],
    ['/tiles/3/8/0.png', 404],
    ['/tiles/a/b/c.png', 404],
  ])('GET %s gives a JSON error', async (path, status) => {
    const r = await call(path, { method: 'GET' });
    expect(r.status).toBe(status);
    expect(r.json?.error).toEqual(expect.any(String));
  });

  it('aggregate heat-map queries with bad records are refused', async () => {
    // No user is sent, so a 400 rather than a 401 also shows that the aggregate flag lets the
    // request through to the checks of its content. The empty records have no year, month or day.
    const r = await call('/result/heatmap/pop.route/local_date', { body: { modes: 'CAR', from_local_date: {}, to_local_date: {}, aggregate: true } });
    expect(r.status).toBe(400);
  });
});

describe('find_entries', () => {
  it('includes both bounds of the time key and answers in its ascending order', async () => {
    const all = await confirmedTrips();
    expect(all.length).toBeGreaterThan(40);
    // The bounds are the exact end times of two trips, so the inclusive range must return indexes
    // 5 to 15, which are 11 trips; slice needs 16 because its end is exclusive.
    const [from, to] = [all[5]!.data.end_ts as number, all[15]!.data.end_ts as number];
    const some = await find({ key_list: ['analysis/confirmed_trip'], start_time: from, end_time: to, key_time: 'data.end_ts' });
    expect(some.map((e) => e.data.end_ts)).toEqual(all.slice(5, 16).map((e) => e.data.end_ts));
    // Half a second inside each bound drops just the two trips that sit on the bounds: 11 - 2 = 9.
    const justInside = await find({ key_list: ['analysis/confirmed_trip'], start_time: from + 0.5, end_time: to - 0.5, key_time: 'data.end_ts' });
    expect(justInside).toHaveLength(9);
  });

  it.each([
    ['metadata.write_ts', (e: Entry) => e.metadata.write_ts],
    ['data.ts', (e: Entry) => e.data.ts as number],
    ['data.start_ts', (e: Entry) => e.data.start_ts as number],
  ])('orders every key by %s, keeping only entries that have it', async (keyTime, read) => {
    // The window opens at midnight in Zurich on 12 December 2026 and covers three days. With
    // key_list null it meets entries of several kinds, and those without the time member must drop
    // out, since valueAt gives undefined for them.
    const day = { start_time: 1797030000, end_time: 1797030000 + 3 * 86400 };
    const entries = await find({ key_list: null, ...day, key_time: keyTime });
    expect(entries.length).toBeGreaterThan(0);
    const times = entries.map(read);
    expect(times.every((t) => typeof t === 'number' && t >= day.start_time && t <= day.end_time)).toBe(true);
    // The copy matters: sort works in place, so sorting times itself would compare the list with
    // itself and pass in any order.
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it('takes the default time key, metadata.write_ts, when none is given', async () => {
    // Leaving out key_time makes parseRawEntriesQuery fall back to metadata.write_ts, which is
    // also the one key for which findIndexed passes the time range on to the stores.
    const entries = await find({ key_list: ['analysis/confirmed_trip'], start_time: 1797030000, end_time: 1797300000 });
    expect(entries.length).toBeGreaterThan(0);
    expect(entries.every((e) => e.metadata.write_ts >= 1797030000 && e.metadata.write_ts <= 1797300000)).toBe(true);
  });

  // null asks for every key and an empty list for none: an empty Set is still truthy, so
  // findEntries applies it and no key passes. The expected keys are in alphabetical order because
  // the test sorts what it finds.
  it.each([
    [null, ['analysis/confirmed_trip', 'analysis/recreated_location', 'manual/incident', 'manual/mode_confirm', 'manual/purpose_confirm']],
    [['manual/incident'], ['manual/incident']],
    [['manual/incident', 'analysis/confirmed_trip'], ['analysis/confirmed_trip', 'manual/incident']],
    [[], []],
  ])('key_list %j yields exactly the keys %j', async (keyList, keys) => {
    const entries = await find({ key_list: keyList, ...ALL_TIME });
    expect([...new Set(entries.map((e) => e.metadata.key))].sort()).toEqual(keys);
  });

  it.each([[0], [1], [2], [37], [100]])('samples evenly to at most %i entries, in order and the same each time', async (max) => {
    // The range must match more than 200 entries, so that even the largest maximum, 100, really
    // thins the list; evenSample returns a list that already fits as it is.
    const query = { key_list: ['analysis/recreated_location'], start_time: 1796900000, end_time: 1797200000, key_time: 'data.ts' };
    const full = await find(query);
    expect(full.length).toBeGreaterThan(200);
    const sampled = await find({ ...query, max_entries: max, trunc_method: 'sample' });
    expect(sampled).toHaveLength(max);
    // Entries are located by their JSON text, and findIndex gives the first match. An entry that
    // is not in the full list gives -1, and one returned twice repeats a position; the strict rise
    // checked next fails on both.
    const positions = sampled.map((s) => full.findIndex((f) => JSON.stringify(f) === JSON.stringify(s)));
    expect(positions.every((p, i) => p >= 0 && (i === 0 || p > positions[i - 1]!))).toBe(true);
    // A sample of one holds just the first entry, so both ends can be expected only from two
    // upwards.
    if (max >= 2) expect([positions[0], positions[max - 1]]).toEqual([0, full.length - 1]);
    // Even: no gap is more than one step wider than another.
    const gaps = positions.slice(1).map((p, i) => p - positions[i]!);
    // Rounding evenly spaced positions gives gaps of two neighbouring sizes at most. With 201
    // matches and 37 asked for, the step is 200 / 36, about 5.56, so the gaps are 5 or 6. Samples
    // of 0 or 1 have no gap to compare.
    if (gaps.length) expect(Math.max(...gaps) - Math.min(...gaps)).toBeLessThanOrEqual(1);
    // Leaving out trunc_method must change nothing, and a repeated query must pick the same
    // entries.
    expect(await find({ ...query, max_entries: max })).toEqual(sampled);
  });

  it('returns everything when max_entries is not smaller than the match', async () => {
    const query = { key_list: ['manual/incident'], ...ALL_TIME };
    const full = await find(query);
    // This tests the boundary: a maximum equal to the number of matches still returns the list
    // whole, in its order.
    expect(await find({ ...query, max_entries: full.length, trunc_method: 'sample' })).toEqual(full);
  });
});

describe('the sync upload', () => {
  // Builds both what is sent, with a transition name, and what is expected back, with its number.
  // data.ts equals write_ts, so either time key finds the entry.
  const transition = (ts: number, transition: string | number) => ({
    metadata: { key: 'statemachine/transition', write_ts: ts, time_zone: 'Europe/Zurich', type: 'message', platform: 'android' },
    data: { curr_state: 'local.state.waiting_for_trip_start', transition, ts },
  });

  it('stores the entries for that user only, and find_entries returns them within its bounds', async () => {
    // This second falls on 28 December 2026, after the sample data has ended.
    const now = 1798450000;
    const sent = [transition(now, 'local.transition.exited_geofence'), transition(now + 600, 'local.transition.stopped_moving')];
    const put = await ok('/usercache/put', { phone_to_server: sent }, 'uploader');
    expect(put).toMatchObject({ received: 2, stored: 2 });
    const query = { key_list: ['statemachine/transition'], start_time: now, end_time: now + 600 };
    const back = await find(query, 'uploader');
    // The server's copies carry the transition as its number.
    expect(back.map((e) => ({ metadata: e.metadata, data: e.data }))).toEqual([transition(now, 1), transition(now + 600, 2)]);
    // Moving the start one second past the first entry leaves only the one written 600 seconds
    // later.
    expect(await find({ ...query, start_time: now + 1 }, 'uploader')).toHaveLength(1);
    expect(await find(query, 'someone-else')).toEqual([]);
  });

  // Two spellings lead to the same number, and numbers or numeric text keep their value. A name
  // without a number becomes 0. 'constructor' checks that this holds for names every plain object
  // inherits, where a bare property look-up would find a function instead of nothing.
  it.each([
    ['local.transition.exited_geofence', 1],
    ['T_EXITED_GEOFENCE', 1],
    ['local.transition.stopped_moving', 2],
    ['T_TRIP_ENDED', 2],
    ['2', 2],
    [1, 1],
    ['local.transition.visit_started', 0],
    ['constructor', 0],
  ])('reads the uploaded transition %j back as the number %i', async (sent, number) => {
    // Every case uploads at the same instant, so each needs a user of its own for the query to
    // return one entry and no other.
    const user = `transitions-${String(sent)}`;
    await ok('/usercache/put', { phone_to_server: [transition(1798455000.25, sent)] }, user);
    const [back] = await find({ key_list: ['statemachine/transition'], start_time: 1798455000, end_time: 1798455001 }, user);
    // The quarter second must come back unrounded: only the transition changes on the way in.
    expect(back!.data).toEqual({ curr_state: 'local.state.waiting_for_trip_start', transition: number, ts: 1798455000.25 });
  });

  it('stores a repeated upload once', async () => {
    const entry = transition(1798460000, 'local.transition.exited_geofence');
    await ok('/usercache/put', { phone_to_server: [entry] }, 'repeater');
    // The second upload is still counted as received but adds nothing, so sending a batch again
    // does not double the user's data.
    expect(await ok('/usercache/put', { phone_to_server: [entry] }, 'repeater')).toMatchObject({ received: 1, stored: 0 });
    expect(await find({ key_list: ['statemachine/transition'], start_time: 1798460000, end_time: 1798460000 }, 'repeater')).toHaveLength(1);
  });

  it('stores the good entries of a batch beside a bad one, which it names as refused', async () => {
    const good = transition(1798470000, 'local.transition.exited_geofence');
    // The first entry lacks write_ts. The batch is still answered with 200, so a client has to
    // read refused to learn of it.
    const r = await call('/usercache/put', { body: { phone_to_server: [{ metadata: { key: 'x' }, data: {} }, good] }, user: 'batch' });
    expect(r.status).toBe(200);
    // Both held and refused give zero-based positions in the list that was sent: the good entry is
    // at 1 and the bad one at 0. The exact match also fixes the error text.
    expect(r.json).toEqual({ received: 2, stored: 1, held: [1], refused: [{ index: 0, error: 'phone_to_server[0] ("x") has no metadata.write_ts number' }] });
    expect(await find({ key_list: null, start_time: 1798470000, end_time: 1798470000 }, 'batch')).toHaveLength(1);
  });

  it('folds an uploaded label into the trip it starts in, in the trip list and the day timeline', async () => {
    const user = 'labeller';
    // Starts from a trip without a mode label, so that any label seen later must come from the
    // upload.
    const trip = (await confirmedTrips(user)).find((e) => !(e.data.user_input as Body).mode_confirm)!;
    const { start_ts, end_ts } = trip.data as { start_ts: number; end_ts: number };
    // The label starts 5 seconds into the trip, so it can be matched only by lying within the
    // trip, not by an equal start time. The written argument becomes write_ts, which decides
    // between two labels.
    const label = (value: string, written: number) => ({
      metadata: { key: 'manual/mode_confirm', write_ts: written, time_zone: 'Europe/Zurich', type: 'message', platform: 'android' },
      data: { start_ts: start_ts + 5, end_ts, label: value },
    });
    // The newer label wins whatever order the uploads come in.
    await ok('/usercache/put', { phone_to_server: [label('train', end_ts + 200), label('bus', end_ts + 100)] }, user);
    const after = (await confirmedTrips(user)).find((e) => e.data.start_ts === start_ts)!;
    // 'bus' comes last in the upload but was written 100 seconds before 'train', so code that kept
    // the last arrival would give 'bus' here.
    expect((after.data.user_input as Body).mode_confirm).toBe('train');
    // The timeline is asked for by local day, so the date comes from the trip's local start rather
    // than from its Unix time.
    const day = (trip.data.start_local_dt as { year: number; month: number; day: number });
    const dayText = `${day.year}-${String(day.month).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`;
    const { timeline } = (await ok(`/timeline/getTrips/${dayText}`, {}, user)) as { timeline: { properties: Body }[] };
    expect(timeline.find((t) => t.properties.start_ts === start_ts)!.properties.user_input).toMatchObject({ mode_confirm: 'train' });
    // Another user has a sample trip with the same start time. It must stay unlabelled, so a
    // user's label may not be written into data that users share.
    const untouched = (await confirmedTrips('fresh-reader')).find((e) => e.data.start_ts === start_ts)!;
    expect((untouched.data.user_input as Body).mode_confirm).toBeUndefined();
  });

  it('puts an uploaded incident on its trip and into the aggregate incident list', async () => {
    const user = 'reporter';
    type Day = { timeline: { properties: Body; features: { properties?: Body }[] }[] };
    const { timeline } = (await ok('/timeline/getTrips/2026-12-15', {}, user)) as Day;
    const trip = timeline[0]!;
    // 61 seconds after the start places the report within the first trip of that day.
    const ts = (trip.properties.start_ts as number) + 61;
    const report = { loc: { type: 'Point', coordinates: [8.55, 47.38] }, ts, stress: 100 };
    await ok('/usercache/put', { phone_to_server: [{ metadata: { key: 'manual/incident', write_ts: ts + 900 }, data: report }] }, user);
    const again = (await ok('/timeline/getTrips/2026-12-15', {}, user)) as Day;
    // The nested collection of sections has no properties of its own, hence the optional chaining.
    // The trip may already hold sample incidents, so the next check asks only that the new one is
    // among them.
    const incidents = again.timeline[0]!.features.filter((f) => f.properties?.feature_type === 'incident');
    expect(incidents.map((f) => f.properties!.ts)).toContain(ts);
    // Start and end are the same second, which matches only because both bounds are included, and
    // narrows the list of all users' incidents to this single report.
    const aggregate = await ok('/result/heatmap/incidents/timestamp', { start_time: ts, end_time: ts, sel_region: null, aggregate: true }, null);
    expect(aggregate.incidents).toEqual([report]);
  });
});

describe('the shapes the app reads', () => {
  it('profile/get names the user by a stable $uuid and keeps the profile updates', async () => {
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
    const first = (await ok('/profile/get', {}, 'profiled')).user_id as { $uuid: string };
    expect(first.$uuid).toMatch(uuid);
    await ok('/profile/update', { update_doc: { phone_lang: 'de', curr_platform: 'android' } }, 'profiled');
    await ok('/profile/update', { update_doc: { curr_sync_interval: 3600 } }, 'profiled');
    // The second update named only the sync interval, yet the language and platform from the first
    // are still there: updates merge into the profile instead of replacing it.
    expect(await ok('/profile/get', {}, 'profiled')).toEqual({ user_id: first, phone_lang: 'de', curr_platform: 'android', curr_sync_interval: 3600 });
    const other = (await ok('/profile/get', {}, 'profiled-2')).user_id as { $uuid: string };
    expect(other.$uuid).not.toBe(first.$uuid);
  });

  it('update_doc cannot replace the user id', async () => {
    const { user_id } = await ok('/profile/get', {}, 'spoofer');
    // The update itself is answered with 200; only the user_id within it has no effect.
    await ok('/profile/update', { update_doc: { user_id: { $uuid: 'someone-else' } } }, 'spoofer');
    expect((await ok('/profile/get', {}, 'spoofer')).user_id).toEqual(user_id);
  });

  it('the pipeline range spans the trips and the complete time is its end', async () => {
    const range = (await ok('/pipeline/get_range_ts')) as { start_ts: number; end_ts: number };
    const { complete_ts } = await ok('/pipeline/get_complete_ts');
    const trips = await confirmedTrips();
    expect(range).toEqual({ start_ts: trips[0]!.data.start_ts, end_ts: trips[trips.length - 1]!.data.end_ts });
    expect(complete_ts).toBe(range.end_ts);
    // About four weeks, ending on the data end day (2026-12-20 in Zurich).
    expect((range.end_ts - range.start_ts) / 86400).toBeGreaterThan(26);
    // Zurich is one hour ahead of UTC in December, so 23:00 UTC on the 20th is the local midnight
    // that closes the end day, and 23:00 UTC on the 19th the one that opens it. The last trip must
    // end between the two.
    expect(range.end_ts).toBeLessThanOrEqual(Date.UTC(2026, 11, 20, 23, 0) / 1000);
    expect(range.end_ts).toBeGreaterThan(Date.UTC(2026, 11, 19, 23, 0) / 1000);
  });

  it('a day timeline lists the day\'s trips as linked feature collections', async () => {
    // 2026-12-17 is a Thursday, when the sample participant takes the train.
    const { timeline } = (await ok('/timeline/getTrips/2026-12-17')) as { timeline: { id: string; type: string; features: { type: string; id?: string; properties?: Body; features?: { properties: Body; geometry: { coordinates: unknown[] } }[] }[]; properties: Body }[] };
    expect(timeline.length).toBeGreaterThanOrEqual(2);
    for (const trip of timeline) {
      // The position in features carries meaning: start place, end place, then a nested collection
      // with one feature per section. Other tests read index 2 for the sections on the strength of
      // this order.
      const [start, end, sections] = trip.features;
      expect(trip.type).toBe('FeatureCollection');
      expect([start!.properties!.feature_type, end!.properties!.feature_type, sections!.type]).toEqual(['start_place', 'end_place', 'FeatureCollection']);
      // Weekdays count from 0 for Monday, so a Thursday is 3.
      expect(trip.properties).toMatchObject({ feature_type: 'trip', start_place: { $oid: start!.id }, end_place: { $oid: end!.id }, start_local_dt: { year: 2026, month: 12, day: 17, weekday: 3 } });
      expect(start!.properties!.display_name).toEqual(expect.stringContaining(', '));
      let total = 0;
      for (const s of sections!.features!) {
        const n = s.geometry.coordinates.length;
        expect(s.properties).toMatchObject({ feature_type: 'section', trip_id: { $oid: trip.id }, sensed_mode: expect.stringMatching(/^MotionTypes\.[A-Z_]+$/) });
        // The arrays run parallel to the coordinates: index i in each of them describes point i,
        // so all must have the same length.
        expect([(s.properties.times as unknown[]).length, (s.properties.distances as unknown[]).length, (s.properties.speeds as unknown[]).length]).toEqual([n, n, n]);
        total += s.properties.distance as number;
      }
      // The trip's distance is the sum of its sections' distances; closeness to two decimals
      // leaves room for rounding.
      expect(trip.properties.distance).toBeCloseTo(total, 2);
    }
    // At least one trip of the day needs three sections or more, so that trips with changes of
    // mode are covered too.
    expect(Math.max(...timeline.map((t) => t.features[2]!.features!.length))).toBeGreaterThanOrEqual(3);
    // Consecutive trips share the stay between them.
    for (let i = 1; i < timeline.length; i++) expect(timeline[i]!.features[0]!.id).toBe(timeline[i - 1]!.features[1]!.id);
  });

  it('a day without trips has an empty timeline', async () => {
    // The day lies after the end of the data, and still gives an empty list with status 200 rather
    // than an error.
    expect(await ok('/timeline/getTrips/2026-12-25')).toEqual({ timeline: [] });
  });

  it('confirmed trips carry inferred labels, thresholds, some labels and some expectations', async () => {
    const trips = (await confirmedTrips()).map((e) => e.data as { inferred_labels: { labels: Body; p: number }[]; confidence_threshold: number; user_input: Body; expectation?: { to_label: boolean } });
    const modes = ['walk', 'bike', 'drove_alone', 'shared_ride', 'taxi', 'bus', 'train', 'free_shuttle', 'other'];
    const tuples = trips.flatMap((t) => t.inferred_labels);
    // More labels than trips in total, though some trips have none, means that others offer
    // several guesses to choose from.
    expect(tuples.length).toBeGreaterThan(trips.length);
    expect(tuples.every((t) => t.p > 0 && t.p <= 1 && modes.includes(t.labels.mode_confirm as string))).toBe(true);
    expect(trips.every((t) => typeof t.confidence_threshold === 'number')).toBe(true);
    expect(trips.some((t) => t.inferred_labels.length === 0)).toBe(true);
    const labelled = trips.filter((t) => t.user_input.mode_confirm);
    expect(labelled.length).toBeGreaterThan(5);
    expect(labelled.length).toBeLessThan(trips.length);
    // All three cases must occur in the sample: a trip expected to be labelled, one expected not
    // to be, and one with no expectation at all, which reads as undefined.
    expect(new Set(trips.map((t) => t.expectation?.to_label))).toEqual(new Set([true, false, undefined]));
  });

  it('own metrics give index-aligned buckets whose counts are the legs of the range', async () => {
    const start = Date.UTC(2026, 11, 7) / 1000;
    const end = Date.UTC(2026, 11, 13, 23, 59, 59) / 1000;
    const reply = await ok('/result/metrics/timestamp', { freq: 'D', start_time: start, end_time: end, metric_list: ['duration', 'median_speed', 'count', 'distance'], is_return_aggregate: false });
    const lists = reply.user_metrics as Body[][];
    expect(lists).toHaveLength(4);
    // Each of the four metrics, in the order asked for, has one record per UTC day from the 7th to
    // the 13th with the same timestamps, so index i means the same day in every list.
    expect(lists.map((l) => l.map((r) => r.ts))).toEqual(Array(4).fill(Array.from({ length: 7 }, (_, i) => start + i * 86400)));
    expect(lists[0]![0]!.fmt_time).toBe('2026-12-07T00:00:00+00:00');
    // The sample has no trips around midnight, so the local days 7 to 13 hold the same legs as these UTC days.
    let legs = 0;
    for (let day = 7; day <= 13; day++) {
      const { timeline } = (await ok(`/timeline/getTrips/2026-12-${String(day).padStart(2, '0')}`)) as { timeline: { features: { features?: unknown[] }[] }[] };
      legs += timeline.reduce((s, t) => s + t.features[2]!.features!.length, 0);
    }
    // A record mixes leg counts keyed by upper-case mode names with members such as ts and
    // fmt_time. Only a key equal to its own upper-case form is a mode, so only those are summed.
    // Index 2 is count, the third metric asked for.
    const counted = lists[2]!.reduce((s, r) => s + Object.entries(r).filter(([k]) => k === k.toUpperCase()).reduce((a, [, v]) => a + (v as number), 0), 0);
    expect(counted).toBe(legs);
    expect(lists[2]!.every((r) => r.nUsers === undefined)).toBe(true);
  });

  it('local-date metrics honour the weekday span', async () => {
    // Two nulls set no weekday filter; 5 and 6 span Saturday to Sunday, as 0 is Monday.
    const query = (weekdays: [number | null, number | null]) => ({
      freq: 'DAILY', metric_list: ['count'], is_return_aggregate: false,
      start_time: { year: 2026, month: 12, day: 7, weekday: weekdays[0] }, end_time: { year: 2026, month: 12, day: 20, weekday: weekdays[1] },
    });
    const all = ((await ok('/result/metrics/local_date', query([null, null]))).user_metrics as Body[][])[0]!;
    const weekend = ((await ok('/result/metrics/local_date', query([5, 6]))).user_metrics as Body[][])[0]!;
    expect(all).toHaveLength(14);
    // Local-date buckets start at midnight in the server's zone, hence +01:00 where the timestamp
    // metrics gave +00:00.
    expect(all[0]!.fmt_time).toBe('2026-12-07T00:00:00+01:00');
    // The weekday filter empties buckets but does not remove them, so both replies list the same
    // 14 days and can be compared index by index. A day without trips is a record without mode
    // keys.
    const modes = (r: Body) => Object.keys(r).filter((k) => k === k.toUpperCase());
    // Only Saturdays and Sundays (12-12, 12-13, 12-19, 12-20) keep trips.
    expect(weekend.map((r) => modes(r).length > 0)).toEqual(all.map((r) => ['2026-12-12', '2026-12-13', '2026-12-19', '2026-12-20'].includes((r.fmt_time as string).slice(0, 10))));
  });

  it('aggregate metrics are answered without a user and count the users per bucket', async () => {
    const body = { freq: 'D', start_time: Date.UTC(2026, 11, 7) / 1000, end_time: Date.UTC(2026, 11, 13, 23, 59, 59) / 1000, metric_list: ['count'], is_return_aggregate: true, aggregate: true };
    const reply = await ok('/result/metrics/timestamp', body, null);
    const [counts] = reply.aggregate_metrics as Body[][];
    expect(counts).toHaveLength(7);
    // The figure stays at 4 although the tests above have used many more user names: merely
    // signing in does not add a user to these counts.
    expect(counts!.every((r) => r.nUsers === 4)).toBe(true);
    // JSON.stringify leaves out undefined members, so this request lacks the aggregate flag while
    // is_return_aggregate is still true. The 401 shows that the flag alone opens the path without
    // a user.
    const withoutFlag = await call('/result/metrics/timestamp', { body: { ...body, aggregate: undefined } });
    expect(withoutFlag.status).toBe(401);
  });

  it('the aggregate heat map answers without a user and follows the mode, day and hour filter', async () => {
    const query = (modes: string[] | null, fromHour = 0, toHour = 23) => ({
      modes, sel_region: null, aggregate: true,
      from_local_date: { year: 2026, month: 12, day: 1, hour: fromHour }, to_local_date: { year: 2026, month: 12, day: 20, hour: toHour },
    });
    const points = async (q: Body) => ((await ok('/result/heatmap/pop.route/local_date', q, null)).lnglat as [number, number][]);
    const all = await points(query(null));
    expect(all.length).toBeGreaterThan(1000);
    // Fixes the order as longitude, then latitude: a swapped pair would put 47 where a value
    // between 8 and 9 is expected.
    expect(all.every(([lng, lat]) => lng > 8 && lng < 9 && lat > 47 && lat < 48)).toBe(true);
    const bikes = await points(query(['BICYCLING']));
    expect(bikes.length).toBeGreaterThan(0);
    expect(bikes.length).toBeLessThan(all.length);
    // An empty mode list selects nothing, whereas null selects everything, the same rule as for
    // key_list.
    expect(await points(query([]))).toEqual([]);
    const vehicles = await points(query(['IN_VEHICLE']));
    expect(vehicles.length).toBeGreaterThan(0);
    // The three groups must add up to the unfiltered total, so every point belongs to exactly one
    // of them and none is lost or counted twice.
    expect(vehicles.length + bikes.length + (await points(query(['WALKING', 'ON_FOOT']))).length).toBe(all.length);
    // The hours form a daily window; typed text counts as its number.
    const morning = await points({ ...query(null), from_local_date: { year: '2026', month: '12', day: '1', hour: '7' }, to_local_date: { year: 2026, month: 12, day: 20, hour: '8' } });
    // Hours 7 and 8 are both included, so the window runs from 07:00 to just before 09:00 on each
    // day.
    expect(morning.length).toBeGreaterThan(0);
    expect(morning.length).toBeLessThan(all.length);
    const incidents = (await ok('/result/heatmap/incidents/local_date', query(null), null)).incidents as { loc: { type: string }; ts: number; stress: number }[];
    expect(incidents.length).toBeGreaterThan(3);
    // The incident uploaded by 'reporter' falls in this range too, so its stress has to be one of
    // the two values allowed here.
    expect(incidents.every((i) => i.loc.type === 'Point' && [0, 100].includes(i.stress))).toBe(true);
  });

  it('aggregate paths also answer a signed-in user who sends the same record', async () => {
    const body = { start_time: 0, end_time: 4e9, sel_region: null, aggregate: true };
    // Signing in changes nothing in the reply: an aggregate is the same for a named user as for
    // none.
    expect(await ok('/result/heatmap/incidents/timestamp', body, 'aggregate-user')).toEqual(await ok('/result/heatmap/incidents/timestamp', body, null));
  });
});

describe('the browser-build services', () => {
  it('reverse geocodes deterministically into an address with a street and a town part', async () => {
    const get = async (lat: number, lon: number) => (await call(`/reverse?format=json&lat=${lat}&lon=${lon}`, { method: 'GET' })).json!;
    const a = await get(47.3641, 8.5245);
    expect(a).toEqual(await get(47.3641, 8.5245));
    expect(a.address).toMatchObject({ road: expect.any(String), city: 'Lindmatt' });
    expect(a.display_name).toEqual(expect.stringContaining('Lindmatt'));
    // The place name sits under a different member here: this point gives a town where the first
    // one gave a city.
    expect(((await get(47.53, 8.57)).address as Body).town).toBe('Nordbach');
  });

  it('serves map tiles as PNG images', async () => {
    // At zoom 15 the world is 32768 columns wide, and longitude 8.5417 falls in column
    // floor(188.5417 / 360 * 32768) = 17161, so the tile lies over the sample town.
    const r = await call('/tiles/15/17161/11478.png', { method: 'GET' });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/png');
    const bytes = new Uint8Array(await r.res.arrayBuffer());
    expect([...bytes.slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // After the 8 signature bytes come the header chunk's 4-byte length and 4-byte name, so the
    // image width starts at byte 16. It is big-endian, which is what getUint32 reads by default.
    expect(new DataView(bytes.buffer).getUint32(16)).toBe(256);
  });

  it('accepts a raw log upload and reports its size', async () => {
    const bytes = new Uint8Array(3000).fill(7);
    // Uses fetch directly because call would turn the bytes into JSON. No user is sent, and the
    // upload is accepted all the same.
    const res = await fetch(`${base}/upload/log?reason=${encodeURIComponent('map is blank')}&tz=Europe%2FZurich`, { method: 'POST', body: bytes });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ received: true, bytes: 3000, reason: 'map is blank', tz: 'Europe/Zurich' });
  });

  it('serves a survey page whose id field takes the uuid parameter as text', async () => {
    // Written into the page unchanged, the first quote of this value would end the attribute and
    // the rest would become markup.
    const res = await fetch(`${base}/survey/sample?return_url=&uuid=${encodeURIComponent('"><script>alert(1)</script>')}`);
    const html = await res.text();
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(html).toContain('<input id="user_id" name="user_id" type="text" value="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"');
    expect(html).not.toContain('<script>');
  });

  it.each([
    ['an origin', { Origin: 'http://127.0.0.1:5173' }, 'http://127.0.0.1:5173'],
    ['no origin', {}, '*'],
  ])('answers CORS for %s', async (_, headers, allowed) => {
    // A browser sends its preflight without the Authorization header, so OPTIONS has to be
    // answered before any check of the user, even on a path that needs one.
    const preflight = await fetch(`${base}/profile/get`, { method: 'OPTIONS', headers: { ...headers, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' } });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect(preflight.headers.get('access-control-allow-methods')).toMatch(/POST/);
    // This request has no user and is refused, yet the refusal must carry the CORS header as well;
    // without it a browser would keep the error from the app.
    const denied = await call('/profile/get', { headers });
    expect(denied.headers.get('access-control-allow-origin')).toBe(allowed);
  });
});

describe('the game relay and group joining', () => {
  it('registers, relays game calls and refuses a second group', async () => {
    const user = 'gamer';
    // The steps depend on their order: before the user has registered, even a well-formed game
    // call is a 400. The blank name tried next must not register anyone either.
    expect((await call('/habiticaProxy', { body: { callOpts: { method: 'GET', method_url: '/api/v3/user', method_args: null } }, user })).status).toBe(400);
    expect((await call('/habiticaRegister', { body: { regConfig: { username: ' ' } }, user })).status).toBe(400);
    const reg = await ok('/habiticaRegister', { regConfig: { username: 'Kim' } }, user);
    expect(reg.habitica_group_id).toEqual(expect.any(String));
    // The game's own method and path travel within callOpts, while the request to the sandbox is a
    // POST whatever that method is.
    const relay = (method: string, method_url: string) => ok('/habiticaProxy', { callOpts: { method, method_url, method_args: null } }, user);
    const me = await relay('GET', '/api/v3/user');
    expect(me).toMatchObject({ success: true, data: { profile: { name: 'Kim' }, stats: { lvl: 1 } }, auth: expect.any(Object) });
    const tasks = (await relay('GET', '/api/v3/tasks/user')).data as { _id: string }[];
    expect(((await relay('POST', `/api/v3/tasks/${tasks[0]!._id}/score/up`)).data as Body).exp).toBe(10);
    // Only a POST scores; a DELETE of the score path is no game call.
    expect((await call('/habiticaProxy', { body: { callOpts: { method: 'DELETE', method_url: `/api/v3/tasks/${tasks[0]!._id}/score/up`, method_args: null } }, user })).status).toBe(404);
    // The experience is still the 10 points from the one scoring POST, so the refused DELETE left
    // no trace.
    expect((await relay('GET', '/api/v3/user')).data).toMatchObject({ stats: { exp: 10 } });
    expect((await call('/habiticaProxy', { body: { callOpts: { method: 'GET', method_url: '/api/v3/nothing', method_args: null } }, user })).status).toBe(404);

    // The slash in the id is sent as %2F, which keeps it within one path segment; the id must be
    // decoded after the path is matched to come back whole.
    expect(await ok(`/join.group/${encodeURIComponent('group/7 a')}`, { inviter: 'u-1' }, user)).toMatchObject({ success: true, group_id: 'group/7 a' });
    const again = await call('/join.group/g2', { body: { inviter: 'u-1' }, user });
    expect(again.status).toBe(400);
    expect(again.json!.error).toMatch(/error 400/);
  });
});
