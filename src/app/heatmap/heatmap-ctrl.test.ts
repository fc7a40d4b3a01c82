/*
 * Drives the heatmap controller against fakes of the server, the map, the layers and the loading
 * overlay, and checks what it sends, draws, logs and reports. `setup` builds a fresh controller
 * around a real incident marker and hands back the recordings its collaborators write to. A test
 * usually scripts `comm.answers`, awaits `ctrl.start(map)`, which sends one query for the routes
 * and one for the incidents, then acts and reads the recordings. Replies are held open with
 * `deferred` where the order of arrival matters.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FakeUI } from '../../test/fake-ui';
import type { LatLngLike, MapLayerLike } from '../diary/diaryhelper';
import { I18n, type Table } from '../i18n/i18n';
import { PostTripManualMarker, type CircleMarkerLike, type IncidentFeature, type IncidentReport } from '../incident/post-trip-manual-marker';
import {
  HeatmapCtrl,
  INCIDENTS_PATH,
  POP_ROUTE_PATH,
  TUTORIAL_DONE_KEY,
  type Bounds,
  type HeatmapLayerKit,
  type HeatmapMap,
  type IncidentLayerHooks,
} from './heatmap-ctrl';

/**
 * Resolved against this module's own URL, so the working directory does not matter. Many expected
 * labels below are written out as literals, so rewording them in the English table fails these
 * tests.
 */
const EN = JSON.parse(readFileSync(new URL('../../../public/i18n/en.json', import.meta.url), 'utf8')) as Table;
const i18n = new I18n(async () => EN);
// Awaited at module level, so the language is set before any test body runs. Every `setup` shares
// this one instance.
await i18n.use('en');

/**
 * Gives a promise whose outcome the test decides later, to hold a reply open while something else
 * happens. A promise's executor runs synchronously, so both functions are assigned before the
 * return, which is what makes the `!` assertions hold.
 */
function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}
/**
 * Waits for one timer turn. Promise callbacks already queued, and those they queue in turn, run
 * before it, so a reply that has just been resolved is worked through by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

type Answer = (record: Record<string, unknown>) => Promise<unknown>;

/** The server as the screen reaches it: what was sent, and answers per path. */
class FakeComm {
  readonly sent: Array<{ path: string; record: Record<string, unknown> }> = [];
  /**
   * Both paths answer with an empty list by default, so a test replaces only the reply it is
   * about. The entry is looked up when a query is sent, so replacing it after `start` changes the
   * later queries and not the earlier ones.
   */
  answers: Record<string, Answer> = {
    [POP_ROUTE_PATH]: async () => ({ lnglat: [] }),
    [INCIDENTS_PATH]: async () => ({ incidents: [] }),
  };
  async getAggregateData(path: string, record: Record<string, unknown>): Promise<unknown> {
    // Sets the flag on the caller's own object before recording it, so every recorded query
    // carries `aggregate: true`.
    record.aggregate = true;
    // A snapshot, so that later edits to the filter cannot rewrite what was sent.
    // `structuredClone` keeps a key whose value is undefined, which the check for a stray
    // `weekday` relies on.
    this.sent.push({ path, record: structuredClone(record) });
    return this.answers[path](record);
  }
  last(path: string): Record<string, unknown> {
    // Needs at least one query to this path; without one, reading `.record` throws and fails the
    // test.
    return this.sent.filter((s) => s.path === path).at(-1)!.record;
  }
}

interface HeatFake {
  kind: 'heat';
  latlngs: Array<[number, number]>;
}
/**
 * Keeps the hooks beside the features, so that a test can call them for each feature as Leaflet
 * would.
 */
interface IncidentFake {
  kind: 'incidents';
  features: IncidentFeature[];
  hooks: IncidentLayerHooks;
}

// Always a new layer, the harder case for taking the right one off the map.
const layerKit: HeatmapLayerKit = {
  heatLayer: (latlngs): HeatFake => ({ kind: 'heat', latlngs }),
  incidentLayer: (features, hooks): IncidentFake => ({ kind: 'incidents', features, hooks }),
};

/**
 * Records what is done to the map: `layers` holds what is on it now, in the order added, while
 * `fits` keeps every fit, so that a test can count them or read the last.
 */
class FakeMap implements HeatmapMap {
  readonly layers = new Set<unknown>();
  readonly fits: Bounds[] = [];
  invalidations = 0;
  tileRedraws = 0;
  addLayer(layer: unknown): void {
    this.layers.add(layer);
  }
  removeLayer(layer: unknown): void {
    // Stricter than Leaflet, which ignores the removal of a layer it does not hold. `Set.delete`
    // returns false for an absent layer, so removing twice or removing the wrong one fails the
    // test.
    if (!this.layers.delete(layer)) throw new Error('removed a layer that is not on the map');
  }
  fitBounds(bounds: Bounds): void {
    this.fits.push(bounds);
  }
  invalidateSize(): void {
    this.invalidations++;
  }
  redrawTiles(): void {
    this.tileRedraws++;
  }
}

/**
 * `Date` counts months from 0, so the default clock stands at 17 December 2026, 09:30 local time,
 * and the default filter runs from hour 9 on the 16th to hour 9 on the 17th.
 */
function setup(now = new Date(2026, 11, 17, 9, 30)) {
  const comm = new FakeComm();
  const ui = new FakeUI();
  const lines: string[] = [];
  const errors: Array<{ title: string; error: unknown }> = [];
  const logger = { log: (m: string) => void lines.push(m), displayError: (title: string, error: unknown) => void errors.push({ title, error }) };
  const kv = new Map<string, unknown>();
  const kvStore = { getDirect: (k: string) => kv.get(k) ?? null, set: async (k: string, v: unknown) => void kv.set(k, v) };
  const overlay: string[] = [];
  // The real marker, so the incident tests see the colours and pop-up times it works out itself.
  // Its `userCache` is an empty object, so a path that called a method on it would throw.
  const marker = new PostTripManualMarker({
    ui,
    i18n,
    navigator: { currentName: () => 'root.main.heatmap' },
    userCache: {} as never,
    logger,
    timeline: () => ({ getTrip: () => undefined }),
    platform: 'web',
    // A fixed zone keeps the expected pop-up times the same on whatever machine runs the tests.
    phoneZone: () => 'UTC',
    mapKit: {
      mapOf: () => undefined,
      circleMarker: (latlng, color) => ({ latlng, color }) as unknown as CircleMarkerLike,
    },
    // An element with nothing but `textContent`, which the incident test reads back as the
    // pop-up's text, so no DOM is needed.
    document: () => ({ createElement: () => ({ textContent: '' }) as unknown as HTMLElement }),
  });
  const ctrl = new HeatmapCtrl({
    commHelper: comm,
    incidents: marker,
    kvStore,
    logger,
    ui,
    i18n,
    overlay: { show: (m) => void overlay.push(`show ${m}`), hide: () => void overlay.push('hide') },
    layers: layerKit,
    now: () => now,
    locale: () => 'en-US',
  });
  const map = new FakeMap();
  const tours: string[][] = [];
  // Keeps the step texts of each tour in order. It returns undefined, so a tour counts as ended at
  // once; tests about a late or failing end attach a view of their own.
  const view = { startTour: (steps: Array<{ text: string }>) => void tours.push(steps.map((s) => s.text)) };
  return { ctrl, comm, ui, lines, errors, kv, overlay, map, tours, view };
}

/**
 * Takes longitude before latitude, as GeoJSON orders coordinates, and `ts` in seconds since the
 * epoch, so callers divide `Date.UTC` by 1000.
 */
const incident = (lng: number, lat: number, ts: number, stress: number): IncidentReport => ({ loc: { type: 'Point', coordinates: [lng, lat] }, ts, stress });

describe('the filter at creation', () => {
  // The second and third rows step back over a month and a year: 1 March 2024 goes to 29 February,
  // as 2024 is a leap year, and 1 January 2027 to 31 December 2026. Months in the sent records
  // count from 1, those given to `new Date` from 0.
  it.each([
    ['an ordinary day', new Date(2026, 11, 17, 9, 30), { year: 2026, month: 12, day: 16, hour: 9 }, { year: 2026, month: 12, day: 17, hour: 9 }],
    ['the first day of a month', new Date(2024, 2, 1, 23, 5), { year: 2024, month: 2, day: 29, hour: 23 }, { year: 2024, month: 3, day: 1, hour: 23 }],
    ['the first day of a year', new Date(2027, 0, 1, 0, 0), { year: 2026, month: 12, day: 31, hour: 0 }, { year: 2027, month: 1, day: 1, hour: 0 }],
  ])('on %s runs from this hour yesterday to this hour today, all modes and all weekdays', async (_, now, from, to) => {
    const { ctrl, comm, map } = setup(now);
    await ctrl.start(map);
    expect(ctrl.selectCtrl).toMatchObject({ showCount: true, showStress: false, modes: null, modeString: 'ALL', fromDateWeekdayString: 'All', toDateWeekdayString: 'All' });
    const query = { modes: null, from_local_date: from, to_local_date: to, sel_region: null, aggregate: true };
    // toEqual would let a stray `weekday: undefined` through; the record must not carry one before a pick.
    expect(comm.sent.map((s) => s.path)).toEqual([POP_ROUTE_PATH, INCIDENTS_PATH]);
    for (const s of comm.sent) {
      expect(s.record).toStrictEqual(query);
      expect(Object.keys(s.record.from_local_date as object)).not.toContain('weekday');
    }
  });
});

describe('the query', () => {
  // The choice is the button's index. ALL sends null and NONE an empty list, and the two must not
  // be mixed up; WALKING is the one choice that sends two modes.
  it.each([
    [0, 'ALL', null],
    [1, 'NONE', []],
    [2, 'BICYCLING', ['BICYCLING']],
    [3, 'WALKING', ['WALKING', 'ON_FOOT']],
    [4, 'IN_VEHICLE', ['IN_VEHICLE']],
  ])('a mode choice %i shows %s and sends %j, but only on Get!', async (choice, label, modes) => {
    const { ctrl, comm, ui, map } = setup();
    await ctrl.start(map);
    // Answers are listed in the order the sheets open: the first `changeMode` gets 1, the second
    // gets the row's choice.
    ui.reply(1, choice);
    await ctrl.changeMode(); // first NONE, so that ALL must really go back to null
    await ctrl.changeMode();
    expect(ui.of('actionSheet')[0].options).toEqual({
      title: 'Select travel mode',
      cancelText: 'Cancel',
      buttons: ['ALL', 'NONE', 'BICYCLING', 'WALKING', 'IN_VEHICLE'],
    });
    expect(ctrl.selectCtrl.modeString).toBe(label);
    // Still just the two queries from `start`, so picking a mode has sent nothing by itself.
    expect(comm.sent).toHaveLength(2);
    await ctrl.getHeatmaps();
    expect(comm.last(POP_ROUTE_PATH).modes).toEqual(modes);
    expect(comm.last(INCIDENTS_PATH).modes).toEqual(modes);
  });

  it('keeps the mode when the sheet is cancelled', async () => {
    const { ctrl, ui, map } = setup();
    await ctrl.start(map);
    // The undefined answer is the cancelled sheet. WALKING is picked first so that the cancel has
    // something other than the default to keep.
    ui.reply(3, undefined);
    await ctrl.changeMode();
    await ctrl.changeMode();
    expect(ctrl.selectCtrl).toMatchObject({ modeString: 'WALKING', modes: ['WALKING', 'ON_FOOT'] });
  });

  // All takes index 0 on the sheet, so a weekday is sent as its index less one: Monday at 1 sends
  // 0 and Sunday at 7 sends 6, while All sends null.
  it.each([
    ['from', 0, 'All', null],
    ['from', 1, 'Monday', 0],
    ['to', 7, 'Sunday', 6],
  ] as const)('a %s weekday choice %i shows %s and sends weekday %j', async (which, choice, label, weekday) => {
    const { ctrl, comm, ui, map } = setup();
    await ctrl.start(map);
    ui.reply(choice);
    await ctrl.changeWeekday(which);
    expect(ui.of('actionSheet')[0].options).toMatchObject({
      title: 'Select day of the week',
      cancelText: 'Cancel',
      buttons: ['All', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'],
    });
    expect(which === 'from' ? ctrl.selectCtrl.fromDateWeekdayString : ctrl.selectCtrl.toDateWeekdayString).toBe(label);
    await ctrl.getHeatmaps();
    const sent = comm.last(POP_ROUTE_PATH);
    const [picked, other] = which === 'from' ? [sent.from_local_date, sent.to_local_date] : [sent.to_local_date, sent.from_local_date];
    expect(picked).toHaveProperty('weekday', weekday);
    // An end that was never picked has no `weekday` key at all, whereas picking All sends the key
    // with null.
    expect(other).not.toHaveProperty('weekday');
  });

  const YEAR = 'Year must be a year from 2000 to 2026';
  const HOUR = 'Hour must be a whole number from 0 to 23';
  // Each row patches the default range of 16 to 17 December 2026. Day 18 for "from" is valid in
  // itself and breaks only the order against the 17th. In the February row the month is valid, so
  // the day alone is blamed. Where a field is wrong, the order message stays empty.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, object]>([
    ['hour 99', { hour: '99' }, {}, { from: { hour: HOUR }, to: {}, order: '' }],
    ['month "abc" and year "20x6"', {}, { month: 'abc', year: '20x6' }, { from: {}, to: { year: YEAR, month: 'Month must be a whole number from 1 to 12' }, order: '' }],
    ['30 February', { month: '2', day: '30' }, {}, { from: { day: 'Day must be a day of that month' }, to: {}, order: '' }],
    ['"to" a day before "from"', { day: '18' }, {}, { from: {}, to: {}, order: 'To: must not be before From:' }],
  ])('Get! with %s sends nothing and says which field is wrong', async (_name, from, to, errors) => {
    const { ctrl, comm, map } = setup();
    await ctrl.start(map);
    // Counted after `start`, so the checks below measure Get! alone.
    const sent = comm.sent.length;
    Object.assign(ctrl.selectCtrl.fromDate, from);
    Object.assign(ctrl.selectCtrl.toDate, to);

    await ctrl.getHeatmaps();

    expect(ctrl.filterErrors).toEqual(errors);
    expect(comm.sent).toHaveLength(sent);
    // Mended, Get! sends and the messages go.
    Object.assign(ctrl.selectCtrl.fromDate, { year: 2026, month: 12, day: 16, hour: '22' });
    // The hour drops from 22 to 2, yet the range is valid because the day moves on; a check that
    // compared hours before days would reject it.
    Object.assign(ctrl.selectCtrl.toDate, { year: 2026, month: 12, day: 17, hour: '2' });
    await ctrl.getHeatmaps();
    expect(ctrl.filterErrors).toEqual({ from: {}, to: {}, order: '' });
    expect(comm.sent).toHaveLength(sent + 2);
  });

  it('sends a member the user typed as the text typed, and the others as numbers', async () => {
    const { ctrl, comm, map } = setup();
    await ctrl.start(map);
    ctrl.selectCtrl.toDate.hour = '16';
    await ctrl.getHeatmaps();
    // Strict equality tells '16' from 16, so turning the typed text into a number, or the
    // untouched members into text, would fail here.
    expect(comm.last(INCIDENTS_PATH).to_local_date).toStrictEqual({ year: 2026, month: 12, day: 17, hour: '16' });
    expect(comm.last(INCIDENTS_PATH).from_local_date).toStrictEqual({ year: 2026, month: 12, day: 16, hour: 9 });
  });
});

describe('the popular routes', () => {
  it('draw a reply pair [10, 50] as one heat point at latitude 50, longitude 10, and fit the map to it', async () => {
    const { ctrl, comm, lines, map } = setup();
    comm.answers[POP_ROUTE_PATH] = async () => ({ lnglat: [[10.0, 50.0]] });
    await ctrl.start(map);
    expect([...map.layers]).toEqual([{ kind: 'heat', latlngs: [[50, 10]] }]);
    // Each query's completion shows the selected view again.
    expect(new Set(map.fits.map((b) => JSON.stringify(b)))).toEqual(new Set(['[[50,10],[50,10]]']));
    expect(lines).toContain('Got points in heatmap 1');
    expect(lines).toContain('geojson bounds=[[50,10],[50,10]]');
    // The line is logged before the fake adds its flag, so the flag is cut from the recorded copy.
    // The comparison is by text: it depends on the key order and on `aggregate` having been added
    // last, after a comma.
    expect(lines.filter((l) => l.startsWith('Sending data '))[0]).toBe(`Sending data ${JSON.stringify(comm.sent[0].record).replace(',"aggregate":true', '')}`);
  });

  it('bound the map by the outermost points', async () => {
    const { ctrl, comm, map } = setup();
    // The corners mix points: the south-west one takes latitude 47.3 from the second pair and
    // longitude 8.5 from the first, so picking whole points as corners would not pass.
    comm.answers[POP_ROUTE_PATH] = async () => ({ lnglat: [[8.5, 47.4], [8.6, 47.3], [8.55, 47.35]] });
    await ctrl.start(map);
    expect(ctrl.countData.bounds).toEqual([
      [47.3, 8.5],
      [47.4, 8.6],
    ]);
  });

  it('leave exactly one heat layer, the newest, after Get! twice', async () => {
    const { ctrl, comm, map } = setup();
    let n = 0;
    // Each reply lies one degree further east: `start` gets longitude 9 and the two presses 10 and
    // 11, so 11 in the result marks the newest layer.
    comm.answers[POP_ROUTE_PATH] = async () => ({ lnglat: [[8 + ++n, 47]] });
    await ctrl.start(map);
    await ctrl.getHeatmaps();
    await ctrl.getHeatmaps();
    expect([...map.layers]).toEqual([{ kind: 'heat', latlngs: [[47, 11]] }]);
  });

  it('show the layer of whichever reply arrived last when two Get! presses overlap', async () => {
    const { ctrl, comm, overlay, map } = setup();
    // Runs on the default empty answer, so that the two presses below are the only queries to take
    // from `replies`, in the order they are made.
    await ctrl.start(map);
    const replies = [deferred(), deferred()];
    let i = 0;
    comm.answers[POP_ROUTE_PATH] = () => replies[i++].promise;
    const first = ctrl.getHeatmaps();
    const second = ctrl.getHeatmaps();
    // The later press is answered first, which turns the order of arrival round.
    replies[1].resolve({ lnglat: [[9, 47]] });
    await settle();
    // The older query still runs: the overlay stays.
    expect(ctrl.countData.isLoading).toBe(true);
    expect(overlay.at(-1)).toBe('show Loading...');
    replies[0].resolve({ lnglat: [[8, 46]] });
    await Promise.all([first, second]);
    // Reply 0 belongs to the earlier press but arrives last, and it is the one shown. The layer
    // for [9, 47] has to come off on the way, or the map would hold two.
    expect([...map.layers]).toEqual([{ kind: 'heat', latlngs: [[46, 8]] }]);
    expect(overlay.at(-1)).toBe('hide');
  });
});

describe('the incidents', () => {
  it('draw stress 0 green and 100 red, with a pop-up of the time of day, once the Stress view is chosen', async () => {
    const { ctrl, comm, lines, map } = setup();
    const reports = [incident(8.54, 47.37, Date.UTC(2026, 11, 16, 15, 5) / 1000, 0), incident(8.56, 47.39, Date.UTC(2026, 11, 16, 8, 0) / 1000, 100)];
    comm.answers[INCIDENTS_PATH] = async () => ({ incidents: reports });
    await ctrl.start(map);
    // The incidents have arrived, but the counts view is selected and its answer is empty, so
    // nothing is drawn yet.
    expect(map.layers.size).toBe(0);

    ctrl.showStress();
    const [layer] = [...map.layers] as IncidentFake[];
    expect(layer.kind).toBe('incidents');
    expect(layer.features.map((f) => f.properties)).toEqual([
      { ts: reports[0].ts, stress: 0, feature_type: 'incident' },
      { ts: reports[1].ts, stress: 100, feature_type: 'incident' },
    ]);
    const drawn = layer.features.map((f) => {
      // Swaps the GeoJSON pair into latitude and longitude, as Leaflet does before it calls
      // `pointToLayer`.
      const at: LatLngLike = { lat: f.geometry.coordinates[1], lng: f.geometry.coordinates[0] };
      const dot = layer.hooks.pointToLayer(f, at) as { color: string; latlng: LatLngLike };
      let popup: HTMLElement | undefined;
      // Catches the element handed to `bindPopup`. If the hook binds none, `popup` stays undefined
      // and the comparison below fails.
      layer.hooks.onEachFeature(f, { bindPopup: (el: HTMLElement) => (popup = el), on: () => undefined } as MapLayerLike);
      return { color: dot.color, at: dot.latlng, popup: popup?.textContent };
    });
    expect(drawn).toEqual([
      { color: 'green', at: { lat: 47.37, lng: 8.54 }, popup: '3:05 PM' },
      { color: 'red', at: { lat: 47.39, lng: 8.56 }, popup: '8:00 AM' },
    ]);
    expect(map.fits.at(-1)).toEqual([
      [47.37, 8.54],
      [47.39, 8.56],
    ]);
    expect(lines).toContain('Got incidents2');

    ctrl.showCounts();
    // The incident layer comes off, and the empty counts view has nothing to put in its place.
    expect(map.layers.size).toBe(0);
  });
});

describe('empty and failed answers', () => {
  // Rejects with a plain object instead of an `Error`, so the handling cannot count on a `message`
  // or a stack.
  const fail = async () => {
    throw { status: 500, data: 'boom' };
  };
  // An answer without its list is only logged, while a rejected one is reported under a title. In
  // the first row the logged text is the inner `data` object; the incidents answer has no `data`,
  // so the whole `{}` is printed.
  it.each([
    ['popular routes', 'count', POP_ROUTE_PATH, { lnglat: [[8.5, 47.4]] }, async () => ({ data: { points: [] }, status: 200 }), 'did not find latlng in response data {"points":[]}', undefined],
    ['popular routes', 'count', POP_ROUTE_PATH, { lnglat: [[8.5, 47.4]] }, fail, undefined, 'Error while trying to read heatmap data'],
    ['incidents', 'stress', INCIDENTS_PATH, { incidents: [incident(8.5, 47.4, 1, 0)] }, async () => ({}), 'did not find incidents in response data {}', undefined],
    ['incidents', 'stress', INCIDENTS_PATH, { incidents: [incident(8.5, 47.4, 1, 0)] }, fail, undefined, 'Error while trying to read stress data'],
  ] as const)('a bad %s answer keeps the shown layer (%s)', async (_, view, path, good, bad, line, errorTitle) => {
    const { ctrl, comm, lines, errors, map } = setup();
    comm.answers[path] = async () => good;
    // Chosen before `start`, so the view under test is the one drawn when the good answer arrives.
    if (view === 'stress') ctrl.showStress();
    await ctrl.start(map);
    const data = view === 'stress' ? ctrl.stressData : ctrl.countData;
    const before = data.layer;
    // Makes sure there is a layer to keep, so that trouble with the good answer shows up here and
    // not in the checks after the bad one.
    expect(before).toBeDefined();

    comm.answers[path] = bad;
    await ctrl.getHeatmaps();
    expect(data).toMatchObject({ layer: before, isLoading: false });
    expect([...map.layers]).toEqual([before]);
    if (line) expect(lines).toContain(line);
    expect(errors.map((e) => e.title)).toEqual(errorTitle ? [errorTitle] : []);
  });

  // An empty list is a valid answer, unlike a missing one: it takes the old layer off the map,
  // where the bad answers above leave it standing.
  it.each([
    ['popular routes', 'count', POP_ROUTE_PATH, { lnglat: [[8.5, 47.4]] }, { lnglat: [] }],
    ['incidents', 'stress', INCIDENTS_PATH, { incidents: [incident(8.5, 47.4, 1, 0)] }, { incidents: [] }],
  ] as const)('an empty %s answer draws nothing and leaves the map where it is', async (_, view, path, full, empty) => {
    const { ctrl, comm, lines, map } = setup();
    comm.answers[path] = async () => full;
    if (view === 'stress') ctrl.showStress();
    await ctrl.start(map);
    expect(map.layers.size).toBe(1);
    // Taken after the fits for the full answer, so that any attempt to fit the empty bounds would
    // raise the count.
    const fitted = map.fits.length;
    comm.answers[path] = async () => empty;
    await ctrl.getHeatmaps();
    expect(map.layers.size).toBe(0);
    expect(map.fits).toHaveLength(fitted);
    expect(lines).toContain('geojson bounds=null');
  });

  it('says when the selected view has nothing in the range, and not while it loads or for the other view', async () => {
    const { ctrl, comm, map } = setup();
    comm.answers[POP_ROUTE_PATH] = async () => ({ lnglat: [] });
    comm.answers[INCIDENTS_PATH] = async () => ({ incidents: [incident(8.5, 47.4, 1, 0)] });
    // Left unawaited so that `noData` can be read while both queries are still open.
    const started = ctrl.start(map);
    expect(ctrl.noData).toBe(false);
    await started;
    expect(ctrl.noData).toBe(true);
    // Just the incidents have data here, so changing the view is enough to turn the flag off, and
    // changing back would turn it on again.
    ctrl.showStress();
    expect(ctrl.noData).toBe(false);
    ctrl.showCounts();
    comm.answers[POP_ROUTE_PATH] = async () => ({ lnglat: [[8.5, 47.4]] });
    await ctrl.getHeatmaps();
    expect(ctrl.noData).toBe(false);
  });
});

describe('the loading overlay', () => {
  it('follows the loading state of the selected view', async () => {
    const { ctrl, comm, overlay, map } = setup();
    const routes = deferred();
    const stress = deferred();
    comm.answers[POP_ROUTE_PATH] = () => routes.promise;
    comm.answers[INCIDENTS_PATH] = () => stress.promise;
    const done = ctrl.start(map);
    // Two queries are running, but the overlay has been shown just once, for the selected view.
    expect(overlay).toEqual(['show Loading...']);

    stress.resolve({ incidents: [incident(8.5, 47.4, 1, 100)] });
    await settle();
    // Counts is selected and still loading.
    expect(overlay.at(-1)).toBe('show Loading...');
    ctrl.showStress();
    expect(overlay.at(-1)).toBe('hide');
    // The incidents arrived while the other view was selected; their layer is drawn as soon as the
    // Stress view is chosen.
    expect(map.layers.size).toBe(1);
    ctrl.showCounts();
    expect(overlay.at(-1)).toBe('show Loading...');
    // The routes are still loading, so going back leaves the map empty under the overlay until
    // their reply comes.
    expect(map.layers.size).toBe(0);

    routes.resolve({ lnglat: [[8.5, 47.4]] });
    await done;
    expect(overlay.at(-1)).toBe('hide');
    expect([...map.layers]).toEqual([ctrl.countData.layer]);
  });
});

describe('the walkthrough', () => {
  // Picks the three step texts in tour order. The one-element array with `flatMap` serves only to
  // name the table's section once.
  const TEXTS = [EN['main-heatmap'] as Record<string, string>].flatMap((h) => [h['tour-datepicker'], h['tour-mode'], h['tour-get']]);

  it('starts by itself only on the first visit ever, and from the help button every time', async () => {
    const { ctrl, kv, tours, lines, view } = setup();
    // Entered before the map exists, as Ionic may report it.
    ctrl.attachView(view);
    ctrl.viewEntered();
    expect(tours).toEqual([TEXTS]);
    // `TEXTS` comes from the same table as the tour, so the check above would also hold for wrong
    // wording; this one pins the words themselves.
    expect(tours[0][0]).toMatch(/^This heatmap shows the aggregate data for all Trip-nest users\. .* you'll see the Heatmap filtered/);
    // `viewEntered` is not awaited, so the flag is read only after pending callbacks have run.
    await settle();
    expect(kv.get(TUTORIAL_DONE_KEY)).toBe(true);
    ctrl.viewEntered();
    expect(tours).toHaveLength(1);
    await ctrl.startWalkthrough();
    await ctrl.startWalkthrough();
    // One automatic start and two from the help button; the second visit added none.
    expect(tours).toHaveLength(3);
    expect(lines.filter((l) => l === 'heatmap walkthrough start completed, no error')).toHaveLength(3);
  });

  it('is logged as completed when the tour ends, not when it starts', async () => {
    const { ctrl, lines } = setup();
    const tour = deferred<void>();
    ctrl.attachView({ startTour: () => tour.promise });
    const done = ctrl.startWalkthrough();
    // Gives a premature log line the chance to appear. Without this wait the next check could pass
    // merely because nothing had run yet.
    await settle();
    expect(lines).not.toContain('heatmap walkthrough start completed, no error');
    tour.resolve();
    await done;
    expect(lines).toContain('heatmap walkthrough start completed, no error');
  });

  // The first row throws inside the call itself, the second returns a promise that rejects. A
  // handler attached only to the promise would miss the first.
  it.each([
    ['cannot start', () => {
      throw new Error('no overlay');
    }],
    ['fails on its way', () => Promise.reject(new Error('no overlay'))],
  ])('reports a walkthrough that %s', async (_name, startTour) => {
    const { ctrl, errors, lines } = setup();
    ctrl.attachView({ startTour });
    await ctrl.startWalkthrough();
    // `toEqual` compares errors by their message and not by identity, so a new `Error` with the
    // same text matches.
    expect(errors).toEqual([{ title: 'Error in heatmap walkthrough', error: new Error('no overlay') }]);
    expect(lines).not.toContain('heatmap walkthrough start completed, no error');
  });
});

describe('the map size', () => {
  it('is recomputed on a resize and on Fix Map, and the first resize refits the shown layer', async () => {
    const { ctrl, comm, lines, map } = setup();
    comm.answers[POP_ROUTE_PATH] = async () => ({ lnglat: [[8.5, 47.4]] });
    await ctrl.start(map);
    const fitted = map.fits.length;
    ctrl.onResize();
    ctrl.onResize();
    expect(lines).toContain('heatmap received resize event, invalidating map size');
    expect(map.invalidations).toBe(2);
    // Two resizes recompute the size twice but refit once, so the second leaves the map's position
    // alone.
    expect(map.fits).toHaveLength(fitted + 1);
    ctrl.fixMap();
    // Fix Map adds the third invalidation to the two from the resizes. The redraw count starts at
    // 0, so exactly one redraw happened in the whole test.
    expect({ invalidations: map.invalidations, tileRedraws: map.tileRedraws }).toEqual({ invalidations: 3, tileRedraws: 1 });
  });
});
