/** The id of the element the app mounts on in its index page. */
export const APP_MOUNT_ID = 'app';

const HTML_PATH = /\.html?$/i;
const HTML_DOCUMENT = /^\s*(?:<!--[\s\S]*?-->\s*)*(?:<!doctype\s+html|<html[\s>])/i;
const INDEX_PAGE = new RegExp(`<div\\b[^>]*\\bid\\s*=\\s*["']?${APP_MOUNT_ID}["'\\s/>]`, 'i');

/**
 * The app's own files (configuration, tables, pages), read relative to the app's base.
 *
 * Many hosts answer a file that is not there with the index page and a 200 (a single-page server, a
 * phone's web view that falls back to index.html), so such a reply is a failed read: an HTML reply for
 * a path that is not a page, and the app's own index page for any path. Otherwise a missing language
 * variant would be "found" and shown as a blank page.
 */
export class AppFiles {
  constructor(
    private readonly base: string = './',
    private readonly fetchFn: typeof fetch = (...a) => fetch(...a),
  ) {}

  async readText(path: string): Promise<string> {
    const r = await this.fetchFn(this.base + path, { cache: 'no-cache' });
    if (!r.ok) throw new Error(`${path}: ${r.status} ${r.statusText}`.trim());
    const text = await r.text();
    const document = HTML_DOCUMENT.test(text);
    const html = document || /^\s*text\/html\b/i.test(r.headers.get('Content-Type') ?? '');
    if (html && !HTML_PATH.test(path.split(/[?#]/)[0])) throw new Error(`${path}: not found (the server answered with a page)`);
    if (document && INDEX_PAGE.test(text)) throw new Error(`${path}: not found (the server answered with the app's index page)`);
    return text;
  }

  /** A missing, empty or non-JSON file is a failed read. */
  async readJSON<T = unknown>(path: string): Promise<T> {
    const text = await this.readText(path);
    if (text.trim() === '') throw new Error(`${path} is empty`);
    return JSON.parse(text) as T;
  }
}
