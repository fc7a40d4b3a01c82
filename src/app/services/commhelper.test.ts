import dayjs from 'dayjs';
import { describe, expect, it } from 'vitest';
import { dispatchBridge } from '../../native/bridge';
import { TPNServerComm } from '../../native/servercomm';
import type { HttpReply } from '../../platform/http';
import type { AppFields } from '../globals';
import { CommHelper, GAME_CALLS, gameSegment, toUnixSeconds, type CallOpts } from './commhelper';

const REPLY = { reply: 'from the server' };

/** A server component that records each call as the path and the message it would post. */
function setup(fields: AppFields = {}, httpReply: HttpReply = { status: 200, data: REPLY }) {
  const sent: Array<{ path: string; message: unknown }> = [];
  // Undefined means that calls succeed. It is read at each call, so `failWith` works after the
  // helper has been built.
  let failure: unknown;
  const answer = (path: string, message: unknown) => {
    // Recorded before the outcome is decided, so a failing call is listed too.
    sent.push({ path, message });
    return failure === undefined ? REPLY : Promise.reject(failure);
  };
  // The real TPNServerComm runs over a faked bridge, so the recorded paths and messages are what
  // is left after both it and CommHelper have shaped them.
  const comm = new TPNServerComm(
    dispatchBridge({
      ServerComm: {
        pushGetJSON: (path: string, message: unknown) => answer(path, message),
        // The bridge gets label and record apart; they are folded into one object here, which is
        // why `updateUser` is expected as { update_doc: { ... } }.
        postUserPersonalData: (path: string, label: string, record: unknown) => answer(path, { [label]: record }),
        getUserPersonalData: (path: string) => answer(path, {}),
      },
    }),
  );
  const posts: Array<{ url: string; body: unknown; headers?: Record<string, string> }> = [];
  const http = {
    post: async <T,>(url: string, body: unknown, headers?: Record<string, string>) => {
      // The body is copied at the time of the call, so a later change to the caller's record
      // cannot alter what was recorded.
      posts.push({ url, body: structuredClone(body), headers });
      return httpReply as HttpReply<T>;
    },
  };
  const helper = new CommHelper(comm, http, fields);
  return { helper, sent, posts, failWith: (e: unknown) => void (failure = e) };
}

/**
 * `registerUser` reports through two callbacks; the wrapper makes it a promise like the other
 * calls in the tables.
 */
const registerUser = (c: CommHelper) => new Promise((ok, fail) => c.registerUser(ok, fail));

describe('CommHelper', () => {
  // Each row gives a name, the call, the path and the message. The `getRawEntries` rows pin its
  // defaults: `key_time` falls back to metadata.write_ts, also when undefined is passed, and
  // `trunc_method` is sent only along with a maximum, as "sample" unless named. The dayjs has no
  // offset, so it is local time and its day is the same in whatever zone the test runs.
  it.each<[string, (c: CommHelper) => Promise<unknown>, string, unknown]>([
    ['registerUser', registerUser, '/profile/create', {}],
    ['updateUser', (c) => c.updateUser({ device_token: 't1' }), '/profile/update', { update_doc: { device_token: 't1' } }],
    ['getUser', (c) => c.getUser(), '/profile/get', {}],
    ['getTimelineForDay, a dayjs', (c) => c.getTimelineForDay(dayjs('2024-12-31T00:00:00')), '/timeline/getTrips/2024-12-31', {}],
    ['getPipelineCompleteTs', (c) => c.getPipelineCompleteTs(), '/pipeline/get_complete_ts', {}],
    ['getPipelineRangeTs', (c) => c.getPipelineRangeTs(), '/pipeline/get_range_ts', {}],
    [
      'getRawEntries without a maximum',
      (c) => c.getRawEntries(['manual/incident'], 10, 20),
      '/datastreams/find_entries/timestamp',
      { key_list: ['manual/incident'], start_time: 10, end_time: 20, key_time: 'metadata.write_ts' },
    ],
    [
      'getRawEntries with a maximum',
      (c) => c.getRawEntries(null, 10, 20, 'data.end_ts', 100),
      '/datastreams/find_entries/timestamp',
      { key_list: null, start_time: 10, end_time: 20, key_time: 'data.end_ts', max_entries: 100, trunc_method: 'sample' },
    ],
    [
      'getRawEntries with a maximum and a truncation',
      (c) => c.getRawEntries(['a/b'], 1, 2, undefined, 5, 'first'),
      '/datastreams/find_entries/timestamp',
      { key_list: ['a/b'], start_time: 1, end_time: 2, key_time: 'metadata.write_ts', max_entries: 5, trunc_method: 'first' },
    ],
    [
      'getMetrics',
      (c) => c.getMetrics('local_date', { freq: 'D', metric_list: ['count'], is_return_aggregate: false }),
      '/result/metrics/local_date',
      { freq: 'D', metric_list: ['count'], is_return_aggregate: false },
    ],
    ['habiticaRegister', (c) => c.habiticaRegister({ username: 'u' }), '/habiticaRegister', { regConfig: { username: 'u' } }],
    [
      'habiticaProxy',
      (c) => c.habiticaProxy({ method: 'GET', method_url: '/api/v3/user', method_args: null }),
      '/habiticaProxy',
      { callOpts: { method: 'GET', method_url: '/api/v3/user', method_args: null } },
    ],
  ])('%s posts its path and message and yields the reply', async (_name, call, path, message) => {
    const { helper, sent } = setup();
    await expect(call(helper)).resolves.toEqual(REPLY);
    // Strict: a member left undefined would still be a member of the posted message.
    expect(sent).toStrictEqual([{ path, message }]);
  });

  it.each<[string, (c: CommHelper) => Promise<unknown>]>([
    ['registerUser', registerUser],
    ['getRawEntries', (c) => c.getRawEntries(['k'], 0, 1)],
  ])('%s hands the component error to the caller', async (_name, call) => {
    const { helper, failWith } = setup();
    const error = { status: 401, message: 'not signed in' };
    failWith(error);
    // `toBe` asks for the very same object, so a caller can still read `status` from it; a wrapped
    // or copied error would fail.
    await expect(call(helper)).rejects.toBe(error);
  });

  // Each time falls on another day in UTC: 23:59 on 5 March in Los Angeles is 07:59 on the 6th,
  // and 00:01 in Auckland is 11:01 on the 4th. A day taken from UTC would be wrong once forwards
  // and once backwards.
  it.each([
    ['America/Los_Angeles', 23, 59],
    ['Pacific/Auckland', 0, 1],
  ])('getTimelineForDay names the day as the phone sees it in %s', async (zone, hour, minute) => {
    const zoneBefore = process.env.TZ;
    // The zone must be set before the Date below is made, since its parts are read as local time.
    // Month 2 is March.
    process.env.TZ = zone;
    try {
      const { helper, sent } = setup();
      await helper.getTimelineForDay(new Date(2024, 2, 5, hour, minute));
      expect(sent.map((s) => s.path)).toEqual(['/timeline/getTrips/2024-03-05']);
    } finally {
      process.env.TZ = zoneBefore;
    }
  });

  describe('getAggregateData', () => {
    // A function and not a constant, because `getAggregateData` writes its mark into the record it
    // is given and one test would otherwise change the next one's input.
    const query = () => ({ start_time: 100, end_time: 200, sel_region: null });

    it('with "no_auth" posts the marked record directly to the server, without credentials', async () => {
      const { helper, sent, posts } = setup({ connectUrl: 'https://study.example:8080', aggregateAuth: 'no_auth' });
      const record: Record<string, unknown> = query();
      await expect(helper.getAggregateData('result/heatmap/incidents/timestamp', record)).resolves.toEqual(REPLY);
      // The mark is set on the caller's own record, not just on what is posted.
      expect(record.aggregate).toBe(true);
      // The server address and the path are joined with a slash. The strict comparison wants an
      // empty headers object; undefined would not do.
      expect(posts).toStrictEqual([
        { url: 'https://study.example:8080/result/heatmap/incidents/timestamp', body: { ...query(), aggregate: true }, headers: {} },
      ]);
      expect(sent).toEqual([]);
    });

    // The rows sit on both sides of the upper limit: 299 still succeeds, 300 does not. The fake
    // `post` resolves whatever the status, so the rejection has to come from CommHelper, and it
    // carries status and data for the caller.
    it.each([
      [200, true],
      [299, true],
      [300, false],
      [401, false],
      [500, false],
    ])('with "no_auth" a reply of status %i succeeds: %s', async (status, ok) => {
      const data = { error: 'whatever the server says' };
      const { helper } = setup({ connectUrl: 'https://s', aggregateAuth: 'no_auth' }, { status, data });
      const result = helper.getAggregateData('result/metrics/timestamp', query());
      if (ok) await expect(result).resolves.toEqual(data);
      else await expect(result).rejects.toStrictEqual({ status, data });
    });

    it.each([
      ['no address', undefined],
      ['an empty one', ''],
      ['a relative path', '/api'],
      ['no host', 'http://'],
      ['another scheme', 'file:///srv/study'],
      ['a script', 'javascript:alert(1)'],
      ['a user name and password', 'https://admin:secret@study.example'],
    ])('with "no_auth" and %s as connectUrl posts nothing and names the deployment setting', async (_, connectUrl) => {
      const { helper, posts, sent } = setup({ connectUrl, aggregateAuth: 'no_auth' });
      const error = await helper.getAggregateData('result/metrics/timestamp', query()).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toMatch(/^The deployment setting connectUrl is not a usable server address/);
      expect((error as Error).message).not.toContain('secret');
      expect(posts).toEqual([]);
      expect(sent).toEqual([]);
    });

    // Only the exact text "no_auth" selects the direct post. Another case, a trailing blank or no
    // setting at all goes by way of the user's own credentials.
    it.each([['user_only'], [undefined], ['NO_AUTH'], ['no_auth ']])(
      'with the setting %j goes through the server component as the user',
      async (aggregateAuth) => {
        const { helper, sent, posts } = setup({ connectUrl: 'https://s', aggregateAuth });
        const record: Record<string, unknown> = query();
        await expect(helper.getAggregateData('result/metrics/timestamp', record)).resolves.toEqual(REPLY);
        expect(record.aggregate).toBe(true);
        // The path was passed without a leading slash and arrives with one.
        expect(sent).toStrictEqual([{ path: '/result/metrics/timestamp', message: { ...query(), aggregate: true } }]);
        expect(posts).toEqual([]);
      },
    );
  });

  // Fractions are cut off, not rounded: 1,700,000,000,999 milliseconds would round up to
  // 1,700,000,001 but must give 1,700,000,000.
  it.each([
    [new Date(1_700_000_000_999), 1_700_000_000],
    [dayjs(1_700_000_000_500), 1_700_000_000],
    [dayjs('2024-03-05T12:00:00Z'), 1_709_640_000],
  ])('toUnixSeconds(%s) is %i', (time, seconds) => {
    expect(toUnixSeconds(time)).toBe(seconds);
  });
});

describe('the game calls', () => {
  const g = GAME_CALLS;
  // Each row compares a built call with its full options. The comparison is strict, so a call
  // without arguments must carry `method_args` as null and not leave it out.
  it.each<[string, CallOpts, CallOpts]>([
    ['user', g.getUserInfo(), { method: 'GET', method_url: '/api/v3/user', method_args: null }],
    ['tasks', g.getUserTask(), { method: 'GET', method_url: '/api/v3/tasks/user', method_args: null }],
    ['delete', g.deleteGoal('t-1'), { method: 'DELETE', method_url: '/api/v3/tasks/t-1', method_args: null }],
    ['score up', g.scoreUp('t-1'), { method: 'POST', method_url: '/api/v3/tasks/t-1/score/up', method_args: null }],
    ['score down', g.scoreDown('t-1'), { method: 'POST', method_url: '/api/v3/tasks/t-1/score/down', method_args: null }],
    ['create party', g.createParty('Hikers'), { method: 'POST', method_url: '/api/v3/groups', method_args: { type: 'party', privacy: 'private', name: 'Hikers' } }],
    ['party', g.getParty(), { method: 'GET', method_url: '/api/v3/groups/party', method_args: null }],
    ['accept quest', g.joinQuest('p-1'), { method: 'POST', method_url: '/api/v3/groups/p-1/quests/accept', method_args: null }],
    ['reject quest', g.rejectQuest('p-1'), { method: 'POST', method_url: '/api/v3/groups/p-1/quests/reject', method_args: null }],
    ['content', g.questContent(), { method: 'GET', method_url: '/api/v3/content', method_args: null }],
    ['members', g.allUsersForLeaderBoard(), { method: 'GET', method_url: '/api/v3/members/all', method_args: null }],
    ['group', g.getPartyById('p-2'), { method: 'GET', method_url: '/api/v3/groups/p-2', method_args: null }],
    ['challenges', g.getChallenges(), { method: 'GET', method_url: '/api/v3/challenges/user', method_args: null }],
    ['join challenge', g.joinChallenge('c-1'), { method: 'POST', method_url: '/api/v3/challenges/c-1/join', method_args: null }],
    ['leave challenge', g.leaveChallenge('c-1'), { method: 'POST', method_url: '/api/v3/challenges/c-1/leave', method_args: { keep: 'remove-all' } }],
    ['challenge board', g.challengeLeaderboard('c-1'), { method: 'GET', method_url: '/api/v3/challenges/c-1/leaderboard', method_args: null }],
  ])('%s', (_name, opts, expected) => expect(opts).toStrictEqual(expected));

  // Encoding keeps an id from changing the shape of the URL. In "../user" the dots stay and the
  // slash becomes %2F, so the text remains one segment below tasks and does not lead to another
  // path.
  it.each([
    ['a slash', '../user', '..%2Fuser'],
    ['a query', 'x?keep=all', 'x%3Fkeep%3Dall'],
    ['a fragment and blanks', 'a #b', 'a%20%23b'],
    ['a number', 42, '42'],
  ])('puts an id with %s into one segment', (_name, id, segment) => {
    expect(gameSegment(id)).toBe(segment);
    expect(GAME_CALLS.scoreUp(id).method_url).toBe(`/api/v3/tasks/${segment}/score/up`);
  });

  // Encoding would not help with these: "." and ".." have nothing to encode yet are resolved away
  // as path steps, an empty id would leave its segment blank, and null, undefined, NaN or an
  // object would turn into a text that names nothing.
  it.each([[''], ['.'], ['..'], [null], [undefined], [{ _id: 'x' }], [NaN]])('refuses %j as an id', (id) => {
    // The error is thrown while the options are being built, so it needs the arrow function around
    // it, and no call exists yet that could be posted.
    expect(() => GAME_CALLS.deleteGoal(id)).toThrow(/not a game id/);
  });
});
