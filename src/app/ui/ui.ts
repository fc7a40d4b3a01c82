// What services may show. Every text is plain text; none is interpreted as HTML.

export interface PopupButton {
  text: string;
  role?: 'cancel' | 'confirm';
  /** Shown bold in the positive colour. */
  strong?: boolean;
  /**
   * Called on tap with the popup's input value; return false to keep the popup open.
   * The value the popup resolves with is what the handler returns (or the input value).
   * A "cancel" button's handler also runs, with what was typed, but cannot keep the popup open; the
   * popup then resolves with its result (undefined without a handler).
   */
  onTap?: (value: string) => unknown;
}

export interface PopupOptions {
  title?: string;
  subTitle?: string;
  message?: string;
  /** A one-line text field shown in the popup. */
  /** `label` names the field for screen readers; the title names it when there is none. */
  input?: { value?: string; placeholder?: string; label?: string; type?: 'text' | 'number' | 'email' | 'password' };
  buttons: PopupButton[];
  /** Called once the pop-up is on screen and takes the taps. */
  onShown?: () => void;
}

export interface ActionSheetOptions {
  title?: string;
  /** A sheet without a cancel button; its backdrop still closes it. */
  withoutCancel?: boolean;
  buttons: string[];
  cancelText?: string;
  destructiveText?: string;
  /** A class on the sheet, for global styles. */
  cssClass?: string;
  /**
   * Resolves as the sheet starts closing rather than once it has closed, so that the choice's work
   * runs during the closing animation; only for a choice that opens no overlay of its own.
   */
  resolveAsItCloses?: boolean;
}

export interface ProgressOptions {
  title: string;
  message?: string;
  /** The progress, 0 to 100; read again whenever it changes (it may read a reactive field). Without it, no bar. */
  value?: () => number;
}

export interface LoadingHandle {
  dismiss(): Promise<void>;
}

export interface UI {
  /** An alert pop-up; resolves once it is dismissed. The flow that opened it need not wait. */
  alert(options: { title?: string; message: string; okText?: string }): Promise<void>;
  confirm(options: { title?: string; message: string; okText?: string; cancelText?: string }): Promise<boolean>;
  /** Resolves with the entered text, or undefined when cancelled. */
  prompt(options: { title?: string; message?: string; placeholder?: string; value?: string; okText?: string; cancelText?: string; type?: 'text' | 'number' | 'email' | 'password' }): Promise<string | undefined>;
  /** A pop-up with its own buttons; resolves with what the tapped button's handler returned. */
  popup(options: PopupOptions): Promise<unknown>;
  /** Resolves with the index of the tapped button, -1 for the destructive one, undefined when cancelled. */
  actionSheet(options: ActionSheetOptions): Promise<number | undefined>;
  toast(message: string, durationMs?: number, position?: 'top' | 'middle' | 'bottom'): Promise<void>;
  /**
   * `wanted`, when given, is asked before the overlay is shown: an overlay no longer wanted by then is
   * never shown (its handle dismisses nothing).
   */
  loading(message?: string, wanted?: () => boolean): Promise<LoadingHandle>;
  /** A pop-up without buttons, with a progress bar when given a value; it stays until dismissed. */
  progress(options: ProgressOptions): Promise<LoadingHandle>;
  /** The web view's own blocking message box: the flow waits until it is dismissed. */
  messageBox(message: string): Promise<void>;
}
