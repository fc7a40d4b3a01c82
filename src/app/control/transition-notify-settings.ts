/*
 * Lists the notifications configured for each transition and lets the user mute or unmute them
 * through a popover. A read merges the cached documents into one list of entries, and editConfig
 * opens the popover on a deep copy of it. Switches change that copy and report their entry to
 * toggledSet; a save sends just the reported entries to native. The edited copy replaces the list
 * and the change is broadcast once all those calls have succeeded.
 */
import type { TPNTransitionNotification } from '../../native/transitionnotification';
import type { TransitionNotificationOptions, TransitionNotifyConfig } from '../../native/types';
import type { TPNUserCache } from '../../native/usercache';
import type { EventBus } from '../globals';
import { toJSONText, type Logger } from '../plugin/logger';
import {
  CONTROL_UPDATE_COMPLETE,
  deepCopy,
  sameValue,
  SettingsPopoverHelper,
  type OpenPopover,
  type Track,
} from './popover';

/** One row of the merged notification list. */
export interface TransitionNotifyEntry {
  transitionName: string;
  notifyOptions: TransitionNotificationOptions;
  enabled: boolean;
}

/** A transition's document in the user cache's key-value area, read with its metadata. */
export interface TransitionNotifyDocument {
  metadata: { key: string; [member: string]: unknown };
  data: TransitionNotifyConfig;
}

/** What the notification popover is bound to. */
export interface TransitionNotifyPopoverScope {
  display_config: TransitionNotifyEntry[];
  saveAndReload(): Promise<void>;
  toggleEnable(entry: TransitionNotifyEntry): void;
  isIOS(): boolean;
  isAndroid(): boolean;
}

export interface ControlTransitionNotifyDeps {
  userCache: Pick<TPNUserCache, 'getLocalStorage'>;
  transitionNotification: Pick<TPNTransitionNotification, 'enableEventListener' | 'disableEventListener'>;
  logger: Pick<Logger, 'log' | 'displayError'>;
  events: Pick<EventBus, 'broadcast'>;
  platform: string;
  openPopover: OpenPopover<TransitionNotifyPopoverScope>;
  track?: Track;
}

/** The notifications raised at each state-machine transition: their list and their mute switches. */
export class ControlTransitionNotifyHelper extends SettingsPopoverHelper {
  /**
   * These names are the cache keys that are read, and their order is the order of the merged list.
   */
  readonly transition_name_list = ['trip_started', 'trip_ended', 'tracking_started', 'tracking_stopped'] as const;
  mergedTransitionNotifyEnableList: TransitionNotifyEntry[] = [];
  editedDisplayConfig: TransitionNotifyEntry[] = [];
  /**
   * Holds entries by identity, so callers must pass the objects from the edited list, not copies
   * of them. An entry reported repeatedly is kept once.
   */
  toggledSet = new Set<TransitionNotifyEntry>();

  constructor(private readonly d: ControlTransitionNotifyDeps) {
    super(d.track);
  }

  async getTNotifySettings(): Promise<TransitionNotifyEntry[]> {
    try {
      // The reads run together, but Promise.all keeps the order of the names; one rejection fails
      // the whole read.
      const docs = await Promise.all(this.transition_name_list.map((name) => this.getConfigForTransition(name, true)));
      // A transition without a document yields null and adds no rows.
      const merged = docs.flatMap((doc) => (doc ? this.config2notifyList(doc) : []));
      this.mergedTransitionNotifyEnableList = merged;
      return merged;
    } catch (e) {
      this.d.logger.log(`reading the transition notify config failed: ${toJSONText(e)}`);
      return [];
    }
  }

  /**
   * Muting is a match by id between the two lists: with ids 737678 and 13 configured and '737678'
   * muted, the first is disabled and the second enabled. A missing muted_list leaves everything
   * enabled; a missing config_list gives no rows.
   */
  config2notifyList(doc: TransitionNotifyDocument): TransitionNotifyEntry[] {
    const muted = doc.data.muted_list;
    return (doc.data.config_list ?? []).map((notifyOptions) => ({
      transitionName: doc.metadata.key,
      notifyOptions,
      enabled: !muted?.some((m) => sameValue(m.id, notifyOptions.id)),
    }));
  }

  async editConfig(tap?: Event): Promise<TransitionNotifyEntry[]> {
    const copy = this.track(deepCopy(this.mergedTransitionNotifyEnableList));
    this.editedDisplayConfig = copy;
    // A new set for each editing session, so entries touched in an earlier popover are not sent
    // with this one.
    this.toggledSet = new Set();
    this.settingsPopup = await this.d.openPopover(tap, {
      display_config: copy,
      saveAndReload: () => this.saveAndReload(),
      toggleEnable: (entry) => this.toggleEnable(entry),
      isIOS: () => this.d.platform === 'ios',
      isAndroid: () => this.d.platform === 'android',
    });
    return copy;
  }

  toggleEnable(entry: TransitionNotifyEntry): void {
    this.toggledSet.add(entry);
  }

  async saveAndReload(): Promise<void> {
    const edited = this.editedDisplayConfig;
    // Each call starts here with the flag as it is now, so an entry switched off and on again is
    // sent once as enabled. The options are copied to strip reactive proxies before they go to
    // native.
    const calls = Promise.all(
      [...this.toggledSet].map((e) => this.setEnabled(e.transitionName, deepCopy(e.notifyOptions), e.enabled)),
    );
    // Closes without waiting for the calls, so a failure appears as an error after the popover has
    // gone.
    this.closePopover();
    try {
      await calls;
      // A plain copy again, so the list kept by the helper shares no objects with the popover's.
      this.mergedTransitionNotifyEnableList = deepCopy(edited);
      this.toggledSet.clear();
      this.d.events.broadcast(CONTROL_UPDATE_COMPLETE, 'transition config');
    } catch (e) {
      this.d.logger.displayError('Error while setting transition config', e);
    }
  }

  getConfigForTransition(name: string, withMetadata: boolean): Promise<TransitionNotifyDocument | null> {
    return this.d.userCache.getLocalStorage<TransitionNotifyDocument>(name, withMetadata);
  }

  setEnabled(name: string, notifyOptions: TransitionNotificationOptions, enabled: boolean): Promise<void> {
    return enabled
      ? this.d.transitionNotification.enableEventListener(name, notifyOptions)
      : this.d.transitionNotification.disableEventListener(name, notifyOptions);
  }
}
