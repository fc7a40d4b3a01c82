import type { KVStore } from '../plugin/kvstore';
import type { Logger } from '../plugin/logger';
import type { Registry } from '../registry';

declare module '../registry' {
  interface Services {
    ReferralHandler: ReferralHandler;
  }
}

export const REFERRAL_KEYS = {
  referred: 'referred',
  groupId: 'referred_group_id',
  userId: 'referred_user_id',
  navigation: 'referral_navigation',
} as const;

/** The parameters of a launch link of route `join`, exactly as they came in the link. */
export interface JoinParams {
  groupid?: string;
  userid?: string;
  [name: string]: unknown;
}

/**
 * The pending group referral left by a `join` link, kept in the key-value store. Reads answer from the
 * web copy at once; native writes that fail are logged, since the web copy already holds the referral.
 */
export class ReferralHandler {
  constructor(
    private readonly kv: Pick<KVStore, 'set' | 'getDirect' | 'remove'>,
    private readonly logger: Pick<Logger, 'log'>,
  ) {}

  setupGroupReferral(params: JoinParams): Promise<void> {
    return this.settle('store', [
      this.kv.set(REFERRAL_KEYS.referred, true),
      this.kv.set(REFERRAL_KEYS.groupId, params.groupid ?? null),
      this.kv.set(REFERRAL_KEYS.userId, params.userid ?? null),
      this.kv.set(REFERRAL_KEYS.navigation, 'goals'),
    ]);
  }

  /** The one-shot hint ("goals"), removed as it is read. */
  getReferralNavigation(): unknown {
    const hint = this.kv.getDirect(REFERRAL_KEYS.navigation);
    void this.settle('remove', [this.kv.remove(REFERRAL_KEYS.navigation)]);
    return hint;
  }

  /** [group id, inviting user's id]. */
  getReferralParams(): [unknown, unknown] {
    return [this.kv.getDirect(REFERRAL_KEYS.groupId), this.kv.getDirect(REFERRAL_KEYS.userId)];
  }

  hasPendingRegistration(): boolean {
    return this.kv.getDirect(REFERRAL_KEYS.referred) === true;
  }

  clearGroupReferral(): Promise<void> {
    return this.settle(
      'clear',
      Object.values(REFERRAL_KEYS).map((k) => this.kv.remove(k)),
    );
  }

  private async settle(what: string, writes: Array<Promise<void>>): Promise<void> {
    for (const r of await Promise.allSettled(writes)) {
      if (r.status === 'rejected') this.logger.log(`could not ${what} the group referral natively: ${String(r.reason)}`);
    }
  }
}

export function registerReferral(r: Registry): void {
  r.add('ReferralHandler', (s) => new ReferralHandler(s.get('KVStore'), s.get('Logger')));
}
