import { ANDROID, IOS } from '../../native/browser/datacollection';
import { browserNative } from '../../native/browser/test-fixture';
import { UnifiedLogger } from '../../native/unifiedlogger';
import { FakeUI } from '../../test/fake-ui';
import { EventBus } from '../globals';
import { Logger } from '../plugin/logger';
import { CONTROL_UPDATE_COMPLETE, type OpenPopover } from './popover';

/** Records every popover opened, with the scope it was bound to and whether it was dismissed. */
export class FakePopovers<S> {
  readonly opened: Array<{ scope: S; tap: Event | undefined; dismissed: boolean }> = [];

  readonly open: OpenPopover<S> = async (tap, scope) => {
    const shown = { scope, tap, dismissed: false };
    this.opened.push(shown);
    return { dismiss: async () => void (shown.dismissed = true) };
  };

  get last() {
    const shown = this.opened.at(-1);
    if (!shown) throw new Error('no popover was opened');
    return shown;
  }
}

/**
 * The browser's native part, the UI, the logger and the announcements of "control.update.complete". The
 * native part is an iOS phone for "ios" and an Android one otherwise.
 */
export async function settingsWorld(platform = 'android') {
  const native = await browserNative({ platform: platform === 'ios' ? IOS : ANDROID });
  const ui = new FakeUI();
  const logger = new Logger(new UnifiedLogger(native.bridge, { log: () => undefined }), ui, { error: () => undefined });
  const events = new EventBus();
  const updates: unknown[][] = [];
  events.on(CONTROL_UPDATE_COMPLETE, (...args) => updates.push(args));
  const errors = () => ui.of('alert').filter((a) => a.title !== undefined);
  return { native, ui, logger, events, updates, errors };
}

export const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};
