import type { LogEntry } from '../../native/types';
import type { UnifiedLogger } from '../../native/unifiedlogger';
import type { Logger } from '../plugin/logger';
import type { UI } from '../ui/ui';
import { displayTime, emailDatabase, indentedJSON, phoneZone, type EmailerLookup } from './display';

export const RETRIEVE_COUNT = 100;
export const LOGGER_DB = 'loggerDB';

export interface DisplayLogEntry extends LogEntry {
  fmt_time: string;
}

export interface LogCtrlDeps {
  unifiedLogger: Pick<UnifiedLogger, 'getMaxIndex' | 'getMessagesFromIndex' | 'clearAll' | 'log' | 'LEVEL_INFO'>;
  ui: Pick<UI, 'messageBox'>;
  logger: Pick<Logger, 'log' | 'displayError'>;
  emailHelper: EmailerLookup;
  timeZone?: () => string;
}

/** The unified log, read newest first a page at a time. */
export class LogCtrl {
  currentStart = 0;
  gotMaxIndex = false;
  reachedEnd = false;
  entries: DisplayLogEntry[] = [];
  loading = false;

  private readonly shown = new Set<number>();
  // A page asked for before a refresh belongs to the old list.
  private generation = 0;

  constructor(private readonly deps: LogCtrlDeps) {}

  /** The first read, when the screen opens; the page makes the controller reactive first. */
  start(): Promise<void> {
    return this.refreshEntries();
  }

  moreDataCanBeLoaded(): boolean {
    return this.gotMaxIndex && !this.reachedEnd;
  }

  /** What the list calls at its end; a page is asked for only after the previous one was added. */
  async loadMore(): Promise<void> {
    if (this.loading || !this.moreDataCanBeLoaded()) return;
    await this.addEntries();
  }

  async refreshEntries(): Promise<void> {
    const generation = ++this.generation;
    let maxIndex: number;
    try {
      maxIndex = await this.deps.unifiedLogger.getMaxIndex();
    } catch (error) {
      await this.deps.ui.messageBox('While getting max index ' + indentedJSON(error));
      return;
    }
    if (generation !== this.generation) return;
    this.currentStart = maxIndex;
    this.gotMaxIndex = true;
    this.reachedEnd = false;
    this.entries = [];
    this.shown.clear();
    await this.addEntries();
  }

  async addEntries(): Promise<void> {
    const generation = this.generation;
    this.loading = true;
    try {
      const page = await this.deps.unifiedLogger.getMessagesFromIndex(this.currentStart, RETRIEVE_COUNT);
      if (generation === this.generation) this.processEntries(page);
    } catch (error) {
      await this.deps.ui.messageBox('While getting messages from the log ' + indentedJSON(error));
    } finally {
      if (generation === this.generation) this.loading = false;
    }
  }

  processEntries(page: LogEntry[]): void {
    const zone = (this.deps.timeZone ?? phoneZone)();
    let added = 0;
    for (const entry of page) {
      if (this.shown.has(entry.ID)) continue;
      this.shown.add(entry.ID);
      this.entries.push({ ...entry, fmt_time: displayTime(entry.ts, zone) });
      added++;
    }
    // A logger that includes its start entry answers the oldest one again and again: nothing new is the end too.
    if (added === 0) {
      this.reachedEnd = true;
      return;
    }
    this.currentStart = page[page.length - 1].ID;
  }

  async clear(): Promise<void> {
    const log = this.deps.unifiedLogger;
    try {
      await log.clearAll();
    } catch (error) {
      await this.deps.ui.messageBox('While clearing the log ' + indentedJSON(error));
      return;
    }
    await log.log(log.LEVEL_INFO, 'Finished clearing entries from unified log').catch(() => undefined);
    await this.refreshEntries();
  }

  emailLog(): Promise<void> {
    return emailDatabase(this.deps.emailHelper, this.deps.logger, LOGGER_DB);
  }
}

/** A row's text after the display time. */
export function logLine(entry: LogEntry): string {
  return [entry.ID, entry.level, entry.message].join(' | ');
}
