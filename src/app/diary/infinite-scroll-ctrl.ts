import dayjs from 'dayjs';
import type { NamedLocation } from '../common/place-names';
import type { ImperialConfig } from '../config/imperial';
import type { PlatformReady } from '../globals';
import type { Logger } from '../plugin/logger';
import type { ClientStats } from '../stats/clientstats';
import type { ConfirmHelper } from '../survey/multilabel/confirmhelper';
import type { LabelFilter } from '../survey/multilabel/infscrollfilters';
import type { ConfirmedTrip, LabelFields, PendingLabelMap } from '../survey/multilabel/label-types';
import type { MultiLabelService, Timer } from '../survey/multilabel/multilabel-service';
import type { DiaryHelper } from './diaryhelper';
import { ONE_WEEK, type LabelReadAhead } from './label-read-ahead';
import type { ConfirmedTripGeojson, LabelRange, Timeline } from './timeline';
import { formatWallClock, phoneZoneOnce, tripWallClock, tripZone, wallClock, type WallClock } from './zoned-time';

export const INF_SCROLL_STATE = 'root.main.inf_scroll';
export { ONE_WEEK };
export const START_ITEM_HT = 150;
/** A list row is the card plus this many pixels. */
export const ROW_EXTRA_HT = 10;
const NBSP = '\u00a0';

export interface Clock extends Timer {
  now(): number;
}

// Looked up at call time, so that tests' fake clocks apply.
const globalClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as Parameters<typeof globalThis.clearTimeout>[0]),
};

/**
 * Runs reverse-geocoding lookups at most `concurrency` at a time, each starting at least `spacingMs`
 * after the previous start, in the order they were scheduled: the public geocoder allows no more.
 */
export class PlaceNameLimiter {
  private readonly queue: Array<() => void> = [];
  private running = 0;
  private lastStart = -Infinity;
  private waiting: unknown;

  constructor(
    private readonly clock: Clock = globalClock,
    private readonly concurrency = 2,
    private readonly spacingMs = 500,
  ) {}

  schedule<T>(task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push(() => {
        let run: Promise<T>;
        try {
          run = task();
        } catch (error) {
          run = Promise.reject(error);
        }
        run.then(resolve, reject).finally(() => {
          this.running--;
          this.pump();
        });
      });
      this.pump();
    });
  }

  private pump(): void {
    if (this.waiting !== undefined || this.queue.length === 0 || this.running >= this.concurrency) return;
    const wait = this.lastStart + this.spacingMs - this.clock.now();
    if (wait > 0) {
      this.waiting = this.clock.setTimeout(() => {
        this.waiting = undefined;
        this.pump();
      }, wait);
      return;
    }
    const next = this.queue.shift()!;
    this.running++;
    this.lastStart = this.clock.now();
    next();
    this.pump();
  }
}

// Wall-clock fields are formatted as UTC, so one formatter per language serves every trip's zone.
const rangeFormatters = new Map<string, { date: Intl.DateTimeFormat; dateTime: Intl.DateTimeFormat }>();

function rangeFormats(language: string): { date: Intl.DateTimeFormat; dateTime: Intl.DateTimeFormat } {
  let f = rangeFormatters.get(language);
  if (!f) {
    f = {
      date: new Intl.DateTimeFormat(language, { dateStyle: 'medium', timeZone: 'UTC' }),
      dateTime: new Intl.DateTimeFormat(language, { dateStyle: 'medium', timeStyle: 'medium', timeZone: 'UTC' }),
    };
    rangeFormatters.set(language, f);
  }
  return f;
}

const wallMs = (w: WallClock) => Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);

/** A confirmed trip as the Label screen shows it. */
export interface LabelScreenTrip extends ConfirmedTrip, LabelFields {
  display_start_time?: string;
  display_end_time?: string;
  display_distance?: string;
  display_distance_suffix?: string;
  display_date?: string;
  display_time?: string;
  background?: string;
  listCardClass?: string;
  start_display_name?: string;
  end_display_name?: string;
  /** The place names are still being looked up. */
  namesLoading?: boolean;
  nextTrip?: LabelScreenTrip;
}

/**
 * Why a list that has finished loading holds no trip: an empty list must never read as "all labelled".
 * `no-consent`: the participant refused the study, so nothing is collected; `read-failed`: the server could not
 * be read; `no-trips`: nothing has been recorded and processed yet.
 */
export type EmptyReason = 'no-consent' | 'read-failed' | 'no-trips';

export type FilterInput = LabelFilter & { state: boolean };

export interface InfScrollControl {
  pipelineRange?: LabelRange;
  /** Unix seconds: upper bound of the next week to read. */
  currentEnd?: number;
  reachedEnd: boolean;
  /** Pixels from the top of the view to the bottom of the list, taken before a load. */
  fromBottom: number;
  callback?: () => void;
}

/** The scrolled list as the page draws it. */
export interface ListView {
  /** Height of the list content in pixels. */
  contentHeight(): number;
  scrollOffset(): number;
  scrollTo(offset: number): void;
  scrollToBottom(): void;
  /** Resolves once the list shows the current trips. */
  redrawn(): Promise<void>;
}

/** What the detail modal shows. */
export interface TripDetail {
  trip: LabelScreenTrip;
  /** Missing when the track could not be read. */
  geojson: ConfirmedTripGeojson | undefined;
  pointToLayer: DiaryHelper['pointFormat'];
}

export interface InfScrollDeps {
  timeline: Pick<Timeline, 'getUnprocessedLabels' | 'readAllConfirmedTrips' | 'confirmedTrip2Geojson'>;
  filters: { readonly configuredFilters: LabelFilter[] };
  multiLabelService: Pick<MultiLabelService, 'populateInputsAndInferences' | 'ready'>;
  confirmHelper: Pick<ConfirmHelper, 'inputParamsPromise'>;
  diaryHelper: Pick<DiaryHelper, 'getLocalTimeString' | 'getFormattedTimeRange' | 'pointFormat'>;
  imperialConfig: Pick<ImperialConfig, 'getFormattedDistance' | 'getDistanceSuffix'>;
  placeNames: { getDisplayName(mode: 'cplace', record: NamedLocation): Promise<string | undefined> };
  clientStats: Pick<ClientStats, 'addReading' | 'addEvent' | 'getStatKeys'>;
  logger: Pick<Logger, 'log' | 'displayError'>;
  platformReady: Pick<PlatformReady, 'whenReady'>;
  /** Reads begun before the page was made, which the first set-up takes. */
  readAhead?: Pick<LabelReadAhead, 'take'> & Partial<Pick<LabelReadAhead, 'takeWeek'>>;
  /** The current screen state's name. */
  currentState: () => string | undefined;
  /** Width of the device screen in CSS pixels. */
  screenWidth?: () => number;
  /** The phone's zone name. */
  phoneZone?: () => string;
  clock?: Clock;
  limiter?: PlaceNameLimiter;
  /** Whether the participant has agreed to the study. */
  consented?: () => boolean;
  /** Whether a user is signed in; without one and without consent no trip is read. */
  signedIn?: () => Promise<boolean>;
}

/** The Label screen: confirmed trips a week at a time, newest at the bottom, behind filter tabs. */
export class InfiniteDiaryListCtrl {
  data: { allTrips: LabelScreenTrip[]; displayTrips: LabelScreenTrip[]; manualResultMap: PendingLabelMap } = {
    allTrips: [],
    displayTrips: [],
    manualResultMap: {},
  };
  infScrollControl: InfScrollControl = { reachedEnd: false, fromBottom: -1 };
  itemHt = START_ITEM_HT;
  filterInputs: FilterInput[];
  /** The show-all tab is on. */
  allTrips = false;
  /** The trip whose detail modal is open. */
  detail: TripDetail | null = null;

  private view: ListView | null = null;
  private readonly clock: Clock;
  private readonly limiter: PlaceNameLimiter;
  private readonly phoneZone: () => string;
  /** Counts set-ups, so that a week read for an earlier one is dropped. */
  private setups = 0;
  /** The set-up whose week is being read: a further download tap meanwhile does nothing. */
  private loadingFor: number | undefined;
  private enteredAt: number | undefined;
  private listening = false;
  private notConsented = false;
  private readFailed = false;

  constructor(private readonly deps: InfScrollDeps) {
    this.clock = deps.clock ?? globalClock;
    this.limiter = deps.limiter ?? new PlaceNameLimiter(this.clock);
    this.phoneZone = deps.phoneZone ?? phoneZoneOnce;
    this.filterInputs = deps.filters.configuredFilters.map((f) => ({ ...f, state: false }));
    if (this.filterInputs.length > 0) this.filterInputs[0].state = true;
    this.recordTabSwitch(null, this.getActiveFilters());
  }

  /**
   * Call on the instance the page uses (its reactive wrapper), so that the set-up runs there.
   * Kept out of the constructor for that reason.
   */
  start(): void {
    this.deps.platformReady.whenReady(() => {
      this.listening = true;
      return this.setupInfScroll();
    });
  }

  attachView(view: ListView | null): void {
    this.view = view;
  }

  /** Set once the list has finished loading with no trip in it. */
  get emptyReason(): EmptyReason | undefined {
    if (this.data.allTrips.length > 0 || !this.infScrollControl.reachedEnd) return undefined;
    if (this.notConsented) return 'no-consent';
    return this.readFailed ? 'read-failed' : 'no-trips';
  }

  /** The download button waits while the set-up reads its range or a week is being read. */
  get busy(): boolean {
    const control = this.infScrollControl;
    return this.loadingFor === this.setups || (control.currentEnd === undefined && !control.reachedEnd);
  }

  // ---- loading

  async setupInfScroll(): Promise<void> {
    const setup = ++this.setups;
    this.itemHt = START_ITEM_HT;
    this.infScrollControl.reachedEnd = false;
    // Until the new range is read there is no bound to page from: the old one would read a stale week.
    this.infScrollControl.currentEnd = undefined;
    this.infScrollControl.pipelineRange = undefined;
    this.data.allTrips = [];
    this.data.displayTrips = [];
    this.readFailed = false;
    this.notConsented = this.deps.consented ? !this.deps.consented() : false;
    // Without consent and without a user nothing was collected: a read would only end in an error alert.
    if (this.notConsented && !(await this.isSignedIn())) {
      if (setup === this.setups) this.infScrollControl.reachedEnd = true;
      return;
    }
    if (setup !== this.setups) return;
    const [range, labels] = await ((setup === 1 && this.deps.readAhead?.take()) || this.deps.timeline.getUnprocessedLabels());
    if (setup !== this.setups) return;
    this.readFailed = range.failed === true;
    if (range.end_ts) {
      this.data.manualResultMap = labels;
      this.infScrollControl.pipelineRange = range;
      this.infScrollControl.currentEnd = range.end_ts;
      await this.readDataFromServer();
    } else {
      this.infScrollControl.reachedEnd = true;
    }
  }

  refresh(): Promise<void> {
    return this.setupInfScroll();
  }

  private isSignedIn(): Promise<boolean> {
    return this.deps.signedIn ? this.deps.signedIn().catch(() => false) : Promise.resolve(true);
  }

  /** Reads the next older week and puts it above the loaded ones. */
  async readDataFromServer(): Promise<void> {
    const control = this.infScrollControl;
    if (this.loadingFor === this.setups) return;
    const view = this.view;
    const fromBottom = view ? view.contentHeight() - view.scrollOffset() : -1;
    control.fromBottom = fromBottom;
    control.callback = () => this.restoreScroll(fromBottom);
    const end = control.currentEnd;
    if (end === undefined) {
      this.runScrollAdjustment(false);
      return;
    }
    const setup = this.setups;
    this.loadingFor = setup;
    try {
      const ahead = setup === 1 ? this.deps.readAhead?.takeWeek?.(end) : undefined;
      const batch = (await (ahead ?? this.deps.timeline.readAllConfirmedTrips(end, ONE_WEEK))) as LabelScreenTrip[];
      if (setup !== this.setups) return;
      // Population needs the label options, which are read at start.
      await Promise.all([this.deps.confirmHelper.inputParamsPromise, this.deps.multiLabelService.ready]);
      if (setup !== this.setups) return;
      const added = this.notListed(batch);
      for (const trip of added) this.populateBasicClasses(trip);
      added.forEach((trip, i) => {
        trip.nextTrip = added[i + 1];
        this.deps.multiLabelService.populateInputsAndInferences(trip, this.data.manualResultMap);
      });
      this.data.allTrips = [...added, ...this.data.allTrips];
      // Read back through `data`, so that a reactive wrapper sees the names when they arrive.
      this.scheduleNames(this.data.allTrips.slice(0, added.length));
      // The bound follows what was read, listed before or not.
      this.endTest(batch, end);
      this.recomputeDisplayTrips();
      this.runScrollAdjustment(true);
    } catch (error) {
      this.deps.logger.displayError('while reading confirmed trips', error);
      this.readFailed = true;
      control.reachedEnd = true;
      this.runScrollAdjustment(false);
    } finally {
      if (this.loadingFor === setup) this.loadingFor = undefined;
    }
  }

  /** The trips of a batch that the list does not hold yet (a trip is known by its start and end). */
  private notListed(batch: LabelScreenTrip[]): LabelScreenTrip[] {
    const key = (t: LabelScreenTrip) => `${t.start_ts}-${t.end_ts}`;
    const listed = new Set(this.data.allTrips.map(key));
    return batch.filter((t) => {
      const k = key(t);
      if (listed.has(k)) return false;
      listed.add(k);
      return true;
    });
  }

  private endTest(batch: LabelScreenTrip[], end: number): void {
    const control = this.infScrollControl;
    const rangeStart = control.pipelineRange?.start_ts ?? 0;
    if (batch.length > 0) {
      const oldest = batch[0];
      if (oldest.start_ts <= rangeStart) control.reachedEnd = true;
      // Just below the oldest trip, so that the next week does not read it again.
      else control.currentEnd = oldest.end_ts - 1;
    } else {
      control.currentEnd = end - ONE_WEEK;
      if (control.currentEnd <= rangeStart) control.reachedEnd = true;
    }
  }

  /** Newest trips first, since those are the ones the user sees first. */
  private scheduleNames(trips: LabelScreenTrip[]): void {
    for (let i = trips.length - 1; i >= 0; i--) {
      const trip = trips[i];
      const lookup = (location: ConfirmedTrip['start_loc']) =>
        this.limiter.schedule(() => this.deps.placeNames.getDisplayName('cplace', { location: location as NamedLocation['location'] }));
      const start = lookup(trip.start_loc);
      const end = lookup(trip.end_loc);
      // A failed lookup leaves the name empty, as one with no answer does, and ends the loading mark.
      const name = (p: Promise<string | undefined>) => p.catch(() => undefined);
      void Promise.all([name(start), name(end)]).then(([startName, endName]) => {
        trip.start_display_name = startName ?? '';
        trip.end_display_name = endName ?? '';
        trip.namesLoading = false;
      });
    }
  }

  private runScrollAdjustment(afterRedraw: boolean): void {
    const callback = this.infScrollControl.callback;
    this.infScrollControl.callback = undefined;
    if (!callback) return;
    if (afterRedraw && this.view) void this.view.redrawn().then(callback);
    else callback();
  }

  /** The cards the user was looking at stay where they were while the older week lands above them. */
  private restoreScroll(fromBottom: number): void {
    const view = this.view;
    if (!view) return;
    view.scrollToBottom();
    view.scrollTo(view.contentHeight() - fromBottom);
  }

  // ---- filters

  recomputeDisplayTrips(): void {
    const active = this.filterInputs.find((f) => f.state);
    this.data.displayTrips = active ? this.data.allTrips.filter((t) => t.waitingForMod === true || active.filter(t)) : this.data.allTrips;
  }

  getActiveFilters(): string[] {
    return this.filterInputs.filter((f) => f.state).map((f) => f.key);
  }

  select(filter: FilterInput): void {
    const before = this.getActiveFilters();
    for (const f of this.filterInputs) f.state = f.key === filter.key;
    this.allTrips = false;
    this.afterSwitch(before);
  }

  resetSelection(): void {
    const before = this.getActiveFilters();
    for (const f of this.filterInputs) f.state = false;
    this.allTrips = true;
    this.afterSwitch(before);
  }

  private afterSwitch(before: string[]): void {
    this.recomputeDisplayTrips();
    const view = this.view;
    if (view) void view.redrawn().then(() => view.scrollToBottom());
    this.recordTabSwitch(before, this.getActiveFilters());
  }

  private recordTabSwitch(source: string[] | null, dest: string[]): void {
    const name = this.deps.clientStats.getStatKeys().LABEL_TAB_SWITCH;
    this.deps.clientStats.addReading(name, { source, dest }).catch((error: unknown) => {
      this.deps.logger.log(`${name} reading was not stored: ${String(error)}`);
    });
  }

  // ---- cards

  /** Rows are laid out again with the new size: the list is emptied and put back a moment later. */
  increaseHeight(): void {
    const oldRow = this.itemHt + ROW_EXTRA_HT;
    this.itemHt += 5;
    const view = this.view;
    // Emptying the list scrolls it to the top; the same card is brought back into view afterwards.
    const offset = view && this.data.displayTrips.length > 0 ? view.scrollOffset() : undefined;
    this.data.displayTrips = [];
    this.clock.setTimeout(() => {
      // Filtered afresh rather than restored: a second tap within the 10 ms would restore the empty list.
      this.recomputeDisplayTrips();
      if (view && offset !== undefined) {
        const scaled = (offset * (this.itemHt + ROW_EXTRA_HT)) / oldRow;
        void view.redrawn().then(() => view.scrollTo(scaled));
      }
    }, 10);
  }

  populateBasicClasses(trip: LabelScreenTrip): void {
    const { diaryHelper, imperialConfig } = this.deps;
    trip.display_start_time = diaryHelper.getLocalTimeString(trip.start_local_dt);
    trip.display_end_time = diaryHelper.getLocalTimeString(trip.end_local_dt);
    trip.display_distance = imperialConfig.getFormattedDistance(trip.distance);
    trip.display_distance_suffix = trip.display_distance ? imperialConfig.getDistanceSuffix : '';
    // The card's time tags are the trip's own wall clock; its date must be the same clock's.
    trip.display_date = this.dateText(tripWallClock(trip.start_ts, trip.start_local_dt, this.phoneZone));
    trip.display_time = diaryHelper.getFormattedTimeRange(trip.start_ts, trip.end_ts);
    trip.background = 'bg-light';
    trip.listCardClass = this.listCardClass(trip);
    // Keeps both name lines at their height until the names arrive.
    trip.start_display_name = NBSP;
    trip.end_display_name = NBSP;
    trip.namesLoading = true;
  }

  /** A week of trips falls on a few days: each day's text is made once per language. */
  private readonly dateTexts = new Map<string, string>();

  private dateText(w: WallClock): string {
    const key = `${dayjs.locale()}|${w.year}-${w.month}-${w.day}`;
    let text = this.dateTexts.get(key);
    if (text === undefined) {
      text = formatWallClock(w, 'ddd DD MMM YY');
      this.dateTexts.set(key, text);
    }
    return text;
  }

  listCardClass(trip: Pick<LabelScreenTrip, 'background'>): string {
    const width = (this.deps.screenWidth ?? (() => globalThis.screen?.width ?? 0))();
    const size = width <= 320 ? 'sm' : width <= 375 ? 'md' : 'lg';
    return `list card list-card ${trip.background ?? ''} list-card-${size}`;
  }

  /** The status row's range: the paging bound and the newest loaded trip's start, in milliseconds. */
  displayRange(): { currentEnd: number; currentStart: number } | undefined {
    const newest = this.data.allTrips.at(-1);
    const end = this.infScrollControl.currentEnd;
    if (!newest || end === undefined) return undefined;
    return { currentEnd: end * 1000, currentStart: newest.start_ts * 1000 };
  }

  /**
   * The same range as the cards' clock reads it: the newest trip's start in its own zone, the paging bound (just
   * below the oldest loaded trip) in that trip's zone, as a day without a time of day.
   */
  displayRangeTexts(language: string): { currentEnd: string; currentStart: string } | undefined {
    const oldest = this.data.allTrips[0];
    const newest = this.data.allTrips.at(-1);
    const end = this.infScrollControl.currentEnd;
    if (!oldest || !newest || end === undefined) return undefined;
    const endWall = wallClock(end, tripZone(oldest.end_local_dt, this.phoneZone));
    const startWall = tripWallClock(newest.start_ts, newest.start_local_dt, this.phoneZone);
    const f = rangeFormats(language);
    return { currentEnd: f.date.format(wallMs(endWall)), currentStart: f.dateTime.format(wallMs(startWall)) };
  }

  // ---- detail

  async showDetail(_event: unknown, trip: LabelScreenTrip): Promise<void> {
    const geojson = await this.deps.timeline.confirmedTrip2Geojson(trip);
    this.detail = { trip, geojson, pointToLayer: this.deps.diaryHelper.pointFormat };
  }

  hideDetail(): void {
    this.detail = null;
  }

  // ---- time on screen

  enterView(): void {
    this.enteredAt = this.clock.now();
    if (this.listening) this.record(() => this.deps.clientStats.addEvent(this.deps.clientStats.getStatKeys().CHECKED_INF_SCROLL));
  }

  leaveView(): void {
    this.recordTime();
  }

  pause(): void {
    if (this.deps.currentState() === INF_SCROLL_STATE) this.recordTime();
  }

  resume(): void {
    if (this.deps.currentState() === INF_SCROLL_STATE) this.enteredAt = this.clock.now();
  }

  private recordTime(): void {
    if (this.enteredAt === undefined) return;
    const ms = this.clock.now() - this.enteredAt;
    this.enteredAt = undefined;
    this.record(() => this.deps.clientStats.addReading(this.deps.clientStats.getStatKeys().INF_SCROLL_TIME, ms));
  }

  private record(write: () => Promise<void>): void {
    write().catch((error: unknown) => this.deps.logger.log(`usage statistic was not stored: ${String(error)}`));
  }
}
