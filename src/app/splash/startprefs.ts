import dayjs from 'dayjs';
import type { TPNDataCollection } from '../../native/datacollection';
import type { ConsentRecord } from '../../native/types';
import type { UnifiedLogger } from '../../native/unifiedlogger';
import type { TPNUserCache } from '../../native/usercache';
import type { AppFiles } from '../files';
import type { AppFields, EventBus } from '../globals';
import type { KVStore } from '../plugin/kvstore';
import type { Logger } from '../plugin/logger';
import type { Registry } from '../registry';
import type { StateNavigator, StateParams } from '../shell/navigator';
import type { UI } from '../ui/ui';
import type { ReferralHandler } from './referral';

declare module '../registry' {
  interface Services {
    StartPrefs: StartPrefs;
  }
}

declare module '../globals' {
  interface AppFields {
    req_consent?: ConsentRecord;
    curr_consented?: ConsentRecord | null;
    intro_done?: string | null;
    is_intro_done?: boolean;
    is_consented?: boolean;
  }
}

export const CONSENTED_EVENT = 'data_collection_consented';
export const INTRO_DONE_EVENT = 'intro_done';
export const RELOAD_GOAL_PAGE_FOR_REFERRAL = 'RELOAD_GOAL_PAGE_FOR_REFERRAL';

export const STARTUP_CONFIG = 'json/startupConfig.json';
const INTRO_DONE_KEY = 'intro_done';
const CONSENT_KEY = 'data_collection_consented_protocol';
const CONSENT_DOC = 'config/consent';

/** Tabs that hold the user's own data, and so open only once onboarding is complete. */
export const PERSONAL_STATES: ReadonlySet<string> = new Set([
  'root.main.common.map',
  'root.main.control',
  'root.main.metrics',
  'root.main.goals',
  'root.main.diary',
]);

export type OnboardingState = 'root.intro' | 'root.reconsent';

export interface Destination {
  state: string;
  params: StateParams;
}

export interface StartupConfig {
  tpSensorDataCollectionProtocol: ConsentRecord;
}

export interface StartPrefsDeps {
  logger: Pick<Logger, 'log' | 'displayError'>;
  kv: Pick<KVStore, 'get' | 'set'>;
  referral: Pick<ReferralHandler, 'getReferralNavigation'>;
  files: Pick<AppFiles, 'readJSON'>;
  fields: AppFields;
  events: Pick<EventBus, 'emit' | 'broadcast'>;
  navigator: Pick<StateNavigator, 'go' | 'currentName' | 'exists'>;
  ui: Pick<UI, 'alert' | 'messageBox'>;
  userCache: Pick<TPNUserCache, 'getDocument' | 'isEmptyDoc'>;
  dataCollection: Pick<TPNDataCollection, 'markConsented'>;
  unifiedLogger: Pick<UnifiedLogger, 'getMaxIndex'>;
  ready: { whenReady(task: () => unknown): void };
  /** The local time "intro_done" records. */
  now?: () => Date;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The user's onboarding state, and the choice of the first screen. */
export class StartPrefs {
  readonly CONSENTED_EVENT = CONSENTED_EVENT;
  readonly INTRO_DONE_EVENT = INTRO_DONE_EVENT;
  private startupRuns = 0;
  // A plain copy for the native side: the app-wide fields are reactive proxies, which the browser
  // bridge cannot copy.
  private required: ConsentRecord | undefined;
  // Choices of the first screen run one after another: two at once would let the one that navigates
  // last (often the ordinary one) replace the screen the other chose from the referral hint.
  private choosing: Promise<void> = Promise.resolve();
  private startupBegun = false;
  private startupChosen!: () => void;
  private readonly startupChoice = new Promise<void>((done) => (this.startupChosen = done));

  /**
   * Nothing is read or shown here; the first navigation waits until the ready service runs the
   * queued task.
   */
  constructor(private readonly d: StartPrefsDeps) {
    d.ready.whenReady(() => this.startWithPrefs());
  }

  private get fields(): AppFields {
    return this.d.fields;
  }

  async readIntroDone(): Promise<void> {
    this.fields.intro_done = (await this.d.kv.get(INTRO_DONE_KEY)) as string | null;
  }

  /**
   * Null, undefined and the empty string count as not done, and any other stored value counts as
   * done, whatever its text. The answer is also written to is_intro_done, so calling this changes
   * shared state.
   */
  isIntroDone(): boolean {
    const v = this.fields.intro_done;
    const done = !(v === null || v === undefined || v === '');
    this.fields.is_intro_done = done;
    return done;
  }

  /**
   * Rejects when the config lacks a usable protocol record, before any consent field is touched,
   * so earlier values stay in place. On success both sides of the comparison in isConsented are
   * filled.
   */
  async readConsentState(): Promise<void> {
    const config = await this.d.files.readJSON<StartupConfig>(STARTUP_CONFIG);
    const required = isRecord(config) ? config.tpSensorDataCollectionProtocol : undefined;
    if (!isRecord(required)) throw new Error(`${STARTUP_CONFIG} holds no tpSensorDataCollectionProtocol`);
    // The copy has to be taken from the raw record; reading it back from the fields would give the
    // reactive proxy.
    this.required = { ...required };
    this.fields.req_consent = required;
    this.d.logger.log(`required consent version = ${JSON.stringify(required)}`);
    this.fields.curr_consented = (await this.d.kv.get(CONSENT_KEY)) as ConsentRecord | null;
    // Not awaited, so callers get their answer without waiting for the native side. It must come
    // after the two fields are set, because the check calls isConsented.
    this.checkNativeConsent();
  }

  /** Only the approval date counts: a new protocol id with the same date needs no new consent. */
  isConsented(): boolean {
    const curr = this.fields.curr_consented as unknown;
    // A missing or non-object stored consent is never a match. A stored approval_date of
    // "2016-07-14" against a required "2016-07-14" gives true; any other text, even for the same
    // day, gives false, since the comparison is strict.
    const consented = isRecord(curr) && curr.approval_date === this.fields.req_consent?.approval_date;
    this.fields.is_consented = consented;
    return consented;
  }

  /** [introduction done, consented]. */
  readStartupState(): Promise<[boolean, boolean]> {
    // The two reads run side by side, but each check is chained to its own read because it looks
    // at the fields that read fills. If either read fails, the whole promise rejects.
    return Promise.all([this.readIntroDone().then(() => this.isIntroDone()), this.readConsentState().then(() => this.isConsented())]);
  }

  async getPendingOnboardingState(): Promise<OnboardingState | null> {
    const [introDone, consented] = await this.readStartupState();
    // The introduction takes precedence: [false, false] and [false, true] both give root.intro,
    // [true, false] gives root.reconsent, and [true, true] gives null, meaning nothing is pending.
    if (!introDone) return 'root.intro';
    return consented ? null : 'root.reconsent';
  }

  /**
   * Turns the cache's empty-document result into null, so callers can test for a missing consent
   * with a plain truth check.
   */
  async getConsentDocument(): Promise<ConsentRecord | null> {
    const doc = await this.d.userCache.getDocument<ConsentRecord>(CONSENT_DOC, false);
    return this.d.userCache.isEmptyDoc(doc) ? null : doc;
  }

  /**
   * Repairs one case only: consent held locally but absent natively. It returns at once, and every
   * failure in the chain is swallowed, so a caller can't learn the outcome from it.
   */
  checkNativeConsent(): void {
    this.getConsentDocument()
      .then(async (doc) => {
        if (doc) return;
        if (this.isConsented()) {
          const text = 'Local consent found, native consent missing, writing consent to native';
          this.d.logger.log(text);
          this.d.ui.alert({ message: text }).catch(() => undefined);
          // The assertion holds when readConsentState made the call, as it sets the plain copy
          // before starting this check.
          await this.d.dataCollection.markConsented(this.required!);
        } else {
          this.d.logger.log('Both local and native consent not found, nothing to sync');
        }
      })
      .catch(() => undefined);
  }

  async markConsented(): Promise<void> {
    this.d.logger.log(`changing consent from ${JSON.stringify(this.fields.curr_consented)} -> ${JSON.stringify(this.fields.req_consent)}`);
    // Refreshes the required record first, so that what gets marked is the protocol in the config
    // now. A failure here or in the native call below rejects before anything is stored or
    // announced.
    await this.readConsentState();
    const required = this.required!;
    await this.d.dataCollection.markConsented(required);
    // Waited for: a start that follows at once would otherwise find the native copy missing and say so.
    await this.d.kv.set(CONSENT_KEY, required).catch((e) => this.d.logger.log(`could not store the consent natively: ${String(e)}`));
    // Reached even when the store write failed, as that error is only logged; the fields then
    // count the user as consented until the next read. The spread keeps the fields from sharing
    // the plain object that goes to the native side.
    this.fields.curr_consented = { ...required };
    this.d.events.emit(CONSENTED_EVENT, required);
  }

  /**
   * Records local time with its offset, for example 2026-01-05T09:30:00+01:00. The event goes out
   * without waiting for the write, and a failed write is only logged.
   */
  markIntroDone(): void {
    const now = dayjs(this.d.now?.() ?? new Date()).format('YYYY-MM-DDTHH:mm:ssZ');
    this.d.kv.set(INTRO_DONE_KEY, now).catch((e) => this.d.logger.log(`could not store intro_done natively: ${String(e)}`));
    this.d.events.emit(INTRO_DONE_EVENT, now);
  }

  getNextState(): Promise<Destination> {
    return this.nextState(false) as Promise<Destination>;
  }

  /** After a referral link, nothing when the hint is gone: a choice before this one took it and opened goals. */
  private async nextState(afterReferral: boolean): Promise<Destination | null> {
    const to = (state: string): Destination => ({ state, params: {} });
    const pending = await this.getPendingOnboardingState();
    if (pending) return to(pending);
    // Taken only once onboarding is complete; any other hint is dropped all the same.
    const hint = this.d.referral.getReferralNavigation();
    if (hint === 'goals') return to('root.main.goals');
    if (afterReferral && (hint === null || hint === undefined)) {
      this.d.logger.log('the referral hint was taken by an earlier choice; the screen stays');
      return null;
    }
    if (this.fields.displayingIncident === true) {
      this.d.logger.log('Showing tripconfirm from startprefs');
      return to('root.main.diary');
    }
    const redirect = this.fields.redirectTo;
    if (redirect) {
      this.fields.redirectTo = undefined;
      return to(redirect);
    }
    return to('root.main.inf_scroll');
  }

  private async changeState(dest: Destination): Promise<void> {
    this.d.logger.log(`changing state to ${JSON.stringify(dest)}`);
    const nav = this.d.navigator;
    // Both questions are asked before navigating, since afterwards the current name would equal
    // the destination in any case. Only a move from the goals tab to itself needs the broadcast.
    const reloadGoals = dest.state === 'root.main.goals' && nav.currentName() === dest.state;
    const exists = nav.exists(dest.state);
    // The navigator records a state that does not exist; the choice then fails.
    await nav.go(dest.state, dest.params);
    if (!exists) throw new Error(`no screen state named ${dest.state}`);
    if (reloadGoals) this.d.events.broadcast(RELOAD_GOAL_PAGE_FOR_REFERRAL);
  }

  /** Chooses the first screen and shows it, after any choice under way; any failure leads to the introduction. */
  loadPreferredScreen(): Promise<void> {
    return this.inTurn(false);
  }

  private inTurn(afterReferral: boolean): Promise<void> {
    const turn = this.choosing.then(() => this.choose(afterReferral));
    this.choosing = turn;
    return turn;
  }

  private async choose(afterReferral: boolean): Promise<void> {
    this.d.logger.log('About to navigate to preferred tab');
    try {
      const dest = await this.nextState(afterReferral);
      if (dest) await this.changeState(dest);
    } catch (error) {
      this.d.logger.displayError('Error loading preferred tab, loading root.intro', error);
      await this.changeState({ state: 'root.intro', params: {} }).catch(() => undefined);
    }
  }

  private async checkNativeLog(): Promise<void> {
    const hasNativeLog = await this.d.unifiedLogger.getMaxIndex().then(
      () => true,
      () => false,
    );
    if (!hasNativeLog) await this.d.ui.messageBox('The platform is ready, but the logger is missing').catch(() => undefined);
  }

  async loadWithPrefs(): Promise<void> {
    await this.checkNativeLog();
    await this.loadPreferredScreen();
  }

  /**
   * The choice after a group-referral link has stored its referral. Until the start-up's own choice has
   * begun, that choice is the link's too: it finds the hint, and the screen is chosen once. Later, it
   * waits for a choice under way and opens goals, unless that choice took the hint and opened goals already.
   */
  async loadAfterReferral(): Promise<void> {
    if (!this.startupBegun) return this.startupChoice;
    await this.checkNativeLog();
    await this.inTurn(true);
  }

  /** The start-up task. */
  async startWithPrefs(): Promise<void> {
    this.d.logger.log(`startprefs startup called ${this.startupRuns++} times before`);
    this.startupBegun = true;
    try {
      await this.loadWithPrefs();
    } finally {
      this.startupChosen();
    }
    this.d.logger.log('startprefs startup done');
  }

  /** The onboarding screen to open instead of a personal tab, or nothing; a failed question lets the change go on. */
  async onboardingGuard(to: string, _from: string): Promise<string | undefined> {
    // Other screens pass without any storage read. This also lets the onboarding screens
    // themselves open, which keeps the guard from redirecting in a circle.
    if (!PERSONAL_STATES.has(to)) return undefined;
    try {
      return (await this.getPendingOnboardingState()) ?? undefined;
    } catch {
      return undefined;
    }
  }
}

/**
 * No clock is passed, so markIntroDone falls back to the current date.
 */
export function registerStartPrefs(r: Registry): void {
  r.add(
    'StartPrefs',
    (s) =>
      new StartPrefs({
        logger: s.get('Logger'),
        kv: s.get('KVStore'),
        referral: s.get('ReferralHandler'),
        files: s.get('AppFiles'),
        fields: s.get('AppFields'),
        events: s.get('Events'),
        navigator: s.get('Navigator'),
        ui: s.get('UI'),
        userCache: s.get('TPNUserCache'),
        dataCollection: s.get('TPNDataCollection'),
        unifiedLogger: s.get('UnifiedLogger'),
        ready: s.get('PlatformReady'),
      }),
  );
}
