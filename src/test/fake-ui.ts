import type { ActionSheetOptions, LoadingHandle, PopupOptions, ProgressOptions, UI } from '../app/ui/ui';

export interface ShownItem {
  kind: 'alert' | 'confirm' | 'prompt' | 'popup' | 'actionSheet' | 'toast' | 'loading' | 'progress' | 'messageBox';
  title?: string;
  message?: string;
  options?: unknown;
  /** A loading or progress pop-up was dismissed. */
  closed?: boolean;
}

/**
 * Records what a service shows and answers from queued replies. Popups tap the button named by the
 * next queued reply ({ tap: 'Save', value: 'x' }); without one, confirm says false and prompt cancels.
 */
export class FakeUI implements UI {
  readonly shown: ShownItem[] = [];
  readonly replies: unknown[] = [];

  reply(...answers: unknown[]): this {
    this.replies.push(...answers);
    return this;
  }

  of(kind: ShownItem['kind']): ShownItem[] {
    return this.shown.filter((s) => s.kind === kind);
  }

  async alert(o: { title?: string; message: string }): Promise<void> {
    this.shown.push({ kind: 'alert', title: o.title, message: o.message });
  }

  async confirm(o: { title?: string; message: string }): Promise<boolean> {
    this.shown.push({ kind: 'confirm', title: o.title, message: o.message });
    return this.replies.length ? Boolean(this.replies.shift()) : false;
  }

  async prompt(o: { title?: string; message?: string }): Promise<string | undefined> {
    this.shown.push({ kind: 'prompt', title: o.title, message: o.message, options: o });
    return this.replies.length ? (this.replies.shift() as string | undefined) : undefined;
  }

  async popup(o: PopupOptions): Promise<unknown> {
    this.shown.push({ kind: 'popup', title: o.title, message: o.message, options: o });
    o.onShown?.();
    // Keep tapping queued replies until a handler lets the popup close. As with Ionic, a "cancel"
    // button always closes it; its handler runs (with what was typed, as the adapter passes it on).
    while (this.replies.length) {
      const r = this.replies.shift() as { tap: string; value?: string };
      const button = o.buttons.find((b) => b.text === r.tap);
      if (!button) throw new Error(`popup has no button ${r.tap}`);
      const value = r.value ?? o.input?.value ?? '';
      if (button.role === 'cancel') return button.onTap ? button.onTap(value) : undefined;
      const result = button.onTap ? button.onTap(value) : value;
      if (result !== false) return result;
    }
    return undefined;
  }

  async actionSheet(o: ActionSheetOptions): Promise<number | undefined> {
    this.shown.push({ kind: 'actionSheet', title: o.title, options: o });
    return this.replies.length ? (this.replies.shift() as number | undefined) : undefined;
  }

  async toast(message: string): Promise<void> {
    this.shown.push({ kind: 'toast', message });
  }

  async loading(message?: string): Promise<LoadingHandle> {
    this.shown.push({ kind: 'loading', message });
    return { dismiss: async () => {} };
  }

  async progress(o: ProgressOptions): Promise<LoadingHandle> {
    const item: ShownItem = { kind: 'progress', title: o.title, message: o.message, options: o };
    this.shown.push(item);
    return { dismiss: async () => void (item.closed = true) };
  }

  async messageBox(message: string): Promise<void> {
    this.shown.push({ kind: 'messageBox', message });
  }
}
