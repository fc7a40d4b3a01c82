// The phone's e-mail composer. On a phone: the e-mail composer plug-in over the exec bridge, which
// attaches files by path. In a browser a mailto: link cannot carry attachments, so each attachment is
// offered as a file download first and then the mail program is opened by a mailto: link holding the
// recipients, subject and body; the user attaches the downloaded file by hand.

import type { BrowserFile } from './files';

/** What the composer is opened with. */
export interface EmailMessage {
  to: string[];
  attachments: string[];
  subject: string;
  body: string;
}

export interface EmailService {
  /** Whether a mail account is set up. */
  hasAccount(): Promise<boolean>;
  /** Opens the composer; resolves when it reports that it has closed. */
  open(message: EmailMessage): Promise<void>;
}

export type EmailExec = (
  ok: (result: unknown) => void,
  fail: (error: unknown) => void,
  service: string,
  action: string,
  args: unknown[],
) => void;

export const EMAIL_PLUGIN = 'EmailComposer';

function cordovaExec(): EmailExec | undefined {
  const cordova = (globalThis as { cordova?: { exec?: EmailExec } }).cordova;
  return typeof cordova?.exec === 'function' ? cordova.exec.bind(cordova) : undefined;
}

export class PhoneEmail implements EmailService {
  constructor(private readonly exec: () => EmailExec | undefined = cordovaExec) {}

  private call(action: string, args: unknown[]): Promise<unknown> {
    const exec = this.exec();
    if (!exec) return Promise.reject(new Error('no e-mail composer on this phone'));
    return new Promise((resolve, reject) => {
      try {
        exec(resolve, reject, EMAIL_PLUGIN, action, args);
      } catch (e) {
        reject(e);
      }
    });
  }

  async hasAccount(): Promise<boolean> {
    return (await this.call('account', [])) === true;
  }

  async open(m: EmailMessage): Promise<void> {
    await this.call('open', [{ to: m.to, attachments: m.attachments, subject: m.subject, body: m.body, isHtml: false }]);
  }
}

export interface BrowserEmailDeps {
  /** The file behind an attachment path. */
  file(path: string): Promise<BrowserFile>;
  download?: (file: BrowserFile) => void;
  openURL?: (url: string) => void;
}

function downloadInPage(file: BrowserFile): void {
  const url = URL.createObjectURL(file.blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.click();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The mailto: link for the message; every part is encoded, so no text can add headers or recipients. */
export function mailtoURL(m: Pick<EmailMessage, 'to' | 'subject' | 'body'>): string {
  const to = m.to.map(encodeURIComponent).join(',');
  return `mailto:${to}?subject=${encodeURIComponent(m.subject)}&body=${encodeURIComponent(m.body)}`;
}

export class BrowserEmail implements EmailService {
  constructor(private readonly deps: BrowserEmailDeps) {}

  /** The browser hands the link to whatever mail program the user has. */
  async hasAccount(): Promise<boolean> {
    return true;
  }

  async open(m: EmailMessage): Promise<void> {
    // Files first: a failing attachment must not leave the user with a mail that lacks it.
    const files = await Promise.all(m.attachments.map((p) => this.deps.file(p)));
    for (const f of files) (this.deps.download ?? downloadInPage)(f);
    (this.deps.openURL ?? ((url) => window.location.assign(url)))(mailtoURL(m));
  }
}
