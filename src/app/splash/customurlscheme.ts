import type { EventBus } from '../globals';
import type { Registry } from '../registry';
import type { ReferralHandler } from './referral';
import type { StartPrefs } from './startprefs';
import type { UpdateCheck } from './updatecheck';

declare module '../registry' {
  interface Services {
    CustomURLScheme: CustomURLScheme;
  }
}

export const CUSTOM_URL_LAUNCH = 'CUSTOM_URL_LAUNCH';

/** A parsed launch link: its route and one member per parameter, valued as written in the link. */
export interface UrlComponents {
  route: string;
  /** A parameter written without "=" is present without a value. */
  [parameter: string]: string | undefined;
}

export interface LaunchEvent {
  name: typeof CUSTOM_URL_LAUNCH;
}

export type LaunchHandler = (event: LaunchEvent, url: string, components: UrlComponents) => unknown;

/** "tripnest://join?groupid=g&userid=u" gives { route: "join", groupid: "g", userid: "u" }; a link without "//" gives null. */
export function parseURL(url: string): UrlComponents | null {
  const start = url.indexOf('//');
  if (start < 0) return null;
  const rest = url.slice(start + 2).split('//')[0];
  const [route, query] = rest.split('?');
  const params: Record<string, string | undefined> = {};
  if (query !== undefined) {
    for (const param of query.split('&')) {
      const [name, value] = param.split('=');
      params[name] = value;
    }
  }
  // The route is the link's own; a parameter named "route" does not replace it.
  return { ...params, route };
}

/** Turns the launch links of the app's own scheme into routes and parameters. */
export class CustomURLScheme {
  constructor(private readonly events: Pick<EventBus, 'on'>) {}

  parse(url: string): UrlComponents | null {
    return parseURL(url);
  }

  /** Calls the handler for every launch link from now on; returns the handler's removal. */
  onLaunch(handler: LaunchHandler): () => void {
    return this.events.on(CUSTOM_URL_LAUNCH, (url) => {
      const components = typeof url === 'string' ? this.parse(url) : null;
      if (components) handler({ name: CUSTOM_URL_LAUNCH }, url as string, components);
    });
  }
}

export interface LaunchLinkServices {
  referral: Pick<ReferralHandler, 'setupGroupReferral'>;
  startPrefs: () => Pick<StartPrefs, 'loadAfterReferral'>;
  updateCheck: Pick<UpdateCheck, 'handleClientChangeURL'>;
}

/** The root module's handler: `join` stores a group referral, `change_client` switches the live-update channel. */
export async function handleLaunchLink(components: UrlComponents, s: LaunchLinkServices): Promise<void> {
  switch (components.route) {
    case 'join':
      await s.referral.setupGroupReferral(components);
      await s.startPrefs().loadAfterReferral();
      break;
    case 'change_client':
      await s.updateCheck.handleClientChangeURL(components);
      break;
  }
}

type LaunchWindow = { handleOpenURL?: (url: string) => void };

/**
 * Installs the global `handleOpenURL` that the phone's custom-URL-scheme facility calls. Links that
 * arrive before the app's events exist are held and broadcast once `connect` is given them.
 */
export function installHandleOpenURL(target: object = globalThis): (events: Pick<EventBus, 'broadcast'>) => void {
  const win = target as LaunchWindow;
  let bus: Pick<EventBus, 'broadcast'> | null = null;
  const held: string[] = [];
  win.handleOpenURL = (url: string) => {
    if (bus) bus.broadcast(CUSTOM_URL_LAUNCH, url);
    else held.push(url);
  };
  return (events) => {
    bus = events;
    for (const url of held.splice(0)) events.broadcast(CUSTOM_URL_LAUNCH, url);
  };
}

export function registerCustomURLScheme(r: Registry): void {
  r.add('CustomURLScheme', (s) => new CustomURLScheme(s.get('Events')));
}
