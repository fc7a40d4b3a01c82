/*
 * Checks the map tile record that Config builds and the filter that deployment settings pass
 * through. Both work on settings objects shared by the whole module, so each group applies an
 * empty record after every test to keep values from reaching the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Config } from './config';
import { applyDeploymentSettings, mapTileSettings, reverseGeocodingSettings } from './settings';

/**
 * The name is inserted as given, so callers pass it already escaped, such as "A &#38; B" for "A &
 * B".
 */
const credit = (url: string, name: string) => `&copy; <a href="${url}" target="_blank" rel="noopener noreferrer">${name}</a> contributors`;

describe('Config.getMapTiles', () => {
  afterEach(() => applyDeploymentSettings({}));

  it('builds the tile layer from the deployment settings read at start, at each call', () => {
    // Made before the settings are applied: the same instance must then give the new values, which
    // fails if they are copied at construction.
    const config = new Config();
    expect(config.getMapTiles().tileLayer).toBe('');
    applyDeploymentSettings({ mapTiles: { tileLayer: 'https://t.example/{z}/{x}/{y}.png', attributionUrl: 'https://t.example/terms', attributionName: 'A & B' } });
    expect(config.getMapTiles()).toEqual({
      tileLayer: 'https://t.example/{z}/{x}/{y}.png',
      tileLayerOptions: { attribution: credit('https://t.example/terms', 'A &#38; B'), opacity: 0.9, detectRetina: true, reuseTiles: true },
    });
  });

  it('takes both settings from its options and hands out a fresh record each time', () => {
    // No attributionName is given, so the credit falls back to OpenStreetMap.
    const config = new Config({ tileLayer: 'https://{s}.tiles.example/{z}/{x}/{y}.png', attributionUrl: 'https://tiles.example/terms' });
    const first = config.getMapTiles();
    // Changing the first record must not show in the second, because maps may alter the one they
    // get.
    first.tileLayerOptions.opacity = 0.1;
    const second = config.getMapTiles();
    expect(second.tileLayer).toBe('https://{s}.tiles.example/{z}/{x}/{y}.png');
    expect(second.tileLayerOptions.attribution).toBe(credit('https://tiles.example/terms', 'OpenStreetMap'));
    expect(second.tileLayerOptions.opacity).toBe(0.9);
  });
});

describe('applyDeploymentSettings', () => {
  afterEach(() => applyDeploymentSettings({}));

  // The last column lists the paths of the refused settings. The attribution address is valid in
  // every row, so it is never among them.
  it.each<[string, unknown, string[]]>([
    ['a javascript: address', 'javascript:alert(1)', ['mapTiles.tileLayer', 'reverseGeocoding.baseUrl']],
    ['a number', 42, ['mapTiles.tileLayer', 'reverseGeocoding.baseUrl']],
    ['an https address', 'https://x.example/{z}/{x}/{y}.png', []],
  ])('uses only http(s) addresses: %s', (_, value, skipped) => {
    expect(applyDeploymentSettings({ mapTiles: { tileLayer: value, attributionUrl: 'https://x.example/' }, reverseGeocoding: { baseUrl: value } })).toEqual(skipped);
    // A refused value leaves the setting empty.
    expect(mapTileSettings.tileLayer).toBe(skipped.length ? '' : value);
    expect(reverseGeocodingSettings.baseUrl).toBe(skipped.length ? '' : value);
  });
});
