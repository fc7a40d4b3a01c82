// Deployment addresses come from the connection file (json/connectionConfig.json), read once at start;
// until then, or when the file names none, maps draw no tiles and places get no names.

export interface MapTileSettings {
  /** Tile address template; {s} (server letter), {z}, {x} and {y} are filled in by the map. */
  tileLayer: string;
  /** The tile provider's terms page, linked from every map's credit line. */
  attributionUrl: string;
  /** Who the credit line names. */
  attributionName: string;
}

export const mapTileSettings: MapTileSettings = { tileLayer: '', attributionUrl: '', attributionName: '' };

export interface ReverseGeocodingSettings {
  /** Base address of a Nominatim service; requests go to its "/reverse". */
  baseUrl: string;
}

export const reverseGeocodingSettings: ReverseGeocodingSettings = { baseUrl: '' };

const isHttpUrl = (v: unknown): v is string => {
  if (typeof v !== 'string') return false;
  try {
    const u = new URL(v.replace(/\{[a-z]\}/g, '0'));
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
};

const record = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/**
 * Takes the tile and geocoder addresses of the connection file; an address that is not http(s) is left
 * out. Returns the members it could not use, for the log.
 */
export function applyDeploymentSettings(config: Record<string, unknown>): string[] {
  const skipped: string[] = [];
  const tiles = record(config.mapTiles);
  const geo = record(config.reverseGeocoding);
  const take = (name: string, value: unknown): string => {
    if (isHttpUrl(value)) return value;
    skipped.push(name);
    return '';
  };
  mapTileSettings.tileLayer = take('mapTiles.tileLayer', tiles.tileLayer);
  mapTileSettings.attributionUrl = take('mapTiles.attributionUrl', tiles.attributionUrl);
  mapTileSettings.attributionName = typeof tiles.attributionName === 'string' ? tiles.attributionName : '';
  reverseGeocodingSettings.baseUrl = take('reverseGeocoding.baseUrl', geo.baseUrl);
  return skipped;
}

export const liveUpdateSettings = {
  /** The app's id at the live-update service. */
  appId: 'tripnest',
};

export const dashboardSettings = {
  /** The study's download page, sent with the dashboard's share message. */
  shareUrl: 'https://tripnest.example.org/download',
};

export const heatmapSettings = {
  /** Where the heat map opens before any data has been drawn. */
  defaultCentre: { lat: 47.3769, lng: 8.5417 },
};
