// The user's common places and common trips, as the study's pipeline would find them in the processed trips.
import { createHash } from 'node:crypto';
import type { Feature, LocalDate, Oid, ParticipantData, Point, Trip } from './types';

export interface CommonTripRecord {
  _id: Oid;
  start_place: Oid;
  end_place: Oid;
  trips: Oid[];
  start_times: LocalDate[];
  durations: number[];
  start_loc: Point;
  end_loc: Point;
}

export interface CommonPlaceRecord {
  _id: Oid;
  places: Oid[];
  location: Point;
  successors: Array<{ _id: Oid }>;
  display_name?: string;
}

export interface CommonTripsDocument {
  user_id: { $uuid: string };
  common_trips: CommonTripRecord[];
  common_places: CommonPlaceRecord[];
}

export interface CommonTripsOptions {
  /** Visits that make a place common. */
  minVisits?: number;
  /** Trips between two common places that make a common trip. */
  minTrips?: number;
}

const DEFAULT_MIN_VISITS = 2;
const DEFAULT_MIN_TRIPS = 2;

/** A stable object id for a name: 24 hex digits. */
function oidOf(name: string): Oid {
  return { $oid: createHash('sha256').update(`tripnest-sandbox-common:${name}`).digest('hex').slice(0, 24) };
}

// The generator puts every visit of a place at the place's own point, so a place is its coordinates.
const placeKey = (point: Point): string => point.coordinates.map((c) => c.toFixed(6)).join(',');

interface PlaceGroup {
  key: string;
  location: Point;
  visits: string[];
  name?: string;
}

function endsOf(trip: Trip): [Feature, Feature] {
  const [start, end] = trip.geojson.features as [Feature, Feature];
  return [start, end];
}

/**
 * The common-trips document of a participant: places visited at least `minVisits` times, and the trips made at
 * least `minTrips` times from one of them to another, each listing its trips with their start times and durations.
 * Places and trips come in the order of their first visit or trip; the same data always gives the same document.
 */
export function buildCommonTrips(data: ParticipantData, options: CommonTripsOptions = {}): CommonTripsDocument {
  const minVisits = options.minVisits ?? DEFAULT_MIN_VISITS;
  const minTrips = options.minTrips ?? DEFAULT_MIN_TRIPS;

  const places = new Map<string, PlaceGroup>();
  const seenVisits = new Set<string>();
  const visit = (feature: Feature): string => {
    const location = feature.geometry as Point;
    const key = placeKey(location);
    let group = places.get(key);
    if (!group) places.set(key, (group = { key, location: { type: 'Point', coordinates: [...location.coordinates] }, visits: [] }));
    // A stay is the end place of one trip and the start place of the next: one visit.
    if (feature.id && !seenVisits.has(feature.id)) {
      seenVisits.add(feature.id);
      group.visits.push(feature.id);
    }
    const name = feature.properties.display_name;
    if (group.name === undefined && typeof name === 'string' && name !== '') group.name = name;
    return key;
  };

  const routes = new Map<string, { from: string; to: string; trips: Trip[] }>();
  for (const trip of data.trips) {
    const [start, end] = endsOf(trip);
    const from = visit(start);
    const to = visit(end);
    const id = `${from}>${to}`;
    let route = routes.get(id);
    if (!route) routes.set(id, (route = { from, to, trips: [] }));
    route.trips.push(trip);
  }

  const owner = data.uuid;
  const common = [...places.values()].filter((p) => p.visits.length >= minVisits);
  const placeIds = new Map(common.map((p) => [p.key, oidOf(`${owner}:place:${p.key}`)]));
  const commonRoutes = [...routes.values()].filter((r) => r.trips.length >= minTrips && placeIds.has(r.from) && placeIds.has(r.to));

  const common_trips = commonRoutes.map(
    (r): CommonTripRecord => ({
      _id: oidOf(`${owner}:trip:${r.from}>${r.to}`),
      start_place: placeIds.get(r.from)!,
      end_place: placeIds.get(r.to)!,
      trips: r.trips.map((t) => ({ $oid: t.id })),
      start_times: r.trips.map((t) => ({ ...(t.geojson.properties.start_local_dt as LocalDate) })),
      durations: r.trips.map((t) => t.end_ts - t.start_ts),
      start_loc: { type: 'Point', coordinates: [...places.get(r.from)!.location.coordinates] },
      end_loc: { type: 'Point', coordinates: [...places.get(r.to)!.location.coordinates] },
    }),
  );

  const common_places = common.map((p): CommonPlaceRecord => {
    const successors = [...new Set(commonRoutes.filter((r) => r.from === p.key).map((r) => r.to))];
    return {
      _id: placeIds.get(p.key)!,
      places: p.visits.map(($oid) => ({ $oid })),
      location: p.location,
      successors: successors.map((to) => ({ _id: placeIds.get(to)! })),
      ...(p.name === undefined ? {} : { display_name: p.name }),
    };
  });

  return { user_id: { $uuid: owner }, common_trips, common_places };
}
