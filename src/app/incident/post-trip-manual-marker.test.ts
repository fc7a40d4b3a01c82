// @vitest-environment happy-dom
import dayjs from 'dayjs';
import timezone from 'dayjs/plugin/timezone';
import utc from 'dayjs/plugin/utc';
import * as L from 'leaflet';
import { describe, expect, it, vi } from 'vitest';
import en from '../../../public/i18n/en.json';
import { browserNative } from '../../native/browser/test-fixture';
import { TPNUserCache } from '../../native/usercache';
import { FakeUI } from '../../test/fake-ui';
import { DiaryHelper, registerDiaryHelper, type LatLngLike, type MapLayerLike } from '../diary/diaryhelper';
import type { PlaceGeojson, SectionGeojson, TripExtraFeature, TripGeojson } from '../diary/types';
import { I18n, type Table } from '../i18n/i18n';
import { Registry } from '../registry';
import type { StateNavigator } from '../shell/navigator';
import type { UI } from '../ui/ui';
import {
  leafletIncidentKit,
  MANUAL_INCIDENT,
  PostTripManualMarker,
  registerIncident,
  type CircleMarkerLike,
  type IncidentFeature,
  type IncidentMap,
  type IncidentMapKit,
  type IncidentReport,
} from './post-trip-manual-marker';

// Both plugins must be in place before T below is computed, since dayjs.tz does not exist until
// timezone is added, and timezone builds on utc.
dayjs.extend(utc);
dayjs.extend(timezone);

/**
 * Also handed to the service as the phone's zone, so the expected clock times do not depend on the
 * machine running the tests.
 */
const ZONE = 'America/Los_Angeles';
/** Unix seconds of a wall-clock time on 14 Nov 2024 in ZONE. */
const at = (hms: string) => dayjs.tz(`2024-11-14 ${hms}`, ZONE).unix();
/**
 * A whole minute, so offsets below 60 s still read 3:05 PM, while T + 91 is 15:06:31 and reads
 * 3:06 PM.
 */
const T = at('15:05:00');

// Fakes in "metre space": a track point [x, 0] lies x metres along the line, and a tap at
// {lat: d, lng: x} lies d metres beside it, so distances are exact.
class FakeMarker implements CircleMarkerLike {
  /**
   * remove sets its flag whether or not addTo ran, so [false, true] proves the removal alone; that
   * the marker is visible while the sheet is open is checked on a real Leaflet map further down.
   */
  onMap = false;
  removed = false;
  constructor(
    readonly latlng: LatLngLike,
    readonly color?: string,
  ) {}
  getLatLng = () => this.latlng;
  addTo = () => void (this.onMap = true);
  remove = () => void ((this.onMap = false), (this.removed = true));
}

/**
 * A tap at {lat: 200, lng: 0} is hypot(200, 0) = 200 m from the track point [0, 0], and hypot(200,
 * 500), about 539 m, from [500, 0].
 */
const planarMap: IncidentMap = { distance: (a, b) => Math.hypot(a.lat - b.lat, a.lng - b.lng) };

class FakeLayer implements MapLayerLike {
  popups: HTMLElement[] = [];
  constructor(readonly map: IncidentMap | undefined = planarMap) {}
  bindPopup(el: HTMLElement) {
    this.popups.push(el);
  }
  /**
   * Events are dropped: the tests call the tap handler themselves.
   */
  on() {}
}

/**
 * Keeps every marker it makes, in order, so a test can also tell that none was made.
 */
function fakeKit(): IncidentMapKit & { markers: FakeMarker[] } {
  const markers: FakeMarker[] = [];
  return {
    markers,
    mapOf: (layer) => (layer as FakeLayer).map,
    circleMarker: (latlng, color) => {
      const m = new FakeMarker(latlng, color);
      markers.push(m);
      return m;
    },
  };
}

/** A section through [x, ts] points. */
function section(points: Array<[number, number]>, tripId = 't1'): SectionGeojson {
  // Coordinates and times are parallel arrays, one entry per point. GeoJSON puts longitude first,
  // so x becomes the lng that planarMap measures along the line.
  return {
    id: 's1',
    type: 'Feature',
    geometry: { type: 'LineString', coordinates: points.map(([x]) => [x, 0]) },
    properties: { feature_type: 'section', times: points.map(([, ts]) => ts), trip_id: { $oid: tripId } },
  } as unknown as SectionGeojson;
}

const place = (feature_type: 'start_place' | 'end_place'): PlaceGeojson => ({
  id: feature_type,
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [0, 0] },
  properties: { feature_type },
});

/**
 * The order of features matters: two places, then the collection of sections, then the extras. A
 * trip without stops or incidents therefore has exactly 3 features, which several tests compare
 * against.
 */
function trip(id: string, start_ts: number, end_ts: number, sections: SectionGeojson[] = [], extra: TripExtraFeature[] = []): TripGeojson {
  return {
    id,
    type: 'FeatureCollection',
    features: [place('start_place'), place('end_place'), { type: 'FeatureCollection', features: sections }, ...extra],
    properties: { start_ts, end_ts },
  } as unknown as TripGeojson;
}

/** The features after a trip's places and sections: its stops and incidents. */
const incidents = (tr: TripGeojson) => tr.features.slice(3) as TripExtraFeature[];

/**
 * extra is spread last, so it can add members of a server record or replace the defaults.
 */
const report = (ts: number, stress = 100, extra: Record<string, unknown> = {}): IncidentReport => ({
  loc: { type: 'Point', coordinates: [-122.25, 37.8] },
  ts,
  stress,
  ...extra,
});

const EN = en as Table;

/**
 * Builds the service over a real user cache on the browser's native layer, with fakes for the
 * rest. When a test passes its own ui or kit, the service uses that one, and the returned ui and
 * kit stay untouched.
 */
async function setup(o: { platform?: string; state?: string; ui?: UI; kit?: IncidentMapKit } = {}) {
  const native = await browserNative();
  const cache = new TPNUserCache(native.bridge);
  // The spy counts calls and still passes them on, so reports really reach the store.
  const puts = vi.spyOn(cache, 'putMessage');
  const ui = new FakeUI();
  const i18n = new I18n(async () => EN);
  // Without a loaded table, t would return bare keys instead of the English texts.
  await i18n.use('en');
  const lines: string[] = [];
  const shownErrors: Array<[string, unknown]> = [];
  const trips = new Map<string, TripGeojson>();
  const kit = fakeKit();
  const service = new PostTripManualMarker({
    ui: o.ui ?? ui,
    i18n,
    navigator: { currentName: () => o.state ?? 'root.main.diary.detail' } as Pick<StateNavigator, 'currentName'>,
    userCache: cache,
    logger: { log: (line) => void lines.push(line), displayError: (title, error) => void shownErrors.push([title, error]) },
    // Looks the trip up at call time, so a test can register or replace a trip after the service
    // is built.
    timeline: () => ({ getTrip: (id) => trips.get(id) }),
    platform: o.platform ?? 'web',
    mapKit: o.kit ?? kit,
    phoneZone: () => ZONE,
  });
  // Reads back through the cache, showing what was stored rather than what was asked for.
  const stored = () => cache.getAllMessages<IncidentReport>(MANUAL_INCIDENT, false);
  return { native, cache, puts, ui, lines, shownErrors, trips, kit, service, stored };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/** Taps the section of a trip t1 at `tapped`; queued replies answer the sheets. */
async function tapSection(t: Setup, points: Array<[number, number]>, tapped: LatLngLike, ...replies: unknown[]) {
  // The section's default trip_id is t1, the id under which the trip is registered here; that is
  // how the service finds the trip to append to. Replies are queued before the tap, in the order
  // in which the sheets will ask.
  const s = section(points);
  const tr = trip('t1', T - 3600, T + 3600, [s]);
  t.trips.set('t1', tr);
  t.ui.reply(...replies);
  await t.service.startAddingIncidentToSection(s, new FakeLayer())({ latlng: tapped });
  return tr;
}

const sheets = (t: Setup) => t.ui.of('actionSheet').map((s) => s.options as { title: string; buttons: string[] });

describe('a tap on a section line', () => {
  it.each([
    ['android', 200, true],
    ['android', 200.5, false],
    ['web', 50, true],
    ['web', 50.5, false],
    ['ios', 51, false],
  ])('on %s, %s m from the nearest point, accepted: %s', async (platform, metres, accepted) => {
    const t = await setup({ platform });

    // The limit is 200 m on Android and 50 m on the web, bounds included. Point two lies 500 m
    // along, so the first point decides. Reply 1 picks ☹ and stays unused when the tap is refused.
    await tapSection(t, [[0, T], [500, T + 60]], { lat: metres, lng: 0 }, 1);

    expect(sheets(t).map((s) => s.title)).toEqual(accepted ? [`lat: ${metres.toFixed(6)}, lng: 0.000000 at 3:05 PM`] : []);
    // Exactly one marker is made and taken away again, even when the tap was too far off.
    expect(t.kit.markers.map((m) => [m.onMap, m.removed])).toEqual([[false, true]]);
    expect(t.puts).toHaveBeenCalledTimes(accepted ? 1 : 0);
  });

  // [case, points [x, ts], tapped x, chooser buttons (none: the sheet comes at once), chooser reply, report ts]
  it.each<[string, Array<[number, number]>, number, string[] | null, number | null, number]>([
    ['close points 90 s apart are one pass', [[0, T], [1, T + 90]], 0, null, null, T],
    ['close points 91 s apart are two passes', [[0, T], [1, T + 91]], 0, ['3:05 PM', '3:06 PM'], 1, T + 91],
    [
      'out and back passes the place twice, the earlier offered first',
      [...Array.from({ length: 11 }, (_, i): [number, number] => [i * 10, T + i * 10]), ...Array.from({ length: 11 }, (_, i): [number, number] => [100 - i * 10, T + 700 + i * 10])],
      50,
      ['3:05 PM', '3:17 PM'],
      1,
      // The return pass kept x = 70 .. 30, first passed at x = 70.
      T + 730,
    ],
    ['the earliest kept point gives the time, not the nearest', [[0, T + 60], [5, T], [9, T + 30]], 0, null, null, T],
    ['a section of 4 points uses all 4', [[0, T], [1, T + 1], [2, T + 2], [300, T + 500]], 0, ['3:05 PM', '3:13 PM'], 0, T],
    [
      'only the 10 nearest points count',
      [...Array.from({ length: 10 }, (_, i): [number, number] => [i, T + i]), [300, T + 500], [301, T + 501]],
      0,
      null,
      null,
      T,
    ],
  ])('%s', async (_, points, x, chooser, choice, ts) => {
    // Out and back, traced: around x = 50 the 10 nearest points are x = 30 to 70 in both
    // directions, passed at T + 30 to T + 70 and at T + 730 to T + 770. The 660 s between them
    // exceed 90 s, so there are two passes, and choosing the second gives its earliest time, T +
    // 730, or 15:17:10.
    const t = await setup();

    // With a chooser the first reply picks the pass and the second the mood; without one, the
    // single reply 1 goes straight to ☹.
    const tr = await tapSection(t, points, { lat: 3, lng: x }, ...(chooser ? [choice] : []), 1);

    const shown = sheets(t);
    // In the section of 4 points, the one 300 m away still makes a second pass at T + 500,
    // 15:13:20: the distance limit applies to the nearest point, not to each point kept.
    if (chooser) expect(shown[0]).toEqual({ title: 'Choose incident time', buttons: chooser });
    expect(shown.slice(chooser ? 1 : 0)).toEqual([{ title: expect.stringMatching(/^lat: 3\.000000, lng: /), buttons: ['☻', '☹'], cancelText: 'Cancel', cssClass: 'incident-sheet' }]);
    // The place tapped, not the track point, with the time the trip passed it.
    const expected = { loc: { type: 'Point', coordinates: [x, 3] }, ts, stress: 100 };
    // The tap's lat and lng swap places in the geometry, because GeoJSON wants longitude first.
    expect(incidents(tr)).toEqual([{ type: 'Feature', geometry: expected.loc, properties: { ts, stress: 100, feature_type: 'incident' } }]);
    expect(await t.stored()).toEqual([expected]);
  });

  it.each([
    // 15:05 in Los Angeles, the phone's zone, is 00:05 the next day in Zurich.
    ['made in Zurich: the times are Zurich\'s, as the trip\'s own times beside the map', 'Europe/Zurich', ['12:05 AM', '12:06 AM']],
    ['naming an unknown zone: the phone\'s clock', 'Nowhere/Atlantis', ['3:05 PM', '3:06 PM']],
  ])('on a section %s', async (_, zone, times) => {
    const t = await setup();
    const s = section([[0, T], [1, T + 91]]);
    s.properties.start_ts = T;
    // The zone comes from the section's own start, which the section helper leaves out; the other
    // tests thus run on the phone's clock.
    s.properties.start_local_dt = { timezone: zone } as SectionGeojson['properties']['start_local_dt'];
    t.trips.set('t1', trip('t1', T - 3600, T + 3600, [s]));
    // Picks the second pass, then ☹.
    t.ui.reply(1, 1);
    await t.service.startAddingIncidentToSection(s, new FakeLayer())({ latlng: { lat: 3, lng: 0 } });

    // Reduces each sheet to its times: the chooser to its buttons, the good/bad sheet to the clock
    // part of its title. That part must be times[1], as the second pass was chosen.
    expect(sheets(t).map((sheet) => sheet.buttons[0] === '☻' ? sheet.title.replace(/^.* at /, '') : sheet.buttons)).toEqual([times, times[1]]);
  });

  it('stores nothing and removes the marker when the time chooser is dismissed', async () => {
    const t = await setup();

    // The gap of 600 s forces the chooser, and the undefined reply dismisses it, so the good/bad
    // sheet must not follow.
    const tr = await tapSection(t, [[0, T], [1, T + 600]], { lat: 1, lng: 0 }, undefined);

    expect(sheets(t).map((s) => s.title)).toEqual(['Choose incident time']);
    expect([t.kit.markers[0].removed, t.puts.mock.calls, tr.features.length]).toEqual([true, [], 3]);
  });

  it('adds nothing on a diary-list card', async () => {
    const t = await setup({ state: 'root.main.diary' });

    await tapSection(t, [[0, T]], { lat: 0, lng: 0 }, 1);

    // The list view stops the tap before a marker is drawn or a sheet opened; the queued reply is
    // never asked for.
    expect([t.ui.shown, t.kit.markers, t.puts.mock.calls]).toEqual([[], [], []]);
    expect(t.lines).toContain('skipping incident addition in list view');
  });

  it("reads the section's points and finds its trip again on every tap", async () => {
    const t = await setup();
    const s = section([[0, T]]);
    // Made before any trip is registered and used for both taps, so a handler that remembered its
    // trip or times from creation would fail here.
    const handler = t.service.startAddingIncidentToSection(s, new FakeLayer());
    const first = trip('t1', T - 10, T + 10, [s]);
    const reloaded = trip('t1', T - 10, T + 10, [s]);

    t.trips.set('t1', first);
    t.ui.reply(0);
    await handler({ latlng: { lat: 0, lng: 0 } });
    t.trips.set('t1', reloaded);
    // Changed in place, as the handler holds this same section object.
    s.properties.times[0] = T + 5;
    t.ui.reply(1);
    await handler({ latlng: { lat: 0, lng: 0 } });

    // Each trip has one incident: the second tap went to the reloaded trip under the same id and
    // left the first alone.
    expect([first, reloaded].map((tr) => incidents(tr).map((f) => [f.properties.ts, f.properties.stress]))).toEqual([[[T, 0]], [[T + 5, 100]]]);
  });
});

describe('the good/bad sheet', () => {
  // The reply is the button's index: 0 for ☻ stores stress 0, and 1 for ☹ stores stress 100.
  it.each([
    ['☻', 0, 0],
    ['☹', 100, 1],
  ])('%s stores a report with stress %s and appends its feature', async (_, stress, reply) => {
    const t = await setup();
    const features: unknown[] = [];
    const marker = new FakeMarker({ lat: 37.8, lng: -122.25 });
    t.ui.reply(reply);

    const feature = await t.service.showSheet(features, { lat: 37.8, lng: -122.25 }, T, marker);

    expect(sheets(t)).toEqual([
      { title: 'lat: 37.800000, lng: -122.250000 at 3:05 PM', buttons: ['☻', '☹'], cancelText: 'Cancel', cssClass: 'incident-sheet' },
    ]);
    // The caller gets back the feature that was appended to its array.
    expect(features).toEqual([feature]);
    expect(feature?.properties).toEqual({ ts: T, stress, feature_type: 'incident' });
    expect(marker.removed).toBe(true);
    // Stored by the time the sheet's choice is done.
    expect(await t.stored()).toEqual([report(T, stress)]);
    expect(t.shownErrors).toEqual([]);
  });

  it('stores and appends nothing when cancelled, and removes the marker', async () => {
    const t = await setup();
    const features: unknown[] = [];
    const marker = new FakeMarker({ lat: 1, lng: 2 });

    // No reply is queued, which the fake sheet answers as a cancel.
    await expect(t.service.showSheet(features, { lat: 1, lng: 2 }, T, marker)).resolves.toBeUndefined();

    expect([features, t.puts.mock.calls, marker.removed]).toEqual([[], [], true]);
  });

  it('shows a failed store as an error, appends no feature and removes the marker', async () => {
    const t = await setup();
    // The failure is raised in the native layer, so it travels through the real cache before the
    // service meets it.
    t.native.hooks.failNext('UserCache', 'putMessage');
    const features: unknown[] = [];
    const marker = new FakeMarker({ lat: 1, lng: 2 });
    t.ui.reply(1);

    // Resolves instead of rejecting: the error goes to displayError, and a caller awaiting the
    // sheet sees the same undefined as after a cancel.
    await expect(t.service.showSheet(features, { lat: 1, lng: 2 }, T, marker)).resolves.toBeUndefined();

    expect(features).toEqual([]);
    expect(marker.removed).toBe(true);
    expect(t.shownErrors.map(([title]) => title)).toEqual(['Error while storing the incident']);
    expect(await t.stored()).toEqual([]);
  });

  it('waits for the store before it shows the feature', async () => {
    const t = await setup();
    let release!: () => void;
    // This binds the spy, not the method beneath it. The call inside the replacement below reaches
    // the real store because mockImplementationOnce is used up by then; a lasting replacement
    // would call itself without end.
    const put = t.cache.putMessage.bind(t.cache);
    t.puts.mockImplementationOnce(async (key, value) => {
      await new Promise<void>((r) => (release = r));
      return put(key, value);
    });
    const features: unknown[] = [];
    t.ui.reply(0);

    const done = t.service.showSheet(features, { lat: 1, lng: 2 }, T, new FakeMarker({ lat: 1, lng: 2 }));
    // release is assigned once the service has called putMessage, so the check that features is
    // empty runs while the store is still pending.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    expect(features).toEqual([]);
    release();
    await done;

    expect(features).toHaveLength(1);
    expect(await t.stored()).toHaveLength(1);
  });
});

describe('reports not yet uploaded', () => {
  const START = T;
  const END = T + 1800;

  it('adds those within the trip, bounds included, unless one with the same time is on it', async () => {
    const t = await setup();
    // Five reports around the trip: START - 1 and END + 1 lie one second outside and must be left
    // out.
    await t.native.hooks.seedEntries(MANUAL_INCIDENT, 'message', [START - 1, START, START + 60, END, END + 1].map((ts) => report(ts)));
    // Has the same time as a stored report but stress 0 instead of 100, so the result shows which
    // of the two stayed. toGeoJSONFeature needs none of the dependencies, hence the empty object.
    const onTrip = new PostTripManualMarker({} as never).toGeoJSONFeature(report(START + 60, 0));
    const tr = trip('t1', START, END, [], [onTrip]);

    await t.service.addUnpushedIncidents(tr);

    // The cache's order is its own; only which reports arrive matters.
    const added = incidents(tr).map((f) => [f.properties.ts, f.properties.stress]);
    expect(added.sort(([a], [b]) => Number(a) - Number(b))).toEqual([
      [START, 100],
      [START + 60, 0],
      [END, 100],
    ]);
  });

  it('adds each report once when two reads for the same trip overlap', async () => {
    const t = await setup();
    await t.native.hooks.seedEntries(MANUAL_INCIDENT, 'message', [report(START + 1)]);
    const tr = trip('t1', START, END);

    // Both reads start before either has added anything, so a check for duplicates made ahead of
    // the read would let both add the report.
    await Promise.all([t.service.addUnpushedIncidents(tr), t.service.addUnpushedIncidents(tr)]);

    expect(incidents(tr).map((f) => f.properties.ts)).toEqual([START + 1]);
  });

  it('adds nothing when the stored reports cannot be read', async () => {
    const t = await setup();
    await t.native.hooks.seedEntries(MANUAL_INCIDENT, 'message', [report(START + 1)]);
    t.native.hooks.failNext('UserCache', 'getMessagesForInterval');
    const tr = trip('t1', START, END);

    await expect(t.service.addUnpushedIncidents(tr)).resolves.toBeUndefined();

    // A failed read leaves the trip's 3 features alone and shows the user nothing.
    expect([tr.features.length, t.ui.shown]).toEqual([3, []]);
  });

  it('brings a report marked on the map back into the same trip when the day is loaded again', async () => {
    const t = await setup();
    await tapSection(t, [[0, T + 5]], { lat: 0, lng: 0 }, 0);
    await vi.waitFor(async () => expect(await t.stored()).toHaveLength(1));
    // Has the same id and bounds but no incidents, like a day fetched before the report was
    // uploaded.
    const reloaded = trip('t1', T - 3600, T + 3600);

    await t.service.addUnpushedIncidents(reloaded);
    // The second call finds the report's time already on the trip and must add nothing.
    await t.service.addUnpushedIncidents(reloaded);

    expect(incidents(reloaded)).toEqual([
      { type: 'Feature', geometry: { type: 'Point', coordinates: [0, 0] }, properties: { ts: T + 5, stress: 0, feature_type: 'incident' } },
    ]);
  });
});

describe('incidents on maps', () => {
  const server = report(T, 50, { user_id: 'u', _id: { $oid: 'x' } });

  it('turns a report into a feature that keeps every other member of the record', () => {
    const service = new PostTripManualMarker({} as never);

    // loc moves to geometry and does not stay among the properties.
    expect(service.toGeoJSONFeature(server)).toEqual({
      type: 'Feature',
      geometry: server.loc,
      properties: { ts: T, stress: 50, user_id: 'u', _id: { $oid: 'x' }, feature_type: 'incident' },
    });
  });

  // Zero alone is green; a middle value and a missing one are both drawn red.
  it.each([
    [0, 'green'],
    [50, 'red'],
    [100, 'red'],
    [undefined, 'red'],
  ])('draws stress %s as a %s Leaflet circle marker', async (stress, color) => {
    const t = await setup({ kit: leafletIncidentKit(L) });
    const feature = { ...t.service.toGeoJSONFeature(server), properties: { feature_type: 'incident', stress } } as TripExtraFeature;

    const marker = t.service.incidentMarker(feature, { lat: 37.8, lng: -122.25 }) as unknown as L.CircleMarker;

    expect(marker).toBeInstanceOf(L.CircleMarker);
    expect([marker.options.color, marker.getLatLng().lat, marker.getLatLng().lng]).toEqual([color, 37.8, -122.25]);
  });

  it('binds a pop-up with only the time of day, as text', async () => {
    const t = await setup();
    const layer = new FakeLayer();
    // One second before the next minute: the clock cuts the seconds off rather than rounding up to
    // 3:06.
    const feature = t.service.toGeoJSONFeature({ ...server, ts: at('15:05:59') });

    t.service.displayIncident(feature, layer);

    // No child elements means that the time went in as text, not as markup.
    expect(layer.popups.map((p) => [p.textContent, p.children.length])).toEqual([['3:05 PM', 0]]);
  });

  it('marks an incident on a Leaflet trip map at the tapped place', async () => {
    let onMapWhileAsked: boolean | undefined;
    const ui = new FakeUI();
    const t = await setup({
      kit: leafletIncidentKit(L),
      ui: Object.assign(ui, {
        actionSheet: async () => {
          // circles is declared further down, which works because this runs when the sheet opens,
          // long after. The trip's places do not disturb the count: Leaflet draws points as plain
          // markers, not circle markers.
          onMapWhileAsked = circles().length === 1;
          return 1;
        },
      }),
    });
    const map = L.map(document.createElement('div')).setView([37.8, -122.25], 15);
    const circles = () => {
      const found: L.Layer[] = [];
      map.eachLayer((l) => void (l instanceof L.CircleMarker && found.push(l)));
      return found;
    };
    // Real coordinates replace the metre-space ones because the Leaflet map measures distances on
    // the globe. The points are 60 s apart and so form one pass, with no chooser.
    const s = { ...section([[-122.25, T], [-122.249, T + 60]]), geometry: { type: 'LineString' as const, coordinates: [[-122.25, 37.8], [-122.249, 37.8]] as [number, number][] } };
    const tr = trip('t1', T - 60, T + 120, [s]);
    t.trips.set('t1', tr);
    const handlers: Array<(e: unknown) => Promise<void>> = [];
    // L.geoJSON descends into nested collections, so the section inside the trip's third feature
    // gets a layer of its own, and through it the service can reach the map.
    L.geoJSON(tr as unknown as GeoJSON.GeoJsonObject, {
      onEachFeature: (f, layer) => void (f.properties?.feature_type === 'section' && handlers.push(t.service.startAddingIncidentToSection(s, layer))),
    }).addTo(map);

    // About 22 m north of the line's first point.
    await handlers[0]({ latlng: L.latLng(37.8002, -122.25) });

    expect(onMapWhileAsked).toBe(true);
    // The circle marker is gone once the handler is done; the incident lives on in the trip's
    // features.
    expect(circles()).toEqual([]);
    expect(incidents(tr).map((f) => [f.geometry.coordinates, f.properties.ts])).toEqual([[[-122.25, 37.8002], T]]);
  });
});

describe('registration', () => {
  it('gives the diary helper this service by name for incident pop-ups', async () => {
    const t = await setup();
    const r = new Registry();
    r.provide('UI', t.ui)
      .provide('I18n', new I18n(async () => EN))
      .provide('Navigator', { currentName: () => undefined } as unknown as StateNavigator)
      .provide('TPNUserCache', t.cache)
      .provide('Logger', { log: () => undefined } as never);
    registerIncident(r);
    registerDiaryHelper(r);
    const layer = new FakeLayer();

    // The service from setup builds the feature but is not in this registry, so the pop-up can
    // come only from the instance that the registry creates, which isCreated confirms.
    r.get('DiaryHelper').onEachFeature(t.service.toGeoJSONFeature(report(T)) as IncidentFeature, layer);

    expect([layer.popups.length, r.isCreated('PostTripManualMarker')]).toEqual([1, true]);
  });

  it('an incident on a trip map shows its time in the clock of the trip, made in Zurich while the phone is in Los Angeles', async () => {
    const t = await setup();
    const helper = new DiaryHelper({ ui: t.ui, phoneZone: () => ZONE, incidents: () => t.service });
    const tr = trip('t1', T - 60, T + 120);
    // The trip names its zone here, and directiveForTrip passes it on with each feature: 15:05 in
    // Los Angeles is 00:05 the next day in Zurich.
    tr.properties.start_local_dt = { timezone: 'Europe/Zurich' } as TripGeojson['properties']['start_local_dt'];
    const layer = new FakeLayer();

    helper.directiveForTrip(tr).onEachFeature(t.service.toGeoJSONFeature(report(T)), layer);
    // All participants' incidents (the heat map's) belong to no trip: the phone's clock.
    t.service.displayIncident(t.service.toGeoJSONFeature(report(T)), layer);

    expect(layer.popups.map((p) => p.textContent)).toEqual(['12:05 AM', '3:05 PM']);
  });
});
