import type { TPNUserCache } from '../../native/usercache';
import { toJSONText, type Logger } from '../plugin/logger';

export const SEL_KEY = 'background/location';

export type LocationLine = GeoJSON.Feature<GeoJSON.LineString>;

/** The map as the controller uses it; undefined clears the data layer. */
export interface LineView {
  show(data: LocationLine | undefined): void;
}

export interface MapCtrlDeps {
  userCache: Pick<TPNUserCache, 'getAllSensorData'>;
  logger: Pick<Logger, 'log'>;
}

const isCoordinate = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The cached locations as one line. */
export class MapCtrl {
  readonly selKey = SEL_KEY;
  /** The last line read; undefined before the first read and when there are no points. */
  data: LocationLine | undefined;
  private view: LineView | undefined;

  constructor(private readonly deps: MapCtrlDeps) {}

  /** The first read, when the screen opens. */
  start(): Promise<void> {
    return this.refreshMap();
  }

  /** The map may come after the first read. */
  attachView(view: LineView): void {
    this.view = view;
    view.show(this.data);
  }

  async refreshMap(): Promise<void> {
    let entries;
    try {
      entries = await this.deps.userCache.getAllSensorData<{ latitude: number; longitude: number }>(this.selKey, true);
    } catch (error) {
      this.deps.logger.log('Error reading locations for the map ' + toJSONText(error));
      return;
    }
    const coordinates: number[][] = [];
    const skipped: unknown[] = [];
    for (const e of entries) {
      const point = e.data as { latitude?: unknown; longitude?: unknown } | null | undefined;
      if (isCoordinate(point?.latitude) && isCoordinate(point?.longitude)) coordinates.push([point.longitude, point.latitude]);
      else skipped.push(e.metadata?.write_ts);
    }
    // One broken point must not cost the whole map; which ones were left out is in the log.
    if (skipped.length) {
      this.deps.logger.log(
        `map: skipped ${skipped.length} of ${entries.length} locations without coordinates, written at ${toJSONText(skipped.slice(0, 20))}`,
      );
    }
    this.data = coordinates.length
      ? { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates } }
      : undefined;
    this.view?.show(this.data);
  }
}
