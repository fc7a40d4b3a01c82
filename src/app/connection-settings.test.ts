/*
 * Drives applyConnectionSettings with a fake native bridge, a fake UI and a file reader that
 * serves one chosen body, then checks the app fields, the native record, the log lines and the
 * HTTP serializer. Each call to run builds its own collaborators. The tile and geocoder settings
 * are module-level objects, though, so what one test loads stays in place for the next until
 * applyDeploymentSettings runs again.
 */
import { describe, expect, it } from 'vitest';
import { TPNConnectionSettings } from '../native/connectionsettings';
import { UnifiedLogger } from '../native/unifiedlogger';
import { BrowserHttp } from '../platform/http';
import type { StatusBarService } from '../platform/statusbar';
import { fakeNative, flush } from '../test/fake-native';
import { FakeUI } from '../test/fake-ui';
import { applyDeploymentSettings, mapTileSettings, reverseGeocodingSettings, SHIPPED_MAP_TILES } from './config/settings';
import { applyConnectionSettings } from './connection-settings';
import { AppFiles } from './files';
import type { AppFields } from './globals';
import { Logger, NO_MESSAGE } from './plugin/logger';

/**
 * A null body answers 404 like a missing file; an empty string is a successful answer with no
 * content.
 */
function filesServing(body: string | null): AppFiles {
  return new AppFiles('./', async () => (body === null ? new Response('', { status: 404 }) : new Response(body)));
}

async function run(body: string | null, overrides = {}, statusBar: StatusBarService | null = null) {
  const native = fakeNative(overrides);
  const ui = new FakeUI();
  const fields: AppFields = {};
  const http = new BrowserHttp();
  await applyConnectionSettings({
    files: filesServing(body),
    fields,
    settings: new TPNConnectionSettings(native.bridge),
    logger: new Logger(new UnifiedLogger(native.bridge, { log: () => undefined }), ui, { error: () => undefined }),
    http,
    statusBar,
  });
  // The hand-over of the file's record is not awaited by applyConnectionSettings, so pending
  // promises get time to settle before the log is read.
  await flush();
  return { native, ui, fields, http, lines: native.log.map((l) => l.message) };
}

describe('connection settings at start', () => {
  it('keeps the file record and hands it to the native side', async () => {
    const config = {
      connectUrl: 'https://server.example',
      aggregate_call_auth: 'no_auth',
      mapTiles: { tileLayer: 'https://tiles.example/{z}/{x}/{y}.png', attributionUrl: 'https://tiles.example/terms' },
      reverseGeocoding: { baseUrl: 'https://geo.example' },
      android: { auth: { method: 'prompted-auth', clientID: 'ignored' } },
    };
    const { native, fields, http, lines } = await run(JSON.stringify(config));
    expect(fields).toEqual({ connectUrl: 'https://server.example', aggregateAuth: 'no_auth' });
    expect(native.settings()).toEqual(config);
    // Tile template, terms page and geocoder address are all usable here, so no line about skipped
    // members follows these two.
    expect(lines).toEqual(['about to get connection config', `connectionConfigString = ${JSON.stringify(config)}`]);
    expect(http.getDataSerializer()).toBe('json');
  });

  it('asks for the default status-bar style and reads the file without waiting for it', async () => {
    let styled = 0;
    // This promise never settles: if the styling were awaited, run would hang and the test would
    // time out.
    const never: StatusBarService = { styleDefault: () => (styled++, new Promise<void>(() => undefined)) };
    const { fields, lines } = await run(JSON.stringify({ connectUrl: 'https://s.example' }), {}, never);
    expect(styled).toBe(1);
    expect(lines[0]).toBe('about to get connection config');
    expect(fields.connectUrl).toBe('https://s.example');
  });

  it('leaves aggregateAuth unset when the file does not name it', async () => {
    const { fields } = await run(JSON.stringify({ connectUrl: 'https://s.example' }));
    expect(fields.connectUrl).toBe('https://s.example');
    // The "no_auth" fallback belongs to the native defaults alone; a file that was read passes its
    // own value on, undefined included.
    expect(fields.aggregateAuth).toBeUndefined();
  });

  it('takes the tile and geocoder addresses from the file, and logs those it cannot use', async () => {
    const { lines } = await run(JSON.stringify({ connectUrl: 'https://s.example', mapTiles: { tileLayer: 'javascript:x', attributionUrl: 'https://t.example' }, reverseGeocoding: { baseUrl: 'ftp://g.example' } }));
    // "javascript:x" parses as a URL but is not http(s), so all three tile members come from the
    // shipped set. The file's usable attributionUrl is dropped with it, since the credit has to
    // match the tiles shown.
    expect(mapTileSettings).toEqual(SHIPPED_MAP_TILES);
    expect(reverseGeocodingSettings.baseUrl).toBe('');
    expect(lines.filter((l) => l.startsWith('connection config has no usable'))).toEqual([
      `connection config has no usable mapTiles.tileLayer; using the shipped tiles ${SHIPPED_MAP_TILES.tileLayer}`,
      'connection config has no usable reverseGeocoding.baseUrl; leaving it empty',
    ]);
    // Puts the shared settings back to empty strings, so the shipped tiles do not leak into later
    // tests.
    applyDeploymentSettings({});
  });

  // The last body is valid JSON holding a string, so the object check refuses it rather than the
  // parser.
  it.each([
    ['missing', null],
    ['empty', ''],
    ['not JSON', '{"connectUrl": '],
    ['not an object', '"https://s.example"'],
  ])('falls back to the native defaults with "no_auth" when the file is %s', async (_, body) => {
    const { native, fields, ui, lines, http } = await run(body);
    expect(fields).toEqual({ connectUrl: native.defaults.connectUrl, aggregateAuth: 'no_auth' });
    expect(native.settings()).toEqual(native.defaults);
    expect(lines[1]).toMatch(/^error .* while reading connection config, reverting to defaults$/);
    expect(lines[2]).toBe(`defaultConfig = ${JSON.stringify(native.defaults)}`);
    // Falling back is only logged; the user sees an alert only when the defaults fail as well.
    expect(ui.shown).toEqual([]);
    expect(http.getDataSerializer()).toBe('json');
  });

  it('alerts when the defaults cannot be had, and leaves the fields unset', async () => {
    // The null body forces the fallback, and the rejection comes before either field is assigned.
    // The rejected object has a code but no message, hence the NO_MESSAGE text.
    const { fields, ui } = await run(null, { ConnectionSettings: { getDefaultSettings: () => Promise.reject({ code: 'nodefaults' }) } });
    expect(fields).toEqual({});
    expect(ui.of('alert')).toEqual([{ kind: 'alert', title: 'Error reading or setting connection defaults', message: NO_MESSAGE }]);
  });

  it('does not report a failed hand-over of the file record', async () => {
    const { ui, fields } = await run(JSON.stringify({ connectUrl: 'https://s.example' }), {
      ConnectionSettings: { setSettings: () => Promise.reject(new Error('native down')) },
    });
    expect(fields.connectUrl).toBe('https://s.example');
    expect(ui.shown).toEqual([]);
  });
});
