/*
 * Exercises the common trip screens' controllers without rendering them, on top of a real
 * `CommonGraph` that reads the small document. `setup` seeds the document, loads it unless told
 * not to, and supplies a fake navigator that records visits. The controllers read from the shared
 * model, so many tests create one, change the model or the id, and look at the same controller
 * again. The map controller differs in that it waits for the model's announcement, so its
 * listeners must be connected before a load.
 */
import { describe, expect, it } from 'vitest';
import { browserNative } from '../../native/browser/test-fixture';
import { TPNUserCache } from '../../native/usercache';
import { DiaryHelper } from '../diary/diaryhelper';
import { EventBus } from '../globals';
import { FakeNavigator } from '../../test/fake-navigator';
import { FakeUI } from '../../test/fake-ui';
import { CommonGraph, UPDATE_DONE } from './common-graph';
import { smallDoc } from './common-fixture';
import {
  COMMON_STATES,
  CommonCtrl,
  CommonMapCtrl,
  CommonPlaceDetailCtrl,
  CommonPlaceListCtrl,
  CommonTripDetailCtrl,
  CommonTripListCtrl,
  firstPart,
  visitsAndSuccessors,
} from './common-screens';

/**
 * The real diary helper is used, so the expected texts such as `25 minutes` are the ones the diary
 * would write.
 */
const helper = new DiaryHelper({ ui: new FakeUI() });
const humanizeDuration = (s: number) => helper.getFormattedDuration(s);

/**
 * With `load: false` the document is stored but not read, which leaves the model empty until the
 * test calls `updateCurrent` or starts the map.
 */
async function setup({ load = true } = {}) {
  const native = await browserNative();
  const events = new EventBus();
  const logs: string[] = [];
  const commonGraph = new CommonGraph({
    userCache: new TPNUserCache(native.bridge),
    events,
    logger: { log: (m) => void logs.push(m) },
    placeNames: { getDisplayName: async () => undefined },
    humanizeDuration,
  });
  await native.hooks.seedEntries('common-trips', 'document', [smallDoc()]);
  if (load) await commonGraph.updateCurrent();
  const navigator = new FakeNavigator(Object.values(COMMON_STATES), COMMON_STATES.map);
  return { native, events, commonGraph, navigator, logs };
}

describe('the shell', () => {
  it('offers the map and both lists in its menu', () => {
    const shell = new CommonCtrl();
    expect([shell.title, shell.menuTitle]).toEqual(['Common Travel Patterns', 'Menu']);
    expect(shell.menu.map((m) => [m.text, m.state])).toEqual([
      ['Map', 'root.main.common.map'],
      ['Trips', 'root.main.common.trip-list'],
      ['Places', 'root.main.common.place-list'],
    ]);
  });
});

describe('the map', () => {
  // The controller only hands out its listeners, and the test connects them to the bus. Without
  // this loop an announcement would not reach it.
  function mapOf(s: Awaited<ReturnType<typeof setup>>) {
    const ctrl = new CommonMapCtrl({ commonGraph: s.commonGraph, logger: { log: () => undefined } });
    for (const [name, fn] of ctrl.listeners()) s.events.onScreen(name, fn);
    return ctrl;
  }
  // Neither `start` nor `refresh` is awaited here, so the tests let a timer pass to give the load
  // time to finish.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('loads the model when created and shows its collection once announced', async () => {
    const s = await setup({ load: false });
    const ctrl = mapOf(s);
    // Before the first announcement there is no collection at all, which is different from an
    // empty one.
    expect(ctrl.geojson).toBeUndefined();
    ctrl.start();
    await settle();
    expect(ctrl.geojson?.features).toHaveLength(7);
    expect([ctrl.title, ctrl.failed]).toEqual(['Common Patterns', false]);
  });

  it('keeps what it shows and says the read failed when Refresh cannot read the document', async () => {
    const s = await setup();
    const ctrl = mapOf(s);
    // `setup` loaded the model before this controller was listening, so a first refresh is needed
    // to give it something to keep.
    ctrl.refresh();
    await settle();
    s.native.hooks.failNext('UserCache', 'getDocument', 'locked');
    ctrl.refresh();
    await settle();
    expect(ctrl.failed).toBe(true);
    // The seven features are three places and four trips, still shown beside the failure notice.
    expect(ctrl.geojson?.features).toHaveLength(7);
    // The next good read clears the notice.
    s.events.broadcast(UPDATE_DONE, { from: 'broadcast', status: 'success' });
    expect(ctrl.failed).toBe(false);
  });

  it('Fix Map makes the map measure itself again', () => {
    // The model is a bare stub, because measuring the map again needs no data from it.
    const ctrl = new CommonMapCtrl({ commonGraph: { data: {} as never, updateCurrent: async () => undefined }, logger: { log: () => undefined } });
    let measured = 0;
    // No view is attached yet, so this call must pass without effect. Together with the call after
    // `attachView` it explains the single measurement expected below.
    ctrl.fixMap();
    ctrl.attachView({ invalidateSize: () => void measured++ });
    ctrl.fixMap();
    expect(measured).toBe(1);
  });
});

describe('the lists and details', () => {
  it('show nothing before any load, and an empty detail for an unknown id', async () => {
    const s = await setup({ load: false });
    const deps = { commonGraph: s.commonGraph, navigator: s.navigator, humanizeDuration };
    expect(new CommonTripListCtrl(deps).trips).toEqual([]);
    expect(new CommonPlaceListCtrl(deps).places).toEqual([]);
    await s.commonGraph.updateCurrent();
    // The detail takes a function for its id, not the id itself, so it can be asked again each
    // time the page is read.
    const trip = new CommonTripDetailCtrl(deps, () => 'no-such-trip');
    // An unknown id yields bars with empty lists, not undefined, so the page can hand them to its
    // charts without a check.
    expect([trip.trip, trip.hourBars, trip.durationBars]).toEqual([undefined, { labels: [], values: [] }, { labels: [], values: [] }]);
    const place = new CommonPlaceDetailCtrl(deps, () => 'no-such-place');
    expect([place.place, place.successors]).toEqual([undefined, []]);
  });

  it('list what the model holds when shown again after a load, as the router keeps a page it showed before', async () => {
    const s = await setup({ load: false });
    const deps = { commonGraph: s.commonGraph, navigator: s.navigator };
    // Both lists are created while the model is empty and are not created again. A controller that
    // copied its entries on construction would still be empty after the load.
    const [trips, places] = [new CommonTripListCtrl(deps), new CommonPlaceListCtrl(deps)];
    expect([trips.trips, places.places]).toEqual([[], []]);
    await s.commonGraph.updateCurrent();
    expect(trips.trips.map((t) => t._id.$oid)).toEqual(['ct-hw', 'ct-wh', 'ct-hw2', 'ct-hc']);
    expect(places.places.map((p) => p._id.$oid)).toEqual(s.commonGraph.data.graph.common_places.map((p) => p._id.$oid));
    // Without this, the comparison above would also pass if both sides were empty.
    expect(places.places.length).toBeGreaterThan(0);
  });

  it('show a detail kept from before the load with the loaded trip or place when shown again', async () => {
    const s = await setup({ load: false });
    const deps = { commonGraph: s.commonGraph, navigator: s.navigator, humanizeDuration };
    const [trip, place] = [new CommonTripDetailCtrl(deps, () => 'ct-hw2'), new CommonPlaceDetailCtrl(deps, () => 'home')];
    expect([trip.trip, trip.hourBars.labels, place.place, place.successors]).toEqual([undefined, [], undefined, []]);
    await s.commonGraph.updateCurrent();
    // The start hours are 7, 7 and 10, so 8 and 9 appear as bars of height zero.
    expect([trip.trip?._id.$oid, trip.hourBars]).toEqual(['ct-hw2', { labels: ['7:00', '8:00', '9:00', '10:00'], values: [2, 0, 0, 1] }]);
    // The square root of three rounds down to one, so all three durations share a bin.
    expect(trip.durationBars.values).toEqual([3]);
    expect([place.place?._id.$oid, place.successors.map((e) => e.place._id.$oid)]).toEqual(['home', ['work', 'cafe']]);
  });

  it('show in one detail whatever trip or place its address names now, or nothing for an unknown id', async () => {
    const s = await setup();
    const deps = { commonGraph: s.commonGraph, navigator: s.navigator, humanizeDuration };
    let id = 'ct-hw';
    const trip = new CommonTripDetailCtrl(deps, () => id);
    const seen: Array<[string | undefined, number[]]> = [];
    // The loop assigns the outer `id`, which the closure given to the controller reads, so each
    // turn acts like a new address on the same page.
    for (id of ['ct-hw', 'ct-hw2', 'no-such-trip', 'ct-wh']) seen.push([trip.trip?._id.$oid, trip.durationBars.values]);
    // Four durations make two bins for ct-hw and two make one for ct-wh. The unknown id in between
    // leaves nothing behind from the trip shown before it.
    expect(seen).toEqual([['ct-hw', [2, 2]], ['ct-hw2', [3]], [undefined, []], ['ct-wh', [2]]]);

    const place = new CommonPlaceDetailCtrl(deps, () => id);
    const places: Array<[string | undefined, Array<string | undefined>]> = [];
    // The texts are read within the loop, while `id` still names the place in question, because
    // the trip to a successor depends on the place shown at that moment.
    for (id of ['home', 'work', 'no-such-place']) places.push([place.place?._id.$oid, place.successors.map((e) => place.tripTexts(e)?.count)]);
    // The successors' trips are those from the place shown now.
    expect(places).toEqual([['home', ['3 trips to', '0 trips to']], ['work', ['2 trips to']], [undefined, []]]);
  });

  it('list the common trips in document order and open one', async () => {
    const s = await setup();
    const list = new CommonTripListCtrl({ commonGraph: s.commonGraph, navigator: s.navigator });
    expect(list.title).toBe('Trips list');
    // For ct-wh, 1300 and 1400 seconds round to 22 and 23 minutes. Each bin has one trip, so the
    // first wins and 1300 seconds is written as 22 minutes.
    expect(list.trips.map((t) => [t._id.$oid, t.common_duration])).toEqual([
      ['ct-hw', '25 minutes'],
      ['ct-wh', '22 minutes'],
      ['ct-hw2', 'an hour'],
      ['ct-hc', undefined],
    ]);
    list.open(list.trips[2]!);
    // The id travels as a route parameter, and the detail looks the trip up in the model from it.
    expect(s.navigator.visits.at(-1)).toMatchObject({ name: 'root.main.common.trip-detail', params: { tripId: 'ct-hw2' } });
  });

  it('chart a common trip by start hour and by duration', async () => {
    const s = await setup();
    const detail = new CommonTripDetailCtrl({ commonGraph: s.commonGraph, humanizeDuration }, () => 'ct-hw2');
    expect(detail.title).toBe('Common Trip');
    expect(detail.trip?._id.$oid).toBe('ct-hw2');
    expect(detail.hourBars).toEqual({ labels: ['7:00', '8:00', '9:00', '10:00'], values: [2, 0, 0, 1] });
    // Three durations make one bin.
    expect(detail.durationBars).toEqual({ labels: ['an hour'], values: [3] });
    // From 1200 to 1500 seconds, two bins are 150 wide and start at 1200 and 1350. 1200 and 1250
    // fall in the first, 1490 and 1500 in the second. The lower bound 1350 is 22.5 minutes and
    // reads as 23 minutes.
    expect(new CommonTripDetailCtrl({ commonGraph: s.commonGraph, humanizeDuration }, () => 'ct-hw').durationBars).toEqual({
      labels: ['20 minutes', '23 minutes'],
      values: [2, 2],
    });
  });

  // Zero takes the singular form, as the last row shows; only a number above one gets the plural.
  it.each<[string, number, number, string]>([
    ['many of each', 2, 3, '2 visits, 3 successors'],
    ['one of each', 1, 1, '1 visit, 1 successor'],
    ['none of either', 0, 0, '0 visit, 0 successor'],
  ])('write visits and successors with %s', (_, visits, successors, text) => {
    // Each entry has both `_id` and `$oid`, so one helper can fill the visits, which are plain
    // references, and the successors, which wrap theirs in `_id`.
    const ids = (n: number) => Array.from({ length: n }, (_, i) => ({ _id: { $oid: `p${i}` }, $oid: `v${i}` }));
    expect(visitsAndSuccessors({ places: ids(visits), successors: ids(successors) })).toBe(text);
  });

  it('list the common places and show one with its successor trips', async () => {
    const s = await setup();
    const list = new CommonPlaceListCtrl({ commonGraph: s.commonGraph, navigator: s.navigator });
    expect(list.title).toBe('Places list');
    // The count covers the ids the document lists, so home has three successors here although only
    // two of them resolve to places.
    expect(list.places.map((p) => [p.display_name, visitsAndSuccessors(p)])).toEqual([
      ['Seestrasse, Zürich', '2 visits, 3 successors'],
      ['Bahnhofstrasse, Zürich', '2 visits, 1 successor'],
      [undefined, '1 visit, 0 successor'],
    ]);
    list.open(list.places[0]!);
    expect(s.navigator.visits.at(-1)).toMatchObject({ name: 'root.main.common.place-detail', params: { placeId: 'home' } });

    const home = new CommonPlaceDetailCtrl({ commonGraph: s.commonGraph, navigator: new FakeNavigator(Object.values(COMMON_STATES), COMMON_STATES.placeList) }, () => 'home');
    expect(home.title).toBe('Common Places');
    // The successor the document does not hold has no entry; the café is reached by a trip without instances.
    expect(home.successors.map((e) => [e.place._id.$oid, home.tripTexts(e)])).toEqual([
      ['work', { count: '3 trips to', starts: 'Usually starts at: 8:00', takes: 'Usually takes: 25 minutes' }],
      ['cafe', { count: '0 trips to', starts: undefined, takes: undefined }],
    ]);
    // From work to home there is only ct-wh, whose two instances are counted. The trips from home
    // to work do not matter in this direction.
    const work = new CommonPlaceDetailCtrl({ commonGraph: s.commonGraph, navigator: s.navigator }, () => 'work');
    expect(work.successors.map((e) => [e.place._id.$oid, work.tripTexts(e)?.count])).toEqual([['home', '2 trips to']]);
    work.open(work.successors[0]!);
    // A successor opens in the same detail state with its own id, so the page can lead from place
    // to place.
    expect(s.navigator.visits.at(-1)).toMatchObject({ name: 'root.main.common.place-detail', params: { placeId: 'home' } });
  });

  it('give a successor that no common trip reaches its entry without trip texts', async () => {
    const s = await setup();
    const detail = new CommonPlaceDetailCtrl({ commonGraph: s.commonGraph, navigator: s.navigator }, () => 'cafe');
    // The document gives the café no successors, and no other place has one that lacks a trip, so
    // the case has to be built by hand below.
    expect(detail.successors).toEqual([]);
    const work = s.commonGraph.data.cPlaceId2ObjMap.get('work')!;
    // This changes the model's own record, which later controllers read. The graph belongs to this
    // test alone, so the change goes no further.
    work.succ_places!.push(s.commonGraph.data.cPlaceId2ObjMap.get('cafe')!);
    // Home is at index 0 from the document, so the café that was just added is at index 1.
    const entry = new CommonPlaceDetailCtrl({ commonGraph: s.commonGraph, navigator: s.navigator }, () => 'work').successors[1]!;
    expect([entry.place._id.$oid, entry.trip]).toEqual(['cafe', undefined]);
    expect(new CommonPlaceDetailCtrl({ commonGraph: s.commonGraph, navigator: s.navigator }, () => 'work').tripTexts(entry)).toBeUndefined();
  });

  // A name that starts with a comma and a missing name both give an empty string, so a template
  // has text to show in either case.
  it.each([
    ['Seestrasse, Zürich', 'Seestrasse'],
    ['Seestrasse', 'Seestrasse'],
    [', Bezirk Zürich', ''],
    [undefined, ''],
  ])('cut the name %s at its first comma', (name, shown) => {
    expect(firstPart(name)).toBe(shown);
  });
});
