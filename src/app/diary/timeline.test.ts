/*
 * Runs Timeline against a fake study server and the browser's native bridge, with the real loader,
 * user cache, communication helper, draft builder and place names between them. Each test calls
 * setup() for a fresh set, then seeds processed trips and labels on the server, or drafts, labels
 * and cached days on the phone. It may break or hold a request by its name, and then calls one
 * Timeline method. The outcome is read from timeline.data, from the update events heard at app and
 * screen level, and from the recorded overlay, log and alert calls. Seeding and breaking have to
 * come before the call under test, while holds let a test look at the state halfway through a
 * load.
 */
import { readFileSync } from 'node:fs';
import dayjs from 'dayjs';
import timezone from 'dayjs/plugin/timezone';
import utc from 'dayjs/plugin/utc';
import { describe, expect, it, vi } from 'vitest';
import { browserNative } from '../../native/browser/test-fixture';
import type { UserCacheEntry } from '../../native/types';
import { TPNUserCache } from '../../native/usercache';
import { PlaceNames } from '../common/place-names';
import { EventBus } from '../globals';
import { I18n, type Table } from '../i18n/i18n';
import { CommHelper, type ServerComm } from '../services/commhelper';
import { UnifiedDataLoader } from '../services/unifieddataloader';
import { ConfirmHelper } from '../survey/multilabel/confirmhelper';
import type { ConfirmedTrip } from '../survey/multilabel/label-types';
import { FakeUI } from '../../test/fake-ui';
import { DraftTripBuilder } from './draft-trips';
import { Timeline, type UpdateDone } from './timeline';
import type { PlaceGeojson, TripExtraFeature, TripGeojson } from './types';

// The timezone plugin builds on the utc plugin, and both must be in place before the constants
// below, because DAY_END calls dayjs.tz while the module loads.
dayjs.extend(utc);
dayjs.extend(timezone);

/**
 * Times are built in this fixed zone, and the timeline and the draft builder are told the same
 * zone, so day borders do not move with the zone of the machine that runs the tests.
 */
const ZONE = 'Europe/Zurich';
const DAY = '2026-03-10';
/**
 * Gives whole seconds since 1970, the unit of the server's and the phone's timestamps. DAY is
 * still on winter time, so at('12:00') is 11:00 UTC, which is 1773140400.
 */
const at = (time: string, date = DAY) => dayjs.tz(`${date} ${time}`, ZONE).unix();
/**
 * The last second that belongs to DAY. A complete time equal to it leaves the day open; one second
 * more closes it.
 */
const DAY_END = at('23:59:59');
const MODE_KEY = 'manual/mode_confirm';
const PURPOSE_KEY = 'manual/purpose_confirm';

type Entry = UserCacheEntry<Record<string, unknown>>;

/** The study's server behind the native server communication, with per-path or per-key failures and holds. */
class FakeStudyServer implements ServerComm {
  /**
   * Makes every gated read reject while it is set. Tests set it between two loads to let the first
   * succeed and the second fail.
   */
  down = false;
  /**
   * Noon by default, so DAY counts as still open: drafts are read, and labels written before noon
   * count as processed already.
   */
  completeTs: number | undefined = at('12:00');
  range: Record<string, unknown> = {};
  /**
   * Keyed by date, such as 2026-03-10. A date without an entry is answered with an empty timeline,
   * not with a failure.
   */
  readonly timelines = new Map<string, unknown>();
  readonly entries = new Map<string, Entry[]>();
  /**
   * Holds the messages of pushGetJSON in the order asked. A message is noted before the gate, so
   * held and failed requests are in it too.
   */
  readonly finds: Record<string, unknown>[] = [];
  /**
   * Takes the names that gate() is called with: a full path, the shared day-timeline prefix, or a
   * message key.
   */
  readonly failing = new Set<string>();
  private readonly holds = new Map<string, Promise<void>>();

  /**
   * The time in the metadata is independent of the times inside data; a query picks one of the two
   * through its key_time. Entries may be added in any order, since the query sorts what it finds.
   */
  add(key: string, data: Record<string, unknown>, write_ts: number): void {
    const list = this.entries.get(key) ?? [];
    list.push({ metadata: { key, write_ts, read_ts: 0, time_zone: ZONE, type: 'message', platform: 'server' }, data });
    this.entries.set(key, list);
  }

  /** Holds every request for the path or key until the returned function is called. */
  hold(name: string): () => void {
    // The Promise constructor runs its callback at once, so release is assigned before it is
    // returned, which the exclamation mark tells the type checker.
    let release!: () => void;
    this.holds.set(name, new Promise<void>((r) => (release = r)));
    return release;
  }

  private async gate(name: string): Promise<void> {
    // The hold is awaited before the failure flags are read, so a request that is both held and
    // failing rejects only after its release. A released hold stays in the map as a resolved
    // promise and lets later requests through.
    await this.holds.get(name);
    if (this.down || this.failing.has(name)) throw { status: 0, message: `${name} unreachable` };
  }

  async getUserPersonalData<T>(path: string): Promise<T> {
    // Day paths carry the date at their end. Cutting it off lets one name hold or fail the
    // requests of all days; the second gate below then applies the settings of the single day.
    const name = path.startsWith('/timeline/getTrips/') ? '/timeline/getTrips/' : path;
    await this.gate(name);
    // One day's timeline can also be held or failed on its own.
    if (name !== path) await this.gate(path);
    if (path === '/pipeline/get_complete_ts') return { complete_ts: this.completeTs } as T;
    if (path === '/pipeline/get_range_ts') return this.range as T;
    // Slicing off the prefix turns /timeline/getTrips/2026-03-10 into 2026-03-10, the key of the
    // map.
    return (this.timelines.get(path.slice('/timeline/getTrips/'.length)) ?? { timeline: [] }) as T;
  }

  /**
   * The caller's filler writes the query into an empty message, as the interface asks; the fake
   * then answers from that message. Only the first key of key_list is looked up, so a query for
   * several keys would get the entries of one.
   */
  async pushGetJSON<T>(_path: string, filler: (message: Record<string, unknown>) => void): Promise<T> {
    const msg: Record<string, unknown> = {};
    filler(msg);
    this.finds.push(msg);
    const key = (msg.key_list as string[])[0];
    await this.gate(key);
    // A key_time of data.end_ts reads end_ts from the entry's data; metadata.write_ts is the one
    // metadata time understood here.
    const timeOf = (e: Entry) =>
      msg.key_time === 'metadata.write_ts' ? e.metadata.write_ts : (e.data[(msg.key_time as string).slice('data.'.length)] as number);
    // Both ends of the interval count as inside. The filter makes a new array, so sorting it
    // leaves the stored order alone.
    let found = (this.entries.get(key) ?? [])
      .filter((e) => timeOf(e) >= (msg.start_time as number) && timeOf(e) <= (msg.end_time as number))
      .sort((a, b) => timeOf(a) - timeOf(b));
    const max = msg.max_entries as number | undefined;
    // Thins the list evenly instead of cutting its end off. With 150 entries and a maximum of 100,
    // the indexes are 0, 1, 3, 4 and so on up to 148: the first entry is kept, the last is not.
    if (max !== undefined && found.length > max) found = Array.from({ length: max }, (_, i) => found[Math.floor((i * found.length) / max)]);
    return { phone_data: found } as T;
  }

  /**
   * Rejects, so that a test in which the timeline unexpectedly writes to the server does not pass
   * as if the write had worked.
   */
  async postUserPersonalData(): Promise<unknown> {
    throw new Error('not used here');
  }
}

const point = (lon: number, lat: number) => ({ type: 'Point' as const, coordinates: [lon, lat] as [number, number] });

/**
 * An undefined name leaves the display_name key out altogether, while an empty string is kept as a
 * name. The place name tests depend on that difference.
 */
function place(id: string, feature_type: 'start_place' | 'end_place', display_name?: string, lon = 8.54): PlaceGeojson {
  return { id, type: 'Feature', geometry: point(lon, 47.37), properties: { feature_type, ...(display_name === undefined ? {} : { display_name }) } };
}

/** A processed trip as the server's day timeline holds it; `extra` goes after the sections' collection. */
function serverTrip(id: string, start: string, end: string, extra: TripExtraFeature[] = [], names: [string?, string?] = ['Home', 'Work']): TripGeojson {
  // The order matters: the sections' collection sits at index 2, where a test adds further
  // sections to it. The times fall on DAY even when the trip is served for another date. Passing
  // an empty list for names gives two places without a name.
  return {
    id,
    type: 'FeatureCollection',
    features: [
      place(`${id}_start`, 'start_place', names[0]),
      place(`${id}_end`, 'end_place', names[1], 8.55),
      { type: 'FeatureCollection', features: [{ id: `${id}_s`, type: 'Feature', properties: { feature_type: 'section' } } as never] },
      ...extra,
    ],
    properties: { feature_type: 'trip', start_ts: at(start), end_ts: at(end) } as TripGeojson['properties'],
  };
}

/**
 * Builds one independent world per test. Only the edges are replaced: server, logger, overlay,
 * dialogs, option files, geocoder, zone and clock.
 */
async function setup() {
  const { bridge, hooks } = await browserNative();
  const server = new FakeStudyServer();
  const lines: string[] = [];
  const errors: Array<[string, unknown]> = [];
  const logger = { log: (m: string) => void lines.push(m), displayError: (title: string, e: unknown) => void errors.push([title, e]) };
  const overlay: string[] = [];
  const overlayFake = { show: (m: string) => void overlay.push(`show ${m}`), hide: () => void overlay.push('hide') };
  // Loads the app's own English table instead of a stub, so a text looked up here changes when
  // that file changes.
  const i18n = new I18n(async () => JSON.parse(readFileSync(new URL('../../../public/i18n/en.json', import.meta.url), 'utf8')) as Table);
  await i18n.use('en');
  const commHelper = new CommHelper(server, { post: () => Promise.reject(new Error('no direct posts')) }, {});
  // This user cache and the one given to the timeline below wrap the same bridge, so entries
  // seeded through hooks reach both.
  const loader = new UnifiedDataLoader(new TPNUserCache(bridge), commHelper, logger);
  const confirmHelper = new ConfirmHelper(
    { geti18nFileName: async () => 'json/trip_confirm_options.json' },
    { readJSON: async <T>() => ({ MODE: [], PURPOSE: [] }) as T },
    logger,
    new FakeUI(),
    i18n,
  );
  const geocoded: string[] = [];
  let geocoder: Promise<void> = Promise.resolve();
  const placeNames = new PlaceNames(
    { baseUrl: 'http://geo.test' },
    async (url) => {
      // Noted before the wait below, so a request shows up in geocoded even while its answer is
      // held back. The longitude comes out of the URL as text, which is why the tests compare
      // strings.
      geocoded.push(new URL(url).searchParams.get('lon') ?? '');
      await geocoder;
      return new Response(JSON.stringify({ address: { road: 'Bahnhofstrasse', city: 'Zürich' } }));
    },
    { error: () => undefined },
  );
  const events = new EventBus();
  // Milliseconds, unlike the seconds used elsewhere. 18:00 lies after the default complete time
  // and after the drafts that the tests seed for 15:00 to 15:30.
  let nowMs = at('18:00') * 1000;
  const timeline = new Timeline({
    commHelper,
    loader,
    userCache: new TPNUserCache(bridge),
    drafts: new DraftTripBuilder(loader, logger, overlayFake, i18n, () => ZONE),
    confirmHelper,
    placeNames,
    events,
    logger,
    overlay: overlayFake,
    i18n,
    phoneZone: () => ZONE,
    now: () => nowMs,
  });
  const phone = {
    /** A trip the phone recorded but the server has not processed: transitions and three points. */
    async draft(start: string, end: string) {
      const [s, e] = [at(start), at(end)];
      // A draft is bounded by two transitions, leaving the geofence and stopping. Each is written
      // at the moment it describes, so a search by write time finds it in the same interval.
      await hooks.seedEntries('statemachine/transition', 'message', [{ curr_state: 'x', transition: 'local.transition.exited_geofence', ts: s }], { write_ts: s });
      await hooks.seedEntries('statemachine/transition', 'message', [{ curr_state: 'x', transition: 'local.transition.stopped_moving', ts: e }], { write_ts: e });
      // Rounded to keep the timestamp whole. For 15:00 to 15:30 the points lie at 15:00, 15:15 and
      // 15:30, all at the same spot, so both ends of the draft have longitude 8.6.
      const mid = Math.round((s + e) / 2);
      await hooks.seedEntries('background/filtered_location', 'sensor-data', [s, mid, e].map((ts) => ({ ts, latitude: 47.4, longitude: 8.6 })), { write_ts: [s, mid, e] });
      // The id the draft builder is expected to give, made from the start and end seconds, so that
      // tests can look the draft up.
      return `unprocessed_${s}_${e}`;
    },
    // The labelled span is the same in each entry; tests tell labels apart by their write time.
    label: (key: string, write_ts: number, label = 'walk') =>
      hooks.seedEntries(key, 'message', [{ start_ts: at('08:00'), end_ts: at('08:30'), label }], { write_ts }),
    // The outer brackets make one document whose content is the whole list of trips, not one
    // document per trip.
    cachedDay: (trips: TripGeojson[], date = DAY) => hooks.seedEntries(`diary/trips-${date}`, 'document', [trips]),
  };
  // Listens on both levels from the start. The app level hears a finished day twice, once as emit
  // and once as broadcast; the screen level hears the broadcast only.
  const heard = { app: [] as UpdateDone[], screen: [] as UpdateDone[] };
  events.on(timeline.UPDATE_DONE, (e) => void heard.app.push(e as UpdateDone));
  events.onScreen(timeline.UPDATE_DONE, (e) => void heard.screen.push(e as UpdateDone));
  const ids = () => timeline.data.currDayTrips.map((t) => t.id);
  const labelTimes = (type: 'MODE' | 'PURPOSE') => timeline.data.unifiedConfirmsResults?.[type]?.map((e) => e.metadata.write_ts);
  return {
    timeline, server, hooks, phone, lines, errors, overlay, events, heard, ids, labelTimes, geocoded,
    // Replaces the promise that later geocoder requests wait for, so it has to be called before
    // the load. Requests that were already waiting keep the earlier promise.
    holdGeocoder: () => {
      let release!: () => void;
      geocoder = new Promise((r) => (release = r));
      return release;
    },
    setNow: (ms: number) => (nowMs = ms),
  };
}

const noon = new Date(at('12:00') * 1000);

describe('Timeline.updateForDay', () => {
  it.each([
    ['ends at 23:59:59, so the day is still open', DAY_END, true],
    ['is one second later, so the day is complete', DAY_END + 1, false],
  ])('reads drafts only while the complete time %s', async (_name, completeTs, drafts) => {
    // The draft is seeded in both rows, so its absence in the second one shows that drafts were
    // left out, not that there were none.
    const t = await setup();
    t.server.completeTs = completeTs;
    t.server.timelines.set(DAY, { timeline: [serverTrip('t1', '08:00', '08:30'), serverTrip('t2', '12:00', '12:20')] });
    const draftId = await t.phone.draft('15:00', '15:30');

    await t.timeline.updateForDay(noon);

    expect(t.ids()).toEqual(drafts ? ['t1', 't2', draftId] : ['t1', 't2']);
    expect(t.timeline.data.currDay?.unix()).toBe(at('00:00'));
    // Compares by identity: the lookup has to return the very object in the day's list, so that a
    // change made through one is seen through the other.
    expect(t.timeline.getTrip(draftId)).toBe(drafts ? t.timeline.data.currDayTrips[2] : undefined);
    expect(t.lines).toContain(`complete_ts = ${completeTs} end of day = ${DAY_END} complete = ${!drafts}`);
    expect(t.heard.screen).toEqual([{ from: 'broadcast', status: 'success' }]);
  });

  it('gives each trip its places, stops and sections by their kind', async () => {
    const t = await setup();
    const stop = (id: string) => ({ id, type: 'Feature' as const, geometry: point(8.5, 47), properties: { feature_type: 'stop', duration: 60 } });
    const trip = serverTrip('t1', '08:00', '08:30', [
      stop('a'),
      { type: 'Feature', geometry: point(8.5, 47), properties: { feature_type: 'incident', ts: at('08:10'), stress: 100 } },
      stop('b'),
      place('later_end', 'end_place', 'Gym') as unknown as TripExtraFeature,
    ]);
    // Adds one feature of another kind and one real section to the nested collection; only the
    // section may turn up in the result. Likewise the incident above is no stop, and the later end
    // place replaces the first.
    trip.features[2].features.push({ id: 'x', type: 'Feature', properties: { feature_type: 'other' } } as never, { id: 't1_s2', type: 'Feature', properties: { feature_type: 'section' } } as never);
    t.server.completeTs = DAY_END + 1;
    t.server.timelines.set(DAY, { timeline: [trip] });

    await t.timeline.updateForDay(noon);

    const loaded = t.timeline.getTrip('t1');
    expect([loaded?.start_place?.id, loaded?.end_place?.id]).toEqual(['t1_start', 'later_end']);
    expect(loaded?.stops?.map((s) => s.id)).toEqual(['a', 'b']);
    expect(loaded?.sections?.map((s) => s.id)).toEqual(['t1_s', 't1_s2']);
  });

  it.each<[string, (t: Awaited<ReturnType<typeof setup>>) => void]>([
    ['the server is unreachable', (t) => void (t.server.down = true)],
    ['the complete time cannot be read', (t) => t.server.failing.add('/pipeline/get_complete_ts')],
    ['the day timeline cannot be read', (t) => t.server.failing.add('/timeline/getTrips/')],
    ['the reply has no timeline list', (t) => t.server.timelines.set(DAY, { trips: [] })],
    [
      'the pending labels fail on both sides',
      (t) => {
        // The server keeps failing for MODE, but the phone's read fails for one call only. The
        // first read of the labels therefore has neither side, and the repeated read on the cache
        // path can still succeed from the phone.
        t.server.failing.add(MODE_KEY);
        t.hooks.failNext('UserCache', 'getMessagesForInterval');
      },
    ],
  ])('takes the cached day, the drafts and all pending labels when %s', async (_name, breakIt) => {
    const t = await setup();
    // The server and the cache hold different ids for the same day, so the shown id tells which
    // source was used.
    t.server.timelines.set(DAY, { timeline: [serverTrip('fresh', '08:00', '08:30')] });
    await t.phone.cachedDay([serverTrip('cached', '08:00', '08:30')]);
    const draftId = await t.phone.draft('15:00', '15:30');
    // Written before the pipeline's complete time: pending only when read over all time.
    await t.phone.label(MODE_KEY, at('09:00'));
    // Runs after the seeding, because one row replaces the server's timeline for the day and
    // another arms a failure for the next phone read.
    breakIt(t);

    await t.timeline.updateForDay(noon);

    expect(t.ids()).toEqual(['cached', draftId]);
    expect(t.labelTimes('MODE')).toEqual([at('09:00')]);
    expect(t.lines.some((l) => l.startsWith(`while reading data from server for ${DAY} error = `))).toBe(true);
    expect(t.errors).toEqual([]);
    expect(t.overlay).toContain('show Reading from cache...');
    expect(t.overlay.at(-1)).toBe('hide');
  });

  it('reads the pending labels written since the complete time when the server answers', async () => {
    const t = await setup();
    // With noon as the limit, the 09:00 label drops out. The 13:00 one comes from the phone and
    // the 14:00 one from the server, so both sources are covered.
    t.server.completeTs = at('12:00');
    await t.phone.label(MODE_KEY, at('09:00'));
    await t.phone.label(MODE_KEY, at('13:00'));
    t.server.add(PURPOSE_KEY, { start_ts: at('08:00'), end_ts: at('08:30'), label: 'work' }, at('14:00'));

    await t.timeline.updateForDay(noon);

    expect([t.labelTimes('MODE'), t.labelTimes('PURPOSE')]).toEqual([[at('13:00')], [at('14:00')]]);
  });

  it('shows the drafts alone when the server is down and no day is cached', async () => {
    const t = await setup();
    t.server.down = true;
    const draftId = await t.phone.draft('15:00', '15:30');

    await t.timeline.updateForDay(noon);

    expect(t.ids()).toEqual([draftId]);
    expect(t.heard.screen).toEqual([{ from: 'broadcast', status: 'success' }]);
  });

  it('alerts and keeps the previous day when the cache cannot be read either', async () => {
    const t = await setup();
    t.server.timelines.set(DAY, { timeline: [serverTrip('t1', '08:00', '08:30')] });
    await t.timeline.updateForDay(noon);
    t.server.down = true;
    t.hooks.failNext('UserCache', 'getDocument');

    await t.timeline.updateForDay(dayjs.tz('2026-03-11 12:00', ZONE));

    expect(t.errors.map(([title]) => title)).toEqual(['while reading data from cache for 2026-03-11']);
    // The day and its trips change together or not at all: after the failed load of 11 March both
    // still belong to 10 March, and no second event is sent.
    expect(t.timeline.data.currDay?.unix()).toBe(at('00:00'));
    expect(t.ids()).toEqual(['t1']);
    expect(t.heard.screen).toHaveLength(1);
    expect(t.overlay.at(-1)).toBe('hide');
  });

  it('announces every day twice, app level first, and an empty day as an error that clears the lookups', async () => {
    const t = await setup();
    // Later than the end of both days, so neither load looks for drafts and the second day really
    // is empty.
    t.server.completeTs = at('23:59:59', '2026-03-11') + 1;
    t.server.timelines.set(DAY, { timeline: [serverTrip('t1', '08:00', '08:30')] });
    await t.timeline.updateForDay(noon);
    await t.timeline.updateForDay(dayjs.tz('2026-03-11 12:00', ZONE));

    expect(t.heard.app).toEqual([
      { from: 'emit', status: 'success' },
      { from: 'broadcast', status: 'success' },
      { from: 'emit', status: 'error' },
      { from: 'broadcast', status: 'error' },
    ]);
    expect(t.heard.screen).toEqual([{ from: 'broadcast', status: 'success' }, { from: 'broadcast', status: 'error' }]);
    expect(t.timeline.data.currDay?.unix()).toBe(at('00:00', '2026-03-11'));
    expect(t.timeline.data.currDayTrips).toEqual([]);
    expect(t.timeline.getTrip('t1')).toBeUndefined();
  });

  it('announces the first day only once its pending labels are in place', async () => {
    const t = await setup();
    t.server.completeTs = DAY_END + 1;
    t.server.timelines.set(DAY, { timeline: [serverTrip('t1', '08:00', '08:30')] });
    t.server.add(PURPOSE_KEY, { start_ts: at('08:00'), end_ts: at('08:30'), label: 'work' }, DAY_END + 100);
    // Moves the clock an hour past the end of the day. At the default 18:00, the label written 100
    // s after the day's end would lie in the future.
    t.setNow((DAY_END + 3600) * 1000);
    const release = t.server.hold(PURPOSE_KEY);
    const seen: unknown[] = [];
    // Copies the labels at the moment of each event, so the check sees what a listener saw then
    // and not what the data became later.
    t.events.on(t.timeline.UPDATE_DONE, () => seen.push(structuredClone(t.timeline.data.unifiedConfirmsResults)));

    const loading = t.timeline.updateForDay(noon);
    // The trips are read by now; only the PURPOSE labels are outstanding.
    await vi.waitFor(() => expect(t.overlay).toEqual(['show Reading from server...', 'hide']));
    // The overlay has already gone, yet nothing is announced: hiding it marks the end of the
    // trips' read, not of the whole load.
    expect(seen).toEqual([]);
    release();
    await loading;

    expect(seen).toHaveLength(2);
    expect(seen[0]).toMatchObject({ MODE: [], PURPOSE: [{ data: { label: 'work' } }] });
  });

  it.each<[string, (t: Awaited<ReturnType<typeof setup>>) => Promise<void>, string]>([
    ['from the server', async (t) => void t.server.timelines.set(DAY, { timeline: [serverTrip('t1', '08:00', '08:30')] }), 't1'],
    [
      'from the cache',
      async (t) => {
        t.server.failing.add('/timeline/getTrips/');
        await t.phone.cachedDay([serverTrip('cached', '08:00', '08:30')]);
      },
      'cached',
    ],
  ])('shows the processed trips %s when the drafts cannot be built', async (_name, arrange, shown) => {
    const t = await setup();
    await arrange(t);
    // Without transitions there would be no draft to build, and the location read that has to fail
    // would not be reached.
    await t.phone.draft('15:00', '15:30');
    // The drafts' location read fails on both sides.
    t.server.failing.add('background/filtered_location');
    t.hooks.failNext('UserCache', 'getSensorDataForInterval');

    await t.timeline.updateForDay(noon);

    expect(t.ids()).toEqual([shown]);
    expect(t.heard.screen).toEqual([{ from: 'broadcast', status: 'success' }]);
    expect(t.errors).toEqual([]);
    expect(t.lines.some((l) => l.startsWith(`draft trips for ${DAY} could not be built`))).toBe(true);
    expect(t.overlay.at(-1)).toBe('hide');
  });

  it('a superseded load that fails leaves the newer load its overlay', async () => {
    const t = await setup();
    t.server.timelines.set('2026-03-11', { timeline: [serverTrip('t2', '08:00', '08:30', [], [])] });
    // Failing and held under the same full path, so the first load's failure arrives only after
    // the second load has begun. The other day has a hold of its own and stays outstanding
    // meanwhile.
    t.server.failing.add(`/timeline/getTrips/${DAY}`);
    const releaseFirst = t.server.hold(`/timeline/getTrips/${DAY}`);
    const releaseSecond = t.server.hold('/timeline/getTrips/2026-03-11');
    const first = t.timeline.updateForDay(noon);
    await vi.waitFor(() => expect(t.overlay).toEqual(['show Reading from server...']));
    const second = t.timeline.updateForDay(dayjs.tz('2026-03-11 12:00', ZONE));
    await vi.waitFor(() => expect(t.overlay).toEqual(['show Reading from server...', 'show Reading from server...']));

    releaseFirst();
    await first;
    // The late failure may neither hide the overlay nor switch it to the cache text, since the
    // newer load is still reading.
    expect(t.overlay.at(-1)).toBe('show Reading from server...');
    expect(t.errors).toEqual([]);

    releaseSecond();
    await second;
    expect(t.ids()).toEqual(['t2']);
    expect(t.overlay.at(-1)).toBe('hide');
  });

  it('stores and announces only the day asked for last', async () => {
    const t = await setup();
    t.server.timelines.set(DAY, { timeline: [serverTrip('t1', '08:00', '08:30')] });
    t.server.timelines.set('2026-03-11', { timeline: [serverTrip('t2', '08:00', '08:30', [], [])] });
    // The shared prefix holds both days, so both replies are let go together and the older one
    // does arrive. It must be dropped because a newer day was asked for.
    const release = t.server.hold('/timeline/getTrips/');
    const first = t.timeline.updateForDay(noon);
    await vi.waitFor(() => expect(t.overlay).toContain('show Reading from server...'));
    const second = t.timeline.updateForDay(dayjs.tz('2026-03-11 12:00', ZONE));
    release();
    await Promise.all([first, second]);

    expect(t.ids()).toEqual(['t2']);
    expect(t.heard.screen).toHaveLength(1);
  });
});

describe('Timeline place names', () => {
  it.each([
    ['missing', undefined, true],
    ['only ", "', ', ', true],
    ['empty', '', false],
    ['a name', 'Home', false],
  ])('asks for a start place whose name is %s: %s', async (_name, name, asked) => {
    const t = await setup();
    t.server.completeTs = DAY_END + 1;
    t.server.timelines.set(DAY, { timeline: [serverTrip('t1', '08:00', '08:30', [], [name, 'Work'])] });

    await t.timeline.updateForDay(noon);

    // The start place lies at longitude 8.54, the end place (named) at 8.55.
    expect(t.geocoded).toEqual(asked ? ['8.54'] : []);
  });

  it('announces without waiting for names and writes each name when it arrives, drafts included', async () => {
    const t = await setup();
    const draftId = await t.phone.draft('15:00', '15:30');
    // Has to come before the load, because the names are requested while the day loads and the
    // test needs them unanswered when the day is announced.
    const release = t.holdGeocoder();

    await t.timeline.updateForDay(noon);

    const draft = t.timeline.getTrip(draftId);
    expect(t.heard.screen).toEqual([{ from: 'broadcast', status: 'success' }]);
    // The two ends of the draft are asked for separately, even though they lie at the same spot.
    expect(t.geocoded).toEqual(['8.6', '8.6']);
    expect(draft?.start_place?.properties.display_name).toBeUndefined();
    // Marked as loading meanwhile, so that the card does not show an empty line as if no name existed.
    expect([draft?.start_place?.properties.name_pending, draft?.end_place?.properties.name_pending]).toEqual([true, true]);
    release();
    await vi.waitFor(() =>
      expect([draft?.start_place?.properties.display_name, draft?.end_place?.properties.display_name]).toEqual([
        'Bahnhofstrasse, Zürich',
        'Bahnhofstrasse, Zürich',
      ]),
    );
    // The marker must be removed, not set to false. It is waited for separately, as it may go a
    // moment after the name appears.
    await vi.waitFor(() => expect(draft?.start_place?.properties).not.toHaveProperty('name_pending'));
    expect(draft?.end_place?.properties).not.toHaveProperty('name_pending');
  });
});

describe('Timeline lookups', () => {
  it('finds nothing before a day is loaded, and the last wrapper of an id wins', async () => {
    const { timeline } = await setup();
    expect([timeline.getTrip('t1'), timeline.getTripWrapper('t1')]).toEqual([undefined, undefined]);

    const a = { data: serverTrip('t1', '08:00', '08:30'), n: 1 };
    const b = { data: serverTrip('t1', '08:00', '08:30'), n: 2 };
    const c = { data: serverTrip('t2', '09:00', '09:30'), n: 3 };
    // The first two wrappers share the trip id t1. The list keeps all three, while the lookup by
    // id keeps the later of the two.
    timeline.setTripWrappers([a, b, c]);

    expect(timeline.data.currDayTripWrappers).toEqual([a, b, c]);
    expect([timeline.getTripWrapper('t1'), timeline.getTripWrapper('t2')]).toEqual([b, c]);
  });
});

describe('Timeline.getUnprocessedLabels', () => {
  it('reads the labels written from 10 s before the range end to 10 s after now', async () => {
    const t = await setup();
    t.server.range = { start_ts: 100, end_ts: 500 };
    // 800.4 s, to show that the clock is brought to whole seconds. The window runs from 500 - 10 =
    // 490 to 800 + 10 = 810, so of the four labels below the outer two fall just outside.
    t.setNow(800_400);
    for (const ts of [489, 490, 810, 811]) await t.phone.label(MODE_KEY, ts);

    // Told before any label is asked for.
    const told: Array<[unknown, number]> = [];
    // The callback notes how many queries the server had seen. A count of 0 shows that the range
    // is handed on before the labels are asked for, which is what lets a caller start other reads
    // beside them.
    const [range, labels] = await t.timeline.getUnprocessedLabels((r) => told.push([r, t.server.finds.length]));

    expect(told).toEqual([[{ start_ts: 100, end_ts: 500 }, 0]]);
    expect(range).toEqual({ start_ts: 100, end_ts: 500 });
    // The user cache answers newest first.
    expect(labels.MODE?.map((e) => e.metadata.write_ts)).toEqual([810, 490]);
    expect(labels.PURPOSE).toEqual([]);
    expect(t.server.finds.map((m) => [m.key_list, m.start_time, m.end_time])).toEqual([
      [[MODE_KEY], 490, 810],
      [[PURPOSE_KEY], 490, 810],
    ]);
  });

  it.each([
    ['no end', { start_ts: 100 }],
    ['a null end', { start_ts: 100, end_ts: null }],
    ['an end of 0', { start_ts: 100, end_ts: 0 }],
  ])('reads no labels for a range with %s', async (_name, range) => {
    const t = await setup();
    t.server.range = range;

    // Stays empty: a range without a usable end is returned as it came, but the callback is not
    // told of it.
    const told: unknown[] = [];
    expect(await t.timeline.getUnprocessedLabels((r) => told.push(r))).toEqual([range, {}]);
    expect(t.server.finds).toEqual([]);
    expect(told).toEqual([]);
  });

  it.each<[string, (t: Awaited<ReturnType<typeof setup>>) => void]>([
    ['the range', (t) => t.server.failing.add('/pipeline/get_range_ts')],
    [
      'the labels on both sides',
      (t) => {
        // Two phone failures are armed because MODE and PURPOSE each read the phone once. MODE
        // still gets its server answer; PURPOSE loses both sides, and that alone fails the whole
        // result.
        t.server.failing.add(PURPOSE_KEY);
        t.hooks.failNext('UserCache', 'getMessagesForInterval');
        t.hooks.failNext('UserCache', 'getMessagesForInterval');
      },
    ],
  ])('alerts and yields a failed range and no labels when %s cannot be read', async (_name, breakIt) => {
    const t = await setup();
    t.server.range = { start_ts: 100, end_ts: 500 };
    breakIt(t);

    // Failure is told apart from an empty range by the failed flag, so a caller can distinguish a
    // user without trips from a read that did not work.
    expect(await t.timeline.getUnprocessedLabels()).toEqual([{ failed: true }, {}]);
    expect(t.errors.map(([title]) => title)).toEqual(['while reading confirmed trips']);
  });
});

const confirmed = (start_ts: number, end_ts: number) =>
  ({ start_ts, end_ts, start_loc: point(8.5, 47.3), end_loc: point(8.6, 47.4), duration: end_ts - start_ts, distance: 1000 }) as unknown as ConfirmedTrip;

describe('Timeline.readAllConfirmedTrips', () => {
  it('asks for the trips that ended within the span, without a cap, and yields them oldest first', async () => {
    const t = await setup();
    // The span reaches from 2000 - 900 = 1100 to 2000, both included. 1099 and 2001 lie one second
    // outside, and the mixed order of adding shows that the result does not simply follow it.
    for (const end of [2000, 1099, 1500, 2001, 1100]) t.server.add('analysis/confirmed_trip', { ...confirmed(end - 300, end) }, end);

    const trips = await t.timeline.readAllConfirmedTrips(2000, 900);

    // A max_entries with a value would make this comparison fail, so it also proves that no cap is
    // sent.
    expect(t.server.finds).toEqual([{ key_list: ['analysis/confirmed_trip'], start_time: 1100, end_time: 2000, key_time: 'data.end_ts' }]);
    expect(trips.map((trip) => trip.end_ts)).toEqual([1100, 1500, 2000]);
    expect(t.overlay).toEqual(['show Reading from server...', 'hide']);
  });

  it('yields an empty list without an alert for a week without trips', async () => {
    const t = await setup();
    expect(await t.timeline.readAllConfirmedTrips(2000, 900)).toEqual([]);
    expect(t.errors).toEqual([]);
  });

  it('alerts, hides the overlay and yields an empty list when the server fails', async () => {
    const t = await setup();
    t.server.down = true;

    expect(await t.timeline.readAllConfirmedTrips(2000, 900)).toEqual([]);
    expect(t.errors.map(([title]) => title)).toEqual(['while reading confirmed trips']);
    expect(t.overlay.at(-1)).toBe('hide');
  });
});

describe('Timeline.confirmedTrip2Geojson', () => {
  const trip = confirmed(1_700_000_000, 1_700_001_500);
  const addTrack = (server: FakeStudyServer, n: number) => {
    for (let i = 0; i < n; i++) {
      // One point every 10 s, each a thousandth of a degree further east. The 150 points of the
      // first test end 1490 s after the start, inside the trip's 1500 s, so the interval itself
      // cuts none off.
      server.add('analysis/recreated_location', { loc: point(8.5 + i / 1000, 47.3), ts: trip.start_ts + i * 10 }, trip.start_ts + i * 10);
    }
  };

  it('builds the places and a track of at most 100 sampled points, under "confirmed" and the start digits', async () => {
    const t = await setup();
    addTrack(t.server, 150);

    const detail = await t.timeline.confirmedTrip2Geojson(trip);

    expect(t.server.finds).toEqual([
      { key_list: ['analysis/recreated_location'], start_time: trip.start_ts, end_time: trip.end_ts, key_time: 'data.ts', max_entries: 100, trunc_method: 'sample' },
    ]);
    expect(detail?.id).toBe('confirmed1700000000');
    expect(detail).toMatchObject({ type: 'FeatureCollection', properties: {} });
    expect(detail?.features.slice(0, 2)).toEqual([
      { type: 'Feature', geometry: trip.start_loc, properties: { feature_type: 'start_place' } },
      { type: 'Feature', geometry: trip.end_loc, properties: { feature_type: 'end_place' } },
    ]);
    const track = detail?.features[2];
    expect(track && 'properties' in track).toBe(false);
    expect(track?.geometry.type).toBe('LineString');
    // The 100 points are the sample drawn from 150, and the trip's first point is among them.
    expect(track?.geometry.coordinates).toHaveLength(100);
    expect(track?.geometry.coordinates[0]).toEqual([8.5, 47.3]);
    expect(t.overlay).toEqual(['show Reading from server...', 'hide']);
  });

  it.each<[string, (server: FakeStudyServer) => void]>([
    ['the read fails', (server) => void (server.down = true)],
    ['a location has no point', (server) => server.add('analysis/recreated_location', { ts: trip.start_ts + 5 }, trip.start_ts + 5)],
  ])('alerts and yields nothing when %s', async (_name, breakIt) => {
    const t = await setup();
    addTrack(t.server, 3);
    breakIt(t.server);

    // One location without a point spoils the whole result, even though the other three are
    // usable: the caller gets undefined, not a partial track.
    expect(await t.timeline.confirmedTrip2Geojson(trip)).toBeUndefined();
    expect(t.errors.map(([title]) => title)).toEqual(['while filling details']);
    expect(t.overlay.at(-1)).toBe('hide');
  });
});
