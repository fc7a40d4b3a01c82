import type { TimeQuery, UserCacheEntry } from '../../native/types';
import type { TPNUserCache } from '../../native/usercache';
import type { Logger } from '../plugin/logger';
import type { CommHelper } from './commhelper';

/** Joins the two lists, local first, keeping the first entry of each `write_ts` in order. */
export function mergeByWriteTs<D>(local: UserCacheEntry<D>[], remote: UserCacheEntry<D>[]): UserCacheEntry<D>[] {
  const seen = new Set<number>();
  const merged: UserCacheEntry<D>[] = [];
  for (const list of [local, remote]) {
    for (const entry of list) {
      const ts = Number(entry.metadata.write_ts);
      // As numbers, NaN equals nothing; a Set would collapse every unreadable time into one.
      if (!Number.isNaN(ts)) {
        if (seen.has(ts)) continue;
        seen.add(ts);
      }
      merged.push(entry);
    }
  }
  return merged;
}

/** Entries of one key from the phone and from the server, as one list. */
export class UnifiedDataLoader {
  constructor(
    private readonly userCache: Pick<TPNUserCache, 'getSensorDataForInterval' | 'getMessagesForInterval'>,
    private readonly commHelper: Pick<CommHelper, 'getRawEntries'>,
    private readonly logger: Pick<Logger, 'log'>,
  ) {}

  getUnifiedSensorDataForInterval<D = unknown>(key: string, tq: TimeQuery): Promise<UserCacheEntry<D>[]> {
    return this.combine(
      async () => this.userCache.getSensorDataForInterval<D>(key, tq, true),
      async () => this.remote<D>(key, tq),
    );
  }

  getUnifiedMessagesForInterval<D = unknown>(key: string, tq: TimeQuery): Promise<UserCacheEntry<D>[]> {
    return this.combine(
      async () => this.userCache.getMessagesForInterval<D>(key, tq, true),
      async () => this.remote<D>(key, tq),
    );
  }

  private async remote<D>(key: string, tq: TimeQuery): Promise<UserCacheEntry<D>[]> {
    const reply = await this.commHelper.getRawEntries<D>([key], tq.startTs, tq.endTs);
    // A reply without `phone_data` means the server has nothing for the key.
    return reply?.phone_data ?? [];
  }

  /** Fails only when both sides fail, with the pair of errors, local first. */
  private async combine<D>(
    local: () => Promise<UserCacheEntry<D>[]>,
    remote: () => Promise<UserCacheEntry<D>[]>,
  ): Promise<UserCacheEntry<D>[]> {
    const [l, r] = await Promise.allSettled([local(), remote()]);
    if (l.status === 'rejected' && r.status === 'rejected') throw [l.reason, r.reason];
    const localList = l.status === 'fulfilled' ? l.value : [];
    const remoteList = r.status === 'fulfilled' ? r.value : [];
    this.logger.log(`About to dedup localResult = ${localList.length}remoteResult = ${remoteList.length}`);
    const merged = mergeByWriteTs(localList, remoteList);
    this.logger.log(`Deduped list = ${merged.length}`);
    return merged;
  }
}
