/*
 * Drives SurveyLaunch from a push or a direct start to the id arriving in the survey page. The
 * setup helper joins a real in-app browser wrapper and event bus to a happy-dom page, a fake UI
 * and spied services. Tests emit a notification or call a start method, raise the page events
 * through the browser's hooks, and flush pending promises before asserting. Injected scripts
 * really run against the page, so quoting, retrying and filling are judged by their effect.
 */
import { Window } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import { surveyPage } from '../../../../sandbox/routes/assets';
import { BrowserInAppBrowser, type OpenedWindow } from '../../../platform/inapp-browser';
import { FakeUI } from '../../../test/fake-ui';
import { EventBus } from '../../globals';
import { CLOUD_NOTIFICATION_EVENT } from '../../splash/pushnotify';
import { buildScript, INSERT_BY_ID, INSERT_BY_XPATH, MAX_ATTEMPTS, SURVEY_OPTIONS, SurveyLaunch, TEMPLATES, type SurveyLaunchDeps, type SurveySpec } from './survey-launch';

const SURVEY = 'http://127.0.0.1:8080/survey/sample';
const UUID = 'a6f1c2de-0b1e-4f7c-9d55-3c1f2e8b7a90';
/**
 * A zero-delay timer fires after the queued promise callbacks, so chains with no timers of their
 * own have settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The sandbox's survey page in happy-dom. The page's timers, alerts and XPath lookups are the test's
 * (happy-dom has no XPath), so that retries can be stepped and the selector the page got can be read.
 */
function surveyTab(html = surveyPage(new URLSearchParams())) {
  const page = new Window({ url: SURVEY });
  page.document.write(html);
  // Timeouts set by a script are queued here with their delay and run only when the test calls
  // runTimers.
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const alerts: string[] = [];
  const xpaths: string[] = [];
  // Only the XPaths the tests use, each mapped to a CSS selector.
  const XPATHS: Record<string, string> = { "//input[@name='user_id']": 'input[name="user_id"]', '//input': 'input' };
  // Records every requested XPath, then answers from the table. An XPath not listed there has no
  // nodes, so snapshotItem gives null, as for an element not on the page yet.
  const evaluate = (xpath: string) => {
    xpaths.push(xpath);
    const nodes = XPATHS[xpath] ? [...page.document.querySelectorAll(XPATHS[xpath])] : [];
    return { snapshotItem: (i: number) => nodes[i] ?? null };
  };
  const win: OpenedWindow & { closed: boolean } = {
    closed: false,
    document: page.document,
    close() {
      this.closed = true;
    },
    // The names become parameters of the new function, so the script's document, setTimeout, alert
    // and XPathResult are the test's and not the globals of the test process.
    eval: (code: string) =>
      new Function('document', 'setTimeout', 'alert', 'XPathResult', code)(
        Object.assign(page.document, { evaluate }),
        (fn: () => void, ms: number) => void timers.push({ fn, ms }),
        (m: unknown) => void alerts.push(String(m)),
        { UNORDERED_NODE_SNAPSHOT_TYPE: 6 },
      ),
  };
  // The queue is emptied before the callbacks run, so a script that schedules another look puts it
  // into the next round and cannot extend this one.
  const runTimers = () => timers.splice(0).forEach((t) => t.fn());
  // The field is looked up on each call, so an input added during a test is found.
  return { page, win, timers, alerts, xpaths, runTimers, field: () => page.document.getElementById('user_id') as unknown as HTMLInputElement };
}

function setup(o: { profile?: () => Promise<unknown>; readTemplate?: SurveyLaunchDeps['readTemplate']; open?: () => OpenedWindow | null } = {}) {
  const tab = surveyTab();
  const opened: Array<{ url: string; target: string }> = [];
  const browser = new BrowserInAppBrowser({
    // A test may supply its own windows, or null for a refused one; otherwise every opening
    // returns the same page.
    open: (url, target) => (opened.push({ url, target }), o.open ? o.open() : tab.win),
    // The interval callback is dropped, so page events come from the hooks and not from polling.
    setInterval: () => 0,
    clearInterval: () => undefined,
  });
  // The spy still calls through, so it records the arguments while the real wrapper opens the
  // window.
  const open = vi.spyOn(browser, 'open');
  const ui = new FakeUI();
  const events = new EventBus();
  const logger = { log: vi.fn(), displayError: vi.fn() };
  const stats = { addEvent: vi.fn(async () => undefined) };
  const getUser = vi.fn(o.profile ?? (async () => ({ user_id: { $uuid: UUID } })));
  const launch = new SurveyLaunch({ browser, commHelper: { getUser }, ui, logger, events, stats, readTemplate: o.readTemplate });
  // Wraps the payload the way the listener expects to find it, under additionalData.payload.
  const push = (payload: unknown) => events.emit(CLOUD_NOTIFICATION_EVENT, { additionalData: { payload } });
  return { tab, browser, hooks: browser.hooks, open, opened, ui, events, logger, stats, getUser, launch, push };
}

describe('a survey push', () => {
  // The columns are the spec, the address expected to be opened and the template expected to be
  // injected. An undefined template marks the prefilled way, where the id travels in the address.
  // The first two rows name two ways at once to pin the precedence of the element id.
  it.each<[string, SurveySpec, string, string | undefined]>([
    ['element id wins over the search parameter', { url: SURVEY, uuidElementId: 'user_id', uuidSearchParam: 'pid' }, SURVEY, INSERT_BY_ID],
    ['element id wins over the XPath', { url: SURVEY, uuidElementId: 'user_id', uuidXPath: '//input' }, SURVEY, INSERT_BY_ID],
    ['XPath', { url: SURVEY, uuidXPath: "//input[@name='user_id']" }, SURVEY, INSERT_BY_XPATH],
    ['search parameter', { url: SURVEY, uuidSearchParam: 'pid' }, `${SURVEY}?return_url=&pid=${UUID}`, undefined],
  ])('opens the survey by %s', async (_name, spec, address, template) => {
    const s = setup();
    s.push({ alert_type: 'survey', spec });
    await flush();
    expect(s.open).toHaveBeenCalledExactlyOnceWith(address, '_blank', SURVEY_OPTIONS);
    // The id goes in only once the page reports that it has loaded, so the test has to raise that
    // event itself.
    s.hooks.raiseBrowserEvent('loadstop');
    await flush();
    const scripts = s.hooks.browserWindows()[0].scripts;
    if (template === undefined) {
      // The page fills its field from the address itself; nothing is injected.
      expect(scripts).toEqual([]);
    } else {
      // The selector is the element id where there is one, else the XPath, the same precedence as
      // in the table.
      expect(scripts).toEqual([buildScript(TEMPLATES[template], String(spec.uuidElementId ?? spec.uuidXPath), UUID)]);
      expect(s.tab.field().value).toBe(UUID);
    }
    expect(s.ui.shown).toEqual([]);
  });

  // The last column is the spec as JSON. A missing spec has no JSON text and shows as the word
  // undefined, while the text x keeps its JSON quotes.
  it.each([
    ['no url', { uuidElementId: 'user_id' }, '{"uuidElementId":"user_id"}'],
    ['no way to pass the id', { url: SURVEY }, `{"url":"${SURVEY}"}`],
    ['no spec', undefined, 'undefined'],
    ['a spec that is text', 'x', '"x"'],
  ])('with %s shows what it got and opens nothing', async (_name, spec, shown) => {
    const s = setup();
    s.push({ alert_type: 'survey', spec });
    await flush();
    expect(s.open).not.toHaveBeenCalled();
    expect(s.ui.of('alert').map((a) => a.message)).toEqual(['survey was not specified correctly. spec is ' + shown]);
  });

  // The listener has to cope with a push lacking any level of the expected nesting, even with no
  // event data at all, and still count it.
  it.each([
    ['another kind', { additionalData: { payload: { alert_type: 'reminder', spec: { url: SURVEY, uuidElementId: 'user_id' } } } }],
    ['no payload', { additionalData: {} }],
    ['no additional data', { title: 'hi' }],
    ['nothing at all', undefined],
  ])('of %s is only counted', async (_name, push) => {
    const s = setup();
    s.events.emit(CLOUD_NOTIFICATION_EVENT, push);
    await flush();
    expect(s.stats.addEvent).toHaveBeenCalledExactlyOnceWith('notification_open');
    expect(s.open).not.toHaveBeenCalled();
    expect(s.ui.shown).toEqual([]);
  });

  it('is counted as well when it opens a survey, and each page of the survey gets the id', async () => {
    const s = setup();
    s.push({ alert_type: 'survey', spec: { url: SURVEY, uuidElementId: 'user_id' } });
    // Asserted before any flush, so the counting has to happen within the emit itself.
    expect(s.stats.addEvent).toHaveBeenCalledExactlyOnceWith('notification_open');
    s.hooks.raiseBrowserEvent('loadstop');
    // A second load in the same window, such as the next page of the survey, has to be filled
    // again.
    s.hooks.raiseBrowserEvent('loadstop', { url: SURVEY + '/2' });
    await flush();
    expect(s.hooks.browserWindows()[0].scripts).toHaveLength(2);
    // Read afresh for each page.
    expect(s.getUser).toHaveBeenCalledTimes(2);
  });

  // The prefilled way needs both the profile and a parsed address before it can open anything, so
  // either failure comes before a window exists.
  it.each<[string, SurveySpec, (() => Promise<unknown>) | undefined, RegExp]>([
    ['profile cannot be read', { url: SURVEY, uuidSearchParam: 'pid' }, async () => Promise.reject(new Error('offline')), /offline/],
    ['address cannot be parsed', { url: 'not an address', uuidSearchParam: 'pid' }, undefined, /not a web address/],
  ])('of a prefilled survey whose %s shows the error and opens nothing', async (_name, spec, profile, message) => {
    const s = setup({ profile });
    s.push({ alert_type: 'survey', spec });
    await flush();
    expect(s.open).not.toHaveBeenCalled();
    expect(s.logger.displayError).toHaveBeenCalledExactlyOnceWith('Unable to launch survey', expect.objectContaining({ message: expect.stringMatching(message) }));
  });

  // Every address is tried with each of the three ways to pass the id, so the scheme rule cannot
  // hold for one way and be missed in another.
  it.each([
    ['javascript:', `javascript:fetch('https://evil.example/'+'${UUID}')`],
    ['data:', 'data:text/html,<script>alert(1)</script>'],
    ['file:', 'file:///data/data/app/databases/userCacheDB'],
    ['app-scheme', 'intent://scan/#Intent;scheme=zxing;end'],
  ])('naming a %s address is refused with an error, whichever way the id is passed', async (_scheme, url) => {
    for (const way of [{ uuidElementId: 'user_id' }, { uuidXPath: '//input' }, { uuidSearchParam: 'pid' }]) {
      // A new setup for each way keeps the exactly-once counts apart.
      const s = setup();
      s.push({ alert_type: 'survey', spec: { url, ...way } });
      await flush();
      expect(s.open).not.toHaveBeenCalled();
      expect(s.logger.displayError).toHaveBeenCalledExactlyOnceWith(
        'Unable to launch survey',
        expect.objectContaining({ message: expect.stringMatching(/must start with http: or https:/) }),
      );
      // The address is refused before the profile is read, so the user id is not even fetched.
      expect(s.getUser).not.toHaveBeenCalled();
    }
  });

  it('opens http and https survey addresses', async () => {
    for (const url of ['https://survey.example/s?x=1', SURVEY]) {
      const s = setup();
      s.push({ alert_type: 'survey', spec: { url, uuidElementId: 'user_id' } });
      await flush();
      expect(s.open).toHaveBeenCalledExactlyOnceWith(url, '_blank', SURVEY_OPTIONS);
      expect(s.logger.displayError).not.toHaveBeenCalled();
    }
  });
});

describe('the page scripts', () => {
  // Pasted unquoted into the script, these texts would close a string, escape its closing quote,
  // break a line or act as patterns of String.replace, where $& means the matched text. The last
  // row contains the placeholders themselves, so filling one slot must not lead to a second
  // replacement inside the inserted text.
  const HOSTILE = [
    ["a single quote and code", "x'; alert(1); '"],
    ['a backslash before the quote', "\\'); alert(1); //"],
    ['line breaks', 'a\nb\r\nc\u2028d\u2029e'],
    ['a double quote and a script end', '"></script><b>'],
    ['replacement patterns', "$& $' $` $$"],
    ['the other placeholder', 'SCRIPT_REPLACE_ELEMENT_SEL SCRIPT_REPLACE_VALUE'],
  ];

  it.each(HOSTILE)('by element id: %s in the id and the user id reaches the page as text', (_name, text) => {
    // A text area, as an input would drop the line breaks of its value itself.
    const tab = surveyTab(`<body><textarea id="${text.replace(/"/g, '&quot;').replace(/</g, '&lt;')}"></textarea></body>`);
    // The same text serves as element id and as user id, so one run covers both slots of the
    // template.
    tab.win.eval(buildScript(TEMPLATES[INSERT_BY_ID], text, text));
    // Found by tag name, as the id is the awkward text itself.
    expect((tab.page.document.querySelector('textarea') as unknown as HTMLTextAreaElement).value).toBe(text);
    // Some rows contain a call of alert; an empty list shows that it stayed text and did not run.
    expect(tab.alerts).toEqual([]);
  });

  it.each(HOSTILE)('by XPath: %s in the XPath and the user id reaches the page as text', (_name, text) => {
    const tab = surveyTab();
    tab.win.eval(buildScript(TEMPLATES[INSERT_BY_XPATH], text, text));
    // The page must be asked for precisely the text given, with nothing lost or added by quoting.
    expect(tab.xpaths).toEqual([text]);
    // No element matches that XPath, so the script looks again later.
    expect(tab.timers.map((t) => t.ms)).toEqual([1000]);
  });

  it.each([
    ['element id', INSERT_BY_ID, 'user_id'],
    ['XPath', INSERT_BY_XPATH, "//input[@name='user_id']"],
  ])('by %s keep looking every second until the element is there, then replace what it held', (_name, template, sel) => {
    // The page starts with a form but no field, so the first look finds nothing.
    const tab = surveyTab('<body><form id="survey"></form></body>');
    tab.win.eval(buildScript(TEMPLATES[template], sel, UUID));
    // Each round must leave exactly one timer of 1000 ms: none would mean the script gave up, two
    // that the retries pile up.
    for (let i = 0; i < 3; i++) {
      expect(tab.timers.map((t) => t.ms)).toEqual([1000]);
      tab.runTimers();
    }
    const doc = tab.page.document;
    const input = doc.createElement('input');
    // The input has both the id and the name, so either selector finds it, and its initial value
    // shows that the script overwrites and does not append.
    Object.assign(input, { id: 'user_id', name: 'user_id', value: 'typed by hand' });
    doc.getElementById('survey')!.append(input);
    tab.runTimers();
    expect(tab.field().value).toBe(UUID);
    // Once the field is filled, the script must not schedule another look.
    expect(tab.timers).toEqual([]);
  });

  it('wait for a document with a body', () => {
    const tab = surveyTab();
    const body = tab.page.document.body;
    // The body is detached but kept, so the same field can come back after the first look has
    // found no body.
    body.remove();
    tab.win.eval(buildScript(TEMPLATES[INSERT_BY_ID], 'user_id', UUID));
    expect(tab.timers.map((t) => t.ms)).toEqual([1000]);
    tab.page.document.documentElement.appendChild(body);
    tab.runTimers();
    expect(tab.field().value).toBe(UUID);
  });

  it('by XPath with several matches name the second and fill the first', () => {
    const tab = surveyTab();
    tab.win.eval(buildScript(TEMPLATES[INSERT_BY_XPATH], '//input', UUID));
    // Index 1 is the second input. The template text turns the node into a string just as the
    // script's message does, so the two can be compared.
    expect(tab.alerts).toEqual([`Found multiple matches for xpath. Second match is ${tab.page.document.querySelectorAll('input')[1]}`]);
    expect(tab.field().value).toBe(UUID);
  });
});

describe('a failed injection', () => {
  // The columns are the setup options, the error text shown to the user and whether running the
  // script itself is made to fail. In the last row template and profile are fine, so only the
  // script can cause the error.
  it.each([
    ['the template cannot be read', { readTemplate: async () => Promise.reject(new Error('no file')) }, 'Error: no file', false],
    ['the profile cannot be read', { profile: async () => Promise.reject(new Error('offline')) }, 'Error: offline', false],
    ['the profile has no user id', { profile: async () => ({ user_id: {} }) }, 'Error: the profile holds no user id', false],
    ['the script cannot be run', {}, 'Error: blocked', true],
  ])('when %s closes the window, tells the user and opens the survey again once dismissed', async (_name, o, error, failScript) => {
    const s = setup(o);
    // Has to be armed before loadstop, because that event is what triggers the injection.
    if (failScript) s.hooks.failNextBrowserScript(new Error('blocked'));
    s.launch.startSurveyWithXPath(SURVEY, '//input');
    s.hooks.raiseBrowserEvent('loadstop');
    await flush();
    expect(s.ui.of('alert').map((a) => a.message)).toEqual(['Relaunching survey - while replacing uuid, got error ' + error]);
    expect(s.tab.win.closed).toBe(true);
    // The first window is closed and a second one with the same address is open, so the relaunch
    // has already followed the alert.
    expect(s.hooks.browserWindows().map((w) => [w.url, w.closed])).toEqual([
      [SURVEY, true],
      [SURVEY, false],
    ]);
    expect(s.open).toHaveBeenLastCalledWith(SURVEY, '_blank', SURVEY_OPTIONS);
  });
});

describe('an injection that keeps failing', () => {
  it(`opens the survey ${MAX_ATTEMPTS} times, then shows one error and stops`, async () => {
    const s = setup({ profile: async () => Promise.reject(new Error('offline')) });
    s.launch.startSurveyWithID(SURVEY, 'user_id');
    // Every window that opens loads its page, as the in-app browser would.
    for (let i = 0; i < 10; i++) {
      // Ten rounds are more than the attempts allowed, so a surplus window would show up in the
      // list below. The event is raised only while a window is open, since a closed one loads
      // nothing.
      if (s.hooks.browserWindows().some((w) => !w.closed)) s.hooks.raiseBrowserEvent('loadstop');
      await flush();
    }
    expect(s.hooks.browserWindows().map((w) => w.closed)).toEqual([true, true, true]);
    // One alert fewer than attempts: the first two failures announce a relaunch, and the third
    // ends in the error instead.
    expect(s.ui.of('alert').map((a) => a.message)).toEqual(Array(MAX_ATTEMPTS - 1).fill('Relaunching survey - while replacing uuid, got error Error: offline'));
    expect(s.logger.displayError).toHaveBeenCalledExactlyOnceWith(
      'Unable to launch survey',
      expect.objectContaining({ message: expect.stringMatching(/in 3 attempts: Error: offline/) }),
    );
  });

  it('counts failures in a row only: a page that got the id starts the count again', async () => {
    // Read at each profile request, so flipping it between loads decides which pages get the id.
    let fail = true;
    // A tab of its own for every window, as each relaunch opens a new one.
    const s = setup({ profile: async () => (fail ? Promise.reject(new Error('offline')) : { user_id: { $uuid: UUID } }), open: () => surveyTab().win });
    s.launch.startSurveyWithID(SURVEY, 'user_id');
    const load = async () => {
      s.hooks.raiseBrowserEvent('loadstop');
      await flush();
    };
    await load(); // first window fails
    fail = false;
    await load(); // the second gets the id
    fail = true;
    await load(); // a later page of it fails: one failure in a row
    await load();
    // Failures in a row run 1, back to 0, 1, 2, so the limit of 3 is not reached. Three failures
    // in all mean three relaunches on top of the first window, hence four windows and three
    // alerts.
    expect(s.hooks.browserWindows()).toHaveLength(4);
    expect(s.ui.of('alert')).toHaveLength(3);
    expect(s.logger.displayError).not.toHaveBeenCalled();
  });
});

describe('a page that cannot be loaded', () => {
  it.each([
    ['by element id', (l: SurveyLaunch) => l.startSurveyWithID(SURVEY, 'user_id')],
    ['by XPath', (l: SurveyLaunch) => l.startSurveyWithXPath(SURVEY, '//input')],
    ['prefilled', (l: SurveyLaunch) => l.startSurveyPrefilled(SURVEY)],
  ])('%s shows "Unable to launch survey" with the event', async (_name, start) => {
    const s = setup();
    // The prefilled start reads the profile before it opens, so without the await the load error
    // would be raised before there is a window. Awaiting is harmless for a start that returns no
    // promise.
    await start(s.launch);
    s.hooks.raiseBrowserEvent('loaderror', { code: -6, message: 'net::ERR_NAME_NOT_RESOLVED' });
    expect(s.logger.displayError).toHaveBeenCalledExactlyOnceWith(
      'Unable to launch survey',
      expect.objectContaining({ type: 'loaderror', code: -6, message: 'net::ERR_NAME_NOT_RESOLVED' }),
    );
    // No script may run on a page that failed to load.
    expect(s.hooks.browserWindows()[0].scripts).toEqual([]);
  });

  it('a window the browser refuses is such a page', async () => {
    // A null window ends in the same loaderror handling as a page that cannot be reached.
    const s = setup({ open: () => null });
    s.launch.startSurveyWithID(SURVEY, 'user_id');
    await flush();
    expect(s.logger.displayError).toHaveBeenCalledExactlyOnceWith('Unable to launch survey', expect.objectContaining({ type: 'loaderror' }));
  });
});

describe('a prefilled survey', () => {
  // The new parameters go after an existing query and before the fragment, and what was there
  // stays as written, a%20b included. Without a name the id is sent as uuid; a name with a space
  // is form-encoded, so 'participant id' becomes participant+id.
  it.each([
    ['a plain address', SURVEY, {}, `${SURVEY}?return_url=&uuid=${UUID}`],
    ['an address with a query and a fragment', `${SURVEY}?lang=fr&q=a%20b#top`, {}, `${SURVEY}?lang=fr&q=a%20b&return_url=&uuid=${UUID}#top`],
    ['a named parameter', `${SURVEY}?x=1`, { uuidSearchParam: 'participant id' }, `${SURVEY}?x=1&return_url=&participant+id=${UUID}`],
  ])('on %s appends return_url and the user id after its query', async (_name, url, options, expected) => {
    const s = setup();
    await s.launch.startSurveyPrefilled(url, options);
    expect(s.opened).toEqual([{ url: expected, target: '_blank' }]);
  });

  it('form-encodes the user id', async () => {
    const s = setup({ profile: async () => ({ user_id: { $uuid: 'a b&c=d' } }) });
    await s.launch.startSurveyPrefilled(SURVEY);
    // Parsing the address has to give back the original id: unencoded, the & in 'a b&c=d' would
    // end the value after 'a b' and start a parameter named c.
    expect(new URL(s.opened[0].url).searchParams.get('uuid')).toBe('a b&c=d');
    expect(s.opened[0].url).toContain('uuid=a+b%26c%3Dd');
  });

  it('fails to its caller, opening nothing, when the profile cannot be read', async () => {
    const s = setup({ profile: async () => Promise.reject(new Error('offline')) });
    // A direct call leaves the error to its caller, whereas the same failure after a push is shown
    // through displayError.
    await expect(s.launch.startSurveyPrefilled(SURVEY)).rejects.toThrow('offline');
    expect(s.open).not.toHaveBeenCalled();
  });
});
