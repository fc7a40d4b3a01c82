import { toJSONText } from '../plugin/logger';

/** The named app-wide event after a native setting was saved or a transition was forced. */
export const CONTROL_UPDATE_COMPLETE = 'control.update.complete';

/** One row of a configuration list. */
export interface ConfigDisplayRow {
  key: string;
  val: unknown;
}

export interface PopoverHandle {
  dismiss(): Promise<unknown>;
}

/** Shows a popover bound to `scope`, anchored at the tapped element. */
export type OpenPopover<S> = (tap: Event | undefined, scope: S) => Promise<PopoverHandle>;

/** Makes a copy observable by the popover that edits it; identity outside a page. */
export type Track = <T extends object>(value: T) => T;
export const untracked: Track = (value) => value;

// Native records are JSON; a JSON copy also unwraps the page's reactive proxies, which IndexedDB cannot clone.
export function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

const asNumber = (v: unknown): number =>
  typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;

/** Equality by value, so that a number and its decimal text count as equal. */
export function sameValue(a: unknown, b: unknown): boolean {
  return a === b || asNumber(a) === asNumber(b);
}

/** A native answer or error as the user reads it. */
export function resultText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  return toJSONText(value);
}

/** What every native-settings editor holds: the open popover and how the copy it edits is made observable. */
export abstract class SettingsPopoverHelper {
  settingsPopup: PopoverHandle | undefined;
  protected readonly track: Track;

  constructor(track: Track | undefined) {
    this.track = track ?? untracked;
  }

  protected closePopover(): void {
    void this.settingsPopup?.dismiss();
    this.settingsPopup = undefined;
  }
}
