/*
 * Checks the common-trips document, which groups a participant's repeated trips and the places
 * they join. The first three tests build it from generated sample data and compare it with the
 * very trips it refers to by id. The last one uses `tripsBetween` to make four small trips whose
 * groups can be worked out by hand, so the thresholds show up in exact lists.
 */
import { describe, expect, it } from 'vitest';
import { placeName } from './city';
import { buildCommonTrips } from './common-trips';
import { generateSampleData } from './participant';
import type { Feature, ParticipantData, Trip } from './types';

const OPTIONS = { endDate: '2026-12-20', zone: 'Europe/Zurich', withoutLocations: true };
const data = generateSampleData(OPTIONS);
/**
 * The first two features of a trip are its start and end place; sections come after them.
 */
const ends = (t: Trip) => t.geojson.features.slice(0, 2) as [Feature, Feature];

/** A participant of hand-made trips: only what the document is built from. */
function tripsBetween(legs: Array<[string, [number, number], string, [number, number], number]>): ParticipantData {
  const place = (id: string, at: [number, number], kind: string): Feature => ({
    id,
    type: 'Feature',
    geometry: { type: 'Point', coordinates: at },
    properties: { feature_type: kind, display_name: `${id} street, Town` },
  });
  const trips = legs.map(([from, a, to, b, hour], i): Trip => {
    // A day per index keeps the starts in list order whatever the hour. The end adds `i` seconds
    // to ten minutes, so a duration identifies its trip: trip-2 lasts 602 s.
    const start_ts = 1_800_000_000 + i * 86_400 + hour * 3600;
    return {
      id: `trip-${i}`,
      start_ts,
      end_ts: start_ts + 600 + i,
      day: '2027-01-15',
      user_input: {},
      labelWrites: {},
      sections: [],
      geojson: {
        id: `trip-${i}`,
        type: 'FeatureCollection',
        features: [place(from, a, 'start_place'), place(to, b, 'end_place'), { type: 'FeatureCollection', features: [] }],
        properties: { start_local_dt: { timezone: 'UTC', year: 2027, month: 1, day: 15, weekday: 4, hour, minute: 0, second: 0 } },
      },
    };
  });
  return { uuid: 'u-1', trips, entries: [], timeline: new Map(), incidents: [], range: { start_ts: 0, end_ts: 0 }, complete_ts: 0 };
}

describe("the participant's common trips", () => {
  it('are the same on every run and for every owner of the sample trips', () => {
    const doc = buildCommonTrips(data);
    expect(buildCommonTrips(generateSampleData(OPTIONS))).toEqual(doc);
    const other = generateSampleData({ ...OPTIONS, owner: 'someone@example.org' });
    const theirs = buildCommonTrips(other);
    expect(theirs.user_id).toEqual({ $uuid: other.uuid });
    // Only the user id follows the owner; the trip ids and their grouping stay equal.
    expect(theirs.common_trips.map((t) => t.trips)).toEqual(doc.common_trips.map((t) => t.trips));
  });

  it("agree with the trips they list: places, start times, durations and names", () => {
    const doc = buildCommonTrips(data);
    const byId = new Map(data.trips.map((t) => [t.id, t]));
    const places = new Map(doc.common_places.map((p) => [p._id.$oid, p]));
    expect(doc.common_trips.length).toBeGreaterThan(5);
    const listed = doc.common_trips.flatMap((ct) => ct.trips.map((r) => r.$oid));
    // A trip belongs to at most one common trip and is listed there once.
    expect(new Set(listed).size).toBe(listed.length);
    for (const ct of doc.common_trips) {
      expect(ct.trips.length).toBeGreaterThanOrEqual(2);
      const [from, to] = [places.get(ct.start_place.$oid)!, places.get(ct.end_place.$oid)!];
      expect([from.location, to.location]).toEqual([ct.start_loc, ct.end_loc]);
      expect(from.successors.map((s) => s._id.$oid)).toContain(ct.end_place.$oid);
      // `trips`, `start_times` and `durations` are parallel arrays: index `i` means the same trip
      // in each.
      ct.trips.forEach(({ $oid }, i) => {
        const trip = byId.get($oid)!;
        const [start, end] = ends(trip);
        expect([start.geometry, end.geometry]).toEqual([ct.start_loc, ct.end_loc]);
        expect(ct.start_times[i]).toEqual(trip.geojson.properties.start_local_dt);
        expect(ct.durations[i]).toBe(trip.end_ts - trip.start_ts);
      });
    }
    // A common place lists the ids of start and end features, so both ends of each trip are
    // collected.
    const visitIds = new Set(data.trips.flatMap((t) => ends(t).map((f) => f.id)));
    for (const p of doc.common_places) {
      expect(p.places.length).toBeGreaterThanOrEqual(2);
      expect(p.places.every((v) => visitIds.has(v.$oid))).toBe(true);
      expect(p.display_name).toBe(placeName(p.location.coordinates));
      expect(p.successors.every((s) => places.has(s._id.$oid))).toBe(true);
    }
  });

  it("hold the sample participant's commute: home to work on most workdays, in the morning", () => {
    const doc = buildCommonTrips(data);
    const [first] = doc.common_trips;
    const home = doc.common_places[0]!;
    // Relies on the order of both lists: home is the first place, and the first common trip leaves
    // from it.
    expect(first!.start_place).toEqual(home._id);
    // Four weeks of workdays, some of them to the office in another town.
    expect(first!.trips.length).toBeGreaterThanOrEqual(8);
    // Comparing sets requires all the listed trips to start in the seven o'clock hour.
    expect(new Set(first!.start_times.map((t) => t.hour))).toEqual(new Set([7]));
  });

  it('keep places and trips below the thresholds out, and count a stay between two trips once', () => {
    const [a, b, c]: Array<[number, number]> = [[8.5, 47.3], [8.6, 47.4], [8.7, 47.5]];
    // Each trip starts at the feature id where the previous one ended. `w1` therefore occurs
    // twice, as the end of trip-0 and the start of trip-1, but is one visit.
    const participant = tripsBetween([
      ['h1', a, 'w1', b, 8],
      ['w1', b, 'h2', a, 17],
      ['h2', a, 'w2', b, 9],
      ['w2', b, 'c1', c, 18],
    ]);
    const doc = buildCommonTrips(participant);
    // Point `c` is visited once, as `c1`, and so does not become a common place.
    expect(doc.common_places.map((p) => [p.display_name, p.places.map((v) => v.$oid)])).toEqual([
      ['h1 street, Town', ['h1', 'h2']],
      ['w1 street, Town', ['w1', 'w2']],
    ]);
    // Only `a` to `b` is travelled twice, by trip-0 and trip-2; the way back and the trip to `c`
    // happen once each.
    expect(doc.common_trips.map((t) => [t.trips.map((r) => r.$oid), t.start_times.map((s) => s.hour), t.durations])).toEqual([
      [['trip-0', 'trip-2'], [8, 9], [600, 602]],
    ]);
    expect(doc.common_places[0]!.successors).toEqual([{ _id: doc.common_places[1]!._id }]);
    // The single trip back from `b` is below the threshold, so it adds no successor either.
    expect(doc.common_places[1]!.successors).toEqual([]);
    // With a minimum of one, `a` to `b` and `b` to `a` both count. The trip to `c` still stays
    // out, because its end is no common place.
    expect(buildCommonTrips(participant, { minTrips: 1 }).common_trips).toHaveLength(2);
  });
});
