import type { AppFiles } from '../../files';
import type { I18n } from '../../i18n/i18n';
import type { I18nUtils } from '../../i18n/i18n-utils';
import { toJSONText, type Logger } from '../../plugin/logger';
import type { Registry } from '../../registry';
import type { UI } from '../../ui/ui';

declare module '../../registry' {
  interface Services {
    ConfirmHelper: ConfirmHelper;
  }
}

/** Label input types in column order; every loop over types follows it. */
export const INPUTS = ['MODE', 'PURPOSE'] as const;
export type InputType = (typeof INPUTS)[number];

export interface LabelOption {
  text: string;
  value: string;
}

export interface InputDetail {
  /** Translation keys relative to the host screen's namespace. */
  labeltext: string;
  choosetext: string;
  width: string;
  /** User-cache key of the type's pending labels; the part after "/" is its ret key. */
  key: string;
  options?: LabelOption[];
}

/** Shared for the whole run: label code appends generated options to `options` and `value2entry`. */
export interface InputParams {
  options: LabelOption[];
  text2entry: Map<string, LabelOption>;
  value2entry: Map<string, LabelOption>;
}

export type InputParamsMap = Record<InputType, InputParams>;

/** What the free-text pop-up edits in the calling component. */
export interface OtherOptionState {
  otherText: string;
  chosen: Partial<Record<InputType, string>>;
}

/** Returns false to keep the pop-up open. */
export type OtherSaveHandler = (inputType: InputType, text: string) => boolean | void;

type OptionsFile = Partial<Record<InputType, unknown>>;

const OPTIONS_FILE = { folder: 'json/', base: 'trip_confirm_options', ending: '.json' };
const SAMPLE_PATH = 'json/trip_confirm_options.json.sample';

function buildParams(options: LabelOption[]): InputParams {
  const text2entry = new Map<string, LabelOption>();
  const value2entry = new Map<string, LabelOption>();
  for (const o of options) {
    text2entry.set(o.text, o);
    value2entry.set(o.value, o);
  }
  return { options, text2entry, value2entry };
}

/** Label input types, their options and the free-text "other" answers. */
export class ConfirmHelper {
  readonly INPUTS = INPUTS;
  readonly inputDetails: Record<InputType, InputDetail> = {
    MODE: { labeltext: '.mode', choosetext: '.choose-mode', width: 'col-50', key: 'manual/mode_confirm' },
    PURPOSE: { labeltext: '.purpose', choosetext: '.choose-purpose', width: 'col-50', key: 'manual/purpose_confirm' },
  };
  readonly inputParamsPromise: Promise<InputParamsMap>;

  constructor(
    private readonly i18nUtils: Pick<I18nUtils, 'geti18nFileName'>,
    private readonly files: Pick<AppFiles, 'readJSON'>,
    private readonly logger: Pick<Logger, 'log' | 'displayError'>,
    private readonly ui: Pick<UI, 'popup'>,
    private readonly i18n: Pick<I18n, 't'>,
  ) {
    this.inputParamsPromise = this.readOptions().then((file) => this.fill(file));
  }

  private async readOptions(): Promise<OptionsFile | undefined> {
    const path = await this.i18nUtils.geti18nFileName(OPTIONS_FILE.folder, OPTIONS_FILE.base, OPTIONS_FILE.ending);
    try {
      return await this.readOptionsFile(path);
    } catch (error) {
      this.logger.log(`${path} could not be read (${String(error)}), using ${SAMPLE_PATH}`);
    }
    try {
      return await this.readOptionsFile(SAMPLE_PATH);
    } catch (error) {
      this.logger.displayError('Error while reading default confirm options', error);
      return undefined;
    }
  }

  private async readOptionsFile(path: string): Promise<OptionsFile> {
    const json = await this.files.readJSON(path);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Error(`${path} is not an object`);
    return json as OptionsFile;
  }

  // Label code expects a list and both maps for every type, so a type without a list gets empty ones.
  private fill(file: OptionsFile | undefined): InputParamsMap {
    const params = {} as InputParamsMap;
    for (const type of INPUTS) {
      const list = file?.[type];
      if (!Array.isArray(list)) this.logger.log(`label options have no ${type} list, leaving it empty`);
      const options = Array.isArray(list) ? this.wellFormed(type, list) : [];
      this.inputDetails[type].options = options;
      params[type] = buildParams(options);
    }
    return params;
  }

  // One bad entry must not cost the participant every option of every type.
  private wellFormed(type: InputType, list: unknown[]): LabelOption[] {
    const options: LabelOption[] = [];
    list.forEach((entry, i) => {
      const o = entry as Partial<Record<keyof LabelOption, unknown>> | null;
      if (typeof o === 'object' && o !== null && typeof o.text === 'string' && typeof o.value === 'string') {
        options.push(entry as LabelOption);
      } else {
        this.logger.log(`label options: skipping ${type} entry ${i} ${toJSONText(entry)}, which is not an option with a text and a value`);
      }
    });
    return options;
  }

  async getOptions(inputType: InputType): Promise<LabelOption[]> {
    return (await this.inputParamsPromise)[inputType].options;
  }

  async getOptionsAndMaps(inputType: InputType): Promise<InputParams> {
    return (await this.inputParamsPromise)[inputType];
  }

  /** Asks for the free text of an "other" answer; resolves when the pop-up closes. `onShown` runs once it is up. */
  checkOtherOption(inputType: InputType, onSave: OtherSaveHandler, state: OtherOptionState, onShown?: () => void): Promise<unknown> {
    return this.ui.popup({
      onShown,
      title: this.i18n.t('trip-confirm.services-please-fill-in', { text: inputType.toLowerCase() }),
      input: { type: 'text', value: state.otherText },
      buttons: [
        {
          text: this.i18n.t('trip-confirm.services-cancel'),
          role: 'cancel',
          onTap: (text) => {
            state.otherText = text;
            for (const type of INPUTS) state.chosen[type] = '';
            return undefined;
          },
        },
        {
          text: this.i18n.t('trip-confirm.services-save'),
          role: 'confirm',
          strong: true,
          onTap: (text) => {
            state.otherText = text;
            return onSave(inputType, text) === false ? false : text;
          },
        },
      ],
    });
  }

  /** Lower case, and only the first blank becomes "_"; the text is not trimmed. */
  otherTextToValue(text: string): string {
    return text.toLowerCase().replace(' ', '_');
  }

  /** Only the first "_" becomes a blank; empty words keep their blanks. */
  otherValueToText(value: string): string {
    return value
      .replace('_', ' ')
      .split(' ')
      .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
      .join(' ');
  }

  getFakeEntry(value: string): LabelOption {
    return { text: this.otherValueToText(value), value };
  }
}

export function registerConfirmHelper(r: Registry): void {
  r.add(
    'ConfirmHelper',
    (s) => new ConfirmHelper(s.get('i18nUtils'), s.get('AppFiles'), s.get('Logger'), s.get('UI'), s.get('I18n')),
  );
}
