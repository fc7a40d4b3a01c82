/*
 * Sends a database file as raw bytes to the configured address, with the user's reason and the
 * time zone in the query string. An upload reads the configuration, starts reading the file, asks
 * for the reason meanwhile, and posts once both are there. Failures are shown through the logger
 * under one of two titles, depending on whether reading or sending failed. The surroundings, from
 * files to UI to the post itself, come in through the dependencies, so the flow can run without a
 * device or a network.
 */
import type { FileService } from '../../platform/files';
import { fetchWithin } from '../../platform/timed-fetch';
import { FileReadError } from '../../platform/files';
import type { AppFiles } from '../files';
import type { I18n } from '../i18n/i18n';
import { toJSONText, type Logger } from '../plugin/logger';
import type { UI } from '../ui/ui';
import { databaseFolder, readConfigWithSample, type LevelLog } from './emailhelper';

/** Posts raw bytes; resolves with the answer on a success status, rejects otherwise. */
export type RawPost = (url: string, body: Uint8Array) => Promise<unknown>;

/**
 * The default looks up the global `fetch` at each call, not when this module loads, and calls it
 * as a plain function.
 */
export const fetchRawPost =
  (fetchFn: typeof fetch = (...a) => fetch(...a)): RawPost =>
  async (url, body) => {
    // A byte body gets no Content-Type from fetch, which is what the endpoint expects.
    const { reply } = await fetchWithin(fetchFn, url, { method: 'POST', body: body as BodyInit });
    // The status text may be empty, as it is over HTTP/2; `trim` then removes the blank left after
    // the status number.
    if (!reply.ok) throw new Error(`${url}: ${reply.status} ${reply.statusText}`.trim());
    return reply;
  };

/** HTTPS only; plain HTTP only to this machine, where the development endpoint runs. */
export function isUploadURL(url: string): boolean {
  // `new URL` throws on text that is not an absolute address, and the catch turns that into a
  // plain false.
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || (u.protocol === 'http:' && ['127.0.0.1', 'localhost'].includes(u.hostname));
  } catch {
    return false;
  }
}

export interface UploadHelperDeps {
  appFiles: Pick<AppFiles, 'readJSON'>;
  files: Pick<FileService, 'paths' | 'ownDatabaseFolder' | 'readBytes'>;
  ui: Pick<UI, 'messageBox' | 'popup' | 'alert' | 'progress'>;
  i18n: Pick<I18n, 't' | 'language'>;
  log: LevelLog;
  logger: Pick<Logger, 'displayError'>;
  platform: () => string;
  post: RawPost;
  timeZone?: () => string;
}

/** Uploads a native database, with a reason the user types, to the configured endpoints. */
export class UploadHelper {
  constructor(private readonly d: UploadHelperDeps) {}

  /**
   * Returns a list with a single address, which is the form `uploadFile` loops over. A failure is
   * logged and passed on, so the caller decides what the user sees.
   */
  async getUploadConfig(): Promise<string[]> {
    this.d.log('INFO', 'About to get upload config');
    try {
      const config = await readConfigWithSample<{ url: string }>(this.d.appFiles, 'json/uploadConfig.json');
      this.d.log('DEBUG', 'uploadConfig = ' + toJSONText(config));
      return [config.url];
    } catch (e) {
      this.d.log('ERROR', 'Error while reading default upload config' + toJSONText(e));
      throw e;
    }
  }

  async readDBFile(folder: string, database: string, progress?: (percent: number) => void): Promise<Uint8Array> {
    try {
      // The `await` is needed: a bare return of the promise would let its rejection bypass the
      // catch below.
      return await this.d.files.readBytes(folder, database, progress);
    } catch (e) {
      // A read error becomes a plain record with its message, `{ error: { message } }`; any other
      // error, such as a folder that does not open, is passed on unchanged.
      if (e instanceof FileReadError) throw { error: { message: e.message } };
      throw e;
    }
  }

  async sendToServer(url: string, bytes: Uint8Array, params: { reason: string; tz: string }): Promise<unknown> {
    // Checked before anything is posted, so an address that is refused receives no bytes.
    if (!isUploadURL(url)) throw new Error(`not an HTTPS address: ${url}`);
    const query = `reason=${encodeURIComponent(params.reason)}&tz=${encodeURIComponent(params.tz)}`;
    return this.d.post(url + (url.includes('?') ? '&' : '?') + query, bytes);
  }

  async uploadFile(database: string): Promise<void> {
    // Bound because `t` is called on its own below and would lose its `this`.
    const t = this.d.i18n.t.bind(this.d.i18n);
    let urls: string[];
    try {
      urls = await this.getUploadConfig();
    } catch (e) {
      this.d.logger.displayError('Error while reading log', e);
      return;
    }
    const folder = await databaseFolder(this.d.platform(), this.d.files, 'read', this.d.ui);
    const serverURL = JSON.stringify(urls);
    const title = t('upload-service.upload-database', { db: database });
    this.d.log('INFO', 'Going to upload ' + database);
    // Started before the pop-up, so the file is read while the user types. The promise is awaited
    // after the answer.
    const reading = this.readDBFile(folder, database);
    // Settled below, or deliberately dropped when the user cancels.
    reading.catch(() => undefined);
    const reason = await this.d.ui.popup({
      title,
      message: t('upload-service.upload-to-server', { serverURL }),
      input: { placeholder: t('upload-service.please-fill-in-what-is-wrong') },
      buttons: [
        { text: 'Cancel', role: 'cancel', onTap: () => undefined },
        { text: 'Upload', strong: true, onTap: (value) => (value === '' ? false : value) },
      ],
    });
    // Upload yields the typed text and Cancel yields undefined. An empty text does not get here,
    // since its button returns false and the pop-up stays open.
    if (typeof reason !== 'string') return;
    let bytes: Uint8Array;
    try {
      // A read that failed while the pop-up was open is reported here, once the user has answered.
      bytes = await reading;
    } catch (e) {
      this.d.logger.displayError('Error while reading log', e);
      return;
    }
    const params = { reason, tz: (this.d.timeZone ?? systemTimeZone)() };
    // Counts a megabyte as 1,000,000 bytes and follows the app's language: 1,500,000 bytes read
    // 1.5, and 10 bytes round to 0.
    const filesizemb = new Intl.NumberFormat(this.d.i18n.language, { maximumFractionDigits: 3 }).format(bytes.length / 1_000_000);
    // The uploads run side by side. Each callback catches its own send error, so one failing
    // address does not stop the wait for the others.
    await Promise.all(
      urls.map(async (url) => {
        // Kept as a promise so that sending starts without waiting for the pop-up to appear;
        // closing it waits for it to open first.
        const progress = this.d.ui.progress({ title, message: t('upload-service.upload-progress', { filesizemb, serverURL }) });
        // It has no button of its own, so it is closed whichever way the upload ends.
        const closeProgress = () => progress.then((p) => p.dismiss()).catch(() => undefined);
        try {
          await this.sendToServer(url, bytes, params);
        } catch (e) {
          await closeProgress();
          this.d.logger.displayError('Error while uploading log', e);
          return;
        }
        await closeProgress();
        // Not awaited, so the upload counts as finished without the user having to close the
        // message.
        void this.d.ui.alert({ title: t('upload-service.upload-success'), message: t('upload-service.upload-details', { filesizemb, serverURL }) });
      }),
    );
  }
}

/**
 * The device's zone by name, such as America/Los_Angeles, used when no `timeZone` is supplied. It
 * may stand below the class because it is first read when an upload runs.
 */
const systemTimeZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;
