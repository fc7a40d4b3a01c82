import type { UserCacheEntry } from '../../native/types';
import type { UnifiedLogger } from '../../native/unifiedlogger';
import type { TPNUserCache } from '../../native/usercache';
import { toJSONText, type Logger } from '../plugin/logger';
import type { UI } from '../ui/ui';
import { displayTime, emailDatabase, indentedJSON, type EmailerLookup } from './display';

export const USER_CACHE_DB = 'userCacheDB';

export type SensedChoice = 'Transitions' | 'Locations' | 'Motion Type';

export const KEY_DATA_MAPPING: Record<SensedChoice, { fn: 'getAllMessages' | 'getAllSensorData'; key: string }> = {
  Transitions: { fn: 'getAllMessages', key: 'statemachine/transition' },
  Locations: { fn: 'getAllSensorData', key: 'background/location' },
  'Motion Type': { fn: 'getAllSensorData', key: 'background/motion_activity' },
};

/** The action sheet's order. */
export const SELECTION_BUTTONS: SensedChoice[] = ['Locations', 'Motion Type', 'Transitions'];

/** An entry as its row shows it. */
export interface SensedRow {
  fmt_time: string;
  /** `data` as indented JSON text. */
  json: string;
}

/**
 * Formats one entry for its row. A key can hold 100,000 entries and formatting costs far more than
 * reading, so the list formats only the rows it draws.
 */
export function sensedRow(entry: UserCacheEntry): SensedRow {
  return { fmt_time: displayTime(entry.metadata.write_ts, entry.metadata.time_zone), json: indentedJSON(entry.data) };
}

export interface SensedDataCtrlDeps {
  userCache: Pick<TPNUserCache, 'getAllMessages' | 'getAllSensorData'>;
  unifiedLogger: Pick<UnifiedLogger, 'log' | 'LEVEL_ERROR'>;
  ui: Pick<UI, 'actionSheet'>;
  logger: Pick<Logger, 'log' | 'displayError'>;
  emailHelper: EmailerLookup;
}

/** Raw user-cache entries of one of three keys. */
export class SensedDataCtrl {
  selected: SensedChoice = 'Transitions';
  /** The entries as read, newest first; `sensedRow` gives each its texts. */
  entries: UserCacheEntry[] = [];
  // Only the read for the latest choice may fill the list.
  private generation = 0;

  constructor(private readonly deps: SensedDataCtrlDeps) {}

  /** The first read, when the screen opens; the page makes the controller reactive first. */
  start(): Promise<void> {
    return this.updateEntries();
  }

  async changeSelection(): Promise<void> {
    const index = await this.deps.ui.actionSheet({ buttons: [...SELECTION_BUTTONS], withoutCancel: true, resolveAsItCloses: true });
    const choice = index === undefined ? undefined : SELECTION_BUTTONS[index];
    if (choice) await this.setSelected(choice);
  }

  setSelected(choice: SensedChoice): Promise<void> {
    this.selected = choice;
    return this.updateEntries();
  }

  async updateEntries(): Promise<void> {
    const generation = ++this.generation;
    const { fn, key } = KEY_DATA_MAPPING[this.selected];
    try {
      const read = await this.deps.userCache[fn](key, true);
      if (generation !== this.generation) return;
      this.entries = read;
    } catch (error) {
      const log = this.deps.unifiedLogger;
      await log.log(log.LEVEL_ERROR, 'Error updating entries' + toJSONText(error)).catch(() => undefined);
    }
  }

  emailCache(): Promise<void> {
    return emailDatabase(this.deps.emailHelper, this.deps.logger, USER_CACHE_DB);
  }
}
