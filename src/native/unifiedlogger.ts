/*
 * Sends log lines to both the console and the native log, and reads the native log back by index
 * or clears it. No entries are held in this object.
 */
import type { NativeBridge } from './bridge';
import type { LogEntry, LogLevel } from './types';

/** The process-wide native log ("UnifiedLogger"). */
export class UnifiedLogger {
  readonly LEVEL_DEBUG = 'DEBUG';
  readonly LEVEL_INFO = 'INFO';
  readonly LEVEL_WARN = 'WARN';
  readonly LEVEL_ERROR = 'ERROR';

  /**
   * The console is a parameter so that a test can pass a silent one, such as `{ log: () =>
   * undefined }`.
   */
  constructor(
    private readonly bridge: NativeBridge,
    private readonly console: Pick<Console, 'log'> = globalThis.console,
  ) {}

  log(level: LogLevel, message: string): Promise<void> {
    // Printed before the bridge call, so the line appears even if the native write rejects;
    // `log('INFO', 'hello')` prints `INFO:hello`.
    this.console.log(`${level}:${message}`);
    return this.bridge.call('UnifiedLogger', 'log', [level, message]);
  }

  clearAll(): Promise<void> {
    return this.bridge.call('UnifiedLogger', 'clear', []);
  }

  getMaxIndex(): Promise<number> {
    return this.bridge.call('UnifiedLogger', 'getMaxIndex', []);
  }

  getMessagesFromIndex(startIndex: number, count: number): Promise<LogEntry[]> {
    return this.bridge.call('UnifiedLogger', 'getMessagesFromIndex', [startIndex, count]);
  }
}
