/*
 * Checks the generated participants from the outside: repeatability, agreement between each trip's
 * numbers and its geometry, the links between neighbouring trips, and the local hours of the
 * schedule. The options end on a Sunday, so the default 28 days form four whole weeks from Monday
 * 2026-11-23, and several expected counts depend on that.
 */
import { describe, expect, it } from 'vitest';
import { placeName } from './city';
import { distance } from './geo';
import { generateParticipant, generateSampleData, SAMPLE_PERSONA, SYNTHETIC_PERSONAS } from './participant';
import type { Feature, TripGeojson } from './types';

const OPTIONS = { endDate: '2026-12-20', zone: 'Europe/Zurich' };

type Collection = { type: 'FeatureCollection'; features: Feature[] };
/**
 * The first three features have fixed positions: start place, end place, and a nested collection
 * of sections. Stops and incidents share the tail, so stops are picked out by their feature type.
 */
const parts = (trip: TripGeojson) => {
  const [start, end, sections, ...rest] = trip.features as [Feature, Feature, Collection, ...Feature[]];
  return { start, end, sections: sections.features, stops: rest.filter((f) => f.properties.feature_type === 'stop') };
};
const num = (f: Feature, member: string) => f.properties[member] as number;
const list = (f: Feature, member: string) => f.properties[member] as number[];

// Plain average speeds of each sensed mode, with room for the generator's spread.
const SPEEDS: Record<string, [number, number]> = { WALKING: [0.9, 1.8], BICYCLING: [3.5, 6.5], CAR: [6, 13], BUS: [4.5, 9], TRAIN: [13, 25] };

describe('the sample generator', () => {
  it('gives equal data on every run', () => {
    expect(generateSampleData(OPTIONS)).toEqual(generateSampleData(OPTIONS));
  });

  it('gives another owner the same trips under its own user id', () => {
    const mine = generateSampleData(OPTIONS);
    const theirs = generateSampleData({ ...OPTIONS, owner: 'someone@example.org' });
    expect(theirs.uuid).not.toBe(mine.uuid);
    expect(theirs.entries.every((e) => e.user_id?.$uuid === theirs.uuid)).toBe(true);
    // Only the user id may differ between owners. Entry ids and all values must match, because the
    // random sequence and the ids are seeded from the persona's key and not from the owner.
    const strip = (d: typeof mine) => d.entries.map(({ user_id: _, ...rest }) => rest);
    expect(strip(theirs)).toEqual(strip(mine));
  });

  it.each([SAMPLE_PERSONA, ...SYNTHETIC_PERSONAS].map((p) => [p.key, p] as const))('%s: trips agree with their geometry and link up', (_, persona) => {
    const data = generateParticipant(persona, OPTIONS);
    const days = new Set(data.trips.map((t) => t.day));
    // Every day has at least one outing, weekends included, so 28 generated days give 28 distinct
    // trip days.
    expect(days.size).toBe(28);
    expect([...days].sort()[0]).toBe('2026-11-23');
    data.trips.forEach((trip, k) => {
      const { start, end, sections, stops } = parts(trip.geojson);
      const props = trip.geojson.properties;
      expect([num(sections[0]!, 'start_ts'), num(sections[sections.length - 1]!, 'end_ts')]).toEqual([trip.start_ts, trip.end_ts]);
      expect(props.duration).toBe(trip.end_ts - trip.start_ts);
      expect(props.distance).toBeCloseTo(sections.reduce((s, f) => s + num(f, 'distance'), 0), 2);
      for (const s of sections) {
        const coords = s.geometry.coordinates as [number, number][];
        const [times, distances, speeds] = [list(s, 'times'), list(s, 'distances'), list(s, 'speeds')];
        // Index 0 of each list is the section's first point, with distance and speed 0. Entry i +
        // 1 describes the step from point i to point i + 1.
        coords.slice(1).forEach((c, i) => {
          expect(times[i + 1]!).toBeGreaterThan(times[i]!);
          expect(distances[i + 1]).toBeCloseTo(distance(coords[i]!, c), 2);
          expect(speeds[i + 1]).toBeCloseTo(distances[i + 1]! / (times[i + 1]! - times[i]!), 2);
        });
        expect(num(s, 'duration')).toBe(times[times.length - 1]! - times[0]!);
        const mode = (s.properties.sensed_mode as string).replace('MotionTypes.', '');
        const speed = num(s, 'distance') / num(s, 'duration');
        // Walking, for example, is generated at 1.35 m/s times 0.85 to 1.15, about 1.15 to 1.55
        // before location noise, which fits inside the 0.9 to 1.8 band.
        expect(speed, mode).toBeGreaterThan(SPEEDS[mode]![0]);
        expect(speed, mode).toBeLessThan(SPEEDS[mode]![1]);
      }
      stops.forEach((stop, i) => {
        // Stop i fills the gap between section i and section i + 1, so its times must meet both
        // without a hole.
        expect([num(stop, 'enter_ts'), num(stop, 'exit_ts')]).toEqual([num(sections[i]!, 'end_ts'), num(sections[i + 1]!, 'start_ts')]);
        expect(num(stop, 'duration')).toBe(num(stop, 'exit_ts') - num(stop, 'enter_ts'));
      });
      for (const place of [start, end]) expect(place.properties.display_name).toBe(placeName(place.geometry.coordinates as [number, number]));
      const previous = data.trips[k - 1];
      if (previous) {
        const before = parts(previous.geojson).end;
        expect(trip.start_ts).toBeGreaterThan(previous.end_ts);
        // The end place of one trip and the start place of the next are the same stay. It
        // therefore carries one id, and its enter and exit times come from the two different
        // trips.
        expect(start.id).toBe(before.id);
        expect(start.properties).toMatchObject({ ending_trip: { $oid: previous.id }, enter_ts: previous.end_ts, exit_ts: trip.start_ts });
        expect(before.properties).toMatchObject({ starting_trip: { $oid: trip.id }, duration: trip.start_ts - previous.end_ts });
      }
    });
    // The keys of the speed table double as the full list of modes, and only the sample persona is
    // required to use all five.
    if (persona === SAMPLE_PERSONA) expect(new Set(data.trips.flatMap((t) => t.sections.map((s) => s.mode)))).toEqual(new Set(Object.keys(SPEEDS)));
  });

  it.each([
    ['Europe/Zurich', '+01:00'],
    ['America/New_York', '-05:00'],
    ['Asia/Kolkata', '+05:30'],
  ])('keeps the local schedule in %s', (zone, offset) => {
    const data = generateSampleData({ ...OPTIONS, zone });
    const firstOfDay = [...data.timeline.values()].map((trips) => trips[0]!.properties);
    const workdays = firstOfDay.filter((p) => (p.start_local_dt as { weekday: number }).weekday < 5);
    // Four whole weeks hold 4 × 5 = 20 days from Monday to Friday; weekday 0 is Monday here.
    expect(workdays).toHaveLength(20);
    for (const p of workdays) {
      expect(p.start_local_dt).toMatchObject({ timezone: zone, hour: 7 });
      // The backslash before the offset escapes the plus sign, which a regular expression would
      // otherwise read as a repeat.
      expect(p.start_fmt_time).toMatch(new RegExp(`^2026-1[12]-\\d\\dT07:\\d\\d:\\d\\d\\${offset}$`));
    }
  });
});
