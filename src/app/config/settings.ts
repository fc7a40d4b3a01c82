// Deployment settings that have no file of their own. A deployment changes them here.

export const mapTileSettings = {
  /** Tile address template; {s} (server letter), {z}, {x} and {y} are filled in by the map. */
  tileLayer: 'http://127.0.0.1:8765/tiles/{z}/{x}/{y}.png',
  /** The tile provider's terms page, linked from every map's credit line. */
  attributionUrl: 'https://www.openstreetmap.org/copyright',
};

export type MapTileSettings = typeof mapTileSettings;

export const reverseGeocodingSettings = {
  /** Base address of a Nominatim service; requests go to its "/reverse". */
  baseUrl: 'http://127.0.0.1:8765',
};

export type ReverseGeocodingSettings = typeof reverseGeocodingSettings;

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
