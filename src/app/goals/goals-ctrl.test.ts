/*
 * Runs the goals controller against a scripted game: canned replies stand behind a recording
 * proxy, while event bus, start-up queue, referral handler and in-app browser are the real
 * classes. A test builds its world with setup, starts it, waits with flush until the chained calls
 * have settled, and then compares the controller's fields, the recorded calls and the log. Replies
 * can be swapped between two steps, because the table is read anew at each call. Two kinds of time
 * run side by side: flush uses real zero-delay timers, whereas the controller's own timeouts move
 * only when a test advances the manual clock. The cases centre on failure: a bad reply must leave
 * the state as it was, close the overlay and leave a line in the log.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserInAppBrowser, type OpenedWindow } from '../../platform/inapp-browser';
import type { ShareService } from '../../platform/share';
import { FakeUI } from '../../test/fake-ui';
import { ManualClock } from '../../test/manual-clock';
import { EventBus, PlatformReady } from '../globals';
import { NO_MESSAGE } from '../plugin/logger';
import type { CallOpts, GameCallName } from '../services/commhelper';
import { NotAGroupId } from '../services/referhelper';
import { ReferralHandler } from '../splash/referral';
import { RELOAD_GOAL_PAGE_FOR_REFERRAL } from '../splash/startprefs';
import { GOALS_OFF } from './goals-config';
import { band, BROWSER_OPTIONS, GoalsCtrl, HABITICA_REGISTERED_KEY, PARTY_ID_KEY, REPLY_DATA, TEXTS, type Habit } from './goals-ctrl';

/**
 * One turn of the timer queue is not enough, because a reply can start further calls whose replies
 * start others. Ten turns let such a chain run out. A promise that a test holds open stays pending
 * through all of them, and the manual clock does not move.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

/** The key-value store's reads and writes, in memory. */
class MemoryKV {
  readonly values = new Map<string, unknown>();
  async get(k: string) {
    // A missing key reads as null, not undefined. A stored false, 0 or empty text comes back
    // unchanged, since ?? replaces only null and undefined.
    return this.values.get(k) ?? null;
  }
  getDirect(k: string) {
    return this.values.get(k) ?? null;
  }
  async set(k: string, v: unknown) {
    this.values.set(k, v);
  }
  async remove(k: string) {
    this.values.delete(k);
  }
}

/**
 * A union with unknown is just unknown to the compiler, so the function form here informs the
 * reader and checks nothing. That is why the proxy has to test with typeof and cast before it
 * calls an answer.
 */
type Answer = unknown | ((opts: CallOpts) => unknown);

/**
 * The same value goes into the game's user reply and into the later search through the logs, so
 * both must keep using this constant.
 */
const SECRET = 'api-token-3f9a';
/**
 * The merge is shallow: an override replaces a whole member. profile({ party: {} }) therefore has
 * neither a party id nor a quest, and an override of stats that omits toNextLevel really lacks it.
 * The e-mail has two at signs, which makes it visible at which of them the password is cut off.
 */
const profile = (over: Record<string, unknown> = {}) => ({
  _id: 'user-1',
  balance: 2.6,
  challenges: ['c-joined'],
  party: { _id: 'party-1', quest: { RSVPNeeded: false, key: 'trafficJam' } },
  stats: { exp: 40, gp: 12.75, hp: 42.4, maxHealth: 50, toNextLevel: 150, lvl: 3, class: 'warrior', buffs: {} },
  profile: { name: 'Kim' },
  auth: { local: { username: 'kim', email: 'kim.k@study@example.org' } },
  ...over,
});

/** A game behind the proxy: answers by "METHOD path"; an answer that is an Error fails the call. */
function setup(o: { registered?: boolean; answers?: Record<string, Answer>; current?: string; settings?: Partial<typeof GOALS_OFF> } = {}) {
  // The controller's calls look their reply up here at the moment they are made, and the object is
  // handed back to the test, so assigning an entry after the start changes the next call only.
  // Entries given in o.answers come last and win over these defaults.
  const answers: Record<string, Answer> = {
    'GET /api/v3/user': { success: true, data: profile(), auth: { apiToken: SECRET } },
    'GET /api/v3/tasks/user': {
      success: true,
      data: [
        { type: 'habit', _id: 't1', text: 'Walk', notes: 'short trips', up: true, down: true, value: 0 },
        { type: 'daily', _id: 'd1', text: 'Not a habit' },
        { type: 'habit', _id: 't2', text: 'Bike', notes: '', up: true, down: false, value: 15 },
      ],
    },
    'GET /api/v3/groups/party': { success: true, data: { name: 'Walkers', quest: { active: true, progress: { hp: 349.6 } } } },
    'GET /api/v3/content': { success: true, data: { quests: { trafficJam: { boss: { hp: 500, name: 'Jam' }, notes: 'Wear it down.' } } } },
    'GET /api/v3/challenges/user': { success: true, data: [] },
    ...o.answers,
  };
  const calls: CallOpts[] = [];
  // The lookup key is method and path alone; arguments are recorded but do not choose the reply.
  // The call is recorded before its answer is looked up, so failed calls count too. A function
  // answer is awaited, which lets a test keep a call under way for as long as it likes.
  const habiticaProxy = vi.fn(async (opts: CallOpts) => {
    calls.push(opts);
    const a = answers[`${opts.method} ${opts.method_url}`];
    const value = typeof a === 'function' ? await (a as (c: CallOpts) => unknown)(opts) : a;
    // Only undefined means that the game knows no such path. Null, 0 and an empty text pass
    // through as replies, and the tests of malformed replies depend on that. A test can thus make
    // a call fail simply by giving it no answer.
    if (value === undefined) throw { status: 404, message: `no ${opts.method_url}` };
    if (value instanceof Error) throw value;
    return value as Record<string, unknown>;
  });
  // The default reply carries the group id that the sign-up tests later expect in the store. Tests
  // override it for a single call with the Once variants, after which this reply applies again.
  const habiticaRegister = vi.fn(async (_reg: { username: string | undefined }): Promise<unknown> => ({ habitica_group_id: 'g-default' }));
  const kv = new MemoryKV();
  // A user counts as registered unless the test passes false. In that case the key is left out
  // entirely instead of being stored as false, so the store starts empty and a test can check that
  // nothing was written.
  if (o.registered !== false) kv.values.set(HABITICA_REGISTERED_KEY, true);
  const lines: string[] = [];
  const logger = { log: (m: string) => void lines.push(m), displayError: vi.fn() };
  const referral = new ReferralHandler(kv, logger);
  const joinGroup = vi.fn(async (_g: string, _u: string): Promise<unknown> => ({ success: true }));
  const ui = new FakeUI();
  const events = new EventBus();
  // Both the navigator and setCurrent close over this variable, so a test can move to another
  // state while the controller is running.
  let current = o.current ?? 'root.main.goals';
  const ready = new PlatformReady();
  const clock = new ManualClock();
  const shared: unknown[] = [];
  const share: ShareService = { share: async (m) => (shared.push(m), { completed: true }) };
  const tab = { closed: false, document: { readyState: 'complete', URL: 'https://game.test/static/front' }, close() {}, eval: vi.fn() } as OpenedWindow;
  // The interval function never runs its callback, so nothing here happens by polling. The tests
  // raise the page events themselves through the browser's hooks.
  const browser = new BrowserInAppBrowser({ open: () => tab, setInterval: () => 0, clearInterval: () => undefined });
  const open = vi.spyOn(browser, 'open');
  const ctrl = new GoalsCtrl({
    comm: { habiticaProxy: habiticaProxy as never, habiticaRegister },
    kv,
    referral,
    referHelper: { joinGroup },
    ui,
    logger,
    events,
    navigator: { currentName: () => current },
    platformReady: ready,
    browser,
    share,
    settings: { ...GOALS_OFF, gameWebsite: 'https://game.test', invitationBase: 'https://study.test', ...o.settings },
    // Routing the timeouts to the manual clock means that the reward and loss overlays stay up
    // until a test advances it, however long flush takes in real time.
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
  });
  const urls = () => calls.map((c) => `${c.method} ${c.method_url}`);
  // The order matters: the controller starts while the platform is not yet ready, and markReady
  // then runs what has been queued. Only the first markReady has an effect; a task queued after it
  // runs at once.
  const start = async () => {
    ctrl.start();
    ready.markReady();
    await flush();
  };
  return { ctrl, calls, urls, answers, habiticaRegister, habiticaProxy, kv, lines, logger, referral, joinGroup, ui, events, clock, shared, browser, open, tab, start, setCurrent: (s: string) => (current = s) };
}

describe('the refresh cycle', () => {
  it('loads profile and habits of a registered user, shows the sign-up form otherwise', async () => {
    const s = setup();
    s.ctrl.start();
    expect(s.ctrl.loading).toBe(true);
    // Before the ready event the overlay is already up, but no call has gone out.
    expect(s.calls).toEqual([]);
    await s.start();
    // arrayContaining accepts any order and additional calls, so this pins which calls a cycle
    // makes and not their sequence.
    expect(s.urls()).toEqual(expect.arrayContaining(['GET /api/v3/user', 'GET /api/v3/tasks/user', 'GET /api/v3/groups/party', 'GET /api/v3/challenges/user', 'GET /api/v3/content']));
    expect(s.ctrl).toMatchObject({ screen: true, loading: false, userId: 'user-1', partyId: 'party-1', hasParty: true });
    expect(s.ctrl.goals.map((g) => g.name)).toEqual(['Walk', 'Bike']);

    const fresh = setup({ registered: false });
    await fresh.start();
    expect(fresh.calls).toEqual([]);
    // This accepts undefined as well as false: without a registration no profile call is made, and
    // the field need not have been set. The failed profile calls below must give exactly false.
    expect(fresh.ctrl.screen).not.toBe(true);
    expect(fresh.ctrl.loading).toBe(false);
  });

  // The second row carries a complete profile beside success false, so the flag has to decide and
  // not the presence of data.
  it.each<[string, Answer]>([
    ['fails', new Error('offline')],
    ['answers success false', { success: false, data: profile() }],
    ['answers without data', { success: true }],
  ])('a registered user whose profile call %s sees the sign-up form', async (_name, answer) => {
    const s = setup({ answers: { 'GET /api/v3/user': answer } });
    await s.start();
    expect(s.ctrl.screen).toBe(false);
    expect(s.ctrl.loading).toBe(false);
  });

  it('reads the quest content once per cycle, only in a quest', async () => {
    const s = setup();
    await s.start();
    expect(s.ctrl).toMatchObject({ inQuest: true, monster: 'trafficJam', bossMaxHealth: 500, bossName: 'Jam', questNote: 'Wear it down.' });
    // Loading the profile again within the same cycle must not fetch the content a second time, so
    // the count stays at 1. refreshInfo begins a new cycle, and the count goes to 2.
    await s.ctrl.getUserInfo();
    await flush();
    expect(s.urls().filter((u) => u === 'GET /api/v3/content')).toHaveLength(1);
    await s.ctrl.refreshInfo();
    await flush();
    expect(s.urls().filter((u) => u === 'GET /api/v3/content')).toHaveLength(2);
  });

  it('runs again on the referral reload event only while the goals state is current', async () => {
    const s = setup({ current: 'root.main.inf_scroll' });
    await s.start();
    const before = s.calls.length;
    // broadcast reaches app-level and screen listeners alike, while emit would reach only the
    // app-level ones. The first broadcast comes while another state is current and must cause no
    // call; the second comes after the switch to the goals state.
    s.events.broadcast(RELOAD_GOAL_PAGE_FOR_REFERRAL);
    await flush();
    expect(s.calls.length).toBe(before);
    s.setCurrent('root.main.goals');
    s.events.broadcast(RELOAD_GOAL_PAGE_FOR_REFERRAL);
    await flush();
    expect(s.calls.length).toBeGreaterThan(before);
    s.ctrl.dispose();
  });
});

type Setup = ReturnType<typeof setup>;

describe('a game reply of the wrong shape', () => {
  // These replies are wrong for each game call, whatever data it expects, so they are combined
  // with all rows of CALLS. The falsy ones, null, 0 and the empty text, check that a reply is
  // judged by its kind before a member of it is read.
  const ENVELOPES: Array<[string, unknown]> = [
    ['null', null],
    ['an empty body', ''],
    ['a list', [{ success: true, data: {} }]],
    ['an HTML page', '<!doctype html><title>502 Bad Gateway</title>'],
    ['a number', 0],
    ['no success flag', { data: {} }],
    ['success false', { success: false, data: {} }],
  ];
  // These replies have a proper success flag and fail on the kind of their data. They apply only
  // to calls that REPLY_DATA marks as record or list. The record with a key 0 can be indexed like
  // a list and must still be refused.
  const DATA: Record<'record' | 'list', Array<[string, unknown]>> = {
    record: [
      ['no data', { success: true }],
      ['a list for data', { success: true, data: [] }],
      ['a text for data', { success: true, data: 'ok' }],
    ],
    list: [
      ['no data', { success: true }],
      ['a record for data', { success: true, data: { 0: {} } }],
      ['null for data', { success: true, data: null }],
    ],
  };
  const challenges = [{ _id: 'c-joined', id: 'c-joined', name: 'Bike week', description: '', prize: 5 }];

  /** Every game call: how it is reached, and what must still hold after its reply failed. */
  const CALLS: Array<{
    /**
     * The name must be a key of REPLY_DATA, and it must also appear in the log line of the failed
     * call.
     */
    call: GameCallName;
    url: string;
    /**
     * Replaces the default player where the call needs another starting point, such as no party
     * before creating one or an open quest request before answering it.
     */
    profile?: Record<string, unknown>;
    act: (s: Setup) => Promise<unknown>;
    check: (c: GoalsCtrl) => void;
  }> = [
    { call: 'getUserInfo', url: 'GET /api/v3/user', act: (s) => ((s.ctrl.loading = true), s.ctrl.getUserInfo()), check: (c) => expect(c.screen).toBe(false) },
    { call: 'getUserTask', url: 'GET /api/v3/tasks/user', act: (s) => s.ctrl.getUserTask(), check: (c) => expect(c.goals.map((g) => g.name)).toEqual(['Walk', 'Bike']) },
    { call: 'deleteGoal', url: 'DELETE /api/v3/tasks/t1', act: (s) => s.ctrl.deleteGoal('t1', s.ctrl.goals[0]!), check: (c) => expect(c.goals.map((g) => g.name)).toEqual(['Bike']) },
    {
      call: 'scoreUp',
      url: 'POST /api/v3/tasks/t1/score/up',
      act: (s) => s.ctrl.scoreUp('t1'),
      // The button is usable again, no reward overlay is up, and the gained gold is still the
      // empty text: a failed score must not show a figure.
      check: (c) => expect([c.plusInProcess.t1, c.reward, c.gainedGold]).toEqual([false, false, '']),
    },
    {
      call: 'scoreDown',
      url: 'POST /api/v3/tasks/t1/score/down',
      act: (s) => s.ctrl.scoreDown('t1'),
      check: (c) => expect([c.minusInProcess.t1, c.loss, c.lossHp]).toEqual([false, false, '']),
    },
    {
      call: 'createParty',
      url: 'POST /api/v3/groups',
      profile: profile({ party: {} }),
      // The name has to be set first, since an empty one leads to an alert and no call would be
      // sent.
      act: (s) => ((s.ctrl.newPartyName = 'Hikers'), s.ctrl.createParty()),
      check: (c) => expect([c.hasParty, c.partyInProcess]).toEqual([false, false]),
    },
    { call: 'getParty', url: 'GET /api/v3/groups/party', act: (s) => s.ctrl.getParty(), check: (c) => expect([c.partyName, c.questActive, c.bossHp]).toEqual(['Walkers', true, 350]) },
    {
      call: 'joinQuest',
      url: 'POST /api/v3/groups/party-1/quests/accept',
      profile: profile({ party: { _id: 'party-1', quest: { RSVPNeeded: true, key: 'trafficJam' } } }),
      act: (s) => s.ctrl.joinQuest(),
      // The request stays open after a failed answer, so the player can still accept or reject it.
      check: (c) => expect([c.hasQuestRequest, c.questInProcess]).toEqual([true, false]),
    },
    {
      call: 'rejectQuest',
      url: 'POST /api/v3/groups/party-1/quests/reject',
      profile: profile({ party: { _id: 'party-1', quest: { RSVPNeeded: true, key: 'trafficJam' } } }),
      act: (s) => s.ctrl.rejectQuest(),
      check: (c) => expect([c.hasQuestRequest, c.inQuest, c.questInProcess]).toEqual([true, true, false]),
    },
    { call: 'questContent', url: 'GET /api/v3/content', act: (s) => s.ctrl.questContent(), check: (c) => expect([c.bossName, c.bossMaxHealth]).toEqual(['Jam', 500]) },
    {
      call: 'allUsersForLeaderBoard',
      url: 'GET /api/v3/members/all',
      // The first load succeeds and fills the list, the second gets the malformed reply. The row
      // must put its own good reply in place first, because the test has already stored the bad
      // one under this path. The spare entry named bad keeps that reply at hand.
      act: async (s) => {
        s.answers['GET /api/v3/members/all'] = { success: true, data: [member('A', 1, 1)] };
        await s.ctrl.allUsersForLeaderBoard();
        s.answers['GET /api/v3/members/all'] = s.answers.bad;
        await s.ctrl.allUsersForLeaderBoard();
      },
      check: (c) => expect(c.rankedMembers.map((m) => m.profile.name)).toEqual(['A']),
    },
    {
      call: 'getPartyById',
      url: 'GET /api/v3/groups/g-2',
      // This call is reached only through the members list. Two members share g-2 because a group
      // with a single member does not appear in partys. The group is then still listed, but
      // without its record.
      act: async (s) => {
        s.answers['GET /api/v3/members/all'] = { success: true, data: [member('A', 1, 1, 'g-2'), member('B', 1, 1, 'g-2')] };
        await s.ctrl.allUsersForLeaderBoard();
        await flush();
      },
      check: (c) => expect(c.partys.map((g) => [g._id, g.partyObj])).toEqual([['g-2', undefined]]),
    },
    { call: 'getChallenges', url: 'GET /api/v3/challenges/user', act: (s) => s.ctrl.getChallenges(), check: (c) => expect(c.challenges.map((ch) => ch.name)).toEqual(['Bike week']) },
    {
      call: 'joinChallenge',
      url: 'POST /api/v3/challenges/c-joined/join',
      // Opening the page first makes the check meaningful: had it been closed from the start, a
      // failure that wrongly closes it would go unnoticed.
      act: (s) => ((s.ctrl.challengeDetailOpen = true), s.ctrl.joinChallenge('c-joined')),
      check: (c) => expect([c.challengeDetailOpen, c.challengeInProcess]).toEqual([true, false]),
    },
    {
      call: 'leaveChallenge',
      url: 'POST /api/v3/challenges/c-joined/leave',
      act: (s) => ((s.ctrl.challengeDetailOpen = true), s.ctrl.leaveChallenge('c-joined')),
      check: (c) => expect([c.challengeDetailOpen, c.challengeInProcess]).toEqual([true, false]),
    },
    {
      call: 'challengeLeaderboard',
      url: 'GET /api/v3/challenges/c-joined/leaderboard',
      // The first challenge is one the player has joined, so viewing it loads its board. The act
      // waits with flush, as viewChallenge is not awaited.
      act: (s) => (s.ctrl.viewChallenge(s.ctrl.challenges[0]!), flush()),
      check: (c) => expect(c.challengeInfoArray).toEqual([]),
    },
  ];

  // Guards the table itself: a call added to REPLY_DATA without a row in CALLS, or the other way
  // round, fails here.
  it('covers every game call', () => {
    expect(CALLS.map((c) => c.call).sort()).toEqual(Object.keys(REPLY_DATA).sort());
  });

  const cases = CALLS.flatMap((c) => {
    const shape = REPLY_DATA[c.call];
    // A call whose data may be anything gets the 7 envelopes only; one that expects a record or a
    // list gets 3 more, 10 in all. Without this distinction, a call that needs no data would be
    // tested against replies it may accept.
    return [...ENVELOPES, ...(shape === 'any' ? [] : DATA[shape])].map(([what, reply]) => [c.call, what, c, reply] as const);
  });

  it.each(cases)('%s answering %s fails the call in words, closes the overlay and changes nothing', async (call, _what, c, reply) => {
    const s = setup({
      answers: {
        'GET /api/v3/challenges/user': { success: true, data: challenges },
        ...(c.profile ? { 'GET /api/v3/user': { success: true, data: c.profile } } : {}),
      },
    });
    await s.start();
    // Confirms that the cycle before the malformed reply was a good one. Otherwise the checks for
    // unchanged state could pass on a controller that never loaded anything.
    expect(s.ctrl.screen).toBe(true);
    // No call can hit this entry, because its key is not of the form method and path. It only
    // hands the reply to rows that must swap it in themselves.
    s.answers.bad = reply;
    s.answers[c.url] = reply;
    await c.act(s);
    await flush();
    expect(s.ctrl.loading).toBe(false);
    c.check(s.ctrl);
    expect(s.lines.filter((l) => l.includes(`the game's reply to ${call} `))).not.toEqual([]);
  });

  // Here envelope and data have the right kind, and a single figure inside is missing or is not a
  // number. Such a reply must count as failed as a whole; coercing it would show the player an
  // invented amount.
  it.each<[string, string, Record<string, unknown>, (s: Setup) => Promise<unknown>, (c: GoalsCtrl) => void]>([
    ['a profile whose money is a text', 'GET /api/v3/user', { success: true, data: profile({ stats: { exp: 1, gp: '12.75', hp: 40 } }) }, (s) => s.ctrl.getUserInfo(), (c) => expect(c.screen).toBe(false)],
    ['a profile without stats', 'GET /api/v3/user', { success: true, data: profile({ stats: undefined }) }, (s) => s.ctrl.getUserInfo(), (c) => expect(c.screen).toBe(false)],
    ['a profile whose gems are a text', 'GET /api/v3/user', { success: true, data: profile({ balance: 'many' }) }, (s) => s.ctrl.getUserInfo(), (c) => expect(c.screen).toBe(false)],
    [
      'a score-up without experience',
      'POST /api/v3/tasks/t1/score/up',
      { success: true, data: { gp: 13 } },
      (s) => s.ctrl.scoreUp('t1'),
      (c) => expect([c.reward, c.gainedExp, c.plusInProcess.t1]).toEqual([false, 0, false]),
    ],
    [
      'a score-down whose health is null',
      'POST /api/v3/tasks/t1/score/down',
      { success: true, data: { hp: null } },
      (s) => s.ctrl.scoreDown('t1'),
      (c) => expect([c.loss, c.lossHp, c.minusInProcess.t1]).toEqual([false, '', false]),
    ],
  ])('%s is a failed call, not a made-up figure', async (_what, url, reply, act, check) => {
    const s = setup();
    await s.start();
    // Taken after the good load and compared at the end, so a failed call that changed the money
    // before it noticed the bad figure would be caught.
    const gold = s.ctrl.gold;
    s.answers[url] = reply;
    await act(s);
    check(s.ctrl);
    expect(s.ctrl.gold).toBe(gold);
    expect(s.ctrl.loading).toBe(false);
    expect(s.lines.some((l) => /the game's reply to \w+ has no number for/.test(l))).toBe(true);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [{ habitica_group_id: 'g' }]],
    ['a text', 'OK'],
  ])('a sign-up answered with %s stores nothing and asks again', async (_what, reply) => {
    const s = setup({ registered: false });
    await s.start();
    s.habiticaRegister.mockResolvedValueOnce(reply);
    s.ctrl.username = 'Kim';
    await s.ctrl.signup();
    expect(s.ctrl.signupRefused).toBe(true);
    expect(s.ctrl.loading).toBe(false);
    // The store was empty before the sign-up, so any key found here would have been written on the
    // strength of a malformed reply.
    expect([...s.kv.values.keys()]).toEqual([]);
  });

  // The lists below add strays of their own. An empty list also has typeof object, so it must be
  // told apart from a record. On a challenge board the rows are lists themselves, and there the
  // record with a key 0 is the odd one. Just the last entry of each list may survive.
  const STRAYS = [null, 7, 'x', true];
  it.each<[string, string, unknown[], (s: Setup) => Promise<unknown>, (c: GoalsCtrl) => unknown, unknown]>([
    ['the members', 'GET /api/v3/members/all', [...STRAYS, [], member('A', 1, 1)], (s) => s.ctrl.allUsersForLeaderBoard(), (c) => c.rankedMembers.map((m) => m.profile.name), ['A']],
    ['the challenges', 'GET /api/v3/challenges/user', [...STRAYS, [], challenges[0]], (s) => s.ctrl.getChallenges(), (c) => c.challenges.map((ch) => ch.name), ['Bike week']],
    [
      'a challenge board',
      'GET /api/v3/challenges/c-joined/leaderboard',
      [...STRAYS, { 0: 'u0' }, ['u1', 'Ann', 3]],
      (s) => ((s.ctrl.challengeToView = s.ctrl.challenges[0]!), s.ctrl.challengeLeaderboard('c-joined')),
      (c) => c.challengeInfoArray,
      [{ id: 'u1', username: 'Ann', value: 3, rank: 1 }],
    ],
  ])('entries of %s that are of the wrong kind are left out', async (_what, url, data, act, shown, expected) => {
    const s = setup({ answers: { 'GET /api/v3/challenges/user': { success: true, data: challenges } } });
    await s.start();
    s.answers[url] = { success: true, data };
    await act(s);
    expect(shown(s.ctrl)).toEqual(expected);
  });

  // Vitest reports an unhandled rejection as an error of the run, so a promise that the controller
  // drops without a handler would show up even though no line here checks for it.
  it('a proxy that answers null to everything leaves the sign-up form, the overlay closed and no rejection behind', async () => {
    const s = setup();
    // This replaces the proxy's whole implementation, so neither the answers table nor the list of
    // recorded calls is in use in this test.
    s.habiticaProxy.mockResolvedValue(null as never);
    await s.start();
    expect(s.ctrl).toMatchObject({ screen: false, loading: false, goals: [] });
    expect(s.lines).toContain("the game's user call failed: the game's reply to getUserInfo is empty, not a record");
  });
});

describe('the profile load', () => {
  // The rows fit rounding to hundredths before the split: 3.999 becomes 400 hundredths, that is 4
  // gold and 0 silver, and 3.994 becomes 399, that is 3 and 99. Splitting first could yield 100
  // silver. In floating point 0.29 times 100 is slightly below 29, so plain truncation would lose
  // a silver.
  it.each([
    [12.75, 12, 75],
    [3.999, 4, 0],
    [3.994, 3, 99],
    [2.5, 2, 50],
    [0.29, 0, 29],
    [0, 0, 0],
    [7, 7, 0],
  ])('gp %d shows gold %d and silver %d: never more money than there is', async (gp, gold, silver) => {
    const s = setup({ answers: { 'GET /api/v3/user': { success: true, data: profile({ stats: { exp: 1, gp, hp: 42.5 } }) } } });
    await s.start();
    // Health and gems are rounded to the nearest whole number: 42.5 gives 43, and the balance of
    // 2.6 gives 3.
    expect(s.ctrl).toMatchObject({ gold, silver, hp: 43, gem: 3 });
  });

  it('takes the stored party id when the profile has no party', async () => {
    const s = setup({ answers: { 'GET /api/v3/user': { success: true, data: profile({ party: {} }) } } });
    s.kv.values.set(PARTY_ID_KEY, 'g-default');
    await s.start();
    // The stored group fills in the id but does not count as a party, so hasParty stays false
    // while the invitation link below can still name a group.
    expect(s.ctrl).toMatchObject({ hasParty: false, partyId: 'g-default' });
    expect(s.ctrl.prepopulateMessage).toEqual({
      message: 'Fight the global warming monster with me (link joins group, reshare responsibly)',
      subject: 'Help Larkmoor become more bikeable and walkable',
      url: 'https://study.test/redirect/join?groupid=g-default&userid=user-1',
    });
  });

  // The test loads the default profile first and then one of these, so the old monster shows
  // whether it was kept. A null key ends the quest but leaves trafficJam as the monster. A missing
  // key leaves both the quest and the monster as they were.
  it.each<[string, Record<string, unknown>, { hasQuestRequest: boolean; inQuest: boolean; monster: string | undefined }]>([
    ['a pending request', { RSVPNeeded: true, key: 'dragon' }, { hasQuestRequest: true, inQuest: true, monster: 'dragon' }],
    ['a null key', { key: null }, { hasQuestRequest: false, inQuest: false, monster: 'trafficJam' }],
    ['no key member', { RSVPNeeded: false }, { hasQuestRequest: false, inQuest: true, monster: 'trafficJam' }],
  ])('sets the quest flags from %s', async (_name, quest, flags) => {
    const s = setup();
    await s.start();
    s.answers['GET /api/v3/user'] = { success: true, data: profile({ party: { _id: 'party-1', quest } }) };
    await s.ctrl.getUserInfo();
    expect(s.ctrl).toMatchObject(flags);
  });
});

describe('habits', () => {
  // The limits belong to these bands: -20 is still negative_big, -10 still negative, 10 still
  // normal and 20 still positive. A value that is not a number falls into normal.
  it.each([
    [-25, 'negative_big'],
    [-20, 'negative_big'],
    [-19.9, 'negative'],
    [-10, 'negative'],
    [10, 'normal'],
    [10.1, 'positive'],
    [20, 'positive'],
    [20.5, 'positive_big'],
    ['x', 'normal'],
  ])('value %s falls in band %s', (v, b) => expect(band(v)).toBe(b));

  it('keeps each habit\u2019s directions', async () => {
    const s = setup({
      answers: {
        'GET /api/v3/tasks/user': { success: true, data: [{ type: 'habit', _id: 'n', text: 'Neither', notes: '', up: false, down: false, value: -10 }] },
      },
    });
    await s.start();
    expect(s.ctrl.goals).toEqual([{ name: 'Neither', note: '', _id: 'n', up: false, down: false, value: 'negative' }]);
  });

  // Within a level the gain is the difference, 50 - 40 = 10. When the new experience is below the
  // old one, a level was passed: 150 - 140 = 10 up to the limit plus 5 after it makes 15. Gold is
  // a plain difference with two decimals, 15.25 - 12.75 = 2.50.
  it.each([
    ['within a level', 40, 12.75, { exp: 50, gp: 15.25 }, 10, '2.50'],
    ['across a level', 140, 12.75, { exp: 5, gp: 13 }, 15, '0.25'],
  ])('scoring up %s shows what was gained', async (_name, exp, gp, reply, gainedExp, gainedGold) => {
    const s = setup({ answers: { 'GET /api/v3/user': { success: true, data: profile({ stats: { exp, gp, hp: 40, toNextLevel: 150 } }) } } });
    await s.start();
    s.answers['POST /api/v3/tasks/t1/score/up'] = { success: true, data: reply };
    const before = s.calls.length;
    await s.ctrl.scoreUp('t1');
    expect(s.ctrl).toMatchObject({ gainedExp, gainedGold, reward: true });
    expect(s.ctrl.plusInProcess.t1).toBe(true);
    expect(s.urls().slice(before)).toEqual(expect.arrayContaining(['GET /api/v3/user', 'GET /api/v3/tasks/user']));
    // The button stays disabled, and a second tap sends nothing, until the overlay is gone.
    await s.ctrl.scoreUp('t1');
    expect(s.urls().filter((u) => u.endsWith('/score/up'))).toHaveLength(1);
    // The overlay lasts 2000 ms on the manual clock. One millisecond before the end the button is
    // still blocked; the last one clears the overlay and the block together.
    s.clock.advance(1999);
    expect(s.ctrl.plusInProcess.t1).toBe(true);
    s.clock.advance(1);
    expect(s.ctrl).toMatchObject({ reward: false, plusInProcess: { t1: false } });
  });

  it('scoring down shows the health lost', async () => {
    const s = setup();
    await s.start();
    s.answers['POST /api/v3/tasks/t1/score/down'] = { success: true, data: { hp: 40.15 } };
    await s.ctrl.scoreDown('t1');
    // The loss is the health before minus the health in the reply, 42.4 - 40.15, as a text with
    // two decimals, which also hides floating-point remainders.
    expect(s.ctrl).toMatchObject({ lossHp: '2.25', loss: true, minusInProcess: { t1: true } });
    s.clock.advance(2000);
    expect(s.ctrl).toMatchObject({ loss: false, minusInProcess: { t1: false } });
  });

  // The answers table has no entry for scoring, so the proxy fails the call with its 404. The
  // fallback to false allows for a flag that was never set.
  it.each([['scoreUp'], ['scoreDown']] as const)('a failed %s leaves the button usable', async (op) => {
    const s = setup();
    await s.start();
    await s.ctrl[op]('t1');
    expect(s.ctrl.plusInProcess.t1 ?? false).toBe(false);
    expect(s.ctrl.minusInProcess.t1 ?? false).toBe(false);
    expect(s.ctrl.reward || s.ctrl.loss).toBe(false);
    expect(s.lines.some((l) => l.startsWith('scoring'))).toBe(true);
  });

  it('a deleted habit leaves at once and comes back with the next load when the call fails', async () => {
    const s = setup();
    await s.start();
    const walk = s.ctrl.goals[0] as Habit;
    // The promise is deliberately not awaited yet: the habit has to be gone before the game has
    // answered. The call then fails for want of an answer, so the game still has the habit and the
    // next load brings it back.
    const deleting = s.ctrl.deleteGoal(walk._id, walk);
    expect(s.ctrl.goals.map((g) => g.name)).toEqual(['Bike']);
    await deleting;
    expect(s.urls()).toContain('DELETE /api/v3/tasks/t1');
    await s.ctrl.getUserTask();
    expect(s.ctrl.goals.map((g) => g.name)).toEqual(['Walk', 'Bike']);
  });

  // Percent-encoding turns a slash into %2F but leaves dots alone, so an id of two dots would
  // still act as a step up in the path. It must be refused before sending, and its button
  // released. The id a/../x can go out, since encoding makes it a single segment.
  it('an id that would change the path is never sent', async () => {
    const s = setup();
    await s.start();
    const before = s.calls.length;
    await s.ctrl.scoreUp('..');
    expect(s.calls.length).toBe(before);
    expect(s.ctrl.plusInProcess['..']).toBe(false);
    s.answers['POST /api/v3/tasks/a%2F..%2Fx/score/down'] = { success: true, data: { hp: 1 } };
    await s.ctrl.scoreDown('a/../x');
    expect(s.urls()).toContain('POST /api/v3/tasks/a%2F..%2Fx/score/down');
    // The default health of 42.4 minus the 1 in the reply.
    expect(s.ctrl.lossHp).toBe('41.40');
  });
});

describe('sign-up', () => {
  it('stores the group and the registered flag, then loads the profile', async () => {
    const s = setup({ registered: false });
    await s.start();
    s.ctrl.username = 'Kim';
    await s.ctrl.signup();
    await flush();
    expect(s.habiticaRegister).toHaveBeenCalledWith({ username: 'Kim' });
    expect(s.kv.values.get(PARTY_ID_KEY)).toBe('g-default');
    expect(s.kv.values.get(HABITICA_REGISTERED_KEY)).toBe(true);
    expect(s.ctrl.screen).toBe(true);
  });

  it.each([
    ['never typed in', undefined],
    ['typed in and erased', ''],
  ])('with a field %s sends that name, and a refusal asks again', async (_name, username) => {
    // The refusal applies to one registration only. Neither the group id nor the registered flag
    // may be stored after it, or the next start would treat the user as signed up.
    const s = setup({ registered: false });
    await s.start();
    s.habiticaRegister.mockRejectedValueOnce({ status: 400, message: '{"error":"regConfig.username is required"}' });
    s.ctrl.username = username;
    await s.ctrl.signup();
    expect(s.habiticaRegister).toHaveBeenCalledWith({ username });
    expect(s.ctrl.signupRefused).toBe(true);
    expect(s.kv.values.has(PARTY_ID_KEY)).toBe(false);
    expect(s.kv.values.has(HABITICA_REGISTERED_KEY)).toBe(false);
    expect(s.ctrl.loading).toBe(false);
  });
});

describe('a pending referral', () => {
  // Stores the invitation before the controller starts, so that the first cycle finds it pending.
  const refer = (s: ReturnType<typeof setup>) => s.referral.setupGroupReferral({ groupid: 'g-7', userid: 'u-9' });

  it('joins the group of a registered user, clearing the referral before the reply', async () => {
    const s = setup();
    await refer(s);
    let release!: () => void;
    // release gets its value when joinGroup is called, so it can be used only after the start.
    // Until then the join is under way, which allows the check that the referral was cleared
    // before the reply; a cycle run in the meantime cannot join a second time.
    s.joinGroup.mockImplementationOnce(() => new Promise((r) => (release = () => r({}))));
    await s.start();
    expect(s.joinGroup).toHaveBeenCalledWith('g-7', 'u-9');
    expect(s.referral.hasPendingRegistration()).toBe(false);
    const before = s.calls.length;
    release();
    await flush();
    expect(s.ui.of('alert')).toEqual([{ kind: 'alert', title: 'Cool!', message: 'You have successfully joined the group!' }]);
    // A successful join loads the data again, so more calls than before must have gone out.
    expect(s.calls.length).toBeGreaterThan(before);
  });

  // A 400 is recognised from the text, whether it sits inside a JSON body or in an Error's
  // message. Other failures show the error text from the body, or the message itself if it is
  // plain text. Where no readable text can be found, NO_MESSAGE appears, so the alert never shows
  // raw JSON.
  it.each([
    ['error 400', { status: 400, message: '{"error":"error 400: the user is already part of a group"}' }, TEXTS.alreadyInGroup],
    ['400 Bad Request', new Error('HTTP 400 Bad Request'), TEXTS.alreadyInGroup],
    ['another text', { status: 500, message: '{"error":"the group is full"}' }, 'the group is full'],
    ['a plain text', 'no connection', 'no connection'],
    ['no message at all', { status: 0 }, NO_MESSAGE],
    ['an empty message', { status: 502, message: '' }, NO_MESSAGE],
    ['a message that is a record', { status: 500, message: '{"code":17}' }, NO_MESSAGE],
    ['a link that names no group', new NotAGroupId('not a group id: ""'), TEXTS.badInvitation],
  ])('a join failure with %s shows its alert', async (_name, failure, message) => {
    const s = setup();
    await refer(s);
    s.joinGroup.mockRejectedValueOnce(failure);
    await s.start();
    expect(s.ui.of('alert')).toEqual([{ kind: 'alert', title: 'Error while joining group!', message }]);
    expect(s.referral.hasPendingRegistration()).toBe(false);
    expect(s.ctrl.loading).toBe(false);
    // The detail stays in the log.
    expect(s.lines.some((l) => l.startsWith('joining the group failed: '))).toBe(true);
  });

  it('asks an unregistered user to sign up; Cancel rejects the invitation', async () => {
    const s = setup({ registered: false });
    await refer(s);
    await s.start();
    expect(s.ui.of('confirm')).toEqual([{ kind: 'confirm', title: 'Join Group', message: TEXTS.needRegister }]);
    // No reply was prepared for the dialog, which counts as Cancel here. The invitation is then
    // dropped and will not be asked about again.
    expect(s.referral.hasPendingRegistration()).toBe(false);
    expect(s.joinGroup).not.toHaveBeenCalled();
  });

  it('after OK and sign-up the group is joined in the cycle that loads the profile', async () => {
    const s = setup({ registered: false });
    await refer(s);
    s.ui.reply(true);
    await s.start();
    // After OK the invitation must outlive the wait for the sign-up form, because the cycle that
    // follows the sign-up is the one that joins the group.
    expect(s.referral.hasPendingRegistration()).toBe(true);
    s.ctrl.username = 'Kim';
    await s.ctrl.signup();
    await flush();
    expect(s.joinGroup).toHaveBeenCalledExactlyOnceWith('g-7', 'u-9');
    expect(s.ctrl.screen).toBe(true);
  });
});

describe('credentials and the website', () => {
  // The password is what stands before the last at sign, so an earlier one remains part of it.
  // Without any at sign it is empty.
  it.each([
    ['kim.k@study@example.org', 'kim.k@study'],
    ['kim@example.org', 'kim'],
    ['no-at-sign', ''],
  ])('the password of %s is %j', async (email, password) => {
    const s = setup({ answers: { 'GET /api/v3/user': { success: true, data: profile({ auth: { local: { username: 'kim', email } } }) } } });
    await s.start();
    s.ctrl.showCreds();
    expect(s.ctrl.creds).toEqual({ username: 'kim', email, password });
  });

  it('signs in on the website with the held record as text, and logs no secret', async () => {
    // Pasted unescaped into a quoted string of the script, this text would end the string and call
    // alert. Escaped properly, it arrives as plain data.
    const hostile = `x"); alert("owned`;
    const s = setup({ answers: { 'GET /api/v3/user': { success: true, data: profile(), auth: { apiToken: SECRET, note: hostile } } } });
    await s.start();
    s.ctrl.showCreds();
    s.ctrl.toBrowser();
    expect(s.open).toHaveBeenCalledWith('https://game.test/#/tasks', '_blank', BROWSER_OPTIONS);
    await flush();
    s.browser.hooks.raiseBrowserEvent('loadstop', { url: 'https://game.test/login?session=abc' });
    s.browser.hooks.raiseBrowserEvent('loadstop', { url: 'https://game.test/static/front' });
    await flush();
    const [script] = s.browser.hooks.browserWindows()[0]!.scripts;
    // Run the script against a stand-in page: it stores the record and moves on, nothing else.
    const stored: Record<string, string> = {};
    const location = { href: '' };
    // The parameter names hide the globals of the same name, so the script works on the objects
    // passed here. A call of alert throws and thereby fails the test.
    new Function('localStorage', 'window', 'alert', script!)({ setItem: (k: string, v: string) => (stored[k] = v) }, { location }, () => {
      throw new Error('the record ran as code');
    });
    // Reading the stored text back must give exactly the auth part of the user reply, including
    // the awkward note.
    expect(JSON.parse(stored['habit-mobile-settings']!)).toEqual({ auth: { apiToken: SECRET, note: hostile } });
    expect(location.href).toBe('https://game.test/#/tasks');
    // The query with the session has been cut from the address before logging.
    expect(s.lines).toContain('game website loaded https://game.test/login');
    s.browser.hooks.raiseBrowserEvent('loaderror', { url: 'https://game.test/x?t=1', code: -6, message: 'net' });
    expect(s.logger.displayError).toHaveBeenCalledWith('Error while launching habitica website', { message: expect.stringContaining('"code":-6') });
    // Log lines and error displays are searched together, since a secret could leak through
    // either. The search covers the token, the derived password and the session value.
    const everything = [...s.lines, ...s.logger.displayError.mock.calls.map((c) => JSON.stringify(c))].join('\n');
    expect(everything).not.toContain(SECRET);
    expect(everything).not.toContain('kim.k@study@');
    expect(everything).not.toContain('session=abc');
  });

  it('shares the invitation and logs the result', async () => {
    const s = setup();
    await s.start();
    await s.ctrl.inviteToParty();
    expect(s.shared).toEqual([s.ctrl.prepopulateMessage]);
    expect((s.shared[0] as { url: string }).url).toBe('https://study.test/redirect/join?groupid=party-1&userid=user-1');
    expect(s.lines).toContain('invitation shared: {"completed":true}');
  });
});

describe('one tap, one call', () => {
  /** A call that answers only when told to, so that a second tap lands while the first is under way. */
  const held = () => {
    // The variable is filled when the proxy calls answer. The release handed out must therefore be
    // a wrapper that reads the variable late; passing the variable itself would pass its value
    // from before the assignment.
    let release!: (v: unknown) => void;
    return { answer: () => new Promise((r) => (release = r)), release: (v: unknown) => release(v) };
  };

  it.each<[string, string, Record<string, unknown>, (s: Setup) => Promise<unknown>, (c: GoalsCtrl) => boolean]>([
    ['Create', 'POST /api/v3/groups', profile({ party: {} }), (s) => ((s.ctrl.newPartyName = 'Hikers'), s.ctrl.createParty()), (c) => c.partyInProcess],
    ['Join Quest', 'POST /api/v3/groups/party-1/quests/accept', profile({ party: { _id: 'party-1', quest: { RSVPNeeded: true } } }), (s) => s.ctrl.joinQuest(), (c) => c.questInProcess],
    ['Reject Quest', 'POST /api/v3/groups/party-1/quests/reject', profile({ party: { _id: 'party-1', quest: { RSVPNeeded: true } } }), (s) => s.ctrl.rejectQuest(), (c) => c.questInProcess],
    ['Join', 'POST /api/v3/challenges/c-1/join', profile(), (s) => s.ctrl.joinChallenge('c-1'), (c) => c.challengeInProcess],
    ['Leave', 'POST /api/v3/challenges/c-1/leave', profile(), (s) => s.ctrl.leaveChallenge('c-1'), (c) => c.challengeInProcess],
  ])('a second tap on %s while its call is under way sends nothing', async (_name, url, player, tap, busy) => {
    const s = setup({ answers: { 'GET /api/v3/user': { success: true, data: player } } });
    await s.start();
    const h = held();
    s.answers[url] = h.answer;
    const first = tap(s);
    // Gives the first tap time to reach the proxy, so the second one really lands during an open
    // call.
    await flush();
    expect(busy(s.ctrl)).toBe(true);
    // This await returns because the second tap does nothing. Had it sent a call, it would hang on
    // the held answer.
    await tap(s);
    expect(s.urls().filter((u) => u === url)).toHaveLength(1);
    h.release({ success: true, data: {} });
    await first;
    expect(busy(s.ctrl)).toBe(false);
    // Once answered, the button works again.
    s.answers[url] = new Error('gone');
    await tap(s);
    expect(s.urls().filter((u) => u === url)).toHaveLength(2);
  });

  it('an empty-name Create shows one alert however often it is tapped while the alert is up', async () => {
    const s = setup();
    await s.start();
    let dismiss!: () => void;
    // The alert stays up until dismissed, which keeps the first createParty pending. The block
    // must therefore cover the waiting for the alert too, not just a call to the game.
    const alert = vi.spyOn(s.ui, 'alert').mockImplementation(() => new Promise<void>((r) => (dismiss = r)));
    const first = s.ctrl.createParty();
    await s.ctrl.createParty();
    await s.ctrl.createParty();
    expect(alert).toHaveBeenCalledTimes(1);
    dismiss();
    await first;
    // Not awaited, because nobody dismisses this second alert and the promise would never settle.
    void s.ctrl.createParty();
    expect(alert).toHaveBeenCalledTimes(2);
    expect(s.urls()).not.toContain('POST /api/v3/groups');
  });

  it('Invite opens one share sheet until it has closed', async () => {
    const s = setup();
    await s.start();
    let close!: () => void;
    const share = vi.fn(() => new Promise<{ completed: boolean }>((r) => (close = () => r({ completed: true }))));
    // Reaches into the controller's private dependencies, because setup's share closes at once. It
    // works only as long as the controller reads share from there at each tap and keeps no copy.
    (s.ctrl as unknown as { d: { share: ShareService } }).d.share = { share };
    const first = s.ctrl.inviteToParty();
    expect(s.ctrl.inviteInProcess).toBe(true);
    await s.ctrl.inviteToParty();
    expect(share).toHaveBeenCalledTimes(1);
    close();
    await first;
    expect(s.ctrl.inviteInProcess).toBe(false);
    // The second sheet is never closed, so its promise stays open. The race against flush lets the
    // test go on once the sheet has been requested.
    await Promise.race([s.ctrl.inviteToParty(), flush()]);
    expect(share).toHaveBeenCalledTimes(2);
  });
});

describe('party and quest', () => {
  it.each([
    ['never filled', undefined],
    ['empty', ''],
  ])('"Create" with the name field %s asks for a name and sends nothing', async (_name, value) => {
    const s = setup();
    await s.start();
    s.ctrl.newPartyName = value;
    await s.ctrl.createParty();
    expect(s.ui.of('alert')).toEqual([{ kind: 'alert', title: 'Please specify a name', message: '' }]);
    expect(s.urls()).not.toContain('POST /api/v3/groups');
  });

  it('creates a party and refreshes', async () => {
    const s = setup({ answers: { 'GET /api/v3/user': { success: true, data: profile({ party: {} }) }, 'POST /api/v3/groups': { success: true, data: {} } } });
    await s.start();
    expect(s.ctrl.hasParty).toBe(false);
    s.ctrl.newPartyName = 'Hikers';
    const before = s.calls.length;
    await s.ctrl.createParty();
    expect(s.calls[before]).toEqual({ method: 'POST', method_url: '/api/v3/groups', method_args: { type: 'party', privacy: 'private', name: 'Hikers' } });
    // Checked before flush, because the refresh still gets the profile without a party. The flag
    // thus comes from the successful creation, not from a reload.
    expect(s.ctrl.hasParty).toBe(true);
    await flush();
    expect(s.urls().slice(before)).toContain('GET /api/v3/user');
  });

  it('accepting clears the request; rejecting also leaves the quest; failures change nothing', async () => {
    const s = setup({ answers: { 'GET /api/v3/user': { success: true, data: profile({ party: { _id: 'p/1', quest: { RSVPNeeded: true, key: 'jam' } } }) } } });
    // No answer exists yet for accepting, so the first joinQuest fails and must leave both flags
    // set. The party id contains a slash, which has to appear encoded in the paths below. A
    // success flag without data is enough for these two calls.
    await s.start();
    await s.ctrl.joinQuest();
    expect(s.ctrl).toMatchObject({ hasQuestRequest: true, inQuest: true });
    s.answers['POST /api/v3/groups/p%2F1/quests/accept'] = { success: true };
    await s.ctrl.joinQuest();
    expect(s.ctrl).toMatchObject({ hasQuestRequest: false, inQuest: true });
    // Set back by hand, since accepting has just cleared it and the rejection needs an open
    // request.
    s.ctrl.hasQuestRequest = true;
    s.answers['POST /api/v3/groups/p%2F1/quests/reject'] = { success: true };
    await s.ctrl.rejectQuest();
    expect(s.ctrl).toMatchObject({ hasQuestRequest: false, inQuest: false });
  });

  it('takes the boss health only while the quest is active', async () => {
    const s = setup();
    await s.start();
    expect(s.ctrl).toMatchObject({ questActive: true, bossHp: 350, partyName: 'Walkers' });
    s.answers['GET /api/v3/groups/party'] = { success: true, data: { name: 'Walkers', quest: { active: false, progress: { hp: 10 } } } };
    await s.ctrl.getParty();
    // The reply's 10 is ignored because the quest is inactive. The 350, rounded from 349.6 in the
    // first load, stays.
    expect(s.ctrl).toMatchObject({ questActive: false, bossHp: 350 });
  });
});

/**
 * A member without a party gets an empty party record instead of none, so both forms share one
 * shape. The id derives from the name, so names must differ within a test.
 */
const member = (name: string, lvl: number, exp: number, party?: string) => ({ _id: `id-${name}`, profile: { name }, stats: { lvl, exp }, party: party ? { _id: party } : {} });

describe('the leaderboard', () => {
  // The group ids are encoded just as the controller's paths are, so an id with special characters
  // would still match. A group left out of the table answers with the 404.
  const board = async (members: unknown[], groups: Record<string, unknown> = {}, testAccounts: string[] = []) => {
    const answers: Record<string, Answer> = { 'GET /api/v3/members/all': { success: true, data: members } };
    for (const [id, value] of Object.entries(groups)) answers[`GET /api/v3/groups/${encodeURIComponent(id)}`] = value;
    const s = setup({ answers, settings: { testAccounts } });
    await s.start();
    s.ctrl.openLeaderboard();
    await flush();
    return s;
  };
  const names = (list: Array<{ profile: { name?: unknown } } | null>) => list.map((m) => (m ? m.profile.name : null));

  // Level comes first, so E ends last despite 99 experience. A and C both round to 10 on level 2
  // and keep the order in which the game sent them.
  it('ranks by level, then rounded experience, keeping the reply order of equals', async () => {
    const s = await board([member('A', 2, 10.4), member('B', 3, 1), member('C', 2, 10.2), member('D', 2, 30), member('E', 1, 99)]);
    expect(s.ctrl.leaderboardOpen).toBe(true);
    expect(s.ctrl.rankedMembers.map((m) => [m.profile.name, m.stats.exp, m.rank])).toEqual([
      ['B', 1, 1],
      ['D', 30, 2],
      ['A', 10, 3],
      ['C', 10, 4],
      ['E', 99, 5],
    ]);
    // The podium is in display order, second, first, third: D has rank 2, B rank 1 and A rank 3. A
    // single member therefore stands in the middle with null on both sides.
    expect(names(s.ctrl.topThreeUsers)).toEqual(['D', 'B', 'A']);
    expect(names(s.ctrl.usersUnderTopThree)).toEqual(['C', 'E']);
    expect(s.ctrl.loading).toBe(false);
  });

  it.each([
    [[member('A', 1, 1)], [null, 'A', null]],
    [[member('A', 1, 1), member('B', 2, 1)], ['A', 'B', null]],
    [[], [null, null, null]],
  ])('leaves missing podium places empty', async (members, podium) => {
    const s = await board(members);
    expect(names(s.ctrl.topThreeUsers)).toEqual(podium);
  });

  // The prefix is compared without regard to case and needs no suffix. trip-nest-tes is one letter
  // short of it and stays; admin goes because the settings list it.
  it('drops test accounts by list and by prefix', async () => {
    const s = await board(
      [member('admin', 9, 9), member('TRIP-NEST-TEST-7', 9, 9), member('trip-nest-tes', 1, 1), member('Kim', 1, 2), member('trip-nest-test', 5, 5)],
      {},
      ['admin'],
    );
    expect(names(s.ctrl.rankedMembers)).toEqual(['Kim', 'trip-nest-tes']);
  });

  it('groups by party: single-member groups and test accounts left out, records filled in as they come', async () => {
    let release!: (v: unknown) => void;
    const s = await board(
      [member('A', 5, 1, 'party-1'), member('B', 4, 1, 'g-2'), member('C', 3, 1, 'party-1'), member('T', 9, 9, 'g-2'), member('D', 2, 7, 'g-3'), member('E', 1, 1)],
      {
        'party-1': () => new Promise((r) => (release = r)),
        'g-2': { success: true, data: { name: 'Lonely', leader: { profile: { name: 'B' } } } },
        'g-3': new Error('gone'),
      },
      ['T'],
    );
    // Levels add up over a group: A's 5 and C's 3 make 8. T is a test account and is removed
    // before the grouping, so g-2 counts one member with level 4. E has no party and forms no
    // group.
    expect(s.ctrl.groups.map((g) => [g._id, g.memberCount, g.stats.lvl])).toEqual([
      ['party-1', 2, 8],
      ['g-2', 1, 4],
      ['g-3', 1, 2],
    ]);
    expect(s.ctrl.partys.map((g) => [g._id, g.rank])).toEqual([['party-1', 1]]);
    // The list is ranked and shown while the group's record is still awaited. The record of g-3
    // stays undefined for good, because its call failed.
    expect(s.ctrl.partys[0]!.partyObj).toBeUndefined();
    expect(s.ctrl.groups[2]!.partyObj).toBeUndefined();
    release({ success: true, data: { name: 'Walkers', leader: { profile: { name: 'A' } } } });
    await flush();
    expect(s.ctrl.partys[0]!.partyObj).toEqual({ name: 'Walkers', leader: { profile: { name: 'A' } } });
    // The user's own party, ranked 1 to n for the members page.
    expect(s.ctrl.userParty.map((m) => [m.profile.name, m.rank])).toEqual([
      ['A', 1],
      ['C', 2],
    ]);
  });

  it('a failed members call hides the overlay and keeps the previous lists', async () => {
    const s = await board([member('A', 1, 1)]);
    s.answers['GET /api/v3/members/all'] = new Error('down');
    await s.ctrl.allUsersForLeaderBoard();
    expect(names(s.ctrl.rankedMembers)).toEqual(['A']);
    expect(s.ctrl.loading).toBe(false);
  });
});

describe('challenges', () => {
  const challenges = [
    { _id: 'c-joined', id: 'c-joined', name: 'Bike week', description: 'Cycle.', prize: 5 },
    { _id: 'c-more', id: 'c-more', name: 'Car-free', description: 'Walk.', prize: 3 },
  ];

  // Values are rounded before they are shown, 12.6 to 13 and 3.4 to 3, and the text n/a counts as
  // 0. The highest value gets rank 1.
  it('lists joined and other challenges, and loads the board of a joined one only', async () => {
    const s = setup({
      answers: {
        'GET /api/v3/challenges/user': { success: true, data: challenges },
        'GET /api/v3/challenges/c-joined/leaderboard': { success: true, data: [['u1', 'Ann', 3.4], ['u2', 'Ben', 'n/a'], ['u3', 'Cy', 12.6]] },
      },
    });
    await s.start();
    expect(s.ctrl.challenges.filter((c) => s.ctrl.isJoined(c)).map((c) => c.name)).toEqual(['Bike week']);
    s.ctrl.viewChallenge(s.ctrl.challenges[1]!);
    expect(s.ctrl.challengeDetailOpen).toBe(true);
    expect(s.urls()).not.toContain('GET /api/v3/challenges/c-more/leaderboard');
    s.ctrl.viewChallenge(s.ctrl.challenges[0]!);
    await flush();
    expect(s.ctrl.challengeInfoArray).toEqual([
      { id: 'u3', username: 'Cy', value: 13, rank: 1 },
      { id: 'u1', username: 'Ann', value: 3, rank: 2 },
      { id: 'u2', username: 'Ben', value: 0, rank: 3 },
    ]);
    expect(s.ctrl.loading).toBe(false);
  });

  it('joining from "More Challenges" keeps the page open and lists it as joined after the reload', async () => {
    const s = setup({ answers: { 'GET /api/v3/challenges/user': { success: true, data: challenges } } });
    await s.start();
    s.ctrl.challengesOpen = true;
    s.ctrl.showChallenge(s.ctrl.challenges[1]!);
    expect(s.ctrl.joinPrompt?.name).toBe('Car-free');
    s.answers['POST /api/v3/challenges/c-more/join'] = { success: true, data: {} };
    // Put in place before the join, because the reload that follows reads this profile. Whether a
    // challenge counts as joined comes from the profile's list of ids, not from the reply to the
    // join.
    s.answers['GET /api/v3/user'] = { success: true, data: profile({ challenges: ['c-joined', 'c-more'] }) };
    await s.ctrl.joinChallenge('c-more');
    await flush();
    expect(s.ctrl.challengesOpen).toBe(true);
    expect(s.ctrl.challenges.filter((c) => s.ctrl.isJoined(c)).map((c) => c.name)).toEqual(['Bike week', 'Car-free']);
  });

  it('leaving sends keep "remove-all" and closes the detail page; a failure changes nothing', async () => {
    const s = setup({ answers: { 'GET /api/v3/challenges/user': { success: true, data: challenges } } });
    await s.start();
    s.ctrl.viewChallenge(s.ctrl.challenges[0]!);
    // The first attempt has no answer and fails, so the page stays open. Only the second, after an
    // answer has been added, closes it.
    await s.ctrl.leaveChallenge('c-joined');
    expect(s.ctrl.challengeDetailOpen).toBe(true);
    s.answers['POST /api/v3/challenges/c-joined/leave'] = { success: true };
    await s.ctrl.leaveChallenge('c-joined');
    expect(s.calls).toContainEqual({ method: 'POST', method_url: '/api/v3/challenges/c-joined/leave', method_args: { keep: 'remove-all' } });
    expect(s.ctrl.challengeDetailOpen).toBe(false);
  });
});
