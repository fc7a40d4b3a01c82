import { readFileSync } from 'node:fs';
import { I18n, type Table } from '../i18n/i18n';

const EN = JSON.parse(readFileSync(new URL('../../../public/i18n/en.json', import.meta.url), 'utf8')) as Table;

export async function englishI18n(): Promise<I18n> {
  const i18n = new I18n(async () => EN);
  await i18n.use('en');
  return i18n;
}

/** The app's files by path; a path not listed fails to read. */
export function appFiles(present: Record<string, unknown>) {
  return {
    readJSON: async <T>(path: string): Promise<T> => {
      if (!(path in present)) throw new Error(`${path}: 404`);
      return present[path] as T;
    },
  };
}

