// A small in-memory stand-in for the habit game the study's server relays to: enough state for every call
// of the goals screen to answer in the game's reply envelope. Everything is deterministic: ids are hashes
// of the user, the other players and their groups are fixed, and only the user's own actions change it.
import { badRequest, HttpError, isObject, type JsonObject } from '../http';
import { hash32 } from '../data/random';

/**
 * `value` is the number of up scores minus the number of down scores, starting at 0.
 */
interface Task { _id: string; type: string; text: string; notes: string; up: boolean; down: boolean; value: number }

/** The quest of the user's party: the leader asks, the user answers, then it runs until the boss falls. */
interface PartyQuest { key: string | null; RSVPNeeded: boolean; active: boolean; hp: number }

/**
 * All the changeable state of one user's game. The functions below modify it in place, while the
 * tables of groups, players and challenges are shared between games and must stay unmodified.
 */
export interface GameState {
  userId: string;
  /**
   * Null until register has run; relay refuses calls as long as it is.
   */
  username: string | null;
  email: string;
  /** The group the user plays in: created, or joined through an invitation. */
  party: { _id: string; name: string; quest: PartyQuest } | null;
  /**
   * `toNextLevel` stays at its starting value, and `exp` is what has been gained since the last
   * level, not a lifetime total.
   */
  stats: { exp: number; gp: number; hp: number; maxHealth: number; toNextLevel: number; lvl: number; class: string };
  tasks: Task[];
  /**
   * Being a set, it takes a repeated join without a duplicate and keeps the order of joining.
   */
  challenges: Set<string>;
  /** Counts the habits added, for their ids. */
  added: number;
}

/**
 * Builds a text in the 8-4-4-4-12 shape of a UUID from six hashes of the same input, each with its
 * own number appended. The padding keeps leading zeros, so a hash of 0xab becomes 000000ab and the
 * groups keep their length. Changing the salt or the order changes every id, including those the
 * group table is keyed by.
 */
const idFrom = (text: string): string => {
  const h = (n: number): string => hash32(`${text}#${n}`).toString(16).padStart(8, '0');
  return `${h(1)}-${h(2).slice(0, 4)}-${h(3).slice(0, 4)}-${h(4).slice(0, 4)}-${h(5)}${h(6).slice(0, 4)}`;
};

/**
 * `boss.hp` is the health a quest starts with: at 25 a hit, 500 lasts for 20 up scores. The whole
 * record is also what the content call returns.
 */
const QUEST = { key: 'trafficJam', boss: { hp: 500, name: 'The Endless Traffic Jam' }, notes: 'Every trip on foot, by bike or by transit wears it down.' };
/** What each habit scored up takes off the boss. */
const HIT = 25;
/**
 * The ids double as the keys of `Player.scores`, so renaming one here means renaming it there, or
 * its leaderboard loses those players.
 */
const CHALLENGES = [
  { id: 'ch-bike-week', name: 'Bike to work week', description: 'Cycle to work on five days.', prize: 5 },
  { id: 'ch-car-free', name: 'Car-free weekend', description: 'Leave the car at home for a weekend.', prize: 3 },
  { id: 'ch-step-up', name: 'Step up', description: 'Walk ten thousand steps a day for a week.', prize: 2 },
];

/**
 * A key in `scores` means that the player takes part in that challenge; the value may be a text
 * such as "n/a", so don't calculate with it unchecked. `look` is spread into the top level of a
 * member reply.
 */
interface Player { _id: string; name: string; lvl: number; exp: number; party: string | null; look: JsonObject; scores: Record<string, number | string> }

/**
 * `extra` lands in `items` beside `gear`, which is where a pet or mount goes.
 */
const look = (skin: string, shirt: string, hairColor: string, extra: JsonObject = {}): JsonObject => ({
  preferences: { size: 'slim', shirt, skin, hair: { color: hairColor, base: 3, bangs: 1, flower: 1 }, background: 'blue', costume: false, sleep: false, chair: 'none' },
  items: { gear: { equipped: { armor: 'armor_base_0', head: 'head_base_0', weapon: 'weapon_warrior_1' }, costume: {} }, ...extra },
});

/**
 * Keyed by group id, while `leader` is a display name and not a player id.
 */
const GROUPS: Record<string, { name: string; leader: string }> = {
  [idFrom('group:lindmatt')]: { name: 'Lindmatt commuters', leader: 'Mira' },
  [idFrom('group:riverside')]: { name: 'Riverside riders', leader: 'Noor' },
  [idFrom('group:solo')]: { name: 'Solo walkers', leader: 'Ava' },
};
/**
 * Relies on Object.keys returning these hyphenated keys in insertion order, so the names here must
 * follow the order of the table above.
 */
const [LINDMATT, RIVERSIDE, SOLO] = Object.keys(GROUPS) as [string, string, string];

/** The other players of the deployment, among them a test account that the app leaves out. */
const OTHERS: Player[] = [
  { _id: idFrom('member-a'), name: 'Mira', lvl: 4, exp: 120.4, party: LINDMATT, look: look('915533', 'blue', 'brown', { currentPet: 'Wolf-Base' }), scores: { 'ch-bike-week': 40, 'ch-car-free': 2 } },
  { _id: idFrom('member-b'), name: 'Jonas', lvl: 2, exp: 40, party: LINDMATT, look: look('f5a76c', 'green', 'black'), scores: { 'ch-bike-week': 25.6, 'ch-step-up': 'n/a' } },
  { _id: idFrom('member-c'), name: 'Noor', lvl: 4, exp: 88, party: RIVERSIDE, look: look('c06534', 'pink', 'red', { currentMount: 'Wolf-Base' }), scores: { 'ch-car-free': 1 } },
  { _id: idFrom('member-d'), name: 'Tomas', lvl: 3, exp: 10, party: RIVERSIDE, look: look('ddc994', 'black', 'blond'), scores: {} },
  { _id: idFrom('member-e'), name: 'Ava', lvl: 1, exp: 5, party: SOLO, look: look('915533', 'white', 'brown'), scores: {} },
  { _id: idFrom('member-t'), name: 'trip-nest-test-admin', lvl: 30, exp: 9000, party: LINDMATT, look: look('915533', 'blue', 'brown'), scores: {} },
];
/** The friend who joins a party the user creates and asks for the quest. */
const FRIEND: Player = { _id: idFrom('member-f'), name: 'Lea', lvl: 2, exp: 60, party: null, look: look('f5a76c', 'yellow', 'white'), scores: { 'ch-bike-week': 12 } };

/**
 * The same uuid gives the same starting state. The stats, tasks and set are built anew on each
 * call, so two games don't affect each other.
 */
export function newGame(uuid: string): GameState {
  const userId = idFrom(uuid);
  return {
    userId,
    username: null,
    email: '',
    party: null,
    stats: { exp: 0, gp: 0, hp: 50, maxHealth: 50, toNextLevel: 150, lvl: 1, class: 'warrior' },
    tasks: [
      { _id: idFrom(`${userId}:walk`), type: 'habit', text: 'Walk instead of drive', notes: 'Short trips on foot', up: true, down: true, value: 0 },
      { _id: idFrom(`${userId}:bike`), type: 'habit', text: 'Bike to work', notes: '', up: true, down: false, value: 0 },
      { _id: idFrom(`${userId}:transit`), type: 'habit', text: 'Take the bus or train', notes: '', up: true, down: false, value: 0 },
      { _id: idFrom(`${userId}:todo`), type: 'todo', text: 'Plan a car-free weekend', notes: '', up: false, down: false, value: 0 },
    ],
    challenges: new Set(),
    added: 0,
  };
}

/**
 * Added to the stats of the user and of the other players when a reply is built; it is not part of
 * the stored state.
 */
const buffs = { snowball: false, spookySparkles: false, shinySeed: false, seafoam: false };
const USER_LOOK = look('915533', 'blue', 'brown');

/**
 * The user record as the game reports it. The challenges are spread into an array because a Set
 * would turn into an empty object in JSON. Without a party the member is an empty record, not
 * null, and the quest shows only the invitation flag and key; its progress comes from the party
 * call.
 */
function profile(game: GameState): JsonObject {
  const quest = game.party?.quest;
  return {
    _id: game.userId,
    balance: 1.5,
    challenges: [...game.challenges],
    party: game.party && quest ? { _id: game.party._id, quest: { RSVPNeeded: quest.RSVPNeeded, key: quest.key } } : {},
    stats: { ...game.stats, buffs },
    profile: { name: game.username },
    auth: { local: { username: game.username, email: game.email } },
    ...USER_LOOK,
  };
}

/**
 * Needs a name that isn't blank and stores it trimmed. A second call overwrites the name and
 * leaves tasks, stats and party alone. The group id in the reply is merely reported: the user is
 * in no group until joinGroup or a party creation sets one.
 */
export function register(game: GameState, body: JsonObject): JsonObject {
  const username = isObject(body.regConfig) ? body.regConfig.username : undefined;
  if (typeof username !== 'string' || username.trim() === '') throw badRequest('regConfig.username is required');
  game.username = username.trim();
  // The server registers the website account under an address whose part before the last "@" is its password.
  game.email = `${game.userId.slice(0, 8)}@game.sandbox.invalid`;
  return { habitica_group_id: idFrom(`${game.userId}:default-group`), username: game.username };
}

/**
 * A function and not a constant, because score and the quest answers modify the object; a shared
 * one would leak progress between games.
 */
const newQuest = (): PartyQuest => ({ key: null, RSVPNeeded: false, active: false, hp: QUEST.boss.hp });

/** Joining fails for a user who is already in a group, as the game does. */
export function joinGroup(game: GameState, groupId: string, body: JsonObject): JsonObject {
  // The inviter must be there but is not stored or looked up.
  if (typeof body.inviter !== 'string' || body.inviter === '') throw badRequest('inviter must be a text');
  if (game.party) throw new HttpError(400, 'error 400: the user is already part of a group');
  // A group missing from the table is accepted under a general name. No invitation is pending
  // after joining, so accepting or rejecting a quest answers 400 in such a group.
  game.party = { _id: groupId, name: GROUPS[groupId]?.name ?? 'Invited group', quest: newQuest() };
  return { success: true, group_id: groupId };
}

/**
 * `extra` is placed beside `data`, not inside it; the user call passes its `auth` record this way.
 */
const ok = (data: unknown, extra: JsonObject = {}): JsonObject => ({ success: true, data: data as JsonObject, ...extra });
/**
 * Builds the error without throwing it, so callers write `throw notFound(...)`.
 */
const notFound = (what: string): HttpError => new HttpError(404, `game: ${what} not found`);

/** The call's path below "/api/v3/", one decoded text per segment. */
function segments(methodUrl: string): string[] {
  // Cuts by length alone; relay has checked the prefix before calling.
  const path = methodUrl.slice('/api/v3/'.length);
  // Tested before decoding, so an encoded "%3F" may still be part of a segment.
  if (/[?#]/.test(path)) throw badRequest('callOpts.method_url must be a path without query or fragment');
  // Splitting comes before decoding, so an encoded slash stays inside its segment: "tasks/a%2Fb"
  // gives "tasks" and "a/b".
  return path.split('/').map((s) => {
    let text: string;
    try {
      text = decodeURIComponent(s);
    } catch {
      // decodeURIComponent throws a URIError on malformed input, which is turned into a 400 here.
      throw badRequest('callOpts.method_url has a segment that is not percent-encoded properly');
    }
    // Checked on the decoded text, so "%2E%2E" is refused like "..". A trailing slash leaves an
    // empty last segment and is refused too.
    if (text === '' || text === '.' || text === '..') throw badRequest('callOpts.method_url has an empty or dot segment');
    return text;
  });
}

/**
 * The party is passed in because the friend's own record holds null; partyOf works out the right
 * one.
 */
function member(p: Player, party: string | null): JsonObject {
  return { _id: p._id, profile: { name: p.name }, stats: { lvl: p.lvl, exp: p.exp, class: 'warrior', buffs }, party: party ? { _id: party } : {}, ...p.look };
}

/**
 * Tells a party the user created from a group they joined by comparing ids: creation uses the id
 * hashed from the user id and ":party". Both places must use the same text, or the friend never
 * shows up.
 */
const ownParty = (game: GameState): string | null => (game.party?._id === idFrom(`${game.userId}:party`) ? game.party._id : null);

function partyOf(game: GameState, p: Player): string | null {
  return p === FRIEND ? ownParty(game) : p.party;
}

/** The friend plays only once the user has made a party of their own. */
function players(game: GameState): Player[] {
  // Without an own party this is the shared array itself, so callers may filter or map it but not
  // modify it.
  return ownParty(game) ? [...OTHERS, FRIEND] : OTHERS;
}

function addHabit(game: GameState, args: JsonObject): JsonObject {
  if (args.type !== 'habit' || typeof args.text !== 'string' || args.text.trim() === '') throw badRequest('a task needs type "habit" and a text');
  // The counter isn't lowered by a delete, so an id is not reused: add, delete, add gives numbers
  // 1 and 2. The length of the task list would repeat one.
  game.added += 1;
  // A missing `up` or `down` counts as true; only an explicit false switches it off.
  const task: Task = {
    _id: idFrom(`${game.userId}:added:${game.added}`),
    type: 'habit',
    text: args.text.trim(),
    notes: typeof args.notes === 'string' ? args.notes : '',
    up: args.up !== false,
    down: args.down !== false,
    value: 0,
  };
  game.tasks.push(task);
  return ok(task);
}

/**
 * Applies one score to the task and the user's stats. Up earns 10 exp and 2.5 gp and may hit the
 * boss; down costs 4.5 hp and leaves exp, gp and the quest alone.
 */
function score(game: GameState, task: Task, direction: string): JsonObject {
  if (direction === 'up') {
    task.value += 1;
    game.stats.exp += 10;
    game.stats.gp = Math.round((game.stats.gp + 2.5) * 100) / 100;
    // Experience above the threshold carries over: 140 plus 10 reaches 150, giving one more level
    // and 0 exp. One check is enough, since a score adds far less than a level needs.
    if (game.stats.exp >= game.stats.toNextLevel) Object.assign(game.stats, { lvl: game.stats.lvl + 1, exp: game.stats.exp - game.stats.toNextLevel });
    const quest = game.party?.quest;
    // A pending or rejected quest takes no damage. Health stops at 0 and stays there on further
    // scores.
    if (quest?.active) quest.hp = Math.max(0, quest.hp - HIT);
    return ok({ exp: game.stats.exp, gp: game.stats.gp, lvl: game.stats.lvl, delta: 1 });
  }
  task.value -= 1;
  // Health stops at 0: eleven down scores leave 0.5 of 50, and the twelfth gives 0 instead of -4.
  game.stats.hp = Math.max(0, Math.round((game.stats.hp - 4.5) * 100) / 100);
  return ok({ hp: game.stats.hp, delta: -1 });
}

/**
 * Validates the call, splits its path and then tries the routes from top to bottom. A route that
 * matches returns or throws; a call that matches none reaches the 404 at the end. Malformed calls
 * give 400, unknown things 404.
 */
export function relay(game: GameState, body: JsonObject): JsonObject {
  const opts = body.callOpts;
  if (!isObject(opts) || typeof opts.method !== 'string' || !['GET', 'POST', 'DELETE'].includes(opts.method)) {
    throw badRequest('callOpts.method must be GET, POST or DELETE');
  }
  if (typeof opts.method_url !== 'string' || !opts.method_url.startsWith('/api/v3/')) throw badRequest('callOpts.method_url must begin with /api/v3/');
  if (opts.method_args != null && !isObject(opts.method_args)) throw badRequest('callOpts.method_args must be a record or null');
  if (game.username === null) throw badRequest('the user has no game account yet');
  const method = opts.method;
  const args = opts.method_args ?? {};
  const segs = segments(opts.method_url);
  // Segments the path lacks are undefined, which the routes below test for.
  const [first, second, third, fourth] = segs;
  /** The call is `m` with exactly `n` segments. */
  const at = (m: string, n: number) => method === m && segs.length === n;

  if (at('GET', 1) && first === 'user') return ok(profile(game), { auth: { _id: game.userId, apiToken: idFrom(`${game.userId}:token`) } });
  if (first === 'tasks') {
    if (second === 'user' && at('GET', 2)) return ok(game.tasks);
    if (second === 'user' && at('POST', 2)) return addHabit(game, args);
    // Looked up early for both delete and score, but a miss is reported only inside those routes,
    // so other calls still reach the closing 404.
    const task = game.tasks.find((t) => t._id === second);
    if (second !== undefined && at('DELETE', 2)) {
      if (!task) throw notFound('task');
      // Assigns a new array, so a task list returned earlier keeps its content.
      game.tasks = game.tasks.filter((t) => t !== task);
      return ok({});
    }
    if (third === 'score' && (fourth === 'up' || fourth === 'down') && at('POST', 4)) {
      if (!task) throw notFound('task');
      return score(game, task, fourth);
    }
  }
  if (first === 'groups') {
    if (at('POST', 1)) {
      if (game.party) throw new HttpError(400, 'error 400: the user is already part of a group');
      if (typeof args.name !== 'string' || args.name.trim() === '' || args.type !== 'party') throw badRequest('a party needs type "party" and a name');
      // A friend joins the new party at once and, as its quest leader, asks everyone to join a quest.
      game.party = { _id: idFrom(`${game.userId}:party`), name: args.name.trim(), quest: { key: QUEST.key, RSVPNeeded: true, active: false, hp: QUEST.boss.hp } };
      return ok({ _id: game.party._id, name: game.party.name, type: 'party', privacy: 'private' });
    }
    // Must stay ahead of the lookup by id further down, which would take "party" for a group id
    // and answer 404.
    if (second === 'party' && at('GET', 2)) {
      if (!game.party) throw notFound('party');
      const q = game.party.quest;
      return ok({ _id: game.party._id, name: game.party.name, quest: { key: q.key, active: q.active, progress: { hp: q.hp } } });
    }
    if (third === 'quests' && (fourth === 'accept' || fourth === 'reject') && at('POST', 4)) {
      // Only the id of the user's current party is accepted here; the alias "party" is not.
      if (!game.party || game.party._id !== second) throw notFound('party');
      const q = game.party.quest;
      if (!q.RSVPNeeded) throw new HttpError(400, 'error 400: no quest invitation is pending');
      // Clearing the flag on either answer is what makes the invitation answerable only once.
      q.RSVPNeeded = false;
      // Accepting keeps the key and starts the damage. Rejecting resets the quest in place, so the
      // reply below then carries a null key.
      if (fourth === 'accept') q.active = true;
      else Object.assign(q, newQuest());
      return ok({ key: q.key });
    }
    if (second !== undefined && at('GET', 2)) {
      // For a party the user made, the table has no entry and the friend is named as leader; a
      // joined group from the table keeps its own.
      if (game.party?._id === second) return ok({ _id: second, name: game.party.name, leader: { profile: { name: GROUPS[second]?.leader ?? FRIEND.name } } });
      const g = GROUPS[second];
      if (!g) throw notFound('group');
      return ok({ _id: second, name: g.name, leader: { profile: { name: g.leader } } });
    }
  }
  if (first === 'content' && at('GET', 1)) return ok({ quests: { [QUEST.key]: QUEST } });
  if (first === 'members' && second === 'all' && at('GET', 2)) {
    // Built separately from the other players because the user's stats and party come from the
    // game state.
    const me = { _id: game.userId, profile: { name: game.username }, stats: { ...game.stats, buffs }, party: game.party ? { _id: game.party._id } : {}, ...USER_LOOK };
    return ok([me, ...players(game).map((p) => member(p, partyOf(game, p)))]);
  }
  if (first === 'challenges') {
    if (second === 'user' && at('GET', 2)) return ok(CHALLENGES.map((c) => ({ _id: c.id, ...c })));
    const id = second;
    if (id !== undefined && (third === 'join' || third === 'leave' || third === 'leaderboard')) {
      // Comes before the method checks, so an unknown challenge gives 404 whatever the method.
      if (!CHALLENGES.some((c) => c.id === id)) throw notFound('challenge');
      if (third === 'join' && at('POST', 3)) {
        game.challenges.add(id);
        return ok({});
      }
      if (third === 'leave' && at('POST', 3)) {
        // `keep` is required, yet both values have the same effect here: the challenge is dropped
        // and the tasks stay as they are.
        if (args.keep !== 'remove-all' && args.keep !== 'keep-all') throw badRequest('leaving a challenge needs keep "remove-all" or "keep-all"');
        game.challenges.delete(id);
        return ok({});
      }
      if (third === 'leaderboard' && at('GET', 3)) {
        // Rows follow the order of the players, not their scores, and text scores pass through
        // unchanged.
        const rows = players(game).filter((p) => id in p.scores).map((p) => [p._id, p.name, p.scores[id]!]);
        // The user's score is their current `exp`, so it falls back when a level is gained.
        if (game.challenges.has(id)) rows.unshift([game.userId, game.username, game.stats.exp]);
        return ok(rows);
      }
    }
  }
  throw notFound(`call ${method} ${opts.method_url}`);
}
