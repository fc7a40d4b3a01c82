/*
 * Runs KVStore over an in-memory web storage and a native user cache, and checks what each side
 * holds after a write, a read, a clearing or a failure. A typical case puts the two copies into a
 * chosen state, through the store or by writing one side directly, then reads and compares the
 * value, the copies, the alerts or the log. getDirect starts a reconciliation that nobody awaits,
 * so a test needs settle() before it can judge what that background run did.
 */
import { describe, expect, it, vi } from 'vitest';
import { kvFixture, settle } from '../../test/kv-fixture';

type Fixture = Awaited<ReturnType<typeof kvFixture>>;
/**
 * The store passes no title, so its alerts come out as [undefined, message].
 */
const alerts = (ui: Awaited<ReturnType<typeof kvFixture>>['ui']) => ui.of('alert').map((a) => [a.title, a.message]);
/**
 * An absent key gives null, the same as a stored JSON null, so this cannot tell the two apart.
 */
const web = (f: Awaited<ReturnType<typeof kvFixture>>, key: string) => JSON.parse(f.storage.getItem(key) ?? 'null') as unknown;

describe('KVStore stored and read forms', () => {
  // Each row is key, value, stored form and value read back. A scalar is wrapped under its key, so
  // true under 'k' becomes {k: true}; records, lists and null go in unwrapped. Reading returns the
  // member named like the key if the stored record has one, which is why {rec: 5, other: 1} under
  // 'rec' reads back as 5.
  it.each([
    ['k', true, { k: true }, true],
    ['intro_done', '2026-12-28T14:05:09+01:00', { intro_done: '2026-12-28T14:05:09+01:00' }, '2026-12-28T14:05:09+01:00'],
    ['zero', 0, { zero: 0 }, 0],
    ['rec', { a: 1 }, { a: 1 }, { a: 1 }],
    ['rec', { rec: 5, other: 1 }, { rec: 5, other: 1 }, 5],
    ['list', [1, 2], [1, 2], [1, 2]],
    ['nothing', null, null, null],
  ])('set(%j, %j) stores %j on both sides and reads back %j', async (key, value, stored, read) => {
    const f = await kvFixture();
    await f.kv.set(key, value);
    expect(web(f, key)).toEqual(stored);
    expect(await f.cache.getLocalStorage(key)).toEqual(stored);
    expect(f.kv.getDirect(key)).toEqual(read);
    expect(await f.kv.get(key)).toEqual(read);
    // Lets the reconciliation started by getDirect finish, as it could still raise an alert after
    // the reads have returned.
    await settle();
    expect(f.ui.shown).toEqual([]);
  });

  it('reads a never-written key as null, silently', async () => {
    const f = await kvFixture();
    expect(f.kv.getDirect('never')).toBeNull();
    expect(await f.kv.get('never')).toBeNull();
    await settle();
    expect(f.ui.shown).toEqual([]);
    // A reconciliation of equal copies logs its two lines without waiting in between, so the last
    // two belong together even though getDirect and get each ran one.
    expect(f.lines.slice(-2)).toEqual(['uc_stored_val = null ls_stored_val = null', 'local and native values match, already synced']);
  });
});

describe('KVStore reconciliation', () => {
  it('after clearOnlyLocal, getDirect is empty while get refills the web copy without an alert', async () => {
    const f = await kvFixture();
    await f.kv.set('k', 'v');
    f.kv.clearOnlyLocal();
    // Null comes from the web copy alone; the native copy is still there, and an empty web side is
    // refilled without an alert, unlike an empty native side.
    expect(f.kv.getDirect('k')).toBeNull();
    expect(await f.kv.get('k')).toBe('v');
    expect(web(f, 'k')).toEqual({ k: 'v' });
    expect(f.lines).toContain('uc_stored_val = {"k":"v"} ls_stored_val = null copying native k to local...');
    await settle();
    expect(f.ui.shown).toEqual([]);
  });

  it('after clearOnlyNative, get alerts and writes the web copy to the native side', async () => {
    const f = await kvFixture();
    await f.kv.set('k', 'v');
    await f.cache.putDocument('config/consent', { approval_date: '2026-03-02' });
    await f.kv.clearOnlyNative();
    // Clearing the native side takes documents with it, not just the key-value area.
    expect(await f.cache.getDocument('config/consent')).toEqual({});
    expect(await f.kv.get('k')).toBe('v');
    expect(alerts(f.ui)).toEqual([[undefined, 'Local k found, native k missing, writing k to native']]);
    expect(await f.cache.getLocalStorage('k')).toEqual({ k: 'v' });
    expect(f.lines).toContain('uc_stored_val = null ls_stored_val = {"k":"v"} copying local k to native...');
  });

  it('yields the value of a missing native copy only once the native write has finished', async () => {
    const f = await kvFixture();
    f.storage.setItem('k', JSON.stringify({ k: 1 }));
    let release!: () => void;
    // Holds the native write open. release is assigned only when the store calls putLocalStorage,
    // so settle() must run before release() can be called.
    vi.spyOn(f.cache, 'putLocalStorage').mockImplementationOnce(() => new Promise<void>((r) => (release = r)));
    let answered = false;
    const read = f.kv.get('k').then((v) => ((answered = true), v));
    await settle();
    expect(answered).toBe(false);
    release();
    expect(await read).toBe(1);
  });

  it('lets the native copy win over a different web copy, with an alert', async () => {
    const f = await kvFixture();
    await f.kv.set('k', { a: 1, b: [1, 2] });
    // Differs from the native copy in a and lacks b; the web copy is then replaced whole, not
    // merged member by member.
    f.storage.setItem('k', JSON.stringify({ a: 2 }));
    expect(await f.kv.get('k')).toEqual({ a: 1, b: [1, 2] });
    expect(web(f, 'k')).toEqual({ a: 1, b: [1, 2] });
    expect(alerts(f.ui)).toEqual([[undefined, 'Local k found, native k found, but different, writing k to local']]);
  });

  it('treats records with the same members in another order as equal', async () => {
    const f = await kvFixture();
    await f.kv.set('k', { a: 1, b: { c: 2, d: 3 } });
    // Written as text to fix the member order: the two JSON texts differ, while sameValue finds
    // the members equal.
    f.storage.setItem('k', '{"b":{"d":3,"c":2},"a":1}');
    await f.kv.get('k');
    expect(f.ui.shown).toEqual([]);
    expect(f.lines.at(-1)).toBe('local and native values match, already synced');
  });

  it('wraps a bare legacy web value natively, then replaces the web copy with the wrapped form', async () => {
    const f = await kvFixture();
    f.storage.setItem('k', JSON.stringify('bare'));
    expect(await f.kv.get('k')).toBe('bare');
    expect(await f.cache.getLocalStorage('k')).toEqual({ k: 'bare' });
    // The first get writes only the native side, so the web copy is still bare. 'bare' and {k:
    // 'bare'} therefore differ on the second get, which replaces the web copy and alerts once
    // more.
    expect(f.storage.getItem('k')).toBe('"bare"');
    expect(await f.kv.get('k')).toBe('bare');
    expect(web(f, 'k')).toEqual({ k: 'bare' });
    expect(alerts(f.ui).map(([, m]) => m)).toEqual([
      'Local k found, native k missing, writing k to native',
      'Local k found, native k found, but different, writing k to local',
    ]);
  });

  it('getDirect right after set sees the new value; a value written only natively is seen by the next read', async () => {
    const f = await kvFixture();
    await f.kv.set('k', 'old');
    const pending = f.kv.set('k', 'new');
    // set runs up to the native call before it hands back its promise, so the web copy is already
    // new here.
    expect(f.kv.getDirect('k')).toBe('new');
    await pending;
    await f.cache.putLocalStorage('n', { n: 7 });
    // Finds no web copy, but starts the reconciliation that copies {n: 7} over for the read after
    // settle().
    expect(f.kv.getDirect('n')).toBeNull();
    await settle();
    expect(f.kv.getDirect('n')).toBe(7);
    expect(f.ui.shown).toEqual([]);
  });

  it.each<[string, (f: Fixture) => Promise<unknown>, (f: Fixture) => Promise<unknown>, unknown]>([
    ['a removal of a web-only value', async (f) => f.storage.setItem('k', '{"k":1}'), (f) => f.kv.remove('k'), null],
    ['a removal of a native-only value', (f) => f.cache.putLocalStorage('k', { k: 1 }), (f) => f.kv.remove('k'), null],
    ['clearAll over a native-only value', (f) => f.cache.putLocalStorage('k', { k: 1 }), (f) => f.kv.clearAll(), null],
    ['a new value', (f) => f.kv.set('k', 'old'), (f) => f.kv.set('k', 'new'), 'new'],
  ])('a background reconciliation does not undo %s made while it runs', async (_, seed, change, expected) => {
    const f = await kvFixture();
    await seed(f);
    // Starts a reconciliation that has read the old web copy and waits for the native one. The
    // change that follows bumps the stamp, for example from 0/0 to 0/1 on a remove or to 1/0 on
    // clearAll, so the run reads both sides again instead of writing back what it saw.
    f.kv.getDirect('k');
    await change(f);
    await settle();
    expect([f.kv.getDirect('k'), await f.cache.getLocalStorage('k')]).toEqual([expected, expected === null ? null : { k: expected }]);
    // The getDirect in the check above started another run, which must not bring the old value
    // back either.
    await settle();
    expect(f.kv.getDirect('k')).toEqual(expected);
    expect(f.ui.shown).toEqual([]);
  });
});

describe('KVStore failures and clearing', () => {
  it('fails get on a failed native read without falling back to the web copy; getDirect still answers', async () => {
    const f = await kvFixture();
    await f.kv.set('k', 'v');
    const down = new Error('native down');
    // Rejects on each call, so the background run of getDirect fails too; its rejection is
    // swallowed and the web copy stays as it was.
    vi.spyOn(f.cache, 'getLocalStorage').mockRejectedValue(down);
    await expect(f.kv.get('k')).rejects.toThrow('native down');
    expect(f.kv.getDirect('k')).toBe('v');
    await settle();
    expect(web(f, 'k')).toEqual({ k: 'v' });
  });

  it.each([
    ['no native copy', 'v', undefined, 'Local k found, native k missing, writing k to native'],
    ['an older native copy', 'older', 'older', 'Local k found, native k found, but different, writing k to local'],
  ])('a failed native write fails set after the web write; with %s the next get yields %j', async (_, expected, older, alert) => {
    const f = await kvFixture();
    if (older) await f.kv.set('k', older);
    // Fails just one write: the older value is stored before the spy is set, and the later get
    // must be able to write its repair.
    vi.spyOn(f.cache, 'putLocalStorage').mockRejectedValueOnce(new Error('disk full'));
    await expect(f.kv.set('k', 'v')).rejects.toThrow('disk full');
    expect(web(f, 'k')).toEqual({ k: 'v' });
    // With no native copy, 'v' survives on the web side and get copies it over. With 'older' still
    // on the native side, the native copy wins and 'v' is gone from both.
    expect(await f.kv.get('k')).toBe(expected);
    expect(await f.cache.getLocalStorage('k')).toEqual({ k: expected });
    expect(web(f, 'k')).toEqual({ k: expected });
    expect(alerts(f.ui).map(([, m]) => m)).toEqual([alert]);
  });

  it('remove drops both copies; clearAll empties local storage and the whole user cache', async () => {
    const f = await kvFixture();
    await f.kv.set('a', 1);
    await f.kv.set('b', 2);
    await f.kv.remove('a');
    expect(f.storage.getItem('a')).toBeNull();
    expect(await f.cache.getLocalStorage('a')).toBeNull();
    // Put in without the store, to show that clearAll empties the whole of local storage and not
    // just the keys the store wrote.
    f.storage.setItem('other', 'x');
    await f.cache.putMessage('manual/incident', { ts: 1 });
    await f.kv.clearAll();
    expect(f.storage.items.size).toBe(0);
    expect(await f.cache.getLocalStorage('b')).toBeNull();
    expect(await f.cache.getAllMessages('manual/incident', false)).toEqual([]);
  });
});
