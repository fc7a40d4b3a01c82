/*
 * Drives the infinite-scroll diary controller through its public methods, with real label, filter
 * and date helpers around it and in-memory fakes for the label feed, the list view, the place-name
 * lookup, the logger and the statistics. A call to setup builds a new controller with its own
 * fakes, so no controller state passes from one test to the next. A test queues weeks of trips on
 * the fake timeline, runs set-up, a download or a refresh, then compares the controller's list and
 * paging bound with the reads the fake recorded. Weeks, holds and lookup answers must be in place
 * before the call that consumes them. Trip times are Unix seconds, and where a test measures
 * delays it replaces the clock with Vitest's fake timers.
 */
import { readFileSync } from 'node:fs';
import dayjs from 'dayjs';
import timezone from 'dayjs/plugin/timezone';
import utc from 'dayjs/plugin/utc';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NamedLocation } from '../common/place-names';
import { ImperialConfig } from '../config/imperial';
import { PlatformReady } from '../globals';
import { ClientStats } from '../stats/clientstats';
import { ConfirmHelper } from '../survey/multilabel/confirmhelper';
import { InfScrollFilters } from '../survey/multilabel/infscrollfilters';
import type { ConfirmedTrip, PendingLabelMap } from '../survey/multilabel/label-types';
import { MultiLabelService } from '../survey/multilabel/multilabel-service';
import { FakeUI } from '../../test/fake-ui';
import { DiaryHelper } from './diaryhelper';
import {
  InfiniteDiaryListCtrl,
  INF_SCROLL_STATE,
  ONE_WEEK,
  PlaceNameLimiter,
  type EmptyReason,
  type InfScrollDeps,
  type LabelScreenTrip,
  type ListView,
} from './infinite-scroll-ctrl';
import type { ConfirmedTripGeojson, LabelRange } from './timeline';

// The timezone plugin builds on utc, so utc is extended first. Both must be in place before the
// range constants below, which call dayjs.tz while the module loads.
dayjs.extend(utc);
dayjs.extend(timezone);

const ZONE = 'Europe/Zurich';
/**
 * Reads the text as a wall-clock time in Zurich, whatever zone the machine running the tests is
 * in, and returns Unix seconds.
 */
const at = (text: string) => dayjs.tz(text, ZONE).unix();
/**
 * The range lies wholly before the spring clock change, so within it a step of 86400 seconds is a
 * full calendar day. It spans more than two weeks, which leaves older weeks to page to after the
 * first read.
 */
const RANGE_START = at('2026-03-01 08:00');
const RANGE_END = at('2026-03-20 18:00');

/**
 * Uses the sample options shipped with the app, so the label texts expected below, such as the one
 * for taxi, depend on that JSON file.
 */
const sampleOptions = JSON.parse(
  readFileSync(new URL('../../../public/json/trip_confirm_options.json.sample', import.meta.url), 'utf8'),
) as unknown;

/**
 * Splits a timestamp into the wall-clock fields a trip record carries, as seen in Zurich.
 */
function localDate(ts: number) {
  const d = dayjs.unix(ts).tz(ZONE);
  // dayjs counts months from 0 while the record counts from 1, hence the + 1: March is 2 in dayjs
  // and 3 here.
  return { timezone: ZONE, year: d.year(), month: d.month() + 1, day: d.date(), weekday: d.day(), hour: d.hour(), minute: d.minute(), second: d.second() };
}

/**
 * Builds a trip whose local times and duration agree with its two timestamps. The extra fields are
 * spread last, so they override the defaults; a test that replaces a timestamp there would leave
 * the derived fields behind.
 */
function trip(start: number, end: number, fields: Partial<ConfirmedTrip> = {}): ConfirmedTrip {
  return {
    start_ts: start,
    end_ts: end,
    start_local_dt: localDate(start),
    end_local_dt: localDate(end),
    duration: end - start,
    distance: 2500,
    start_loc: { type: 'Point', coordinates: [8.54, 47.37] },
    end_loc: { type: 'Point', coordinates: [8.56, 47.38] },
    ...fields,
  };
}

/** The three reads of the label feed; weeks are answered in order, or held until released. */
class FakeTimeline {
  /**
   * Sent back by the range read. Replace it before set-up or refresh, as the fake picks it up when
   * the call begins.
   */
  range: LabelRange = { start_ts: RANGE_START, end_ts: RANGE_END };
  labels: PendingLabelMap = {};
  /**
   * Queue of answers, one entry for each week read, whatever end and span are asked for. A test
   * therefore lists its weeks in the order the controller will ask, not by date.
   */
  weeks: ConfirmedTrip[][] = [];
  /**
   * The end and span of each week read in call order, including reads whose result the controller
   * later drops.
   */
  readonly reads: Array<[number, number]> = [];
  geojson: ConfirmedTripGeojson | undefined;
  /**
   * While undefined, reads go straight through, because awaiting undefined costs just a microtask.
   */
  private hold: Promise<void> | undefined;

  holdReads(): () => void {
    let release!: () => void;
    // A promise runs its executor at once, so release is assigned before the method returns it.
    // The hold is never cleared: after release it stays resolved, and later reads pass through it
    // without waiting.
    this.hold = new Promise((r) => (release = r));
    return release;
  }

  /**
   * Separate from the week hold, so a test can stop a refresh at the range read, before it has
   * asked for a week.
   */
  private rangeHold: Promise<void> | undefined;

  holdRange(): () => void {
    let release!: () => void;
    this.rangeHold = new Promise((r) => (release = r));
    return release;
  }

  async getUnprocessedLabels(): Promise<[LabelRange, PendingLabelMap]> {
    // Both values are taken before the wait, so a held read answers with what was set when it was
    // called.
    const [range, labels] = [this.range, this.labels];
    await this.rangeHold;
    return [range, labels];
  }

  async readAllConfirmedTrips(end: number, span: number): Promise<ConfirmedTrip[]> {
    // The read is recorded and its week taken off the queue before the wait. Two held reads thus
    // get their weeks in call order even though one release lets both go.
    this.reads.push([end, span]);
    // The controller writes display fields onto the trips it gets, so it is given a copy and the
    // test's own objects stay as built. A trip queued in two weeks also arrives as two separate
    // objects, so recognising a duplicate cannot rest on object identity. Once the queue runs out,
    // a read yields an empty week.
    const week = structuredClone(this.weeks.shift() ?? []);
    await this.hold;
    return week;
  }

  async confirmedTrip2Geojson(): Promise<ConfirmedTripGeojson | undefined> {
    return this.geojson;
  }
}

/** A list whose content grows by `rowHt` per shown trip above `header` pixels. */
class FakeView implements ListView {
  /**
   * Plain settable state: a test assigns it to act as the user scrolling, which leaves no entry in
   * scrolls.
   */
  offset = 0;
  /**
   * Holds the offsets the controller asked for, through scrollTo directly or through
   * scrollToBottom.
   */
  readonly scrolls: number[] = [];
  /**
   * Takes a function rather than the controller, so the height is worked out from whatever is
   * displayed at the moment of asking.
   */
  constructor(
    private readonly ctrl: () => InfiniteDiaryListCtrl,
    private readonly rowHt = 160,
  ) {}
  /**
   * Counts displayed trips, not loaded ones, so a filter that hides trips also shortens the list:
   * 5 shown trips at 160 px give 800.
   */
  contentHeight(): number {
    return this.ctrl().data.displayTrips.length * this.rowHt;
  }
  scrollOffset(): number {
    return this.offset;
  }
  scrollTo(offset: number): void {
    this.offset = offset;
    this.scrolls.push(offset);
  }
  /**
   * The view has no height of its own, so the bottom is the full content height and not that
   * height less one screen. With 5 rows the offset becomes 800.
   */
  scrollToBottom(): void {
    this.scrollTo(this.contentHeight());
  }
  /**
   * Resolves at once, as there is no rendering to wait for.
   */
  async redrawn(): Promise<void> {}
}

interface Setup {
  readAhead?: InfScrollDeps['readAhead'];
  width?: number;
  /**
   * A promise and not a plain value, so a test can hold the options back and watch what the
   * controller does meanwhile.
   */
  options?: Promise<unknown>;
  state?: string;
  consented?: boolean;
  signedIn?: boolean;
  /** The phone's zone, when it is not the zone the trips were made in. */
  phoneZone?: string;
}

/**
 * Wires a controller to fresh fakes and returns it with the handles a test needs to feed it and to
 * read what it recorded. Called with no argument it gives a 412 px screen, the sample options, the
 * list's own state and a phone in the trips' zone.
 */
function setup({ readAhead, width = 412, options = Promise.resolve(sampleOptions), state = INF_SCROLL_STATE, consented, signedIn, phoneZone = ZONE }: Setup = {}) {
  const timeline = new FakeTimeline();
  const ui = new FakeUI();
  const confirmHelper = new ConfirmHelper(
    { geti18nFileName: async () => 'json/trip_confirm_options.json' },
    { readJSON: async <T>() => structuredClone(await options) as T },
    { log: () => undefined, displayError: () => undefined },
    ui,
    { t: (key: string) => key },
  );
  const multiLabelService = new MultiLabelService(confirmHelper);
  const diaryHelper = new DiaryHelper({ ui, phoneZone: () => phoneZone });
  const names: NamedLocation[] = [];
  // An entry mapped to undefined means the lookup found nothing; a key that is absent gets a
  // made-up street name. That is why the lookup below asks has before get.
  const answers = new Map<string, string | undefined>();
  // Coordinate keys, in the form "6,6", whose lookup is to throw.
  const failLookups = new Set<string>();
  // The real class is built just to obtain its key names. The readings themselves go to the arrays
  // below.
  const keys = new ClientStats(null, { getInfo: async () => ({ osVersion: '1' }) } as never, { getVersionNumber: async () => '1' } as never).getStatKeys();
  const readings: Array<[string, unknown]> = [];
  const events: string[] = [];
  const errors: Array<[string, unknown]> = [];
  const platformReady = new PlatformReady();
  // Kept in an object so that a test can change the state after the controller exists; the
  // currentState function reads it anew on each call.
  const current = { state };
  // The consented and signedIn checks are left out of the object when a test does not give them,
  // so the controller meets a missing dependency and not a function that returns undefined.
  const deps: InfScrollDeps = {
    timeline,
    filters: new InfScrollFilters(),
    multiLabelService,
    confirmHelper,
    diaryHelper,
    imperialConfig: new ImperialConfig(),
    placeNames: {
      async getDisplayName(_mode, record) {
        // Recorded before a failure can be thrown, so names lists failed lookups too, in the order
        // they started.
        names.push(record);
        const key = record.location.coordinates.join(',');
        if (failLookups.has(key)) throw new Error('offline');
        return answers.has(key) ? answers.get(key) : `Street ${key}, Lindmatt`;
      },
    },
    clientStats: {
      getStatKeys: () => keys,
      addReading: async (name, reading) => void readings.push([name, reading]),
      addEvent: async (name) => void events.push(name),
    },
    logger: { log: () => undefined, displayError: (title, error) => void errors.push([title, error]) },
    platformReady,
    currentState: () => current.state,
    screenWidth: () => width,
    phoneZone: () => phoneZone,
    readAhead,
    ...(consented === undefined ? {} : { consented: () => consented }),
    ...(signedIn === undefined ? {} : { signedIn: async () => signedIn }),
  };
  // Construction already records a tab switch, so readings is not empty when a test begins. Tests
  // that look at other readings filter by key.
  const ctrl = new InfiniteDiaryListCtrl(deps);
  return { ctrl, timeline, multiLabelService, diaryHelper, names, answers, failLookups, readings, events, errors, platformReady, current, keys };
}

const startsOf = (trips: readonly LabelScreenTrip[]) => trips.map((t) => t.start_ts);

describe('creation and set-up', () => {
  it('starts with To Label on, records the switch and sets up once the platform is ready', async () => {
    const s = setup();
    s.timeline.weeks = [[trip(RANGE_END - 3600, RANGE_END - 3000)]];
    expect(s.ctrl.getActiveFilters()).toEqual(['to_label']);
    expect(s.ctrl.allTrips).toBe(false);
    expect(s.readings).toEqual([['label_tab_switch', { source: null, dest: ['to_label'] }]]);

    s.ctrl.start();
    // Gives pending promise callbacks a turn, so a set-up that did not wait for the platform would
    // have the chance to show itself before the check that nothing was read.
    await Promise.resolve();
    expect(s.timeline.reads).toEqual([]);
    s.platformReady.markReady();
    await vi.waitFor(() => expect(s.ctrl.data.allTrips).toHaveLength(1));
    expect(s.timeline.reads).toEqual([[RANGE_END, ONE_WEEK]]);
  });

  it('takes the reads begun before the page for its first set-up only', async () => {
    // Shifting from this array yields the early read once and undefined after that. Its range ends
    // 7200 s before the timeline's, so the end of the recorded week read tells which of the two
    // ranges was used.
    const begun: Array<Promise<[LabelRange, PendingLabelMap]>> = [Promise.resolve([{ start_ts: RANGE_START, end_ts: RANGE_END - 7200 }, {}])];
    const s = setup({ readAhead: { take: () => begun.shift() } });
    s.timeline.weeks = [[trip(RANGE_END - 9000, RANGE_END - 8000)], [trip(RANGE_END - 3600, RANGE_END - 3000)]];
    await s.ctrl.setupInfScroll();
    expect(s.timeline.reads).toEqual([[RANGE_END - 7200, ONE_WEEK]]);
    // The refresh button reads the range afresh.
    await s.ctrl.refresh();
    expect(s.timeline.reads).toEqual([[RANGE_END - 7200, ONE_WEEK], [RANGE_END, ONE_WEEK]]);
  });

  it('shows the week read ahead for its range, once, and reads every other week itself', async () => {
    const aheadEnds: number[] = [];
    const readAhead = {
      take: () => Promise.resolve<[LabelRange, PendingLabelMap]>([{ start_ts: RANGE_START, end_ts: RANGE_END }, {}]),
      // Answers for the newest week alone and notes each end it is asked for, so the test can see
      // when the controller looked for a week read ahead.
      takeWeek: (end: number) => {
        aheadEnds.push(end);
        return end === RANGE_END ? Promise.resolve([trip(RANGE_END - 3600, RANGE_END - 3000)]) : undefined;
      },
    };
    const s = setup({ readAhead });
    s.timeline.weeks = [[trip(RANGE_END - 9000, RANGE_END - 8000)], [trip(RANGE_END - 700_000, RANGE_END - 699_000)]];
    await s.ctrl.setupInfScroll();
    expect(startsOf(s.ctrl.data.allTrips)).toEqual([RANGE_END - 3600]);
    expect(s.timeline.reads).toEqual([]);
    // The download button's older week, and a refresh's newest one, are read afresh.
    await s.ctrl.readDataFromServer();
    // The bound sits one second below the end of the oldest listed trip. That trip ended at
    // RANGE_END - 3000, so the next read ends at RANGE_END - 3001.
    expect(s.timeline.reads).toEqual([[RANGE_END - 3000 - 1, ONE_WEEK]]);
    await s.ctrl.refresh();
    expect(s.timeline.reads).toEqual([[RANGE_END - 3000 - 1, ONE_WEEK], [RANGE_END, ONE_WEEK]]);
    // Two entries for three loads: set-up and the download both asked for a week read ahead, while
    // the refresh went straight to the timeline.
    expect(aheadEnds).toEqual([RANGE_END, RANGE_END - 3000 - 1]);
  });

  // An end of 0 counts as no end at all. The three cases finish the list without a week read; they
  // differ in the reason, which separates a user with no trips from a range that could not be
  // read.
  it.each<[string, LabelRange, EmptyReason]>([
    ['a range without end', { start_ts: RANGE_START }, 'no-trips'],
    ['a range whose end is 0', { start_ts: 0, end_ts: 0 }, 'no-trips'],
    ['the record of a failed read', { failed: true }, 'read-failed'],
  ])('a user without processed data (%s) sees an empty, finished list that says why', async (_, range, reason) => {
    const s = setup();
    s.timeline.range = range;
    expect(s.ctrl.emptyReason).toBeUndefined();
    await s.ctrl.setupInfScroll();
    expect(s.ctrl.data.allTrips).toEqual([]);
    expect(s.ctrl.data.displayTrips).toEqual([]);
    expect(s.ctrl.infScrollControl.reachedEnd).toBe(true);
    expect(s.ctrl.emptyReason).toBe(reason);
    expect(s.ctrl.displayRange()).toBeUndefined();
    expect(s.timeline.reads).toEqual([]);
  });

  // The number serves as both the trips shown and the weeks read, as the one queued week holds one
  // trip. Refusing consent alone does not stop the read; it takes both checks being false.
  it.each<[string, Setup, number, EmptyReason | undefined]>([
    ['refused the study and signed in as nobody: told so, nothing read', { consented: false, signedIn: false }, 0, 'no-consent'],
    ['not consented but signed in: the trips are read and shown', { consented: false, signedIn: true }, 1, undefined],
    ['consented: the trips need no reason', { consented: true, signedIn: true }, 1, undefined],
  ])('a participant who %s', async (_, options, shown, reason) => {
    const s = setup(options);
    s.timeline.weeks = [[trip(RANGE_END - 3600, RANGE_END - 3000)]];
    await s.ctrl.setupInfScroll();
    expect(s.ctrl.data.allTrips).toHaveLength(shown);
    expect(s.timeline.reads).toHaveLength(shown);
    expect(s.ctrl.emptyReason).toBe(reason);
  });

  it('refresh starts over: the card height, the list and the paging bound', async () => {
    const s = setup();
    // The first week's trip begins exactly at the range start, which finishes the list. The
    // refresh then has a true reachedEnd to undo, and its own week stops well short of the start.
    s.timeline.weeks = [[trip(RANGE_START, RANGE_START + 600)], [trip(RANGE_END - 600, RANGE_END - 60)]];
    await s.ctrl.setupInfScroll();
    s.ctrl.itemHt = 170;
    expect(s.ctrl.infScrollControl.reachedEnd).toBe(true);
    await s.ctrl.refresh();
    expect(s.ctrl.itemHt).toBe(150);
    expect(startsOf(s.ctrl.data.allTrips)).toEqual([RANGE_END - 600]);
    expect(s.ctrl.infScrollControl.reachedEnd).toBe(false);
    // The second read ends at the range end again, which shows the paging bound was reset and not
    // carried on from the old list.
    expect(s.timeline.reads.map((r) => r[0])).toEqual([RANGE_END, RANGE_END]);
  });

  it('drops a week that was still being read when the list was refreshed', async () => {
    const s = setup();
    s.timeline.weeks = [[trip(RANGE_END - 9000, RANGE_END - 8000)], [trip(RANGE_END - 600, RANGE_END - 60)]];
    const release = s.timeline.holdReads();
    const first = s.ctrl.setupInfScroll();
    await vi.waitFor(() => expect(s.timeline.reads).toHaveLength(1));
    const second = s.ctrl.refresh();
    // The second read begins while the first is still held, so a refresh does not queue behind a
    // week in progress.
    await vi.waitFor(() => expect(s.timeline.reads).toHaveLength(2));
    release();
    await Promise.all([first, second]);
    // Set-up took the first queued week and the refresh the second. Both arrive after the release,
    // and the list keeps the refresh's trip alone.
    expect(startsOf(s.ctrl.data.allTrips)).toEqual([RANGE_END - 600]);
  });
});

describe('reading weeks', () => {
  // Covers where the paging bound goes after one week. With trips it becomes the oldest one's end
  // less a second, here RANGE_END - 6001; if that trip starts at the range start the bound stays
  // and the list is finished. With no trips it steps back by ONE_WEEK, and the list is finished
  // once the stepped bound is no longer after the range start. The last two cases differ by a
  // single second in the start.
  it.each<[string, LabelRange, ConfirmedTrip[], { currentEnd: number; reachedEnd: boolean }]>([
    [
      'a week whose oldest trip starts after the range start keeps the button',
      { start_ts: RANGE_START, end_ts: RANGE_END },
      [trip(RANGE_END - 7200, RANGE_END - 6000), trip(RANGE_END - 3600, RANGE_END - 3000)],
      { currentEnd: RANGE_END - 6000 - 1, reachedEnd: false },
    ],
    [
      'a week whose oldest trip starts exactly at the range start is the last',
      { start_ts: RANGE_END - 7200, end_ts: RANGE_END },
      [trip(RANGE_END - 7200, RANGE_END - 6000), trip(RANGE_END - 3600, RANGE_END - 3000)],
      { currentEnd: RANGE_END, reachedEnd: true },
    ],
    [
      'an empty week still after the range start moves back a week',
      { start_ts: RANGE_END - ONE_WEEK - 1, end_ts: RANGE_END },
      [],
      { currentEnd: RANGE_END - ONE_WEEK, reachedEnd: false },
    ],
    [
      'an empty week reaching back to the range start is the last',
      { start_ts: RANGE_END - ONE_WEEK, end_ts: RANGE_END },
      [],
      { currentEnd: RANGE_END - ONE_WEEK, reachedEnd: true },
    ],
  ])('%s', async (_, range, week, expected) => {
    const s = setup();
    s.timeline.range = range;
    s.timeline.weeks = [week];
    await s.ctrl.setupInfScroll();
    expect({ currentEnd: s.ctrl.infScrollControl.currentEnd, reachedEnd: s.ctrl.infScrollControl.reachedEnd }).toEqual(expected);
    // An empty week or the last one is a normal outcome and must not reach the error alert.
    expect(s.errors).toEqual([]);
  });

  it('puts each older week in front, links trips within a week only, and reads below the oldest trip', async () => {
    const s = setup();
    const newer = [trip(RANGE_END - 7200, RANGE_END - 6000), trip(RANGE_END - 3600, RANGE_END - 3000)];
    // These trips lie eight and nine days back, clear of the newer pair, so the two weeks share no
    // trip.
    const older = [trip(RANGE_END - 9 * 86400, RANGE_END - 9 * 86400 + 900), trip(RANGE_END - 8 * 86400, RANGE_END - 8 * 86400 + 900)];
    s.timeline.weeks = [newer, older];
    await s.ctrl.setupInfScroll();
    await s.ctrl.readDataFromServer();

    expect(s.timeline.reads).toEqual([
      [RANGE_END, ONE_WEEK],
      [RANGE_END - 6000 - 1, ONE_WEEK],
    ]);
    const all = s.ctrl.data.allTrips;
    expect(startsOf(all)).toEqual([...older, ...newer].map((t) => t.start_ts));
    // Links are set inside each batch. The last trip of the older week has no nextTrip although a
    // newer trip follows it in the merged list.
    expect(all.map((t) => t.nextTrip?.start_ts)).toEqual([older[1].start_ts, undefined, newer[1].start_ts, undefined]);
    // The list is in seconds but the range is given in milliseconds. Despite the names, currentEnd
    // is the lower, older limit and currentStart is the start of the newest trip.
    expect(s.ctrl.displayRange()).toEqual({ currentEnd: (older[0].end_ts - 1) * 1000, currentStart: newer[1].start_ts * 1000 });
  });

  it('gives every card its texts, with both names a no-break space until they arrive', () => {
    // At 360 px the card class ends in list-card-md, which is the suffix expected below.
    const s = setup({ width: 360 });
    const t: LabelScreenTrip = trip(at('2026-03-10 08:05'), at('2026-03-10 08:47'), { distance: 640 });
    // Changes the trip in place. The distance goes from metres to kilometres with three decimals,
    // so 640 becomes 0.640.
    s.ctrl.populateBasicClasses(t);
    expect(t).toMatchObject({
      display_start_time: '8:05 AM',
      display_end_time: '8:47 AM',
      display_distance: '0.640',
      display_distance_suffix: 'km',
      display_date: 'Tue 10 Mar 26',
      display_time: s.diaryHelper.getFormattedTimeRange(t.start_ts, t.end_ts),
      background: 'bg-light',
      listCardClass: 'list card list-card bg-light list-card-md',
      start_display_name: '\u00a0',
      end_display_name: '\u00a0',
      namesLoading: true,
    });
  });

  // Made in Zurich: the first begins at 00:30 (still 30 November's afternoon in Los Angeles), the second at 21:40
  // (already 8 December in Kolkata).
  const acrossMidnight = () => [
    trip(at('2026-12-01 00:30'), at('2026-12-01 00:50')),
    trip(at('2026-12-07 21:40'), at('2026-12-07 22:05')),
  ];

  it.each(['America/Los_Angeles', 'Asia/Kolkata', ZONE])(
    'with the phone in %s every card\'s date and the range line name the trips\' own clock',
    async (phoneZone) => {
      const s = setup({ phoneZone });
      // The default range is in March, so these December trips need their own. It starts a month
      // before the older trip, so reading them does not finish the list.
      s.timeline.range = { start_ts: at('2026-11-01 00:00'), end_ts: at('2026-12-08 12:00') };
      s.timeline.weeks = [acrossMidnight()];
      await s.ctrl.setupInfScroll();
      const cards = s.ctrl.data.allTrips.map((t) => `${t.display_date} ${t.display_start_time}`);
      expect(cards).toEqual(['Tue 01 Dec 26 12:30 AM', 'Mon 07 Dec 26 9:40 PM']);
      // The bound is just below the oldest trip's end, on its day; the newest start as its card shows it.
      const range = s.ctrl.displayRangeTexts('en-US');
      // Intl may put a narrow no-break space before PM depending on its locale data, so white
      // space is made plain before comparing. The older trip ends at 00:50, which puts the bound
      // at 00:49:59, still on 1 December.
      expect(range && { currentEnd: range.currentEnd, currentStart: range.currentStart.replace(/\s/g, ' ') }).toEqual({
        currentEnd: 'Dec 1, 2026',
        currentStart: 'Dec 7, 2026, 9:40:00 PM',
      });
    },
  );

  it('a trip whose record has no wall-clock fields is dated in its own zone, and in the phone\'s without one', () => {
    const s = setup({ phoneZone: 'America/Los_Angeles' });
    // The helper is called twice to get two separate trips, since each has its local fields
    // replaced below.
    const [inZurich, unknownZone]: LabelScreenTrip[] = [acrossMidnight()[0], acrossMidnight()[0]];
    inZurich.start_local_dt = { timezone: ZONE } as ConfirmedTrip['start_local_dt'];
    unknownZone.start_local_dt = { timezone: 'Nowhere/Atlantis' } as ConfirmedTrip['start_local_dt'];
    for (const t of [inZurich, unknownZone]) s.ctrl.populateBasicClasses(t);
    // With just a zone in the record, the date comes from the timestamp. 00:30 on 1 December in
    // Zurich is 15:30 on 30 November in Los Angeles, which is where the unknown zone's trip falls
    // back to.
    expect([inZurich.display_date, unknownZone.display_date]).toEqual(['Tue 01 Dec 26', 'Mon 30 Nov 26']);
  });

  it('fills labels from the pending labels read at set-up', async () => {
    const s = setup();
    // The trip arrives already labelled as bus, so finding walk afterwards shows that a pending
    // label with the same start and end replaces the stored one.
    const t = trip(RANGE_END - 3600, RANGE_END - 3000, { user_input: { mode_confirm: 'bus' } });
    s.timeline.labels = {
      MODE: [
        {
          metadata: { key: 'manual/mode_confirm', write_ts: RANGE_END + 60, read_ts: 0, time_zone: ZONE, type: 'message', platform: 'test' },
          data: { start_ts: t.start_ts, end_ts: t.end_ts, label: 'walk' },
        },
      ],
    };
    s.timeline.weeks = [[t]];
    await s.ctrl.setupInfScroll();
    expect(s.ctrl.data.allTrips[0].userInput?.MODE?.value).toBe('walk');
    expect(s.ctrl.data.allTrips[0].verifiability).toBeDefined();
  });

  it('waits for the label options before filling labels', async () => {
    let deliver!: (v: unknown) => void;
    const s = setup({ options: new Promise((r) => (deliver = r)) });
    s.timeline.weeks = [[trip(RANGE_END - 3600, RANGE_END - 3000, { user_input: { mode_confirm: 'taxi' } })]];
    const done = s.ctrl.setupInfScroll();
    // The week is requested before the options are there; what waits for them is preparing the
    // trips, so the list stays empty until deliver is called.
    await vi.waitFor(() => expect(s.timeline.reads).toHaveLength(1));
    expect(s.ctrl.data.allTrips).toEqual([]);
    deliver(sampleOptions);
    await done;
    expect(s.errors).toEqual([]);
    // The listed option's text, not one generated for an unknown value ("Taxi").
    expect(s.ctrl.data.allTrips[0].userInput?.MODE?.text).toBe('Taxi/Uber/Lyft');
  });

  it('a week that cannot be prepared shows the alert, is not added and finishes the list', async () => {
    const s = setup();
    const view = new FakeView(() => s.ctrl);
    s.ctrl.attachView(view);
    // The missing local time is spread in last to override the valid one, which makes preparing
    // the trip throw.
    const broken = { ...trip(RANGE_END - 3600, RANGE_END - 3000), start_local_dt: undefined } as unknown as ConfirmedTrip;
    s.timeline.weeks = [[broken]];
    await s.ctrl.setupInfScroll();
    expect(s.errors.map(([title]) => title)).toEqual(['while reading confirmed trips']);
    expect(s.ctrl.data.allTrips).toEqual([]);
    // The list is finished although the range start is weeks away, so the failure does not leave a
    // download button for the same week. The scroll adjustment still runs and its callback is
    // cleared.
    expect(s.ctrl.infScrollControl.reachedEnd).toBe(true);
    expect(s.ctrl.infScrollControl.callback).toBeUndefined();
    expect(view.scrolls.length).toBeGreaterThan(0);
  });

  it('keeps the cards in view where they were while an older week lands above them', async () => {
    const s = setup({ state: INF_SCROLL_STATE });
    const view = new FakeView(() => s.ctrl);
    s.ctrl.attachView(view);
    // Shows the trips unfiltered, so the displayed count equals the loaded count and the heights
    // below can be worked out from the weeks.
    s.ctrl.resetSelection();
    const week = (from: number, n: number) => Array.from({ length: n }, (_, i) => trip(from + i * 3600, from + i * 3600 + 600));
    s.timeline.weeks = [week(RANGE_END - 6 * 3600, 5), week(RANGE_END - 4 * 86400, 3)];
    await s.ctrl.setupInfScroll();
    await vi.waitFor(() => expect(view.offset).toBe(5 * 160));
    // The user scrolls up by one card: 2 cards' height lies between the view's top and the list's bottom.
    view.offset = 3 * 160;
    await s.ctrl.readDataFromServer();
    // What is kept is the distance to the bottom, not the offset. Five rows make 800 px and the
    // user sits at 480, so 320 remain; three older rows raise the height to 1280, and 1280 - 320
    // gives 960.
    await vi.waitFor(() => expect(view.offset).toBe(8 * 160 - 2 * 160));
    expect(s.ctrl.infScrollControl.fromBottom).toBe(2 * 160);
  });

  it('a download tap while a week is being read does nothing, and the button shows it is busy', async () => {
    const s = setup();
    s.timeline.weeks = [[trip(RANGE_END - 3600, RANGE_END - 3000)], [trip(RANGE_END - 9 * 86400, RANGE_END - 9 * 86400 + 900)]];
    await s.ctrl.setupInfScroll();
    expect(s.ctrl.busy).toBe(false);
    const release = s.timeline.holdReads();
    const taps = [s.ctrl.readDataFromServer(), s.ctrl.readDataFromServer(), s.ctrl.readDataFromServer()];
    // Checked before anything is awaited, so the first tap must mark the controller busy
    // synchronously. Otherwise the second and third taps would slip past it.
    expect(s.ctrl.busy).toBe(true);
    release();
    await Promise.all(taps);
    expect(s.timeline.reads.map((r) => r[0])).toEqual([RANGE_END, RANGE_END - 3000 - 1]);
    expect(startsOf(s.ctrl.data.allTrips)).toEqual([RANGE_END - 9 * 86400, RANGE_END - 3600]);
    expect(s.ctrl.busy).toBe(false);
    // Once the read is done, the next tap reads the next week.
    await s.ctrl.readDataFromServer();
    // The queue is empty by now, so this read gets an empty week; the point is that it happens at
    // all.
    expect(s.timeline.reads).toHaveLength(3);
  });

  it('a batch never adds a trip the list already holds, and pages on from what was read', async () => {
    const s = setup();
    const listed = trip(RANGE_END - 3600, RANGE_END - 3000);
    const older = trip(RANGE_END - 2 * 86400, RANGE_END - 2 * 86400 + 900);
    // The second batch repeats a trip from the list and also holds one trip twice, so duplicates
    // are tested against the list and within the batch.
    s.timeline.weeks = [[listed], [older, listed, older], [listed]];
    await s.ctrl.setupInfScroll();
    await s.ctrl.readDataFromServer();
    expect(startsOf(s.ctrl.data.allTrips)).toEqual([older.start_ts, listed.start_ts]);
    // The listed trip was dropped from the batch before linking, so the older trip has no
    // neighbour to link to.
    expect(s.ctrl.data.allTrips[0].nextTrip).toBeUndefined();
    expect(s.ctrl.infScrollControl.currentEnd).toBe(older.end_ts - 1);
    // A batch of trips all listed already adds nothing but still moves the bound below them.
    await s.ctrl.readDataFromServer();
    expect(startsOf(s.ctrl.data.allTrips)).toEqual([older.start_ts, listed.start_ts]);
    // The bound follows the batch just read, even when nothing from it was added. Here that is the
    // end of the listed trip less one second.
    expect(s.ctrl.infScrollControl.currentEnd).toBe(listed.end_ts - 1);
    expect(s.errors).toEqual([]);
  });

  it('while a refresh reads the range, a download does nothing: the set-up\'s own first load is the only one', async () => {
    const s = setup();
    const newest = trip(RANGE_END - 3600, RANGE_END - 3000);
    s.timeline.weeks = [[newest], [newest]];
    await s.ctrl.setupInfScroll();
    const release = s.timeline.holdRange();
    const refreshing = s.ctrl.refresh();
    // The controller is busy from the start of the refresh, while the range is still being read
    // and no week has been asked for.
    expect(s.ctrl.busy).toBe(true);
    await s.ctrl.readDataFromServer();
    // The download returned without a read. Had it read a week here, it would have taken the one
    // queued for the refresh.
    expect(s.timeline.reads.map((r) => r[0])).toEqual([RANGE_END]);
    release();
    await refreshing;
    expect(s.timeline.reads.map((r) => r[0])).toEqual([RANGE_END, RANGE_END]);
    expect(startsOf(s.ctrl.data.allTrips)).toEqual([newest.start_ts]);
    expect(s.ctrl.busy).toBe(false);
  });

  it('a refresh during a week\'s read sets up afresh: its own first load runs, the stale week is dropped', async () => {
    const s = setup();
    s.timeline.weeks = [[trip(RANGE_END - 3600, RANGE_END - 3000)], [trip(RANGE_END - 9 * 86400, RANGE_END - 9 * 86400 + 900)], [trip(RANGE_END - 600, RANGE_END - 60)]];
    await s.ctrl.setupInfScroll();
    const release = s.timeline.holdReads();
    const stale = s.ctrl.readDataFromServer();
    // A week in progress blocks a download but not a refresh: this starts a new set-up, whose read
    // becomes the third.
    const refreshing = s.ctrl.refresh();
    await vi.waitFor(() => expect(s.timeline.reads).toHaveLength(3));
    release();
    await Promise.all([stale, refreshing]);
    // The stale read's trip is nine days old and absent from the result, so it was neither placed
    // in front of the new list nor left in its place.
    expect(startsOf(s.ctrl.data.allTrips)).toEqual([RANGE_END - 600]);
    expect(s.ctrl.busy).toBe(false);
  });

  it('before set-up has found the range, the download button only runs the scroll adjustment', async () => {
    const s = setup();
    const view = new FakeView(() => s.ctrl);
    s.ctrl.attachView(view);
    await s.ctrl.readDataFromServer();
    expect(s.timeline.reads).toEqual([]);
    // Two scrolls are made, both to 0, because with no cards the content height is 0.
    expect(view.scrolls).toEqual([0, 0]);
    expect(s.ctrl.infScrollControl.callback).toBeUndefined();
  });
});

describe('place names', () => {
  // Lookups are spaced by timers, so these tests move the clock by hand. Real timers are restored
  // after each test, as other blocks rely on them for waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks newest trip first, start before end, and writes both names of a trip together', async () => {
    const s = setup();
    const older = trip(RANGE_END - 7200, RANGE_END - 6000, {
      start_loc: { type: 'Point', coordinates: [1, 1] },
      end_loc: { type: 'Point', coordinates: [2, 2] },
    });
    const newer = trip(RANGE_END - 3600, RANGE_END - 3000, {
      start_loc: { type: 'Point', coordinates: [3, 3] },
      end_loc: { type: 'Point', coordinates: [4, 4] },
    });
    // Makes this lookup succeed with no name, which is different from failing.
    s.answers.set('4,4', undefined);
    s.timeline.weeks = [[older, newer]];
    await s.ctrl.setupInfScroll();
    const [first, second] = s.ctrl.data.allTrips;

    // Moving the clock by 0 ms still lets pending promise callbacks run, so the first lookup has
    // begun and the second is waiting for its 500 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.names.map((n) => n.location.coordinates.join(','))).toEqual(['3,3']);
    // The start's lookup has had its turn, but the card keeps its placeholder until the end's name
    // is settled as well.
    expect(second.start_display_name).toBe('\u00a0');
    expect(second.namesLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    // A lookup that found nothing leaves its line empty.
    expect([second.start_display_name, second.end_display_name]).toEqual(['Street 3,3, Lindmatt', '']);
    expect([second.namesLoading, first.namesLoading]).toEqual([false, true]);
    expect(first.start_display_name).toBe('\u00a0');
    // Starts fall at 0, 500, 1000 and 1500 ms, so one more second brings in both lookups of the
    // older trip.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.names.map((n) => n.location.coordinates.join(','))).toEqual(['3,3', '4,4', '1,1', '2,2']);
    expect([first.start_display_name, first.end_display_name]).toEqual(['Street 1,1, Lindmatt', 'Street 2,2, Lindmatt']);
  });

  it('the limiter runs at most 2 lookups, starts them 500 ms apart and in scheduling order', async () => {
    const limiter = new PlaceNameLimiter();
    const starts: Array<[string, number]> = [];
    const finish = new Map<string, () => void>();
    // The fake timers replace Date too, so start times measured from here are exact milliseconds
    // of the fake clock.
    const t0 = Date.now();
    const task = (name: string) => () =>
      new Promise<string>((resolve) => {
        starts.push([name, Date.now() - t0]);
        // Keeps each task open until the test finishes it by name, which lets slots be freed in a
        // chosen order.
        finish.set(name, () => resolve(name));
      });
    const results = ['a', 'b', 'c', 'd'].map((n) => limiter.schedule(task(n)));

    await vi.advanceTimersByTimeAsync(1500);
    // By spacing alone c could have started at 1000 ms. It has not, because a and b still hold
    // both slots.
    expect(starts).toEqual([
      ['a', 0],
      ['b', 500],
    ]);
    finish.get('b')!();
    await vi.advanceTimersByTimeAsync(0);
    // b is finished before a, so a slot is freed by whichever task ends first. c starts at once,
    // as more than 500 ms have passed since b began.
    expect(starts.at(-1)).toEqual(['c', 1500]);
    // One slot is free again, but the next start must wait 500 ms after c's.
    finish.get('a')!();
    await vi.advanceTimersByTimeAsync(499);
    expect(starts).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(starts.at(-1)).toEqual(['d', 2000]);
    finish.get('c')!();
    finish.get('d')!();
    // Each caller gets its own task's result, although b finished before a.
    await expect(Promise.all(results)).resolves.toEqual(['a', 'b', 'c', 'd']);
  });

  it('a trip whose lookup fails stops loading with empty names', async () => {
    const s = setup();
    s.answers.clear();
    const t = trip(RANGE_END - 3600, RANGE_END - 3000, {
      start_loc: { type: 'Point', coordinates: [5, 5] },
      end_loc: { type: 'Point', coordinates: [6, 6] },
    });
    s.timeline.weeks = [[t]];
    // Just the end's lookup fails. The start's name, found before that, is kept; the failed line
    // becomes empty, and the card stops loading instead of waiting for ever.
    s.failLookups.add('6,6');
    await s.ctrl.setupInfScroll();
    await vi.advanceTimersByTimeAsync(2000);
    const [shown] = s.ctrl.data.allTrips;
    expect([shown.start_display_name, shown.end_display_name, shown.namesLoading]).toEqual(['Street 5,5, Lindmatt', '', false]);
  });

  it('a lookup that fails frees its slot for the next', async () => {
    const limiter = new PlaceNameLimiter();
    const failing = limiter.schedule(() => Promise.reject(new Error('offline')));
    const other = limiter.schedule(() => Promise.resolve('b'));
    const third = limiter.schedule(() => Promise.resolve('c'));
    // No timer has been moved yet, so the first task starts without a delay.
    await expect(failing).rejects.toThrow('offline');
    // The remaining two start at 500 and 1000 ms. A failure that kept its slot would still leave
    // one free, but the spacing between starts applies after a failure as well.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(Promise.all([other, third])).resolves.toEqual(['b', 'c']);
  });
});

describe('filters', () => {
  // Inferred mode and purpose that are offered as yellow labels: suggestions the user has not
  // confirmed.
  const yellowBoth = {
    inferred_labels: [{ labels: { mode_confirm: 'walk', purpose_confirm: 'home' }, p: 0.9 }],
    confidence_threshold: 0.5,
  };
  const labelled = { user_input: { mode_confirm: 'bike', purpose_confirm: 'work' } };
  // Named by their distance, so that the cases read as names.
  const trips = [
    trip(RANGE_END - 5 * 3600, RANGE_END - 5 * 3600 + 600, { distance: 1, expectation: { to_label: false } }),
    trip(RANGE_END - 4 * 3600, RANGE_END - 4 * 3600 + 600, { distance: 2, ...labelled }),
    trip(RANGE_END - 3 * 3600, RANGE_END - 3 * 3600 + 600, { distance: 3, expectation: { to_label: true }, ...yellowBoth }),
    trip(RANGE_END - 2 * 3600, RANGE_END - 2 * 3600 + 600, { distance: 4, expectation: { to_label: true }, ...labelled }),
  ];
  // Keyed by the distance given to each trip above, which survives the copying and so identifies a
  // trip after loading.
  const NAMES: Record<number, string> = {
    1: 'not expected, unlabelled',
    2: 'no expectation, labelled',
    3: 'expected, two yellow labels',
    4: 'expected, labelled',
  };
  const shown = (ctrl: InfiniteDiaryListCtrl) => ctrl.data.displayTrips.map((t) => NAMES[t.distance]);

  async function loaded() {
    const s = setup();
    // The block's tests share these trips. The timeline hands out copies, so labelling one in a
    // test does not reach the others.
    s.timeline.weeks = [trips];
    await s.ctrl.setupInfScroll();
    return s;
  }

  // To-label leaves out trip 1, where labelling is not expected, and trip 4, which is expected but
  // already labelled. Trip 2 stays because it has no expectation at all, despite its labels.
  // Unlabeled looks at the labels alone, so trip 1 returns and trip 2 goes.
  it.each<[string, string[]]>([
    ['to_label', ['no expectation, labelled', 'expected, two yellow labels']],
    ['unlabeled', ['not expected, unlabelled', 'expected, two yellow labels']],
  ])('%s keeps its trips; yellow labels do not count as labels', async (key, expected) => {
    const s = await loaded();
    s.ctrl.select(s.ctrl.filterInputs.find((f) => f.key === key)!);
    expect(shown(s.ctrl)).toEqual(expected);
    // The inferred labels end up in finalInference and leave userInput empty, which is why trip 3
    // passes both filters.
    expect(s.ctrl.data.allTrips[2].userInput).toEqual({});
    expect(Object.keys(s.ctrl.data.allTrips[2].finalInference ?? {})).toEqual(['MODE', 'PURPOSE']);
  });

  it('the show-all tab shows every loaded trip', async () => {
    const s = await loaded();
    s.ctrl.resetSelection();
    // Object.values returns integer-like keys in ascending order, which here is also the order of
    // the trips' start times.
    expect(shown(s.ctrl)).toEqual(Object.values(NAMES));
  });

  it('a trip labelled just now stays 30 s under its filter, then leaves', async () => {
    // Must come before loading and labelling, so that the 30 s delay is scheduled on the fake
    // clock.
    vi.useFakeTimers();
    try {
      const s = await loaded();
      const edited = s.ctrl.data.allTrips[2];
      // Confirms both yellow labels as the user's own. From here the trip would fail both filters
      // if it were not held back for the delay.
      edited.userInput = { ...edited.finalInference };
      s.multiLabelService.updateTripProperties(edited, s.ctrl);
      s.ctrl.recomputeDisplayTrips();
      expect(shown(s.ctrl)).toContain('expected, two yellow labels');
      await vi.advanceTimersByTimeAsync(29_999);
      // Switching tabs one millisecond before the delay is over still shows the trip, so the hold
      // applies under the other filter too.
      s.ctrl.select(s.ctrl.filterInputs[1]);
      expect(shown(s.ctrl)).toContain('expected, two yellow labels');
      s.ctrl.select(s.ctrl.filterInputs[0]);
      await vi.advanceTimersByTimeAsync(1);
      // Nothing calls for a recompute after the clock reaches 30,000 ms, so the end of the delay
      // itself must refresh the displayed list.
      expect(shown(s.ctrl)).toEqual(['no expectation, labelled']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('records each tab switch with the keys before and after, and keeps at most one filter on', async () => {
    const s = await loaded();
    s.ctrl.resetSelection();
    expect(s.ctrl.allTrips).toBe(true);
    s.ctrl.select(s.ctrl.filterInputs[1]);
    expect(s.ctrl.allTrips).toBe(false);
    s.ctrl.select(s.ctrl.filterInputs[0]);
    expect(s.ctrl.getActiveFilters()).toEqual(['to_label']);
    // A null source marks the switch recorded at construction, when there was no earlier tab. An
    // empty list stands for the show-all tab, where no filter is active.
    expect(s.readings.filter(([name]) => name === 'label_tab_switch').map(([, r]) => r)).toEqual([
      { source: null, dest: ['to_label'] },
      { source: ['to_label'], dest: [] },
      { source: [], dest: ['unlabeled'] },
      { source: ['unlabeled'], dest: ['to_label'] },
    ]);
  });

  it('scrolls to the bottom after a switch', async () => {
    const s = await loaded();
    // Attached after loading, so the scroll seen here comes from the tab switch. Four shown trips
    // of 160 px put the bottom at 640.
    const view = new FakeView(() => s.ctrl);
    s.ctrl.attachView(view);
    view.offset = 0;
    s.ctrl.resetSelection();
    await vi.waitFor(() => expect(view.offset).toBe(4 * 160));
  });
});

describe('cards', () => {
  // 375 px is the last width of the middle class, and one pixel more gives the large one.
  it.each([
    [320, 'list card list-card bg-light list-card-sm'],
    [375, 'list card list-card bg-light list-card-md'],
    [376, 'list card list-card bg-light list-card-lg'],
  ])('a screen %i px wide gives "%s"', (width, expected) => {
    const { ctrl } = setup({ width });
    expect(ctrl.listCardClass({ background: 'bg-light' })).toBe(expected);
  });

  it('two taps on the resize button make the cards 160 px high and lay the rows out again', async () => {
    vi.useFakeTimers();
    try {
      const s = setup();
      const view = new FakeView(() => s.ctrl);
      s.ctrl.attachView(view);
      // The trips have no expectation, so the to-label filter that is on from the start keeps all
      // six. They also arrive newest first.
      s.timeline.weeks = [Array.from({ length: 6 }, (_, i) => trip(RANGE_END - (i + 2) * 3600, RANGE_END - (i + 2) * 3600 + 600))];
      await s.ctrl.setupInfScroll();
      const shownBefore = s.ctrl.data.displayTrips;
      expect(shownBefore).toHaveLength(6);
      view.offset = 320; // two rows of 160 px above the view's top
      s.ctrl.increaseHeight();
      s.ctrl.increaseHeight();
      // Two taps add 10 px in total to the starting 150.
      expect(s.ctrl.itemHt).toBe(160);
      // The list is emptied at once and refilled after a short timer, so the rows are laid out
      // again at the new height.
      expect(s.ctrl.data.displayTrips).toEqual([]);
      await vi.advanceTimersByTimeAsync(10);
      expect(s.ctrl.data.displayTrips).toEqual(shownBefore);
      // Still two rows above the view's top, now of 170 px.
      expect(view.offset).toBe(340);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('detail', () => {
  it.each<[string, ConfirmedTripGeojson | undefined]>([
    [
      'with its track',
      {
        id: 'confirmed100',
        type: 'FeatureCollection',
        properties: {},
        features: [
          { type: 'Feature', geometry: { type: 'Point', coordinates: [8.54, 47.37] }, properties: { feature_type: 'start_place' } },
          { type: 'Feature', geometry: { type: 'Point', coordinates: [8.56, 47.38] }, properties: { feature_type: 'end_place' } },
          { type: 'Feature', geometry: { type: 'LineString', coordinates: [[8.54, 47.37], [8.56, 47.38]] } },
        ],
      },
    ],
    ['without a track when it could not be read', undefined],
  ])('opens %s, drawing points with the diary markers', async (_, geojson) => {
    const s = setup();
    s.timeline.geojson = geojson;
    const t = trip(100, 700);
    await s.ctrl.showDetail(undefined, t);
    // Functions are compared by reference, so the marker function has to be the diary helper's
    // own. toEqual skips undefined properties, so the case without a track holds whether geojson
    // is set to undefined or left out.
    expect(s.ctrl.detail).toEqual({ trip: t, geojson, pointToLayer: s.diaryHelper.pointFormat });
    s.ctrl.hideDetail();
    expect(s.ctrl.detail).toBeNull();
  });
});

describe('time on screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('records the milliseconds from entering to leaving, and the visit once the platform is ready', () => {
    const s = setup();
    s.ctrl.enterView();
    // Before start and platform readiness a visit leaves no event behind.
    expect(s.events).toEqual([]);
    s.ctrl.start();
    s.platformReady.markReady();
    // Entering again starts the count afresh, and the clock has not moved until now, so the
    // reading is exactly 1234 ms.
    s.ctrl.enterView();
    vi.advanceTimersByTime(1234);
    s.ctrl.leaveView();
    // Leaving a second time has no running count to record, so it adds no reading.
    s.ctrl.leaveView();
    expect(s.events).toEqual(['checked_inf_scroll']);
    expect(s.readings.filter(([n]) => n === 'inf_scroll_time')).toEqual([['inf_scroll_time', 1234]]);
  });

  // On its own state the pause closes a reading of 400 ms, the 400 ms spent paused are not
  // counted, and a second reading of 250 ms follows the resume. On another state the count runs
  // straight through: 400 + 400 + 250 = 1050.
  it.each<[string, string, number[]]>([
    ['on its own state, a pause records and a resume counts again', INF_SCROLL_STATE, [400, 250]],
    ['on another state, pause and resume change nothing', 'root.main.diary', [1050]],
  ])('%s', (_, state, expected) => {
    const s = setup();
    s.ctrl.enterView();
    // Set after entering the view, so the pause and resume handlers must look at the state of that
    // moment and not at the one on entry.
    s.current.state = state;
    vi.advanceTimersByTime(400);
    s.ctrl.pause();
    vi.advanceTimersByTime(400);
    s.ctrl.resume();
    vi.advanceTimersByTime(250);
    s.ctrl.leaveView();
    expect(s.readings.filter(([n]) => n === 'inf_scroll_time').map(([, ms]) => ms)).toEqual(expected);
  });
});
