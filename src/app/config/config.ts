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
  private readonly settings: MapTileSettings;

  constructor(settings: Partial<MapTileSettings> = {}) {
    this.settings = { ...mapTileSettings, ...settings };
  }

  /** A fresh record per call: maps merge it into their own options and may change it. */
  getMapTiles(): MapTiles {
    return {
      tileLayer: this.settings.tileLayer,
      tileLayerOptions: {
        attribution: `&copy; <a href="${this.settings.attributionUrl}">OpenStreetMap</a> contributors`,
        opacity: 0.9,
        detectRetina: true,
        reuseTiles: true,
      },
    };
  }
}

export function registerConfig(r: Registry): void {
  r.add('Config', () => new Config());
}
