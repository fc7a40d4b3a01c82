/*
 * Checks how deployment settings become the map's tile layer and credit line, and which addresses
 * are accepted on the way. `applyDeploymentSettings` writes module-wide settings and returns the
 * paths of the entries it skipped; a `Config` built without options reads those settings, while
 * one built with options uses its own. Because that state outlives a test, each suite applies an
 * empty record after every case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Config } from './config';
import { applyDeploymentSettings, mapTileSettings, reverseGeocodingSettings, SHIPPED_MAP_TILES } from './settings';

/**
 * Inserts both arguments as they are, so a caller passes the name already escaped: "A & B" is
 * expected as "A &#38; B".
 */
const credit = (url: string, name: string) => `&copy; <a href="${url}" target="_blank" rel="noopener noreferrer">${name}</a> contributors`;

describe('Config.getMapTiles', () => {
  afterEach(() => applyDeploymentSettings({}));

  it('builds the tile layer from the deployment settings read at start, at each call', () => {
    const config = new Config();
    // The same `config` is asked before and after the settings change, so a value cached in the
    // constructor would fail the test.
    expect(config.getMapTiles().tileLayer).toBe('');
    applyDeploymentSettings({ mapTiles: { tileLayer: 'https://t.example/{z}/{x}/{y}.png', attributionUrl: 'https://t.example/terms', attributionName: 'A & B' } });
    expect(config.getMapTiles()).toEqual({
      tileLayer: 'https://t.example/{z}/{x}/{y}.png',
      tileLayerOptions: { attribution: credit('https://t.example/terms', 'A &#38; B'), opacity: 0.9, detectRetina: true, reuseTiles: true },
    });
  });

  it('takes both settings from its options and hands out a fresh record each time', () => {
    const config = new Config({ tileLayer: 'https://{s}.tiles.example/{z}/{x}/{y}.png', attributionUrl: 'https://tiles.example/terms' });
    const first = config.getMapTiles();
    // Changing the first record must not reach the second: its opacity is still 0.9, not 0.1.
    first.tileLayerOptions.opacity = 0.1;
    const second = config.getMapTiles();
    expect(second.tileLayer).toBe('https://{s}.tiles.example/{z}/{x}/{y}.png');
    expect(second.tileLayerOptions.attribution).toBe(credit('https://tiles.example/terms', 'OpenStreetMap'));
    expect(second.tileLayerOptions.opacity).toBe(0.9);
  });
});

describe('applyDeploymentSettings', () => {
  afterEach(() => applyDeploymentSettings({}));

  // The map tiles are valid in each row, so only the geocoder address can appear in the skipped
  // list; an empty list means the address was kept.
  it.each<[string, unknown, string[]]>([
    ['a javascript: address', 'javascript:alert(1)', ['reverseGeocoding.baseUrl']],
    ['a number', 42, ['reverseGeocoding.baseUrl']],
    ['an https address', 'https://x.example/{z}/{x}/{y}.png', []],
  ])('uses only http(s) addresses: %s', (_, value, skipped) => {
    expect(applyDeploymentSettings({ mapTiles: { tileLayer: 'https://x.example/{z}/{x}/{y}.png', attributionUrl: 'https://x.example/' }, reverseGeocoding: { baseUrl: value } })).toEqual(skipped);
    expect(reverseGeocodingSettings.baseUrl).toBe(skipped.length ? '' : value);
  });

  // The last row is a well-formed https address, refused because it lacks the {z}, {x} and {y}
  // places.
  it.each<[string, unknown]>([
    ['a javascript: address', 'javascript:alert(1)'],
    ['a number', 42],
    ['an address of the app itself', 'tiles/{z}/{x}/{y}.png'],
    ['an empty text', ''],
    ['an address without the tile it asks for', 'https://x.example/tile.png'],
  ])('puts the shipped tiles, with their own credit link, in place of a tile address it cannot use: %s', (_, tileLayer) => {
    const skipped = applyDeploymentSettings({ mapTiles: { tileLayer, attributionUrl: 'https://x.example/terms', attributionName: 'X tiles' }, reverseGeocoding: { baseUrl: 'https://g.example' } });
    expect(skipped).toEqual(['mapTiles.tileLayer']);
    // The set is replaced as a whole. Keeping the valid "X tiles" credit would name the wrong
    // provider beside the shipped tiles.
    expect(mapTileSettings).toEqual(SHIPPED_MAP_TILES);
    expect(new Config().getMapTiles()).toMatchObject({
      tileLayer: SHIPPED_MAP_TILES.tileLayer,
      tileLayerOptions: { attribution: credit(SHIPPED_MAP_TILES.attributionUrl, 'OpenStreetMap') },
    });
  });

  // Here the tile address is usable, so the deployment's tiles and provider name stay and only the
  // link is dropped.
  it.each<[string, unknown]>([
    ['refused', 'javascript:alert(1)'],
    ['missing', undefined],
  ])('names the provider without a link when the credit address is %s', (_, attributionUrl) => {
    applyDeploymentSettings({ mapTiles: { tileLayer: 'https://x.example/{z}/{x}/{y}.png', attributionUrl, attributionName: 'X tiles' } });
    const { attribution } = new Config().getMapTiles().tileLayerOptions;
    expect(attribution).toBe('&copy; X tiles contributors');
    expect(attribution).not.toContain('href');
  });
});
