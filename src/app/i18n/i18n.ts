import type { IntlMessageFormat } from 'intl-messageformat';

export const LANGUAGES = ['en', 'fr', 'it'] as const;
export type Language = (typeof LANGUAGES)[number];
export const FALLBACK_LANGUAGE: Language = 'en';

export type Table = { [key: string]: string | Table };
export type Values = Record<string, unknown>;

/** "fr_CA", "fr-CA" and "fr" give "fr"; any language not offered gives "en". */
export function languageFor(deviceLanguage: string | undefined | null): Language {
  const base = (deviceLanguage ?? '').toLowerCase().split(/[-_]/)[0];
  return (LANGUAGES as readonly string[]).includes(base) ? (base as Language) : FALLBACK_LANGUAGE;
}

const ICU = /\{\s*[\w-]+\s*,\s*(plural|select|selectordinal)\s*,/;
const MUSTACHE = /\{\{\s*([\w.-]+)(?:\s*\|[^}]*)?\s*\}\}/g;

function lookup(table: Table | undefined, key: string): string | undefined {
  if (!table) return undefined;
  const flat = table[key];
  if (typeof flat === 'string') return flat;
  let node: string | Table | undefined = table;
  for (const part of key.split('.')) {
    if (typeof node !== 'object' || node === null) return undefined;
    node = node[part];
  }
  return typeof node === 'string' ? node : undefined;
}

/**
 * Keyed texts per language with "en" as the fallback for missing keys. Texts may interpolate
 * {{name}} and use ICU plurals and selects. Results are plain text: callers render them as text.
 */
export class I18n {
  private readonly tables = new Map<Language, Table>();
  private readonly formats = new Map<string, IntlMessageFormat>();
  /** The plural and select formatter, loaded beside the tables: the first screen's code does without its parser. */
  private formatter: typeof IntlMessageFormat | undefined;
  language: Language = FALLBACK_LANGUAGE;
  /** Where a text that cannot be formatted is reported; the app points it at its log once that exists. */
  log: (message: string) => void = (message) => console.warn(message);
  /** Texts already reported, so that a screen redrawn many times logs a broken text once. */
  private readonly reported = new Set<string>();

  constructor(private readonly loadTable: (lang: Language) => Promise<Table>) {}

  /** Loads the language's table and the fallback's; a table that cannot be read counts as empty. */
  async use(language: Language): Promise<void> {
    this.language = language;
    const formatter = this.formatter
      ? undefined
      : import('intl-messageformat').then(
          (m) => void (this.formatter = m.IntlMessageFormat),
          (error: unknown) => console.error('the plural and select formatter cannot be loaded', error),
        );
    await Promise.all([...new Set([language, FALLBACK_LANGUAGE])].map((l) => this.ensure(l)).concat(formatter ?? []));
  }

  private async ensure(lang: Language): Promise<void> {
    if (this.tables.has(lang)) return;
    let table: Table = {};
    try {
      table = await this.loadTable(lang);
    } catch {
      // Other languages fall back key by key.
    }
    this.tables.set(lang, table);
  }

  has(key: string): boolean {
    return lookup(this.tables.get(this.language), key) !== undefined || lookup(this.tables.get(FALLBACK_LANGUAGE), key) !== undefined;
  }

  /** A key beginning with "." is looked up under the namespace. Unknown keys yield the key. */
  t(key: string, values: Values = {}, namespace?: string): string {
    const full = key.startsWith('.') && namespace ? namespace + key : key;
    let lang = this.language;
    let text = lookup(this.tables.get(lang), full);
    if (text === undefined) {
      lang = FALLBACK_LANGUAGE;
      text = lookup(this.tables.get(lang), full);
    }
    if (text === undefined) return full;
    try {
      return this.format(lang, full, text, values);
    } catch (error) {
      // One broken translation must not take its screen down: the English text stands in, else the key.
      const english = lang === FALLBACK_LANGUAGE ? undefined : lookup(this.tables.get(FALLBACK_LANGUAGE), full);
      let shown = full;
      if (english !== undefined) {
        try {
          shown = this.format(FALLBACK_LANGUAGE, full, english, values);
        } catch {
          shown = full;
        }
      }
      const id = `${lang}\u0000${full}`;
      if (!this.reported.has(id)) {
        this.reported.add(id);
        this.log(`translation ${full} (${lang}) cannot be formatted, showing ${shown === full ? 'the key' : 'the English text'}: ${error instanceof Error ? error.message : String(error)}`);
      }
      return shown;
    }
  }

  private format(lang: Language, key: string, text: string, values: Values): string {
    if (!ICU.test(text)) {
      return text.replace(MUSTACHE, (_, name: string) => {
        const v = values[name];
        return v === undefined || v === null ? '' : String(v);
      });
    }
    // Values go in through the message format, so that a value can never be read as syntax.
    const cacheKey = `${lang}\u0000${key}`;
    let fmt = this.formats.get(cacheKey);
    if (!fmt) {
      // Only before `use` has finished: the text without its plural or select part worked out.
      if (!this.formatter) return text.replace(MUSTACHE, (_, name: string) => String(values[name] ?? ''));
      fmt = new this.formatter(text.replace(MUSTACHE, (_, name: string) => `{${name}}`), lang);
      this.formats.set(cacheKey, fmt);
    }
    return String(fmt.format(values as Record<string, string | number>));
  }
}
