import type { TPNJWTAuth } from '../../native/jwtauth';
import type { UnifiedLogger } from '../../native/unifiedlogger';
import type { DeviceInfo, DeviceService } from '../../platform/device';
import type { AppFiles } from '../files';
import type { I18n } from '../i18n/i18n';
import type { I18nUtils } from '../i18n/i18n-utils';
import { toJSONText, type Logger } from '../plugin/logger';
import type { Registry } from '../registry';
import type { CommHelper } from '../services/commhelper';
import type { StateNavigator } from '../shell/navigator';
import type { StartPrefs } from '../splash/startprefs';
import type { UpdateCheck } from '../splash/updatecheck';
import type { UI } from '../ui/ui';

export type IntroScreen = 'root.intro' | 'root.reconsent';

/**
 * The pages whose file name is looked up through `geti18nFileName`. `changes` is a slide too, but
 * has a fixed path and so is not listed here.
 */
export const INTRO_PAGES = ['summary', 'consent', 'sensor_explanation', 'login'] as const;
export type IntroPage = (typeof INTRO_PAGES)[number];

export const TEMPLATES_FOLDER = 'templates/';
export const PAGE_EXT = '.html';
export const CONSENT_TEXT_PATH = 'templates/intro/consent-text.html';
export const CHANGES_PATH = 'templates/intro/changes.html';
export const HEATMAP_STATE = 'root.main.heatmap';

/** The slides of each screen, in order. */
export const SLIDES: Record<IntroScreen, readonly string[]> = {
  'root.intro': ['summary', 'consent', 'sensor_explanation', 'login'],
  'root.reconsent': ['changes', 'consent'],
};

/** The permissions slide's texts, from the device information. */
export interface PermissionTexts {
  /**
   * As the device reports it, letter case kept; the comparisons use a lower-case copy.
   */
  platform: string;
  /** The OS version up to its first "." */
  osVersion: string;
  isIOS: boolean;
  /** Empty where no explanation applies. */
  locationPermExplanation: string;
  bgRestricted: boolean;
  /**
   * Empty unless `bgRestricted` is true.
   */
  bgRestrictedInstruction: string;
  needsMotion: boolean;
}

const EXPLANATION = 'intro.permissions.locationPermExplanation-';

/**
 * Expects a lower-case platform and picks the text by major version: Android 9 gives
 * `android-6-9`, iOS 13 gives `ios-gte-13`. The last test of each platform is spelled out instead
 * of being a plain fall-through, because NaN fails every comparison and must end at null.
 */
function locationExplanationKey(platform: string, major: number): string | null {
  if (platform === 'android') {
    if (major < 6) return EXPLANATION + 'android-lt-6';
    if (major <= 9) return EXPLANATION + 'android-6-9';
    if (major === 10) return EXPLANATION + 'android-10';
    if (major >= 11) return EXPLANATION + 'android-gte-11';
  } else if (platform === 'ios') {
    if (major < 13) return EXPLANATION + 'ios-lt-13';
    if (major >= 13) return EXPLANATION + 'ios-gte-13';
  }
  // An unreadable version (NaN) matches no row.
  return null;
}

export function permissionTexts(info: Pick<DeviceInfo, 'platform' | 'osVersion' | 'manufacturer'>, t: (key: string) => string): PermissionTexts {
  const platform = String(info.platform ?? '');
  const lower = platform.toLowerCase();
  // "10.3.1" becomes "10"; a version without a dot stays whole.
  const osVersion = String(info.osVersion ?? '').split('.')[0];
  // `Number('')` is 0, which would count as an Android older than 6, so a blank version is turned
  // into NaN first.
  const major = osVersion.trim() === '' ? NaN : Number(osVersion);
  const key = locationExplanationKey(lower, major);
  const bgRestricted = String(info.manufacturer ?? '').toLowerCase() === 'samsung';
  return {
    platform,
    osVersion,
    isIOS: lower === 'ios',
    locationPermExplanation: key ? t(key) : '',
    bgRestricted,
    bgRestrictedInstruction: bgRestricted ? t('allow_background.samsung') : '',
    needsMotion: lower === 'ios' || (lower === 'android' && major >= 10),
  };
}

export interface IntroDeps {
  startPrefs: Pick<StartPrefs, 'markConsented' | 'markIntroDone' | 'loadPreferredScreen'>;
  navigator: Pick<StateNavigator, 'go' | 'currentName' | 'clearHistory'>;
  ui: Pick<UI, 'alert' | 'toast'>;
  jwtAuth: Pick<TPNJWTAuth, 'signIn'>;
  commHelper: Pick<CommHelper, 'registerUser' | 'updateUser'>;
  updateCheck: Pick<UpdateCheck, 'getChannel'>;
  i18nUtils: Pick<I18nUtils, 'geti18nFileName'>;
  i18n: Pick<I18n, 't'>;
  files: Pick<AppFiles, 'readText'>;
  device: Pick<DeviceService, 'getInfo'>;
  ready: { whenReady(task: () => unknown): void };
  logger: Pick<Logger, 'log' | 'displayError'>;
  unifiedLogger: Pick<UnifiedLogger, 'log' | 'LEVEL_INFO'>;
}

/**
 * Drives the introduction and the re-consent screen. A new one is made at each entry into either
 * screen; call `init` on the instance the page renders, so that what it loads later is seen there.
 */
export class IntroCtrl {
  readonly slides: readonly string[];
  slide = 0;
  /** Only the first slide can be swiped away; the buttons move on after that. */
  swipeEnabled = true;
  /** The pages' markup; empty until every page of the screen has been read. */
  pages: Record<string, string> = {};
  /**
   * Null until the device has been read, and still null if that reading fails, so the page has to
   * cope with both.
   */
  permissions: PermissionTexts | null = null;

  constructor(
    readonly screen: IntroScreen,
    private readonly d: IntroDeps,
  ) {
    this.slides = SLIDES[screen];
  }

  /**
   * The returned promise covers the pages only. The device is read when the platform reports
   * ready, and nothing here waits for it.
   */
  init(): Promise<void> {
    this.d.ready.whenReady(() => this.readDevice());
    return this.loadPages();
  }

  private async readDevice(): Promise<void> {
    try {
      const info = await this.d.device.getInfo();
      this.permissions = permissionTexts(info, (key) => this.d.i18n.t(key));
    } catch (error) {
      this.d.logger.log(`could not read the device information: ${toJSONText(error)}`);
    }
  }

  private async loadPages(): Promise<void> {
    const u = this.d.i18nUtils;
    // `Promise.all` keeps the order of its input, so `paths[i]` belongs to `INTRO_PAGES[i]` when
    // the two are paired below.
    const paths = await Promise.all(INTRO_PAGES.map((p) => u.geti18nFileName(TEMPLATES_FOLDER, `intro/${p}`, PAGE_EXT)));
    const byName: Record<string, string> = Object.fromEntries(INTRO_PAGES.map((p, i) => [p, paths[i]]));
    // The notice and the changes are not translated.
    byName['consent-text'] = CONSENT_TEXT_PATH;
    byName.changes = CHANGES_PATH;
    // The consent text is not a slide of its own but is loaded with them: for `root.reconsent` the
    // list is changes, consent, consent-text.
    const wanted = [...this.slides, 'consent-text'];
    // Each read catches its own error. One unreadable file leaves an empty string under its name,
    // where an uncaught rejection would lose all the pages.
    const texts = await Promise.all(
      wanted.map((name) =>
        this.d.files.readText(byName[name]).catch((error: unknown) => {
          this.d.logger.log(`could not read ${byName[name]}: ${toJSONText(error)}`);
          return '';
        }),
      ),
    );
    // Assigned in one step after the last read, so no partly filled set is ever visible.
    this.pages = Object.fromEntries(wanted.map((name, i) => [name, texts[i]]));
  }

  get current(): string {
    return this.slides[this.slide];
  }

  /**
   * Stops at the last slide: with four slides the index runs 0, 1, 2, 3 and then stays at 3.
   */
  next(): void {
    if (this.slide < this.slides.length - 1) this.slide++;
    if (this.slide > 0) this.swipeEnabled = false;
  }

  /** A swipe towards the next slide. */
  swipe(): void {
    if (this.swipeEnabled && this.slide === 0) this.next();
  }

  /** The aggregate views need no onboarding. */
  disagree(): Promise<void> {
    return this.d.navigator.go(HEATMAP_STATE);
  }

  async agree(): Promise<void> {
    try {
      await this.d.startPrefs.markConsented();
    } catch (error) {
      // Said, or "I accept" would seem to do nothing; the slide stays so that it can be tapped again.
      this.d.logger.displayError('Error while recording consent', error);
      return;
    }
    this.d.navigator.clearHistory();
    const state = this.d.navigator.currentName();
    if (state === 'root.intro') this.next();
    else if (state === 'root.reconsent') await this.d.startPrefs.loadPreferredScreen();
  }

  /**
   * The steps depend on each other: without a usable answer nobody is registered, and without
   * registration the introduction is not finished. Each early return shows an alert and leaves the
   * slide alone.
   */
  async login(): Promise<void> {
    let answer: string;
    try {
      answer = await this.d.jwtAuth.signIn();
    } catch (error) {
      return this.alertError('Sign in error', error);
    }
    // Not awaited, and a rejection is dropped, so a toast that fails cannot stop the login.
    this.d.ui.toast(answer, 2500, 'middle').catch(() => undefined);
    // The text "null" counts as no login, just like an empty answer; the alert's title then reads
    // "Invalid login null".
    if (answer === 'null' || answer === '') return this.alertError('Invalid login ' + answer);
    // Turns the two callbacks into one promise that resolves either way. The `failed` flag tells
    // the outcomes apart even when the error passed on is undefined.
    const registration = await new Promise<{ failed: false } | { failed: true; error: unknown }>((resolve) =>
      this.d.commHelper.registerUser(
        () => resolve({ failed: false }),
        (error) => resolve({ failed: true, error }),
      ),
    );
    if (registration.failed) return this.alertError('User registration error', registration.error);
    // Runs alongside `finish` without being awaited; a failure to get or send the channel is only
    // logged and does not hold up the login.
    this.d.updateCheck
      .getChannel()
      .then((client) => this.d.commHelper.updateUser({ client }))
      .catch((error: unknown) => this.d.logger.log(`sending the channel to the profile failed: ${toJSONText(error)}`));
    await this.finish();
  }

  async finish(): Promise<void> {
    this.d.startPrefs.markIntroDone();
    this.slide = 0;
    await this.d.startPrefs.loadPreferredScreen();
  }

  /** Resolves once the alert is closed. Without an error the body is empty. */
  async alertError(title: string, error?: unknown): Promise<void> {
    // Only undefined means "no error"; null is still turned into text.
    const text = error === undefined ? '' : toJSONText(error);
    const result = await this.d.ui.alert({ title, message: text });
    const info = this.d.unifiedLogger;
    info.log(info.LEVEL_INFO, `${text} ${toJSONText(result)}`).catch(() => undefined);
  }
}

/** What a new controller works with; it brings up the survey launcher, which then listens for survey pushes. */
export function introDeps(r: Registry): IntroDeps {
  r.get('SurveyLaunch');
  return {
    startPrefs: r.get('StartPrefs'),
    navigator: r.get('Navigator'),
    ui: r.get('UI'),
    jwtAuth: r.get('TPNJWTAuth'),
    commHelper: r.get('CommHelper'),
    updateCheck: r.get('UpdateCheck'),
    i18nUtils: r.get('i18nUtils'),
    i18n: r.get('I18n'),
    files: r.get('AppFiles'),
    device: r.get('Device'),
    ready: r.get('PlatformReady'),
    logger: r.get('Logger'),
    unifiedLogger: r.get('UnifiedLogger'),
  };
}
