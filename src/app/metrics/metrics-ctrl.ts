import dayjs from 'dayjs';
import timezone from 'dayjs/plugin/timezone';
import utc from 'dayjs/plugin/utc';
import type { TPNDataCollection } from '../../native/datacollection';
import type { ShareMessage, ShareService } from '../../platform/share';
import type { AppFields, PlatformReady } from '../globals';
import type { I18n } from '../i18n/i18n';
import type { KVStore } from '../plugin/kvstore';
import { errorText, toJSONText, type Logger } from '../plugin/logger';
import type { StateNavigator } from '../shell/navigator';
import type { ClientStats } from '../stats/clientstats';
import type { UI } from '../ui/ui';
import type { CalorieCal, UserBodyData } from './calorie';
import type { CarbonDatasetHelper } from './carbon-datasets';
import { checkRange, noRangeErrors, rangeIsValid, type RangeErrors } from './date-fields';
import type { ChartName, LocalDateFreq, MetricsPipeline, MetricsSelection, MetricsUiCtrl, SummaryFreq, WeekdayValue } from './metrics-pipeline';

dayjs.extend(utc);
dayjs.extend(timezone);

export const METRICS_STATE = 'root.main.metrics';
export const DIARY_STATE = 'root.main.diary';
export const CURRENT_TRIP_STATE = 'root.main.current';
export const FOOD_COMPARE_KEY = 'foodCompare';
/** The navigation event of every entry; the statistics table has no name of its own for it. */
export const OPENED_METRICS_EVENT = 'opened_metrics';
/** The first day the date pickers offer. */
export const FIRST_PICKABLE_DAY = '2015-02-01';

const ONGOING_TRIP_STATES = new Set(['STATE_ONGOING_TRIP', 'local.state.ongoing_trip']);

export type FoodChoice = 'cookie' | 'iceCream' | 'banana';
export type RangeEnd = 'from' | 'to';

export const SUMMARY_FREQ_OPTIONS: ReadonlyArray<{ key: string; value: SummaryFreq }> = [
  { key: 'metrics.pandafreqoptions-daily', value: 'D' },
  { key: 'metrics.pandafreqoptions-weekly', value: 'W' },
  { key: 'metrics.pandafreqoptions-biweekly', value: '2W' },
  { key: 'metrics.pandafreqoptions-monthly', value: 'M' },
  { key: 'metrics.pandafreqoptions-yearly', value: 'A' },
];

export const LOCAL_DATE_FREQ_OPTIONS: ReadonlyArray<{ key: string; value: LocalDateFreq }> = [
  { key: 'metrics.freqoptions-daily', value: 'DAILY' },
  { key: 'metrics.freqoptions-monthly', value: 'MONTHLY' },
  { key: 'metrics.freqoptions-yearly', value: 'YEARLY' },
];

/** The calibration form; the number fields hold what was typed. */
export interface BodyForm {
  /** 1 male, 0 female, −1 none chosen. */
  gender: number;
  heightUnit: number;
  weightUnit: number;
  height: number | string;
  weight: number | string;
  age: number | string;
}

export interface DatePickerState {
  which: RangeEnd;
  /** The picker's starting day, as the calendar takes it (local wall time in the phone's zone). */
  initial: string;
}

export interface MetricsCtrlDeps {
  carbonDatasets: Pick<CarbonDatasetHelper, 'loadCarbonDatasetLocale'>;
  calorie: Pick<CalorieCal, 'set'>;
  kv: Pick<KVStore, 'get' | 'set'>;
  clientStats: Pick<ClientStats, 'addEvent' | 'addReading' | 'getStatKeys'>;
  logger: Pick<Logger, 'log' | 'displayError'>;
  dataCollection: Pick<TPNDataCollection, 'getState'>;
  navigator: Pick<StateNavigator, 'go' | 'currentName'>;
  appFields: AppFields;
  platformReady: Pick<PlatformReady, 'whenReady'>;
  ui: Pick<UI, 'actionSheet'>;
  i18n: Pick<I18n, 't'>;
  share: ShareService;
  /** The study's download page. */
  shareUrl: string;
  /** The phone's locale, for the weekday names. */
  locale?: () => string;
  /** The phone's zone name. */
  phoneZone?: () => string;
  now?: () => number;
  console?: Pick<Console, 'log'>;
}

export type BodyField = 'gender' | 'height' | 'weight' | 'age';
/** What is wrong with the calibration form, by field, as texts for the participant. */
export type BodyErrors = Partial<Record<BodyField, string>>;

interface Plausible {
  min: number;
  max: number;
  /** The unit's text, or the translation key of one. */
  unit: string;
}

/** Plausible bodies in the unit chosen (1 cm or kg, 0 ft or lb), so that no figure turns negative or absurd. */
export const BODY_RANGES: { height: Record<number, Plausible>; weight: Record<number, Plausible>; age: Plausible } = {
  height: { 1: { min: 50, max: 250, unit: 'cm' }, 0: { min: 1.6, max: 8.2, unit: 'ft' } },
  weight: { 1: { min: 20, max: 300, unit: 'kg' }, 0: { min: 44, max: 660, unit: 'lb' } },
  age: { min: 5, max: 120, unit: 'metrics.calibrate-years' },
};

/** The typed number, or none for a blank or anything that is not a number. */
function typedNumber(v: number | string): number | undefined {
  if (typeof v === 'string' && v.trim() === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

export function checkBodyForm(form: BodyForm, t: (key: string, values?: Record<string, unknown>) => string): BodyErrors {
  const errors: BodyErrors = {};
  if (form.gender !== 0 && form.gender !== 1) errors.gender = t('metrics.calibrate-gender');
  const check = (field: 'height' | 'weight' | 'age', label: string, range: Plausible | undefined) => {
    const n = typedNumber(form[field]);
    if (range && n !== undefined && n >= range.min && n <= range.max) return;
    const unit = range?.unit.startsWith('metrics.') ? t(range.unit) : (range?.unit ?? '');
    errors[field] = t('metrics.calibrate-range', { field: t(label), min: range?.min ?? '', max: range?.max ?? '', unit });
  };
  check('height', 'user-height', BODY_RANGES.height[form.heightUnit]);
  check('weight', 'user-weight', BODY_RANGES.weight[form.weightUnit]);
  check('age', 'user-age', BODY_RANGES.age);
  return errors;
}

/**
 * The Dashboard tab: cards and charts over the metrics pipeline it owns, the change-data modal, the body-data
 * calibration, the food comparison, the hand-off of a tapped bar to the Diary tab, and time on screen.
 */
export class MetricsCtrl {
  foodCompare: FoodChoice = 'cookie';
  userData: BodyForm = { gender: -1, heightUnit: 1, weightUnit: 1, height: '', weight: '', age: '' };
  footprintExpanded = false;
  calorieExpanded = false;
  modalShown = false;
  caloriePopupShown = false;
  datePicker: DatePickerState | null = null;
  /** What Confirm found wrong, shown next to each field. */
  calibrationErrors: BodyErrors = {};
  /** What Get found wrong with the typed Filter days, shown next to them. */
  filterErrors: RangeErrors = noRangeErrors();
  readonly shareMessage: ShareMessage;
  /** The last day the date pickers offer: the day the screen was created. */
  readonly lastPickableDay: string;

  private readonly zone: () => string;
  private readonly now: () => number;
  private readonly console: Pick<Console, 'log'>;
  private initial: Promise<void> | undefined;
  private enteredAt: number | undefined;

  constructor(
    readonly pipeline: MetricsPipeline,
    private readonly deps: MetricsCtrlDeps,
  ) {
    this.zone = deps.phoneZone ?? (() => dayjs.tz.guess());
    this.now = deps.now ?? Date.now;
    this.console = deps.console ?? globalThis.console;
    this.lastPickableDay = dayjs(this.now()).tz(this.zone()).format('YYYY-MM-DD');
    this.shareMessage = {
      message: 'Have fun, support research and get active. Your privacy is protected. \nDownload the tripnest app:',
      subject: 'Help Larkmoor become more bikeable and walkable',
      url: deps.shareUrl,
    };
  }

  get uictrl(): MetricsUiCtrl {
    return this.pipeline.uictrl;
  }

  get selectCtrl(): MetricsSelection {
    return this.pipeline.selectCtrl;
  }

  /** Call on the instance the page renders (its reactive wrapper), so that the loads change what it shows. */
  start(): void {
    this.deps.platformReady.whenReady(() => {
      void this.onCurrentTrip();
      return this.loadInitial();
    });
  }

  // ---- loading

  /** The carbon dataset first, as every footprint depends on it. */
  loadInitial(): Promise<void> {
    this.initial ??= this.deps.carbonDatasets.loadCarbonDatasetLocale().then(
      () => this.getData(),
      (error: unknown) => {
        // Left to a later refresh, which tries again.
        this.initial = undefined;
        this.deps.logger.log(`MetricsCtrl: the carbon dataset was not read, nothing loaded: ${toJSONText(error)}`);
      },
    );
    return this.initial;
  }

  getData(): Promise<void> {
    const load = this.pipeline.getData();
    void this.readFoodChoice();
    return load;
  }

  /** The Get button: a load of the selected section's query, then the modal closes; typed days are checked first. */
  getMetricsHelper(): Promise<void> {
    if (this.uictrl.showFilter) {
      const s = this.selectCtrl;
      const lastYear = dayjs(this.now()).tz(this.zone()).year();
      this.filterErrors = checkRange(s.fromDateLocalDate, s.toDateLocalDate, { withHour: false, lastYear }, (key, values) => this.deps.i18n.t(key, values));
      // Nothing is sent, and the modal stays with the messages, until the days are right.
      if (!rangeIsValid(this.filterErrors)) return Promise.resolve();
    } else {
      this.filterErrors = noRangeErrors();
    }
    const load = this.pipeline.getMetricsHelper();
    this.modalShown = false;
    return load;
  }

  /** Before any query was built (the dataset could not be read) a refresh tries the initial load again. */
  doRefresh(): Promise<void> {
    return this.pipeline.lastQuery ? this.pipeline.doRefresh() : this.loadInitial();
  }

  async onCurrentTrip(): Promise<void> {
    let state: unknown;
    try {
      state = await this.deps.dataCollection.getState();
    } catch (error) {
      this.deps.logger.log(`MetricsCtrl: the data collection state was not read: ${toJSONText(error)}`);
      return;
    }
    this.deps.logger.log('Current trip state' + toJSONText(state));
    if (typeof state === 'string' && ONGOING_TRIP_STATES.has(state)) await this.deps.navigator.go(CURRENT_TRIP_STATE);
  }

  // ---- views

  showChartView(): void {
    Object.assign(this.uictrl, { showChart: true, showSummary: false });
    this.selectChart('distance');
  }

  showSummaryView(): void {
    Object.assign(this.uictrl, { showChart: false, showSummary: true });
  }

  selectChart(name: ChartName): void {
    Object.assign(this.uictrl, {
      showDistance: name === 'distance',
      showTrips: name === 'count',
      showDuration: name === 'duration',
      showSpeed: name === 'speed',
    });
  }

  /** The chart shown in the chart view. */
  shownChart(): ChartName | undefined {
    const u = this.uictrl;
    if (u.showDistance) return 'distance';
    if (u.showTrips) return 'count';
    if (u.showDuration) return 'duration';
    if (u.showSpeed) return 'speed';
    return undefined;
  }

  /** Own data or all users; nothing happens until an all-users reply is there. */
  toggleMeAll(): void {
    if (!this.uictrl.hasAggr) return;
    this.uictrl.showMe = !this.uictrl.showMe;
    this.pipeline.showCharts(this.uictrl.showMe ? this.pipeline.chartDataUser : this.pipeline.chartDataAggr);
  }

  toggleFootprintCard(): void {
    this.footprintExpanded = !this.footprintExpanded;
  }

  toggleCalorieCard(): void {
    this.calorieExpanded = !this.calorieExpanded;
  }

  /** Any bar of any chart: the Diary tab shows the bucket's day. */
  async barTap(fmtTime: string): Promise<void> {
    const day = fmtTime.slice(0, 10);
    this.deps.appFields.barDetailDate = dayjs.tz(day, 'YYYY-MM-DD', this.zone()).toDate();
    this.deps.appFields.barDetail = true;
    await this.deps.navigator.go(DIARY_STATE);
  }

  // ---- change-data modal

  openModal(): void {
    this.modalShown = true;
  }

  closeModal(): void {
    this.modalShown = false;
  }

  selectRange(): void {
    Object.assign(this.uictrl, { showRange: true, showFilter: false });
  }

  selectFilter(): void {
    Object.assign(this.uictrl, { showRange: false, showFilter: true });
  }

  async changePandaFreq(): Promise<void> {
    const chosen = await this.choose('metrics.select-pandafrequency', SUMMARY_FREQ_OPTIONS.map((o) => this.t(o.key)));
    if (chosen === undefined) return;
    this.selectCtrl.pandaFreq = SUMMARY_FREQ_OPTIONS[chosen].value;
    this.selectCtrl.pandaFreqString = this.t(SUMMARY_FREQ_OPTIONS[chosen].key);
  }

  async changeFreq(): Promise<void> {
    const chosen = await this.choose('metrics.select-frequency', LOCAL_DATE_FREQ_OPTIONS.map((o) => this.t(o.key)));
    if (chosen === undefined) return;
    this.selectCtrl.freq = LOCAL_DATE_FREQ_OPTIONS[chosen].value;
    this.selectCtrl.freqString = this.t(LOCAL_DATE_FREQ_OPTIONS[chosen].key);
  }

  /** All days, then Monday (0) to Sunday (6) by the phone locale's names. */
  weekdayOptions(): Array<{ text: string; value: WeekdayValue }> {
    const names = new Intl.DateTimeFormat(this.deps.locale?.() ?? 'en', { weekday: 'long', timeZone: 'UTC' });
    // 1 January 2024 was a Monday.
    const days = Array.from({ length: 7 }, (_, i) => ({ text: names.format(Date.UTC(2024, 0, 1 + i)), value: i }));
    return [{ text: this.t('weekdays-all'), value: null }, ...days];
  }

  async changeWeekday(which: RangeEnd): Promise<void> {
    const options = this.weekdayOptions();
    const chosen = await this.choose('weekdays-select', options.map((o) => o.text));
    if (chosen === undefined) return;
    const { text, value } = options[chosen];
    if (which === 'from') Object.assign(this.selectCtrl, { fromDateWeekdayString: text, fromDateWeekdayValue: value });
    else Object.assign(this.selectCtrl, { toDateWeekdayString: text, toDateWeekdayValue: value });
  }

  private async choose(titleKey: string, buttons: string[]): Promise<number | undefined> {
    const chosen = await this.deps.ui.actionSheet({ title: this.t(titleKey), buttons, cancelText: this.t('metrics.cancel') });
    return chosen !== undefined && chosen >= 0 && chosen < buttons.length ? chosen : undefined;
  }

  // ---- date pickers

  private rangeInstant(which: RangeEnd): Date {
    return which === 'from' ? this.selectCtrl.fromDateTimestamp : this.selectCtrl.toDateTimestamp;
  }

  /** The date on the Range button: day/month/four-digit year. */
  rangeDateText(which: RangeEnd): string {
    return dayjs(this.rangeInstant(which)).tz(this.zone()).format('DD/MM/YYYY');
  }

  openDatePicker(which: RangeEnd): void {
    this.datePicker = { which, initial: dayjs(this.rangeInstant(which)).tz(this.zone()).format('YYYY-MM-DDTHH:mm:ss') };
  }

  /** Set with the picker's value (local wall time in the phone's zone), or Close without one. */
  closeDatePicker(value?: string): void {
    const picker = this.datePicker;
    this.datePicker = null;
    if (!picker || !value) return;
    const chosen = dayjs.tz(value, this.zone());
    if (!chosen.isValid()) return;
    if (picker.which === 'from') this.selectCtrl.fromDateTimestamp = chosen.toDate();
    else this.selectCtrl.toDateTimestamp = chosen.toDate();
  }

  // ---- calories and food

  openCaloriePopup(): void {
    this.calibrationErrors = {};
    this.caloriePopupShown = true;
  }

  closeCaloriePopup(): void {
    this.caloriePopupShown = false;
  }

  /**
   * Confirm: stores when a gender is chosen and every number is plausible in its unit, and closes once stored;
   * otherwise the pop-up stays open with a message at each wrong field, and the earlier calibration stays in use.
   */
  confirmCalibration(): boolean {
    this.calibrationErrors = checkBodyForm(this.userData, (key, values) => this.deps.i18n.t(key, values));
    if (Object.keys(this.calibrationErrors).length) return false;
    void this.storeUserData().then((stored) => {
      if (stored) this.caloriePopupShown = false;
    });
    return true;
  }

  /**
   * The figures shown stay as they are; the next load uses the new data. A store that fails is shown, and
   * the form keeps what was typed for another Confirm.
   */
  async storeUserData(): Promise<boolean> {
    const f = this.userData;
    const body: UserBodyData = {
      gender: f.gender,
      heightUnit: f.heightUnit,
      weightUnit: f.weightUnit,
      height: Number(f.height),
      weight: Number(f.weight),
      age: Number(f.age),
      userDataSaved: true,
    };
    try {
      await this.deps.calorie.set(body);
      this.pipeline.savedUserData = body;
      return true;
    } catch (error) {
      this.deps.logger.log(`MetricsCtrl: the body data was not stored: ${toJSONText(error)}`);
      this.deps.logger.displayError(this.deps.i18n.t('metrics.calibrate-not-saved'), error);
      return false;
    }
  }

  private async readFoodChoice(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.deps.kv.get(FOOD_COMPARE_KEY);
    } catch (error) {
      // The cookie stays shown, and a stored choice that could not be read is not overwritten.
      this.deps.logger.log(`MetricsCtrl: the food choice was not read: ${toJSONText(error)}`);
      return;
    }
    this.handleChosenFood(stored);
  }

  handleChosenFood(stored: unknown): void {
    if (stored === null || stored === undefined || stored === 'cookie') this.setCookie();
    else if (stored === 'iceCream') this.setIceCream();
    else this.setBanana();
  }

  setCookie(): void {
    this.chooseFood('cookie');
  }

  setIceCream(): void {
    this.chooseFood('iceCream');
  }

  setBanana(): void {
    this.chooseFood('banana');
  }

  private chooseFood(food: FoodChoice): void {
    this.foodCompare = food;
    this.deps.kv.set(FOOD_COMPARE_KEY, food).catch((error: unknown) => {
      this.deps.logger.log(`MetricsCtrl: the food choice was not stored: ${toJSONText(error)}`);
    });
  }

  /** The food equivalent of the user's calories, in the chosen food. */
  foodText(): string {
    const c = this.pipeline.caloriesData;
    switch (this.foodCompare) {
      case 'cookie':
        return this.deps.i18n.t('main-metrics.equals-cookies', { cookies: c.numberOfCookies });
      case 'iceCream':
        return this.deps.i18n.t('main-metrics.equals-icecream', { icecream: c.numberOfIceCreams });
      case 'banana':
        return this.deps.i18n.t('main-metrics.equals-bananas', { bananas: c.numberOfBananas });
    }
  }

  // ---- share

  /** Nothing is shown: the outcome is for the developer console. */
  async share(): Promise<void> {
    try {
      const result = await this.deps.share.share(this.shareMessage);
      this.console.log(`share completed: ${result.completed}, app: ${result.app ?? 'unknown'}`);
    } catch (error) {
      this.console.log(`share failed: ${errorText(error)}`);
    }
  }

  // ---- time on screen

  enterView(): void {
    this.enteredAt = this.now();
    this.record(() => this.deps.clientStats.addEvent(OPENED_METRICS_EVENT));
  }

  leaveView(): void {
    this.recordTime();
  }

  pause(): void {
    if (this.deps.navigator.currentName() === METRICS_STATE) this.recordTime();
  }

  resume(): void {
    if (this.deps.navigator.currentName() === METRICS_STATE) this.enteredAt = this.now();
  }

  private recordTime(): void {
    if (this.enteredAt === undefined) return;
    const ms = this.now() - this.enteredAt;
    this.enteredAt = undefined;
    this.record(() => this.deps.clientStats.addReading(this.deps.clientStats.getStatKeys().METRICS_TIME, ms));
  }

  private record(write: () => Promise<void>): void {
    write().catch((error: unknown) => this.deps.logger.log(`MetricsCtrl: usage statistic was not stored: ${toJSONText(error)}`));
  }

  private t(key: string): string {
    return this.deps.i18n.t(key);
  }
}
