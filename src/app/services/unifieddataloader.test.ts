/*
 * Tests how UnifiedDataLoader merges entries from the phone's user cache with those from the
 * server. The real cache, server and CommHelper wrappers run over a fake bridge, so the checks
 * cover the arguments and messages that reach the native side as well as the merged list. Each
 * side can be given a value, an error or a pending promise, which lets the tests fail or delay one
 * side independently of the other.
 */
import { describe, expect, it } from 'vitest';
import { dispatchBridge } from '../../native/bridge';
import { TPNServerComm } from '../../native/servercomm';
import type { TimeQuery, UserCacheEntry } from '../../native/types';
import { TPNUserCache } from '../../native/usercache';
import { flush } from '../../test/fake-native';
import { CommHelper } from './commhelper';
import { UnifiedDataLoader } from './unifieddataloader';

const KEY = 'manual/mode_confirm';
/**
 * The bounds 5 and 50 are there to be recognised in the recorded calls; the fake sides do not
 * filter by them.
 */
const TQ: TimeQuery = { key: 'write_ts', startTs: 5, endTs: 50 };

const entry = (write_ts: number, data: string): UserCacheEntry<string> => ({
  metadata: { key: KEY, write_ts, read_ts: 0, time_zone: 'UTC', type: 'message', platform: 'test' },
  data,
});

type Side<T> = T | Error | Promise<T>;
/**
 * The rejection is created only when a side is asked, so an error given to setup does not become
 * an unhandled rejection beforehand.
 */
const answer = <T,>(side: Side<T>) => (side instanceof Error ? Promise.reject(side) : side);

/** The real wrappers over a native side whose user cache and server answer as given. */
function setup(local: Side<UserCacheEntry[]>, remote: Side<unknown>) {
  const localCalls: Array<{ action: string; args: unknown[] }> = [];
  const serverMessages: unknown[] = [];
  // Both cache reads share this stub; the recorded action name shows which of them the loader
  // chose.
  const read = (action: string) => (key: string, tq: TimeQuery, withMetadata: boolean) => {
    localCalls.push({ action, args: [key, tq, withMetadata] });
    return answer(local);
  };
  const bridge = dispatchBridge({
    UserCache: {
      getMessagesForInterval: read('getMessagesForInterval'),
      getSensorDataForInterval: read('getSensorDataForInterval'),
    },
    ServerComm: {
      pushGetJSON: (_path: string, message: unknown) => {
        serverMessages.push(message);
        return answer(remote);
      },
    },
  });
  const lines: string[] = [];
  // The direct HTTP post rejects if used, since these reads must go through pushGetJSON on the
  // bridge.
  const commHelper = new CommHelper(new TPNServerComm(bridge), { post: () => Promise.reject(new Error('unused')) }, {});
  const loader = new UnifiedDataLoader(new TPNUserCache(bridge), commHelper, { log: (m) => void lines.push(m) });
  return { loader, localCalls, serverMessages, lines };
}

/**
 * Pairs each loader method with the cache read it must use; the server query is the same for both.
 */
const OPERATIONS = [
  ['getUnifiedMessagesForInterval', 'getMessagesForInterval'],
  ['getUnifiedSensorDataForInterval', 'getSensorDataForInterval'],
] as const;

describe('UnifiedDataLoader', () => {
  it.each(OPERATIONS)('%s lists local entries first and keeps the first of each write_ts', async (operation, localAction) => {
    // Of the eight entries four stay: 30 and 20 from the local list, then 10 and 40 from the
    // server. The second local 20, the server's '20' and 30, and the second 40 repeat a time
    // already kept. The result follows input order and is not sorted by time.
    const local = [entry(30, 'a'), entry(20, 'b'), entry(20, 'b, written twice')];
    const remote = [
      entry(10, 'x'),
      // Compared as numbers, whatever form the server gives them in.
      entry('20' as unknown as number, 'b on the server'),
      entry(30, 'a on the server'),
      entry(40, 'y'),
      entry(40, 'y again'),
    ];
    const { loader, localCalls, serverMessages, lines } = setup(local, { phone_data: remote });

    const result = await loader[operation](KEY, TQ);

    expect(result.map((e) => e.data)).toEqual(['a', 'b', 'x', 'y']);
    expect(localCalls).toEqual([{ action: localAction, args: [KEY, TQ, true] }]);
    // The strict comparison also fails on keys that are present but undefined, so it proves that
    // no max_entries or trunc_method is sent.
    expect(serverMessages).toStrictEqual([{ key_list: [KEY], start_time: 5, end_time: 50, key_time: 'metadata.write_ts' }]);
    expect(lines).toEqual(['About to dedup localResult = 3remoteResult = 5', 'Deduped list = 4']);
  });

  // NaN is not equal to itself under ===, but a Set or Map treats it as one key. A lookup by key
  // alone would therefore drop 'r1' as a repeat of 'l1'.
  it('keeps every entry whose write_ts is not a number, since no two such times are equal', async () => {
    const unreadable = (data: string) => entry('n/a' as unknown as number, data);
    const { loader } = setup([unreadable('l1'), entry(1, 'a')], { phone_data: [unreadable('r1'), entry(1, 'a on the server')] });
    const result = await loader.getUnifiedMessagesForInterval(KEY, TQ);
    expect(result.map((e) => e.data)).toEqual(['l1', 'a', 'r1']);
  });

  // One failing side must not reject the call; the entries of the other side come back alone.
  it.each<[string, Side<UserCacheEntry[]>, Side<unknown>, string[]]>([
    ['the server is unreachable', [entry(1, 'local')], new Error('offline'), ['local']],
    ['the user cache fails', new Error('no cache'), { phone_data: [entry(1, 'server')] }, ['server']],
    ['the server reply has no phone_data', [entry(1, 'local')], {}, ['local']],
  ])('when %s the other side is the result', async (_case, local, remote, expected) => {
    const { loader } = setup(local, remote);
    const result = await loader.getUnifiedMessagesForInterval(KEY, TQ);
    expect(result.map((e) => e.data)).toEqual(expected);
  });

  // One bad entry discards the whole reply: the valid entry at index 0 in the third row does not
  // reach the result either. The index in the fault text counts from 0.
  it.each<[string, unknown, string]>([
    ['phone_data is a record', { phone_data: { write_ts: 1 } }, 'phone_data is not a list'],
    ['phone_data is a text', { phone_data: 'none' }, 'phone_data is not a list'],
    ['an entry has no metadata', { phone_data: [entry(2, 'ok'), { data: 'x' }] }, 'phone_data[1] is not an entry with metadata'],
    ['an entry is null', { phone_data: [null] }, 'phone_data[0] is not an entry with metadata'],
    ['the reply is a list', [entry(2, 'x')], 'the reply is not a record'],
  ])('counts a reply whose %s as a failed server side, with a log line', async (_case, remote, fault) => {
    const { loader, lines } = setup([entry(1, 'local')], remote);
    const result = await loader.getUnifiedMessagesForInterval(KEY, TQ);
    expect(result.map((e) => e.data)).toEqual(['local']);
    expect(lines[0]).toBe(`find_entries reply for ${KEY} is malformed (${fault}); the server side counts as failed`);

    // With the cache failing too, the fault becomes visible to the caller as the second of the two
    // errors.
    const both = setup(new Error('no cache'), remote);
    const error = await both.loader.getUnifiedMessagesForInterval(KEY, TQ).catch((e: unknown) => e);
    expect(String((error as unknown[])[1])).toContain(fault);
  });

  // The rejection value is an array of the two original error objects, checked by identity, so
  // wrapping or copying them would break this.
  it('fails with both errors, local first, when both sides fail', async () => {
    const localError = new Error('no cache');
    const remoteError = new Error('offline');
    const { loader } = setup(localError, remoteError);
    const error: unknown = await loader.getUnifiedSensorDataForInterval(KEY, TQ).catch((e: unknown) => e);
    expect(error).toHaveLength(2);
    const [first, second] = error as unknown[];
    expect(first).toBe(localError);
    expect(second).toBe(remoteError);
  });

  it('asks the server while the user cache is still reading', async () => {
    // The promise executor runs at once, so release is assigned before its first use, though the
    // compiler cannot see that.
    let release!: (entries: UserCacheEntry[]) => void;
    const slowLocal = new Promise<UserCacheEntry[]>((resolve) => (release = resolve));
    const { loader, serverMessages } = setup(slowLocal, { phone_data: [entry(2, 'server')] });

    const pending = loader.getUnifiedMessagesForInterval(KEY, TQ);
    await flush();
    // The local read is still pending here. A loader that waited for it before asking the server
    // would have sent no message yet.
    expect(serverMessages).toHaveLength(1);
    release([entry(1, 'local')]);
    // Local entries still come first, although the server had its answer ready earlier.
    expect((await pending).map((e) => e.data)).toEqual(['local', 'server']);
  });
});
