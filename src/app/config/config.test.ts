import { describe, expect, it } from 'vitest';
import { Config } from './config';
import { mapTileSettings } from './settings';

describe('Config.getMapTiles', () => {
  it('builds the tile layer from the deployment settings', () => {
    expect(new Config().getMapTiles()).toEqual({
      tileLayer: mapTileSettings.tileLayer,
      tileLayerOptions: {
        attribution: `&copy; <a href="${mapTileSettings.attributionUrl}">OpenStreetMap</a> contributors`,
        opacity: 0.9,
        detectRetina: true,
        reuseTiles: true,
      },
    });
  });

  it('takes both settings from its options and hands out a fresh record each time', () => {
    const config = new Config({ tileLayer: 'https://{s}.tiles.example/{z}/{x}/{y}.png', attributionUrl: 'https://tiles.example/terms' });
    const first = config.getMapTiles();
    first.tileLayerOptions.opacity = 0.1;
    const second = config.getMapTiles();
    expect(second.tileLayer).toBe('https://{s}.tiles.example/{z}/{x}/{y}.png');
    expect(second.tileLayerOptions.attribution).toBe('&copy; <a href="https://tiles.example/terms">OpenStreetMap</a> contributors');
    expect(second.tileLayerOptions.opacity).toBe(0.9);
  });
});
