/*
 * Runs MapCtrl over the browser native with cached entries seeded through its hooks, and a list
 * that records each `show` in place of the map. The `world` helper seeds, attaches the view and
 * awaits the first read, so its tests start with two recorded values: undefined from attaching,
 * then the outcome of that read. What was skipped or failed is looked up in the logged texts.
 */
import { describe, expect, it } from 'vitest';
import { browserNative } from '../../native/browser/test-fixture';
import { TPNUserCache } from '../../native/usercache';
import { MapCtrl, SEL_KEY, type LocationLine } from './map-ctrl';

async function world(points: unknown[]) {
  const native = await browserNative();
  // Write times rise with the place in the array (1000, 1001, ...), so the last point seeded is
  // the newest and is read back first.
  await native.hooks.seedEntries(SEL_KEY, 'sensor-data', points, { write_ts: points.map((_, i) => 1000 + i) });
  // Filtered points are another key: the map draws the raw ones only.
  await native.hooks.seedEntries('background/filtered_location', 'sensor-data', [{ latitude: 50, longitude: 50 }], { write_ts: 5000 });
  const logged: string[] = [];
  const ctrl = new MapCtrl({ userCache: new TPNUserCache(native.bridge), logger: { log: (m) => void logged.push(m) } });
  const shown: Array<LocationLine | undefined> = [];
  ctrl.attachView({ show: (d) => void shown.push(d) });
  await ctrl.start();
  return { native, ctrl, shown, logged };
}

describe('MapCtrl', () => {
  it('draws one line through the cached locations as [longitude, latitude], in the order read', async () => {
    const { shown } = await world([
      { latitude: 37.1, longitude: -122.1 },
      { latitude: 37.2, longitude: -122.2 },
      { latitude: 37.3, longitude: -122.3 },
    ]);
    // The third point is the newest and comes first, with its pair swapped: latitude 37.3,
    // longitude -122.3 becomes [-122.3, 37.3].
    expect(shown.at(-1)).toEqual({
      type: 'Feature',
      properties: {},
      geometry: { type: 'LineString', coordinates: [[-122.3, 37.3], [-122.2, 37.2], [-122.1, 37.1]] },
    });
  });

  it('skips locations without usable coordinates, logs them and draws the rest', async () => {
    const { shown, logged } = await world([
      { latitude: 37.1, longitude: -122.1 },
      { latitude: 37.2 },
      { longitude: -122.3, latitude: null },
      { latitude: 'north', longitude: -122.4 },
      { latitude: Number.NaN, longitude: 1 },
      null,
      { latitude: 37.5, longitude: -122.5 },
    ]);
    expect(shown.at(-1)?.geometry.coordinates).toEqual([[-122.5, 37.5], [-122.1, 37.1]]);
    // The five are the missing longitude, the null latitude, the text, the NaN and the entry whose
    // data is null.
    expect(logged.join('\n')).toMatch(/skipped 5 of 7 locations/);
  });

  it('shows no line when no location has coordinates', async () => {
    const { shown, ctrl } = await world([{ latitude: 1 }, {}]);
    expect(shown.at(-1)).toBeUndefined();
    expect(ctrl.data).toBeUndefined();
  });

  it('shows no line without cached locations, also after a line was shown', async () => {
    const { native, ctrl, shown } = await world([{ latitude: 1, longitude: 2 }, { latitude: 3, longitude: 4 }]);
    expect(shown.at(-1)).toBeDefined();
    // Unlike a failed read, an empty one succeeds, so it must clear the line already drawn.
    await native.hooks.reset();
    await ctrl.refreshMap();
    expect(shown.at(-1)).toBeUndefined();
    expect(ctrl.data).toBeUndefined();
  });

  it('leaves the map as it was when the read fails', async () => {
    const { native, ctrl, shown, logged } = await world([{ latitude: 1, longitude: 2 }, { latitude: 3, longitude: 4 }]);
    // A copy is needed, because `show` pushes to this same array and comparing it with itself
    // would hold whatever happened.
    const before = [...shown];
    native.hooks.failNext('UserCache', 'getAllSensorData', 'no store');
    await ctrl.refreshMap();
    expect(shown).toEqual(before);
    expect(ctrl.data?.geometry.coordinates).toHaveLength(2);
    expect(logged.join('\n')).toContain('no store');
  });

  it('shows the first read on a map attached after it', async () => {
    const native = await browserNative();
    await native.hooks.seedEntries(SEL_KEY, 'sensor-data', [{ latitude: 5, longitude: 6 }], { write_ts: 1 });
    const ctrl = new MapCtrl({ userCache: new TPNUserCache(native.bridge), logger: { log: () => undefined } });
    await ctrl.start();
    const shown: Array<LocationLine | undefined> = [];
    ctrl.attachView({ show: (d) => void shown.push(d) });
    // Exactly one call: `start` had no view to show to, so the line arrives through `attachView`.
    expect(shown.map((d) => d?.geometry.coordinates)).toEqual([[[6, 5]]]);
  });
});
