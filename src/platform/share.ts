// The phone's social-sharing sheet. On a phone: the sharing plug-in over the exec bridge, or the web view's
// own `navigator.share` where the plug-in is missing. In a browser: `navigator.share` when it has one,
// otherwise the text goes to the clipboard and the caller is told so (a toast).

import { isNativeRuntime } from './runtime';

/** What the sheet is handed: `subject` is used by targets that have one (e-mail), `url` is the link. */
export interface ShareMessage {
  message: string;
  subject: string;
  url: string;
}

/** Whether the user went through with it and, where the platform says so, the app chosen. */
export interface ShareResult {
  completed: boolean;
  app?: string;
}

export interface ShareService {
  share(message: ShareMessage): Promise<ShareResult>;
}

export type ShareExec = (
  ok: (result: unknown) => void,
  fail: (error: unknown) => void,
  service: string,
  action: string,
  args: unknown[],
) => void;

export const SHARE_PLUGIN = 'SocialSharing';

type WebShare = {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
};

function cordovaExec(): ShareExec | undefined {
  const cordova = (globalThis as { cordova?: { exec?: ShareExec } }).cordova;
  return typeof cordova?.exec === 'function' ? cordova.exec.bind(cordova) : undefined;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** The sheet closed by the user is no failure, only an incomplete share. */
const isAbort = (e: unknown) => isRecord(e) && e.name === 'AbortError';

async function webShare(share: NonNullable<WebShare['share']>, m: ShareMessage): Promise<ShareResult> {
  try {
    await share({ title: m.subject, text: m.message, url: m.url });
    return { completed: true };
  } catch (e) {
    if (isAbort(e)) return { completed: false };
    throw e;
  }
}

export class PhoneShare implements ShareService {
  constructor(
    private readonly exec: () => ShareExec | undefined = cordovaExec,
    private readonly web: () => WebShare | undefined = () => globalThis.navigator,
  ) {}

  share(m: ShareMessage): Promise<ShareResult> {
    const exec = this.exec();
    const share = this.web()?.share;
    if (!exec) {
      if (share) return webShare(share.bind(this.web()), m);
      return Promise.reject(new Error('no share sheet on this phone'));
    }
    return new Promise((resolve, reject) => {
      const ok = (r: unknown) =>
        resolve({ completed: isRecord(r) && r.completed === true, app: isRecord(r) && typeof r.app === 'string' ? r.app : undefined });
      try {
        exec(ok, reject, SHARE_PLUGIN, 'shareWithOptions', [{ message: m.message, subject: m.subject, url: m.url }]);
      } catch (e) {
        reject(e);
      }
    });
  }
}

export class BrowserShare implements ShareService {
  /** `copied` tells the user the text is on the clipboard. */
  constructor(
    private readonly copied: () => void,
    private readonly web: () => WebShare | undefined = () => globalThis.navigator,
  ) {}

  async share(m: ShareMessage): Promise<ShareResult> {
    const web = this.web();
    if (web?.share) return webShare(web.share.bind(web), m);
    if (!web?.clipboard) throw new Error('neither a share sheet nor a clipboard in this browser');
    await web.clipboard.writeText(`${m.message} ${m.url}`);
    this.copied();
    return { completed: true, app: 'clipboard' };
  }
}

/** The phone's sheet inside the phone app, the browser's otherwise. */
export function createShareService(copied: () => void, native: boolean = isNativeRuntime()): ShareService {
  return native ? new PhoneShare() : new BrowserShare(copied);
}
