import { reverseGeocodingSettings, type ReverseGeocodingSettings } from '../config/settings';
import type { PlaceGeojson, PointGeometry } from '../diary/types';

/** A record named by its `location`: a common place, or the Label tab's {location} of a trip end. */
export interface NamedLocation {
  location: PointGeometry;
  display_name?: string;
}

/** A common trip, named at both ends. */
export interface NamedTrip {
  start_loc: PointGeometry;
  end_loc: PointGeometry;
  start_display_name?: string;
  end_display_name?: string;
}

const STREET_PARTS = ['road', 'pedestrian', 'suburb', 'neighbourhood'];
const TOWN_PARTS = ['city', 'town', 'county'];

function firstPresent(address: Record<string, unknown>, members: string[]): string {
  for (const m of members) {
    const v = address[m];
    if (typeof v === 'string' && v !== '') return v;
  }
  return '';
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The street part and, when there is one, ", " and the town part; "" for a reply without an address. */
export function nameFromReply(reply: unknown): string {
  if (!isRecord(reply) || !isRecord(reply.address)) return '';
  const street = firstPresent(reply.address, STREET_PARTS);
  const town = firstPresent(reply.address, TOWN_PARTS);
  return town ? `${street}, ${town}` : street;
}

/** Shortest decimal without an exponent: String(1e-7) would give "1e-7". */
function plainDecimal(n: number): string {
  const text = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e-(\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, lead, rest = '', exp] = m;
  return `${sign}0.${'0'.repeat(Number(exp) - 1)}${lead}${rest}`;
}

function coordinate(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`not a coordinate: ${String(value)}`);
  return plainDecimal(value);
}

/** How long one lookup may take, connection and body together. */
export const LOOKUP_TIMEOUT_MS = 15_000;

/** Short place names by reverse geocoding, written into the record that shows them. */
export class PlaceNames {
  constructor(
    private readonly settings: ReverseGeocodingSettings = reverseGeocodingSettings,
    private readonly fetchFn: (url: string, init?: { signal?: AbortSignal }) => Promise<Response> = (url, init) => fetch(url, init),
    private readonly console: Pick<Console, 'error'> = globalThis.console,
    private readonly timeoutMs = LOOKUP_TIMEOUT_MS,
  ) {}

  /** Writes the name into the place's `display_name`; never fails. */
  getDisplayName(mode: 'place', place: PlaceGeojson): Promise<void>;
  /** Writes the name into `display_name` and yields it, or undefined when the request fails. */
  getDisplayName(mode: 'cplace', record: NamedLocation): Promise<string | undefined>;
  /** Writes `start_display_name` and `end_display_name`, each as its reply arrives; never fails. */
  getDisplayName(mode: 'ctrip', trip: NamedTrip): Promise<void>;
  async getDisplayName(mode: 'place' | 'cplace' | 'ctrip', record: PlaceGeojson | NamedLocation | NamedTrip): Promise<string | void> {
    if (mode === 'place') {
      const place = record as PlaceGeojson;
      const name = await this.lookup(place.geometry);
      if (name !== undefined) place.properties.display_name = name;
      return;
    }
    if (mode === 'cplace') {
      const named = record as NamedLocation;
      const name = await this.lookup(named.location);
      if (name !== undefined) named.display_name = name;
      return name;
    }
    const trip = record as NamedTrip;
    await Promise.all([
      this.lookup(trip.start_loc).then((name) => {
        if (name !== undefined) trip.start_display_name = name;
      }),
      this.lookup(trip.end_loc).then((name) => {
        if (name !== undefined) trip.end_display_name = name;
      }),
    ]);
    return;
  }

  /** The name for a point, or undefined when no answer came. */
  private async lookup(point: PointGeometry | undefined): Promise<string | undefined> {
    // No geocoder named by the deployment (or none yet): names stay empty, as for a failed lookup.
    if (!this.settings.baseUrl) return undefined;
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A hung request would hold a slot of the Label tab's limiter for the rest of the run. The race
    // also ends a stage that ignores the abort.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new Error(`reverse geocoding gave no answer within ${this.timeoutMs} ms`));
      }, this.timeoutMs);
    });
    try {
      return await Promise.race([this.request(point, abort.signal), timeout]);
    } catch (error) {
      this.console.error('reverse geocoding failed:', error);
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  private async request(point: PointGeometry | undefined, signal: AbortSignal): Promise<string> {
    const [lon, lat] = point?.coordinates ?? [];
    const query = new URLSearchParams({ format: 'json', lat: coordinate(lat), lon: coordinate(lon) });
    const response = await this.fetchFn(`${this.settings.baseUrl.replace(/\/+$/, '')}/reverse?${query}`, { signal });
    if (!response.ok) throw new Error(`reverse geocoding answered ${response.status}`);
    const body = await response.text();
    let reply: unknown;
    try {
      reply = JSON.parse(body);
    } catch {
      reply = undefined;
    }
    return nameFromReply(reply);
  }
}
