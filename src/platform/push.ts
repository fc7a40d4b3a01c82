// Remote pushes: registration for a device token, delivered pushes, and the "finished" call for
// silent pushes. On a phone a Cordova-compatible push plug-in answers through the exec bridge (no
// Capacitor plug-in can be told that a silent push is finished); in a browser pushes come from hooks.

/** What the facility answers to a registration. */
export interface PushRegistration {
  token: string;
  type: string;
}

export interface PushPayload {
  /** Given back to `finish` once a silent push is done. */
  notId?: string | number;
  alert_type?: string;
  spec?: unknown;
  [member: string]: unknown;
}

export interface PushAdditionalData {
  /** 1 (or "1") for a silent push. */
  'content-available'?: number | string;
  /** JSON text on iOS until the app parses it. */
  payload?: PushPayload | string;
  data?: unknown;
  [member: string]: unknown;
}

/** A push as the facility delivers it. */
export interface PushNotificationData {
  title?: string;
  message?: string;
  additionalData?: PushAdditionalData;
  [member: string]: unknown;
}

/** The record given to the facility at each registration; each platform reads its own part. */
export interface PushSettings {
  ios?: { badge?: boolean; sound?: boolean; vibration?: boolean; clearBadge?: boolean };
  android?: { senderID?: string; iconColor?: string; icon?: string; clearNotifications?: boolean };
}

export interface PushEvents {
  registration: PushRegistration;
  notification: PushNotificationData;
  error: unknown;
}

/** One initialisation of the facility; its events come after `init` has returned. */
export interface PushInstance {
  on<E extends keyof PushEvents>(event: E, handler: (value: PushEvents[E]) => void): void;
  /** Tells the facility that the app is done with the push of that id. */
  finish(notId: unknown): Promise<void>;
}

export interface PushService {
  /** Initialises the facility afresh and registers for pushes. */
  init(settings: PushSettings): PushInstance;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

class PushEmitter {
  private readonly handlers = new Map<string, Array<(value: never) => void>>();

  on<E extends keyof PushEvents>(event: E, handler: (value: PushEvents[E]) => void): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler as (value: never) => void);
    this.handlers.set(event, list);
  }

  protected emit<E extends keyof PushEvents>(event: E, value: PushEvents[E]): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      try {
        (handler as (v: PushEvents[E]) => void)(value);
      } catch (e) {
        // One handler's fault must not keep the push from the others.
        console.error(`push handler of ${event} failed`, e);
      }
    }
  }
}

// ---- on a phone: the plug-in "PushNotification" over the exec bridge ----

export type PushExec = (
  ok: (result: unknown) => void,
  fail: (error: unknown) => void,
  service: string,
  action: string,
  args: unknown[],
) => void;

export const PUSH_PLUGIN = 'PushNotification';

function cordovaExec(): PushExec | undefined {
  const cordova = (globalThis as { cordova?: { exec?: PushExec } }).cordova;
  return typeof cordova?.exec === 'function' ? cordova.exec.bind(cordova) : undefined;
}

class PhonePushInstance extends PushEmitter implements PushInstance {
  constructor(
    private readonly exec: PushExec | undefined,
    settings: PushSettings,
  ) {
    super();
    // Started after `init` returns, so that the caller's handlers hear an answer the plug-in gives at once.
    queueMicrotask(() => {
      try {
        if (!exec) throw new Error('no push facility on this phone');
        // The plug-in keeps the success callback and calls it for the registration and for every push.
        exec((m) => this.receive(m), (e) => this.emit('error', e), PUSH_PLUGIN, 'init', [settings]);
      } catch (e) {
        this.emit('error', e);
      }
    });
  }

  private receive(message: unknown): void {
    if (isRecord(message) && 'registrationId' in message) {
      this.emit('registration', { token: String(message.registrationId), type: String(message.registrationType ?? '') });
    } else if (isRecord(message)) {
      this.emit('notification', message as PushNotificationData);
    }
  }

  finish(notId: unknown): Promise<void> {
    return new Promise((resolve, reject) => {
      if (!this.exec) return reject(new Error('no push facility on this phone'));
      this.exec(() => resolve(), reject, PUSH_PLUGIN, 'finish', [notId]);
    });
  }
}

export class PhonePush implements PushService {
  constructor(private readonly exec: () => PushExec | undefined = cordovaExec) {}

  init(settings: PushSettings): PushInstance {
    return new PhonePushInstance(this.exec(), settings);
  }
}

// ---- in a browser: a token kept in local storage, pushes from the hooks ----

export const BROWSER_PUSH_TOKEN_KEY = 'tripnest.push.token';
export const BROWSER_PUSH_TYPE = 'browser';

/** What tests and a developer in the browser console use to act as the push facility. */
export interface BrowserPushHooks {
  /** Delivers a push to the current registration, as the facility would. */
  deliverPush(push: PushNotificationData): void;
  /** The next registration fails with the error. */
  failNextPushRegistration(error?: unknown): void;
  /** The next `finish` fails with the error. */
  failNextPushFinish(error?: unknown): void;
  /** The ids of the finished pushes, oldest first. */
  finishedPushes(): unknown[];
  /** The settings of each registration in this run, oldest first. */
  pushRegistrations(): PushSettings[];
  /** This browser's token, or null while it has none. */
  pushToken(): string | null;
}

function randomToken(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return `${BROWSER_PUSH_TYPE}-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

class BrowserPushInstance extends PushEmitter implements PushInstance {
  constructor(
    private readonly owner: BrowserPush,
    answer: () => PushEvents['registration'],
    failure: unknown,
  ) {
    super();
    queueMicrotask(() => {
      if (failure !== undefined) this.emit('error', failure);
      else this.emit('registration', answer());
    });
  }

  deliver(push: PushNotificationData): void {
    this.emit('notification', push);
  }

  async finish(notId: unknown): Promise<void> {
    this.owner.finishPush(notId);
  }
}

/**
 * The browser's push facility: a token generated once per browser and kept in its local storage, and
 * pushes that only the hooks deliver, to the latest registration.
 */
export class BrowserPush implements PushService {
  private current: BrowserPushInstance | undefined;
  private readonly failRegistration: unknown[] = [];
  private readonly failFinish: unknown[] = [];
  private readonly finished: unknown[] = [];
  private readonly registrations: PushSettings[] = [];
  private silentPushHandler: (() => unknown) | undefined;

  constructor(private readonly storage: Pick<Storage, 'getItem' | 'setItem'>) {}

  /**
   * Who hears of each silent push besides the app: the browser's native part, which syncs on it as an
   * Android phone's native part does without the app.
   */
  onSilentPush(handler: () => unknown): void {
    this.silentPushHandler = handler;
  }

  init(settings: PushSettings): PushInstance {
    this.registrations.push(structuredClone(settings));
    const failure = this.failRegistration.shift();
    const instance = new BrowserPushInstance(this, () => ({ token: this.token(), type: BROWSER_PUSH_TYPE }), failure);
    this.current = instance;
    return instance;
  }

  /** @internal Called by an instance. */
  finishPush(notId: unknown): void {
    if (this.failFinish.length) throw this.failFinish.shift();
    this.finished.push(notId);
  }

  private token(): string {
    let token = this.storage.getItem(BROWSER_PUSH_TOKEN_KEY);
    if (!token) {
      token = randomToken();
      this.storage.setItem(BROWSER_PUSH_TOKEN_KEY, token);
    }
    return token;
  }

  readonly hooks: BrowserPushHooks = {
    deliverPush: (push) => {
      if (!this.current) throw new Error('no push registration in this run');
      this.current.deliver(push);
      if (String(push?.additionalData?.['content-available']) === '1') {
        Promise.resolve()
          .then(() => this.silentPushHandler?.())
          .catch((e: unknown) => console.error('the native part could not take the silent push', e));
      }
    },
    failNextPushRegistration: (error) => void this.failRegistration.push(error ?? new Error('push registration failed (injected)')),
    failNextPushFinish: (error) => void this.failFinish.push(error ?? new Error('push finish failed (injected)')),
    finishedPushes: () => [...this.finished],
    pushRegistrations: () => this.registrations.map((s) => structuredClone(s)),
    pushToken: () => this.storage.getItem(BROWSER_PUSH_TOKEN_KEY),
  };
}
