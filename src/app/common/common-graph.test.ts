import { describe, expect, it } from 'vitest';
import { reactive, watchEffect } from 'vue';
import { browserNative } from '../../native/browser/test-fixture';
import { TPNUserCache } from '../../native/usercache';
import { DiaryHelper } from '../diary/diaryhelper';
import { EventBus } from '../globals';
import { FakeUI } from '../../test/fake-ui';
import {
  binEntries,
  CommonGraph,
  emptyCommonGraphData,
  getHourDistribution,
  getKeyWithMaxVal,
  getMostFrequentDuration,
  getMostFrequentHour,
  UPDATE_DONE,
  type CommonGraphData,
} from './common-graph';
import { hours, oid, place, point, smallDoc, trip } from './common-fixture';
import type { NamedLocation, NamedTrip, PlaceNames } from './place-names';

/** A geocoder that names each record when the test releases it. */
function fakeNames() {
  const asked: Array<[string, unknown]> = [];
  let release!: () => void;
  // A promise runs its executor at once, so `release` is assigned before `names` can be returned
  // and used.
  const released = new Promise<void>((r) => (release = r));
  const names = {
    asked,
    release: () => release(),
    async getDisplayName(mode: 'place' | 'cplace' | 'ctrip', record: unknown): Promise<string | undefined> {
      asked.push([mode, record]);
      // All calls wait on the same promise, so one release answers them together, and until then a
      // test can look at the model with its names still pending.
      await released;
      // Trip names are written onto the record itself and the call yields undefined; a test that
      // looked at the returned value would see nothing.
      if (mode === 'ctrip') Object.assign(record as NamedTrip, { start_display_name: 'Start street, Town', end_display_name: 'End street, Town' });
      if (mode === 'cplace') return ((record as NamedLocation).display_name = 'Café corner, Town');
      return undefined;
    },
  };
  return names;
}

/**
 * Nothing is stored or loaded here. Passing `data` lets a test supply a reactive model; otherwise
 * each call gets an empty one of its own.
 */
async function setup(data: CommonGraphData = emptyCommonGraphData()) {
  const native = await browserNative();
  const events = new EventBus();
  const heard: unknown[] = [];
  events.onScreen(UPDATE_DONE, (e) => heard.push(e));
  const logs: string[] = [];
  const names = fakeNames();
  const helper = new DiaryHelper({ ui: new FakeUI() });
  const graph = new CommonGraph(
    {
      userCache: new TPNUserCache(native.bridge),
      events,
      logger: { log: (m) => void logs.push(m) },
      placeNames: names as unknown as Pick<PlaceNames, 'getDisplayName'>,
      humanizeDuration: (s) => helper.getFormattedDuration(s),
    },
    data,
  );
  // Tests call this again to put a changed document in front of the next `updateCurrent`.
  const store = (doc: unknown) => native.hooks.seedEntries('common-trips', 'document', [doc]);
  return { native, graph, heard, logs, names, store };
}

describe('counting', () => {
  it.each<[string, number[], number | undefined]>([
    ['8, 9, 8, 9: the first to reach the highest count', [8, 9, 8, 9], 8],
    ['9, 8, 8: a later hour wins with a strictly greater count', [9, 8, 8], 8],
    ['7, 7, 10', [7, 7, 10], 7],
    ['no start times', [], undefined],
  ])('most frequent hour of %s', (_, h, expected) => {
    expect(getMostFrequentHour(hours(...h))).toBe(expected);
  });

  it('keeps keys in the order of their first appearance', () => {
    const counts = binEntries(['b', 'a', 'a', 'b', 'c']);
    // b and a both count 2, and b was seen first, so the order of the entries decides which one
    // `getKeyWithMaxVal` returns.
    expect([...counts]).toEqual([['b', 2], ['a', 2], ['c', 1]]);
    expect(getKeyWithMaxVal(counts)).toBe('b');
    expect([...getHourDistribution(hours(10, 7, 7))]).toEqual([[10, 1], [7, 2]]);
  });

  // In whole minutes 1200, 1250, 1500 and 1490 round to 20, 21, 25 and 25, so the last two give
  // 1495. In whole hours 3700, 7000 and 7300 round to 1, 2 and 2, giving 7150. With 600, 600 and
  // 4000 the winning hour bin is 0, and the mean of its members is still 600.
  it.each<[string, number[], number | undefined]>([
    ['no durations', [], undefined],
    ['all under an hour: the mean of the most frequent minute', [1200, 1250, 1500, 1490], 1495],
    ['the longest exactly an hour: still minutes', [3000, 3300, 3600], 3000],
    ['one of more than an hour: every duration by hours', [3000, 3300, 4000], (3000 + 3300 + 4000) / 3],
    ['by hours, a later hour outnumbering', [3700, 7000, 7300], 7150],
    ['short trips outnumbering a long one: their mean, not zero', [600, 600, 4000], 600],
  ])('most frequent duration with %s', (_, durations, expected) => {
    expect(getMostFrequentDuration(durations)).toBe(expected);
  });
});

describe('CommonGraph', () => {
  it('finds no common trip before the first load', async () => {
    const { graph } = await setup();
    expect(graph.trip2Common('t1')).toBeUndefined();
    expect(graph.getCommonTripForStartEnd('home', 'work')).toBeUndefined();
    // The model is usable before any load: lookups miss and the graph equals a newly made empty
    // one.
    expect(graph.data.graph).toEqual(graph.createEmpty());
    expect(graph.createEmpty()).toEqual({ user_id: 'unknown', common_trips: [], common_places: [] });
  });

  it('builds the model of a small document and announces it', async () => {
    const { graph, heard, store } = await setup();
    await store(smallDoc());
    await graph.updateCurrent();

    // One load makes one announcement, and it does not depend on the names, which are still held
    // back here.
    expect(heard).toEqual([{ from: 'broadcast', status: 'success' }]);
    const d = graph.data;
    expect(d.graph.user_id).toEqual({ $uuid: 'u-1' });
    expect([...d.cTripId2ObjMap.keys()]).toEqual(['ct-hw', 'ct-wh', 'ct-hw2', 'ct-hc']);
    expect([...d.cPlaceId2ObjMap.keys()]).toEqual(['home', 'work', 'cafe']);
    // t2 is listed in two common trips: the later one wins.
    expect(graph.trip2Common('t2')?._id.$oid).toBe('ct-wh');
    expect(graph.trip2Common('t1')?._id.$oid).toBe('ct-hw');
    expect(graph.trip2Common('t9')).toBeUndefined();

    const [hw, , hw2, hc] = d.graph.common_trips;
    // Hours 8 and 9 both occur twice, and 8 came first. The usual duration is 1495 seconds, which
    // is written as 25 minutes.
    expect([hw!.common_hour, hw!.common_duration, [...hw!.common_hour_distribution!]]).toEqual([8, '25 minutes', [[8, 2], [9, 2]]]);
    // 4000 seconds is over an hour, so the three durations are binned by hours, all fall into bin
    // 1, and their mean of about 3433 seconds is written as an hour.
    expect([hw2!.common_hour, hw2!.common_duration]).toEqual([7, 'an hour']);
    // Without durations there is no usual duration to tell.
    expect([hc!.common_hour, hc!.common_duration, hc!.common_hour_distribution?.size]).toEqual([undefined, undefined, 0]);

    // Successors in their order; an id the document does not hold has no place.
    expect(d.cPlaceId2ObjMap.get('home')!.succ_places!.map((p) => p._id.$oid)).toEqual(['work', 'cafe']);
    expect(d.cPlaceId2ObjMap.get('cafe')!.succ_places).toEqual([]);

    expect(d.geojson.type).toBe('FeatureCollection');
    // Places come before trips, each group in document order; the checks on features 0, 2 and 3
    // rely on this.
    expect(d.geojson.features.map((f) => [f.id, f.geometry.type])).toEqual([
      ['home', 'Point'],
      ['work', 'Point'],
      ['cafe', 'Point'],
      ['ct-hw', 'LineString'],
      ['ct-wh', 'LineString'],
      ['ct-hw2', 'LineString'],
      ['ct-hc', 'LineString'],
    ]);
    expect(d.geojson.features[0]).toMatchObject({ type: 'Feature', geometry: point(8.5, 47.3), properties: { display_name: 'Seestrasse, Zürich' } });
    expect(d.geojson.features[3]).toEqual({ type: 'Feature', id: 'ct-hw', geometry: { type: 'LineString', coordinates: [[8.51, 47.31], [8.52, 47.32]] }, properties: null });
  });

  it('picks the common trip with the most instances between two places, the first on a tie', async () => {
    const { graph, store } = await setup();
    const doc = smallDoc();
    await store(doc);
    await graph.updateCurrent();
    // ct-hw and ct-hw2 both have three instances.
    expect(graph.getCommonTripForStartEnd('home', 'work')?._id.$oid).toBe('ct-hw');
    // This gives ct-hw2 four instances against three, so the tie is broken and the later trip must
    // win after the next load.
    doc.common_trips[2]!.trips.push(oid('t8'));
    await store(doc);
    await graph.updateCurrent();
    expect(graph.getCommonTripForStartEnd('home', 'work')?._id.$oid).toBe('ct-hw2');
    expect(graph.getCommonTripForStartEnd('work', 'cafe')).toBeUndefined();
  });

  it('asks for every trip name and for the names of places without one, without waiting for them', async () => {
    // The cast restores the plain type, since `reactive` changes the static type of what it wraps.
    const data = reactive(emptyCommonGraphData()) as CommonGraphData;
    const { graph, names, store } = await setup(data);
    await store(smallDoc());
    await graph.updateCurrent();
    // The café is the only place asked for, because the other two bring a `display_name` with
    // them.
    expect(names.asked.map(([mode, r]) => `${mode} ${(r as { _id: { $oid: string } })._id.$oid}`)).toEqual([
      'ctrip ct-hw',
      'ctrip ct-wh',
      'ctrip ct-hw2',
      'ctrip ct-hc',
      'cplace cafe',
    ]);
    const cafe = data.cPlaceId2ObjMap.get('cafe')!;
    // The load has finished although no name was given yet, which shows that it does not wait for
    // them.
    expect(cafe.display_name).toBeUndefined();
    const seen: Array<string | undefined> = [];
    // With `flush: 'sync'` the effect runs at once for each change, so `seen` holds the first
    // value and then the written name without waiting for Vue's scheduler.
    watchEffect(() => void seen.push(data.graph.common_trips[0]!.start_display_name), { flush: 'sync' });
    names.release();
    // A timer fires only after the pending promise callbacks have run, so the released names are
    // on their records by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(cafe.display_name).toBe('Café corner, Town');
    expect(data.cTripId2ObjMap.get('ct-hw')).toMatchObject({ start_display_name: 'Start street, Town', end_display_name: 'End street, Town' });
    // The names reach a reactive model's screens.
    expect(seen).toEqual([undefined, 'Start street, Town']);
    // The map's collection keeps the names known when it was built.
    expect(data.geojson.features[2]!.properties).toEqual({ display_name: undefined });
  });

  // The empty document is accepted without a parsing message. The others fail the examination, and
  // each expected line names the first member that did not fit.
  it.each<[string, unknown, string | undefined]>([
    ['an empty document', {}, undefined],
    ['a list', [1, 2], 'Error the document is not a record while parsing common trip data'],
    ['common trips that are not a list', { user_id: 'u', common_trips: 'none', common_places: [] }, 'Error common_trips is not a list while parsing common trip data'],
    [
      'a common trip without instances',
      { user_id: 'u', common_trips: [{ ...trip('ct', 'a', 'b', [], [], []), trips: undefined }], common_places: [] },
      'Error common_trips[0].trips is not a list while parsing common trip data',
    ],
    [
      'a place without a location',
      { user_id: 'u', common_trips: [], common_places: [{ ...place('p', []), location: null }] },
      'Error common_places[0].location is not a point while parsing common trip data',
    ],
  ])('takes %s as the empty document', async (_, doc, logLine) => {
    // A good document is loaded first, so the empty result below proves that the earlier model was
    // replaced and not just that nothing was filled in.
    const { graph, heard, logs, store } = await setup();
    await store(smallDoc());
    await graph.updateCurrent();
    await store(doc);
    await graph.updateCurrent();
    expect(graph.data.graph).toEqual({ user_id: 'unknown', common_trips: [], common_places: [] });
    expect([graph.trip2Common('t1'), graph.data.geojson.features]).toEqual([undefined, []]);
    // A document of the wrong form is still announced as a success; only a failed read counts as
    // an error.
    expect(heard).toEqual([{ from: 'broadcast', status: 'success' }, { from: 'broadcast', status: 'success' }]);
    if (logLine) expect(logs).toContain(logLine);
    else expect(logs.filter((l) => l.includes('parsing'))).toEqual([]);
  });

  it('announces an unreadable document as an error and keeps the model it had', async () => {
    const { graph, heard, native, store, logs } = await setup();
    // The failure applies to the next call alone, so it has to be set right before the load it
    // should hit; the load after it reads normally.
    native.hooks.failNext('UserCache', 'getDocument', 'database locked');
    await graph.updateCurrent();
    expect(heard).toEqual([{ from: 'broadcast', status: 'error' }]);
    expect(graph.data.graph).toEqual(graph.createEmpty());

    await store(smallDoc());
    await graph.updateCurrent();
    native.hooks.failNext('UserCache', 'getDocument', 'database locked');
    await graph.updateCurrent();
    expect(heard.at(-1)).toEqual({ from: 'broadcast', status: 'error' });
    expect(graph.trip2Common('t1')?._id.$oid).toBe('ct-hw');
    // Three places and four trips make seven features, all still there after the failed read.
    expect(graph.data.geojson.features).toHaveLength(7);
    expect(logs.some((l) => l.includes('database locked'))).toBe(true);
  });
});
