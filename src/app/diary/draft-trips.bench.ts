/*
 * Times the building of draft trips from cached entries held in memory, so no storage or network
 * cost enters the figures. One workload is a single trip with many points, where the work per
 * point dominates; the other is many tiny trips, where the work per trip does. Both go through the
 * same builder factory, which swaps the data loader for stubs that hand back arrays prepared at
 * module load.
 */
import { bench, describe } from 'vitest';
import type { UserCacheEntry } from '../../native/types';
import { DraftTripBuilder } from './draft-trips';
import type { FilteredLocation, TransitionMessage } from './types';

const POINTS = 2000;
const START = 1_766_210_400; // a Saturday morning in Zurich
const meta = (write_ts: number, time_zone: string) => ({ key: '', write_ts, read_ts: 0, time_zone, type: 'sensor-data' as const, platform: 'bench' });

// One trip whose points were taken in two zones, as a trip across a border gives.
const points: UserCacheEntry<FilteredLocation>[] = Array.from({ length: POINTS }, (_, i) => ({
  metadata: meta(START + i * 30, i < POINTS / 2 ? 'Europe/Zurich' : 'Europe/London'),
  data: { ts: START + i * 30, latitude: 47.37 + i * 1e-4, longitude: 8.54 + i * 1e-4 },
}));
/**
 * The points run from START to START + 1999 * 30 = START + 59970, and the trip ends at START +
 * 60000, so the window covers all of them.
 */
const transitions: UserCacheEntry<TransitionMessage>[] = [
  { metadata: meta(START, 'Europe/Zurich'), data: { transition: 'local.transition.exited_geofence', ts: START, curr_state: '' } },
  { metadata: meta(START + POINTS * 30, 'Europe/Zurich'), data: { transition: 'local.transition.stopped_moving', ts: START + POINTS * 30, curr_state: '' } },
];

// A day of short hops: 100 trips of 4 points each, where the per-trip times weigh most.
const HOPS = 100;
const HOP_POINTS = 4;
/**
 * Hop k starts at START + 600k and ends 300 s later; its points at 0, 60, 120 and 180 s fall
 * inside, and the next hop begins 300 s after the end.
 */
const hopTransitions: UserCacheEntry<TransitionMessage>[] = Array.from({ length: HOPS }, (_, k) => [
  { metadata: meta(START + k * 600, 'Europe/Zurich'), data: { transition: 'local.transition.exited_geofence', ts: START + k * 600, curr_state: '' } },
  { metadata: meta(START + k * 600 + 300, 'Europe/Zurich'), data: { transition: 'local.transition.stopped_moving', ts: START + k * 600 + 300, curr_state: '' } },
]).flat();
const hopPoints = (s: number): UserCacheEntry<FilteredLocation>[] =>
  Array.from({ length: HOP_POINTS }, (_, i) => ({
    metadata: meta(s + i * 60, 'Europe/Zurich'),
    data: { ts: s + i * 60, latitude: 47.37 + i * 1e-3, longitude: 8.54 + i * 1e-3 },
  }));

/**
 * The messages ignore the requested interval, while the points depend on its start, which lets
 * each hop receive its own four.
 */
const builderOf = (messages: UserCacheEntry<TransitionMessage>[], read: (startTs: number) => UserCacheEntry<FilteredLocation>[]) =>
  new DraftTripBuilder(
    {
      getUnifiedMessagesForInterval: async <T,>() => messages as unknown as UserCacheEntry<T>[],
      getUnifiedSensorDataForInterval: async <T,>(_key: string, tq: { startTs: number }) => read(tq.startTs) as unknown as UserCacheEntry<T>[],
    },
    { log: () => undefined },
    { show: () => undefined, hide: () => undefined },
    { t: (k: string) => k },
    () => 'Europe/Zurich',
  );
const builder = builderOf(transitions, () => points);
const hopBuilder = builderOf(hopTransitions, hopPoints);

// Divide the mean time by the number of points for the figure per entry.
describe(`draft trip of ${POINTS} location entries`, () => {
  bench('readUnprocessedTrips', async () => {
    const drafts = await builder.readUnprocessedTrips(START * 1000, []);
    // A run that built nothing would look very fast, so a wrong count fails the bench instead.
    if (drafts.length !== 1) throw new Error(`built ${drafts.length} drafts`);
  });
});

describe(`${HOPS} draft trips of ${HOP_POINTS} location entries`, () => {
  bench('readUnprocessedTrips', async () => {
    const drafts = await hopBuilder.readUnprocessedTrips(START * 1000, []);
    if (drafts.length !== HOPS) throw new Error(`built ${drafts.length} drafts`);
  });
});
