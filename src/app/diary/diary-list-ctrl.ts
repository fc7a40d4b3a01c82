import dayjs, { type Dayjs } from 'dayjs';
import localizedFormat from 'dayjs/plugin/localizedFormat';
import timezone from 'dayjs/plugin/timezone';
import utc from 'dayjs/plugin/utc';
import type { UnifiedLogger } from '../../native/unifiedlogger';
import type { ImperialConfig } from '../config/imperial';
import type { AppFields, PlatformReady } from '../globals';
import type { I18n } from '../i18n/i18n';
import type { KVStore } from '../plugin/kvstore';
import { toJSONText, type Logger } from '../plugin/logger';
import type { StateNavigator } from '../shell/navigator';
import type { ClientStats } from '../stats/clientstats';
import type { LabelSource } from '../survey/multilabel/label-types';
import type { MultiLabelService } from '../survey/multilabel/multilabel-service';
import type { UI } from '../ui/ui';
import type { DiaryHelper, TripWrapper } from './diaryhelper';
import { emptyTimelineData, UPDATE_DONE, type Timeline, type TimelineData } from './timeline';
import type { TripGeojson } from './types';

dayjs.extend(utc);
dayjs.extend(timezone);
dayjs.extend(localizedFormat);

export const DIARY_STATE = 'root.main.diary';
export const DETAIL_STATE = 'root.main.diary-detail';
export const COMMON_GRAPH_UPDATE_DONE = 'COMMON_GRAPH_UPDATE_DONE';
export const TUTORIAL_DONE_KEY = 'diary_tutorial_done';
export const START_ITEM_HT = 335;
const HEIGHT_STEP = 5;
const REFILL_DELAY_MS = 10;
/** Extra height of a list item over its card, with and without the earlier/later line. */
export const ITEM_EXTRA_HT = 30;
export const ITEM_EXTRA_HT_DIFFERENT = 80;

/** A card's trip once the screen has copied the label model's fields onto it. */
export type DiaryCard = TripWrapper & LabelSource;

export interface DatepickerSettings {
  titleLabel: string;
  todayLabel: string;
  closeLabel: string;
  setLabel: string;
  /** The locale's short month names, January first. */
  monthsList: string[];
  /** The locale's shortest weekday names, Sunday first. */
  weekDaysList: string[];
  from: Date;
  to: Date;
  mondayFirst: boolean;
  templateType: 'popup';
  showTodayButton: boolean;
  dateFormat: string;
  closeOnSelect: boolean;
  inputDate: Date;
  callback: (date?: Date | string | null) => void;
}

/** Settings every card map shares; the tiles come from `Config`. */
export interface CardMapDefaults {
  zoomControl: false;
  dragging: false;
  touchZoom: false;
  scrollWheelZoom: false;
  doubleClickZoom: false;
  boxZoom: false;
  zoomAnimation: true;
  tileLayer: string;
  tileLayerOptions: Record<string, unknown>;
}

export interface TourStep {
  /** CSS selector of the element the step points at; none for a step without a target. */
  target?: string;
  text: string;
}

/** What the page does for the screen. */
export interface DiaryListView {
  scrollToTop(animated: boolean): void;
  scrollToBottom(animated: boolean): void;
  startTour(steps: TourStep[]): void;
}

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
}

const globalClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
};

/** The common-trips model as far as the trip count reads it. */
export interface CommonTripCount {
  trip2Common(tripId: string): { trips?: unknown[] } | null | undefined;
}

export interface DiaryListDeps {
  timeline: Pick<Timeline<TripWrapper>, 'data' | 'updateForDay' | 'setTripWrappers'>;
  diaryHelper: Pick<
    DiaryHelper,
    | 'directiveForTrip'
    | 'getLocalTimeString'
    | 'getFormattedTimeRange'
    | 'isDraft'
    | 'getTripBackground'
    | 'getPercentages'
    | 'isCommon'
    | 'getEarlierOrLater'
    | 'parseEarlierOrLater'
    | 'getLongerOrShorter'
    | 'arrowColor'
    | 'getArrowClass'
  >;
  imperialConfig: Pick<ImperialConfig, 'getFormattedDistance' | 'getDistanceSuffix'>;
  /** The label model, found by the name `SurveyOptions.MULTILABEL.service` gives. */
  labelPopulateFactory: Pick<MultiLabelService, 'populateInputsAndInferences' | 'ready'>;
  incidents: { addUnpushedIncidents(trip: TripGeojson): unknown };
  kvStore: Pick<KVStore, 'getDirect' | 'set'>;
  clientStats: Pick<ClientStats, 'addReading' | 'addEvent' | 'getStatKeys'>;
  logger: Pick<Logger, 'log' | 'displayError'>;
  nativeLog: Pick<UnifiedLogger, 'log' | 'LEVEL_INFO'>;
  ui: Pick<UI, 'alert'>;
  navigator: Pick<StateNavigator, 'go' | 'currentName'>;
  fields: AppFields;
  platformReady: Pick<PlatformReady, 'whenReady'>;
  i18n: Pick<I18n, 't' | 'language'>;
  mapTiles: () => { tileLayer: string; tileLayerOptions: object };
  /** The common-trips model; it finds nothing until it has loaded. */
  commonGraph?: () => CommonTripCount | undefined;
  /** Width of the device screen in CSS pixels. */
  screenWidth?: () => number;
  /** The phone's zone name. */
  phoneZone?: () => string;
  clock?: Clock;
}

type DayInput = Dayjs | Date | number | string;

/** The Diary tab's day list: one day of trip cards, loaded by `Timeline` and decorated here. */
export class DiaryListCtrl {
  data: TimelineData<TripWrapper> = emptyTimelineData<TripWrapper>();
  /** The date button's text: the day asked for last. */
  currDay = '';
  itemHt = START_ITEM_HT;
  datepickerObject: DatepickerSettings;
  pickerOpen = false;
  readonly defaults: CardMapDefaults;

  private readonly clock: Clock;
  private readonly phoneZone: () => string;
  private view: DiaryListView | null = null;
  private listening = false;
  private enteredAt: number | undefined;
  /** The day asked for last, at 00:00 in the phone's zone. */
  private requestedDay: Dayjs | undefined;
  /** Bumped by every announcement, so that a resize's refill never puts back another day's cards. */
  private shown = 0;
  private heldWrappers: TripWrapper[] | undefined;

  constructor(private readonly deps: DiaryListDeps) {
    this.clock = deps.clock ?? globalClock;
    this.phoneZone = deps.phoneZone ?? (() => dayjs.tz.guess());
    const tiles = deps.mapTiles();
    this.defaults = {
      zoomControl: false,
      dragging: false,
      touchZoom: false,
      scrollWheelZoom: false,
      doubleClickZoom: false,
      boxZoom: false,
      zoomAnimation: true,
      tileLayer: tiles.tileLayer,
      tileLayerOptions: { ...tiles.tileLayerOptions },
    };
    // No day is shown yet, so the reading has no destination.
    this.record(() => deps.clientStats.addReading(deps.clientStats.getStatKeys().LABEL_TAB_SWITCH, { source: null, dest: undefined }));
    this.datepickerObject = this.buildDatepicker();
  }

  /** The screen's listeners of app-wide broadcasts; the page registers them for its own lifetime. */
  listeners(): Array<[string, () => unknown]> {
    return [
      [
        UPDATE_DONE,
        () =>
          this.onTimelineUpdate().catch((error: unknown) => this.deps.logger.displayError('while showing the day', error)),
      ],
      [COMMON_GRAPH_UPDATE_DONE, () => this.onCommonGraphUpdate()],
    ];
  }

  /** Call on the instance the page uses (its reactive wrapper), so that the first load lands there. */
  start(): void {
    this.deps.platformReady.whenReady(() => {
      this.listening = true;
      this.readAndUpdateForDay(this.today());
    });
  }

  attachView(view: DiaryListView | null): void {
    this.view = view;
  }

  // ---- days

  readAndUpdateForDay(day: DayInput): void {
    const start = this.dayStart(day);
    this.itemHt = START_ITEM_HT;
    this.requestedDay = start;
    void this.deps.timeline.updateForDay(start);
    this.currDay = start.format('LL');
  }

  pickDay(): void {
    this.pickerOpen = true;
  }

  closePicker(): void {
    this.pickerOpen = false;
  }

  setCurrDay(date?: DayInput | null): void {
    const log = this.deps.nativeLog;
    if (date === undefined || date === null || date === '') {
      log.log(log.LEVEL_INFO, 'No date selected').catch(() => undefined);
      return;
    }
    log.log(log.LEVEL_INFO, 'Selected date is :' + String(date)).catch(() => undefined);
    this.readAndUpdateForDay(date);
  }

  // The arrows have no limit either way; only the picker is bounded.
  prevDay(): void {
    this.readAndUpdateForDay(this.shiftDay(this.currentDay(), -1));
  }

  nextDay(): void {
    this.readAndUpdateForDay(this.shiftDay(this.currentDay(), 1));
  }

  refresh(): void {
    this.readAndUpdateForDay(this.currentDay());
  }

  /** `Timeline`'s loaded day; before the first load has finished, the day asked for last (or today). */
  private currentDay(): Dayjs {
    return this.deps.timeline.data.currDay ?? this.requestedDay ?? this.today();
  }

  private today(): Dayjs {
    return this.dayStart(this.clock.now());
  }

  private dayStart(day: DayInput): Dayjs {
    // A picked calendar date means that date in the phone's zone, whatever zone the picker wrote it in.
    if (typeof day === 'string' && /^\d{4}-\d{2}-\d{2}/.test(day)) return dayjs.tz(day.slice(0, 10), this.phoneZone()).startOf('day');
    return dayjs(day).tz(this.phoneZone()).startOf('day');
  }

  /** From noon, so that a day of 23 or 25 hours cannot land on the same or the second next day. */
  private shiftDay(day: Dayjs, days: number): Dayjs {
    const noon = dayjs.tz(day.tz(this.phoneZone()).format('YYYY-MM-DD') + ' 12:00', this.phoneZone());
    return noon.add(days, 'day');
  }

  // ---- announcements

  /** Resolves once the day's cards are in place. */
  async onTimelineUpdate(): Promise<void> {
    // Population needs the label options, which are read at start; usually long done by now.
    await this.deps.labelPopulateFactory.ready;
    const data = this.deps.timeline.data;
    this.shown++;
    this.heldWrappers = undefined;
    this.data = data;
    if (data.currDay) this.datepickerObject.inputDate = data.currDay.toDate();
    for (const trip of data.currDayTrips) this.addIncidents(trip);
    this.deps.timeline.setTripWrappers(data.currDayTrips.map((trip) => this.deps.diaryHelper.directiveForTrip(trip)));
    for (const wrapper of data.currDayTripWrappers) {
      // First: the label matcher reads `isDraft`.
      this.populateBasicClasses(wrapper);
      const card = this.copyTripFields(wrapper);
      this.deps.labelPopulateFactory.populateInputsAndInferences(card, data.unifiedConfirmsResults ?? {});
      this.populateCommonInfo(wrapper);
    }
    if (this.deps.fields.displayingIncident) {
      this.view?.scrollToBottom(true);
      this.deps.fields.displayingIncident = false;
    } else {
      this.view?.scrollToTop(true);
    }
  }

  onCommonGraphUpdate(): void {
    for (const wrapper of this.data.currDayTripWrappers) this.populateCommonInfo(wrapper);
  }

  private addIncidents(trip: TripGeojson): void {
    // Not awaited: the incidents reach the trip, and so its map, when their read completes.
    Promise.resolve()
      .then(() => this.deps.incidents.addUnpushedIncidents(trip))
      .catch((error: unknown) => this.deps.logger.log('adding unpushed incidents failed ' + toJSONText(error)));
  }

  // ---- cards

  populateBasicClasses(wrapper: TripWrapper): void {
    const { diaryHelper, imperialConfig } = this.deps;
    const p = wrapper.data.properties;
    wrapper.display_start_time = diaryHelper.getLocalTimeString(p.start_local_dt);
    wrapper.display_end_time = diaryHelper.getLocalTimeString(p.end_local_dt);
    wrapper.display_distance = imperialConfig.getFormattedDistance(p.distance);
    // No unit where there is no figure.
    wrapper.display_distance_suffix = wrapper.display_distance ? imperialConfig.getDistanceSuffix : '';
    wrapper.display_time = diaryHelper.getFormattedTimeRange(p.start_ts, p.end_ts);
    wrapper.isDraft = diaryHelper.isDraft(wrapper);
    wrapper.background = diaryHelper.getTripBackground(wrapper);
    wrapper.listCardClass = this.listCardClass(wrapper);
    wrapper.percentages = diaryHelper.getPercentages(wrapper);
  }

  /** The label model reads a card the way it reads a confirmed trip. */
  private copyTripFields(wrapper: TripWrapper): DiaryCard {
    const p = wrapper.data.properties;
    wrapper.start_ts = p.start_ts;
    wrapper.end_ts = p.end_ts;
    wrapper.inferred_labels = p.inferred_labels;
    wrapper.user_input = p.user_input;
    if (p.user_input === undefined) this.deps.logger.log(`trip ${wrapper.data.id} has no user_input`);
    return wrapper as DiaryCard;
  }

  populateCommonInfo(wrapper: TripWrapper): void {
    const dh = this.deps.diaryHelper;
    const id = wrapper.data.id;
    const earlierOrLater = dh.getEarlierOrLater(wrapper.data.properties.start_ts, id, wrapper.data.properties.start_local_dt);
    const longerOrShorter = dh.getLongerOrShorter(wrapper.data, id);
    const sign = longerOrShorter[0];
    const different = dh.isCommon(id) && earlierOrLater !== '';
    wrapper.common = {
      count: this.deps.commonGraph?.()?.trip2Common(id)?.trips?.length,
      different,
      longerOrShorter,
      listColLeftClass: sign === 0 ? 'col-50 list-col-left' : 'col-50 list-col-left-margin',
      stopTimeTagClass: different ? 'stop-time-tag-lower' : 'stop-time-tag',
      arrowColor: dh.arrowColor(sign),
      arrowClass: dh.getArrowClass(sign),
      earlierOrLater,
      displayEarlierLater: earlierOrLater === '' ? undefined : dh.parseEarlierOrLater(earlierOrLater),
    };
  }

  listCardClass(wrapper: Pick<TripWrapper, 'background'>): string {
    const width = (this.deps.screenWidth ?? (() => globalThis.screen?.width ?? 0))();
    const size = width <= 320 ? 'sm' : width <= 375 ? 'md' : 'lg';
    return `list card list-card ${wrapper.background ?? ''} list-card-${size}`;
  }

  /** The list item's height: the card and its tags, and the earlier/later line when it shows. */
  itemHeight(wrapper: TripWrapper): number {
    return this.itemHt + (wrapper.common?.different ? ITEM_EXTRA_HT_DIFFERENT : ITEM_EXTRA_HT);
  }

  /** The part of the place's name before its first comma. */
  placeNameLoading(place: TripWrapper['start_place']): boolean {
    return place?.properties?.name_pending === true;
  }

  /** A day was shown and it holds no trip. */
  get dayHasNoTrips(): boolean {
    return this.shown > 0 && this.data.currDayTrips.length === 0;
  }

  placeName(place: TripWrapper['start_place']): string {
    const name = place?.properties?.display_name ?? '';
    return name.split(',')[0];
  }

  /** The cards are laid out again: the list is emptied and put back a moment later at the new height. */
  increaseHeight(): void {
    this.itemHt += HEIGHT_STEP;
    // A second tap within the delay keeps the cards the first one held.
    this.heldWrappers ??= this.data.currDayTripWrappers;
    this.data.currDayTripWrappers = [];
    const shown = this.shown;
    this.clock.setTimeout(() => {
      const held = this.heldWrappers;
      this.heldWrappers = undefined;
      if (held && shown === this.shown) this.data.currDayTripWrappers = held;
    }, REFILL_DELAY_MS);
  }

  toDetail(tripId: string): void {
    void this.deps.navigator.go(DETAIL_STATE, { tripId });
  }

  explainDraft(event?: Pick<Event, 'stopPropagation'>): void {
    event?.stopPropagation();
    void this.deps.ui.alert({ message: this.deps.i18n.t('list-explainDraft-alert') }).catch(() => undefined);
  }

  recomputeDisplayTrips(): void {
    this.deps.logger.log('diary list always shows all trips, not recomputing');
  }

  // ---- tour

  tourSteps(): TourStep[] {
    const t = (key: string) => this.deps.i18n.t(key);
    return [
      { target: '#date-picker-button', text: t('list-tour-datepicker-button') },
      { target: '.diary-entry', text: t('list-tour-diary-entry') },
      // This page has no Fix Map button: the step shows without a target.
      { text: t('list-tour-map-fix-button') },
    ];
  }

  startWalkthrough(): void {
    try {
      if (!this.view) throw new Error('the diary list is not shown');
      this.view.startTour(this.tourSteps());
      this.deps.logger.log('list walkthrough start completed, no error');
    } catch (error) {
      this.deps.logger.displayError('list walkthrough start errored', error);
    }
  }

  private checkTutorial(): void {
    const done = this.deps.kvStore.getDirect(TUTORIAL_DONE_KEY);
    if (done !== null && done !== undefined) return;
    this.startWalkthrough();
    this.deps.kvStore.set(TUTORIAL_DONE_KEY, true).catch((error: unknown) => this.deps.logger.log('tutorial flag was not stored ' + toJSONText(error)));
  }

  // ---- date picker

  buildDatepicker(): DatepickerSettings {
    const t = (key: string) => this.deps.i18n.t(key);
    const locale = this.deps.i18n.language;
    const months = new Intl.DateTimeFormat(locale, { month: 'short', timeZone: 'UTC' });
    const weekdays = new Intl.DateTimeFormat(locale, { weekday: 'narrow', timeZone: 'UTC' });
    const now = new Date(this.clock.now());
    return {
      titleLabel: t('diary.list-pick-a-date'),
      todayLabel: t('list-datepicker-today'),
      closeLabel: t('list-datepicker-close'),
      setLabel: t('list-datepicker-set'),
      monthsList: Array.from({ length: 12 }, (_, m) => months.format(Date.UTC(2021, m, 1))),
      // 3 January 2021 was a Sunday.
      weekDaysList: Array.from({ length: 7 }, (_, d) => weekdays.format(Date.UTC(2021, 0, 3 + d))),
      from: dayjs.tz('2015-02-01', this.phoneZone()).toDate(),
      to: now,
      mondayFirst: true,
      templateType: 'popup',
      showTodayButton: true,
      dateFormat: 'dd MMM yyyy',
      closeOnSelect: true,
      inputDate: now,
      callback: (date) => this.setCurrDay(date),
    };
  }

  // ---- view and platform events

  enterView(): void {
    if (!this.listening) return;
    this.enteredAt = this.clock.now();
    this.checkTutorial();
  }

  afterEnterView(): void {
    if (!this.listening) return;
    const { deps } = this;
    this.record(() => deps.clientStats.addEvent(deps.clientStats.getStatKeys().CHECKED_DIARY));
    const fields = deps.fields;
    let asked = false;
    if (fields.barDetail) {
      fields.barDetail = false;
      asked = this.loadBarDetailDate(fields.barDetailDate);
    }
    // A day just asked for above ends scrolled to the bottom too, since the flag stays set until then.
    if (fields.displayingIncident && !asked) {
      if (deps.timeline.data.currDay) this.refresh();
      else deps.logger.log('currDay is not defined, load not complete');
    }
  }

  private loadBarDetailDate(date: unknown): boolean {
    const day = dayjs(date as DayInput | undefined);
    if (date === undefined || date === null || !day.isValid()) {
      this.deps.logger.log('barDetail is set without a valid barDetailDate ' + toJSONText(date));
      return false;
    }
    this.readAndUpdateForDay(day);
    return true;
  }

  leaveView(): void {
    this.recordTime();
  }

  pause(): void {
    if (!this.listening) return;
    if (this.deps.navigator.currentName() === DIARY_STATE) this.recordTime();
  }

  resume(): void {
    if (!this.listening) return;
    if (this.deps.navigator.currentName() === DIARY_STATE) this.enteredAt = this.clock.now();
    this.datepickerObject = this.buildDatepicker();
  }

  private recordTime(): void {
    if (this.enteredAt === undefined) return;
    const ms = this.clock.now() - this.enteredAt;
    this.enteredAt = undefined;
    const stats = this.deps.clientStats;
    this.record(() => stats.addReading(stats.getStatKeys().DIARY_TIME, ms));
  }

  private record(write: () => Promise<void>): void {
    write().catch((error: unknown) => this.deps.logger.log(`usage statistic was not stored: ${String(error)}`));
  }
}
