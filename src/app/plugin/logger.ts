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

// The reason phrases of the statuses a server or a proxy in front of it answers with.
const STATUS_WORDS: Record<number, string> = {
  400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found', 405: 'Method Not Allowed',
  408: 'Request Timeout', 409: 'Conflict', 413: 'Content Too Large', 429: 'Too Many Requests',
  500: 'Internal Server Error', 501: 'Not Implemented', 502: 'Bad Gateway', 503: 'Service Unavailable', 504: 'Gateway Timeout',
};

/** "The study's server answered 502 Bad Gateway": an error status in words. */
export function statusWords(status: number): string {
  const phrase = STATUS_WORDS[status];
  return `The study's server answered ${status}${phrase ? ` ${phrase}` : ''}`;
}

/** The reason a JSON error reply gives ({"error": …}, {"reason": …} or {"message": …}), or null. */
function replyReason(text: string): string | null {
  if (!/^\s*\{/.test(text)) return null;
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof reply !== 'object' || reply === null) return null;
  for (const member of ['error', 'reason', 'message']) {
    const value = (reply as Record<string, unknown>)[member];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return null;
}

/**
 * What an alert may show of an error: its message in words, without a stack, and without a JSON record
 * that a message may end in (a server reply, a stored value). A server's JSON error reply shows its reason,
 * an error page (markup) the status in words, and a plain text error is shown in double quotes, as its
 * JSON form. A record with no message shows `NO_MESSAGE`.
 */
export function errorWords(error: unknown): string {
  let text: string;
  if (typeof error === 'string') return toJSONText(error);
  if (typeof error === 'object' && error !== null && 'message' in error) text = String((error as { message: unknown }).message);
  else return NO_MESSAGE;
  const status = (error as { status?: unknown }).status;
  const failedStatus = typeof status === 'number' && Number.isInteger(status) && status >= 400 ? status : null;
  const reason = replyReason(text);
  if (reason !== null) text = reason;
  else if (/^\s*</.test(text)) return failedStatus !== null ? statusWords(failedStatus) : NO_MESSAGE;
  // An empty reply leaves only the status, or its phrase, as the message.
  else if (failedStatus !== null && [STATUS_WORDS[failedStatus], `HTTP ${failedStatus}`].includes(text.trim())) return statusWords(failedStatus);
  text = text.split('\n')[0]!;
  const json = text.search(/[{[]\s*["{[\]}]/);
  if (json >= 0) text = text.slice(0, json).replace(/[\s:=,-]*["'(]?\s*$/, '');
  return text.trim() || (failedStatus !== null ? statusWords(failedStatus) : NO_MESSAGE);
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
