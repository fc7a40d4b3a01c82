import { App } from '@capacitor/app';
import {
  LocalNotifications,
  type ActionPerformed,
  type ActionType,
  type LocalNotificationSchema,
} from '@capacitor/local-notifications';

// Types rather than interfaces, so that they also fit where members are open-ended.
export type NotificationActionOptions = {
  id: string;
  title: string;
  type?: string;
  icon?: string;
  /** The button brings the app to the front. */
  launch?: boolean;
  destructive?: boolean;
  authenticationRequired?: boolean;
};

/** A local notification to show, now or at its due time `at`. */
export type LocalNotificationOptions = {
  id: number;
  title: string;
  text: string;
  icon?: string;
  smallIcon?: string;
  sound?: string | null;
  actions?: NotificationActionOptions[];
  /** The group whose action buttons the notification offers. */
  actionGroupId?: string;
  /** Removed from the tray once tapped. */
  autoClear?: boolean;
  /** Due time (a Date or milliseconds since the epoch); shown at once when absent or past. */
  at?: Date | number;
  data?: Record<string, unknown>;
};

/** A notification as the handlers receive it. */
export interface DeliveredNotification {
  id: number | string;
  title: string;
  text: string;
  actionGroupId?: string;
  actions?: NotificationActionOptions[];
  autoClear?: boolean;
  data?: Record<string, unknown>;
  [member: string]: unknown;
}

export interface NotificationEventState {
  event: string;
  /** The app was in front when the event came. */
  foreground: boolean;
}

export type NotificationHandler = (notification: DeliveredNotification, state: NotificationEventState) => unknown;

export interface LocalNotificationService {
  /**
   * Adds a handler for an event: an action's id (an action button was chosen, "action" follows),
   * "click" (tapped), "trigger" (shown), "clear" (dismissed) or "cancel". Returns its removal.
   */
  on(event: string, handler: NotificationHandler): () => void;
  /** A notification with the id of an earlier one replaces it. */
  schedule(notification: LocalNotificationOptions): Promise<void>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Handlers by event name; one failing handler does not keep the event from the others. What happens
 * before the first handler is attached is kept and delivered then: the app attaches its handlers only
 * once its start-up is idle, and not every platform keeps a notification's events until then.
 */
class NotificationHandlers {
  private readonly handlers = new Map<string, Set<NotificationHandler>>();
  private held: Array<() => void> | undefined = [];

  on(event: string, handler: NotificationHandler): () => void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
    const held = this.held;
    this.held = undefined;
    // In a later task, as the plug-ins' own are: every handler attached along with this one hears them.
    if (held?.length) this.later(() => held.forEach((deliver) => deliver()));
    return () => set.delete(handler);
  }

  protected later(fn: () => void): void {
    setTimeout(fn, 0);
  }

  protected emit(event: string, notification: DeliveredNotification, foreground: boolean): void {
    if (this.held) {
      this.held.push(() => this.deliver(event, notification, foreground));
      return;
    }
    this.deliver(event, notification, foreground);
  }

  private deliver(event: string, notification: DeliveredNotification, foreground: boolean): void {
    const fail = (e: unknown) => console.error(`notification handler of ${event} failed`, e);
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      try {
        const r = handler(notification, { event, foreground });
        if (r instanceof Promise) r.catch(fail);
      } catch (e) {
        fail(e);
      }
    }
  }

  /** An action button's event, then "action"; a tap's "click". */
  protected emitResponse(actionId: string | undefined, notification: DeliveredNotification, foreground: boolean): void {
    if (actionId === undefined) {
      this.emit('click', notification, foreground);
    } else {
      this.emit(actionId, notification, foreground);
      this.emit('action', notification, foreground);
    }
  }
}

// ---- on a phone: @capacitor/local-notifications ----

type NotificationsPlugin = Pick<typeof LocalNotifications, 'schedule' | 'registerActionTypes' | 'addListener'>;
type AppStatePlugin = Pick<typeof App, 'getState' | 'addListener'>;

/** "res://ic_mood_question.png" gives the resource name "ic_mood_question". */
function resourceName(uri: string | undefined): string | undefined {
  if (!uri?.startsWith('res://')) return undefined;
  return uri.slice('res://'.length).replace(/\.[^.]*$/, '');
}

export function toPluginSchema(n: LocalNotificationOptions): LocalNotificationSchema {
  const schema: LocalNotificationSchema = { id: n.id, title: n.title, body: n.text };
  if (n.actionGroupId !== undefined) schema.actionTypeId = n.actionGroupId;
  if (n.data !== undefined) schema.extra = n.data;
  if (n.at !== undefined) schema.schedule = { at: new Date(n.at), allowWhileIdle: true };
  const small = resourceName(n.smallIcon);
  if (small) schema.smallIcon = small;
  if (typeof n.sound === 'string') schema.sound = n.sound;
  if (n.autoClear !== undefined) schema.autoCancel = n.autoClear;
  return schema;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * A notification as the plug-in reports it (`body`, `actionTypeId`, `extra`) or as the native part's own
 * code raises it (`text`, `actionGroupId`, `data`), in the handlers' members.
 */
export function fromPluginSchema(s: LocalNotificationSchema | Record<string, unknown>): DeliveredNotification {
  const r = s as Record<string, unknown>;
  const group = r.actionGroupId ?? r.actionTypeId;
  const data = isRecord(r.data) ? r.data : isRecord(r.extra) ? r.extra : undefined;
  return {
    id: typeof r.id === 'number' || typeof r.id === 'string' ? r.id : String(r.id),
    title: text(r.title),
    text: text(r.text ?? r.body),
    actionGroupId: typeof group === 'string' && group !== '' ? group : undefined,
    data,
  };
}

/**
 * The document event by which the native part's own code (a trip-end notification it posts itself)
 * tells the app what happened to a notification: `name` is "trigger", "click", "clear", "cancel" or the
 * chosen action's id, `notification` the notification ({`id`, `title`, `text`, `actionGroupId`,
 * `data`}), `foreground` whether the app was in front. The members may sit on the event itself (as
 * `cordova.fireDocumentEvent` and Capacitor's `triggerDocumentJSEvent` put them) or in its `detail`.
 */
export const NATIVE_NOTIFICATION_EVENT = 'tripnest:notification';
const OWN_EVENTS = new Set(['trigger', 'click', 'clear', 'cancel']);

type EventSource = Pick<EventTarget, 'addEventListener'>;

/**
 * The phone's local notifications: those of the local-notification plug-in, and those the native part
 * raises with its own code. Both are listened to from the moment this is made, before the first screen:
 * the plug-in keeps some of its events until a listener is attached but not all (on iOS, one shown while
 * the app is in front), and events of the native part's own code are not kept at all.
 */
export class PhoneLocalNotifications extends NotificationHandlers implements LocalNotificationService {
  private foreground = false;
  // The plug-in replaces every action group at each registration, so all known ones are sent.
  private readonly groups = new Map<string, ActionType>();

  constructor(
    private readonly plugin: NotificationsPlugin = LocalNotifications,
    private readonly app: AppStatePlugin = App,
    events: EventSource | null = globalThis.document ?? null,
  ) {
    super();
    this.listen();
    events?.addEventListener(NATIVE_NOTIFICATION_EVENT, (e) => this.fromNativePart(e));
  }

  async schedule(notification: LocalNotificationOptions): Promise<void> {
    const group = notification.actionGroupId;
    if (group !== undefined && notification.actions?.length) {
      this.groups.set(group, {
        id: group,
        actions: notification.actions.map((a) => ({
          id: a.id,
          title: a.title,
          foreground: a.launch,
          destructive: a.destructive,
          requiresAuthentication: a.authenticationRequired,
        })),
      });
      await this.plugin.registerActionTypes({ types: [...this.groups.values()] });
    }
    await this.plugin.schedule({ notifications: [toPluginSchema(notification)] });
  }

  private listen(): void {
    // A phone build without the plug-in answers these with a failure; its notifications are then not heard.
    const failed = (what: string) => (e: unknown) => console.warn(`listening to ${what} failed`, e);
    // Each event carries the app state last reported before it arrived.
    this.app
      .getState()
      .then((s) => (this.foreground = s.isActive))
      .catch(() => undefined);
    this.app.addListener('appStateChange', (s) => (this.foreground = s.isActive)).catch(failed('the app state'));
    this.plugin
      .addListener('localNotificationReceived', (n) => this.emit('trigger', fromPluginSchema(n), this.foreground))
      .catch(failed('shown notifications'));
    this.plugin
      .addListener('localNotificationActionPerformed', (a: ActionPerformed) => {
        const n = fromPluginSchema(a.notification);
        if (a.actionId === 'tap') this.emitResponse(undefined, n, this.foreground);
        else if (a.actionId === 'dismiss') this.emit('clear', n, this.foreground);
        else this.emitResponse(a.actionId, n, this.foreground);
      })
      .catch(failed('notification responses'));
  }

  private fromNativePart(e: Event): void {
    const detail = (e as CustomEvent<unknown>).detail;
    const m = (isRecord(detail) ? detail : e) as unknown as Record<string, unknown>;
    const { name, notification } = m;
    if (typeof name !== 'string' || name === '' || !isRecord(notification)) {
      console.warn(`${NATIVE_NOTIFICATION_EVENT} without a name and a notification, ignored`);
      return;
    }
    const n = fromPluginSchema(notification);
    const foreground = typeof m.foreground === 'boolean' ? m.foreground : this.foreground;
    if (OWN_EVENTS.has(name) || name === 'action') this.emit(name, n, foreground);
    else this.emitResponse(name, n, foreground);
  }
}

// ---- in a browser: the Web Notifications API and an in-page tray ----

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

interface WebNotificationLike {
  onclick: ((this: never, ev: Event) => unknown) | null;
  onclose: ((this: never, ev: Event) => unknown) | null;
  close(): void;
}

/** The part of the Web Notifications API used here. */
export interface WebNotificationApi {
  readonly permission: string;
  new (title: string, options?: NotificationOptions): WebNotificationLike;
}

export interface BrowserLocalNotificationsOptions {
  clock?: Clock;
  /** The Web Notifications API; null where there is none. */
  webNotification?: WebNotificationApi | null;
  /** Whether the page is in front. */
  foreground?: () => boolean;
  /** Brings the page forward when its notification is clicked. */
  focus?: () => void;
}

export interface TapOptions {
  /** Whether the app is in front at the tap; the page's visibility when absent. */
  foreground?: boolean;
}

/** What tests and a developer in the browser console use to act on notifications. */
export interface BrowserLocalNotificationHooks {
  /** Shows a notification now, as the phone would when the native part raises one. */
  deliverNotification(notification: DeliveredNotification): void;
  /** Taps a shown notification, or one of its action buttons. */
  tapNotification(id: number | string, actionId?: string, options?: TapOptions): void;
  /** Dismisses a shown notification. */
  clearNotification(id: number | string, options?: TapOptions): void;
  /** Notifications in the tray, oldest first. */
  shownNotifications(): DeliveredNotification[];
  /** Notifications waiting for their due time (milliseconds), soonest first. */
  scheduledNotifications(): Array<DeliveredNotification & { at: number }>;
}

interface Shown {
  notification: DeliveredNotification;
  web?: WebNotificationLike;
}

interface Pending {
  notification: DeliveredNotification;
  at: number;
  timer: unknown;
}

function defaultWebNotification(): WebNotificationApi | null {
  return (globalThis as { Notification?: WebNotificationApi }).Notification ?? null;
}

function pageVisible(): boolean {
  const doc = (globalThis as { document?: Document }).document;
  return doc ? doc.visibilityState === 'visible' : true;
}

/**
 * The browser's local notifications: an in-page tray that the hooks act on, shown through the Web
 * Notifications API as well when the user allowed it. "trigger" comes when one is shown.
 */
export class BrowserLocalNotifications extends NotificationHandlers implements LocalNotificationService {
  private readonly tray = new Map<string, Shown>();
  private readonly pending = new Map<string, Pending>();
  private readonly clock: Clock;
  private readonly web: WebNotificationApi | null;
  private readonly inFront: () => boolean;
  private readonly focus: () => void;

  constructor(options: BrowserLocalNotificationsOptions = {}) {
    super();
    this.clock = options.clock ?? systemClock;
    this.web = options.webNotification === undefined ? defaultWebNotification() : options.webNotification;
    this.inFront = options.foreground ?? pageVisible;
    this.focus = options.focus ?? (() => (globalThis as { focus?: () => void }).focus?.());
  }

  protected override later(fn: () => void): void {
    this.clock.setTimeout(fn, 0);
  }

  async schedule(notification: LocalNotificationOptions): Promise<void> {
    const { at, ...rest } = notification;
    const key = String(notification.id);
    const waiting = this.pending.get(key);
    if (waiting) {
      this.clock.clearTimeout(waiting.timer);
      this.pending.delete(key);
    }
    const due = at === undefined ? undefined : +at;
    if (due === undefined || due <= this.clock.now()) {
      this.show(rest);
      return;
    }
    const timer = this.clock.setTimeout(() => {
      this.pending.delete(key);
      this.show(rest);
    }, due - this.clock.now());
    this.pending.set(key, { notification: rest, at: due, timer });
  }

  show(notification: DeliveredNotification): void {
    const key = String(notification.id);
    this.remove(key);
    const entry: Shown = { notification };
    this.tray.set(key, entry);
    entry.web = this.showOnWeb(entry);
    this.emit('trigger', notification, this.inFront());
  }

  tap(id: number | string, actionId?: string, options: TapOptions = {}): void {
    const key = String(id);
    const entry = this.tray.get(key);
    if (!entry) throw new Error(`no notification ${key} is shown`);
    const n = entry.notification;
    if (actionId !== undefined && !n.actions?.some((a) => a.id === actionId)) {
      throw new Error(`notification ${key} has no action ${actionId}`);
    }
    const foreground = options.foreground ?? this.inFront();
    if (n.autoClear) this.remove(key);
    this.emitResponse(actionId, n, foreground);
  }

  clear(id: number | string, options: TapOptions = {}): void {
    const key = String(id);
    const entry = this.tray.get(key);
    if (!entry) throw new Error(`no notification ${key} is shown`);
    this.remove(key);
    this.emit('clear', entry.notification, options.foreground ?? this.inFront());
  }

  readonly hooks: BrowserLocalNotificationHooks = {
    deliverNotification: (n) => this.show(n),
    tapNotification: (id, actionId, options) => this.tap(id, actionId, options),
    clearNotification: (id, options) => this.clear(id, options),
    shownNotifications: () => [...this.tray.values()].map((e) => e.notification),
    scheduledNotifications: () =>
      [...this.pending.values()].sort((a, b) => a.at - b.at).map((p) => ({ ...p.notification, at: p.at })),
  };

  private showOnWeb(entry: Shown): WebNotificationLike | undefined {
    if (this.web?.permission !== 'granted') return undefined;
    const n = entry.notification;
    try {
      const web = new this.web(n.title, { body: n.text, tag: String(n.id), data: n.data });
      web.onclick = () => {
        this.focus();
        if (this.tray.get(String(n.id)) === entry) this.tap(n.id);
      };
      web.onclose = () => {
        if (this.tray.get(String(n.id)) === entry) this.clear(n.id);
      };
      return web;
    } catch (e) {
      // Some browsers (Chrome on Android) show notifications only from a service worker.
      console.warn(`notification ${String(n.id)} could not be shown by the browser`, e);
      return undefined;
    }
  }

  private remove(key: string): void {
    const entry = this.tray.get(key);
    if (!entry) return;
    this.tray.delete(key);
    if (entry.web) {
      entry.web.onclick = null;
      entry.web.onclose = null;
      entry.web.close();
    }
  }
}
