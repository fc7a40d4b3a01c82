/*
 * Checks which screen `StartPrefs` opens first and what it records about consent and the
 * introduction. `setup` builds a fresh world around a real key-value store, referral handler and
 * event bus, with a fake navigator and fake dialogs. A test seeds the stored state, asks for a
 * choice or marks the platform ready, then looks at the visits, alerts, events and log lines.
 * Seeding has to be finished before the choice, which reads that stored state. Later groups cover
 * join links that arrive during start-up, the native consent copy and the onboarding guard.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserDataCollection } from '../../native/browser/datacollection';
import { TPNDataCollection } from '../../native/datacollection';
import type { ConsentRecord } from '../../native/types';
import { FakeNavigator } from '../../test/fake-navigator';
import { kvFixture, settle } from '../../test/kv-fixture';
import { AppFiles } from '../files';
import { createAppFields, EventBus, PlatformReady } from '../globals';
import { ReferralHandler } from './referral';
import { StartPrefs } from './startprefs';

/**
 * Serves both as the protocol in the start-up file and as the default stored consent, so
 * `seed.consent()` without an argument means a current consent. Tests of an outdated one change a
 * single field.
 */
const REQUIRED: ConsentRecord = { protocol_id: '2026-03-0417', approval_date: '2026-03-02' };
/**
 * The states the fake navigator knows. "root.main.nowhere" has to stay out of this list, since the
 * test of an unknown `redirectTo` relies on it.
 */
const STATES = [
  'splash',
  'root.intro',
  'root.reconsent',
  'root.main.inf_scroll',
  'root.main.diary',
  'root.main.metrics',
  'root.main.heatmap',
  'root.main.control',
  'root.main.goals',
  'root.main.common.map',
];
/**
 * Tells the alert of a failed choice from others, such as the one about a missing native consent,
 * which has no title.
 */
const ERROR_TITLE = 'Error loading preferred tab, loading root.intro';

/**
 * `current` is the state the navigator stands in before any change. `now` replaces the clock,
 * which only the `markIntroDone` test needs.
 */
async function setup(current = 'splash', now?: () => Date) {
  const f = await kvFixture();
  // Looked up at the time of each fetch, so a test that deletes the entry before the read turns it
  // into a 404.
  const files: Record<string, unknown> = { 'json/startupConfig.json': { tpSensorDataCollectionProtocol: REQUIRED } };
  // A read of the app's files waits for its hold, when one is queued.
  const holds: Array<Promise<void>> = [];
  // Queues a hold for one read and returns the function that lets it go. A promise runs its
  // executor at once, so `release` is set before it is returned.
  const holdNextRead = () => {
    let release!: () => void;
    holds.push(new Promise<void>((r) => (release = r)));
    return release;
  };
  // Each read takes one hold from the front of the queue. With an empty queue `shift` gives
  // undefined, and awaiting that delays the read only briefly.
  const appFiles = new AppFiles('', async (url) => {
    await holds.shift();
    const path = String(url);
    return path in files ? new Response(JSON.stringify(files[path])) : new Response('not found', { status: 404 });
  });
  // Built on the fixture's own cache, so a document a test puts there is the one
  // `getConsentDocument` reads back.
  f.services.DataCollection = await BrowserDataCollection.open(f.factory, f.cache, async () => undefined, () => Date.now());
  const navigator = new FakeNavigator(STATES, current);
  const fields = createAppFields();
  const events = new EventBus();
  const ready = new PlatformReady();
  const referral = new ReferralHandler(f.kv, f.logger);
  const prefs = new StartPrefs({
    logger: f.logger,
    kv: f.kv,
    referral,
    files: appFiles,
    fields,
    events,
    navigator,
    ui: f.ui,
    userCache: f.userCache,
    dataCollection: new TPNDataCollection(f.bridge),
    unifiedLogger: f.unified,
    ready,
    now,
  });
  // In the app the splash controller installs this guard; here `setup` must do it, or the guard
  // tests would see each change go through unasked.
  navigator.addGuard((to, from) => prefs.onboardingGuard(to, from));
  const seed = {
    introDone: () => f.kv.set('intro_done', '2026-01-05T09:30:00+01:00'),
    // Writes both copies of the consent. With the local one alone, reading the consent state would
    // raise the alert about a missing native consent and the tests expecting no such alert would
    // be disturbed.
    consent: async (record: ConsentRecord = REQUIRED) => {
      await f.kv.set('data_collection_consented_protocol', record);
      await f.cache.putDocument('config/consent', record, 'rw-document');
    },
  };
  // Runs one choice to its end. The settle lets work that the choice started without waiting
  // finish before the current state is read.
  const choose = async () => {
    await prefs.loadPreferredScreen();
    await settle();
    return navigator.currentName();
  };
  const errors = () => f.ui.of('alert').filter((a) => a.title === ERROR_TITLE);
  return { ...f, files, holdNextRead, navigator, fields, events, ready, referral, prefs, seed, choose, errors };
}

type World = Awaited<ReturnType<typeof setup>>;

describe('StartPrefs first screen', () => {
  // The introduction is looked at before the consent: a stored consent alone still opens
  // root.intro, and an empty `intro_done` counts as not done. For the consent the approval date
  // decides, since another protocol id with the same date still opens the Label tab. In the rows
  // written `(await a, b)` the comma runs the seeds in order and hands the last promise to the
  // test.
  it.each<[string, (w: World) => unknown, string]>([
    ['first start, even with a consent stored', (w) => w.seed.consent(), 'root.intro'],
    ['intro_done stored as the empty text', async (w) => (await w.kv.set('intro_done', ''), w.seed.consent()), 'root.intro'],
    ['introduction done, no consent', (w) => w.seed.introDone(), 'root.reconsent'],
    [
      'a consent with an older approval date',
      async (w) => (await w.seed.introDone(), w.seed.consent({ ...REQUIRED, approval_date: '2025-09-01' })),
      'root.reconsent',
    ],
    [
      'a consent with the same date but another protocol id',
      async (w) => (await w.seed.introDone(), w.seed.consent({ ...REQUIRED, protocol_id: '2025-01-0001' })),
      'root.main.inf_scroll',
    ],
    ['onboarding complete', async (w) => (await w.seed.introDone(), w.seed.consent()), 'root.main.inf_scroll'],
  ])('%s opens %s', async (_, seed, expected) => {
    const w = await setup();
    await seed(w);
    expect(await w.choose()).toBe(expected);
    expect(w.errors()).toEqual([]);
    // One entry means that the choice navigated once, and the empty object that it passed no
    // parameters.
    expect(w.navigator.visits.map((v) => v.params)).toEqual([{}]);
  });

  it('opens the Diary tab while displayingIncident is set, and leaves the flag set', async () => {
    const w = await setup();
    await w.seed.introDone();
    await w.seed.consent();
    w.fields.displayingIncident = true;
    expect(await w.choose()).toBe('root.main.diary');
    // A second choice gives the same tab because the flag is not used up, unlike `redirectTo` in
    // the next test.
    expect(await w.choose()).toBe('root.main.diary');
    expect(w.fields.displayingIncident).toBe(true);
    expect(w.lines).toContain('Showing tripconfirm from startprefs');
  });

  it('uses redirectTo for one choice only', async () => {
    const w = await setup();
    await w.seed.introDone();
    await w.seed.consent();
    w.fields.redirectTo = 'root.main.control';
    expect(await w.choose()).toBe('root.main.control');
    expect(w.fields.redirectTo).toBeUndefined();
    expect(await w.choose()).toBe('root.main.inf_scroll');
  });

  it('a redirectTo naming no state ends in the introduction with the alert', async () => {
    const w = await setup();
    await w.seed.introDone();
    await w.seed.consent();
    w.fields.redirectTo = 'root.main.nowhere';
    expect(await w.choose()).toBe('root.intro');
    expect(w.errors().map((a) => a.message)).toEqual([expect.stringContaining('root.main.nowhere')]);
    // The field is cleared although the change failed, so a later choice is not sent to the same
    // unknown state again.
    expect(w.fields.redirectTo).toBeUndefined();
  });

  it('without the start-up file every choice ends in the introduction with the alert', async () => {
    const w = await setup();
    await w.seed.introDone();
    await w.seed.consent();
    // Introduction and consent are both stored, so the missing file alone accounts for the fall
    // back to the introduction.
    delete w.files['json/startupConfig.json'];
    expect(await w.choose()).toBe('root.intro');
    expect(w.errors()).toHaveLength(1);
  });

  it('takes a referral hint only once onboarding is complete, and only once', async () => {
    const w = await setup();
    await w.referral.setupGroupReferral({ groupid: 'g', userid: 'u' });
    // This choice must not read the hint: `getReferralNavigation` removes it while reading, and
    // the goals screen expected two choices later would be lost.
    expect(await w.choose()).toBe('root.intro');
    await w.seed.introDone();
    await w.seed.consent();
    expect(await w.choose()).toBe('root.main.goals');
    expect(await w.choose()).toBe('root.main.inf_scroll');
  });

  it('drops a referral hint other than "goals"', async () => {
    const w = await setup();
    await w.seed.introDone();
    await w.seed.consent();
    // Written straight to the store, because `setupGroupReferral` can only leave "goals".
    await w.kv.set('referral_navigation', 'metrics');
    expect(await w.choose()).toBe('root.main.inf_scroll');
    // The hint is gone although it was not followed, so an unknown value cannot come up again at
    // each choice.
    expect(await w.kv.get('referral_navigation')).toBeNull();
  });

  it.each([
    ['root.main.goals', 1],
    ['root.main.inf_scroll', 0],
  ])('broadcasts the goals reload after a referral when the current state is %s: %i times', async (current, times) => {
    const w = await setup(current);
    await w.seed.introDone();
    await w.seed.consent();
    await w.referral.setupGroupReferral({ groupid: 'g', userid: 'u' });
    const heard: string[] = [];
    w.events.onScreen('RELOAD_GOAL_PAGE_FOR_REFERRAL', () => heard.push(w.navigator.currentName() ?? ''));
    expect(await w.choose()).toBe('root.main.goals');
    // `Array(1).fill(...)` gives one entry and `Array(0).fill(...)` an empty list, so this checks
    // both how often the event came and which state was current when it did. Starting from the
    // Label tab, the goals screen opens without the event.
    expect(heard).toEqual(Array(times).fill('root.main.goals'));
  });
});

describe('StartPrefs and a join link at start-up', () => {
  /** The link's handler: the referral is stored, then the first screen is chosen again. */
  const link = async (w: World) => {
    await w.referral.setupGroupReferral({ groupid: 'g-7', userid: 'u-9' });
    await w.prefs.loadAfterReferral();
  };

  // Wherever the link falls in the start-up's choice, the run ends on the goals screen and the hint is used.
  it.each<[string, (w: World) => Promise<void>]>([
    [
      'before the platform is ready',
      async (w) => {
        // Not awaited: the link's choice waits for the platform, so an await before `markReady`
        // would never end.
        const handled = link(w);
        await settle();
        w.ready.markReady();
        await handled;
      },
    ],
    [
      'while the start-up reads the onboarding state',
      async (w) => {
        // The hold stops the start-up at its file read. The link then stores its hint and asks for
        // its choice while the first one is still under way, and only after that does `release`
        // let the read go on.
        const release = w.holdNextRead();
        w.ready.markReady();
        await settle();
        const handled = link(w);
        await settle();
        release();
        await handled;
      },
    ],
    [
      'whose hint the start-up took before the link asked for its choice',
      async (w) => {
        // Left pending on purpose of order: the web copy has the hint at once, so the start-up can
        // take it before the link's own steps are done. The link's later choice then finds no hint
        // and must still not move the run from the goals screen to the Label tab.
        const stored = w.referral.setupGroupReferral({ groupid: 'g-7', userid: 'u-9' });
        w.ready.markReady();
        await settle();
        expect(w.navigator.currentName()).toBe('root.main.goals');
        await stored;
        await w.prefs.loadAfterReferral();
      },
    ],
    [
      'after the start-up chose the Label tab',
      async (w) => {
        w.ready.markReady();
        await settle();
        expect(w.navigator.currentName()).toBe('root.main.inf_scroll');
        await link(w);
      },
    ],
  ])('a join link %s ends on the goals screen', async (_name, run) => {
    const w = await setup();
    await w.seed.introDone();
    await w.seed.consent();
    await run(w);
    await settle();
    expect(w.navigator.currentName()).toBe('root.main.goals');
    // Only the navigation hint is used up by a choice; the group id and the inviting user's id
    // stay stored for the registration.
    expect(w.referral.getReferralParams()).toEqual(['g-7', 'u-9']);
    expect(await w.kv.get('referral_navigation')).toBeNull();
    expect(w.errors()).toEqual([]);
  });

  it('a link before the platform is ready is chosen with the start-up, once', async () => {
    const w = await setup();
    await w.seed.introDone();
    await w.seed.consent();
    const handled = link(w);
    await settle();
    // The link has been handled as far as it can be, yet nothing is opened before the platform is
    // ready.
    expect(w.navigator.visits).toEqual([]);
    w.ready.markReady();
    await handled;
    await settle();
    expect(w.navigator.visits.map((v) => v.name)).toEqual(['root.main.goals']);
  });

  it('a link while onboarding is pending opens onboarding and keeps the hint for the choice after it', async () => {
    const w = await setup();
    w.ready.markReady();
    // Can be awaited here, because the platform is ready and the choice is free to run.
    await link(w);
    await settle();
    expect(w.navigator.currentName()).toBe('root.intro');
    await w.seed.introDone();
    await w.seed.consent();
    expect(await w.choose()).toBe('root.main.goals');
  });

  it('choices asked for together run one after another, each after the one before has navigated', async () => {
    const w = await setup();
    await w.seed.introDone();
    await w.seed.consent();
    await w.referral.setupGroupReferral({ groupid: 'g', userid: 'u' });
    const order: string[] = [];
    // Bound before `go` is replaced below; the wrapper would otherwise call itself without end.
    const go = w.navigator.go.bind(w.navigator);
    w.navigator.go = async (name, ...rest) => {
      order.push(`start ${name}`);
      await go(name, ...rest);
      order.push(`end ${name}`);
    };
    await Promise.all([w.prefs.loadPreferredScreen(), w.prefs.loadPreferredScreen()]);
    // Overlapping choices would show a second "start" before the first "end". The targets differ
    // because the first choice uses up the hint, which leaves the Label tab for the second.
    expect(order).toEqual(['start root.main.goals', 'end root.main.goals', 'start root.main.inf_scroll', 'end root.main.inf_scroll']);
  });
});

describe('StartPrefs recording', () => {
  it('markConsented stores the required protocol natively and locally, then emits on the app root only', async () => {
    const w = await setup();
    await w.prefs.readConsentState();
    const app: unknown[] = [];
    const screen: unknown[] = [];
    // One listener on the app root and one for screens, each with its own list, so that the event
    // can be shown to reach the first and not the second.
    w.events.on('data_collection_consented', (r) => app.push(r));
    w.events.onScreen('data_collection_consented', (r) => screen.push(r));
    // It completes only once the native copy of the key-value entry is written: a start right after
    // would otherwise find it missing and say so.
    const put = w.cache.putLocalStorage.bind(w.cache);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The native write waits for the gate and then goes through the original function, bound above
    // so that it still works on the cache.
    w.cache.putLocalStorage = async (key, record) => (await gate, put(key, record));
    let completed = false;
    const recording = w.prefs.markConsented().then(() => (completed = true));
    // Everything able to run has run after this, so `completed` being false means that the
    // recording waits for the gate and is not just slow.
    await settle();
    expect(completed).toBe(false);
    release();
    await recording;
    expect(await w.cache.getLocalStorage('data_collection_consented_protocol')).toEqual(REQUIRED);
    expect(await w.cache.getDocument('config/consent')).toEqual(REQUIRED);
    expect(await w.kv.get('data_collection_consented_protocol')).toEqual(REQUIRED);
    expect(w.fields.curr_consented).toEqual(REQUIRED);
    // Equal but not the same object: with a shared one, a change to the required consent would
    // also change the recorded one.
    expect(w.fields.curr_consented).not.toBe(w.fields.req_consent);
    expect([app, screen]).toEqual([[REQUIRED], []]);
    expect(w.lines).toContain(`changing consent from null -> ${JSON.stringify(REQUIRED)}`);
    expect(w.lines).toContain(`required consent version = ${JSON.stringify(REQUIRED)}`);
  });

  it('markConsented fails without the start-up file and records nothing', async () => {
    const w = await setup();
    const old = { ...REQUIRED, approval_date: '2025-09-01' };
    await w.seed.consent(old);
    // Removed after the old consent is stored. Both copies keep the old date below, which shows
    // that the failure comes before either is overwritten.
    delete w.files['json/startupConfig.json'];
    const heard: unknown[] = [];
    w.events.on('data_collection_consented', (r) => heard.push(r));
    await expect(w.prefs.markConsented()).rejects.toThrow();
    expect(await w.kv.get('data_collection_consented_protocol')).toEqual(old);
    expect(await w.cache.getDocument('config/consent')).toEqual(old);
    expect(heard).toEqual([]);
  });

  describe('markIntroDone', () => {
    const zone = process.env.TZ;
    afterEach(() => {
      process.env.TZ = zone;
    });

    // The date lies in winter, so Berlin is one hour ahead of UTC. St. John's is three and a half
    // hours behind, which checks the sign and an offset with minutes.
    it.each([
      ['Europe/Berlin', '2026-12-28T14:05:09+01:00'],
      ['America/St_Johns', '2026-12-28T14:05:09-03:30'],
    ])('stores the local time in %s with its offset and emits it', async (tz, expected) => {
      process.env.TZ = tz;
      // Months count from zero, so 11 is December. The date is made only when the clock is called,
      // after the zone is set, so it is 14:05:09 local time in both rows and only the offset
      // differs.
      const w = await setup('splash', () => new Date(2026, 11, 28, 14, 5, 9));
      const heard: unknown[] = [];
      w.events.on('intro_done', (t) => heard.push(t));
      w.prefs.markIntroDone();
      // Read without waiting, as `getDirect` answers from the web copy. The native copy is checked
      // only after the settle below.
      expect(w.kv.getDirect('intro_done')).toBe(expected);
      expect(heard).toEqual([expected]);
      await settle();
      // A text is stored natively inside an object under its own key, whereas the consent record,
      // already an object, is stored as it is.
      expect(await w.cache.getLocalStorage('intro_done')).toEqual({ intro_done: expected });
    });
  });
});

describe('StartPrefs native consent check', () => {
  const MISSING = 'Local consent found, native consent missing, writing consent to native';
  // The first two rows set the key-value entry directly, since `seed.consent` would write the
  // native document too. The check asks only whether a native document exists: the one with "x"
  // and "y" differs from the local consent and is still left alone, without an alert.
  it.each<[string, (w: World) => Promise<unknown>, ConsentRecord | null, string[]]>([
    ['a current local consent without a native document', (w) => w.kv.set('data_collection_consented_protocol', REQUIRED), REQUIRED, [MISSING]],
    [
      'a native document, even a different one',
      async (w) => (await w.kv.set('data_collection_consented_protocol', REQUIRED), w.cache.putDocument('config/consent', { protocol_id: 'x', approval_date: 'y' })),
      { protocol_id: 'x', approval_date: 'y' },
      [],
    ],
    ['neither', async () => undefined, null, []],
  ])('with %s', async (_, seed, doc, alerts) => {
    const w = await setup();
    await seed(w);
    await w.prefs.readConsentState();
    await settle();
    expect(await w.prefs.getConsentDocument()).toEqual(doc);
    // The alert is shown without a title, hence undefined in the first place of each pair.
    expect(w.ui.of('alert').map((a) => [a.title, a.message])).toEqual(alerts.map((m) => [undefined, m]));
    if (doc === null) expect(w.lines).toContain('Both local and native consent not found, nothing to sync');
  });
});

describe('StartPrefs onboarding guard', () => {
  // Nothing is seeded, so the introduction is pending in each row. The first three tabs are sent
  // to it, while the Label and Heatmap tabs open even then.
  it.each([
    ['root.main.diary', 'root.intro'],
    ['root.main.control', 'root.intro'],
    ['root.main.goals', 'root.intro'],
    ['root.main.inf_scroll', 'root.main.inf_scroll'],
    ['root.main.heatmap', 'root.main.heatmap'],
  ])('before the introduction, a change to %s opens %s', async (to, expected) => {
    const w = await setup();
    await w.navigator.go(to);
    // A single visit shows that the guard's state takes the place of the requested one, which is
    // never entered first.
    expect(w.navigator.visits.map((v) => v.name)).toEqual([expected]);
  });

  it.each([
    ['consent is not current', 'root.reconsent', false],
    ['onboarding is complete', 'root.main.metrics', true],
  ])('after the introduction, when %s, the Dashboard tab leads to %s', async (_, expected, consented) => {
    const w = await setup('root.main.inf_scroll');
    await w.seed.introDone();
    // The introduction is done in both rows, so the consent alone decides between the reconsent
    // screen and the requested tab.
    if (consented) await w.seed.consent();
    await w.navigator.go('root.main.metrics');
    expect(w.navigator.currentName()).toBe(expected);
  });

  it('lets the change go on when the question fails', async () => {
    const w = await setup('root.main.inf_scroll');
    // Without this file the guard cannot tell whether onboarding is complete. The introduction is
    // not done either, so a guard that could answer would send this change to root.intro, as in
    // the table above.
    delete w.files['json/startupConfig.json'];
    await w.navigator.go('root.main.diary');
    expect(w.navigator.currentName()).toBe('root.main.diary');
  });
});

describe('StartPrefs start-up task', () => {
  it.each([
    ['present', false],
    ['missing', true],
  ])('runs when the platform is ready, with the native log %s', async (_, missing) => {
    const w = await setup();
    // Takes one method away from the native log, which brings up a message box; the start-up must
    // still go on and open its first screen.
    if (missing) delete (w.services.UnifiedLogger as { getMaxIndex?: unknown }).getMaxIndex;
    expect(w.navigator.visits).toEqual([]);
    w.ready.markReady();
    await settle();
    expect(w.navigator.currentName()).toBe('root.intro');
    expect(w.ui.of('messageBox')).toHaveLength(missing ? 1 : 0);
    expect(w.lines[0]).toBe('startprefs startup called 0 times before');
    const navigated = w.lines.indexOf('changing state to {"state":"root.intro","params":{}}');
    // `indexOf` gives -1 for a line that was not logged, so this also fails when the navigation is
    // missing, and the comparison below cannot pass by accident.
    expect(navigated).toBeGreaterThan(0);
    expect(w.lines.indexOf('startprefs startup done')).toBeGreaterThan(navigated);
    // Called directly for a second run in the same world; the count in the log goes from 0 to 1.
    await w.prefs.startWithPrefs();
    expect(w.lines).toContain('startprefs startup called 1 times before');
  });
});
