/*
 * Holds the state behind the Profile tab and turns its taps into calls on injected services. A
 * refresh swaps in a new settings object and starts independent reads that fill it as their
 * answers arrive, so parts of it can be empty at any moment. start() ties refreshes to platform
 * readiness and to the app-wide update event, and dispose() ends that subscription. Entering and
 * leaving the view delimit visits, which limit how often the accuracy alert may appear. The
 * developer actions write trip transitions into the native cache, force a sync and read the same
 * cache key back to judge whether data is still pending.
 */
import dayjs from 'dayjs';
import type { TPNUserCache } from '../../native/usercache';
import type { ConsentRecord, ForcedTransition } from '../../native/types';
import type { ShareMessage, ShareService } from '../../platform/share';
import type { EventBus, PlatformReady } from '../globals';
import type { I18n } from '../i18n/i18n';
import type { I18nUtils } from '../i18n/i18n-utils';
import type { CalorieCal, UserBodyData } from '../metrics/calorie';
import type { CarbonDatasetHelper } from '../metrics/carbon-datasets';
import type { KVStore } from '../plugin/kvstore';
import { toJSONText, type Logger } from '../plugin/logger';
import type { ControlHelper } from '../services/controlhelper';
import type { StateNavigator } from '../shell/navigator';
import type { StartPrefs } from '../splash/startprefs';
import type { UpdateCheck } from '../splash/updatecheck';
import type { ClientStats } from '../stats/clientstats';
import type { UI } from '../ui/ui';
import type { ControlCollectionHelper } from './collection-settings';
import type { EmailHelper } from './emailhelper';
import { CONTROL_UPDATE_COMPLETE, resultText, untracked, type ConfigDisplayRow, type Track } from './popover';
import type { ControlSyncHelper } from './sync-settings';
import type { ControlTransitionNotifyHelper, TransitionNotifyEntry } from './transition-notify-settings';
import type { UploadHelper } from './uploadhelper';

/**
 * endForceSync() writes under this key and forceSync() reads it back, so both must use the same
 * one.
 */
export const TRANSITION_KEY = 'statemachine/transition';
export const LOGGER_DB = 'loggerDB';

interface PlatformNames {
  start: string;
  end: string;
  ongoing: string;
  stopped: string;
  /**
   * Number of leading characters parseState() cuts off a state name: 12 is the length of
   * "local.state." and 6 that of "STATE_". It must change together with the state names.
   */
  prefix: number;
}

/**
 * Keyed by the platform string. A platform without an entry yields undefined, and the methods that
 * need these names then do nothing or answer with an empty or undecided value.
 */
const PLATFORM_NAMES: Record<string, PlatformNames> = {
  android: {
    start: 'local.transition.exited_geofence',
    end: 'local.transition.stopped_moving',
    ongoing: 'local.state.ongoing_trip',
    stopped: 'local.state.tracking_stopped',
    prefix: 12,
  },
  ios: { start: 'T_EXITED_GEOFENCE', end: 'T_TRIP_ENDED', ongoing: 'STATE_ONGOING_TRIP', stopped: 'STATE_TRACKING_STOPPED', prefix: 6 },
};

export interface TransitionMessage {
  curr_state: string;
  transition: string;
  /**
   * Whole seconds since the epoch, not milliseconds.
   */
  ts: number;
}

/** The channel row's binding: reads the channel of the last refresh, stores every edit at once. */
export interface ChannelAccessor {
  value: string;
}

/**
 * The fields are optional because each one is filled by its own read. An absent field means that
 * no answer has come yet or that the read failed.
 */
export interface ControlSettings {
  collect: { state?: string; trackingOn?: boolean; show_config?: ConfigDisplayRow[]; lowAccuracy?: boolean };
  sync: { show_config?: ConfigDisplayRow[] };
  tnotify: { show_config?: TransitionNotifyEntry[] };
  auth: { email?: string };
  connect: { url?: string };
  /**
   * Undefined until the read answers, and possibly null afterwards. The channel accessor shows
   * both as an empty text.
   */
  storedChannel?: string | null;
  channel: ChannelAccessor;
}

export interface PrivacyPopover {
  present(tap: Event | undefined): Promise<void>;
}

export interface DatePickerSettings {
  titleLabel: string;
  todayLabel: string;
  closeLabel: string;
  setLabel: string;
  mondayFirst: boolean;
  from: Date;
  to: Date;
  inputDate: Date;
  showTodayButton: boolean;
  /** The chosen day as shown: two-digit day, abbreviated month name, four-digit year. */
  dateFormat: (day: Date) => string;
}

/** Day, month and year in this order, with the language's month names. */
function pickerDateFormat(language: string): (day: Date) => string {
  // Created once per language and shared by the calls of the returned function, as building an
  // Intl formatter costs far more than using it.
  const format = new Intl.DateTimeFormat(language, { day: '2-digit', month: 'short', year: 'numeric' });
  return (day) => {
    const parts = format.formatToParts(day);
    // Picking parts by type fixes the order whatever the locale prefers: 5 March 2024 in "en-US"
    // would format as "Mar 05, 2024" but comes out as "05 Mar 2024". Literal separators are
    // dropped, and a missing part becomes an empty text.
    const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
    return `${part('day')} ${part('month')} ${part('year')}`;
  };
}

export interface ControlDeps {
  ui: Pick<UI, 'alert' | 'confirm' | 'popup' | 'actionSheet'>;
  navigator: Pick<StateNavigator, 'go'>;
  i18n: Pick<I18n, 't' | 'language'>;
  logger: Pick<Logger, 'log' | 'displayError'>;
  platformReady: Pick<PlatformReady, 'whenReady'>;
  events: Pick<EventBus, 'on'>;
  collection: Pick<ControlCollectionHelper, 'getState' | 'getCollectionSettings' | 'isMediumAccuracy' | 'forceTransition' | 'forceState' | 'toggleLowAccuracy'>;
  sync: Pick<ControlSyncHelper, 'getSyncSettings' | 'forceSync'>;
  tnotify: Pick<ControlTransitionNotifyHelper, 'getTNotifySettings'>;
  controlHelper: Pick<ControlHelper, 'getUserEmail' | 'getSettings' | 'getMyData'>;
  userCache: Pick<TPNUserCache, 'getAllMessages' | 'putMessage' | 'invalidateAllCache'>;
  kvStore: Pick<KVStore, 'clearOnlyLocal' | 'clearOnlyNative' | 'clearAll'>;
  startPrefs: Pick<StartPrefs, 'getConsentDocument'>;
  updateCheck: Pick<UpdateCheck, 'getChannel' | 'setChannel' | 'checkForUpdates'>;
  carbon: Pick<CarbonDatasetHelper, 'getCarbonDatasetOptions' | 'saveCurrentCarbonDatasetLocale' | 'getCurrentCarbonDatasetCode' | 'loadCarbonDatasetLocale'>;
  calorie: Pick<CalorieCal, 'get' | 'delete'>;
  clientStats: Pick<ClientStats, 'addEvent' | 'getStatKeys'>;
  emailHelper: Pick<EmailHelper, 'sendEmail'>;
  uploadHelper: Pick<UploadHelper, 'uploadFile'>;
  i18nUtils: Pick<I18nUtils, 'geti18nFileName'>;
  share: ShareService;
  /** Builds the privacy popover for a consent page; `closed` runs whenever it is closed. */
  privacyPopover: (page: string, closed: () => void) => Promise<PrivacyPopover>;
  platform: string;
  /**
   * Replaces the clock for the date picker's limits and the timestamps of forced transitions. The
   * system time is used when it is absent.
   */
  now?: () => Date;
  /** Makes each new `settings` observable by the page before the reads write into it. */
  track?: Track;
}

/** The Profile tab: who is signed in, data collection, exports and the developer zone. */
export class ControlCtrl {
  /**
   * Replaced as a whole by every refresh. Code that awaits something should keep the object it
   * started with instead of reading this field again afterwards.
   */
  settings: ControlSettings;
  carbonDatasetString = '';
  /** The start's read of the stored carbon dataset, which a choice waits for so that the read cannot undo it. */
  private carbonRead: Promise<void> = Promise.resolve();
  /**
   * The record as last read. The display rows in userData are derived from it, and its
   * userDataSaved flag decides whether they may be shown.
   */
  rawUserData: UserBodyData | null = null;
  userData: Array<{ key: string; value: string }> = [];
  expanded = false;
  dataExpanded = false;
  /**
   * Built on the first request and reused for later ones.
   */
  ppp: PrivacyPopover | undefined;
  consentTextFile: string | undefined;
  /**
   * Set only while the consent popup is open; checkConsent() resets it to null however the popup
   * ends.
   */
  consentDoc: ConsentRecord | null = null;
  datePickerOpen = false;
  readonly prepopulateMessage: ShareMessage;
  readonly datePicker: DatePickerSettings;
  private readonly names: PlatformNames | undefined;
  private readonly now: () => Date;
  private readonly offs: Array<() => void> = [];

  constructor(private readonly d: ControlDeps) {
    this.now = d.now ?? (() => new Date());
    this.names = PLATFORM_NAMES[d.platform];
    // Gives the page a complete, empty object to bind to before the first refresh has run.
    this.settings = this.newSettings();
    const t = (key: string) => d.i18n.t(key);
    this.prepopulateMessage = {
      message: t('general-settings.share-message'),
      subject: t('general-settings.share-subject'),
      url: t('general-settings.share-url'),
    };
    const created = this.now();
    // Months count from zero in the Date constructor, so the range begins on 1 February 2015. It
    // ends at the moment of construction, and the preselected day lies a week before that: created
    // on 15 March, the picker opens on 8 March.
    this.datePicker = {
      titleLabel: t('general-settings.choose-date'),
      todayLabel: t('list-datepicker-today'),
      closeLabel: t('list-datepicker-close'),
      setLabel: t('list-datepicker-set'),
      mondayFirst: true,
      from: new Date(2015, 1, 1),
      to: created,
      inputDate: dayjs(created).subtract(1, 'week').toDate(),
      showTodayButton: true,
      dateFormat: pickerDateFormat(d.i18n.language),
    };
    // Gives the row a text at once; it is rebuilt when the stored choice has been loaded.
    this.setCarbonDatasetString();
  }

  /** Called once on the object the page renders, so that the refreshes write where the page looks. */
  start(): void {
    this.offs.push(this.d.events.on(CONTROL_UPDATE_COMPLETE, () => this.refreshScreen()));
    this.d.platformReady.whenReady(() => this.refreshScreen());
    this.d.platformReady.whenReady(() => {
      this.carbonRead = this.showStoredCarbonDataset();
    });
  }

  /** The row names the stored choice, not the default, even before the dashboard has read it. */
  private async showStoredCarbonDataset(): Promise<void> {
    // The failure is swallowed here so that carbonRead still resolves. changeCarbonDataset()
    // awaits that promise, and a rejection would block the user's choice from being saved.
    try {
      await this.d.carbon.loadCarbonDatasetLocale();
    } catch (e) {
      this.d.logger.log(`reading the carbon dataset failed: ${resultText(e)}`);
      return;
    }
    this.setCarbonDatasetString();
  }

  /** Called after the view is shown, every time. */
  viewEntered(): void {
    // Set before the refresh is requested, because the refresh consults it through
    // mayAlertThisVisit(). The alerted flag is left alone, so the refreshes at creation and at
    // first entry share a single alert.
    this.visit.shown = true;
    this.d.platformReady.whenReady(() => this.refreshScreen());
  }

  /** Called after the view is left, every time. */
  viewLeft(): void {
    // Clearing alerted as well lets the next visit show the alert once more. An answer that
    // arrives after leaving finds shown false and stays quiet.
    this.visit = { shown: false, alerted: false };
  }

  // The page is created to be shown, so its first visit begins with it. Several refreshes run per visit
  // (creation, entry, saved settings), and the platform alert of the accuracy rule comes at most once in
  // a visit and never while the screen is not shown.
  private visit = { shown: true, alerted: false };

  /**
   * Answering true uses up the visit's one alert, so call this only when an alert will really
   * follow. It is an arrow property because it is passed on as a bare callback and would otherwise
   * lose its "this".
   */
  private mayAlertThisVisit = (): boolean => {
    if (!this.visit.shown || this.visit.alerted) return false;
    this.visit.alerted = true;
    return true;
  };

  dispose(): void {
    // splice(0) empties the list while handing out its entries, so a second call finds nothing to
    // unsubscribe.
    for (const off of this.offs.splice(0)) off();
  }

  private newSettings(): ControlSettings {
    // The value returned by track is kept, not the literal passed in. The accessor and the later
    // reads must write through it, or the page would not notice their changes.
    const settings: ControlSettings = (this.d.track ?? untracked)({ collect: {}, sync: {}, tnotify: {}, auth: {}, connect: {}, channel: { value: '' } });
    const ctrl = this.d;
    // Bound to this settings object, so an edit after a newer refresh still goes to the store.
    settings.channel = {
      get value() {
        return settings.storedChannel ?? '';
      },
      set value(text: string) {
        // Stored in memory first, so the row shows the new text immediately. If saving fails, the
        // text stays on screen and the failure goes to the log.
        settings.storedChannel = text;
        ctrl.updateCheck.setChannel(text).catch((e) => ctrl.logger.log(`storing the channel failed: ${toJSONText(e)}`));
      },
    };
    return settings;
  }

  // ---- refresh

  refreshScreen(): void {
    // Each read below captures this object. When two refreshes overlap, a late answer of the first
    // lands in the first object and cannot overwrite what the second has already read.
    const settings = this.newSettings();
    // Assigned before any answer is in, so trackingOn is undefined for a moment and a tap on the
    // tracking switch is ignored until the state is known.
    this.settings = settings;
    // None of these reads waits for another, so a slow or failing one does not hold up the other
    // rows.
    this.d.updateCheck.getChannel().then(
      (channel) => void (settings.storedChannel = channel),
      (e) => this.d.logger.log(`reading the channel failed: ${toJSONText(e)}`),
    );
    void this.getConnectURL(settings);
    // The accuracy is asked for only once the settings have been read. The callback lets that
    // check raise its alert within the limit of one per visit.
    void this.d.collection.getCollectionSettings().then((rows) => {
      settings.collect.show_config = rows;
      settings.collect.lowAccuracy = this.d.collection.isMediumAccuracy(this.mayAlertThisVisit);
    });
    void this.d.sync.getSyncSettings().then((rows) => void (settings.sync.show_config = rows));
    void this.d.tnotify.getTNotifySettings().then((rows) => void (settings.tnotify.show_config = rows));
    void this.getEmail(settings);
    // getState() handles its own errors and resolves with undefined, so this step also runs after
    // a failed read; isTrackingOn() then finds no state and trackingOn stays unset.
    void this.getState(settings).then(() => {
      const on = this.isTrackingOn(settings);
      // Compared with undefined because false is a real answer, meaning that tracking is stopped.
      if (on !== undefined) settings.collect.trackingOn = on;
    });
    void this.getUserData();
  }

  /**
   * The default is evaluated when the call is made, so a refresh that starts during the await does
   * not redirect the result.
   */
  async getEmail(settings = this.settings): Promise<void> {
    try {
      const email = await this.d.controlHelper.getUserEmail();
      // An empty text counts as no login, just like null or undefined.
      settings.auth.email = email ? email : 'Not logged in';
    } catch (e) {
      void this.d.ui.alert({ message: 'while getting email, ' + resultText(e) });
    }
  }

  async getConnectURL(settings = this.settings): Promise<void> {
    try {
      settings.connect.url = (await this.d.controlHelper.getSettings()).connectUrl;
    } catch (e) {
      this.d.logger.log(`reading the connection settings failed: ${toJSONText(e)}`);
    }
  }

  /**
   * Both stores the state and returns it. Undefined means that the read failed and the user has
   * already been alerted, so callers need no message of their own.
   */
  async getState(settings = this.settings): Promise<string | undefined> {
    try {
      const state = await this.d.collection.getState();
      settings.collect.state = state;
      return state;
    } catch (e) {
      void this.d.ui.alert({ message: 'while getting current state, ' + resultText(e) });
      return undefined;
    }
  }

  parseState(state: string | undefined | null): string {
    if (!state || !this.names) return '';
    // On Android "local.state.ongoing_trip" becomes "ongoing_trip"; on iOS "STATE_ONGOING_TRIP"
    // becomes "ONGOING_TRIP". The prefix is cut by length without being compared, so a text no
    // longer than the prefix gives an empty one.
    return state.substring(this.names.prefix);
  }

  /** Undecided (undefined) until a state has been read: a guess would make a tap send the wrong transition. */
  isTrackingOn(settings = this.settings): boolean | undefined {
    if (!this.names || typeof settings.collect.state !== 'string') return undefined;
    // Every state other than the stopped one counts as on. On iOS "STATE_ONGOING_TRIP" gives true
    // and "STATE_TRACKING_STOPPED" gives false.
    return settings.collect.state !== this.names.stopped;
  }

  async userStartStopTracking(): Promise<void> {
    if (this.settings.collect.trackingOn === undefined) return;
    // The switch asks for the opposite of what is shown. It does not change trackingOn itself; the
    // new value comes with a later refresh.
    const transition: ForcedTransition = this.settings.collect.trackingOn ? 'STOP_TRACKING' : 'START_TRACKING';
    return this.d.collection.forceTransition(transition);
  }

  // Read once per refresh and after a toggle, not on every render: on an unknown platform the read alerts.
  getLowAccuracy(): boolean {
    return this.settings.collect.lowAccuracy ?? false;
  }

  async toggleLowAccuracy(): Promise<void> {
    // Kept across the await, so the result goes to the object that was current at the tap. If a
    // refresh replaces it meanwhile, that refresh reads the accuracy for its own object.
    const settings = this.settings;
    await this.d.collection.toggleLowAccuracy();
    settings.collect.lowAccuracy = this.d.collection.isMediumAccuracy(this.mayAlertThisVisit);
  }

  forceState(): Promise<void> {
    return this.d.collection.forceState();
  }

  // ---- body data

  async getUserData(): Promise<void> {
    let data: UserBodyData | null;
    try {
      data = await this.d.calorie.get();
    } catch (e) {
      this.d.logger.log(`reading the body data failed: ${toJSONText(e)}`);
      return;
    }
    this.rawUserData = data;
    // Without a saved record the old rows remain in userData, but showUserData() tests the same
    // flag and keeps them hidden. The extra null check narrows the type for the lines below.
    if (!this.userDataSaved() || !data) return;
    const t = (key: string) => this.d.i18n.t(key);
    // Unit code 1 means metric and any other value is shown as imperial: height 170 with
    // heightUnit 1 reads "170 cm", with another code "170 ft".
    this.userData = [
      { key: 'age', value: String(data.age) },
      { key: 'height', value: `${data.height}${data.heightUnit === 1 ? ' cm' : ' ft'}` },
      { key: 'weight', value: `${data.weight}${data.weightUnit === 1 ? ' kg' : ' lb'}` },
      { key: 'gender', value: data.gender === 1 ? t('gender-male') : t('gender-female') },
    ];
  }

  userDataSaved(): boolean {
    // The strict comparison also turns a missing record or a missing flag into false.
    return this.rawUserData?.userDataSaved === true;
  }

  toggleUserData(): void {
    this.dataExpanded = !this.dataExpanded;
  }

  showUserData(): boolean {
    return this.dataExpanded && this.userDataSaved();
  }

  async eraseUserData(): Promise<void> {
    try {
      await this.d.calorie.delete();
    } catch (e) {
      this.d.logger.log(`erasing the body data failed: ${toJSONText(e)}`);
      return;
    }
    void this.d.ui.alert({ message: this.d.i18n.t('general-settings.user-data-erased') });
  }

  // ---- carbon dataset

  private setCarbonDatasetString(): void {
    // The label is a stored text, not computed on render, so it has to be rebuilt after each
    // change of dataset or the row keeps the old code.
    this.carbonDatasetString = `${this.d.i18n.t('general-settings.carbon-dataset')}: ${this.d.carbon.getCurrentCarbonDatasetCode()}`;
  }

  async changeCarbonDataset(): Promise<void> {
    const options = this.d.carbon.getCarbonDatasetOptions();
    const chosen = await this.d.ui.actionSheet({
      title: this.d.i18n.t('general-settings.choose-dataset'),
      buttons: options.map((o) => o.text),
      cancelText: this.d.i18n.t('general-settings.cancel'),
    });
    // The answer is an index into the buttons, which were mapped from options in the same order.
    // Undefined or an index outside the list changes nothing.
    if (chosen === undefined || chosen < 0 || chosen >= options.length) return;
    await this.carbonRead;
    this.d.carbon.saveCurrentCarbonDatasetLocale(options[chosen].value);
    this.setCarbonDatasetString();
  }

  // ---- main list actions

  async share(): Promise<void> {
    try {
      const result = await this.d.share.share(this.prepopulateMessage);
      this.d.logger.log(`share completed: ${result.completed}, app: ${result.app ?? 'unknown'}`);
    } catch (e) {
      this.d.logger.log(`share failed: ${resultText(e)}`);
    }
  }

  checkUpdates(): Promise<void> {
    return this.d.updateCheck.checkForUpdates();
  }

  uploadLog(): Promise<void> {
    return this.d.uploadHelper.uploadFile(LOGGER_DB);
  }

  emailLog(): Promise<void> {
    return this.d.emailHelper.sendEmail(LOGGER_DB);
  }

  openDatePicker(): void {
    this.datePickerOpen = true;
  }

  closeDatePicker(): void {
    this.datePickerOpen = false;
  }

  /** The picker's choice: the dump expects the start of the chosen day. */
  pickDay(day: Date): Promise<void> {
    this.datePickerOpen = false;
    // A choice of 5 March at 14:35 is passed on as 5 March 00:00 local time.
    return this.d.controlHelper.getMyData(dayjs(day).startOf('day').toDate());
  }

  async viewPrivacyPolicy(tap?: Event): Promise<void> {
    try {
      // Assigned only after both steps succeed, so a failure leaves it undefined and the next tap
      // tries again. Once built, the popover keeps the text file chosen for the language at that
      // time.
      if (!this.ppp) {
        this.consentTextFile = await this.d.i18nUtils.geti18nFileName('templates/', 'intro/consent-text', '.html');
        this.ppp = await this.d.privacyPopover(this.consentTextFile, () => this.refreshScreen());
      }
      await this.ppp.present(tap);
    } catch (e) {
      this.d.logger.displayError('Error while displaying privacy policy', e);
    }
  }

  returnToIntro(): Promise<void> {
    return this.d.navigator.go('root.intro');
  }

  expandDeveloperZone(): void {
    this.expanded = !this.expanded;
  }

  // ---- developer zone

  async forceSync(): Promise<void> {
    // Not awaited: recording the tap runs beside the sync, and its failure is logged without
    // stopping it.
    this.d.clientStats
      .addEvent(this.d.clientStats.getStatKeys().BUTTON_FORCE_SYNC)
      .then(() => this.d.logger.log('Added button_sync_forced event'))
      .catch((e) => this.d.logger.log(`recording button_sync_forced failed: ${toJSONText(e)}`));
    let pending: boolean;
    try {
      // Has to finish before the messages are read, since what is still in the cache afterwards is
      // taken as not yet pushed.
      await this.d.sync.forceSync();
      const messages = (await this.d.userCache.getAllMessages(TRANSITION_KEY, true)) as Array<{ data?: { transition?: string } }>;
      this.d.logger.log(`transitions after sync: ${toJSONText(messages)}`);
      const end = this.names?.end;
      // Only trip ends count as pending: a leftover start and end give one match, a start alone
      // gives none. The check for an undefined end matters because a message without a transition
      // would otherwise equal it and be counted.
      const picked = end === undefined ? [] : messages.filter((m) => m?.data?.transition === end);
      pending = picked.length > 0;
      this.d.logger.log(`read ${messages.length} transitions, ${picked.length} trip ends, pending: ${pending}`);
    } catch (e) {
      this.d.logger.displayError('Error while forcing sync', e);
      return;
    }
    if (!pending) {
      void this.d.ui.alert({ message: 'all data pushed!' });
      return;
    }
    // Each agreement runs the whole method again, including a new statistics event, until no trip
    // end is left, an error occurs or the user declines.
    if (await this.d.ui.confirm({ message: 'data pending for push' })) return this.forceSync();
    this.d.logger.log('user refused to sync again');
  }

  private transition(transition: string, currState: string): TransitionMessage {
    // Dividing by 1000 and rounding down turns 1700000000999 milliseconds into 1700000000 seconds.
    return { curr_state: currState, transition, ts: Math.floor(this.now().getTime() / 1000) };
  }

  async endForceSync(): Promise<void> {
    const names = this.names;
    if (!names) return;
    // A trip start without the state it left would be a transition the machine never made.
    const state = await this.getState();
    if (state === undefined) return;
    try {
      // The two writes are awaited in turn so that the start is stored before the end. The start
      // carries the state just read, and the end carries the ongoing-trip state, as if the machine
      // had passed through it.
      await this.d.userCache.putMessage(TRANSITION_KEY, this.transition(names.start, state));
      await this.d.userCache.putMessage(TRANSITION_KEY, this.transition(names.end, names.ongoing));
    } catch (e) {
      this.d.logger.displayError('Error while ending the trip', e);
      return;
    }
    // Reads the same key again, so the trip end written above is reported as pending if the sync
    // has not removed it.
    await this.forceSync();
  }

  async checkConsent(): Promise<void> {
    const t = (key: string, values?: Record<string, unknown>) => this.d.i18n.t(key, values);
    let doc: ConsentRecord | null;
    try {
      doc = await this.d.startPrefs.getConsentDocument();
    } catch (e) {
      this.d.logger.displayError('Error reading consent document from cache', e);
      return;
    }
    // Without a record the user chooses between going to the consent screen and staying, in which
    // case a notice follows.
    if (!doc) {
      if (await this.d.ui.confirm({ message: t('general-settings.consent-not-found') })) {
        await this.d.navigator.go('root.reconsent');
      } else {
        void this.d.ui.alert({ message: t('general-settings.no-consent-message') });
      }
      return;
    }
    this.consentDoc = doc;
    try {
      await this.d.ui.popup({
        title: t('general-settings.consent-found'),
        message: t('general-settings.consented-to', { protocol_id: doc.protocol_id, approval_date: doc.approval_date }),
        buttons: [{ text: t('general-settings.consented-ok'), strong: true, role: 'confirm' }],
      });
    } finally {
      // Runs even when the popup fails, so no stale record remains; the error itself still reaches
      // the caller.
      this.consentDoc = null;
    }
  }

  async invalidateCache(): Promise<void> {
    let message: string;
    try {
      // Success and failure both end in one alert, told apart by the prefix of the message.
      message = 'success -> ' + resultText(await this.d.userCache.invalidateAllCache());
    } catch (e) {
      message = 'error -> ' + resultText(e);
    }
    void this.d.ui.alert({ message });
  }

  async nukeUserCache(): Promise<void> {
    const t = (key: string, values?: Record<string, unknown>) => this.d.i18n.t(key, values);
    // The native user cache holds what the phone has not yet synced, so clearing it asks first.
    const clears: Array<{ label: string; clear: () => unknown; warning?: string }> = [
      { label: t('general-settings.nuke-ui-state-only'), clear: () => this.d.kvStore.clearOnlyLocal() },
      { label: t('general-settings.nuke-native-cache-only'), clear: () => this.d.kvStore.clearOnlyNative(), warning: 'general-settings.nuke-native-cache-warning' },
      { label: t('general-settings.nuke-everything'), clear: () => this.d.kvStore.clearAll(), warning: 'general-settings.nuke-everything-warning' },
    ];
    const chosen = await this.d.ui.actionSheet({
      title: t('general-settings.clear-data'),
      buttons: clears.map((c) => c.label),
      cancelText: t('general-settings.cancel'),
    });
    // The index refers to clears, whose labels were passed as buttons in the same order. A
    // cancelled sheet or an index without an entry gives undefined and clears nothing.
    const action = chosen === undefined ? undefined : clears[chosen];
    if (!action) return;
    // An entry without a warning, here the one for the UI state, is carried out without a second
    // question.
    if (action.warning) {
      const sure = await this.d.ui.confirm({
        title: t('general-settings.clear-data'),
        message: t(action.warning),
        okText: t('general-settings.nuke-confirm'),
        cancelText: t('general-settings.cancel'),
      });
      if (!sure) {
        this.d.logger.log(`clearing "${action.label}" was not confirmed`);
        return;
      }
    }
    try {
      // The clear functions may return a plain value or a promise; await accepts either, and a
      // rejection lands in the catch below, which skips the success message.
      await action.clear();
    } catch (e) {
      this.d.logger.displayError('Error while clearing data', e);
      return;
    }
    void this.d.ui.alert({ message: t('general-settings.nuke-done', { what: action.label }) });
    // The values on screen were read before the clearing, so they are all read again.
    this.refreshScreen();
  }

  testTripEndNotify(): void {
    void this.d.ui.alert({ message: 'test for local notification 0.9.0-beta.3+ only' });
  }

  showLog(): Promise<void> {
    return this.d.navigator.go('root.main.log');
  }

  showSensed(): Promise<void> {
    return this.d.navigator.go('root.main.sensed');
  }

  showMap(): Promise<void> {
    return this.d.navigator.go('root.main.map');
  }
}
