import { watch } from 'vue';
import type { ActionSheetOptions, LoadingHandle, PopupOptions, ProgressOptions, UI } from './ui';

let loaded: Promise<typeof import('./ionic-overlays')> | undefined;
/** The overlay controllers, loaded once on the first pop-up. */
const overlays = () => (loaded ??= import('./ionic-overlays'));

/**
 * How long a loading overlay waits, while no pop-up has loaded the overlays' code yet, before it loads
 * it: the reads at start mostly end sooner, and then start-up neither shows an overlay nor loads its code.
 */
export const FIRST_LOADING_GRACE_MS = 300;

// Ionic renders `message` as text while its HTML templates are left disabled (the default), so
// outside texts stay text.
export class IonicUI implements UI {
  async alert(o: { title?: string; message: string; okText?: string }): Promise<void> {
    const a = await (await overlays()).alertController.create({ header: o.title, message: o.message, buttons: [o.okText ?? 'OK'] });
    await a.present();
    await a.onDidDismiss();
  }

  async confirm(o: { title?: string; message: string; okText?: string; cancelText?: string }): Promise<boolean> {
    const a = await (await overlays()).alertController.create({
      header: o.title,
      message: o.message,
      buttons: [
        { text: o.cancelText ?? 'Cancel', role: 'cancel' },
        { text: o.okText ?? 'OK', role: 'confirm' },
      ],
    });
    await a.present();
    const { role } = await a.onDidDismiss();
    return role === 'confirm';
  }

  async prompt(o: {
    title?: string;
    message?: string;
    placeholder?: string;
    value?: string;
    okText?: string;
    cancelText?: string;
    type?: 'text' | 'number' | 'email' | 'password';
  }): Promise<string | undefined> {
    const result = await this.popup({
      title: o.title,
      message: o.message,
      input: { value: o.value, placeholder: o.placeholder, type: o.type },
      buttons: [
        { text: o.cancelText ?? 'Cancel', role: 'cancel', onTap: () => undefined },
        { text: o.okText ?? 'OK', role: 'confirm' },
      ],
    });
    return result as string | undefined;
  }

  async popup(o: PopupOptions): Promise<unknown> {
    let result: unknown;
    // Ionic calls a "cancel" button's handler only while the alert is already going, without the
    // input's value and without a way to keep it open; so the cancel button gets no handler there and
    // runs here, with what was typed, once the alert is dismissed by it (or by the backdrop).
    const cancel = o.buttons.find((b) => b.role === 'cancel');
    const a = await (await overlays()).alertController.create({
      header: o.title,
      subHeader: o.subTitle,
      message: o.message,
      backdropDismiss: false,
      inputs: o.input
        ? [
            {
              name: 'value',
              type: o.input.type ?? 'text',
              value: o.input.value,
              placeholder: o.input.placeholder,
              // Ionic's field has no label of its own: a screen reader names it by what the pop-up asks.
              attributes: { 'aria-label': o.input.label ?? o.title ?? o.message ?? o.input.placeholder },
            },
          ]
        : [],
      buttons: o.buttons.map((b) => ({
        text: b.text,
        role: b.role,
        cssClass: b.strong ? 'tn-button-strong' : undefined,
        handler:
          b.role === 'cancel'
            ? undefined
            : (values?: { value?: string }) => {
                const value = values?.value ?? '';
                const r = b.onTap ? b.onTap(value) : value;
                if (r === false) return false;
                result = r;
                return true;
              },
      })),
    });
    // A tap beside the pop-up must not lose what was typed, so the backdrop does not close it; Escape
    // closes it as its Cancel does, so that a keyboard alone can leave it.
    if (cancel) {
      a.addEventListener('keydown', (e) => {
        if (e.key === 'Escape') void a.dismiss(undefined, 'cancel');
      });
    }
    await a.present();
    o.onShown?.();
    const { data, role } = await a.onWillDismiss<{ values?: { value?: string } }>();
    if (role === 'cancel' || role === 'backdrop') {
      const value = data?.values?.value ?? a.querySelector('input')?.value ?? o.input?.value ?? '';
      result = cancel?.onTap ? cancel.onTap(value) : undefined;
    }
    await a.onDidDismiss();
    return result;
  }

  async actionSheet(o: ActionSheetOptions): Promise<number | undefined> {
    const buttons = o.buttons.map((text, i) => ({ text, data: i }));
    const all: Array<{ text: string; data?: number; role?: string }> = [...buttons];
    if (o.destructiveText) all.push({ text: o.destructiveText, role: 'destructive', data: -1 });
    if (!o.withoutCancel) all.push({ text: o.cancelText ?? 'Cancel', role: 'cancel' });
    const sheet = await (await overlays()).actionSheetController.create({ header: o.title, buttons: all, cssClass: o.cssClass });
    await sheet.present();
    const { data, role } = await (o.resolveAsItCloses ? sheet.onWillDismiss<number>() : sheet.onDidDismiss<number>());
    if (role === 'cancel' || role === 'backdrop') return undefined;
    return typeof data === 'number' ? data : undefined;
  }

  async toast(message: string, durationMs = 2000, position: 'top' | 'middle' | 'bottom' = 'bottom'): Promise<void> {
    const t = await (await overlays()).toastController.create({ message, duration: durationMs, position });
    await t.present();
  }

  async loading(message?: string, wanted: () => boolean = () => true): Promise<LoadingHandle> {
    const nothing: LoadingHandle = { dismiss: async () => undefined };
    // The first overlay waits a moment, and then for its code: a read that ended meanwhile needs no
    // overlay flashing up.
    if (!loaded) {
      await new Promise((resolve) => setTimeout(resolve, FIRST_LOADING_GRACE_MS));
      if (!wanted()) return nothing;
    }
    const controllers = await overlays();
    if (!wanted()) return nothing;
    const l = await controllers.loadingController.create({ message });
    if (!wanted()) {
      l.remove();
      return nothing;
    }
    await l.present();
    return { dismiss: async () => void (await l.dismiss()) };
  }

  async progress(o: ProgressOptions): Promise<LoadingHandle> {
    const a = await (await overlays()).alertController.create({ header: o.title, message: o.message, backdropDismiss: false, buttons: [] });
    let stop = () => {};
    await a.present();
    if (o.value) {
      // A plain <progress> element, since the alert's message is text only.
      const bar = document.createElement('progress');
      bar.max = 100;
      bar.style.width = '100%';
      stop = watch(o.value, (v) => (bar.value = v), { immediate: true });
      (a.querySelector('.alert-message') ?? a.querySelector('.alert-wrapper') ?? a).append(bar);
    }
    return {
      dismiss: async () => {
        stop();
        await a.dismiss();
      },
    };
  }

  async messageBox(message: string): Promise<void> {
    window.alert(message);
  }
}

type PopoverOptions = Parameters<(typeof import('./ionic-overlays'))['popoverController']['create']>[0];

/** A popover of a page component, presented next to the tap; the overlay code loads on first use. */
export async function presentPopover(options: PopoverOptions): Promise<HTMLIonPopoverElement> {
  const popover = await (await overlays()).popoverController.create(options);
  await popover.present();
  return popover;
}
