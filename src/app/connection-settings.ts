/*
 * Reads the connection file once and spreads its contents: server address and auth mode into the
 * shared fields, map and geocoder addresses into the deployment settings, and the whole record to
 * the native side. If the file cannot be read or is not an object, the native defaults take its
 * place. Failures are logged or shown here instead of being passed to the caller.
 */
import type { TPNConnectionSettings } from '../native/connectionsettings';
import type { ConnectionConfig } from '../native/types';
import type { NativeHttp } from '../platform/http';
import type { StatusBarService } from '../platform/statusbar';
import type { AppFiles } from './files';
import type { AppFields } from './globals';
import { applyDeploymentSettings, SHIPPED_MAP_TILES, usesShippedTiles } from './config/settings';
import { toJSONText, type Logger } from './plugin/logger';

export interface ConnectionSettingsDeps {
  files: AppFiles;
  fields: AppFields;
  settings: TPNConnectionSettings;
  logger: Logger;
  http: NativeHttp;
  statusBar: StatusBarService | null;
}

/** Reads the app's connection file and hands it to the native side, falling back to its defaults. */
export async function applyConnectionSettings(d: ConnectionSettingsDeps): Promise<void> {
  // Not awaited: the read of the file starts at once, whatever the status bar does.
  if (d.statusBar) d.statusBar.styleDefault().catch(() => undefined);
  d.logger.log('about to get connection config');
  // Stays undefined when the read or the object check fails, which is what selects the defaults
  // branch below.
  let config: ConnectionConfig | undefined;
  try {
    const read = await d.files.readJSON<ConnectionConfig>('json/connectionConfig.json');
    if (read === null || typeof read !== 'object' || Array.isArray(read)) throw new Error('connection config is not a JSON object');
    config = read;
  } catch (error) {
    d.logger.log(`error ${toJSONText(error)} while reading connection config, reverting to defaults`);
  }
  try {
    if (config) {
      d.logger.log(`connectionConfigString = ${JSON.stringify(config)}`);
      d.fields.connectUrl = config.connectUrl;
      d.fields.aggregateAuth = config.aggregate_call_auth;
      const skipped = applyDeploymentSettings(config);
      // A tileLayer the file leaves out is skipped too, but then the setting is empty rather than
      // shipped, so both conditions are needed to pick the right log line.
      const shipped = skipped.includes('mapTiles.tileLayer') && usesShippedTiles();
      if (shipped) d.logger.log(`connection config has no usable mapTiles.tileLayer; using the shipped tiles ${SHIPPED_MAP_TILES.tileLayer}`);
      const empty = skipped.filter((name) => !(shipped && name === 'mapTiles.tileLayer'));
      if (empty.length) d.logger.log(`connection config has no usable ${empty.join(', ')}; leaving it empty`);
      // The hand-over of the file's own record is not awaited, and its failure is not reported.
      d.settings.setSettings(config).catch(() => undefined);
    } else {
      try {
        const defaults = await d.settings.getDefaultSettings();
        d.logger.log(`defaultConfig = ${JSON.stringify(defaults)}`);
        d.fields.connectUrl = defaults.connectUrl;
        d.fields.aggregateAuth = 'no_auth';
        // Awaited, unlike the file's record, so a failure reaches the alert; the fields set above
        // keep their values.
        await d.settings.setSettings(defaults);
      } catch (error) {
        d.logger.displayError('Error reading or setting connection defaults', error);
      }
    }
  } finally {
    // Runs on both paths, so requests are serialized as JSON even after a failed read.
    d.http.setDataSerializer('json');
  }
}
