import dayjs from 'dayjs';
import localizedFormat from 'dayjs/plugin/localizedFormat';
import timezone from 'dayjs/plugin/timezone';
import utc from 'dayjs/plugin/utc';
import type { Logger } from '../plugin/logger';

dayjs.extend(utc);
dayjs.extend(timezone);
dayjs.extend(localizedFormat);

export const phoneZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;

/** Unix seconds as the locale's short date and time with weekday ("llll") in the given zone. */
export function displayTime(ts: number, zone: string | undefined): string {
  const t = dayjs.unix(ts);
  try {
    return t.tz(zone || phoneZone()).format('llll');
  } catch {
    // A zone name the runtime does not know must not cost the whole list.
    return t.tz(phoneZone()).format('llll');
  }
}

/** JSON indented by two blanks; an Error's members are not enumerable, so it gives its name and message. */
export function indentedJSON(value: unknown): string {
  const v = value instanceof Error ? { name: value.name, message: value.message } : value;
  try {
    return JSON.stringify(v, null, 2) ?? String(v);
  } catch {
    return String(v);
  }
}

/** What the debug screens need of the e-mail export. */
export interface DatabaseEmailer {
  sendEmail(database: string): Promise<unknown>;
}

/** The e-mail export, or undefined while no such service is registered. */
export type EmailerLookup = () => DatabaseEmailer | undefined;

export const EMAIL_UNAVAILABLE = 'Error while emailing database';

/**
 * E-mails a native database. The export reports its own failures (in the log), so a rejection is only
 * logged here; a build without the export says so instead of failing silently.
 */
export async function emailDatabase(lookup: EmailerLookup, logger: Pick<Logger, 'log' | 'displayError'>, database: string): Promise<void> {
  const helper = lookup();
  if (!helper) {
    logger.displayError(EMAIL_UNAVAILABLE, new Error(`e-mail export is not available for ${database}`));
    return;
  }
  try {
    await helper.sendEmail(database);
  } catch (error) {
    logger.log(`Emailing ${database} failed: ${indentedJSON(error)}`);
  }
}
