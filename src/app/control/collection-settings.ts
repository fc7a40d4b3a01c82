import type { TPNDataCollection } from '../../native/datacollection';
import type { AccuracyOptions, CollectionConfig, ForcedTransition } from '../../native/types';
import type { EventBus } from '../globals';
import { toJSONText, type Logger } from '../plugin/logger';
import type { UI } from '../ui/ui';
import {
  CONTROL_UPDATE_COMPLETE,
  deepCopy,
  resultText,
  sameValue,
  SettingsPopoverHelper,
  type ConfigDisplayRow,
  type OpenPopover,
  type Track,
} from './popover';

/** The members the popover takes as typed numbers. */
export type TypedNumberMember = 'filter_distance' | 'filter_time' | 'geofence_radius' | 'android_geofence_responsiveness';

/** What the data-collection popover is bound to. */
export interface CollectionPopoverScope {
  /**
   * The copy under edit; changes to it leave the helper's record alone until a save succeeds.
   */
  new_config: CollectionConfig;
  /** Why a typed value was refused, by member; the copy keeps its last readable value meanwhile. */
  errors: Partial<Record<TypedNumberMember, string>>;
  setNumber(member: TypedNumberMember, typed: string | number | null | undefined): void;
  isValid(): boolean;
  /** Saves only while every typed value reads. */
  saveAndReload(): Promise<void>;
  setAccuracy(): Promise<void>;
  isIOS(): boolean;
  isAndroid(): boolean;
}

export interface ControlCollectionDeps {
  collection: Pick<TPNDataCollection, 'getConfig' | 'setConfig' | 'getAccuracyOptions' | 'getState' | 'forceTransition'>;
  logger: Pick<Logger, 'log' | 'displayError'>;
  ui: Pick<UI, 'alert' | 'actionSheet'>;
  events: Pick<EventBus, 'broadcast'>;
  /** "ios", "android", or another platform's name. */
  platform: string;
  openPopover: OpenPopover<CollectionPopoverScope>;
  track?: Track;
}

/**
 * The sheet shows the labels in this order and answers with a row number, which then picks the
 * transition from the same row.
 */
export const FORCE_STATE_ROWS: ReadonlyArray<readonly [string, ForcedTransition]> = [
  ['Initialize', 'INITIALIZE'],
  ['Start trip', 'EXITED_GEOFENCE'],
  ['End trip', 'STOPPED_MOVING'],
  ['Visit ended', 'VISIT_ENDED'],
  ['Visit started', 'VISIT_STARTED'],
  ['Remote push', 'RECEIVED_SILENT_PUSH'],
];

/** What the phone can use for a typed setting: a plausible range, and whether it holds a whole number. */
export interface SettingRule {
  min: number;
  max: number;
  whole: boolean;
}

export const SETTING_RULES: Record<TypedNumberMember, SettingRule> = {
  // Metres moved between two location updates.
  filter_distance: { min: 0, max: 1000, whole: false },
  // Seconds between two location updates.
  filter_time: { min: 1, max: 3600, whole: false },
  // Metres around the last stop that count as still being there.
  geofence_radius: { min: 10, max: 10000, whole: true },
  // Milliseconds the phone may wait before it reports leaving the geofence.
  android_geofence_responsiveness: { min: 0, max: 3_600_000, whole: true },
};

const ANY_NUMBER: SettingRule = { min: 0, max: Number.MAX_VALUE, whole: false };
const PLAIN_NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)(e[+-]?\d+)?$/i;
// "1,500" is 1.5 to a French reader and 1500 to an English one.
const GROUPED_OR_DECIMAL = /^[+-]?[1-9]\d{0,2},\d{3}$/;

/**
 * A typed setting: a number of zero or more within the rule. An empty field is not 0 and a negative,
 * unreadable or implausible value is not kept, since any of them saved would silently change how trips
 * are detected. A decimal comma (as French and many phone keypads write it) reads as the decimal point;
 * a comma that could also group thousands is refused rather than guessed.
 */
export function parseSettingNumber(typed: string | number | null | undefined, rule: SettingRule = ANY_NUMBER): { value: number } | { error: string } {
  const text = typed === null || typed === undefined ? '' : String(typed).trim();
  if (text === '') return { error: 'Enter a number' };
  if (GROUPED_OR_DECIMAL.test(text)) return { error: 'Write it with a decimal point, or without a thousands separator' };
  const plain = /^[+-]?\d*,\d+$/.test(text) ? text.replace(',', '.') : text;
  const value = PLAIN_NUMBER.test(plain) ? Number(plain) : NaN;
  if (!Number.isFinite(value)) return { error: 'Not a number' };
  if (value < 0) return { error: 'Must not be negative' };
  if (rule.whole && !Number.isInteger(value)) return { error: 'Enter a whole number' };
  if (value < rule.min || value > rule.max) return { error: `Enter a value from ${rule.min} to ${rule.max}` };
  return { value };
}

/**
 * Names and not numbers, so the rule follows whatever values the native side offers under them.
 */
const IOS_HIGH = new Set(['kCLLocationAccuracyBestForNavigation', 'kCLLocationAccuracyBest', 'kCLLocationAccuracyTenMeters']);

/**
 * A platform without an entry here has no switch, and toggleLowAccuracy leaves its record alone.
 */
const SWITCH_OPTIONS: Record<string, { high: string; medium: string }> = {
  ios: { high: 'kCLLocationAccuracyBest', medium: 'kCLLocationAccuracyHundredMeters' },
  android: { high: 'PRIORITY_HIGH_ACCURACY', medium: 'PRIORITY_BALANCED_POWER_ACCURACY' },
};

/** The data-collection settings: their list, their popover editor, the accuracy switch and forced transitions. */
export class ControlCollectionHelper extends SettingsPopoverHelper {
  /**
   * The last record read or successfully saved by this helper. It is replaced as a whole and not
   * edited in place.
   */
  config: CollectionConfig | undefined;
  accuracyOptions: AccuracyOptions = {};
  new_config: CollectionConfig | undefined;
  /** The refusals of the copy being edited. */
  errors: CollectionPopoverScope['errors'] = {};

  constructor(private readonly d: ControlCollectionDeps) {
    super(d.track);
  }

  async getCollectionSettings(): Promise<ConfigDisplayRow[]> {
    try {
      // Both reads must succeed before either field is assigned, so the record and its options
      // change together. A failure gives an empty list and leaves the earlier pair in place.
      const [config, accuracyOptions] = await Promise.all([this.d.collection.getConfig(), this.d.collection.getAccuracyOptions()]);
      this.config = config;
      this.accuracyOptions = accuracyOptions;
      return this.formatConfigForDisplay(config, accuracyOptions);
    } catch (e) {
      this.d.logger.log(`reading the collection config failed: ${toJSONText(e)}`);
      return [];
    }
  }

  formatConfigForDisplay(config: CollectionConfig, accuracyOptions: AccuracyOptions): ConfigDisplayRow[] {
    const rows: ConfigDisplayRow[] = [];
    for (const [key, val] of Object.entries(config)) {
      if (key !== 'accuracy') {
        rows.push({ key, val });
        continue;
      }
      // Adds a row for each name whose value matches: options { TEN: 10, ALSO_TEN: 10 } with
      // accuracy 10 give two rows, while accuracy 55 gives none.
      for (const [name, value] of Object.entries(accuracyOptions)) {
        if (sameValue(value, val)) rows.push({ key, val: name });
      }
    }
    return rows;
  }

  isIOS(): boolean {
    return this.d.platform === 'ios';
  }

  isAndroid(): boolean {
    return this.d.platform === 'android';
  }

  /** Yields the copy being edited; nothing before the first read, as there is nothing to copy. */
  async editConfig(tap?: Event): Promise<CollectionConfig | undefined> {
    if (!this.config) return undefined;
    const copy = this.track(deepCopy(this.config));
    this.new_config = copy;
    const errors = this.track<CollectionPopoverScope['errors']>({});
    this.errors = errors;
    this.settingsPopup = await this.d.openPopover(tap, {
      new_config: copy,
      errors,
      setNumber: (member, typed) => {
        const read = parseSettingNumber(typed, SETTING_RULES[member]);
        if ('error' in read) {
          errors[member] = read.error;
        } else {
          delete errors[member];
          copy[member] = read.value;
        }
      },
      isValid: () => Object.keys(errors).length === 0,
      saveAndReload: () => this.saveAndReload(),
      setAccuracy: () => this.setAccuracy(),
      isIOS: () => this.isIOS(),
      isAndroid: () => this.isAndroid(),
    });
    return copy;
  }

  async saveAndReload(): Promise<void> {
    if (!this.new_config || Object.keys(this.errors).length > 0) return;
    // Copied once more, so that changes to the popover's object while the save is running cannot
    // reach what becomes the current record.
    const toSave = deepCopy(this.new_config);
    // The save is started first and awaited after the popover has closed, so the popover does not
    // wait for the native side. A failure is therefore shown in an alert, when the typed values
    // are no longer on screen.
    const saving = this.d.collection.setConfig(toSave);
    this.closePopover();
    try {
      await saving;
      this.config = toSave;
      this.d.events.broadcast(CONTROL_UPDATE_COMPLETE, 'collection config');
    } catch (e) {
      this.d.logger.displayError('Error while setting collection config', e);
    }
  }

  async setAccuracy(): Promise<void> {
    const names = Object.keys(this.accuracyOptions);
    const chosen = await this.d.ui.actionSheet({ title: 'Select accuracy', buttons: names, cancelText: 'Cancel' });
    // A cancelled sheet, a row outside the list or a missing copy leaves everything as it was.
    if (chosen === undefined || chosen < 0 || chosen >= names.length || !this.new_config) return;
    this.new_config.accuracy = this.accuracyOptions[names[chosen]];
  }

  async forceState(): Promise<void> {
    const chosen = await this.d.ui.actionSheet({
      title: 'Force state',
      buttons: FORCE_STATE_ROWS.map(([label]) => label),
      cancelText: 'Cancel',
    });
    if (chosen === undefined || chosen < 0 || chosen >= FORCE_STATE_ROWS.length) return;
    await this.forceTransition(FORCE_STATE_ROWS[chosen][1]);
  }

  async forceTransition(transition: ForcedTransition): Promise<void> {
    let message: string;
    try {
      message = 'success -> ' + resultText(await this.d.collection.forceTransition(transition));
    } catch (e) {
      message = 'error -> ' + resultText(e);
    }
    // The broadcast waits until the alert is closed and follows a failed transition too, so
    // listeners refresh whichever way it went.
    await this.d.ui.alert({ message });
    this.d.events.broadcast(CONTROL_UPDATE_COMPLETE, 'forceTransition');
  }

  /**
   * True, false, or no answer before the first read and on a platform without the rule. On such a
   * platform it says so when `mayAlert` allows, which a screen uses to say it once per visit.
   */
  isMediumAccuracy(mayAlert: () => boolean = () => true): boolean | undefined {
    if (!this.config) return undefined;
    const accuracy = this.config.accuracy;
    // Takes the first name in the options' order when several share the value, so that order can
    // decide the answer.
    const name = Object.entries(this.accuracyOptions).find(([, value]) => sameValue(value, accuracy))?.[0];
    // A value without a name counts as medium: 55 on iOS gives true, and so does the Android test
    // below, where an undefined name differs from the high one.
    if (this.isIOS()) return name === undefined || !IOS_HIGH.has(name);
    if (this.isAndroid()) return name !== 'PRIORITY_HIGH_ACCURACY';
    if (mayAlert()) void this.d.ui.alert({ message: 'Tripnest does not support this platform' });
    return undefined;
  }

  /**
   * Goes to the fixed high or medium option, not back to the previous value. On iOS, ten metres
   * counts as high, so the first switch gives hundred metres and the second gives
   * kCLLocationAccuracyBest, not ten metres again.
   */
  async toggleLowAccuracy(): Promise<void> {
    if (!this.config) return;
    // Asked with the default mayAlert, so on a platform without the rule each use of the switch
    // raises the alert before returning.
    const medium = this.isMediumAccuracy();
    const options = SWITCH_OPTIONS[this.d.platform];
    if (medium === undefined || !options) return;
    const name = medium ? options.high : options.medium;
    const value = this.accuracyOptions[name];
    // Saving without the option would write an accuracy the native side cannot use.
    if (value === undefined) {
      this.d.logger.log(`accuracy option ${name} is not offered; accuracy left as it is`);
      return;
    }
    const copy = deepCopy(this.config);
    copy.accuracy = value;
    this.new_config = copy;
    try {
      await this.d.collection.setConfig(copy);
      this.config = copy;
    } catch (e) {
      this.d.logger.displayError('Error while setting collection config', e);
    }
  }

  getState(): Promise<string> {
    return this.d.collection.getState();
  }
  /**
   * Goes straight to the native side: the helper's record is not updated, nothing is broadcast,
   * and a failure rejects to the caller.
   */
  setConfig(config: CollectionConfig): Promise<void> {
    return this.d.collection.setConfig(config);
  }
  getConfig(): Promise<CollectionConfig> {
    return this.d.collection.getConfig();
  }
  getAccuracyOptions(): Promise<AccuracyOptions> {
    return this.d.collection.getAccuracyOptions();
  }
  /**
   * Returns the native answer itself, without the alert and the broadcast that forceTransition
   * adds.
   */
  forceTransitionWrapper(transition: ForcedTransition): Promise<string> {
    return this.d.collection.forceTransition(transition);
  }
}
