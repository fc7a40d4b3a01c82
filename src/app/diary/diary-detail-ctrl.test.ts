/*
 * Exercises the trip detail screen without a browser or phone. The `section` and `trip` builders
 * make a loaded day, and `setup` puts a real `Timeline`, `DiaryHelper` and `ImperialConfig` behind
 * the controller, with in-memory fakes for storage, statistics, logging and the page. Tests call
 * the controller's methods in the order a page would and then read its fields or the arrays in
 * which the fakes record calls. Time on screen comes from a hand-moved clock, and `flush` lets
 * pending promise callbacks finish before results are checked.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { FakeNavigator } from '../../test/fake-navigator';
import { FakeUI } from '../../test/fake-ui';
import { Config } from '../config/config';
import { ImperialConfig } from '../config/imperial';
import { I18n, type Table } from '../i18n/i18n';
import { ClientStats } from '../stats/clientstats';
import type { TourStep } from './diary-list-ctrl';
import {
  DETAIL_STATE,
  DETAIL_TUTORIAL_DONE_KEY,
  DIARY_STATE,
  DiaryDetailCtrl,
  SPEED_COLOR,
  speedPoints,
  toMinutes,
  type DiaryDetailView,
} from './diary-detail-ctrl';
import { DiaryHelper, type TripWrapper } from './diaryhelper';
import { emptyTimelineData, Timeline } from './timeline';
import type { LocalDate, SectionGeojson, TripGeojson } from './types';

/**
 * The app's own English table is used, so the expected texts below must change along with it.
 */
const table = JSON.parse(readFileSync(new URL('../../../public/i18n/en.json', import.meta.url), 'utf8')) as Table;
const T0 = 1_797_000_000;

/**
 * Wall-clock time is given apart from the timestamps: rows take their start time from this object
 * and their duration from `start_ts` and `end_ts`.
 */
const local = (hour: number, minute: number): LocalDate => ({ timezone: 'Europe/Zurich', year: 2026, month: 12, day: 17, weekday: 4, hour, minute, second: 0 });

/**
 * Offsets are seconds after `T0`; `speeds` is paired with them by index but not checked for
 * length, which lets tests pass lists that do not match.
 */
function section(mode: string, offsets: number[], speeds: number[], distance = 1500): SectionGeojson {
  const times = offsets.map((o) => T0 + o);
  return {
    id: `s-${mode}-${offsets.join('-')}`,
    type: 'Feature',
    geometry: { type: 'LineString', coordinates: offsets.map((_, i) => [8.54 + i / 1000, 47.37]) },
    properties: {
      feature_type: 'section',
      sensed_mode: `MotionTypes.${mode}`,
      distance,
      duration: (offsets.at(-1) ?? 0) - (offsets[0] ?? 0),
      start_ts: times[0] ?? T0,
      end_ts: times.at(-1) ?? T0,
      start_fmt_time: '',
      end_fmt_time: '',
      start_local_dt: local(8, 5),
      end_local_dt: local(8, 30),
      times,
      distances: offsets.map(() => 10),
      speeds,
      trip_id: { $oid: 'trip-1' },
    },
  };
}

function trip(id: string, sections: SectionGeojson[]): TripGeojson {
  const place = (kind: 'start_place' | 'end_place', name: string) => ({
    id: `${id}-${kind}`,
    type: 'Feature' as const,
    geometry: { type: 'Point' as const, coordinates: [8.54, 47.37] as [number, number] },
    properties: { feature_type: kind, display_name: name },
  });
  // The feature order is start place, end place, then a nested collection with the sections. The
  // trip's own duration and distance are fixed and do not follow the sections passed in.
  return {
    id,
    type: 'FeatureCollection',
    features: [place('start_place', 'Bahnhofstrasse 1, Zürich'), place('end_place', 'Rämistrasse, Zürich'), { type: 'FeatureCollection', features: sections }],
    properties: {
      feature_type: 'trip',
      start_ts: T0,
      end_ts: T0 + 1500,
      start_fmt_time: '',
      end_fmt_time: '',
      start_local_dt: local(8, 5),
      end_local_dt: local(8, 30),
      duration: 1500,
      distance: 1500,
      start_loc: { type: 'Point', coordinates: [8.54, 47.37] },
      end_loc: { type: 'Point', coordinates: [8.55, 47.38] },
      start_place: { $oid: `${id}-start_place` },
      end_place: { $oid: `${id}-end_place` },
      inferred_labels: [],
      user_input: {},
      expectation: 0,
      confidence_threshold: 0,
    },
  };
}

const i18n = new I18n(async () => table);
// Returning the promise makes the runner wait for the table before the first test asks for a text.
beforeAll(() => i18n.use('en'));
/**
 * The real key names are used, so the statistics tests check the names that would be stored. The
 * two fakes merely satisfy the constructor.
 */
const keys = new ClientStats(null, { getInfo: async () => ({ osVersion: '1' }) } as never, { getVersionNumber: async () => '1' } as never).getStatKeys();

/** A screen over a day service holding `trips`, as the diary list leaves it: wrappers built and decorated. */
function setup(trips: TripGeojson[] = [], opts: { tutorialDone?: unknown; startTourFails?: boolean; statsFail?: boolean } = {}) {
  const ui = new FakeUI();
  const diaryHelper = new DiaryHelper({ ui, phoneZone: () => 'Europe/Zurich' });
  const data = emptyTimelineData<TripWrapper>();
  const timeline = new Timeline<TripWrapper>({} as never, data);
  // The trips and their wrappers are stored separately, and `open` needs both. Keeping `data` at
  // hand lets a test swap the loaded day later.
  data.currDayTrips = trips;
  data.tripMap = new Map(trips.map((t) => [t.id, t]));
  timeline.setTripWrappers(trips.map((t) => ({ ...diaryHelper.directiveForTrip(t), background: diaryHelper.getTripBackground(diaryHelper.directiveForTrip(t)) })));

  const navigator = new FakeNavigator([DIARY_STATE, DETAIL_STATE, 'root.main.metrics'], DETAIL_STATE);
  // An undefined option leaves the store empty, while `false` is stored as a real value; the tour
  // tests depend on that difference.
  const kv = new Map<string, unknown>(opts.tutorialDone === undefined ? [] : [[DETAIL_TUTORIAL_DONE_KEY, opts.tutorialDone]]);
  const readings: Array<[string, unknown]> = [];
  const events: string[] = [];
  const logs: string[] = [];
  const errors: Array<[string, unknown]> = [];
  const tours: TourStep[][] = [];
  // Milliseconds, moved only by `advance`, so measured times are exact.
  let now = 1_000_000;
  const ctrl = new DiaryDetailCtrl({
    timeline,
    diaryHelper,
    imperialConfig: new ImperialConfig(),
    kvStore: { getDirect: (key) => kv.get(key) ?? null, set: async (key, value) => void kv.set(key, value) },
    clientStats: {
      addReading: async (name, reading) => {
        // Thrown inside an async function, so the controller sees a rejected promise, the kind of
        // failure its `catch` handles.
        if (opts.statsFail) throw new Error('full');
        readings.push([name, reading]);
      },
      addEvent: async (name) => {
        if (opts.statsFail) throw new Error('full');
        events.push(name);
      },
      getStatKeys: () => keys,
    },
    logger: { log: (m) => void logs.push(m), displayError: (title, error) => void errors.push([title, error]) },
    navigator,
    i18n,
    mapTiles: () => new Config().getMapTiles(),
    now: () => now,
  });
  let invalidated = 0;
  const view: DiaryDetailView = {
    startTour: (steps) => {
      if (opts.startTourFails) throw new Error('no overlay');
      tours.push(steps);
    },
    invalidateMapSize: () => void invalidated++,
  };
  ctrl.attachView(view);
  return { ctrl, navigator, kv, readings, events, logs, errors, tours, data, timeline, invalidated: () => invalidated, advance: (ms: number) => (now += ms) };
}

/**
 * A zero timeout runs after the promise callbacks already queued, such as those that follow
 * `navigator.go`.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DiaryDetailCtrl opening a trip', () => {
  it('shows the trip and wrapper of the loaded day, one formatted row per section in order', () => {
    // 80 s, away from the humanizer's 90 s step, which it measures against the clock.
    const walk = section('WALKING', [0, 30, 80], [0, 1.2, 1.4], 640.5);
    // Runs from 120 s to 1500 s, so 1380 s, which the expected row shows as 23 minutes.
    const bus = section('BUS', [120, 1500], [0, 8], 4300);
    const t = trip('trip-1', [walk, bus]);
    const s = setup([t]);

    expect(s.ctrl.open('trip-1')).toBe(true);
    // Identity, not equality: the screen must show the loaded trip object itself, not a copy.
    expect(s.ctrl.trip).toBe(t);
    expect(s.ctrl.tripgj.data).toBe(t);
    // Both rows start at 8:05 because the builder gives every section the same local start.
    expect(s.ctrl.formattedSectionProperties).toEqual([
      { fmt_time: '8:05 AM', fmt_time_range: 'a minute', fmt_distance: '0.641', fmt_distance_suffix: 'km', icon: 'walk', colorStyle: { color: 'brown' } },
      { fmt_time: '8:05 AM', fmt_time_range: '23 minutes', fmt_distance: '4', fmt_distance_suffix: 'km', icon: 'bus', colorStyle: { color: 'navy' } },
    ]);
    expect(s.ctrl.mapCtrl.defaults).toEqual(new Config().getMapTiles());
    expect(s.navigator.visits).toEqual([]);
  });

  it('shows a draft with its single unprocessed section on the grey-green background', () => {
    const s = setup([trip('draft-1', [section('UNPROCESSED', [0, 60], [0, 2])])]);
    s.ctrl.open('draft-1');
    expect(s.ctrl.tripgj.background).toBe('bg-unprocessed');
    expect(s.ctrl.formattedSectionProperties).toHaveLength(1);
    expect(s.ctrl.formattedSectionProperties[0]).toMatchObject({ icon: 'help', colorStyle: { color: 'orange' } });
  });

  // `open` looks up the trip and the wrapper separately, and either one missing must send the user
  // back. The last column empties the wrappers while the trip stays loaded.
  it.each([
    ['the id is not a trip of the loaded day', 'other-trip', false],
    ['the trip is loaded but has no wrapper', 'trip-1', true],
  ])('sends the user back to the diary list without a message when %s', async (_, id, dropWrappers) => {
    const s = setup([trip('trip-1', [section('WALKING', [0, 30], [0, 1])])]);
    if (dropWrappers) s.timeline.setTripWrappers([]);
    expect(s.ctrl.open(id)).toBe(false);
    await flush();
    expect(s.navigator.visits.map((v) => v.name)).toEqual([DIARY_STATE]);
    // The fields are reset rather than left as they were, so the page has nothing to list while
    // the navigation is under way.
    expect(s.ctrl.tripgj).toEqual({ sections: [] });
    expect(s.ctrl.formattedSectionProperties).toEqual([]);
    expect(s.ctrl.speedSeries).toEqual([]);
    expect(s.errors).toEqual([]);
  });

  it('sends the user back when the trip opened before is gone after another day was loaded', async () => {
    const s = setup([trip('trip-1', [section('WALKING', [0, 30], [0, 1])])]);
    expect(s.ctrl.open('trip-1')).toBe(true);
    // The list loads another day: its trips and wrappers replace the old ones.
    const other = trip('trip-2', [section('CAR', [0, 60], [0, 9])]);
    s.data.tripMap = new Map([[other.id, other]]);
    s.timeline.setTripWrappers([new DiaryHelper({ ui: new FakeUI() }).directiveForTrip(other)]);
    expect(s.ctrl.open('trip-1')).toBe(false);
    await flush();
    // One visit in total: the first, successful `open` did not navigate.
    expect(s.navigator.visits.map((v) => v.name)).toEqual([DIARY_STATE]);
  });
});

describe('the speed chart', () => {
  // Points are measured from the trip's start, not the section's, and are not sorted by time. In
  // the second case the bus at 100 s stays ahead of the walk at 10 s because it is listed first.
  it.each([
    ['one section at t0, +30 s and +90 s', [section('WALKING', [0, 30, 90], [0, 1.5, 2])], [0, 0.5, 1.5], [0, 1.5, 2]],
    ['sections one after the other in section order', [section('BUS', [100, 160], [3, 4]), section('WALKING', [10, 40], [1, 2])], [100 / 60, 160 / 60, 10 / 60, 40 / 60], [3, 4, 1, 2]],
    ['a section without times adds no point', [section('WALKING', [0, 60], [0, 1]), section('CAR', [], []), section('BUS', [120], [7])], [0, 1, 2], [0, 1, 7]],
  ])('%s', (_, sections, minutes, speeds) => {
    const s = setup([trip('trip-1', sections)]);
    s.ctrl.open('trip-1');
    const [series] = s.ctrl.speedSeries;
    expect(series.key).toBe('Speed');
    expect(series.color).toBe(SPEED_COLOR);
    expect(series.values.map((p) => toMinutes(p.x))).toEqual(minutes);
    expect(series.values.map((p) => p.y)).toEqual(speeds);
  });

  it('takes a section whose times member is missing as having no points', () => {
    const bare = section('WALKING', [0], [1]);
    // The default for a missing member applies here. The leftover speed is ignored because the
    // loop runs over the times.
    delete (bare.properties as Partial<SectionGeojson['properties']>).times;
    expect(speedPoints([bare, section('BUS', [60], [5])], T0)).toEqual([{ x: 60, y: 5 }]);
  });

  it('skips every point whose time or speed is not a finite number', () => {
    // Five points, of which one survives: index 1 has a NaN speed, 2 an infinite one, 3 gets its
    // speed replaced by the string '2', and 4 gets a null time.
    const odd = section('WALKING', [0, 30, 60, 90, 120], [0, Number.NaN, Number.POSITIVE_INFINITY, 2, 3]);
    (odd.properties.times as unknown[])[4] = null;
    (odd.properties.speeds as unknown[]).splice(3, 1, '2');
    // A speeds list shorter than the times.
    const short = section('BUS', [150, 180], [4]);
    // The point at 180 s has no speed at its index and is left out too.
    expect(speedPoints([odd, short], T0)).toEqual([
      { x: 0, y: 0 },
      { x: 150, y: 4 },
    ]);
  });

  it('labels the axes in minutes and metres per second', () => {
    expect(setup().ctrl.axisLabels()).toEqual({ x: 'Time (mins)', y: 'Speed (m/s)' });
  });
});

describe('the header', () => {
  it.each([
    ['Bahnhofstrasse 1, Zürich', 'Bahnhofstrasse 1'],
    ['Bahnhof', 'Bahnhof'],
    [undefined, ''],
  ])('names the place %j as %j', (name, shown) => {
    const place = { id: 'p', type: 'Feature' as const, geometry: { type: 'Point' as const, coordinates: [0, 0] as [number, number] }, properties: { feature_type: 'start_place' as const, display_name: name } };
    expect(setup().ctrl.placeName(place)).toBe(shown);
  });

  it.each([
    ['-2', 'img/minus.gif'],
    ['3', 'img/plus.gif'],
    ['', undefined],
  ])('shows the earlier/later picture for %j as %j', (earlierOrLater, image) => {
    const s = setup([trip('trip-1', [section('WALKING', [0, 30], [0, 1])])]);
    s.ctrl.open('trip-1');
    // Overwrites the wrapper's value directly, so the test covers the choice of picture and not
    // how the sentence is made.
    s.ctrl.tripgj.common = { earlierOrLater } as TripWrapper['common'];
    expect(s.ctrl.earlierLaterImage()).toBe(image);
  });
});

describe('the guided tour', () => {
  it('starts on the first after-enter, stores the flag and points at the map, the sections and the shares', async () => {
    const s = setup();
    s.ctrl.afterEnterView();
    await flush();
    // The order matters, since the steps are shown to the user as a sequence.
    expect(s.tours).toEqual([
      [
        { target: '#detail', text: 'To report an incident, zoom in as much as possible to the location where the incident occurred and click on the trip to mark a ☻ or ☹ incident' },
        { target: '#sectionList', text: 'Trip sections, along with times and modes' },
        { target: '#sectionPct', text: '% of time spent in each mode for this trip' },
      ],
    ]);
    expect(s.kv.get(DETAIL_TUTORIAL_DONE_KEY)).toBe(true);
    expect(s.logs).toContain('detail walkthrough start completed, no error');
  });

  // Any stored value counts as done, even `false`: the check is for null or undefined, not for
  // truth.
  it.each([[true], [false], ['yes']])('does not start again once the flag holds %j', (flag) => {
    const s = setup([], { tutorialDone: flag });
    s.ctrl.afterEnterView();
    expect(s.tours).toEqual([]);
  });

  it('starts from the help button whatever the flag, and shows a failed start with displayError', () => {
    const ok = setup([], { tutorialDone: true });
    // The help button's path does not read the flag, so a finished tour can be repeated.
    ok.ctrl.startWalkthrough();
    expect(ok.tours).toHaveLength(1);

    const failing = setup([], { startTourFails: true });
    failing.ctrl.startWalkthrough();
    expect(failing.errors).toEqual([['detail walkthrough start errored', new Error('no overlay')]]);
    // The success line is logged after the tour call, so a throw must keep it out.
    expect(failing.logs).not.toContain('detail walkthrough start completed, no error');
  });
});

describe('usage statistics and time on screen', () => {
  it('records expanded_trip on enter and the milliseconds since enter as diary_time on leave', () => {
    const s = setup();
    s.ctrl.enterView();
    s.advance(4200);
    s.ctrl.leaveView();
    // The second leave finds no start time, because the first one cleared it, and must not add a
    // reading.
    s.ctrl.leaveView();
    expect(s.events).toEqual(['expanded_trip']);
    expect(s.readings).toEqual([['diary_time', 4200]]);
  });

  // On the detail state, pause records 1000 ms, the 300 ms away are dropped, and resume starts a
  // new count of 500. On another state pause and resume do nothing, so leaving records 1000 + 300
  // + 500 = 1800.
  it.each([
    // Paused time is not counted; the count starts again on resume.
    ['is the current state', DETAIL_STATE, [['diary_time', 1000], ['diary_time', 500]]],
    ['is not the current state', 'root.main.metrics', [['diary_time', 1800]]],
  ])('records on pause and restarts on resume only while the detail %s', async (_, current, readings) => {
    const s = setup();
    await s.navigator.go(current);
    s.ctrl.enterView();
    s.advance(1000);
    s.ctrl.pause();
    s.advance(300);
    s.ctrl.resume();
    s.advance(500);
    s.ctrl.leaveView();
    expect(s.readings).toEqual(readings);
  });

  it('keeps working when a statistic cannot be stored', async () => {
    const s = setup([], { statsFail: true });
    s.ctrl.enterView();
    s.ctrl.leaveView();
    await flush();
    // Two lines, one for the enter event and one for the time reading; neither failure reaches the
    // caller.
    expect(s.logs.filter((l) => l.startsWith('usage statistic was not stored'))).toHaveLength(2);
  });
});

describe('Fix Map', () => {
  it('asks the map to recompute its size', () => {
    const s = setup();
    s.ctrl.refreshTiles();
    expect(s.invalidated()).toBe(1);
  });
});
