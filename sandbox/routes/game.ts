// A tiny in-memory stand-in for the habit game the study's server relays to: enough state for the
// game screen's calls to answer in the game's reply envelope.
import { badRequest, HttpError, isObject, type JsonObject } from '../http';
import { hash32 } from '../data/random';

interface Task { _id: string; type: string; text: string; notes: string; up: boolean; down: boolean; value: number }

export interface GameState {
  userId: string;
  username: string | null;
  /** The group the user plays in: created, or joined through an invitation. */
  party: { _id: string; name: string } | null;
  stats: { exp: number; gp: number; hp: number; maxHealth: number; toNextLevel: number; lvl: number; class: string };
  tasks: Task[];
  challenges: Set<string>;
}

const idFrom = (text: string): string => {
  const h = (n: number): string => hash32(`${text}#${n}`).toString(16).padStart(8, '0');
  return `${h(1)}-${h(2).slice(0, 4)}-${h(3).slice(0, 4)}-${h(4).slice(0, 4)}-${h(5)}${h(6).slice(0, 4)}`;
};

const QUEST = { key: 'trafficJam', boss: { hp: 500, name: 'The Endless Traffic Jam' }, notes: 'Every trip on foot, by bike or by transit wears it down.' };
const CHALLENGES = [
  { id: 'ch-bike-week', name: 'Bike to work week', description: 'Cycle to work on five days.', prize: 5 },
  { id: 'ch-car-free', name: 'Car-free weekend', description: 'Leave the car at home for a weekend.', prize: 3 },
];
const OTHERS = [
  { _id: idFrom('member-a'), name: 'Mira', lvl: 4, exp: 120 },
  { _id: idFrom('member-b'), name: 'Jonas', lvl: 2, exp: 40 },
];

export function newGame(uuid: string): GameState {
  const userId = idFrom(uuid);
  return {
    userId,
    username: null,
    party: null,
    stats: { exp: 0, gp: 0, hp: 50, maxHealth: 50, toNextLevel: 150, lvl: 1, class: 'warrior' },
    tasks: [
      { _id: idFrom(`${userId}:walk`), type: 'habit', text: 'Walk instead of drive', notes: 'Short trips on foot', up: true, down: true, value: 0 },
      { _id: idFrom(`${userId}:bike`), type: 'habit', text: 'Bike to work', notes: '', up: true, down: false, value: 0 },
      { _id: idFrom(`${userId}:transit`), type: 'habit', text: 'Take the bus or train', notes: '', up: true, down: false, value: 0 },
    ],
    challenges: new Set(),
  };
}

const look = { preferences: { size: 'slim', shirt: 'blue', skin: '915533', hair: { color: 'brown', base: 3, bangs: 1 }, background: '' }, items: { gear: { equipped: {} } } };
const buffs = { snowball: false, spookySparkles: false, shinySeed: false, seafoam: false };

function profile(game: GameState): JsonObject {
  return {
    _id: game.userId,
    balance: 0,
    challenges: [...game.challenges],
    party: game.party ? { _id: game.party._id, quest: { RSVPNeeded: false, key: QUEST.key } } : {},
    stats: { ...game.stats, buffs },
    profile: { name: game.username },
    auth: { local: { username: game.username, email: '' } },
    ...look,
  };
}

export function register(game: GameState, body: JsonObject): JsonObject {
  const username = isObject(body.regConfig) ? body.regConfig.username : undefined;
  if (typeof username !== 'string' || username.trim() === '') throw badRequest('regConfig.username is required');
  game.username = username.trim();
  return { habitica_group_id: idFrom(`${game.userId}:default-group`), username: game.username };
}

/** Joining fails for a user who is already in a group, as the game does. */
export function joinGroup(game: GameState, groupId: string, body: JsonObject): JsonObject {
  if (typeof body.inviter !== 'string' || body.inviter === '') throw badRequest('inviter must be a text');
  if (game.party) throw new HttpError(400, 'error 400: the user is already part of a group');
  game.party = { _id: groupId, name: 'Invited group' };
  return { success: true, group_id: groupId };
}

const ok = (data: unknown, extra: JsonObject = {}): JsonObject => ({ success: true, data: data as JsonObject, ...extra });
const notFound = (what: string): HttpError => new HttpError(404, `game: ${what} not found`);

export function relay(game: GameState, body: JsonObject): JsonObject {
  const opts = body.callOpts;
  if (!isObject(opts) || typeof opts.method !== 'string' || !['GET', 'POST', 'DELETE'].includes(opts.method)) {
    throw badRequest('callOpts.method must be GET, POST or DELETE');
  }
  if (typeof opts.method_url !== 'string' || !opts.method_url.startsWith('/api/v3/')) throw badRequest('callOpts.method_url must begin with /api/v3/');
  if (opts.method_args != null && !isObject(opts.method_args)) throw badRequest('callOpts.method_args must be a record or null');
  if (game.username === null) throw badRequest('the user has no game account yet');
  const call = `${opts.method} ${opts.method_url.slice('/api/v3'.length)}`;
  const args = opts.method_args ?? {};
  let m: RegExpExecArray | null;

  if (call === 'GET /user') return ok(profile(game), { auth: { _id: game.userId, username: game.username } });
  if (call === 'GET /tasks/user') return ok(game.tasks);
  if ((m = /^(DELETE|POST) \/tasks\/([^/]+)(?:\/score\/(up|down))?$/.exec(call))) {
    const task = game.tasks.find((t) => t._id === m![2]);
    if (!task) throw notFound('task');
    if (m[1] === 'DELETE' && !m[3]) {
      game.tasks = game.tasks.filter((t) => t !== task);
      return ok({});
    }
    if (m[1] !== 'POST') throw notFound(`call ${call}`);
    if (m[3] === 'up') {
      task.value += 1;
      game.stats.exp += 10;
      game.stats.gp = Math.round((game.stats.gp + 2.5) * 100) / 100;
      if (game.stats.exp >= game.stats.toNextLevel) Object.assign(game.stats, { lvl: game.stats.lvl + 1, exp: game.stats.exp - game.stats.toNextLevel });
      return ok({ exp: game.stats.exp, gp: game.stats.gp, lvl: game.stats.lvl, delta: 1 });
    }
    if (m[3] === 'down') {
      task.value -= 1;
      game.stats.hp = Math.max(0, game.stats.hp - 5);
      return ok({ hp: game.stats.hp, delta: -1 });
    }
  }
  if (call === 'POST /groups') {
    if (game.party) throw new HttpError(400, 'error 400: the user is already part of a group');
    game.party = { _id: idFrom(`${game.userId}:party`), name: typeof args.name === 'string' ? args.name : 'Party' };
    return ok({ ...game.party, type: 'party', privacy: 'private' });
  }
  if (call === 'GET /groups/party') {
    if (!game.party) throw notFound('party');
    return ok({ ...game.party, quest: { key: QUEST.key, active: true, progress: { hp: 350 } } });
  }
  if ((m = /^POST \/groups\/([^/]+)\/quests\/(accept|reject)$/.exec(call))) return ok({ key: QUEST.key });
  if (call === 'GET /content') return ok({ quests: { [QUEST.key]: QUEST } });
  if (call === 'GET /members/all') {
    const others = OTHERS.map((o) => ({ _id: o._id, profile: { name: o.name }, stats: { ...game.stats, lvl: o.lvl, exp: o.exp, buffs }, party: {}, ...look }));
    return ok([{ _id: game.userId, profile: { name: game.username }, stats: { ...game.stats, buffs }, party: game.party ? { _id: game.party._id } : {}, ...look }, ...others]);
  }
  if ((m = /^GET \/groups\/([^/]+)$/.exec(call))) return ok({ _id: m[1], name: game.party?._id === m[1] ? game.party.name : 'Lindmatt commuters', leader: { profile: { name: OTHERS[0]!.name } } });
  if (call === 'GET /challenges/user') return ok(CHALLENGES.map((c) => ({ _id: c.id, ...c })));
  if ((m = /^(GET|POST) \/challenges\/([^/]+)\/(join|leave|leaderboard)$/.exec(call))) {
    const id = m[2]!;
    if (!CHALLENGES.some((c) => c.id === id)) throw notFound('challenge');
    if (m[1] === 'POST' && m[3] === 'join') game.challenges.add(id);
    else if (m[1] === 'POST' && m[3] === 'leave') game.challenges.delete(id);
    else if (m[1] === 'GET' && m[3] === 'leaderboard') {
      return ok([[game.userId, game.username, game.challenges.has(id) ? game.stats.exp : 0], ...OTHERS.map((o) => [o._id, o.name, o.exp])]);
    } else throw notFound('call');
    return ok({});
  }
  throw notFound(`call ${call}`);
}
