import type { MapTiles } from '../config/config';
import type { ImperialConfig } from '../config/imperial';
import type { I18n } from '../i18n/i18n';
import type { KVStore } from '../plugin/kvstore';
import { toJSONText, type Logger } from '../plugin/logger';
import type { StateNavigator } from '../shell/navigator';
import type { ClientStats } from '../stats/clientstats';
import type { TourStep } from './diary-list-ctrl';
import type { DiaryHelper, TripWrapper } from './diaryhelper';
import type { Timeline } from './timeline';
import type { SectionGeojson, TripGeojson } from './types';

export const DETAIL_STATE = 'root.main.diary-detail';
export const DIARY_STATE = 'root.main.diary';
export const DETAIL_TUTORIAL_DONE_KEY = 'detail_tutorial_done';
export const SPEED_COLOR = '#7777ff';

/** One row of the section list. */
export interface SectionRow {
  fmt_time: string;
  fmt_time_range: string;
  fmt_distance: string;
  fmt_distance_suffix: string;
  icon: string | undefined;
  colorStyle: { color: string };
}

/** x: seconds since the trip's start; y: metres per second. */
export interface SpeedPoint {
  x: number;
  y: number;
}

export interface SpeedSeries {
  key: string;
  color: string;
  values: SpeedPoint[];
}

/** The wrapper shown when the trip is not in the loaded day: nothing to list. */
export type DetailWrapper = TripWrapper | (Partial<TripWrapper> & { sections: SectionGeojson[] });

/** What the page does for the screen. */
export interface DiaryDetailView {
  startTour(steps: TourStep[]): void;
  /** The map recomputes its size, so that missing tiles load. */
  invalidateMapSize(): void;
}

export interface DiaryDetailDeps {
  timeline: Pick<Timeline<TripWrapper>, 'getTrip' | 'getTripWrapper'>;
  diaryHelper: Pick<DiaryHelper, 'getLocalTimeString' | 'getFormattedTimeRange' | 'getIcon' | 'getColor'>;
  imperialConfig: Pick<ImperialConfig, 'getFormattedDistance' | 'getDistanceSuffix'>;
  kvStore: Pick<KVStore, 'getDirect' | 'set'>;
  clientStats: Pick<ClientStats, 'addReading' | 'addEvent' | 'getStatKeys'>;
  logger: Pick<Logger, 'log' | 'displayError'>;
  navigator: Pick<StateNavigator, 'go' | 'currentName'>;
  i18n: Pick<I18n, 't'>;
  mapTiles: () => MapTiles;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The speed points of a trip's sections, one after the other in section order. */
export function speedPoints(sections: readonly SectionGeojson[], t0: number): SpeedPoint[] {
  const points: SpeedPoint[] = [];
  for (const section of sections) {
    const { times = [], speeds = [] } = section.properties;
    times.forEach((ts, i) => {
      const y = speeds[i];
      // A point the chart cannot place (NaN, an infinity, a missing value) is left out, not drawn at 0.
      if (isFiniteNumber(ts) && isFiniteNumber(y) && Number.isFinite(ts - t0)) points.push({ x: ts - t0, y });
    });
  }
  return points;
}

/** The x axis counts minutes since the trip's start. */
export const toMinutes = (seconds: number): number => seconds / 60;

/** The trip detail screen: one trip of `Timeline`'s loaded day, as the diary list left it. */
export class DiaryDetailCtrl {
  trip: TripGeojson | undefined;
  tripgj: DetailWrapper = { sections: [] };
  formattedSectionProperties: SectionRow[] = [];
  speedSeries: SpeedSeries[] = [];
  readonly mapCtrl: { defaults: MapTiles };

  private view: DiaryDetailView | null = null;
  private enteredAt: number | undefined;
  private readonly now: () => number;

  constructor(private readonly deps: DiaryDetailDeps) {
    this.now = deps.now ?? Date.now;
    this.mapCtrl = { defaults: deps.mapTiles() };
  }

  attachView(view: DiaryDetailView | null): void {
    this.view = view;
  }

  /** False, after sending the user back to the list, when the trip is not part of the loaded day. */
  open(tripId: string): boolean {
    const trip = this.deps.timeline.getTrip(tripId);
    const wrapper = this.deps.timeline.getTripWrapper(tripId);
    this.trip = trip;
    this.tripgj = trip && wrapper ? wrapper : { sections: [] };
    if (!trip || !wrapper) {
      this.formattedSectionProperties = [];
      this.speedSeries = [];
      void this.deps.navigator.go(DIARY_STATE).catch((error: unknown) => this.deps.logger.log('going back to the diary failed ' + toJSONText(error)));
      return false;
    }
    this.formattedSectionProperties = wrapper.sections.map((s) => this.sectionRow(s));
    this.speedSeries = [{ key: this.deps.i18n.t('details.speed'), color: SPEED_COLOR, values: speedPoints(wrapper.sections, trip.properties.start_ts) }];
    return true;
  }

  private sectionRow(section: SectionGeojson): SectionRow {
    const { diaryHelper, imperialConfig } = this.deps;
    const p = section.properties;
    return {
      fmt_time: diaryHelper.getLocalTimeString(p.start_local_dt),
      fmt_time_range: diaryHelper.getFormattedTimeRange(p.end_ts, p.start_ts),
      fmt_distance: imperialConfig.getFormattedDistance(p.distance),
      fmt_distance_suffix: Number.isFinite(p.distance) ? imperialConfig.getDistanceSuffix : '',
      icon: diaryHelper.getIcon(p.sensed_mode),
      colorStyle: { color: diaryHelper.getColor(p.sensed_mode) },
    };
  }

  /** The part of the place's name before its first comma. */
  placeName(place: TripWrapper['start_place']): string {
    return (place?.properties?.display_name ?? '').split(',')[0];
  }

  /** The small picture beside the earlier/later sentence; none when there is no sentence. */
  earlierLaterImage(): string | undefined {
    const text = this.tripgj.common?.earlierOrLater;
    if (!text) return undefined;
    return text.startsWith('-') ? 'img/minus.gif' : 'img/plus.gif';
  }

  axisLabels(): { x: string; y: string } {
    const t = (key: string) => this.deps.i18n.t(key);
    return { x: t('details.time') + ' (mins)', y: t('details.speed') + ' (m/s)' };
  }

  refreshTiles(): void {
    this.view?.invalidateMapSize();
  }

  // ---- tour

  tourSteps(): TourStep[] {
    const t = (key: string) => this.deps.i18n.t(key);
    return [
      { target: '#detail', text: t('details.tour-detail-content') },
      { target: '#sectionList', text: t('details.tour-sectionList-content') },
      { target: '#sectionPct', text: t('details.tour-sectionPct-content') },
    ];
  }

  startWalkthrough(): void {
    try {
      if (!this.view) throw new Error('the trip detail is not shown');
      this.view.startTour(this.tourSteps());
      this.deps.logger.log('detail walkthrough start completed, no error');
    } catch (error) {
      this.deps.logger.displayError('detail walkthrough start errored', error);
    }
  }

  private checkTutorial(): void {
    const done = this.deps.kvStore.getDirect(DETAIL_TUTORIAL_DONE_KEY);
    if (done !== null && done !== undefined) return;
    this.startWalkthrough();
    this.deps.kvStore.set(DETAIL_TUTORIAL_DONE_KEY, true).catch((error: unknown) => this.deps.logger.log('tutorial flag was not stored ' + toJSONText(error)));
  }

  // ---- view and platform events

  enterView(): void {
    this.enteredAt = this.now();
    const stats = this.deps.clientStats;
    this.record(() => stats.addEvent(stats.getStatKeys().EXPANDED_TRIP));
  }

  afterEnterView(): void {
    this.checkTutorial();
  }

  leaveView(): void {
    this.recordTime();
  }

  pause(): void {
    if (this.deps.navigator.currentName() === DETAIL_STATE) this.recordTime();
  }

  resume(): void {
    if (this.deps.navigator.currentName() === DETAIL_STATE) this.enteredAt = this.now();
  }

  private recordTime(): void {
    if (this.enteredAt === undefined) return;
    const ms = this.now() - this.enteredAt;
    this.enteredAt = undefined;
    const stats = this.deps.clientStats;
    this.record(() => stats.addReading(stats.getStatKeys().DIARY_TIME, ms));
  }

  private record(write: () => Promise<void>): void {
    write().catch((error: unknown) => this.deps.logger.log(`usage statistic was not stored: ${String(error)}`));
  }
}
