import { bench, describe } from 'vitest';
import type { NativeBridge } from '../../native/bridge';
import { TPNServerComm } from '../../native/servercomm';
import type { UserCacheEntry } from '../../native/types';
import { TPNUserCache } from '../../native/usercache';
import { CommHelper } from './commhelper';
import { UnifiedDataLoader } from './unifieddataloader';

const SIDE = 100_000;

const entry = (write_ts: number): UserCacheEntry => ({
  metadata: { key: 'manual/mode_confirm', write_ts, read_ts: 0, time_zone: 'UTC', type: 'message', platform: 'bench' },
  data: { label: 'walk', start_ts: write_ts - 60, end_ts: write_ts },
});

// Local newest first, the server ascending; the second half of the local list is also on the server.
const local = Array.from({ length: SIDE }, (_, i) => entry(1_700_000_000 + SIDE - i));
const remote = Array.from({ length: SIDE }, (_, i) => entry(1_700_000_000 + SIDE / 2 + i + 1));

// Hands the lists over as they are, so that the figure is the merge and not a copy of the replies.
const bridge: NativeBridge = {
  call: async <T,>(service: string) => (service === 'UserCache' ? local : { phone_data: remote }) as T,
};
const loader = new UnifiedDataLoader(
  new TPNUserCache(bridge),
  new CommHelper(new TPNServerComm(bridge), { post: () => Promise.reject(new Error('unused')) }, {}),
  { log: () => undefined },
);

describe(`unified merge, ${SIDE} entries a side, half overlapping`, () => {
  bench('getUnifiedMessagesForInterval', async () => {
    const merged = await loader.getUnifiedMessagesForInterval('manual/mode_confirm', { key: 'write_ts', startTs: 0, endTs: 2e9 });
    if (merged.length !== SIDE * 1.5) throw new Error(`merged ${merged.length} entries`);
  });
});
