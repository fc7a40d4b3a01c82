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

/** What is wrong with a find_entries reply, or null when its entries can be merged. */
function replyFault(reply: unknown): string | null {
  if (reply === null || reply === undefined) return null;
  if (typeof reply !== 'object' || Array.isArray(reply)) return 'the reply is not a record';
  const list = (reply as { phone_data?: unknown }).phone_data;
  if (list === undefined || list === null) return null;
  if (!Array.isArray(list)) return 'phone_data is not a list';
  const bad = list.findIndex((e) => typeof e !== 'object' || e === null || typeof (e as { metadata?: unknown }).metadata !== 'object' || (e as { metadata?: unknown }).metadata === null);
  return bad < 0 ? null : `phone_data[${bad}] is not an entry with metadata`;
}

/** The last second a server read of write times may name: 9999-12-31T23:59:59Z, which every date type holds. */
export const LAST_WRITE_TS = 253_402_300_799;

/** Entries of one key from the phone and from the server, as one list. */
export class UnifiedDataLoader {
  constructor(
    private readonly userCache: Pick<TPNUserCache, 'getSensorDataForInterval' | 'getMessagesForInterval'>,
    private readonly commHelper: Pick<CommHelper, 'getRawEntries'>,
    private readonly logger: Pick<Logger, 'log'>,
    private readonly now: () => number = Date.now,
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
    // The phone's write times stay unique and rising when its clock is put back, so they can run ahead of it:
    // a read that reaches the present reaches them too, also once they are on the server only.
    const end = tq.endTs >= this.now() / 1000 - 1 ? Math.max(tq.endTs, LAST_WRITE_TS) : tq.endTs;
    const reply: unknown = await this.commHelper.getRawEntries<D>([key], tq.startTs, end);
    const fault = replyFault(reply);
    if (fault) {
      // Counted as a failed server side, so that the phone's entries still come through.
      this.logger.log(`find_entries reply for ${key} is malformed (${fault}); the server side counts as failed`);
      throw new Error(`malformed server reply for ${key}: ${fault}`);
    }
    // A reply without `phone_data` means the server has nothing for the key.
    return ((reply as { phone_data?: UserCacheEntry<D>[] } | null)?.phone_data ?? []);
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
