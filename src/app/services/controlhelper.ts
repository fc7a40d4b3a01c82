/*
 * Fetches one local day of the user's entries from the server, stores them as a JSON file and
 * opens an e-mail with that file attached. The steps depend on each other: the reply is checked
 * before anything is written, and the file is read back and parsed before the e-mail opens. A
 * failure in any step after the opening notice ends in one handler that reports it through the
 * logger. The collaborators come in as one object of narrow interfaces, filled from the registry.
 */
import dayjs from 'dayjs';
import type { TPNConnectionSettings } from '../../native/connectionsettings';
import type { TPNJWTAuth } from '../../native/jwtauth';
import type { ConnectionConfig } from '../../native/types';
import type { EmailService } from '../../platform/email';
import { FileOpenError, type FileService } from '../../platform/files';
import type { I18n } from '../i18n/i18n';
import { errorWords, type Logger } from '../plugin/logger';
import { platformName } from '../../platform/runtime';
import type { Registry } from '../registry';
import type { UI } from '../ui/ui';
import type { CommHelper } from './commhelper';

/** The dump file of a day: the day twice, "YYYY-MM-DD.YYYY-MM-DD.timeline". */
export function dumpFileName(dayStart: Date | number): { start: dayjs.Dayjs; end: dayjs.Dayjs; name: string } {
  // The moment is kept as given, so callers pass local midnight; a later time would shorten the
  // range while the name still showed the whole day.
  const start = dayjs(dayStart);
  const end = start.endOf('day');
  return { start, end, name: `${start.format('YYYY-MM-DD')}.${end.format('YYYY-MM-DD')}.timeline` };
}

export interface ControlHelperDeps {
  comm: Pick<CommHelper, 'getRawEntries'>;
  auth: Pick<TPNJWTAuth, 'getUserEmail'>;
  settings: Pick<TPNConnectionSettings, 'getSettings'>;
  files: Pick<FileService, 'writeTemp' | 'readText'>;
  email: EmailService;
  ui: Pick<UI, 'messageBox' | 'alert'>;
  i18n: Pick<I18n, 't'>;
  logger: Pick<Logger, 'log' | 'displayError'>;
  /**
   * A function, so the platform is asked for at each dump and not fixed when the helper is built.
   */
  platform: () => string;
}

/** The Profile tab's reads and its one-day dump of the user's server data. */
export class ControlHelper {
  constructor(private readonly d: ControlHelperDeps) {}

  getUserEmail(): Promise<string | null> {
    return this.d.auth.getUserEmail();
  }

  getSettings(): Promise<ConnectionConfig> {
    return this.d.settings.getSettings();
  }

  async getMyData(dayStart: Date | number): Promise<void> {
    // Bound because t is called on its own below and would otherwise lose its this.
    const t = this.d.i18n.t.bind(this.d.i18n);
    const { start, end, name } = dumpFileName(dayStart);
    // Stands outside the try: a rejection here reaches the caller, while later failures are
    // reported and the promise still resolves.
    await this.d.ui.messageBox('Going to retrieve data to ' + name);
    try {
      // A null key list names no keys. unix() drops the milliseconds, so a day starting at second
      // S normally runs from S to S + 86399.
      const reply = await this.d.comm.getRawEntries(null, start.unix(), end.unix(), 'metadata.write_ts');
      const phoneData = (reply as { phone_data?: unknown } | null)?.phone_data;
      // Any other reply would surface as a programming error, or as a file holding no entries.
      if (!Array.isArray(phoneData)) throw new Error("the study's server sent no list of entries");
      // An empty list passes the check above and is written as "[]", so a day without data still
      // gives a file and an e-mail.
      const url = await this.d.files.writeTemp(name, JSON.stringify(phoneData, null, 2), 'application/json');
      const to = await this.d.auth.getUserEmail();
      let text: string;
      try {
        text = await this.d.files.readText(url);
      } catch (e) {
        // Words only here; the detail reaches the log with the dump error below.
        if (e instanceof FileOpenError) void this.d.ui.alert({ title: 'Error while downloading JSON dump', message: errorWords(e) });
        // Rethrown so that the outer handler logs it and the e-mail is skipped. The alert is not
        // awaited, so this does not wait for the user to close it.
        throw e;
      }
      // Parsing proves that the stored file is readable JSON before it is mailed; a cut-off file
      // throws here.
      const entries = JSON.parse(text) as unknown[];
      this.d.logger.log(`dump ${name} holds ${entries.length} entries`);
      const platform = this.d.platform();
      // Android gets an address built from the file name, the other platforms the one writeTemp
      // returned. Both must name the same file, so the name here has to stay the one passed to
      // writeTemp.
      const attachment = platform === 'android' ? 'app://cache/' + name : url;
      if (platform === 'ios') await this.d.ui.messageBox(t('email-service.email-account-mail-app'));
      const dates = { start: start.format('YYYY-MM-DD'), end: end.format('YYYY-MM-DD') };
      await this.d.email.open({
        // Nobody signed in means nobody to send it to; the composer leaves the field empty.
        to: to ? [to] : [],
        attachments: [attachment],
        subject: t('email-service.email-data.subject-data-dump-from-to', dates),
        body: t('email-service.email-data.body-data-consists-of-list-of-entries'),
      });
      this.d.logger.log('Email queued successfully');
    } catch (e) {
      // The error stops here, so a caller cannot tell a failed dump from a finished one by the
      // promise.
      this.d.logger.displayError('Error emailing JSON dump', e);
    }
  }
}

declare module '../registry' {
  interface Services {
    ControlHelper: ControlHelper;
  }
}

export function registerControlHelper(r: Registry): void {
  r.add(
    'ControlHelper',
    (s) =>
      new ControlHelper({
        comm: s.get('CommHelper'),
        auth: s.get('TPNJWTAuth'),
        settings: s.get('TPNConnectionSettings'),
        files: s.get('Files'),
        email: s.get('Email'),
        ui: s.get('UI'),
        i18n: s.get('I18n'),
        logger: s.get('Logger'),
        platform: platformName,
      }),
  );
}
