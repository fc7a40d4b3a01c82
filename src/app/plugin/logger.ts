import type { UnifiedLogger } from '../../native/unifiedlogger';
import type { UI } from '../ui/ui';

/** JSON of a value for a log line; an Error's own members are not enumerable, so it gives its name and message. */
export function toJSONText(value: unknown): string {
  const v = value instanceof Error ? { name: value.name, message: value.message } : value;
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

export function errorText(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message, stack } = error as { message: unknown; stack?: unknown };
    return stack === undefined || stack === null ? String(message) : `${String(message)}\n${String(stack)}`;
  }
  return toJSONText(error);
}

/** The app's own log and error display, over the native unified log. */
export class Logger {
  constructor(
    private readonly unified: UnifiedLogger,
    private readonly ui: UI,
    private readonly console: Pick<Console, 'error'> = globalThis.console,
  ) {}

  log(message: string): void {
    // A log line must never become an unhandled rejection.
    this.unified.log(this.unified.LEVEL_DEBUG, message).catch(() => undefined);
  }

  displayError(title: string, error: unknown): void {
    const text = errorText(error);
    void this.ui.alert({ title, message: text });
    this.console.error(title + text);
    this.unified.log(this.unified.LEVEL_ERROR, title + text).catch(() => undefined);
  }
}
