import type { InAppBrowserEvent, InAppBrowserService, InAppBrowserWindow } from '../../../platform/inapp-browser';
import type { PushNotificationData } from '../../../platform/push';
import type { EventBus } from '../../globals';
import { toJSONText, type Logger } from '../../plugin/logger';
import type { Registry } from '../../registry';
import type { CommHelper } from '../../services/commhelper';
import { CLOUD_NOTIFICATION_EVENT } from '../../splash/pushnotify';
import type { ClientStats } from '../../stats/clientstats';
import type { UI } from '../../ui/ui';

declare module '../../registry' {
  interface Services {
    SurveyLaunch: SurveyLaunch;
  }
}

export const SURVEY_OPTIONS = 'location=yes,clearcache=no,toolbar=yes,hideurlbar=yes';
export const INSERT_BY_ID = 'js/survey/external/uuid_insert_id';
export const INSERT_BY_XPATH = 'js/survey/external/uuid_insert_xpath';
export const ELEMENT_SEL = 'SCRIPT_REPLACE_ELEMENT_SEL';
export const VALUE = 'SCRIPT_REPLACE_VALUE';
/** Windows opened for one survey while its page script keeps failing; then the participant is told once. */
export const MAX_ATTEMPTS = 3;
const LAUNCH_ERROR = 'Unable to launch survey';

// The page scripts run in the survey page, which may still be building its form: they look again
// every second until the element is there, for as long as the page is shown.
export const TEMPLATES: Record<string, string> = {
  [INSERT_BY_ID]: `(function () {
  var sel = '${ELEMENT_SEL}';
  var value = '${VALUE}';
  function insert() {
    if (typeof document === 'undefined' || !document.body) return setTimeout(insert, 1000);
    var el = document.getElementById(sel);
    if (!el) return setTimeout(insert, 1000);
    el.value = value;
  }
  insert();
})();
`,
  [INSERT_BY_XPATH]: `(function () {
  var sel = '${ELEMENT_SEL}';
  var value = '${VALUE}';
  function insert() {
    if (typeof document === 'undefined' || !document.body) return setTimeout(insert, 1000);
    var found = document.evaluate(sel, document, null, XPathResult.UNORDERED_NODE_SNAPSHOT_TYPE, null);
    var el = found.snapshotItem(0);
    if (!el) return setTimeout(insert, 1000);
    var second = found.snapshotItem(1);
    if (second) alert('Found multiple matches for xpath. Second match is ' + second);
    el.value = value;
  }
  insert();
})();
`,
};

/** The content of a single-quoted script literal that reads back as exactly the text. */
export function singleQuotedContent(text: string): string {
  return JSON.stringify(text)
    .slice(1, -1)
    .replace(/'/g, "\\'")
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** Fills the first of each placeholder, found in the template alone (a value holding a placeholder's name stays text). */
export function buildScript(template: string, selector: string, userId: string): string {
  const values: Record<string, string> = { [ELEMENT_SEL]: selector, [VALUE]: userId };
  const done = new Set<string>();
  return template.replace(new RegExp(`${ELEMENT_SEL}|${VALUE}`, 'g'), (name) => {
    if (done.has(name)) return name;
    done.add(name);
    return singleQuotedContent(values[name]);
  });
}

/** The survey's address with "return_url" and the user id appended after the query it already has. */
export function prefilledUrl(url: string, searchParam: string, userId: string): string {
  const u = new URL(url);
  const added = new URLSearchParams([
    ['return_url', ''],
    [searchParam, userId],
  ]).toString();
  u.search = u.search.length > 1 ? `${u.search}&${added}` : `?${added}`;
  return u.toString();
}

/**
 * The survey's address, when it is one the in-app browser may open: a push may name any scheme, and a
 * javascript: address would run in the survey window with the participant's id at hand.
 */
export function surveyAddress(url: string): URL {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error(`the survey address ${JSON.stringify(url)} is not a web address`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') {
    throw new Error(`the survey address must start with http: or https:, not ${u.protocol}`);
  }
  return u;
}

export interface SurveySpec {
  url?: unknown;
  uuidElementId?: unknown;
  uuidXPath?: unknown;
  uuidSearchParam?: unknown;
}

export interface SurveyLaunchDeps {
  browser: InAppBrowserService;
  commHelper: Pick<CommHelper, 'getUser'>;
  ui: Pick<UI, 'alert'>;
  logger: Pick<Logger, 'log' | 'displayError'>;
  events: Pick<EventBus, 'on'>;
  stats: Pick<ClientStats, 'addEvent'>;
  /** Reads a page-script template by its name; the shipped texts when left out. */
  readTemplate?: (name: string) => Promise<string>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const present = (v: unknown) => v !== undefined && v !== null;
const errorLine = (e: unknown) => (e instanceof Error ? String(e) : toJSONText(e));

async function shippedTemplate(name: string): Promise<string> {
  const text = TEMPLATES[name];
  if (text === undefined) throw new Error(`no page-script template ${name}`);
  return text;
}

/** Opens outside survey pages in the in-app browser and hands them the user's id. */
export class SurveyLaunch {
  readonly options = SURVEY_OPTIONS;
  private readonly readTemplate: (name: string) => Promise<string>;

  constructor(private readonly d: SurveyLaunchDeps) {
    this.readTemplate = d.readTemplate ?? shippedTemplate;
    this.init();
  }

  /** Undefined, with the error shown, when the address is not a web address. */
  startSurveyWithID(url: string, uuidElementId: string): InAppBrowserWindow | undefined {
    return this.startChecked(url, uuidElementId, INSERT_BY_ID);
  }

  startSurveyWithXPath(url: string, elementXPath: string): InAppBrowserWindow | undefined {
    return this.startChecked(url, elementXPath, INSERT_BY_XPATH);
  }

  /**
   * Completes once the window is open; fails, opening nothing, when the profile cannot be read or the
   * address is not a web address.
   */
  async startSurveyPrefilled(url: string, options: { uuidSearchParam?: string } = {}): Promise<InAppBrowserWindow> {
    surveyAddress(url);
    const userId = await this.userId();
    const win = this.d.browser.open(prefilledUrl(url, options.uuidSearchParam ?? 'uuid', userId), '_blank', this.options);
    win.addEventListener('loaderror', (e) => this.d.logger.displayError('Unable to launch survey', e));
    return win;
  }

  private init(): void {
    this.d.events.on(CLOUD_NOTIFICATION_EVENT, (data: unknown) => {
      const push = data as PushNotificationData | undefined;
      this.d.stats.addEvent('notification_open').catch((e) => this.d.logger.log(`notification_open not recorded: ${errorLine(e)}`));
      const payload = push?.additionalData?.payload;
      if (isRecord(payload) && payload.alert_type === 'survey') this.openFromSpec(payload.spec);
    });
  }

  private openFromSpec(spec: unknown): void {
    const s: SurveySpec = isRecord(spec) ? spec : {};
    if (isRecord(spec) && present(s.url)) {
      const url = String(s.url);
      if (present(s.uuidElementId)) return void this.startSurveyWithID(url, String(s.uuidElementId));
      if (present(s.uuidXPath)) return void this.startSurveyWithXPath(url, String(s.uuidXPath));
      if (present(s.uuidSearchParam)) {
        // The participant tapped the notification and must learn why nothing opens.
        this.startSurveyPrefilled(url, { uuidSearchParam: String(s.uuidSearchParam) }).catch((e) =>
          this.d.logger.displayError(LAUNCH_ERROR, e),
        );
        return;
      }
    }
    void this.d.ui.alert({ message: 'survey was not specified correctly. spec is ' + toJSONText(spec) });
  }

  private startChecked(url: string, selector: string, template: string): InAppBrowserWindow | undefined {
    try {
      surveyAddress(url);
    } catch (e) {
      this.d.logger.displayError(LAUNCH_ERROR, e);
      return undefined;
    }
    return this.startSurveyCommon(url, selector, template, 1);
  }

  private startSurveyCommon(url: string, selector: string, template: string, attempt: number): InAppBrowserWindow {
    const win = this.d.browser.open(url, '_blank', this.options);
    const log = (e: InAppBrowserEvent) => this.d.logger.log(`survey window ${e.type}: ${toJSONText(e)}`);
    win.addEventListener('loadstart', log);
    win.addEventListener('exit', log);
    // Counts failed windows in a row; a page that got the id starts the count again.
    let failures = attempt - 1;
    win.addEventListener('loadstop', () => {
      void this.replaceUuid(win, selector, template).then((failure) => {
        if (!failure) failures = 0;
        else void this.relaunch(url, selector, template, ++failures, failure.error);
      });
    });
    win.addEventListener('loaderror', (e) => this.d.logger.displayError('Unable to launch survey', e));
    return win;
  }

  /** What went wrong when the page could not get the id; the window is then closed. */
  private async replaceUuid(win: InAppBrowserWindow, selector: string, template: string): Promise<{ error: unknown } | undefined> {
    try {
      const [text, userId] = await Promise.all([this.readTemplate(template), this.userId()]);
      await win.executeScript({ code: buildScript(text, selector, userId) });
      return undefined;
    } catch (error) {
      win.close();
      return { error };
    }
  }

  private async relaunch(url: string, selector: string, template: string, failures: number, error: unknown): Promise<void> {
    if (failures >= MAX_ATTEMPTS) {
      this.d.logger.displayError(LAUNCH_ERROR, new Error(`the survey could not be given the user id in ${failures} attempts: ${errorLine(error)}`));
      return;
    }
    await this.d.ui.alert({ message: 'Relaunching survey - while replacing uuid, got error ' + errorLine(error) });
    this.startSurveyCommon(url, selector, template, failures + 1);
  }

  /** Read afresh each time, so that a survey gets the id of the user signed in now. */
  private async userId(): Promise<string> {
    const profile = await this.d.commHelper.getUser();
    const id = isRecord(profile) && isRecord(profile.user_id) ? profile.user_id.$uuid : undefined;
    if (typeof id !== 'string' || id === '') throw new Error('the profile holds no user id');
    return id;
  }
}

export function registerSurveyLaunch(r: Registry): void {
  r.add(
    'SurveyLaunch',
    (s) =>
      new SurveyLaunch({
        browser: s.get('InAppBrowser'),
        commHelper: s.get('CommHelper'),
        ui: s.get('UI'),
        logger: s.get('Logger'),
        events: s.get('Events'),
        stats: s.get('ClientStats'),
      }),
  );
}
