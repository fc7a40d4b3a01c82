import type { TransitionNotificationOptions, TransitionNotifyConfig } from '../types';
import { isRecord } from './db';
import type { BrowserUserCache } from './usercache';

export type Notify = (notification: TransitionNotificationOptions) => void | Promise<void>;

/** Shows a notification through the Web Notifications API when the user allowed it, else on the console. */
export const webNotify: Notify = (n) => {
  const WebNotification = (globalThis as { Notification?: typeof Notification }).Notification;
  if (WebNotification?.permission === 'granted') {
    new WebNotification(n.title, { body: n.text, tag: String(n.id), data: n.data });
  } else {
    console.info(`notification ${n.id}: ${n.title} - ${n.text}`);
  }
};

// Ids arrive as numbers from one caller and as texts from another.
const sameId = (a: TransitionNotificationOptions) => (b: TransitionNotificationOptions) => String(a.id) === String(b.id);

/** The browser's transition notification: registrations live in the user cache's key-value area. */
export class BrowserTransitionNotification {
  /** Every notification raised in this run, oldest first. */
  readonly raised: TransitionNotificationOptions[] = [];

  constructor(
    private readonly cache: BrowserUserCache,
    private readonly notify: Notify = webNotify,
  ) {}

  async addEventListener(transition: string, options: TransitionNotificationOptions): Promise<void> {
    const config = (await this.read(transition)) ?? { config_list: [] };
    const list = config.config_list;
    const at = list.findIndex(sameId(check(options)));
    if (at >= 0) list[at] = options;
    else list.push(options);
    await this.cache.putLocalStorage(transition, config);
  }

  async disableEventListener(transition: string, options: TransitionNotificationOptions): Promise<void> {
    const config = await this.read(transition);
    const registered = config?.config_list.find(sameId(check(options)));
    if (!config || !registered) throw new Error(`no notification ${String(options.id)} is registered for ${transition}`);
    config.muted_list = [...(config.muted_list ?? []).filter((m) => !sameId(options)(m)), registered];
    await this.cache.putLocalStorage(transition, config);
  }

  async enableEventListener(transition: string, options: TransitionNotificationOptions): Promise<void> {
    const config = await this.read(transition);
    if (!config?.config_list.some(sameId(check(options)))) {
      throw new Error(`no notification ${String(options.id)} is registered for ${transition}`);
    }
    config.muted_list = (config.muted_list ?? []).filter((m) => !sameId(options)(m));
    await this.cache.putLocalStorage(transition, config);
  }

  /** Raises every unmuted notification registered for the transition, its data extended by `data`. */
  async raise(transition: string, data: Record<string, number>): Promise<void> {
    const config = await this.read(transition);
    if (!config) return;
    const muted = config.muted_list ?? [];
    for (const entry of config.config_list) {
      if (muted.some(sameId(entry))) continue;
      const notification = { ...entry, data: { ...entry.data, ...data } };
      this.raised.push(notification);
      try {
        await this.notify(notification);
      } catch (e) {
        // One notification that cannot be shown must not keep the others, or the transition, back.
        console.warn(`notification ${String(entry.id)} for ${transition} could not be shown`, e);
      }
    }
  }

  private async read(transition: string): Promise<TransitionNotifyConfig | null> {
    if (typeof transition !== 'string' || transition === '') throw new Error('transition name must be a non-empty text');
    return (await this.cache.getLocalStorage(transition)) as TransitionNotifyConfig | null;
  }
}

function check(options: TransitionNotificationOptions): TransitionNotificationOptions {
  if (!isRecord(options) || (typeof options.id !== 'number' && typeof options.id !== 'string')) {
    throw new Error('notification options need an id');
  }
  return options;
}
