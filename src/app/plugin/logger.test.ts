import { describe, expect, it } from 'vitest';
import { UnifiedLogger } from '../../native/unifiedlogger';
import { fakeNative, flush } from '../../test/fake-native';
import { FakeUI } from '../../test/fake-ui';
import { Logger } from './logger';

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

  const withStack = Object.assign(new Error('boom'), { stack: 'at x' });
  it.each([
    ['a record with message and no stack', { message: 'sync failed' }, 'sync failed'],
    ['an Error with its stack', withStack, 'boom\nat x'],
    ['a plain text', 'offline', '"offline"'],
    ['a record without message', { code: 3 }, '{"code":3}'],
    ['nothing at all', undefined, 'undefined'],
  ])('displayError with %s', async (_, error, body) => {
    const { native, ui, consoleLines, logger } = setup();
    logger.displayError('Error while forcing sync', error);
    await flush();
    expect(ui.of('alert')).toEqual([{ kind: 'alert', title: 'Error while forcing sync', message: body }]);
    expect(consoleLines).toEqual([`Error while forcing sync${body}`]);
    expect(native.log).toEqual([expect.objectContaining({ level: 'ERROR', message: `Error while forcing sync${body}` })]);
  });

  it('never turns a failing native log into an unhandled rejection', async () => {
    const native = fakeNative({ UnifiedLogger: { log: () => Promise.reject(new Error('db closed')) } });
    const logger = new Logger(new UnifiedLogger(native.bridge, { log: () => undefined }), new FakeUI(), { error: () => undefined });
    logger.log('x');
    logger.displayError('t', 'e');
    await flush();
  });
});
