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

/** The full text of an error for the log: its message and stack, or its JSON when it has no message. */
export function errorText(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message, stack } = error as { message: unknown; stack?: unknown };
    return stack === undefined || stack === null ? String(message) : `${String(message)}\n${String(stack)}`;
  }
  return toJSONText(error);
}

/** Shown when an error carries no message a participant can read; the detail is in the log. */
export const NO_MESSAGE = "Something went wrong. The details are in the app's log.";

/**
 * What an alert may show of an error: its message in words, without a stack, and without a JSON record
 * that a message may end in (a server reply, a stored value). A record with no message shows `NO_MESSAGE`.
 */
export function errorWords(error: unknown): string {
  let text: string;
  if (typeof error === 'string') text = error;
  else if (typeof error === 'object' && error !== null && 'message' in error) text = String((error as { message: unknown }).message);
  else return NO_MESSAGE;
  text = text.split('\n')[0]!;
  const json = text.search(/[{[]\s*["{[\]}]/);
  if (json >= 0) text = text.slice(0, json).replace(/[\s:=,-]*["'(]?\s*$/, '');
  return text.trim() || NO_MESSAGE;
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

  /** Shows the title and the error in words; the stack or JSON goes only to the console and the log. */
  displayError(title: string, error: unknown): void {
    const text = errorText(error);
    void this.ui.alert({ title, message: errorWords(error) });
    this.console.error(title + text);
    this.unified.log(this.unified.LEVEL_ERROR, title + text).catch(() => undefined);
  }
}
