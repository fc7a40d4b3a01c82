import { bench, describe } from 'vitest';
import type { Entry } from './data/types';
import { findIndexed, parseRawEntriesQuery } from './routes/entries';
import { storeUploaded, Users } from './users';

const START = 1_797_000_000;
const BATCH = 20;
// Each new-batch run adds its entries, so the runs are counted: the store grows by at most 2,000 entries.
const NEW_BATCH_RUNS = { time: 0, iterations: 100, warmupTime: 0, warmupIterations: 0 };

const users = new Users({ endDate: '2026-12-20', zone: 'Europe/Zurich' });

/** Nine in ten stored entries are locations, the rest labels, 30 s apart. */
function stored(i: number): Entry {
  const write_ts = START + i * 30;
  return i % 10 === 0
    ? { metadata: { key: 'manual/mode_confirm', write_ts, type: 'message' }, data: { label: 'bus', start_ts: write_ts - 600, end_ts: write_ts - 60 } }
    : { metadata: { key: 'background/location', write_ts, type: 'sensor-data' }, data: { latitude: 47.37, longitude: 8.54, ts: write_ts } };
}

for (const count of [1_000, 100_000]) {
  const user = users.get(`bench-${count}`);
  storeUploaded(user, Array.from({ length: count }, (_, i) => stored(i)));
  const end = START + count * 30;
  let next = count;
  const repeat = Array.from({ length: BATCH }, (_, i) => stored(count - BATCH + i));
  // Windows that hold as many entries at either size, so that the figures differ only by what is stored.
  const labels = parseRawEntriesQuery({ key_list: ['manual/mode_confirm'], start_time: end - 6 * 3600, end_time: end });
  const lastHour = parseRawEntriesQuery({ key_list: ['background/location'], start_time: end - 3600, end_time: end });

  describe(`sandbox store with ${count.toLocaleString('en')} uploaded entries`, () => {
    bench(`upload of ${BATCH} new entries`, () => {
      storeUploaded(user, Array.from({ length: BATCH }, () => stored(next++)));
    }, NEW_BATCH_RUNS);
    bench(`upload of ${BATCH} entries already stored`, () => {
      storeUploaded(user, repeat);
    });
    bench('find_entries: six hours of labels', () => {
      findIndexed([user.sample, user.uploaded], labels);
    });
    bench('find_entries: the last hour of locations', () => {
      findIndexed([user.sample, user.uploaded], lastHour);
    });
  });
}
