// The in-app browser: a window over the app that shows an outside page, reports its page loads and
// runs scripts in the page it shows. On a phone the Cordova-compatible plug-in "InAppBrowser" answers
// through the exec bridge; in a browser a window opened with `window.open` stands in for it.

export type InAppBrowserEventType = 'loadstart' | 'loadstop' | 'loaderror' | 'exit';

export interface InAppBrowserEvent {
  type: InAppBrowserEventType;
  /** The page's address, where known. */
  url?: string;
  /** For "loaderror". */
  code?: number;
  message?: string;
  [member: string]: unknown;
}

export type InAppBrowserListener = (event: InAppBrowserEvent) => void;

export interface InAppBrowserWindow {
  addEventListener(type: InAppBrowserEventType, listener: InAppBrowserListener): void;
  removeEventListener(type: InAppBrowserEventType, listener: InAppBrowserListener): void;
  /** Runs the code in the page the window shows; resolves with the script's result. */
  executeScript(details: { code: string }): Promise<unknown>;
  close(): void;
}

export interface InAppBrowserService {
  /** `target` "_blank" is the in-app browser, "_system" the phone's own browser; `options` the features string. */
  open(url: string, target: string, options: string): InAppBrowserWindow;
}

const EVENT_TYPES: readonly string[] = ['loadstart', 'loadstop', 'loaderror', 'exit'];

class WindowEvents {
  private readonly listeners = new Map<string, Set<InAppBrowserListener>>();

  addEventListener(type: InAppBrowserEventType, listener: InAppBrowserListener): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
  }

  removeEventListener(type: InAppBrowserEventType, listener: InAppBrowserListener): void {
    this.listeners.get(type)?.delete(listener);
  }

  protected emit(event: InAppBrowserEvent): void {
    for (const listener of [...(this.listeners.get(event.type) ?? [])]) {
      try {
        listener(event);
      } catch (e) {
        // One listener's fault must not keep the event from the others.
        console.error(`in-app browser listener of ${event.type} failed`, e);
      }
    }
  }
}

// ---- on a phone: the plug-in "InAppBrowser" over the exec bridge ----

export type BrowserExec = (
  ok: (result: unknown) => void,
  fail: (error: unknown) => void,
  service: string,
  action: string,
  args: unknown[],
) => void;

export const INAPP_BROWSER_PLUGIN = 'InAppBrowser';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

class PhoneBrowserWindow extends WindowEvents implements InAppBrowserWindow {
  constructor(
    private readonly exec: BrowserExec,
    url: string,
    target: string,
    options: string,
  ) {
    super();
    // The plug-in keeps the callback and calls it with every event of the window.
    const receive = (m: unknown) => {
      if (isRecord(m) && typeof m.type === 'string' && EVENT_TYPES.includes(m.type)) this.emit(m as InAppBrowserEvent);
    };
    // Started after `open` returns, so that the caller's listeners hear the first load.
    queueMicrotask(() => exec(receive, receive, INAPP_BROWSER_PLUGIN, 'open', [url, target, options]));
  }

  executeScript(details: { code: string }): Promise<unknown> {
    return new Promise((resolve, reject) =>
      this.exec((r) => resolve(Array.isArray(r) ? r[0] : r), reject, INAPP_BROWSER_PLUGIN, 'injectScriptCode', [details.code, true]),
    );
  }

  close(): void {
    const ignore = () => undefined;
    this.exec(ignore, ignore, INAPP_BROWSER_PLUGIN, 'close', []);
  }
}

export class PhoneInAppBrowser implements InAppBrowserService {
  constructor(private readonly exec: BrowserExec) {}

  open(url: string, target: string, options: string): InAppBrowserWindow {
    return new PhoneBrowserWindow(this.exec, url, target, options);
  }
}

// ---- in a browser: a window of `window.open` ----

/** The parts of an opened window read here; reading a cross-origin page's document throws. */
export interface OpenedWindow {
  readonly closed: boolean;
  readonly document: { readonly readyState: string; readonly URL: string };
  close(): void;
  eval(code: string): unknown;
}

export interface BrowserInAppBrowserOptions {
  /** Opens a window; null when the browser refuses (a blocked pop-up). */
  open?: (url: string, target: string) => OpenedWindow | null;
  /** How often an open window is looked at, in milliseconds. */
  pollMs?: number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export interface BrowserWindowInfo {
  url: string;
  closed: boolean;
  /** The scripts run in it, oldest first. */
  scripts: string[];
}

/** What tests and a developer in the browser console use to act as the in-app browser. */
export interface BrowserInAppBrowserHooks {
  /** The windows opened in this run, oldest first. */
  browserWindows(): BrowserWindowInfo[];
  /** Raises an event on the newest open window (or the one at `index`), as a page load would. */
  raiseBrowserEvent(type: InAppBrowserEventType, event?: Partial<InAppBrowserEvent>, index?: number): void;
  /** The next script run in any window fails with the error. */
  failNextBrowserScript(error?: unknown): void;
}

function defaultOpen(url: string, target: string): OpenedWindow | null {
  const open = (globalThis as { open?: (u: string, t: string) => OpenedWindow | null }).open;
  return open ? open(url, target) : null;
}

const NOT_SAME_ORIGIN = 'scripts run only in a page of the app\u2019s own origin';

class BrowserWindowStandIn extends WindowEvents implements InAppBrowserWindow {
  readonly info: BrowserWindowInfo;
  private timer: unknown;
  private seenDocument: unknown;
  private seenState = '';
  private exited = false;

  constructor(
    private readonly owner: BrowserInAppBrowser,
    private readonly win: OpenedWindow | null,
    url: string,
    private readonly o: Required<Omit<BrowserInAppBrowserOptions, 'open'>>,
  ) {
    super();
    this.info = { url, closed: false, scripts: [] };
    queueMicrotask(() => {
      if (!win) {
        this.raise({ type: 'loaderror', url, code: -1, message: 'the browser did not open the window' });
        return;
      }
      this.timer = o.setInterval(() => this.look(), o.pollMs);
    });
  }

  raise(event: InAppBrowserEvent): void {
    if (this.exited) return;
    if (event.type === 'exit') this.stop();
    this.emit(event);
  }

  /** A same-origin page shows its loads; a cross-origin one only its closing. */
  private look(): void {
    const win = this.win!;
    if (win.closed) {
      this.raise({ type: 'exit', url: this.info.url });
      return;
    }
    const doc = this.sameOriginDocument();
    if (!doc) return;
    if (doc !== this.seenDocument) {
      this.seenDocument = doc;
      this.seenState = '';
      this.info.url = doc.URL;
      if (doc.readyState !== 'complete') this.raise({ type: 'loadstart', url: doc.URL });
    }
    if (doc.readyState === 'complete' && this.seenState !== 'complete') this.raise({ type: 'loadstop', url: doc.URL });
    this.seenState = doc.readyState;
  }

  private sameOriginDocument(): OpenedWindow['document'] | undefined {
    try {
      const doc = this.win?.document;
      // A fresh window shows about:blank before the address loads.
      return doc && doc.URL !== 'about:blank' ? doc : undefined;
    } catch {
      return undefined;
    }
  }

  async executeScript(details: { code: string }): Promise<unknown> {
    this.info.scripts.push(details.code);
    const failure = this.owner.takeScriptFailure();
    if (failure !== undefined) throw failure;
    if (!this.win || this.win.closed || !this.sameOriginDocument()) throw new Error(NOT_SAME_ORIGIN);
    return this.win.eval(details.code);
  }

  close(): void {
    this.win?.close();
    this.raise({ type: 'exit', url: this.info.url });
  }

  private stop(): void {
    this.exited = true;
    this.info.closed = true;
    if (this.timer !== undefined) this.o.clearInterval(this.timer);
  }
}

/**
 * The browser's in-app browser: a new window or tab. Its page loads are seen, and scripts run in it,
 * only while it shows a page of the app's own origin (the sandbox's survey page in development);
 * a page of another origin reports only that the window was closed, and scripts fail there.
 */
export class BrowserInAppBrowser implements InAppBrowserService {
  private readonly windows: BrowserWindowStandIn[] = [];
  private readonly scriptFailures: unknown[] = [];
  private readonly openWindow: NonNullable<BrowserInAppBrowserOptions['open']>;
  private readonly o: Required<Omit<BrowserInAppBrowserOptions, 'open'>>;

  constructor(options: BrowserInAppBrowserOptions = {}) {
    this.openWindow = options.open ?? defaultOpen;
    this.o = {
      pollMs: options.pollMs ?? 200,
      setInterval: options.setInterval ?? ((fn, ms) => globalThis.setInterval(fn, ms)),
      clearInterval: options.clearInterval ?? ((h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>)),
    };
  }

  open(url: string, target: string, _options: string): InAppBrowserWindow {
    // The features string is the phone plug-in's; a browser would read it as a pop-up's size.
    const w = new BrowserWindowStandIn(this, this.openWindow(url, target === '_system' ? '_blank' : target), url, this.o);
    this.windows.push(w);
    return w;
  }

  takeScriptFailure(): unknown {
    return this.scriptFailures.shift();
  }

  readonly hooks: BrowserInAppBrowserHooks = {
    browserWindows: () => this.windows.map((w) => ({ ...w.info, scripts: [...w.info.scripts] })),
    raiseBrowserEvent: (type, event = {}, index) => {
      const w = index === undefined ? [...this.windows].reverse().find((x) => !x.info.closed) : this.windows[index];
      if (!w) throw new Error('no in-app browser window is open');
      w.raise({ url: w.info.url, ...event, type });
    },
    failNextBrowserScript: (error = new Error('script failed')) => void this.scriptFailures.push(error),
  };
}
