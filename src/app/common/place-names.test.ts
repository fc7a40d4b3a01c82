/*
 * Checks how PlaceNames turns a point into a short name and writes it into the record. Most cases
 * go through setup, whose fake fetch takes a reply chosen by latitude and records the requested
 * addresses and the console errors, so no network is used. The tests keep two outcomes apart: a
 * reply without a usable address gives the empty name, while a failed request gives undefined and
 * leaves the record as it was. The last group builds its own PlaceNames with a short timeout and
 * fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlaceGeojson, PointGeometry } from '../diary/types';
import { nameFromReply, PlaceNames } from './place-names';

/**
 * Coordinates are stored longitude first, while the query puts lat first, so swapped axes would
 * show up in the expected addresses.
 */
const point = (lon: number, lat: number): PointGeometry => ({ type: 'Point', coordinates: [lon, lat] });

/**
 * Without an argument the display_name key is absent, not present with the value undefined.
 */
const place = (display_name?: string): PlaceGeojson => ({
  id: 'unprocessed_1',
  type: 'Feature',
  geometry: point(8.54, 47.37),
  properties: { feature_type: 'start_place', ...(display_name === undefined ? {} : { display_name }) },
});

/**
 * An Error makes the fetch itself reject. A string body is sent as it stands, which allows replies
 * that are not JSON; other bodies are serialised. The status defaults to 200.
 */
type Answer = { status?: number; body: unknown } | Error;

/** A geocoder answering each request from a function of its latitude. */
function setup(answer: (lat: string) => Answer) {
  const urls: string[] = [];
  const errors: unknown[][] = [];
  // The base address ends in a slash on purpose: the expected addresses hold a single slash before
  // "reverse", so the trailing one must be stripped.
  const names = new PlaceNames(
    { baseUrl: 'http://geo.test/' },
    async (url) => {
      // Recorded before the answer is chosen, so a request that fails still counts.
      urls.push(url);
      const a = answer(new URL(url).searchParams.get('lat') ?? '');
      if (a instanceof Error) throw a;
      return new Response(typeof a.body === 'string' ? a.body : JSON.stringify(a.body), { status: a.status ?? 200 });
    },
    { error: (...args: unknown[]) => void errors.push(args) },
  );
  return { names, urls, errors };
}

describe('nameFromReply', () => {
  // The first non-empty string in each group wins, in the group's own order and not the reply's.
  // The comma depends on the town part alone, so a county without a street gives ", Bezirk Zürich"
  // and a road without a town gives just the road.
  it.each<[string, unknown, string]>([
    ['road and city', { address: { road: 'Bahnhofstrasse', house_number: '1', city: 'Zürich', town: 'Other' } }, 'Bahnhofstrasse, Zürich'],
    ['pedestrian way and town, no road', { address: { pedestrian: 'Marktgasse', town: 'Winterthur', county: 'Bezirk' } }, 'Marktgasse, Winterthur'],
    ['suburb comes before neighbourhood', { address: { neighbourhood: 'Kreis 5', suburb: 'Industriequartier', city: 'Zürich' } }, 'Industriequartier, Zürich'],
    ['suburb and county', { address: { suburb: 'Oerlikon', county: 'Bezirk Zürich' } }, 'Oerlikon, Bezirk Zürich'],
    ['county alone', { address: { county: 'Bezirk Zürich' } }, ', Bezirk Zürich'],
    ['road alone', { address: { road: 'Seestrasse' } }, 'Seestrasse'],
    ['empty and non-text members do not count', { address: { road: '', pedestrian: 7, suburb: 'Enge', city: '', town: 'Zürich' } }, 'Enge, Zürich'],
    ['an address without any used member', { address: { house_number: '3', country: 'CH' } }, ''],
    ['no address', { display_name: 'Somewhere' }, ''],
    ['an address that is not a record', { address: 'Bahnhofstrasse 1' }, ''],
    ['a list', [{ address: { road: 'x' } }], ''],
  ])('%s', (_name, reply, expected) => {
    expect(nameFromReply(reply)).toBe(expected);
  });
});

describe('PlaceNames.getDisplayName', () => {
  // The third row needs plain decimals: String(-1e-7) is "-1e-7", which is rewritten as the sign,
  // "0.", six zeros (exponent 7 minus 1) and the digit 1.
  it.each([
    [point(8.54, 47.37), 'http://geo.test/reverse?format=json&lat=47.37&lon=8.54'],
    [point(-122.4194, 37.7749), 'http://geo.test/reverse?format=json&lat=37.7749&lon=-122.4194'],
    [point(0.0000001, -1e-7), 'http://geo.test/reverse?format=json&lat=-0.0000001&lon=0.0000001'],
    [point(8, 47), 'http://geo.test/reverse?format=json&lat=47&lon=8'],
  ])('asks for %j at %s', async (location, url) => {
    const { names, urls } = setup(() => ({ body: { address: { road: 'A', city: 'B' } } }));
    await expect(names.getDisplayName('cplace', { location })).resolves.toBe('A, B');
    expect(urls).toEqual([url]);
  });

  // An answered request overwrites the old name even when the result is empty; only undefined
  // means "do not write".
  it.each<[string, string | undefined, Answer, string]>([
    ['writes the name into a place, replacing an earlier one', ', ', { body: { address: { road: 'Seestrasse', city: 'Zürich' } } }, 'Seestrasse, Zürich'],
    ['writes the empty name for a reply without address', 'old', { body: { error: 'Unable to geocode' } }, ''],
    ['writes the empty name for a reply that is not JSON', undefined, { body: '<html>busy</html>' }, ''],
  ])('%s', async (_name, before, answer, after) => {
    const { names } = setup(() => answer);
    const feature = place(before);
    await names.getDisplayName('place', feature);
    expect(feature.properties.display_name).toBe(after);
  });

  it.each<[string, Answer]>([
    ['an error status', { status: 503, body: { address: { road: 'ignored' } } }],
    ['no network', new TypeError('Failed to fetch')],
  ])('a request failing with %s writes nothing, yields nothing and is noted on the console', async (_name, answer) => {
    const { names, errors } = setup(() => answer);
    const record = { location: point(8.54, 47.37), display_name: 'Kept' };
    const feature = place('Kept too');

    await expect(names.getDisplayName('cplace', record)).resolves.toBeUndefined();
    await expect(names.getDisplayName('place', feature)).resolves.toBeUndefined();

    expect(record.display_name).toBe('Kept');
    expect(feature.properties.display_name).toBe('Kept too');
    // One entry for each of the two lookups.
    expect(errors).toHaveLength(2);
  });

  // The latitude is null and the longitude a string, so building the query throws before fetch is
  // called. That happens inside the async request, where lookup catches it like a network error:
  // no address recorded, one error noted.
  it('a place without coordinates is a failed request, not an exception', async () => {
    const { names, urls, errors } = setup(() => ({ body: {} }));
    const record = { location: { type: 'Point', coordinates: ['47', null] } as unknown as PointGeometry };
    await expect(names.getDisplayName('cplace', record)).resolves.toBeUndefined();
    expect(urls).toEqual([]);
    expect(errors).toHaveLength(1);
  });

  it('names both ends of a common trip by the same rule, each end on its own', async () => {
    // Both ends are looked up at the same time, so the reply is picked by latitude and not by call
    // order.
    const { names, urls } = setup((lat) =>
      lat === '47.37' ? { body: { address: { road: 'Bahnhofstrasse', city: 'Zürich' } } } : { body: { address: { suburb: 'Oerlikon', city: 'Zürich' } } },
    );
    const trip = { start_loc: point(8.54, 47.37), end_loc: point(8.55, 47.41) };
    await names.getDisplayName('ctrip', trip);
    expect(trip).toMatchObject({ start_display_name: 'Bahnhofstrasse, Zürich', end_display_name: 'Oerlikon, Zürich' });
    expect(urls).toHaveLength(2);
  });

  // Each lookup turns its own failure into undefined, so the Promise.all over both ends does not
  // reject and the second name is still written.
  it('a failed end of a common trip leaves that end unnamed and names the other', async () => {
    const { names } = setup((lat) => (lat === '47.37' ? new Error('timeout') : { body: { address: { suburb: 'Oerlikon', city: 'Zürich' } } }));
    const trip: { start_loc: PointGeometry; end_loc: PointGeometry; start_display_name?: string } = {
      start_loc: point(8.54, 47.37),
      end_loc: point(8.55, 47.41),
    };
    await names.getDisplayName('ctrip', trip);
    expect(trip).toMatchObject({ end_display_name: 'Oerlikon, Zürich' });
    expect(trip.start_display_name).toBeUndefined();
  });
});

describe('a request that never answers', () => {
  afterEach(() => void vi.useRealTimers());

  // Each stage hangs in turn: the connection, and the body after the headers came.
  it.each<[string, (signal: AbortSignal | undefined) => Promise<Response>]>([
    ['no reply at all', () => new Promise<Response>(() => undefined)],
    ['a body that never ends', async () => ({ ok: true, status: 200, text: () => new Promise<string>(() => undefined) }) as unknown as Response],
  ])('with %s gives up after the timeout: no name, the next request still goes out', async (_name, hang) => {
    // The fake clock must be in place before the lookup starts, as the lookup sets its timer right
    // away.
    vi.useFakeTimers();
    const errors: unknown[][] = [];
    const signals: Array<AbortSignal | undefined> = [];
    let calls = 0;
    const names = new PlaceNames(
      { baseUrl: 'http://geo.test' },
      async (_url, init) => {
        signals.push(init?.signal);
        // Only the first request hangs; later ones get a normal reply.
        return ++calls === 1 ? hang(init?.signal) : new Response(JSON.stringify({ address: { road: 'A', city: 'B' } }));
      },
      { error: (...args: unknown[]) => void errors.push(args) },
      1000,
    );
    const stuck = { location: point(8.54, 47.37), display_name: 'Kept' };
    const first = names.getDisplayName('cplace', stuck);
    // One millisecond short of the 1000 ms limit passed above.
    await vi.advanceTimersByTimeAsync(999);
    let settled = false;
    void first.then(() => (settled = true));
    // Advancing by zero lets pending promise callbacks run, so settled would be true here if the
    // lookup had already ended.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);

    await vi.advanceTimersByTimeAsync(1);
    await expect(first).resolves.toBeUndefined();
    expect(stuck.display_name).toBe('Kept');
    expect(errors).toHaveLength(1);
    // The fake ignores the signal, so the lookup ended through its own timeout; the signal must
    // still be aborted so that a real fetch lets go of the connection.
    expect(signals[0]?.aborted).toBe(true);

    // Each lookup has its own abort controller and timer, so the earlier abort does not touch this
    // one.
    await expect(names.getDisplayName('cplace', { location: point(8, 47) })).resolves.toBe('A, B');
  });
});
