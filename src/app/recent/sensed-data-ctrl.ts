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

export interface SensedEntry extends UserCacheEntry {
  fmt_time: string;
  /** `data` as indented JSON text. */
  json: string;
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
  entries: SensedEntry[] = [];
  // Only the read for the latest choice may fill the list.
  private generation = 0;

  constructor(private readonly deps: SensedDataCtrlDeps) {}

  /** The first read, when the screen opens; the page makes the controller reactive first. */
  start(): Promise<void> {
    return this.updateEntries();
  }

  async changeSelection(): Promise<void> {
    const index = await this.deps.ui.actionSheet({ buttons: [...SELECTION_BUTTONS] });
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
      this.entries = read.map((e) => ({ ...e, fmt_time: displayTime(e.metadata.write_ts, e.metadata.time_zone), json: indentedJSON(e.data) }));
    } catch (error) {
      const log = this.deps.unifiedLogger;
      await log.log(log.LEVEL_ERROR, 'Error updating entries' + toJSONText(error)).catch(() => undefined);
    }
  }

  emailCache(): Promise<void> {
    return emailDatabase(this.deps.emailHelper, this.deps.logger, USER_CACHE_DB);
  }
}
