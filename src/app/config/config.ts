import type { Registry } from '../registry';
import { mapTileSettings, type MapTileSettings } from './settings';

declare module '../registry' {
  interface Services {
    Config: Config;
  }
}

export interface MapTiles {
  tileLayer: string;
  tileLayerOptions: { attribution: string; opacity: number; detectRetina: boolean; reuseTiles: boolean };
}

/** The tile layer every map merges into its own defaults. */
export class Config {
  /** Read at each call: the deployment's addresses arrive with the connection file after start. */
  constructor(private readonly overrides: Partial<MapTileSettings> = {}) {}

  /** A fresh record per call: maps merge it into their own options and may change it. */
  getMapTiles(): MapTiles {
    const settings = { ...mapTileSettings, ...this.overrides };
    const name = escapeHtml(settings.attributionName || 'OpenStreetMap');
    return {
      tileLayer: settings.tileLayer,
      tileLayerOptions: {
        // Leaflet writes the credit line as HTML; the link opens outside the app's own window.
        // Without an address the credit names the provider with no link: an empty one would reopen the app.
        attribution: settings.attributionUrl
          ? `&copy; <a href="${escapeHtml(settings.attributionUrl)}" target="_blank" rel="noopener noreferrer">${name}</a> contributors`
          : `&copy; ${name} contributors`,
        opacity: 0.9,
        detectRetina: true,
        reuseTiles: true,
      },
    };
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function registerConfig(r: Registry): void {
  r.add('Config', () => new Config());
}
