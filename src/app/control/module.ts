/*
 * Registers the two database exports as factories that pull their collaborators from the registry
 * they are handed. Both use the same log adapter and receive platformName as a function, so
 * EmailHelper asks for the platform on each send.
 */
import { platformName } from '../../platform/runtime';
import type { Registry } from '../registry';
import { EmailHelper, type LevelLog } from './emailhelper';
import { fetchRawPost, UploadHelper } from './uploadhelper';

declare module '../registry' {
  interface Services {
    EmailHelper: EmailHelper;
    UploadHelper: UploadHelper;
  }
}

/** The e-mail and upload exports of the native databases. */
export function registerControl(r: Registry): void {
  // Logging is fire and forget: a rejected write is swallowed, so it can neither fail an export
  // nor surface as an unhandled rejection.
  const levelLog =
    (s: Registry): LevelLog =>
    (level, message) =>
      void s.get('UnifiedLogger').log(level, message).catch(() => undefined);
  r.add(
    'EmailHelper',
    (s) =>
      new EmailHelper({
        appFiles: s.get('AppFiles'),
        email: s.get('Email'),
        files: s.get('Files'),
        ui: s.get('UI'),
        i18n: s.get('I18n'),
        log: levelLog(s),
        platform: platformName,
      }),
  ).add(
    'UploadHelper',
    (s) =>
      new UploadHelper({
        appFiles: s.get('AppFiles'),
        files: s.get('Files'),
        ui: s.get('UI'),
        i18n: s.get('I18n'),
        log: levelLog(s),
        logger: s.get('Logger'),
        platform: platformName,
        post: fetchRawPost(),
      }),
  );
}
