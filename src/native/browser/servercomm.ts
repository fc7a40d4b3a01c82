import { fetchWithin, NoAnswerError } from '../../platform/timed-fetch';
import type { ServerCommError } from '../servercomm';
import type { BrowserConnectionSettings } from './connectionsettings';
import { isRecord } from './db';
import type { BrowserJWTAuth } from './jwtauth';

export type Fetch = typeof fetch;

/** The browser's server communication: JSON posts to the configured server as the signed-in user. */
export class BrowserServerComm {
  constructor(
    private readonly settings: BrowserConnectionSettings,
    private readonly auth: BrowserJWTAuth,
    private readonly fetchFn: Fetch = (...a) => fetch(...a),
  ) {}

  pushGetJSON(relativePath: string, message: Record<string, unknown>): Promise<unknown> {
    if (!isRecord(message)) return Promise.reject(failure(0, 'the message must be a record'));
    return this.post(relativePath, message);
  }

  postUserPersonalData(relativePath: string, label: string, record: unknown): Promise<unknown> {
    if (typeof label !== 'string') return Promise.reject(failure(0, 'the label must be a text'));
    return this.post(relativePath, { [label]: record });
  }

  getUserPersonalData(relativePath: string): Promise<unknown> {
    return this.post(relativePath, {});
  }

  /**
   * Posts as the signed-in user, or without credentials when nobody is, so that the server's refusal
   * reaches the caller. Fails with a {status, message} record (status 0 when no reply came).
   */
  async post(relativePath: string, message: unknown): Promise<unknown> {
    const credential = this.auth.current();
    const hide = (text: string) => (credential ? text.split(credential).join('[credential]') : text);
    const url = target((await this.settings.getSettings()).connectUrl, relativePath);
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    if (credential) headers.Authorization = `Bearer ${credential}`;

    let reply: Response;
    let text: string;
    try {
      ({ reply, text } = await fetchWithin(this.fetchFn, url, { method: 'POST', headers, body: JSON.stringify(message) }));
    } catch (e) {
      if (e instanceof NoAnswerError) throw failure(0, e.message);
      // The browser's own words ("Failed to fetch") do not tell a participant what happened.
      throw failure(0, hide(`The study's server could not be reached (${e instanceof Error ? e.message : String(e)})`));
    }
    // The reply text is kept whole enough for the log; the app shows it in words.
    if (!reply.ok) throw failure(reply.status, hide(text.slice(0, 4000) || reply.statusText || `HTTP ${reply.status}`));
    if (text.trim() === '') return null;
    try {
      return JSON.parse(text);
    } catch {
      throw failure(reply.status, 'the server reply is not JSON');
    }
  }
}

function failure(status: number, message: string): ServerCommError {
  return { status, message };
}

// The path is joined to the configured server and may not lead the credential anywhere else.
function target(connectUrl: string, relativePath: string): string {
  if (typeof relativePath !== 'string' || !relativePath.startsWith('/')) {
    throw failure(0, `the path must begin with "/": ${JSON.stringify(relativePath)}`);
  }
  let base: URL;
  let url: URL;
  try {
    base = new URL(connectUrl);
    url = new URL(connectUrl.replace(/\/+$/, '') + relativePath);
  } catch {
    throw failure(0, `not a server address: ${JSON.stringify(connectUrl)}`);
  }
  if (url.origin !== base.origin) throw failure(0, 'the path leads away from the configured server');
  return url.href;
}
