// The controllers of the common-patterns screens: a map, the common trips and places, and one of each.
import type { Logger } from '../plugin/logger';
import type { StateNavigator } from '../shell/navigator';
import { durationBars, startHourBars, type Bars } from './common-charts';
import { UPDATE_DONE, type CommonGraph, type CommonGraphGeojson, type CommonPlace, type CommonTrip, type UpdateDoneEvent } from './common-graph';

export const COMMON_STATES = {
  map: 'root.main.common.map',
  tripList: 'root.main.common.trip-list',
  tripDetail: 'root.main.common.trip-detail',
  placeList: 'root.main.common.place-list',
  placeDetail: 'root.main.common.place-detail',
} as const;

export const START_PIN_COLOR = '#33e0bb';
export const END_PIN_COLOR = '#ff5251';
export const VALUE_AXIS = 'Number of trips';

type Model = Pick<CommonGraph, 'data'>;

/** The part of a name before its first comma. */
export function firstPart(name: string | undefined): string {
  return (name ?? '').split(',')[0]!;
}

const counted = (n: number, one: string, many: string): string => `${n} ${n <= 1 ? one : many}`;

/** "3 visits, 2 successors"; a count of 1 or less takes the singular. */
export function visitsAndSuccessors(place: Pick<CommonPlace, 'places' | 'successors'>): string {
  return `${counted(place.places.length, 'visit', 'visits')}, ${counted(place.successors.length, 'successor', 'successors')}`;
}

/** The shell: it holds the side menu and does nothing itself. */
export class CommonCtrl {
  readonly title = 'Common Travel Patterns';
  readonly menuTitle = 'Menu';
  readonly menu = [
    { text: 'Map', state: COMMON_STATES.map },
    { text: 'Trips', state: COMMON_STATES.tripList },
    { text: 'Places', state: COMMON_STATES.placeList },
  ] as const;
}

export interface CommonMapView {
  /** The map measures its size again. */
  invalidateSize(): void;
}

export class CommonMapCtrl {
  readonly title = 'Common Patterns';
  /** What the map shows: the model's collection as last announced; nothing before the first announcement. */
  geojson: CommonGraphGeojson | undefined;
  /** The last load could not read the document. */
  failed = false;
  private view: CommonMapView | null = null;

  constructor(private readonly deps: { commonGraph: Pick<CommonGraph, 'data' | 'updateCurrent'>; logger: Pick<Logger, 'log'> }) {}

  listeners(): Array<[string, (event?: unknown) => void]> {
    return [[UPDATE_DONE, (event) => this.onUpdate(event as UpdateDoneEvent | undefined)]];
  }

  attachView(view: CommonMapView | null): void {
    this.view = view;
  }

  /** The load when the screen is created. */
  start(): void {
    this.refresh();
  }

  refresh(): void {
    this.deps.commonGraph.updateCurrent().catch((error: unknown) => this.deps.logger.log(`loading common trips failed: ${String(error)}`));
  }

  fixMap(): void {
    this.view?.invalidateSize();
  }

  onUpdate(event: UpdateDoneEvent | undefined): void {
    // On a failed read the model is as it was, and so is what the map shows.
    this.failed = event?.status === 'error';
    this.geojson = this.deps.commonGraph.data.geojson;
  }
}

// The router keeps a page it has shown and shows that same page when its screen is opened again, so a
// list reads the model each time it is shown, not once when its page was made (maybe before any load).
export class CommonTripListCtrl {
  readonly title = 'Trips list';

  constructor(private readonly deps: { commonGraph: Model; navigator: Pick<StateNavigator, 'go'> }) {}

  get trips(): CommonTrip[] {
    return this.deps.commonGraph.data.graph.common_trips;
  }

  open(trip: CommonTrip): void {
    void this.deps.navigator.go(COMMON_STATES.tripDetail, { tripId: trip._id.$oid });
  }
}

// Like the lists, a detail reads the model each time it is shown.
export class CommonTripDetailCtrl {
  readonly title = 'Common Trip';

  constructor(
    private readonly deps: { commonGraph: Model; humanizeDuration: (seconds: number) => string },
    /** The id the address names now: the page follows its address. */
    private readonly tripId: () => string,
  ) {}

  get trip(): CommonTrip | undefined {
    return this.deps.commonGraph.data.cTripId2ObjMap.get(this.tripId());
  }

  get hourBars(): Bars {
    return startHourBars(this.trip?.common_hour_distribution);
  }

  get durationBars(): Bars {
    return durationBars(this.trip?.durations ?? [], this.deps.humanizeDuration);
  }
}

export class CommonPlaceListCtrl {
  readonly title = 'Places list';

  constructor(private readonly deps: { commonGraph: Model; navigator: Pick<StateNavigator, 'go'> }) {}

  get places(): CommonPlace[] {
    return this.deps.commonGraph.data.graph.common_places;
  }

  open(place: CommonPlace): void {
    void this.deps.navigator.go(COMMON_STATES.placeDetail, { placeId: place._id.$oid });
  }
}

export interface SuccessorEntry {
  place: CommonPlace;
  /** The most usual common trip from the shown place to this one; none when no common trip leads there. */
  trip: CommonTrip | undefined;
}

export class CommonPlaceDetailCtrl {
  readonly title = 'Common Places';

  constructor(
    private readonly deps: { commonGraph: Pick<CommonGraph, 'data' | 'getCommonTripForStartEnd'>; navigator: Pick<StateNavigator, 'go'> },
    /** The id the address names now: the page follows its address. */
    private readonly placeId: () => string,
  ) {}

  get place(): CommonPlace | undefined {
    return this.deps.commonGraph.data.cPlaceId2ObjMap.get(this.placeId());
  }

  get successors(): SuccessorEntry[] {
    const placeId = this.placeId();
    return (this.place?.succ_places ?? []).map((succ) => ({
      place: succ,
      trip: this.deps.commonGraph.getCommonTripForStartEnd(placeId, succ._id.$oid),
    }));
  }

  /** The entry's trip texts; none for a successor that no common trip reaches from here. */
  tripTexts(entry: SuccessorEntry): { count: string; starts?: string; takes?: string } | undefined {
    const trip = entry.trip;
    if (!trip) return undefined;
    return {
      count: `${trip.trips.length} trips to`,
      starts: trip.common_hour === undefined ? undefined : `Usually starts at: ${trip.common_hour}:00`,
      takes: trip.common_duration === undefined ? undefined : `Usually takes: ${trip.common_duration}`,
    };
  }

  open(entry: SuccessorEntry): void {
    void this.deps.navigator.go(COMMON_STATES.placeDetail, { placeId: entry.place._id.$oid });
  }
}
