import type { InAppBrowserEvent, InAppBrowserService } from '../../platform/inapp-browser';
import type { ShareMessage, ShareService } from '../../platform/share';
import type { EventBus, PlatformReady } from '../globals';
import type { KVStore } from '../plugin/kvstore';
import { NO_MESSAGE, toJSONText, type Logger } from '../plugin/logger';
import { GAME_CALLS, type CommHelper, type GameCallName } from '../services/commhelper';
import { NotAGroupId, type ReferHelper } from '../services/referhelper';
import type { StateNavigator } from '../shell/navigator';
import type { ReferralHandler } from '../splash/referral';
import { RELOAD_GOAL_PAGE_FOR_REFERRAL } from '../splash/startprefs';
import type { UI } from '../ui/ui';
import type { GoalsSettings } from './goals-config';

/**
 * Store key of the sign-up flag. The readers compare with === true, so a stored text such as
 * "true" counts as not registered.
 */
export const HABITICA_REGISTERED_KEY = 'habitica_registered';
export const PARTY_ID_KEY = 'party_id';
export const GOALS_STATE = 'root.main.goals';
/**
 * Milliseconds that the reward or loss overlay stays up; the scored habit's busy flag is held for
 * the same time.
 */
export const OVERLAY_MS = 2000;
/**
 * Must stay lower case, because it is compared with the lower-cased start of a profile name.
 */
export const TEST_ACCOUNT_PREFIX = 'trip-nest-test';
export const BROWSER_OPTIONS = 'location=no,clearcache=no,toolbar=yes';
export const WEBSITE_SETTINGS_KEY = 'habit-mobile-settings';

export const TEXTS = {
  signupFailed: 'Username is Required',
  tryAgain: 'Try Again',
  joinedTitle: 'Cool!',
  joined: 'You have successfully joined the group!',
  joinFailed: 'Error while joining group!',
  alreadyInGroup:
    'You are already part of a group! If you want to accept this invite, please leave your current group using the Advanced tab and then click on this link again to join',
  needRegisterTitle: 'Join Group',
  needRegister: 'A friend invited you to join a group, but you need to sign up first. (Pressing "Cancel" will reject the invite)',
  websiteError: 'Error while launching habitica website',
  noPartyName: 'Please specify a name',
  badInvitation: 'This invitation link does not name a group. Please ask your friend to send the invitation again.',
  inviteMessage: 'Fight the global warming monster with me (link joins group, reshare responsibly)',
  inviteSubject: 'Help Larkmoor become more bikeable and walkable',
} as const;

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A game reply the screen cannot use; the call counts as failed. */
export class MalformedReply extends Error {
  override name = 'MalformedReply';
}

/** What each call's `data` must be before the screen uses it; `any` for the calls whose result is not read. */
export const REPLY_DATA: Record<GameCallName, 'record' | 'list' | 'any'> = {
  getUserInfo: 'record',
  getUserTask: 'list',
  deleteGoal: 'any',
  scoreUp: 'record',
  scoreDown: 'record',
  createParty: 'any',
  getParty: 'record',
  joinQuest: 'any',
  rejectQuest: 'any',
  questContent: 'record',
  allUsersForLeaderBoard: 'list',
  getPartyById: 'record',
  getChallenges: 'list',
  joinChallenge: 'any',
  leaveChallenge: 'any',
  challengeLeaderboard: 'list',
};

function kindOf(v: unknown): string {
  if (v === null || v === undefined) return 'empty';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'string') return v.trim() === '' ? 'empty' : 'a text';
  return `a ${typeof v}`;
}

/**
 * The envelope of a relayed game call, once it is a record whose `success` is true and whose `data` has
 * the call's shape. Anything else (an empty body, a list, an HTML page, a refusal) throws `MalformedReply`.
 */
export function checkReply(name: GameCallName, reply: unknown): Rec & { data: unknown } {
  const what = `the game's reply to ${name}`;
  if (!isRec(reply)) throw new MalformedReply(`${what} is ${kindOf(reply)}, not a record`);
  if (reply.success !== true) {
    throw new MalformedReply(reply.success === false ? `${what} says the call did not succeed` : `${what} has no success flag`);
  }
  const shape = REPLY_DATA[name];
  if (shape === 'record' && !isRec(reply.data)) throw new MalformedReply(`${what} holds ${kindOf(reply.data)} where a data record belongs`);
  if (shape === 'list' && !Array.isArray(reply.data)) throw new MalformedReply(`${what} holds ${kindOf(reply.data)} where a data list belongs`);
  return reply as Rec & { data: unknown };
}

/** The named members of a reply's record, each a finite number, or a `MalformedReply`. */
function numbers<K extends string>(name: GameCallName, record: unknown, keys: readonly K[]): Record<K, number> {
  const r = rec(record);
  const bad = keys.filter((k) => !isNum(r[k]));
  if (bad.length > 0) throw new MalformedReply(`the game's reply to ${name} has no number for ${bad.join(', ')}`);
  return r as Record<K, number>;
}

/**
 * Gold is the whole part of the game's money and silver the rest in hundredths, rounded; a rest that rounds
 * to 100 silver is carried into one more gold, so that 3.999 shows 4 gold and 0 silver.
 */
export function money(gp: number): { gold: number; silver: number } {
  const hundredths = Math.round(gp * 100);
  const gold = Math.floor(hundredths / 100);
  return { gold, silver: hundredths - gold * 100 };
}

export type Band = 'negative_big' | 'negative' | 'normal' | 'positive' | 'positive_big';

/** "+" runs light to dark green and "−" dark to light red as a habit grows stronger. */
export const BAND_COLOURS: Record<Band, { plus: string; minus: string }> = {
  negative_big: { plus: '#A9EDE0', minus: '#E81431' },
  negative: { plus: '#73D9C5', minus: '#F43F58' },
  normal: { plus: '#4BC3AB', minus: '#F75F74' },
  positive: { plus: '#2CAC93', minus: '#FA8595' },
  positive_big: { plus: '#0D9C80', minus: '#FDB3BD' },
};

/** A bound belongs to the band below it. A value that is no number counts as a fresh habit. */
export function band(value: unknown): Band {
  // The tests run upwards and the first match wins, so their order matters: -20 gives
  // negative_big, -19.5 gives negative, 10 gives normal and 10.5 gives positive.
  const v = num(value);
  if (v <= -20) return 'negative_big';
  if (v <= -10) return 'negative';
  if (v <= 10) return 'normal';
  if (v <= 20) return 'positive';
  return 'positive_big';
}

export interface Habit {
  name: string;
  note: string;
  _id: string;
  up: boolean;
  down: boolean;
  /**
   * The strength is stored as its band, not as the server's number, so the number can't be read
   * back from a Habit.
   */
  value: Band;
}

/** A player as the leaderboard keeps it: the member record with its experience rounded, and its rank. */
export interface RankedMember {
  _id?: unknown;
  profile: Rec;
  stats: Rec & { lvl: number; exp: number };
  party: Rec;
  preferences?: unknown;
  items?: unknown;
  rank: number;
}

/**
 * One party as assembled from the ranked members: stats holds the sums over its members, and
 * partyObj stays undefined until fillGroup gets an answer. The rank stays 0 for a party with a
 * single member, since only larger ones are ranked.
 */
export interface GroupEntry {
  _id: string;
  members: RankedMember[];
  partyObj: Rec | undefined;
  stats: { lvl: number; exp: number };
  memberCount: number;
  rank: number;
}

export interface Challenge {
  _id: string;
  id: string;
  name: string;
  description: string;
  prize: unknown;
}

export interface ChallengeRow {
  id: unknown;
  username: unknown;
  value: number;
  rank: number;
}

export interface Credentials {
  username: string;
  email: string;
  password: string;
}

/**
 * Each collaborator is narrowed to the methods used here, so a substitute needs no more than
 * these. Without a setTimeout the global timer is used.
 */
export interface GoalsDeps {
  comm: Pick<CommHelper, 'habiticaRegister' | 'habiticaProxy'>;
  kv: Pick<KVStore, 'get' | 'set'>;
  referral: Pick<ReferralHandler, 'hasPendingRegistration' | 'getReferralParams' | 'clearGroupReferral'>;
  referHelper: Pick<ReferHelper, 'joinGroup'>;
  ui: Pick<UI, 'alert' | 'confirm'>;
  logger: Pick<Logger, 'log' | 'displayError'>;
  events: Pick<EventBus, 'on'>;
  navigator: Pick<StateNavigator, 'currentName'>;
  platformReady: Pick<PlatformReady, 'whenReady'>;
  browser: InAppBrowserService;
  share: ShareService;
  settings: GoalsSettings;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

/** The text of a failure; a server's JSON error body gives its own message. */
export function failureText(e: unknown): string {
  let text: string;
  if (typeof e === 'string') text = e;
  else if (typeof e === 'object' && e !== null && typeof (e as Rec).message === 'string') text = (e as Rec).message as string;
  else text = toJSONText(e);
  // A body like {"error":"Not found"} yields "Not found". The message field is used only when
  // error is null or missing, and when the chosen field is no string the whole text is returned.
  try {
    const body = JSON.parse(text) as unknown;
    const inner = rec(body).error ?? rec(body).message;
    if (typeof inner === 'string') return inner;
  } catch {
    // not JSON: the text itself
  }
  return text;
}

/** An empty text, or one that is a JSON value rather than words. */
function isRecordText(text: string): boolean {
  if (text.trim() === '') return true;
  try {
    const v = JSON.parse(text) as unknown;
    return typeof v === 'object';
  } catch {
    return false;
  }
}

/** Sorted by level, then experience, both descending; equal entries keep their order. */
function byLevelThenExp<T extends { stats: { lvl: number; exp: number } }>(items: T[]): T[] {
  // Copies first because sort works in place. When the levels are equal the difference is 0, so ||
  // moves on to experience: level 5 with 80 comes before level 5 with 30.
  return [...items].sort((a, b) => b.stats.lvl - a.stats.lvl || b.stats.exp - a.stats.exp);
}

/** The goals screen: the game account, avatar, habits, party, quest, leaderboards and challenges. */
export class GoalsCtrl {
  /** Unset until the first user call answers: true shows the signed-up view, otherwise the sign-up form. */
  screen: boolean | undefined = undefined;
  profile: Rec | null = null;
  userId: unknown = undefined;
  /**
   * Comes from the user's own party or, failing that, from the value stored at sign-up, so it can
   * be set while hasParty is false.
   */
  partyId: unknown = undefined;
  exp = 0;
  gold = 0;
  silver = 0;
  gem = 0;
  hp = 0;
  hasParty = false;
  hasQuestRequest = false;
  inQuest = false;
  monster: string | undefined = undefined;
  questActive = false;
  bossHp = 0;
  partyName = '';
  bossMaxHealth: unknown = undefined;
  bossName: unknown = undefined;
  questNote: unknown = undefined;
  joinedChallenges: unknown[] = [];
  goals: Habit[] = [];
  /**
   * Busy flags by habit id: a habit whose flag is true ignores further taps, while other habits
   * can still be scored.
   */
  plusInProcess: Record<string, boolean> = {};
  minusInProcess: Record<string, boolean> = {};
  reward = false;
  loss = false;
  gainedGold = '';
  gainedExp = 0;
  lossHp = '';
  prepopulateMessage: ShareMessage;
  /** The loading overlay with its spinner. */
  loading = false;

  /** The sign-up field; undefined until typed in. */
  username: string | undefined = undefined;
  /** The party-name field of "Create a party". */
  newPartyName: string | undefined = undefined;
  partyOpen = false;
  membersOpen = false;
  leaderboardOpen = false;
  challengesOpen = false;
  challengeDetailOpen = false;
  /** The credentials pop-up, while shown. */
  creds: Credentials | null = null;
  /** The "Username is Required" pop-up, while shown. */
  signupRefused = false;
  /** The challenge of the join pop-up, while shown. */
  joinPrompt: Challenge | null = null;
  /** One tap, one call: each is true while its call (or its alert) is under way, and its buttons are disabled. */
  partyInProcess = false;
  questInProcess = false;
  challengeInProcess = false;
  inviteInProcess = false;

  uictrl = { showIndividual: true, showGroup: false, showVis: true };
  rankedMembers: RankedMember[] = [];
  /**
   * In display order, not rank order: second place, first place, third place, with null for a
   * missing player.
   */
  topThreeUsers: Array<RankedMember | null> = [null, null, null];
  usersUnderTopThree: RankedMember[] = [];
  groups: GroupEntry[] = [];
  partys: GroupEntry[] = [];
  userParty: RankedMember[] = [];
  challenges: Challenge[] = [];
  challengeToView: Challenge | null = null;
  challengeInfoArray: ChallengeRow[] = [];

  /** The website's login record of the latest user call: in memory only, never logged. */
  private credentials: unknown = undefined;
  /**
   * Unrounded gold and health from the latest user call. Scoring subtracts from these, because the
   * rounded fields would give wrong gains and losses.
   */
  private exactGold = 0;
  private exactHp = 0;
  /**
   * Raised by refreshInfo and lowered once the quest content is requested, so the user calls that
   * follow each scoring don't fetch that content again.
   */
  private refreshFlag = false;
  private readonly offs: Array<() => void> = [];
  private readonly later: (fn: () => void, ms: number) => unknown;

  constructor(private readonly d: GoalsDeps) {
    this.later = d.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
    // No ids are known yet, so this first link has empty parameters; getUserInfo builds it again
    // once it has them.
    this.prepopulateMessage = this.invitation();
  }

  /** Called once on the object the page renders. */
  start(): void {
    this.offs.push(
      this.d.events.on(RELOAD_GOAL_PAGE_FOR_REFERRAL, () => {
        // The event may arrive while another screen is showing, and then nothing is loaded.
        if (this.d.navigator.currentName() === GOALS_STATE) void this.refreshInfo();
      }),
    );
    this.loading = true;
    this.d.platformReady.whenReady(() => void this.refreshInfo());
  }

  dispose(): void {
    // splice(0) empties the list while handing out its entries, so a second dispose unsubscribes
    // nothing twice.
    for (const off of this.offs.splice(0)) off();
  }

  private log(message: string): void {
    this.d.logger.log(message);
  }

  /**
   * One relayed game call, its reply checked before anything reads it. An id that cannot be a path
   * segment, and a reply of the wrong shape, fail the call like a refused one.
   */
  private async game<N extends GameCallName>(name: N, ...args: Parameters<(typeof GAME_CALLS)[N]>): Promise<Rec & { data: unknown }> {
    const opts = (GAME_CALLS[name] as (...a: unknown[]) => ReturnType<(typeof GAME_CALLS)[N]>)(...args);
    return checkReply(name, await this.d.comm.habiticaProxy(opts));
  }

  // ---- account

  async refreshInfo(): Promise<void> {
    this.refreshFlag = true;
    let registered: unknown;
    try {
      // If either read fails, the whole refresh ends here: no server call is made and no pending
      // invitation is handled.
      [, registered] = await Promise.all([this.d.kv.get(PARTY_ID_KEY), this.d.kv.get(HABITICA_REGISTERED_KEY)]);
    } catch (e) {
      this.log(`reading the game account keys failed: ${failureText(e)}`);
      this.loading = false;
      return;
    }
    if (registered === true) {
      // Neither call is awaited, so user and habits load side by side. The overlay is lowered by
      // getUserInfo, on each of its ways out.
      void this.getUserInfo();
      void this.getUserTask();
    } else {
      this.loading = false;
    }
    // Runs for unregistered players too, since they are the ones to be told that an invitation
    // needs a sign-up first.
    void this.handlePendingRefer();
  }

  async handlePendingRefer(): Promise<void> {
    let registered: unknown;
    try {
      registered = await this.d.kv.get(HABITICA_REGISTERED_KEY);
    } catch (e) {
      this.log(`reading the game account key failed: ${failureText(e)}`);
      return;
    }
    if (!this.d.referral.hasPendingRegistration()) return;
    if (registered === true) {
      const [groupId, inviter] = this.d.referral.getReferralParams();
      // The parameters are read and the join is started before the referral is cleared below;
      // clearing first could leave nothing to join with.
      const joining = this.d.referHelper.joinGroup(groupId as string, inviter as string);
      // Cleared before the reply, so that a failing invitation is not tried at every refresh.
      void this.d.referral.clearGroupReferral();
      try {
        await joining;
      } catch (e) {
        this.joinGroupFail(e);
        return;
      }
      // refreshInfo leads back into handlePendingRefer, so the referral has to be cleared by then
      // or the join would start again.
      void this.refreshInfo();
      void this.d.ui.alert({ title: TEXTS.joinedTitle, message: TEXTS.joined });
    } else {
      await this.showNeedRegister();
    }
  }

  joinGroupFail(e: unknown): void {
    const text = failureText(e);
    this.log(`joining the group failed: ${text}`);
    let message: string;
    if (text.includes('error 400') || text.includes('400 Bad Request')) message = TEXTS.alreadyInGroup;
    else if (e instanceof NotAGroupId) message = TEXTS.badInvitation;
    // A failure without a message of its own would show a raw record; the detail is in the log.
    else message = isRecordText(text) ? NO_MESSAGE : text;
    void this.d.ui.alert({ title: TEXTS.joinFailed, message });
    this.loading = false;
  }

  async showNeedRegister(): Promise<void> {
    const ok = await this.d.ui.confirm({ title: TEXTS.needRegisterTitle, message: TEXTS.needRegister });
    // Accepting leaves the referral pending on purpose of the flow: the refresh after a successful
    // sign-up finds it and joins the group. Only a refusal discards it.
    if (!ok) await this.d.referral.clearGroupReferral();
  }

  async signup(): Promise<void> {
    this.loading = true;
    let reply: Rec;
    try {
      const answer = await this.d.comm.habiticaRegister({ username: this.username });
      if (!isRec(answer)) throw new MalformedReply(`the sign-up reply is ${kindOf(answer)}, not a record`);
      reply = answer;
    } catch (e) {
      this.log(`game sign-up failed: ${failureText(e)}`);
      this.loading = false;
      this.signupRefused = true;
      return;
    }
    try {
      await Promise.all([this.d.kv.set(PARTY_ID_KEY, typeof reply.habitica_group_id === 'string' ? reply.habitica_group_id : null), this.d.kv.set(HABITICA_REGISTERED_KEY, true)]);
    } catch (e) {
      this.log(`storing the game account failed: ${failureText(e)}`);
      this.loading = false;
      return;
    }
    void this.refreshInfo();
  }

  async getUserInfo(): Promise<void> {
    try {
      const reply = await this.game('getUserInfo');
      const data = reply.data as Rec;
      const stats = numbers('getUserInfo', data.stats, ['exp', 'gp', 'hp'] as const);
      if (data.balance !== undefined && !isNum(data.balance)) throw new MalformedReply("the game's reply to getUserInfo has no number for balance");
      this.credentials = reply.auth;
      this.screen = true;
      this.profile = data;
      this.userId = data._id;
      this.exp = stats.exp;
      ({ gold: this.gold, silver: this.silver } = money(stats.gp));
      this.hp = Math.round(stats.hp);
      this.gem = Math.round(num(data.balance));
      this.exactGold = stats.gp;
      this.exactHp = stats.hp;

      const party = rec(data.party);
      if (party._id === undefined || party._id === null || party._id === '') {
        this.hasParty = false;
        try {
          this.partyId = await this.d.kv.get(PARTY_ID_KEY);
        } catch (e) {
          this.log(`reading the stored party failed: ${failureText(e)}`);
        }
      } else {
        this.hasParty = true;
        this.partyId = party._id;
      }
      const quest = rec(party.quest);
      this.hasQuestRequest = quest.RSVPNeeded === true;
      if ('key' in quest) {
        this.inQuest = quest.key !== null;
        if (quest.key !== null) this.monster = String(quest.key);
      }
      if (this.inQuest && this.refreshFlag) {
        this.refreshFlag = false;
        void this.questContent();
      }
      void this.getParty();
      void this.getChallenges();
      this.joinedChallenges = list(data.challenges);
      this.prepopulateMessage = this.invitation();
    } catch (e) {
      // A failed or unusable profile shows the sign-up form, also to a registered player.
      this.log(`the game's user call failed: ${failureText(e)}`);
      this.screen = false;
    } finally {
      this.loading = false;
    }
  }

  async getUserTask(): Promise<void> {
    try {
      const reply = await this.game('getUserTask');
      this.goals = list(reply.data)
        .map(rec)
        .filter((t) => t.type === 'habit')
        .map((t) => ({
          name: String(t.text ?? ''),
          note: String(t.notes ?? ''),
          _id: String(t._id ?? ''),
          up: t.up === true,
          down: t.down === true,
          value: band(t.value),
        }));
    } catch (e) {
      this.log(`the game's task call failed: ${failureText(e)}`);
    }
  }

  // ---- habits

  async scoreUp(taskId: string): Promise<void> {
    if (this.plusInProcess[taskId]) return;
    this.plusInProcess[taskId] = true;
    const heldExp = this.exp;
    const heldGold = this.exactGold;
    const toNext = num(rec(this.profile?.stats).toNextLevel);
    let exp: number;
    let gp: number;
    try {
      ({ exp, gp } = numbers('scoreUp', (await this.game('scoreUp', taskId)).data, ['exp', 'gp'] as const));
    } catch (e) {
      this.log(`scoring up failed: ${failureText(e)}`);
      this.plusInProcess[taskId] = false;
      return;
    }
    // A smaller experience than before means a level was gained on the way.
    this.gainedExp = heldExp > exp ? toNext - heldExp + exp : exp - heldExp;
    this.gainedGold = (gp - heldGold).toFixed(2);
    void this.getUserInfo();
    void this.getUserTask();
    this.reward = true;
    this.later(() => {
      this.reward = false;
      this.plusInProcess[taskId] = false;
    }, OVERLAY_MS);
  }

  async scoreDown(taskId: string): Promise<void> {
    if (this.minusInProcess[taskId]) return;
    this.minusInProcess[taskId] = true;
    const heldHp = this.exactHp;
    let hp: number;
    try {
      ({ hp } = numbers('scoreDown', (await this.game('scoreDown', taskId)).data, ['hp'] as const));
    } catch (e) {
      this.log(`scoring down failed: ${failureText(e)}`);
      this.minusInProcess[taskId] = false;
      return;
    }
    this.lossHp = (heldHp - hp).toFixed(2);
    void this.getUserInfo();
    void this.getUserTask();
    this.loss = true;
    this.later(() => {
      this.loss = false;
      this.minusInProcess[taskId] = false;
    }, OVERLAY_MS);
  }

  async deleteGoal(taskId: string, entry: Habit): Promise<void> {
    this.goals = this.goals.filter((g) => g !== entry && g._id !== entry._id);
    try {
      await this.game('deleteGoal', taskId);
    } catch (e) {
      this.log(`deleting the habit failed: ${failureText(e)}`);
    }
  }

  // ---- credentials, website, invitation

  showCreds(): void {
    const local = rec(rec(this.profile?.auth).local);
    const email = typeof local.email === 'string' ? local.email : '';
    const at = email.lastIndexOf('@');
    this.creds = {
      username: typeof local.username === 'string' ? local.username : '',
      email,
      // The server registers the website account with the part of the e-mail before its last at sign.
      password: at < 0 ? '' : email.slice(0, at),
    };
  }

  toBrowser(): void {
    const base = this.d.settings.gameWebsite;
    if (!base) {
      this.log('no game website is configured');
      return;
    }
    const front = [`${base}/static/front`, `${base}/static/front#/tasks`];
    const win = this.d.browser.open(`${base}/#/tasks`, '_blank', BROWSER_OPTIONS);
    win.addEventListener('loadstop', (event: InAppBrowserEvent) => {
      // The login record is written only on an exact match with one of the two front-page
      // addresses; other pages are just logged. The script then sends the page on to the tasks
      // view.
      if (!front.includes(event.url ?? '')) {
        this.log(`game website loaded ${addressForLog(event.url)}`);
        return;
      }
      // Both texts go in as string literals: whatever the login record holds stays text in the page.
      const settings = JSON.stringify({ auth: this.credentials ?? null });
      const code = `localStorage.setItem(${JSON.stringify(WEBSITE_SETTINGS_KEY)}, ${JSON.stringify(settings)}); window.location.href = ${JSON.stringify(`${base}/#/tasks`)};`;
      win.executeScript({ code }).catch((e: unknown) => this.log(`signing in on the game website failed: ${failureText(e)}`));
    });
    win.addEventListener('loaderror', (event: InAppBrowserEvent) =>
      this.d.logger.displayError(TEXTS.websiteError, { message: toJSONText({ ...event, url: addressForLog(event.url) }) }),
    );
  }

  private invitation(): ShareMessage {
    const base = this.d.settings.invitationBase;
    // Without the null check, String would put the words "undefined" or "null" into the link as
    // ids.
    const id = (v: unknown) => encodeURIComponent(v === undefined || v === null ? '' : String(v));
    return {
      message: TEXTS.inviteMessage,
      subject: TEXTS.inviteSubject,
      url: `${base}/redirect/join?groupid=${id(this.partyId)}&userid=${id(this.userId)}`,
    };
  }

  async inviteToParty(): Promise<void> {
    if (this.inviteInProcess) return;
    this.inviteInProcess = true;
    try {
      const result = await this.d.share.share(this.prepopulateMessage);
      this.log(`invitation shared: ${toJSONText(result)}`);
    } catch (e) {
      this.log(`sharing the invitation failed: ${failureText(e)}`);
    } finally {
      this.inviteInProcess = false;
    }
  }

  // ---- party and quest

  async createParty(): Promise<void> {
    if (this.partyInProcess) return;
    this.partyInProcess = true;
    try {
      const name = this.newPartyName;
      if (name === undefined || name === '') {
        // Busy until the alert is dismissed, so that a second tap does not stack another one.
        await this.d.ui.alert({ title: TEXTS.noPartyName, message: '' }).catch(() => undefined);
        return;
      }
      try {
        await this.game('createParty', name);
      } catch (e) {
        this.log(`creating the party failed: ${failureText(e)}`);
        return;
      }
      this.hasParty = true;
      void this.refreshInfo();
    } finally {
      this.partyInProcess = false;
    }
  }

  async joinQuest(): Promise<void> {
    if (this.questInProcess) return;
    this.questInProcess = true;
    try {
      await this.game('joinQuest', this.partyId);
      this.hasQuestRequest = false;
    } catch (e) {
      this.log(`accepting the quest failed: ${failureText(e)}`);
    } finally {
      this.questInProcess = false;
    }
  }

  async rejectQuest(): Promise<void> {
    if (this.questInProcess) return;
    this.questInProcess = true;
    try {
      await this.game('rejectQuest', this.partyId);
      this.hasQuestRequest = false;
      this.inQuest = false;
    } catch (e) {
      this.log(`rejecting the quest failed: ${failureText(e)}`);
    } finally {
      this.questInProcess = false;
    }
  }

  async getParty(): Promise<void> {
    try {
      const party = (await this.game('getParty')).data as Rec;
      const quest = rec(party.quest);
      this.questActive = quest.active === true;
      if (this.questActive) this.bossHp = Math.round(num(rec(quest.progress).hp));
      this.partyName = typeof party.name === 'string' ? party.name : '';
    } catch (e) {
      this.log(`the party call failed: ${failureText(e)}`);
    }
  }

  async questContent(): Promise<void> {
    try {
      const quests = rec(rec((await this.game('questContent')).data).quests);
      if (!this.inQuest || this.monster === undefined || !Object.hasOwn(quests, this.monster)) return;
      const entry = rec(quests[this.monster]);
      const boss = rec(entry.boss);
      this.bossMaxHealth = boss.hp;
      this.bossName = boss.name;
      this.questNote = entry.notes;
    } catch (e) {
      this.log(`the quest content call failed: ${failureText(e)}`);
    }
  }

  // ---- leaderboards

  openLeaderboard(): void {
    this.leaderboardOpen = true;
    void this.allUsersForLeaderBoard();
  }

  showView(group: boolean): void {
    this.uictrl.showGroup = group;
    this.uictrl.showIndividual = !group;
  }

  private isTestAccount(member: Rec): boolean {
    const name = rec(member.profile).name;
    const text = typeof name === 'string' ? name : '';
    // A name is excluded when it is listed exactly or starts with the prefix in any letter case,
    // so "Trip-Nest-Test7" is left out.
    return this.d.settings.testAccounts.includes(text) || text.slice(0, TEST_ACCOUNT_PREFIX.length).toLowerCase() === TEST_ACCOUNT_PREFIX;
  }

  async allUsersForLeaderBoard(): Promise<void> {
    this.loading = true;
    let reply: Rec & { data: unknown };
    try {
      reply = await this.game('allUsersForLeaderBoard');
    } catch (e) {
      this.log(`the members call failed: ${failureText(e)}`);
      this.loading = false;
      return;
    }
    // An entry that is no record names no player.
    const kept = list(reply.data).filter(isRec).filter((m) => !this.isTestAccount(m));
    const rounded = kept.map((m) => {
      const stats = rec(m.stats);
      return { ...m, profile: rec(m.profile), party: rec(m.party), stats: { ...stats, lvl: num(stats.lvl), exp: Math.round(num(stats.exp)) }, rank: 0 } as RankedMember;
    });
    const ranked = byLevelThenExp(rounded).map((m, i) => ({ ...m, rank: i + 1 }));
    this.rankedMembers = ranked;
    this.topThreeUsers = [ranked[1] ?? null, ranked[0] ?? null, ranked[2] ?? null];
    this.usersUnderTopThree = ranked.slice(3);

    const byId = new Map<string, GroupEntry>();
    for (const m of ranked) {
      const id = m.party._id;
      if (id === undefined || id === null || id === '') continue;
      const key = String(id);
      let g = byId.get(key);
      if (!g) byId.set(key, (g = { _id: key, members: [], partyObj: undefined, stats: { lvl: 0, exp: 0 }, memberCount: 0, rank: 0 }));
      g.members.push(m);
      g.stats.lvl += m.stats.lvl;
      g.stats.exp += m.stats.exp;
      g.memberCount += 1;
    }
    this.groups = [...byId.values()];
    this.userParty = [];
    // Read back through `this`, so that a record arriving later reaches what the page shows.
    for (const g of this.groups) {
      void this.fillGroup(g);
      if (this.partyId !== undefined && this.partyId !== null && g._id === String(this.partyId)) {
        this.userParty = g.members.map((m, i) => ({ ...m, rank: i + 1 }));
      }
    }
    this.partys = byLevelThenExp(this.groups.filter((g) => g.memberCount > 1)).map((g, i) => Object.assign(g, { rank: i + 1 }));
    this.loading = false;
  }

  private async fillGroup(g: GroupEntry): Promise<void> {
    try {
      g.partyObj = (await this.game('getPartyById', g._id)).data as Rec;
    } catch (e) {
      this.log(`the group call for a leaderboard group failed: ${failureText(e)}`);
    }
  }

  // ---- challenges

  async getChallenges(): Promise<void> {
    try {
      this.challenges = list((await this.game('getChallenges')).data).filter(isRec).map((r) => {
        return { _id: String(r._id ?? ''), id: String(r.id ?? ''), name: String(r.name ?? ''), description: String(r.description ?? ''), prize: r.prize };
      });
    } catch (e) {
      this.log(`the challenges call failed: ${failureText(e)}`);
    }
  }

  isJoined(c: Challenge): boolean {
    return this.joinedChallenges.includes(c._id);
  }

  viewChallenge(c: Challenge): void {
    this.challengeToView = c;
    // Cleared so that the rows of the challenge viewed before don't show under this one.
    // challengeToView must be set before the request, because the reply is checked against it.
    this.challengeInfoArray = [];
    if (list(this.profile?.challenges).includes(c.id)) void this.challengeLeaderboard(c.id);
    this.challengeDetailOpen = true;
  }

  showChallenge(c: Challenge): void {
    this.joinPrompt = c;
  }

  async challengeLeaderboard(challengeId: string): Promise<void> {
    this.loading = true;
    try {
      const rows = list((await this.game('challengeLeaderboard', challengeId)).data).filter(Array.isArray) as unknown[][];
      // Rows without a number go last; the sort keeps their order among themselves.
      const sorted = [...rows].sort((a, b) => (isNum(b[2]) ? b[2] : -Infinity) - (isNum(a[2]) ? a[2] : -Infinity) || 0);
      const shown = sorted.map((r, i) => ({ id: r[0], username: r[1], value: isNum(r[2]) ? Math.round(r[2]) : 0, rank: i + 1 }));
      // A reply for a challenge no longer open fills nothing.
      if (this.challengeToView?.id === challengeId) this.challengeInfoArray = shown;
    } catch (e) {
      this.log(`the challenge leaderboard call failed: ${failureText(e)}`);
    }
    this.loading = false;
  }

  async joinChallenge(challengeId: string): Promise<void> {
    await this.challengeCall('joinChallenge', challengeId, 'joining');
  }

  async leaveChallenge(challengeId: string): Promise<void> {
    await this.challengeCall('leaveChallenge', challengeId, 'leaving');
  }

  private async challengeCall(name: 'joinChallenge' | 'leaveChallenge', challengeId: string, what: string): Promise<void> {
    if (this.challengeInProcess) return;
    this.challengeInProcess = true;
    try {
      await this.game(name, challengeId);
    } catch (e) {
      this.log(`${what} the challenge failed: ${failureText(e)}`);
      return;
    } finally {
      this.challengeInProcess = false;
    }
    void this.getUserInfo();
    void this.getUserTask();
    this.challengeDetailOpen = false;
  }
}

/** An address without its query and fragment, which may carry a session. */
function addressForLog(url: unknown): string {
  if (typeof url !== 'string') return '';
  // The URL constructor throws on text it can't parse; the log then gets an empty string rather
  // than the raw address.
  try {
    const u = new URL(url);
    return u.origin + u.pathname;
  } catch {
    return '';
  }
}
