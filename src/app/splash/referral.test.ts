/*
 * Exercises the referral handler over a real key-value store fixture, looking at both the web copy
 * and the native cache. Reading the navigation hint starts a removal that nobody awaits, so tests
 * call `settle` before they check that the hint is gone. Failed native writes are simulated by
 * making `putLocalStorage` reject.
 */
import { describe, expect, it, vi } from 'vitest';
import { kvFixture, settle } from '../../test/kv-fixture';
import { ReferralHandler } from './referral';

async function setup() {
  const f = await kvFixture();
  return { ...f, referral: new ReferralHandler(f.kv, f.logger) };
}

describe('ReferralHandler', () => {
  it('keeps the four keys of a join link on both sides, values as they came; a second link replaces them', async () => {
    const { referral, cache } = await setup();
    await referral.setupGroupReferral({ route: 'join', groupid: 'first', userid: 'u1' });
    // The percent sign stays in 'g%20two' when read back: the handler must not decode ids. All
    // four keys are overwritten, so nothing of 'first' remains.
    await referral.setupGroupReferral({ route: 'join', groupid: 'g%20two', userid: 'u2' });
    expect(referral.hasPendingRegistration()).toBe(true);
    expect(referral.getReferralParams()).toEqual(['g%20two', 'u2']);
    expect(await cache.getLocalStorage('referred_group_id')).toEqual({ referred_group_id: 'g%20two' });
    expect(await cache.getLocalStorage('referral_navigation')).toEqual({ referral_navigation: 'goals' });
    expect(referral.getReferralNavigation()).toBe('goals');
  });

  it('gives the navigation hint once, and removes it on both sides', async () => {
    const { referral, kv, cache } = await setup();
    await referral.setupGroupReferral({ groupid: 'g', userid: 'u' });
    expect(referral.getReferralNavigation()).toBe('goals');
    await settle();
    expect(referral.getReferralNavigation()).toBeNull();
    expect(await kv.get('referral_navigation')).toBeNull();
    expect(await cache.getLocalStorage('referral_navigation')).toBeNull();
    // Taking the hint removes only the navigation key; the referral itself stays pending until it
    // is cleared.
    expect(referral.hasPendingRegistration()).toBe(true);
  });

  // The last column lists what successive reads return. A failed native write leaves the hint in
  // the web copy, so the first read gives 'goals' and the next ones null. A hint held only
  // natively is never returned, because reads ask the web copy alone.
  it.each<[string, (w: Awaited<ReturnType<typeof setup>>) => Promise<unknown>, unknown[]]>([
    [
      'whose native write failed',
      async ({ referral, cache }) => {
        const put = vi.spyOn(cache, 'putLocalStorage').mockRejectedValue(new Error('disk full'));
        await referral.setupGroupReferral({ groupid: 'g', userid: 'u' });
        // Restored before the reads, so only the seeding suffers the failure.
        put.mockRestore();
      },
      ['goals', null, null],
    ],
    ['kept only natively', ({ cache }) => cache.putLocalStorage('referral_navigation', { referral_navigation: 'goals' }), [null, null, null]],
  ])('does not bring back a hint %s once it was taken', async (_, seed, expected) => {
    const w = await setup();
    await seed(w);
    const hints: unknown[] = [];
    for (let i = 0; i < expected.length; i++) {
      hints.push(w.referral.getReferralNavigation());
      // Lets the removal started by the read finish; otherwise the next read could not show
      // whether the hint comes back.
      await settle();
    }
    expect(hints).toEqual(expected);
    expect([w.storage.getItem('referral_navigation'), await w.cache.getLocalStorage('referral_navigation')]).toEqual([null, null]);
    expect(w.ui.shown).toEqual([]);
  });

  it('clears every key, a hint not yet taken included', async () => {
    const { referral, kv } = await setup();
    await referral.setupGroupReferral({ groupid: 'g', userid: 'u' });
    await referral.clearGroupReferral();
    await settle();
    expect([referral.getReferralNavigation(), referral.hasPendingRegistration(), referral.getReferralParams()]).toEqual([null, false, [null, null]]);
    for (const key of ['referred', 'referred_group_id', 'referred_user_id', 'referral_navigation']) expect(await kv.get(key)).toBeNull();
  });

  it('stores a join link without parameters as a referral without ids', async () => {
    const { referral } = await setup();
    await referral.setupGroupReferral({ route: 'join' });
    // The ids become null while the referral still counts as pending, since `referred` is set
    // whatever the parameters are.
    expect([referral.hasPendingRegistration(), referral.getReferralParams()]).toEqual([true, [null, null]]);
  });

  it('logs a failed native write and keeps the referral in the web copy', async () => {
    const { referral, cache, lines } = await setup();
    vi.spyOn(cache, 'putLocalStorage').mockRejectedValue(new Error('disk full'));
    await expect(referral.setupGroupReferral({ groupid: 'g', userid: 'u' })).resolves.toBeUndefined();
    // One line per key: the four writes are settled independently, so the first failure does not
    // hide the others. The promise still resolves and the web copy answers.
    expect(lines.filter((l) => l.includes('disk full'))).toHaveLength(4);
    expect(referral.getReferralParams()).toEqual(['g', 'u']);
  });
});
