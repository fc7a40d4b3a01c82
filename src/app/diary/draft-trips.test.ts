import { readFileSync } from 'node:fs';
import dayjs from 'dayjs';
import 'dayjs/locale/fr';
import timezone from 'dayjs/plugin/timezone';
import utc from 'dayjs/plugin/utc';
import { afterEach, describe, expect, it } from 'vitest';
import { browserNative } from '../../native/browser/test-fixture';
import type { UserCacheEntry } from '../../native/types';
import { TPNUserCache } from '../../native/usercache';
import { I18n, type Table } from '../i18n/i18n';
import type { CommHelper } from '../services/commhelper';
import { UnifiedDataLoader } from '../services/unifieddataloader';
import { DraftTripBuilder, greatCircleDistance, isEndingTransition, isStartingTransition, SingleLoadingOverlay } from './draft-trips';
import type { LoadingHandle } from '../ui/ui';
import type { FilteredLocation, LocalDate, PlaceGeojson, TripGeojson } from './types';

// The plugins have to be in place before NOON below is computed, because that calls dayjs.tz while
// the module loads.
dayjs.extend(utc);
dayjs.extend(timezone);

const ZONE = 'Europe/Zurich';
const TRANSITIONS = 'statemachine/transition';
const LOCATIONS = 'background/filtered_location';
/** Unix seconds of a wall-clock time on 2026-03-10 (or another date) in the phone's zone. */
const at = (time: string, date = '2026-03-10') => dayjs.tz(`${date} ${time}`, ZONE).unix();
/**
 * The builder takes an instant and works out the day itself; noon is far from both midnights, so
 * the day is 2026-03-10 in Zurich and in UTC alike.
 */
const NOON = new Date(at('12:00') * 1000);
const START = 'local.transition.exited_geofence';
const END = 'local.transition.stopped_moving';
const LAT = 47.37;
const LON = 8.54;

/** The study's server as the raw-entries call sees it: entries per key, selected by write_ts. */
class FakeServer {
  readonly entries = new Map<string, UserCacheEntry[]>();
  /**
   * While true, each raw-entries call rejects, which plays a server that cannot be reached.
   */
  down = false;

  /**
   * The write time is separate from any ts inside the data, because selection goes by the former;
   * a test can thus add a point that is written inside a window but sensed outside it.
   */
  add(key: string, data: unknown, write_ts: number, time_zone = ZONE): void {
    const list = this.entries.get(key) ?? [];
    list.push({ metadata: { key, write_ts, read_ts: 0, time_zone, type: 'message', platform: 'server' }, data });
    this.entries.set(key, list);
  }

  /**
   * Only the first key is looked up, and both ends of the interval are inclusive. The filter makes
   * a new array, so the sort does not reorder the stored list.
   */
  readonly getRawEntries = async (keys: string[] | null, start: number, end: number) => {
    if (this.down) throw new Error('server unreachable');
    const found = (this.entries.get(keys?.[0] ?? '') ?? []).filter((e) => e.metadata.write_ts >= start && e.metadata.write_ts <= end);
    return { phone_data: found.sort((a, b) => a.metadata.write_ts - b.metadata.write_ts) };
  };
}

/**
 * Each call gives a fresh bridge, server, log and overlay record, so tests share no entries. Only
 * the edges are faked: the loader and the translations are the real ones, and the overlay texts
 * that tests expect come from the app's English table.
 */
async function setup() {
  const { bridge, hooks } = await browserNative();
  const server = new FakeServer();
  const lines: string[] = [];
  const logger = { log: (m: string) => void lines.push(m) };
  const loader = new UnifiedDataLoader(new TPNUserCache(bridge), server as unknown as Pick<CommHelper, 'getRawEntries'>, logger);
  const overlay: string[] = [];
  const i18n = new I18n(async () => JSON.parse(readFileSync(new URL('../../../public/i18n/en.json', import.meta.url), 'utf8')) as Table);
  await i18n.use('en');
  const builder = new DraftTripBuilder(
    loader,
    logger,
    { show: (m) => void overlay.push(`show ${m}`), hide: () => void overlay.push('hide') },
    i18n,
    () => ZONE,
  );
  // Seeding the phone is asynchronous and must be awaited before the read, unlike the server
  // helpers below, which add their entry at once.
  const phone = {
    transition: (ts: number, transition: string | number) =>
      hooks.seedEntries(TRANSITIONS, 'message', [{ curr_state: 'local.state.waiting_for_trip_start', transition, ts }], { write_ts: ts }),
    point: (ts: number, latitude = LAT, longitude = LON, write_ts = ts) =>
      hooks.seedEntries(LOCATIONS, 'sensor-data', [{ ts, latitude, longitude }], { write_ts }),
  };
  // Takes a zone per point, which the phone helper does not, so tests that mix zones put their
  // points on the server.
  const remote = {
    transition: (ts: number, transition: string | number) => server.add(TRANSITIONS, { curr_state: 'x', transition, ts }, ts),
    point: (ts: number, latitude = LAT, longitude = LON, zone = ZONE, write_ts = ts) =>
      server.add(LOCATIONS, { ts, latitude, longitude } satisfies FilteredLocation, write_ts, zone),
  };
  return { builder, hooks, server, phone, remote, lines, overlay };
}

/**
 * A draft has exactly one section, inside the collection that follows its start and end places.
 */
const section = (trip: TripGeojson) => trip.features[2].features[0];
const span = (trip: TripGeojson) => [trip.properties.start_ts, trip.properties.end_ts];

describe('trip start and end transitions', () => {
  // Both sides' notations are covered: the phone's text names, the T_ names, and numbers that may
  // also arrive as text such as "1.0". Columns are the raw value, whether it starts a trip and
  // whether it ends one; 0, 3, an empty text and null are neither.
  it.each<[unknown, boolean, boolean]>([
    ['local.transition.exited_geofence', true, false],
    ['T_EXITED_GEOFENCE', true, false],
    [1, true, false],
    ['1', true, false],
    ['1.0', true, false],
    ['local.transition.stopped_moving', false, true],
    ['T_TRIP_ENDED', false, true],
    [2, false, true],
    ['2', false, true],
    ['local.transition.initialize', false, false],
    ['T_VISIT_STARTED', false, false],
    [0, false, false],
    [3, false, false],
    ['', false, false],
    [null, false, false],
  ])('%j: start %s, end %s', (transition, start, end) => {
    // The cast lets numbers and null through, since the declared type admits only text.
    const message = { transition: transition as string };
    expect([isStartingTransition(message), isEndingTransition(message)]).toEqual([start, end]);
  });
});

describe('greatCircleDistance', () => {
  // The figures follow from a sphere of radius 6,371,000 m: one degree is pi * 6371000 / 180 =
  // 111194.93 m, and half the circumference is 20015086.8 m. Identical points must give 0 and not
  // NaN from rounding.
  it.each([
    [{ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 }, 111194.93],
    [{ latitude: 47, longitude: 8 }, { latitude: 48, longitude: 8 }, 111194.93],
    [{ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 180 }, 20015086.8],
    [{ latitude: LAT, longitude: LON }, { latitude: LAT, longitude: LON }, 0],
  ])('%j to %j is %f m', (from, to, metres) => {
    expect(greatCircleDistance(from, to)).toBeCloseTo(metres, 1);
  });
});

describe('DraftTripBuilder.readUnprocessedTrips', () => {
  type Side = 'phone' | 'server';
  const minute = (m: number) => at('08:00') + m * 60;

  // Columns: the transitions as minute, value and side (the phone when left out), the expected
  // start and end minutes of the drafts, and whether a start without an end is logged. In the
  // mixed case 1 and 2 count as start and end, so six transitions give three pairs.
  it.each<[string, Array<[number, string | number, Side?]>, Array<[number, number]>, boolean]>([
    ['a second start before the end is skipped', [[0, START], [10, START], [20, END]], [[0, 20]], false],
    ['an end before any start is skipped', [[0, END], [10, START], [20, END]], [[10, 20]], false],
    ['a start after the last end yields no draft', [[0, START], [10, END], [20, START]], [[0, 10]], true],
    [
      'phone texts and server numbers pair alike',
      [[0, START], [10, 2, 'server'], [20, 1, 'server'], [30, 'T_TRIP_ENDED'], [40, '1'], [50, '2']],
      [[0, 10], [20, 30], [40, 50]],
      false,
    ],
    ['other transitions are neither start nor end', [[0, 'local.transition.initialize'], [5, START], [10, 0, 'server'], [20, END]], [[5, 20]], false],
    ['only ends', [[0, END], [10, 2, 'server']], [], false],
  ])('%s', async (_name, transitions, expected, logsOpenStart) => {
    const { builder, phone, remote, lines } = await setup();
    // Seeded newest first, so only the sort by ts puts them in order.
    for (const [m, transition, side] of [...transitions].reverse()) {
      if (side === 'server') remote.transition(minute(m), transition);
      else await phone.transition(minute(m), transition);
    }
    // A draft's span comes from its points and not from its transitions. One point on every minute
    // makes the two coincide, so the spans can be compared with the transition minutes.
    for (let m = 0; m <= 60; m++) await phone.point(minute(m), LAT + m * 0.001);

    const drafts = await builder.readUnprocessedTrips(NOON, []);

    expect(drafts.map(span)).toEqual(expected.map(([s, e]) => [minute(s), minute(e)]));
    // The log line is expected only where a start stays open; in the third case the start at
    // minute 20 has points after it but no end, and so gives no draft.
    expect(lines.some((l) => l.startsWith("Can't find end for trip starting at "))).toBe(logsOpenStart);
  });

  it('builds a draft from the points sensed between its start and end, each time in its own zone', async () => {
    const { builder, phone, remote } = await setup();
    const s = at('08:00');
    const e = s + 180;
    await phone.transition(s, START);
    await phone.transition(e, END);
    // Half a second after the transition, so the expected start of s + 0.5 and the duration of
    // 179.5 show that times are taken from the first point.
    remote.point(s + 0.5, LAT, LON);
    remote.point(s + 60, LAT + 0.001, LON);
    remote.point(e, LAT + 0.002, LON, 'America/New_York');
    // Written inside the window but sensed outside it.
    remote.point(s - 30, 0, 0, ZONE, s + 10);
    // Its write time lies in the window, so the read returns it; only a check of its own ts keeps
    // it out. The coordinates 0, 0 would upset the distance at once if it slipped in.
    remote.point(e + 30, 0, 0, ZONE, e);

    const [trip, ...more] = await builder.readUnprocessedTrips(NOON, []);

    expect(more).toEqual([]);
    // The id joins the times of the first and last points, here s + 0.5 and s + 180, so it stays
    // the same when the same points are read again.
    const id = 'unprocessed_1773126000.5_1773126180';
    // Fractions of a second are dropped: the point at s + 0.5 has second 0. Weekday 2 is Tuesday,
    // counted from Sunday as 0.
    const zurich: LocalDate = { timezone: ZONE, year: 2026, month: 3, day: 10, weekday: 2, hour: 8, minute: 0, second: 0 };
    // The end, 08:03 in Zurich, is 07:03 UTC and 03:03 in New York, which is already on summer
    // time (-04:00) on this date while Zurich is still at +01:00.
    const newYork: LocalDate = { timezone: 'America/New_York', year: 2026, month: 3, day: 10, weekday: 2, hour: 3, minute: 3, second: 0 };
    const startPlace: PlaceGeojson = {
      id: 'unprocessed_1773126000.5',
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [LON, LAT] },
      properties: {
        feature_type: 'start_place',
        exit_ts: s + 0.5,
        exit_fmt_time: '2026-03-10T08:00:00+01:00',
        exit_local_dt: zurich,
        raw_places: [],
        source: 'unprocessed',
      },
    };
    const endPlace: PlaceGeojson = {
      id: 'unprocessed_1773126180',
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [LON, LAT + 0.002] },
      properties: {
        feature_type: 'end_place',
        enter_ts: e,
        enter_fmt_time: '2026-03-10T03:03:00-04:00',
        enter_local_dt: newYork,
        raw_places: [],
        source: 'unprocessed',
      },
    };
    expect(trip.id).toBe(id);
    expect(trip.type).toBe('FeatureCollection');
    expect(trip.features).toHaveLength(3);
    expect(trip.features[0]).toEqual(startPlace);
    expect(trip.features[1]).toEqual(endPlace);
    expect(trip.features[2].type).toBe('FeatureCollection');
    expect(trip.features[2].features).toHaveLength(1);

    const sec = section(trip);
    const step = 111.19493; // 0.001 degree of latitude
    expect(sec.id).toBe(id);
    expect(sec.geometry).toEqual({ type: 'LineString', coordinates: [[LON, LAT], [LON, LAT + 0.001], [LON, LAT + 0.002]] });
    expect(sec.properties.times).toEqual([s + 0.5, s + 60, e]);
    expect(sec.properties.distances[0]).toBe(0);
    sec.properties.distances.slice(1).forEach((d) => expect(d).toBeCloseTo(step, 2));
    expect(sec.properties.speeds[0]).toBe(0);
    // A speed is the distance from the previous point over the time since it: 60 - 0.5 = 59.5 s
    // for the second point and 180 - 60 = 120 s for the third. The first point has no predecessor
    // and gets 0, so the lists stay as long as the coordinates.
    expect(sec.properties.speeds[1]).toBeCloseTo(step / 59.5, 4);
    expect(sec.properties.speeds[2]).toBeCloseTo(step / 120, 4);
    expect(sec.properties.distance).toBeCloseTo(2 * step, 2);
    expect(sec.properties).toMatchObject({
      feature_type: 'section',
      sensed_mode: 'MotionTypes.UNPROCESSED',
      duration: 179.5,
      start_ts: s + 0.5,
      end_ts: e,
      start_fmt_time: '2026-03-10T08:00:00+01:00',
      end_fmt_time: '2026-03-10T03:03:00-04:00',
      start_local_dt: zurich,
      end_local_dt: newYork,
      trip_id: { $oid: id },
      source: 'unprocessed',
      inferred_labels: [],
      expectation: 0,
      confidence_threshold: 0,
      user_input: {},
    });

    // Unlike the section check above, this one fails on additional defined fields too, so a new
    // trip property has to be added here.
    expect(trip.properties).toEqual({
      feature_type: 'trip',
      sensed_mode: 'MotionTypes.UNPROCESSED',
      source: 'unprocessed',
      trip_id: { $oid: id },
      duration: 179.5,
      distance: sec.properties.distance,
      start_ts: s + 0.5,
      end_ts: e,
      start_fmt_time: '2026-03-10T08:00:00+01:00',
      end_fmt_time: '2026-03-10T03:03:00-04:00',
      start_local_dt: zurich,
      end_local_dt: newYork,
      start_loc: startPlace.geometry,
      end_loc: endPlace.geometry,
      start_place: { $oid: startPlace.id },
      end_place: { $oid: endPlace.id },
      inferred_labels: [],
      user_input: {},
      expectation: 0,
      confidence_threshold: 0,
      raw_trip: [],
    });
    // The trip's label record is its own: labelling the trip must not label its section.
    expect(trip.properties.user_input).not.toBe(sec.properties.user_input);
  });

  // Columns: the points as seconds after the start and latitude, then the expected distances and
  // speeds. Without a guard, the second case would divide 111.19 m by 0 s and give Infinity.
  it.each<[string, Array<[number, number]>, number[], number[]]>([
    ['a single point', [[60, LAT]], [0], [0]],
    // No time passes between the two points, so there is no speed to measure.
    ['two points at the same time', [[60, LAT], [60, LAT + 0.001]], [0, 111.19], [0, 0]],
  ])('%s', async (_name, points, distances, speeds) => {
    const { builder, phone } = await setup();
    const s = at('08:00');
    await phone.transition(s, START);
    await phone.transition(s + 120, END);
    // Distinct write times, or the merge would keep only one of two points sensed at the same time.
    for (const [i, [dt, lat]] of points.entries()) await phone.point(s + dt, lat, LON, s + dt + i);

    const [trip] = await builder.readUnprocessedTrips(NOON, []);

    const p = section(trip).properties;
    // Rounded to centimetres, so 111.19493 compares equal to the 111.19 in the table.
    expect(p.distances.map((d) => Math.round(d * 100) / 100)).toEqual(distances);
    expect(p.speeds).toEqual(speeds);
    expect(section(trip).geometry.coordinates).toHaveLength(points.length);
    expect(p.times).toHaveLength(points.length);
    expect(trip.properties.distance).toBeCloseTo(distances.reduce((a, b) => a + b), 1);
    // The duration is measured between the points, so it is 0 in both cases although the
    // transitions lie 120 s apart.
    expect(trip.properties.duration).toBe(points[points.length - 1][0] - points[0][0]);
    if (points.length === 1) expect(trip.features[1].geometry).toEqual(trip.features[0].geometry);
  });

  // These are values the zone database does not know, or no value at all. None may make the read
  // fail: the point falls back to the zone that setup passes in, Europe/Zurich.
  it.each<[string, string | null]>([
    ['a custom offset id', 'GMT+05:30'],
    ['an empty name', ''],
    ['a made-up name', 'Mars/Olympus_Mons'],
    ['no name at all', null],
  ])('formats a point whose zone is %s in the phone zone, and says so once', async (_name, zone) => {
    const { builder, phone, remote, lines } = await setup();
    const s = at('08:00');
    const e = s + 120;
    await phone.transition(s, START);
    await phone.transition(e, END);
    // The cast admits the null case, which the type of the metadata rules out.
    remote.point(s, LAT, LON, zone as string);
    remote.point(s + 60, LAT + 0.001, LON, zone as string);
    remote.point(e, LAT + 0.002, LON, 'America/New_York');

    const [trip] = await builder.readUnprocessedTrips(NOON, []);

    expect(trip.features[0].properties).toMatchObject({
      exit_fmt_time: '2026-03-10T08:00:00+01:00',
      exit_local_dt: { timezone: ZONE, hour: 8, minute: 0 },
    });
    expect(section(trip).properties.start_local_dt).toMatchObject({ timezone: ZONE, hour: 8 });
    // The known zone of the other end is kept.
    expect(trip.features[1].properties.enter_local_dt).toMatchObject({ timezone: 'America/New_York', hour: 3, minute: 2 });
    // Two points carry the bad zone, yet one line is expected, so a long trip does not flood the
    // log.
    expect(lines.filter((l) => l.includes('unknown time zone'))).toHaveLength(1);
  });

  // The point at 08:20 lies between the two windows and must not be given to either. The second
  // pair holds a single point, so its draft starts and ends at 09:05.
  it('drops a pair whose window holds no point and keeps the others', async () => {
    const { builder, phone } = await setup();
    await phone.transition(at('08:00'), START);
    await phone.transition(at('08:10'), END);
    await phone.transition(at('09:00'), START);
    await phone.transition(at('09:10'), END);
    await phone.point(at('08:20'));
    await phone.point(at('09:05'));

    const drafts = await builder.readUnprocessedTrips(NOON, []);

    expect(drafts.map(span)).toEqual([[at('09:05'), at('09:05')]]);
  });

  // The day runs from midnight to midnight in Zurich. Of the three pairs, the first lies before
  // it, and the last has only its start inside, so no end is found for it.
  it('reads the transitions written in the phone-zone day when nothing is processed yet', async () => {
    const { builder, phone } = await setup();
    const pairs: Array<[number, number]> = [
      [at('23:50', '2026-03-09'), at('23:55', '2026-03-09')], // the day before
      [at('00:30'), at('00:40')], // still the previous day in UTC
      [at('23:59:59'), at('00:00:10', '2026-03-11')], // its end falls on the next day
    ];
    for (const [s, e] of pairs) {
      await phone.transition(s, START);
      await phone.transition(e, END);
      // Points at both ends of each pair ensure that a pair is left out because of its transitions
      // and not for want of points.
      await phone.point(s);
      await phone.point(e);
    }

    const drafts = await builder.readUnprocessedTrips(NOON, []);

    expect(drafts.map(span)).toEqual([[at('00:30'), at('00:40')]]);
  });

  it('reads from the end of the last processed trip and links it to the drafts, which link to each other', async () => {
    const { builder, phone } = await setup();
    const processedEnd: PlaceGeojson = {
      id: 'place-1',
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [LON, LAT] },
      properties: {
        feature_type: 'end_place',
        enter_ts: at('09:00'),
        enter_fmt_time: '2026-03-10T09:00:00+01:00',
        enter_local_dt: { timezone: ZONE, year: 2026, month: 3, day: 10, weekday: 2, hour: 9, minute: 0, second: 0 },
        display_name: 'Bahnhofstrasse, Zürich',
      },
    };
    // Only the fields this test needs are filled in, hence the cast. The end place is in the
    // second position, where the builder finds the place to link, and end_ts sets where reading
    // begins.
    const processed = {
      id: 'trip-1',
      type: 'FeatureCollection',
      features: [{ ...processedEnd, id: 'place-0', properties: { feature_type: 'start_place' } }, processedEnd, { type: 'FeatureCollection', features: [] }],
      properties: { end_ts: at('09:00') },
    } as unknown as TripGeojson;
    // Written before the processed trip ended: already part of it.
    await phone.transition(at('08:30'), START);
    for (const [s, e] of [['09:10', '09:20'], ['09:30', '09:40']]) {
      await phone.transition(at(s), START);
      await phone.transition(at(e), END);
    }
    // A point every five minutes from 09:00 to 10:00 puts one exactly on each of the four
    // transition times, so the spans below equal them.
    for (let m = 0; m <= 60; m += 5) await phone.point(at('09:00') + m * 60);

    const [first, second, ...more] = await builder.readUnprocessedTrips(NOON, [processed]);

    expect(more).toEqual([]);
    expect(span(first)).toEqual([at('09:10'), at('09:20')]);
    expect(span(second)).toEqual([at('09:30'), at('09:40')]);
    // Each pair is a trip and the one after it. The stay between them is described twice, by the
    // end place of the first and the start place of the second, and both must tell the same story.
    const stays: Array<[TripGeojson, TripGeojson]> = [
      [processed, first],
      [first, second],
    ];
    for (const [a, b] of stays) {
      // For the processed trip this is the very object passed in, so the read is expected to write
      // the links into the caller's trip and not into a copy.
      const left = a.features[1].properties;
      const right = b.features[0].properties;
      expect(left.starting_trip).toEqual({ $oid: b.id });
      expect(right.ending_trip).toEqual({ $oid: a.id });
      // The exit comes from the later trip and the entry from the earlier one. For the two drafts,
      // the shared stay runs from 09:20 to 09:30.
      expect([left.exit_ts, left.exit_fmt_time, left.exit_local_dt]).toEqual([right.exit_ts, right.exit_fmt_time, right.exit_local_dt]);
      expect([right.enter_ts, right.enter_fmt_time, right.enter_local_dt]).toEqual([left.enter_ts, left.enter_fmt_time, left.enter_local_dt]);
      // The comparisons above would also hold if both sides were undefined, so the values are
      // checked for presence as well.
      expect(left.exit_ts).toBeDefined();
      expect(right.enter_ts).toBeDefined();
    }
    expect(first.features[0].properties.enter_fmt_time).toBe('2026-03-10T09:00:00+01:00');
    // No trip follows the last draft, so its end place stays open. The place name checked next
    // shows that linking adds fields without losing those already there.
    expect(second.features[1].properties.starting_trip).toBeUndefined();
    expect(processed.features[1].properties.display_name).toBe('Bahnhofstrasse, Zürich');
  });

  // An empty day ends the read early, and that path has to hide the overlay too.
  it('shows the overlay while reading and hides it, also for a day without transitions', async () => {
    const { builder, overlay } = await setup();
    await expect(builder.readUnprocessedTrips(NOON, [])).resolves.toEqual([]);
    expect(overlay).toEqual(['show Reading unprocessed data...', 'hide']);
  });

  // Both sides hold the same entries, so the expected draft is the same whichever side fails, and
  // the entries present twice must not produce a second draft.
  it.each(['UserCache', 'ServerComm'] as const)('builds from the other side when reads on the %s side fail', async (failing) => {
    const { builder, hooks, server, phone, remote } = await setup();
    for (const [ts, transition] of [[at('08:00'), START], [at('08:10'), END]] as const) {
      await phone.transition(ts, transition);
      remote.transition(ts, transition);
    }
    for (const ts of [at('08:01'), at('08:09')]) {
      await phone.point(ts);
      remote.point(ts);
    }
    // Transitions and points are read by different native calls, so each needs its own failure;
    // the server's single flag covers both.
    if (failing === 'UserCache') {
      hooks.failNext('UserCache', 'getMessagesForInterval');
      hooks.failNext('UserCache', 'getSensorDataForInterval');
    } else {
      server.down = true;
    }

    const drafts = await builder.readUnprocessedTrips(NOON, []);

    expect(drafts.map(span)).toEqual([[at('08:01'), at('08:09')]]);
  });

  it.each(['getMessagesForInterval', 'getSensorDataForInterval'] as const)(
    'fails when %s fails on both sides, and leaves the overlay shown',
    async (action) => {
      const { builder, hooks, server, phone, overlay } = await setup();
      await phone.transition(at('08:00'), START);
      await phone.transition(at('08:10'), END);
      await phone.point(at('08:05'));
      // With the server down, the phone is the only source left, so failing one of its calls
      // leaves that read with none. When the sensor call is the one to fail, the transitions are
      // still read, and the seeded pair brings the builder as far as asking for points.
      server.down = true;
      hooks.failNext('UserCache', action);

      await expect(builder.readUnprocessedTrips(NOON, [])).rejects.toBeDefined();
      expect(overlay).toEqual(['show Reading unprocessed data...']);
    },
  );

  describe('weekday', () => {
    // The dayjs locale is global to the module; left at French, it would change the weekdays that
    // other tests expect.
    afterEach(() => void dayjs.locale('en'));

    // 2026-03-10 is a Tuesday.
    it.each([
      ['en', 2],
      ['fr', 1],
    ])('counts from the first day of the week of locale %s', async (locale, expected) => {
      dayjs.locale(locale);
      const { builder, phone } = await setup();
      await phone.transition(at('08:00'), START);
      await phone.transition(at('08:10'), END);
      await phone.point(at('08:05'));

      const [trip] = await builder.readUnprocessedTrips(NOON, []);

      expect(trip.properties.start_local_dt.weekday).toBe(expected);
    });
  });
});

describe('SingleLoadingOverlay', () => {
  // All four calls run before any promise can settle, so the overlay has to remember what was
  // asked while a handle is still on its way. The second hide must not add another close.
  it('keeps one overlay: a new text replaces the shown one, and hide dismisses whichever is shown', async () => {
    const events: string[] = [];
    const ui = {
      loading: async (message?: string): Promise<LoadingHandle> => {
        events.push(`open ${message}`);
        return { dismiss: async () => void events.push(`close ${message}`) };
      },
    };
    const overlay = new SingleLoadingOverlay(ui);

    overlay.show('Reading from server...');
    overlay.show('Reading unprocessed data...');
    overlay.hide();
    overlay.hide();
    // A zero timeout runs after the pending promise callbacks, so the openings and closings have
    // been recorded by then.
    await new Promise((r) => setTimeout(r, 0));

    expect(events).toEqual(['open Reading from server...', 'close Reading from server...', 'open Reading unprocessed data...', 'close Reading unprocessed data...']);
  });

  // Columns: the case, the calls made while the overlay code is still loading, and the events
  // expected in the end.
  it.each([
    ['a hide that comes while the overlay code loads', ['hide'], []],
    ['a text replaced while the overlay code loads', ['show second', 'hide'], []],
    ['a show still wanted once the code is there', [], ['open first', 'close first']],
  ])('shows nothing for a read that ended before the overlay could appear: %s', async (_, after, expected) => {
    const events: string[] = [];
    // The promise constructor runs its callback at once, so the resolver is set before use; the
    // exclamation mark tells TypeScript so.
    let codeLoaded!: () => void;
    const code = new Promise<void>((r) => (codeLoaded = r));
    // As the app's pop-ups do: the overlay code loads first, then the overlay is shown if still wanted.
    const ui = {
      loading: async (message?: string, wanted: () => boolean = () => true): Promise<LoadingHandle> => {
        await code;
        // The question is asked after the wait, so it reflects hides and new texts that came in
        // meanwhile. An overlay that was never shown still returns a handle, whose dismiss does
        // nothing.
        if (!wanted()) return { dismiss: async () => undefined };
        events.push(`open ${message}`);
        return { dismiss: async () => void events.push(`close ${message}`) };
      },
    };
    const overlay = new SingleLoadingOverlay(ui);
    overlay.show('first');
    // Gives the first show time to reach the loading call and wait there, before the next steps
    // arrive.
    await new Promise((r) => setTimeout(r, 0));
    // A step such as "show second" is split at the space, and its second word becomes the text.
    for (const step of after) if (step === 'hide') overlay.hide(); else overlay.show(step.split(' ')[1]!);
    codeLoaded();
    await new Promise((r) => setTimeout(r, 0));
    // Only the case without steps still has an overlay open here; hiding it now adds its close
    // event. In the other cases hide came before the code had loaded, so nothing may have opened.
    if (after.length === 0) overlay.hide();
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toEqual(expected);
  });
});
