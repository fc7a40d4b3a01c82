/*
 * Drives the in-memory habit game through its exported functions, with no server in between. The
 * cases build a freshly registered game, send calls in the `callOpts` form that relay expects and
 * read the effect back from replies, since one game object carries the state from call to call.
 * Failures are compared as HTTP status numbers. The order of calls within a case matters: a quest
 * invitation can be answered once, and scoring hurts the boss only after the accept.
 */
import { describe, expect, it } from 'vitest';
import { HttpError, type JsonObject } from '../http';
import { joinGroup, newGame, register, relay, type GameState } from './game';

/**
 * Registration has to come first, because relay answers 400 while the username is still null.
 */
const signedUp = (): GameState => {
  const game = newGame('uuid-1');
  register(game, { regConfig: { username: 'Kim' } });
  return game;
};
/**
 * Typing `data` as never lets a test cast it straight to whatever shape it wants to read.
 */
const call = (game: GameState, method: string, method_url: string, method_args: JsonObject | null = null) =>
  relay(game, { callOpts: { method, method_url, method_args } }) as { success: boolean; data: never; auth?: unknown };
/**
 * Gives 200 when nothing is thrown. An error other than HttpError is rethrown, so a crash inside
 * the game fails the test instead of passing for a status.
 */
const status = (fn: () => unknown): number => {
  try {
    fn();
  } catch (e) {
    if (e instanceof HttpError) return e.status;
    throw e;
  }
  return 200;
};

describe('the sandbox game', () => {
  it('is the same for the same user', () => {
    // Two separately built games are compared; they match because ids are hashed from the uuid,
    // not drawn at random.
    expect(call(signedUp(), 'GET', '/api/v3/members/all')).toEqual(call(signedUp(), 'GET', '/api/v3/members/all'));
  });

  it('answers a malformed call with a 4xx', () => {
    const game = signedUp();
    const cases: Array<[string, unknown]> = [
      ['PATCH', '/api/v3/user'],
      ['GET', '/v2/user'],
      ['GET', '/api/v3/tasks/%E0%A4%A'],
      ['GET', '/api/v3/groups/..'],
      ['GET', '/api/v3/user?x=1'],
      ['GET', 42],
    ];
    // In order, the cases fail on the method, the prefix, the percent-encoding, the dot segment,
    // the query and the type of the URL.
    for (const [method, url] of cases) expect(status(() => relay(game, { callOpts: { method, method_url: url as string, method_args: null } })), `${method} ${url}`).toBe(400);
    expect(status(() => relay(game, { callOpts: { method: 'GET', method_url: '/api/v3/user', method_args: [] } }))).toBe(400);
    expect(status(() => call(game, 'POST', '/api/v3/groups', { type: 'party' }))).toBe(400);
    expect(status(() => call(game, 'POST', '/api/v3/tasks/user', { type: 'daily', text: 'x' }))).toBe(400);
    expect(status(() => call(game, 'GET', '/api/v3/groups/no-such-group'))).toBe(404);
    // No DELETE route has four segments, so this call drops through to relay's closing 404.
    expect(status(() => call(game, 'DELETE', '/api/v3/tasks/user/score/up'))).toBe(404);
  });

  it('adds, scores and deletes habits by their decoded ids', () => {
    const game = signedUp();
    const task = call(game, 'POST', '/api/v3/tasks/user', { type: 'habit', text: 'Walk the kids', down: false }).data as { _id: string; up: boolean; down: boolean };
    // `up` was left out and comes back true, since only an explicit false turns a direction off.
    expect(task).toMatchObject({ up: true, down: false });
    expect((call(game, 'POST', `/api/v3/tasks/${encodeURIComponent(task._id)}/score/up`).data as { exp: number }).exp).toBe(10);
    // A new game starts with 50 hp and a down score costs 4.5, hence 45.5.
    expect((call(game, 'POST', `/api/v3/tasks/${task._id}/score/down`).data as { hp: number }).hp).toBe(45.5);
    call(game, 'DELETE', `/api/v3/tasks/${task._id}`);
    expect((call(game, 'GET', '/api/v3/tasks/user').data as Array<{ _id: string }>).map((t) => t._id)).not.toContain(task._id);
  });

  it('runs a party quest: the request, the accept, the boss losing health', () => {
    const game = signedUp();
    call(game, 'POST', '/api/v3/groups', { type: 'party', privacy: 'private', name: 'Hikers' });
    const me = call(game, 'GET', '/api/v3/user').data as { party: { _id: string; quest: unknown } };
    expect(me.party.quest).toEqual({ RSVPNeeded: true, key: 'trafficJam' });
    expect(call(game, 'GET', '/api/v3/groups/party').data).toMatchObject({ name: 'Hikers', quest: { active: false } });
    call(game, 'POST', `/api/v3/groups/${me.party._id}/quests/accept`);
    const habit = (call(game, 'GET', '/api/v3/tasks/user').data as Array<{ _id: string }>)[0]!;
    call(game, 'POST', `/api/v3/tasks/${habit._id}/score/up`);
    // One up score after the accept takes 25 off the boss's 500.
    expect(call(game, 'GET', '/api/v3/groups/party').data).toMatchObject({ quest: { active: true, progress: { hp: 475 } } });
    // The accept cleared RSVPNeeded, so a second answer finds no pending invitation.
    expect(status(() => call(game, 'POST', `/api/v3/groups/${me.party._id}/quests/reject`))).toBe(400);
    // The friend who asked plays in the new party.
    const all = call(game, 'GET', '/api/v3/members/all').data as Array<{ profile: { name: string }; party: { _id?: string } }>;
    // The user heads the member list and the friend is appended last, which fixes this order.
    expect(all.filter((m) => m.party._id === me.party._id).map((m) => m.profile.name)).toEqual(['Kim', 'Lea']);
    expect(call(game, 'GET', `/api/v3/groups/${me.party._id}`).data).toMatchObject({ name: 'Hikers', leader: { profile: { name: 'Lea' } } });
  });

  it('rejecting a quest leaves the party without one', () => {
    const game = signedUp();
    call(game, 'POST', '/api/v3/groups', { type: 'party', privacy: 'private', name: 'Hikers' });
    const id = (call(game, 'GET', '/api/v3/user').data as { party: { _id: string } }).party._id;
    call(game, 'POST', `/api/v3/groups/${id}/quests/reject`);
    // A reject resets the quest but keeps the party and its id.
    expect((call(game, 'GET', '/api/v3/user').data as { party: unknown }).party).toEqual({ _id: id, quest: { RSVPNeeded: false, key: null } });
  });

  it('has groups of several players, one of one, and a test account', () => {
    const all = call(signedUp(), 'GET', '/api/v3/members/all').data as Array<{ profile: { name: string }; party: { _id?: string } }>;
    const sizes = new Map<string, number>();
    for (const m of all) if (m.party._id) sizes.set(m.party._id, (sizes.get(m.party._id) ?? 0) + 1);
    // The new user has no party and is not counted. The default sort compares texts, which is
    // enough for single digits.
    expect([...sizes.values()].sort()).toEqual([1, 2, 3]);
    expect(all.some((m) => m.profile.name.startsWith('trip-nest-test'))).toBe(true);
  });

  it('joins and leaves challenges, each with its leaderboard', () => {
    const game = signedUp();
    const list = call(game, 'GET', '/api/v3/challenges/user').data as Array<{ _id: string; id: string }>;
    expect(list.every((c) => c._id === c.id)).toBe(true);
    call(game, 'POST', '/api/v3/challenges/ch-bike-week/join');
    expect((call(game, 'GET', '/api/v3/user').data as { challenges: string[] }).challenges).toEqual(['ch-bike-week']);
    const rows = call(game, 'GET', '/api/v3/challenges/ch-bike-week/leaderboard').data as unknown[][];
    // The user's row goes in front and shows total experience, still 0 because nothing was scored.
    expect(rows[0]).toEqual([game.userId, 'Kim', 0]);
    // The refused leave must not drop the challenge, so the next call still has one to remove.
    expect(status(() => call(game, 'POST', '/api/v3/challenges/ch-bike-week/leave'))).toBe(400);
    call(game, 'POST', '/api/v3/challenges/ch-bike-week/leave', { keep: 'remove-all' });
    expect((call(game, 'GET', '/api/v3/user').data as { challenges: string[] }).challenges).toEqual([]);
    expect(status(() => call(game, 'POST', '/api/v3/challenges/nope/join'))).toBe(404);
  });

  it('a user in a group cannot join another', () => {
    const game = signedUp();
    joinGroup(game, 'g-1', { inviter: 'u' });
    expect(status(() => joinGroup(game, 'g-2', { inviter: 'u' }))).toBe(400);
    expect(status(() => call(game, 'POST', '/api/v3/groups', { type: 'party', name: 'x' }))).toBe(400);
  });
});
