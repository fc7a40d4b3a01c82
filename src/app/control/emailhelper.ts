import type { LogLevel } from '../../native/types';
import type { EmailMessage, EmailService } from '../../platform/email';
import type { FileService } from '../../platform/files';
import type { AppFiles } from '../files';
import type { I18n } from '../i18n/i18n';
import { toJSONText } from '../plugin/logger';
import type { UI } from '../ui/ui';

export type LevelLog = (level: LogLevel, message: string) => void;

/** Reads a configuration file, or its ".sample" twin when the file cannot be read. */
export async function readConfigWithSample<T>(files: Pick<AppFiles, 'readJSON'>, path: string): Promise<T> {
  try {
    return await files.readJSON<T>(path);
  } catch {
    return files.readJSON<T>(path + '.sample');
  }
}

/**
 * Where the native databases lie: as an e-mail attachment or for reading them. A platform with a
 * folder of its own (the browser) uses it; any other gets "unknown" after a notice.
 */
export async function databaseFolder(
  platform: string,
  files: Pick<FileService, 'paths' | 'ownDatabaseFolder'>,
  use: 'attachment' | 'read',
  ui: Pick<UI, 'messageBox'>,
): Promise<string> {
  if (platform === 'android') {
    if (use === 'attachment') return 'app://databases';
    return (await files.paths()).storageRoot.replace(/\/+$/, '') + '/databases';
  }
  if (platform === 'ios') return (await files.paths()).dataDirectory + '../LocalDatabase';
  if (files.ownDatabaseFolder) return files.ownDatabaseFolder;
  const unknown = 'unknown';
  await ui.messageBox('parentDir unexpectedly = ' + unknown + '!');
  return unknown;
}

export interface EmailHelperDeps {
  appFiles: Pick<AppFiles, 'readJSON'>;
  email: EmailService;
  files: Pick<FileService, 'paths' | 'ownDatabaseFolder'>;
  ui: Pick<UI, 'messageBox'>;
  i18n: Pick<I18n, 't'>;
  log: LevelLog;
  platform: () => string;
}

/** E-mails a native database to the configured recipient. */
export class EmailHelper {
  constructor(private readonly d: EmailHelperDeps) {}

  async getEmailConfig(): Promise<string[]> {
    this.d.log('INFO', 'About to get email config');
    try {
      const config = await readConfigWithSample<{ address: string }>(this.d.appFiles, 'json/emailConfig.json');
      this.d.log('DEBUG', 'emailConfig = ' + toJSONText(config));
      return [config.address];
    } catch (e) {
      this.d.log('ERROR', 'Error while reading default email config' + toJSONText(e));
      throw e;
    }
  }

  hasAccount(): Promise<boolean> {
    return this.d.email.hasAccount();
  }

  async sendEmail(database: string): Promise<void> {
    const t = this.d.i18n.t.bind(this.d.i18n);
    const platform = this.d.platform();
    let to: string[];
    let account: boolean;
    try {
      [to, account] = await Promise.all([this.getEmailConfig(), this.hasAccount()]);
    } catch (e) {
      // Already in the log; the user sees nothing.
      this.d.log('DEBUG', 'not emailing ' + database + ': ' + toJSONText(e));
      return;
    }
    // Android's answer is unreliable without an extra permission, and its mail app opens anyway.
    if (platform === 'ios' && !account) {
      await this.d.ui.messageBox(t('email-service.email-account-not-configured'));
      return;
    }
    if (platform === 'ios') await this.d.ui.messageBox(t('email-service.email-account-mail-app'));
    const folder = await databaseFolder(platform, this.d.files, 'attachment', this.d.ui);
    this.d.log('INFO', 'Going to email ' + database);
    const path = folder + '/' + database;
    await this.d.ui.messageBox(t('email-service.going-to-email', { parentDir: path }));
    const message: EmailMessage = {
      to,
      attachments: [path],
      subject: t('email-service.email-log.subject-logs'),
      body: t('email-service.email-log.body-please-fill-in-what-is-wrong'),
    };
    await this.d.email.open(message);
    this.d.log('DEBUG', JSON.stringify(message));
  }
}
