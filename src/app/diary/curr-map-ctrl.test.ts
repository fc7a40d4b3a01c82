/*
 * Exercises the current-trip map controller without a map, a server or real intervals. setup
 * builds the controller around a movable clock, recorded timers and a mutable state object that
 * the fake cache and server read on each call. A test typically attaches the fake view, changes
 * state or the clock, calls the controller or fires a timer, lets pending promises settle with
 * flush, and then checks markers, queries, timers and logs. The incident marker code is the real
 * one, so reports run through it down to the fake cache.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserCacheEntry } from '../../native/types';
import { FakeUI } from '../../test/fake-ui';
import { Config } from '../config/config';
import { PlatformReady } from '../globals';
import { PostTripManualMarker, type IncidentReport } from '../incident/post-trip-manual-marker';
import { toUnixSeconds } from '../services/commhelper';
import {
  CurrMapCtrl,
  greatCircleDistance,
  INCIDENT_CONFIG_KEY,
  INCIDENT_REFRESH_MS,
  SERVER_INCIDENTS_PATH,
  TRIP_REFRESH_MS,
  type CurrMapDeps,
  type CurrMapView,
  type CurrMarker,
  type LocationData,
  type Timers,
} from './curr-map-ctrl';

/**
 * Milliseconds, as the controller's clock expects; location timestamps are in seconds, hence the
 * divisions by 1000 below. Months count from zero, so 2 is March.
 */
const NOW = Date.UTC(2026, 2, 10, 15, 30); // 15:30 UTC
const DAY = 24 * 3600;

/**
 * sensed_speed is left out altogether when not given, so that a location without a sensed speed
 * differs from one that sensed 0.
 */
const loc = (ts: number, latitude: number, longitude: number, bearing = 0, sensed_speed?: number): LocationData => ({
  ts,
  latitude,
  longitude,
  bearing,
  ...(sensed_speed === undefined ? {} : { sensed_speed }),
});
const entry = (data: LocationData): UserCacheEntry<LocationData> => ({
  metadata: { key: 'background/location', write_ts: data.ts, read_ts: 0, time_zone: 'UTC', type: 'sensor-data', platform: 'web' },
  data,
});

/**
 * Records intervals instead of running them. Time passing on the fake clock triggers nothing; a
 * test has to call fire itself.
 */
class FakeTimers implements Timers {
  private next = 1;
  readonly active = new Map<number, { fn: () => void; ms: number }>();
  setInterval(fn: () => void, ms: number): unknown {
    this.active.set(this.next, { fn, ms });
    return this.next++;
  }
  clearInterval(handle: unknown): void {
    this.active.delete(handle as number);
  }
  /**
   * Sorted by number, because the default sort compares as text and would put 10000 before 5000.
   */
  periods(): number[] {
    return [...this.active.values()].map((t) => t.ms).sort((a, b) => a - b);
  }
  /**
   * Runs each active timer with exactly this period once, and leaves the clock where it is.
   */
  fire(ms: number): void {
    for (const t of this.active.values()) if (t.ms === ms) t.fn();
  }
}

interface Drawn extends CurrMarker {
  latlng: { lat: number; lng: number };
  color?: string;
  onMap: boolean;
}

/**
 * markers is a history: a removed marker stays in the array with onMap set to false. Tests for an
 * empty map therefore check onMap and not the length.
 */
function fakeView(): CurrMapView & { markers: Drawn[]; trips: number } {
  const view = {
    map: { distance: greatCircleDistance },
    markers: [] as Drawn[],
    trips: 0,
    showTrip: () => void view.trips++,
    circleMarker(latlng: { lat: number; lng: number }, color?: string): Drawn {
      const m: Drawn = {
        latlng,
        color,
        onMap: false,
        getLatLng: () => latlng,
        addTo: () => (m.onMap = true),
        remove: () => (m.onMap = false),
        // Recolours the marker in place, so a colour change does not show up as a second marker.
        setStyle: ({ color: c }) => (m.color = c),
      };
      view.markers.push(m);
      return m;
    },
  };
  return view;
}

/**
 * A zero timeout runs after the promise callbacks already queued, so chains on the fakes, which
 * resolve at once, have settled by then. It uses the real setTimeout, not FakeTimers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Without stored, the key is absent from the store and get answers null, which stands for a first
 * start.
 */
function setup(opts: { locations?: LocationData[]; stored?: unknown; localIncidents?: IncidentReport[] } = {}) {
  // The fakes read these fields at call time, so a test can change a reply or set an error after
  // the controller is built.
  const state = {
    locations: (opts.locations ?? []).map(entry),
    localIncidents: opts.localIncidents ?? [],
    kv: new Map<string, unknown>(opts.stored === undefined ? [] : [[INCIDENT_CONFIG_KEY, opts.stored]]),
    locationError: undefined as unknown,
    reply: { incidents: [] } as unknown,
    replyError: undefined as unknown,
  };
  let clock = NOW;
  const userCache = {
    getAllSensorData: vi.fn(async () => {
      // Throws the value as it is, even a plain string, so tests can check that the very same
      // value reaches displayError.
      if (state.locationError) throw state.locationError;
      return state.locations;
    }),
    getAllMessages: vi.fn(async () => state.localIncidents),
    putMessage: vi.fn(async () => undefined),
    getMessagesForInterval: vi.fn(async () => []),
    getAllTimeQuery: () => ({ key: 'write_ts' as const, startTs: 0, endTs: clock / 1000 }),
  };
  const kvStore = {
    get: vi.fn(async (k: string) => state.kv.get(k) ?? null),
    set: vi.fn(async (k: string, v: unknown) => void state.kv.set(k, v)),
  };
  const commHelper = {
    getAggregateData: vi.fn(async (_path: string, record: Record<string, unknown>) => {
      // Writes into the record it is given, even when the call then fails. That lets a test below
      // prove that the controller's own query is not the object passed in.
      record.aggregate = true;
      if (state.replyError) throw state.replyError;
      return state.reply;
    }),
    toUnixSeconds,
  };
  const logger = { log: vi.fn(), displayError: vi.fn() };
  const ui = new FakeUI();
  // Shares the cache, logger and UI with the controller, so a report made through the controller
  // can be checked on the same fakes.
  const incidents = new PostTripManualMarker({
    ui,
    i18n: { t: (k: string) => k },
    navigator: { currentName: () => 'root.main.current' },
    userCache,
    logger,
    timeline: () => ({ getTrip: () => undefined }),
    platform: 'web',
    phoneZone: () => 'UTC',
  });
  const platformReady = new PlatformReady();
  // Marked ready before the controller exists, so no test has to wait for the platform.
  platformReady.markReady();
  const navigator = { go: vi.fn(async () => undefined) };
  const timers = new FakeTimers();
  const ctrl = new CurrMapCtrl({
    // The cache's overloads are more than a fake needs to spell out.
    userCache: userCache as unknown as CurrMapDeps['userCache'],
    kvStore,
    commHelper,
    incidents,
    logger,
    platformReady,
    navigator,
    mapTiles: () => new Config({ tileLayer: 'https://tiles/{z}/{x}/{y}.png' }).getMapTiles(),
    timers,
    // A closure over clock, so advance also affects a controller that is already built.
    now: () => clock,
    // A fixed zone keeps expected texts such as "3:05 PM" the same on any machine.
    phoneZone: () => 'UTC',
  });
  const view = fakeView();
  return { ctrl, view, state, userCache, kvStore, commHelper, logger, ui, navigator, timers, advance: (ms: number) => (clock += ms) };
}

const logged = (logger: { log: ReturnType<typeof vi.fn> }) => logger.log.mock.calls.map((c) => String(c[0]));

describe('CurrMapCtrl: refreshing the trip', () => {
  const T = NOW / 1000;
  // About 111.2 m per 0.001 degree of latitude.
  const metres = greatCircleDistance({ lat: 0, lng: 0 }, { lat: 0.001, lng: 0 });

  // Worked numbers: 1.4 m/s times 3.6 is 5.04, shown as 5. With a sensed 0, about 111.2 m in 10 s
  // gives 40 km/h, and the far-off third location must not count. Equal times would mean dividing
  // by zero, so the old speed of 7 stays. A single location keeps SW although its bearing of 90
  // would read as east.
  it.each([
    { name: 'a single location: speed 0, direction kept', locations: [loc(T, 1, 2, 90)], speed: 0, direction: 'SW' },
    { name: 'a sensed speed of 1.4 m/s', locations: [loc(T, 0.001, 0, 0, 1.4), loc(T - 10, 0, 0)], speed: 5, direction: 'N' },
    {
      name: 'a sensed speed of 0: from the two newest positions',
      locations: [loc(T, 0.001, 0, 0, 0), loc(T - 10, 0, 0), loc(T - 20, 0.5, 0.5)],
      speed: Math.round((metres / 10) * 3.6),
      direction: 'N',
    },
    { name: 'no sensed speed and equal times: speed kept', locations: [loc(T, 0.001, 0, 180), loc(T, 0, 0)], speed: 7, direction: 'S' },
  ])('$name', async ({ locations, speed, direction }) => {
    const { ctrl, view } = setup({ locations });
    ctrl.attachView(view);
    // Starting values that no calculation in the table yields, so a kept value can be told from a
    // computed one.
    ctrl.currSpeedInKmh = 7;
    ctrl.currentDirection = 'SW';
    await ctrl.refreshTrip();
    expect(ctrl.currSpeedInKmh).toBe(speed);
    expect(ctrl.currentDirection).toBe(direction);
    expect(ctrl.mapCtrl.geojson.data?.coordinates).toHaveLength(locations.length);
  });

  it('centres on the newest location, starts at the oldest, and draws the path newest first', async () => {
    // The bearing of 44.6 is there to show rounding: the marker is expected at 45. The oldest fix
    // lies 1500 s, or 25 minutes, before 15:30.
    const { ctrl, view } = setup({ locations: [loc(T, 47.38, 8.54, 44.6), loc(T - 60, 47.37, 8.53), loc(T - 1500, 47.36, 8.52)] });
    ctrl.attachView(view);
    await ctrl.refreshTrip();
    // The oldest was 15:05 UTC.
    expect(ctrl.startTime).toBe('3:05 PM');
    expect(ctrl.mapCtrl.defaults.center).toEqual({ lat: 47.38, lng: 8.54, zoom: 15 });
    // The anchor is half the icon size, which puts the middle of the icon on the position and lets
    // it turn around that point.
    expect(ctrl.mapCtrl.markers.hereMarker).toMatchObject({ lat: 47.38, lng: 8.54, rotationAngle: 45, icon: { iconSize: [40, 40], iconAnchor: [20, 20] } });
    // GeoJSON puts longitude first, the reverse of the lat and lng order used for the centre and
    // the marker.
    expect(ctrl.mapCtrl.geojson.data).toEqual({ type: 'LineString', coordinates: [[8.54, 47.38], [8.53, 47.37], [8.52, 47.36]] });
    expect(ctrl.mapCtrl.defaults.tileLayer).toBe('https://tiles/{z}/{x}/{y}.png');
    expect(view.trips).toBe(1);
  });

  // Eight sectors of 45 degrees, each centred on its direction, so the borders lie at 22.5 and
  // 337.5. 22 is still N and 23 is NE; 338 wraps round to N, and -90 counts as 270.
  it.each([
    [22, 'N'],
    [23, 'NE'],
    [22.6, 'NE'],
    [337, 'NW'],
    [338, 'N'],
    [180, 'S'],
    [-90, 'W'],
  ])('a bearing of %s degrees shows %s', async (bearing, direction) => {
    // Two locations are needed, since with a single one the direction is not updated. No view is
    // attached, so the refresh must also work without one.
    const { ctrl } = setup({ locations: [loc(T, 0, 0, bearing, 1), loc(T - 30, 0, 0)] });
    await ctrl.refreshTrip();
    expect(ctrl.currentDirection).toBe(direction);
  });

  it.each([
    ['missing', undefined],
    ['not a number', 'north'],
    ['NaN', Number.NaN],
  ])('a bearing that is %s gives no direction and no rotation', async (_name, bearing) => {
    const newest: Partial<LocationData> = loc(T, 0.001, 0, 0, 1);
    // Deleting the property tests a location that lacks the field, not one that holds undefined.
    if (bearing === undefined) delete newest.bearing;
    else newest.bearing = bearing as number;
    const { ctrl } = setup({ locations: [newest as LocationData, loc(T - 30, 0, 0)] });
    ctrl.currentDirection = 'SW';
    await ctrl.refreshTrip();
    // The old SW must be cleared here, unlike with a single location, where it is kept.
    expect(ctrl.currentDirection).toBe('');
    expect(ctrl.mapCtrl.markers.hereMarker).toBeDefined();
    expect(ctrl.mapCtrl.markers.hereMarker?.rotationAngle).toBeUndefined();
    // 1 m/s is 3.6 km/h, rounded to 4: an unusable bearing does not stop the speed from being
    // worked out.
    expect(ctrl.currSpeedInKmh).toBe(4);
  });

  // An empty cache is a normal state for the refresh and stays silent, whereas opening the
  // incident sheet without a location is an error.
  it('changes nothing without cached locations, and shows a failed read as an error', async () => {
    const { ctrl, view, state, logger } = setup();
    ctrl.attachView(view);
    await ctrl.refreshTrip();
    expect(ctrl.startTime).toBeUndefined();
    expect(ctrl.mapCtrl.geojson.data).toBeUndefined();
    expect(view.trips).toBe(0);
    expect(logger.displayError).not.toHaveBeenCalled();

    state.locationError = 'db closed';
    await ctrl.refreshTrip();
    expect(logger.displayError).toHaveBeenCalledWith('Error while loading location data', 'db closed');
  });
});

describe('CurrMapCtrl: days back', () => {
  // 0 is a valid choice and must survive; a default applied to every falsy value would turn it
  // into 1. Text that is not a number falls back to 1.
  it.each([
    { stored: undefined, value: 1 },
    { stored: 3, value: 3 },
    { stored: 0, value: 0 },
    { stored: 'nonsense', value: 1 },
  ])('entering with $stored stored shows $value and queries that many days back', async ({ stored, value }) => {
    const { ctrl, view, kvStore, commHelper } = setup({ stored });
    ctrl.attachView(view);
    ctrl.enterView();
    await flush();
    expect(ctrl.verticalSlider.value).toBe(value);
    const start = NOW / 1000 - value * DAY;
    expect(ctrl.query).toMatchObject({ start_time: start, end_time: NOW / 1000, sel_region: null });
    expect(commHelper.getAggregateData).toHaveBeenCalledWith(SERVER_INCIDENTS_PATH, expect.objectContaining({ start_time: start, aggregate: true }));
    // The value in use is written back on entering, so a first start leaves 1 in the store and an
    // unusable entry is replaced.
    expect(kvStore.set).toHaveBeenLastCalledWith(INCIDENT_CONFIG_KEY, value);
  });

  it('every fetch reaches from now back the days chosen, after a change, on the loop and for 0 days', async () => {
    const { ctrl, view, kvStore, commHelper, timers, advance } = setup();
    const sent = () => commHelper.getAggregateData.mock.calls.map(([, q]) => [q.start_time, q.end_time]);
    const T = NOW / 1000;
    ctrl.attachView(view);
    ctrl.enterView();
    await flush();

    advance(3600 * 1000);
    // Changing the days stores the choice but sends no request of its own: the four windows
    // expected below belong to entering, two direct fetches and one loop tick.
    ctrl.setDaysBack(7);
    expect(kvStore.set).toHaveBeenCalledWith(INCIDENT_CONFIG_KEY, 7);
    await ctrl.fetchServerIncidents();
    advance(INCIDENT_REFRESH_MS);
    timers.fire(INCIDENT_REFRESH_MS);
    await flush();
    ctrl.setDaysBack(0);
    // Moves the clock by one second after the choice of 0, so the last window shows that both ends
    // are taken at fetch time and not when the slider moved.
    advance(1000);
    await ctrl.fetchServerIncidents();

    const later = T + 3600 + INCIDENT_REFRESH_MS / 1000;
    expect(sent()).toEqual([
      [T - DAY, T],
      [T + 3600 - 7 * DAY, T + 3600],
      [later - 7 * DAY, later],
      [later + 1, later + 1],
    ]);
    expect(ctrl.query).toMatchObject({ start_time: later + 1, end_time: later + 1 });
  });

  it('labels only 1 and 7', () => {
    const { ctrl } = setup();
    expect([0, 1, 2, 6, 7].map((v) => ctrl.sliderLabel(v))).toEqual([undefined, 'diary.current-yesterday', undefined, undefined, 'diary.current-weekago']);
  });
});

describe('CurrMapCtrl: incidents', () => {
  // Takes longitude first, like the GeoJSON point it builds, while the markers below are expected
  // as lat and lng.
  const at = (lng: number, lat: number, stress: number): IncidentReport => ({ loc: { type: 'Point', coordinates: [lng, lat] }, ts: 1, stress });

  it('draws local and server incidents by stress, and skips those without a place', async () => {
    const { ctrl, view, state } = setup({ localIncidents: [at(8.5, 47.3, 100)] });
    // Covers each colour case: 0 is green, 100 is red and 50 gets no colour of its own. The last
    // report has no loc and must not become a marker.
    state.reply = { incidents: [at(1, 2, 0), at(3, 4, 100), at(5, 6, 50), { ts: 2, stress: 0 }] };
    ctrl.attachView(view);
    // Lets the local incidents that attachView loads be drawn first, which fixes the marker order
    // checked below.
    await flush();
    await ctrl.fetchServerIncidents();
    expect(view.markers.map((m) => [m.latlng, m.color, m.onMap])).toEqual([
      [{ lat: 47.3, lng: 8.5 }, 'red', true],
      [{ lat: 2, lng: 1 }, 'green', true],
      [{ lat: 4, lng: 3 }, 'red', true],
      [{ lat: 6, lng: 5 }, undefined, true],
    ]);
    expect(ctrl.localMarkers).toHaveLength(1);
    expect(ctrl.serverMarkers).toHaveLength(3);
  });

  it('a reply replaces the server markers; a failed fetch keeps them and is only logged', async () => {
    const { ctrl, view, state, logger } = setup({ localIncidents: [at(8.5, 47.3, 0)] });
    ctrl.attachView(view);
    await flush();
    state.reply = { incidents: [at(1, 2, 0), at(3, 4, 0)] };
    await ctrl.fetchServerIncidents();
    // A copy, so that the comparison still holds the old markers if the controller changes its
    // array in place.
    const first = [...ctrl.serverMarkers];

    state.replyError = { status: 503 };
    await ctrl.fetchServerIncidents();
    expect(ctrl.serverMarkers).toEqual(first);
    expect(first.every((m) => (m as Drawn).onMap)).toBe(true);
    expect(logged(logger)).toContain('Error when getting incidents {"status":503}');
    expect(logger.displayError).not.toHaveBeenCalled();

    // state lasts across calls, so the error has to be cleared before a reply can get through
    // again.
    state.replyError = undefined;
    state.reply = { incidents: [] };
    await ctrl.fetchServerIncidents();
    expect(ctrl.serverMarkers).toEqual([]);
    expect(first.some((m) => (m as Drawn).onMap)).toBe(false);
    // The phone's own reports are not the server's to remove.
    expect((ctrl.localMarkers[0] as Drawn).onMap).toBe(true);
    expect(ctrl.query).not.toHaveProperty('aggregate');
  });
});

describe('CurrMapCtrl: reporting an incident', () => {
  const T = NOW / 1000;

  it.each([
    { choice: 0, color: 'green', stress: 0 },
    { choice: 1, color: 'red', stress: 100 },
  ])('choice $choice stores the report at the newest position and leaves a $color marker', async ({ choice, color, stress }) => {
    // The second, older location differs in both coordinates, so taking the wrong one would show
    // in the title and in the report.
    const { ctrl, view, ui, userCache } = setup({ locations: [loc(T, 37.8, -122.25), loc(T - 30, 37.7, -122.2)] });
    ctrl.attachView(view);
    await flush();
    // The answer is set before the sheet opens. It is the index of the chosen button: 0 stores
    // stress 0, 1 stores stress 100.
    ui.reply(choice);
    await ctrl.showIncidentSheet();
    expect(ui.of('actionSheet')[0].title).toBe('lat: 37.800000, lng: -122.250000 at 3:30 PM');
    const report = { loc: { type: 'Point', coordinates: [-122.25, 37.8] }, ts: T, stress };
    expect(userCache.putMessage).toHaveBeenCalledWith('manual/incident', report);
    expect(ctrl.features).toHaveLength(1);
    expect(view.markers).toHaveLength(1);
    expect(view.markers[0]).toMatchObject({ color, onMap: true });
  });

  it('a failed store is shown as an error and leaves nothing on the map', async () => {
    const { ctrl, view, ui, userCache, logger } = setup({ locations: [loc(T, 1, 2)] });
    // Fails just the next store, the one this report makes.
    userCache.putMessage.mockRejectedValueOnce(new Error('disk full'));
    ctrl.attachView(view);
    ui.reply(1);
    await ctrl.showIncidentSheet();
    expect(logger.displayError).toHaveBeenCalledWith('Error while storing the incident', new Error('disk full'));
    expect(ctrl.features).toEqual([]);
    // A marker may have been drawn and taken off again, so the check is on onMap and not on an
    // empty array.
    expect(view.markers.some((m) => m.onMap)).toBe(false);
    expect(ctrl.localMarkers).toEqual([]);
  });

  it('a cancel leaves nothing on the map', async () => {
    const { ctrl, view, ui, userCache } = setup({ locations: [loc(T, 1, 2)] });
    ctrl.attachView(view);
    ui.reply(undefined);
    await ctrl.showIncidentSheet();
    expect(userCache.putMessage).not.toHaveBeenCalled();
    expect(ctrl.features).toEqual([]);
    expect(view.markers.some((m) => m.onMap)).toBe(false);
  });

  it.each([
    { name: 'no cached location', error: undefined },
    { name: 'a failed read', error: 'db closed' },
  ])('$name is shown as an error and no sheet opens', async ({ error }) => {
    const { ctrl, view, ui, state, logger } = setup();
    state.locationError = error;
    ctrl.attachView(view);
    await ctrl.showIncidentSheet();
    // A failed read passes its own value on unchanged. With an empty cache nothing was thrown by
    // the fake, so any Error instance will do.
    expect(logger.displayError).toHaveBeenCalledWith('Error while getting selected map location ', error ?? expect.any(Error));
    expect(ui.of('actionSheet')).toEqual([]);
  });
});

describe('CurrMapCtrl: refresh loops', () => {
  let s: ReturnType<typeof setup>;
  // A new controller and new timers for each test, so no running loop or call count carries over.
  beforeEach(() => {
    s = setup({ locations: [loc(NOW / 1000, 1, 2)] });
    s.ctrl.attachView(s.view);
  });

  it('entering runs both at once and then on their periods', async () => {
    s.ctrl.enterView();
    await flush();
    // periods sorts ascending, so this also relies on the trip period not being longer than the
    // incident period.
    expect(s.timers.periods()).toEqual([TRIP_REFRESH_MS, INCIDENT_REFRESH_MS]);
    // Exactly one read after entering also means that attaching the view in beforeEach did not
    // read locations.
    expect(s.userCache.getAllSensorData).toHaveBeenCalledTimes(1);
    expect(s.commHelper.getAggregateData).toHaveBeenCalledTimes(1);
    s.timers.fire(TRIP_REFRESH_MS);
    s.timers.fire(INCIDENT_REFRESH_MS);
    await flush();
    expect(s.userCache.getAllSensorData).toHaveBeenCalledTimes(2);
    expect(s.commHelper.getAggregateData).toHaveBeenCalledTimes(2);
    expect(logged(s.logger)).toContain('entered current screen, starting incident refresh');
  });

  it('leaving, pausing and resuming does not restart them; entering again starts them once', async () => {
    s.ctrl.enterView();
    await flush();
    s.ctrl.leaveView();
    s.ctrl.pause();
    // A resume after the screen was left must not start the loops, because the screen is no longer
    // shown.
    s.ctrl.resume();
    expect(s.timers.periods()).toEqual([]);
    s.ctrl.enterView();
    // The loops already run at this point; a second start would show as four periods instead of
    // two.
    s.ctrl.resume();
    await flush();
    expect(s.timers.periods()).toEqual([TRIP_REFRESH_MS, INCIDENT_REFRESH_MS]);
    expect(logged(s.logger)).toEqual(expect.arrayContaining(['exited current screen, stopping incident refresh', 'paused current screen, stopping incident refresh']));
  });

  it('a pause while shown stops them and a resume starts them again', async () => {
    s.ctrl.enterView();
    await flush();
    s.ctrl.pause();
    expect(s.timers.periods()).toEqual([]);
    s.ctrl.resume();
    // Checked without a flush, so the timers have to be set within the resume call itself.
    expect(s.timers.periods()).toEqual([TRIP_REFRESH_MS, INCIDENT_REFRESH_MS]);
    expect(logged(s.logger)).toContain('resumed current screen, starting incident refresh');
  });

  it('no timer outlives the screen', async () => {
    s.ctrl.enterView();
    await flush();
    // Destroyed without leaving first, so destroy has to stop the timers on its own.
    s.ctrl.destroy();
    expect(s.timers.periods()).toEqual([]);
  });

  it('"History" opens the diary list', async () => {
    await s.ctrl.diary();
    expect(s.navigator.go).toHaveBeenCalledWith('root.main.diary');
  });
});
