// Deployment addresses come from the connection file (json/connectionConfig.json), read once at start;
// until then, or when the file names none, maps draw no tiles and places get no names. A tile address the
// file names but that cannot be used gives way to the app's own, so that maps still show a map.

export interface MapTileSettings {
  /** Tile address template; {s} (server letter), {z}, {x} and {y} are filled in by the map. */
  tileLayer: string;
  /** The tile provider's terms page, linked from every map's credit line. */
  attributionUrl: string;
  /** Who the credit line names. */
  attributionName: string;
}

export const mapTileSettings: MapTileSettings = { tileLayer: '', attributionUrl: '', attributionName: '' };

/** The tiles the app ships with, taken when the connection file's tile address cannot be used. */
export const SHIPPED_MAP_TILES: Readonly<MapTileSettings> = {
  tileLayer: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  attributionUrl: 'https://www.openstreetmap.org/copyright',
  attributionName: 'OpenStreetMap',
};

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

/** A tile template names the tile it asks for; one without {z}, {x} and {y} would fetch one picture for all. */
const isTileTemplate = (v: unknown): v is string => isHttpUrl(v) && ['{z}', '{x}', '{y}'].every((p) => v.includes(p));

/**
 * Takes the tile and geocoder addresses of the connection file; an address that is not http(s) is left
 * out, and a tile template that cannot be used is replaced by the shipped tiles with their own credit.
 * Returns the members it could not use, for the log.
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
  if (tiles.tileLayer !== undefined && !isTileTemplate(tiles.tileLayer)) {
    skipped.push('mapTiles.tileLayer');
    Object.assign(mapTileSettings, SHIPPED_MAP_TILES);
  } else {
    mapTileSettings.tileLayer = typeof tiles.tileLayer === 'string' ? tiles.tileLayer : '';
    if (mapTileSettings.tileLayer === '') skipped.push('mapTiles.tileLayer');
    mapTileSettings.attributionUrl = take('mapTiles.attributionUrl', tiles.attributionUrl);
    mapTileSettings.attributionName = typeof tiles.attributionName === 'string' ? tiles.attributionName : '';
  }
  reverseGeocodingSettings.baseUrl = take('reverseGeocoding.baseUrl', geo.baseUrl);
  return skipped;
}

/** Whether the tiles in use are the shipped ones, for the log line that says so. */
export const usesShippedTiles = (): boolean => mapTileSettings.tileLayer === SHIPPED_MAP_TILES.tileLayer;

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
