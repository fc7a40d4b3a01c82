/** The app's own files (configuration, tables, pages), read relative to the app's base. */
export class AppFiles {
  constructor(
    private readonly base: string = './',
    private readonly fetchFn: typeof fetch = (...a) => fetch(...a),
  ) {}

  async readText(path: string): Promise<string> {
    const r = await this.fetchFn(this.base + path, { cache: 'no-cache' });
    if (!r.ok) throw new Error(`${path}: ${r.status} ${r.statusText}`.trim());
    return r.text();
  }

  /** A missing, empty or non-JSON file is a failed read. */
  async readJSON<T = unknown>(path: string): Promise<T> {
    const text = await this.readText(path);
    if (text.trim() === '') throw new Error(`${path} is empty`);
    return JSON.parse(text) as T;
  }
}
