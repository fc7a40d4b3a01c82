/*
 * Remembers which live-update channel the client follows and asks the live-update service for a
 * newer build, once at platform readiness and again after a launch link changes the channel. A
 * check reads the stored channel, configures the service with it, asks for a build and, if the
 * user accepts the popup, goes through download, extraction and reload in that order. Download and
 * extraction report into the shared app fields, from which the progress popup reads its value.
 * Within that flow, failures of the live-update calls end in the logger instead of reaching the
 * caller.
 */
import type { LiveUpdateCheck, LiveUpdateService } from '../../platform/live-update';
import { liveUpdateSettings } from '../config/settings';
import type { AppFields, PlatformReady } from '../globals';
import type { I18n } from '../i18n/i18n';
import type { KVStore } from '../plugin/kvstore';
import type { Logger } from '../plugin/logger';
import type { Registry } from '../registry';
import type { LoadingHandle, UI } from '../ui/ui';

declare module '../registry' {
  // Merges the service into the registry's type map, so that lookups by the name 'UpdateCheck' are
  // typed.
  interface Services {
    UpdateCheck: UpdateCheck;
  }
}

export const CHANNEL_KEY = 'deploy_channel';

/** The parameters of a `change_client` launch link, as written in the link. */
export interface ClientChangeParams {
  new_client?: string;
  clear_usercache?: string;
  /**
   * Other link parameters are accepted too; they have no effect here beyond appearing in the log
   * line of handleClientChangeURL.
   */
  [name: string]: unknown;
}

/**
 * Picking single methods means any object that has just those methods will do, which keeps the
 * class easy to build in a test.
 */
export interface UpdateCheckDeps {
  kv: Pick<KVStore, 'get' | 'set' | 'clearAll'>;
  logger: Pick<Logger, 'log' | 'displayError'>;
  ui: Pick<UI, 'popup' | 'progress' | 'alert' | 'confirm'>;
  i18n: Pick<I18n, 't'>;
  fields: AppFields;
  liveUpdate: LiveUpdateService;
  ready: Pick<PlatformReady, 'whenReady'>;
  appId?: string;
}

const NOT_NOW = 'not-now';
const APPLY = 'apply';

/** Keeps the live-update channel, offers newer builds of it and applies the one the user accepts. */
export class UpdateCheck {
  constructor(private readonly d: UpdateCheckDeps) {
    // Building the object is enough to schedule the first check; no caller has to start it.
    d.ready.whenReady(() => this.checkForUpdates());
  }

  async getChannel(): Promise<string | null> {
    const channel = await this.d.kv.get(CHANNEL_KEY);
    // Null and undefined alone count as unset. An empty string is returned as it is, and
    // checkForUpdates maps it to null.
    return channel === null || channel === undefined ? null : String(channel);
  }

  setChannel(name: string): Promise<void> {
    return this.d.kv.set(CHANNEL_KEY, name);
  }

  async initChannelPromise(channel: string | null): Promise<void> {
    // A null channel skips only the configuration: checkForUpdates still goes on to ask the
    // service for a build.
    if (channel === null) {
      this.d.logger.log('currChannel == null, skipping deploy init');
      return;
    }
    // An appId in the dependencies wins over the settings. registerUpdateCheck passes none, so
    // there the settings decide.
    await this.d.liveUpdate.configure({ appId: this.d.appId ?? liveUpdateSettings.appId, channel });
  }

  checkPromise(): Promise<LiveUpdateCheck> {
    return this.d.liveUpdate.check();
  }

  downloadPromise(): Promise<unknown> {
    return this.d.liveUpdate.download((p) => this.onProgress(p));
  }

  extractPromise(): Promise<unknown> {
    return this.d.liveUpdate.extract((p) => this.onProgress(p));
  }

  redirectPromise(): Promise<void> {
    return this.d.liveUpdate.reload();
  }

  /** Offers a newer build of the channel; completes when the user declined or the update ended. */
  async checkForUpdates(): Promise<void> {
    const { logger, i18n } = this.d;
    let answer: LiveUpdateCheck;
    try {
      // The empty text, which a link without a channel stores, counts as no channel.
      await this.initChannelPromise((await this.getChannel()) || null);
      answer = await this.checkPromise();
      logger.log(`deploy check result = ${JSON.stringify(answer)}`);
    } catch (error) {
      this.d.fields.isDownloading = false;
      logger.displayError('Unable to check for updates', error);
      return;
    }
    // Without a literal true the check ends silently, with no popup.
    if (answer?.available !== true) return;
    const choice = await this.d.ui.popup({
      title: i18n.t('updatecheck.download-new-ui', { build: answer.build }),
      buttons: [
        { text: i18n.t('updatecheck.download-not-now'), role: 'cancel', onTap: () => NOT_NOW },
        { text: i18n.t('updatecheck.download-apply'), strong: true, onTap: () => APPLY },
      ],
    });
    // Any result other than APPLY, NOT_NOW included, counts as declining, so an update needs an
    // explicit tap.
    if (choice === APPLY) {
      logger.log('User chose to apply deploy update');
      await this.applyUpdate();
    } else {
      logger.log('User skipped deploy update');
    }
  }

  /** A client change from a `change_client` launch link. */
  async handleClientChangeURL(params: ClientChangeParams): Promise<void> {
    const { logger, i18n } = this.d;
    logger.log(`handleClientChangeURL = ${JSON.stringify(params)}`);
    const channel = params.new_client ?? '';
    try {
      // The parameter is text, so only the exact string 'true' asks for clearing; '1' or 'TRUE'
      // would just switch the channel.
      if (params.clear_usercache === 'true') {
        const agreed = await this.d.ui.confirm({ message: i18n.t('updatecheck.clear-and-switch', { channel }) });
        if (!agreed) {
          logger.log(`User refused to clear usercache and switch to channel ${channel}`);
          // Refusing the clearing also refuses the switch: the stored channel stays as it was and
          // no check is made.
          return;
        }
        logger.log('About to clear usercache');
        await this.d.kv.clearAll();
      }
      // Written after clearAll because the channel lives in the same store; the other order could
      // wipe the new channel.
      await this.setChannel(channel);
    } catch (error) {
      logger.displayError('Unable to handle client change', error);
      return;
    }
    logger.log(`successfully set the channel to ${channel}`);
    // Runs only once the channel is stored, since the check reads it back from the store to
    // configure the service.
    await this.checkForUpdates();
  }

  /**
   * Shared by download and extraction. A report of 40 sets the flag that applyUpdate tests on
   * entry, and a report of 100 lowers it again.
   */
  private onProgress(percent: number): void {
    this.d.fields.progress = percent;
    this.d.fields.isDownloading = percent < 100;
  }

  private async applyUpdate(): Promise<void> {
    const { fields, logger, i18n } = this.d;
    if (fields.isDownloading) return;
    // Progress goes back to 0 before each popup, so the extraction does not open at the 100 the
    // download left. The value is passed as a function so that the popup can read the current
    // number.
    const showProgress = (key: string) => {
      fields.progress = 0;
      return this.d.ui.progress({ title: i18n.t(key), value: () => fields.progress ?? 0 });
    };
    // Runs one phase and turns a rejection into ok: false after closing the popup and showing the
    // error. On success the popup stays open for the caller to dismiss. The const results let a
    // test of ok narrow the type, so that extracted.result can be read below.
    const step = async (popup: LoadingHandle, run: () => Promise<unknown>, errorTitle: string) => {
      try {
        return { ok: true, result: await run() } as const;
      } catch (error) {
        fields.isDownloading = false;
        await popup.dismiss();
        logger.displayError(errorTitle, error);
        return { ok: false } as const;
      }
    };

    const downloading = await showProgress('updatecheck.downloading-update');
    // A failed download stops here, so neither extraction nor reload runs on an incomplete build.
    if (!(await step(downloading, () => this.downloadPromise(), 'Download error')).ok) return;
    await downloading.dismiss();

    const extracting = await showProgress('updatecheck.extracting-update');
    const extracted = await step(extracting, () => this.extractPromise(), 'Extraction error');
    if (!extracted.ok) return;
    await extracting.dismiss();
    logger.log(`extract succeeded, result = ${JSON.stringify(extracted.result)}`);

    // Awaited, so that the reload starts only after the alert has completed.
    await this.d.ui.alert({ title: i18n.t('updatecheck.done'), message: '' });
    await this.redirectPromise().catch((error) => logger.log(`reload on the new build failed: ${String(error)}`));
  }
}

/**
 * Adds a factory only; the startup check is scheduled when the factory runs and builds the object.
 */
export function registerUpdateCheck(r: Registry): void {
  r.add(
    'UpdateCheck',
    (s) =>
      new UpdateCheck({
        kv: s.get('KVStore'),
        logger: s.get('Logger'),
        ui: s.get('UI'),
        i18n: s.get('I18n'),
        fields: s.get('AppFields'),
        liveUpdate: s.get('LiveUpdate'),
        ready: s.get('PlatformReady'),
      }),
  );
}
