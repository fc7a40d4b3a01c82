import dayjs from 'dayjs';
import type { LatLngLike, MapLayerLike } from '../diary/diaryhelper';
import type { TourStep } from '../diary/diary-list-ctrl';
import type { LoadingOverlay } from '../diary/draft-trips';
import type { TripExtraFeature } from '../diary/types';
import type { I18n } from '../i18n/i18n';
import type { IncidentFeature, IncidentReport, PostTripManualMarker } from '../incident/post-trip-manual-marker';
import type { KVStore } from '../plugin/kvstore';
import { toJSONText, type Logger } from '../plugin/logger';
import type { CommHelper } from '../services/commhelper';
import type { UI } from '../ui/ui';
import { checkRange, noRangeErrors, rangeIsValid, type RangeErrors } from '../metrics/date-fields';

export const POP_ROUTE_PATH = 'result/heatmap/pop.route/local_date';
export const INCIDENTS_PATH = 'result/heatmap/incidents/local_date';
export const TUTORIAL_DONE_KEY = 'heatmap_tutorial_done';
export const HEATMAP_ZOOM = 15;

export type Weekday = number | null;

/** A local date as the filter holds it: numbers as built, the text typed once the user edits a member. */
export interface FilterRecord {
  year: number | string;
  month: number | string;
  day: number | string;
  hour: number | string;
  /** Present only once the user has picked a weekday. */
  weekday?: Weekday;
}

export interface HeatmapQuery {
  modes: string[] | null;
  from_local_date: FilterRecord;
  to_local_date: FilterRecord;
  sel_region: null;
}

/** South-west and north-east corners as [latitude, longitude]. */
export type Bounds = [[number, number], [number, number]];

export interface Dataset {
  layer: unknown;
  bounds: Bounds | null;
  isLoading: boolean;
  /** The last reply held no points or no incidents. */
  empty: boolean;
}

export interface HeatmapSelection {
  showCount: boolean;
  showStress: boolean;
  modes: string[] | null;
  modeString: string;
  fromDate: FilterRecord;
  toDate: FilterRecord;
  fromDateWeekdayString: string;
  toDateWeekdayString: string;
}

export const MODE_OPTIONS: ReadonlyArray<{ key: string; modes: string[] | null }> = [
  { key: 'main-heatmap.all', modes: null },
  { key: 'main-heatmap.none', modes: [] },
  { key: 'main-heatmap.bicycling', modes: ['BICYCLING'] },
  { key: 'main-heatmap.walking', modes: ['WALKING', 'ON_FOOT'] },
  { key: 'main-heatmap.in-vehicle', modes: ['IN_VEHICLE'] },
];

/** The map as the screen uses it; the page adapts Leaflet's. */
export interface HeatmapMap {
  addLayer(layer: unknown): void;
  removeLayer(layer: unknown): void;
  fitBounds(bounds: Bounds): void;
  invalidateSize(): void;
  redrawTiles(): void;
}

export interface IncidentLayerHooks {
  pointToLayer(feature: TripExtraFeature, latlng: LatLngLike): unknown;
  onEachFeature(feature: TripExtraFeature, layer: MapLayerLike): void;
}

/** Builds the two kinds of layer; given the dataset's previous layer, a kit may update it in place and return it. */
export interface HeatmapLayerKit {
  heatLayer(latlngs: Array<[number, number]>, previous: unknown): unknown;
  incidentLayer(features: IncidentFeature[], hooks: IncidentLayerHooks, previous: unknown): unknown;
}

export interface HeatmapView {
  /** Settles when the participant has finished or left the tour. */
  startTour(steps: TourStep[]): Promise<void> | void;
}

export interface HeatmapDeps {
  commHelper: Pick<CommHelper, 'getAggregateData'>;
  incidents: Pick<PostTripManualMarker, 'toGeoJSONFeature' | 'incidentMarker' | 'displayIncident'>;
  kvStore: Pick<KVStore, 'getDirect' | 'set'>;
  logger: Pick<Logger, 'log' | 'displayError'>;
  ui: Pick<UI, 'actionSheet'>;
  i18n: Pick<I18n, 't'>;
  overlay: LoadingOverlay;
  layers: HeatmapLayerKit;
  now?: () => Date;
  /** The phone's locale, for the weekday names. */
  locale?: () => string;
}

/** The local date and hour of a moment, in the phone's zone. */
export function filterRecord(time: dayjs.Dayjs): FilterRecord {
  return { year: time.year(), month: time.month() + 1, day: time.date(), hour: time.hour() };
}

/** The smallest box holding the [latitude, longitude] points; null without points. */
export function boundsOf(points: ReadonlyArray<readonly [number, number]>): Bounds | null {
  if (points.length === 0) return null;
  let [s, w] = points[0];
  let [n, e] = points[0];
  for (const [lat, lng] of points) {
    s = Math.min(s, lat);
    n = Math.max(n, lat);
    w = Math.min(w, lng);
    e = Math.max(e, lng);
  }
  return [
    [s, w],
    [n, e],
  ];
}

const emptyDataset = (): Dataset => ({ layer: undefined, bounds: null, isLoading: false, empty: false });

/** The Heatmap tab: what all participants did, as popular routes or stress incidents. */
export class HeatmapCtrl {
  readonly selectCtrl: HeatmapSelection;
  readonly countData: Dataset = emptyDataset();
  readonly stressData: Dataset = emptyDataset();
  /** The selected view's last answer held nothing for the range. */
  noData = false;
  /** What Get! found wrong with the typed filter, shown next to it. */
  filterErrors: RangeErrors = noRangeErrors();
  /** The layer on the map and the box it was fitted to. */
  private shown: { layer: unknown; bounds: Bounds } | undefined;
  private map: HeatmapMap | undefined;
  private view: HeatmapView | undefined;
  private hasBeenSized = false;
  // Several Get! presses may overlap: a dataset loads until the last of its queries has answered.
  private readonly running = new Map<Dataset, number>();

  constructor(private readonly deps: HeatmapDeps) {
    const now = dayjs(deps.now?.() ?? new Date());
    const all = this.t('weekdays-all');
    this.selectCtrl = {
      showCount: true,
      showStress: false,
      modes: null,
      modeString: this.t('main-heatmap.all'),
      fromDate: filterRecord(now.subtract(1, 'day')),
      toDate: filterRecord(now),
      fromDateWeekdayString: all,
      toDateWeekdayString: all,
    };
  }

  private t(key: string): string {
    return this.deps.i18n.t(key);
  }

  /** The page, which may be entered before its map exists. */
  attachView(view: HeatmapView): void {
    this.view = view;
  }

  /** Runs both queries and shows the selected dataset; resolves when both have answered. */
  start(map: HeatmapMap): Promise<void> {
    this.map = map;
    const done = this.getHeatmaps();
    this.switchSelData();
    return done;
  }

  // ---- queries

  /** Both queries, once every typed field is right; until then nothing is sent and the fields say what is wrong. */
  getHeatmaps(): Promise<void> {
    const s = this.selectCtrl;
    const lastYear = dayjs(this.deps.now?.() ?? new Date()).year();
    this.filterErrors = checkRange(s.fromDate, s.toDate, { withHour: true, lastYear }, (key, values) => this.deps.i18n.t(key, values));
    if (!rangeIsValid(this.filterErrors)) return Promise.resolve();
    const show = () => this.switchSelData();
    return Promise.all([this.getPopRoute().finally(show), this.getIncidents().finally(show)]).then(() => undefined);
  }

  private query(): HeatmapQuery {
    const s = this.selectCtrl;
    return { modes: s.modes && [...s.modes], from_local_date: { ...s.fromDate }, to_local_date: { ...s.toDate }, sel_region: null };
  }

  private async load(data: Dataset, path: string, errorTitle: string, use: (reply: unknown) => void): Promise<void> {
    this.running.set(data, (this.running.get(data) ?? 0) + 1);
    data.isLoading = true;
    try {
      const query = this.query();
      this.deps.logger.log('Sending data ' + toJSONText(query));
      use(await this.deps.commHelper.getAggregateData(path, query as unknown as Record<string, unknown>));
    } catch (error) {
      this.deps.logger.displayError(errorTitle, error);
    } finally {
      const left = (this.running.get(data) ?? 1) - 1;
      this.running.set(data, left);
      data.isLoading = left > 0;
    }
  }

  getPopRoute(): Promise<void> {
    const data = this.countData;
    return this.load(data, POP_ROUTE_PATH, 'Error while trying to read heatmap data', (reply) => {
      const lnglat = (reply as { lnglat?: unknown } | null)?.lnglat;
      if (!Array.isArray(lnglat)) {
        this.deps.logger.log('did not find latlng in response data ' + toJSONText((reply as { data?: unknown } | null)?.data));
        return;
      }
      this.deps.logger.log('Got points in heatmap ' + lnglat.length);
      const latlngs = (lnglat as Array<[number, number]>).map(([lng, lat]): [number, number] => [lat, lng]);
      data.bounds = boundsOf(latlngs);
      data.empty = latlngs.length === 0;
      this.deps.logger.log('geojson bounds=' + toJSONText(data.bounds));
      data.layer = this.deps.layers.heatLayer(latlngs, data.layer);
    });
  }

  getIncidents(): Promise<void> {
    const data = this.stressData;
    return this.load(data, INCIDENTS_PATH, 'Error while trying to read stress data', (reply) => {
      const incidents = (reply as { incidents?: unknown } | null)?.incidents;
      if (!Array.isArray(incidents)) {
        this.deps.logger.log('did not find incidents in response data ' + toJSONText(reply));
        return;
      }
      this.deps.logger.log('Got incidents' + incidents.length);
      const m = this.deps.incidents;
      const features = (incidents as IncidentReport[]).map((i) => m.toGeoJSONFeature(i));
      const hooks: IncidentLayerHooks = {
        pointToLayer: (feature, latlng) => m.incidentMarker(feature, latlng),
        onEachFeature: (feature, layer) => m.displayIncident(feature, layer),
      };
      data.bounds = boundsOf(features.map((f) => [f.geometry.coordinates[1], f.geometry.coordinates[0]]));
      data.empty = features.length === 0;
      this.deps.logger.log('geojson bounds=' + toJSONText(data.bounds));
      data.layer = this.deps.layers.incidentLayer(features, hooks, data.layer);
    });
  }

  // ---- showing

  switchSelData(): void {
    if (this.shown) {
      this.map?.removeLayer(this.shown.layer);
      this.shown = undefined;
    } else {
      this.deps.logger.log('no existing data found, skipping remove...');
    }
    const data = this.selectCtrl.showStress ? this.stressData : this.countData;
    this.noData = !data.isLoading && data.empty;
    if (data.isLoading) {
      this.deps.overlay.show(this.t('loading'));
      return;
    }
    this.deps.overlay.hide();
    if (this.map && data.layer !== undefined && data.bounds) {
      this.map.addLayer(data.layer);
      this.map.fitBounds(data.bounds);
      this.shown = { layer: data.layer, bounds: data.bounds };
    }
  }

  showCounts(): void {
    Object.assign(this.selectCtrl, { showCount: true, showStress: false });
    this.switchSelData();
  }

  showStress(): void {
    Object.assign(this.selectCtrl, { showCount: false, showStress: true });
    this.switchSelData();
  }

  // ---- sheets

  private async choose(titleKey: string, buttons: string[]): Promise<number | undefined> {
    const chosen = await this.deps.ui.actionSheet({ title: this.t(titleKey), buttons, cancelText: this.t('main-heatmap.cancel') });
    return chosen !== undefined && chosen >= 0 && chosen < buttons.length ? chosen : undefined;
  }

  async changeMode(): Promise<void> {
    const chosen = await this.choose('main-heatmap.select-travel-mode', MODE_OPTIONS.map((o) => this.t(o.key)));
    if (chosen === undefined) return;
    const option = MODE_OPTIONS[chosen];
    this.selectCtrl.modeString = this.t(option.key);
    this.selectCtrl.modes = option.modes && [...option.modes];
  }

  /** All days, then Monday (0) to Sunday (6) by the phone locale's names. */
  weekdayOptions(): Array<{ text: string; value: Weekday }> {
    const names = new Intl.DateTimeFormat(this.deps.locale?.() ?? 'en', { weekday: 'long', timeZone: 'UTC' });
    // 1 January 2024 was a Monday.
    const days = Array.from({ length: 7 }, (_, i) => ({ text: names.format(Date.UTC(2024, 0, 1 + i)), value: i }));
    return [{ text: this.t('weekdays-all'), value: null }, ...days];
  }

  async changeWeekday(which: 'from' | 'to'): Promise<void> {
    const options = this.weekdayOptions();
    const chosen = await this.choose('weekdays-select', options.map((o) => o.text));
    if (chosen === undefined) return;
    const { text, value } = options[chosen];
    if (which === 'from') {
      this.selectCtrl.fromDateWeekdayString = text;
      this.selectCtrl.fromDate.weekday = value;
    } else {
      this.selectCtrl.toDateWeekdayString = text;
      this.selectCtrl.toDate.weekday = value;
    }
  }

  // ---- map

  fixMap(): void {
    this.map?.invalidateSize();
    this.map?.redrawTiles();
  }

  onResize(): void {
    this.deps.logger.log('heatmap received resize event, invalidating map size');
    this.map?.invalidateSize();
    // A layer fitted while the page was still 0×0 was fitted to nothing: fit it again once there is room.
    if (!this.hasBeenSized && this.shown) this.map?.fitBounds(this.shown.bounds);
    this.hasBeenSized = true;
  }

  // ---- walkthrough

  tourSteps(): TourStep[] {
    return [
      { target: '#heatmap-date-filter', text: this.t('main-heatmap.tour-datepicker') },
      { target: '#heatmap-mode-button', text: this.t('main-heatmap.tour-mode') },
      { target: '#heatmap-get-button', text: this.t('main-heatmap.tour-get') },
    ];
  }

  /** Resolves when the tour has ended, which is when it is logged as completed. */
  async startWalkthrough(): Promise<void> {
    try {
      if (!this.view) throw new Error('the heat map is not shown');
      await this.view.startTour(this.tourSteps());
      this.deps.logger.log('heatmap walkthrough start completed, no error');
    } catch (error) {
      this.deps.logger.displayError('Error in heatmap walkthrough', error);
    }
  }

  /** Each time the view is entered: the first visit ever starts the walkthrough. */
  viewEntered(): void {
    const done = this.deps.kvStore.getDirect(TUTORIAL_DONE_KEY);
    if (done !== null && done !== undefined) return;
    void this.startWalkthrough();
    this.deps.kvStore.set(TUTORIAL_DONE_KEY, true).catch((error: unknown) => this.deps.logger.log('tutorial flag was not stored ' + toJSONText(error)));
  }
}
