/*
 * Picks the path of a page or data file for the current language by trying to read the variant.
 * The answer is a path, not the text, so the content read here is used only for the log line.
 */
import type { AppFiles } from '../files';
import { toJSONText, type Logger } from '../plugin/logger';
import type { Registry } from '../registry';
import type { I18n } from './i18n';

declare module '../registry' {
  interface Services {
    i18nUtils: I18nUtils;
  }
}

/** Finds the language variant of a page or data file under "i18n/". */
export class I18nUtils {
  constructor(
    private readonly i18n: Pick<I18n, 'language'>,
    private readonly files: Pick<AppFiles, 'readText'>,
    private readonly logger: Pick<Logger, 'log'>,
  ) {}

  /** Never rejects: an unreadable variant yields the default path. */
  async geti18nFileName(defaultFolder: string, firstPart: string, secondPart: string): Promise<string> {
    const lang = this.i18n.language;
    const defaultPath = defaultFolder + firstPart + secondPart;
    if (lang === 'en') return defaultPath;
    // `firstPart` may hold folders: "intro/summary" with ".html" in French gives
    // "i18n/intro/summary-fr.html".
    const variantPath = `i18n/${firstPart}-${lang}${secondPart}`;
    try {
      const text = await this.files.readText(variantPath);
      // Stringifying before the cut turns line breaks into escapes, so the excerpt stays on one
      // line.
      this.logger.log(`Successfully found the ${variantPath}, result is ${JSON.stringify(text).slice(0, 10)}`);
      return variantPath;
    } catch (error) {
      this.logger.log(`${variantPath} file not found, loading english version, error is ${toJSONText(error)}`);
      return defaultPath;
    }
  }
}

export function registerI18nUtils(r: Registry): void {
  r.add('i18nUtils', (s) => new I18nUtils(s.get('I18n'), s.get('AppFiles'), s.get('Logger')));
}
