/*
 * Pins down what a user sees and what gets logged when the logger reports an error. Each case runs
 * a real Logger over a real UnifiedLogger, with fakes standing in for the native bridge, the UI
 * and the console. One error then leaves three traces to compare: the alert, the console line and
 * the native log entry. The logger's calls are not awaited, so every test flushes pending work
 * before it looks at the fakes or ends.
 */
import { describe, expect, it } from 'vitest';
import { UnifiedLogger } from '../../native/unifiedlogger';
import { fakeNative, flush } from '../../test/fake-native';
import { FakeUI } from '../../test/fake-ui';
import { Logger, NO_MESSAGE } from './logger';

/**
 * Builds fresh fakes per call, so no alerts or lines carry over between cases. UnifiedLogger's own
 * log sink is silenced; consoleLines collects only what Logger passes to error.
 */
function setup() {
  const native = fakeNative();
  const ui = new FakeUI();
  const consoleLines: string[] = [];
  const unified = new UnifiedLogger(native.bridge, { log: () => undefined });
  const logger = new Logger(unified, ui, { error: (line: string) => void consoleLines.push(line) });
  return { native, ui, consoleLines, logger };
}

describe('Logger', () => {
  it('writes log lines at DEBUG', async () => {
    const { native, logger } = setup();
    logger.log('hello');
    await flush();
    expect(native.log).toEqual([expect.objectContaining({ level: 'DEBUG', message: 'hello' })]);
  });

  // The stack is fixed here so the table can spell out the logged text literally; the next errors
  // keep their runtime stack, which differs by machine, so their rows build it from the object.
  const withStack = Object.assign(new Error('boom'), { stack: 'Error: boom\n    at sync (app.js:1:2)' });
  const withReply = new Error('the reply has no readable lists: {"phone_data":[1,2]}');
  const jsonReply = { status: 400, message: '{"error":"phone_to_server[4] (\\"manual/incident\\") has data that is not a record (null)"}' };
  // With status 502 the alert names the status in words, while the log keeps the whole markup,
  // line breaks included.
  const errorPage = { status: 502, message: '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body><center><h1>502 Bad Gateway</h1></center></body>\r\n</html>' };
  const parseError = new SyntaxError('Unexpected token \'x\', "{"a": x}" is not valid JSON');
  // Columns are case name, error, alert text and logged detail. Quoted data is cut from the alert
  // together with its lead-in: "the reply has no readable lists: {...}" loses the colon too.
  // Status 599 has no standard phrase, so the number stands alone.
  it.each([
    ['a record with message and no stack', { message: 'sync failed' }, 'sync failed', 'sync failed'],
    ['an Error with its stack', withStack, 'boom', 'boom\nError: boom\n    at sync (app.js:1:2)'],
    ['a message ending in a JSON reply', withReply, 'the reply has no readable lists', `${withReply.message}\n${withReply.stack}`],
    ['a parse error quoting the file', parseError, 'Unexpected token \'x\'', `${parseError.message}\n${parseError.stack}`],
    ['a plain text', 'offline', '"offline"', '"offline"'],
    ['a JSON error reply', jsonReply, 'phone_to_server[4] ("manual/incident") has data that is not a record (null)', jsonReply.message],
    ['an error page', errorPage, "The study's server answered 502 Bad Gateway", errorPage.message],
    ['an error page of an uncommon status', { ...errorPage, status: 599 }, "The study's server answered 599", errorPage.message],
    ['an empty error reply', { status: 503, message: '' }, "The study's server answered 503 Service Unavailable", ''],
    ['an empty error reply named by its phrase', { status: 502, message: 'Bad Gateway' }, "The study's server answered 502 Bad Gateway", 'Bad Gateway'],
    ['an empty error reply named by its status', { status: 504, message: 'HTTP 504' }, "The study's server answered 504 Gateway Timeout", 'HTTP 504'],
    ['markup without a status', { message: '<p>down</p>' }, NO_MESSAGE, '<p>down</p>'],
    ['a JSON reply without a reason', { status: 500, message: '{"code":7}' }, "The study's server answered 500 Internal Server Error", '{"code":7}'],
    ['a record without message', { code: 3 }, NO_MESSAGE, '{"code":3}'],
    ['a message that is only JSON', { message: '{"code":3}' }, NO_MESSAGE, '{"code":3}'],
    ['nothing at all', undefined, NO_MESSAGE, 'undefined'],
  ])('displayError with %s shows words and logs the detail', async (_, error, shown, logged) => {
    const { native, ui, consoleLines, logger } = setup();
    logger.displayError('Error while forcing sync', error);
    await flush();
    expect(ui.of('alert')).toEqual([{ kind: 'alert', title: 'Error while forcing sync', message: shown }]);
    // Title and detail are joined with nothing between them, so an empty reply logs just the
    // title.
    expect(consoleLines).toEqual([`Error while forcing sync${logged}`]);
    expect(native.log).toEqual([expect.objectContaining({ level: 'ERROR', message: `Error while forcing sync${logged}` })]);
  });

  // There is no expect: Vitest itself reports an unhandled rejection as an error, and the flush
  // gives one time to surface.
  it('never turns a failing native log into an unhandled rejection', async () => {
    const native = fakeNative({ UnifiedLogger: { log: () => Promise.reject(new Error('db closed')) } });
    const logger = new Logger(new UnifiedLogger(native.bridge, { log: () => undefined }), new FakeUI(), { error: () => undefined });
    logger.log('x');
    logger.displayError('t', 'e');
    await flush();
  });
});
