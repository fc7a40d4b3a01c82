/*
 * Reads the native sync settings, lists them as rows and edits them through a popover. A read
 * fills config, editConfig opens the popover on a deep copy in new_config, the interval sheet
 * changes that copy, and a save writes it to native before it becomes config. Editing therefore
 * needs a successful read first, and a failed save leaves config as it was. After a successful
 * save the change is broadcast, the popover closed and the interval sent to the user's profile.
 */
import type { TPNServerSync } from '../../native/serversync';
import type { SyncConfig } from '../../native/types';
import type { EventBus } from '../globals';
import { toJSONText, type Logger } from '../plugin/logger';
import type { CommHelper } from '../services/commhelper';
import type { UI } from '../ui/ui';
import {
  CONTROL_UPDATE_COMPLETE,
  deepCopy,
  SettingsPopoverHelper,
  type ConfigDisplayRow,
  type OpenPopover,
  type Track,
} from './popover';

/** What the sync popover is bound to. */
export interface SyncPopoverScope {
  new_config: SyncConfig;
  saveAndReload(): Promise<void>;
  setSyncInterval(): Promise<void>;
  isIOS(): boolean;
  isAndroid(): boolean;
}

export interface ControlSyncDeps {
  sync: Pick<TPNServerSync, 'getConfig' | 'setConfig' | 'forceSync'>;
  comm: Pick<CommHelper, 'updateUser'>;
  logger: Pick<Logger, 'log' | 'displayError'>;
  ui: Pick<UI, 'actionSheet'>;
  events: Pick<EventBus, 'broadcast'>;
  platform: string;
  openPopover: OpenPopover<SyncPopoverScope>;
  track?: Track;
}

/**
 * Label and seconds per choice. The sheet answers with an index into this list, so labels and
 * values must stay paired: answer 2 is '30 min' and stores 1800.
 */
export const SYNC_INTERVALS: ReadonlyArray<readonly [string, number]> = [
  ['1 min', 60],
  ['10 min', 600],
  ['30 min', 1800],
  ['1 hr', 3600],
];

/** The sync settings: their list and their popover editor. */
export class ControlSyncHelper extends SettingsPopoverHelper {
  config: SyncConfig | undefined;
  new_config: SyncConfig | undefined;

  constructor(private readonly d: ControlSyncDeps) {
    super(d.track);
  }

  async getSyncSettings(): Promise<ConfigDisplayRow[]> {
    try {
      const config = await this.d.sync.getConfig();
      this.config = config;
      return this.formatConfigForDisplay(config);
    } catch (e) {
      this.d.logger.log(`reading the sync config failed: ${toJSONText(e)}`);
      // A failed read is logged and shown as an empty list, without an error pop-up; config keeps
      // its earlier value.
      return [];
    }
  }

  formatConfigForDisplay(config: SyncConfig): ConfigDisplayRow[] {
    return Object.entries(config).map(([key, val]) => ({ key, val }));
  }

  /** Yields the copy being edited; nothing before the first read. */
  async editConfig(tap?: Event): Promise<SyncConfig | undefined> {
    if (!this.config) return undefined;
    const copy = this.track(deepCopy(this.config));
    // Set before the popover opens, so that the scope's callbacks find the copy as soon as the
    // user can tap.
    this.new_config = copy;
    this.settingsPopup = await this.d.openPopover(tap, {
      new_config: copy,
      saveAndReload: () => this.saveAndReload(),
      setSyncInterval: () => this.setSyncInterval(),
      isIOS: () => this.d.platform === 'ios',
      isAndroid: () => this.d.platform === 'android',
    });
    return copy;
  }

  async saveAndReload(): Promise<void> {
    if (!this.new_config) return;
    // A plain snapshot: native gets no reactive proxy, and edits made while the save is pending do
    // not slip into what becomes config.
    const toSave = deepCopy(this.new_config);
    try {
      await this.d.sync.setConfig(toSave);
    } catch (e) {
      // The popover stays open with the edits, so the user can try again.
      this.d.logger.displayError('Error while setting sync config', e);
      return;
    }
    this.config = toSave;
    this.d.events.broadcast(CONTROL_UPDATE_COMPLETE, 'sync config');
    this.closePopover();
    // The server's copy of the interval is informational: its answer is not looked at.
    this.d.comm.updateUser({ curr_sync_interval: toSave.sync_interval }).catch(() => undefined);
  }

  async setSyncInterval(): Promise<void> {
    const chosen = await this.d.ui.actionSheet({
      title: 'Select sync interval',
      buttons: SYNC_INTERVALS.map(([label]) => label),
      cancelText: 'Cancel',
    });
    // Cancel yields undefined, and an index outside the list is ignored too, so the copy keeps its
    // interval. The copy is checked after the sheet closes, as there is none before editConfig.
    if (chosen === undefined || chosen < 0 || chosen >= SYNC_INTERVALS.length || !this.new_config) return;
    this.new_config.sync_interval = SYNC_INTERVALS[chosen][1];
  }

  /**
   * Goes straight to native: config, the popover and the announcement are left untouched, unlike
   * in saveAndReload.
   */
  setConfig(config: SyncConfig): Promise<void> {
    return this.d.sync.setConfig(config);
  }
  getConfig(): Promise<SyncConfig> {
    return this.d.sync.getConfig();
  }
  forceSync(): Promise<unknown> {
    return this.d.sync.forceSync();
  }
}
