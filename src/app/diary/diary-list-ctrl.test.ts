/*
 * Drives the diary list's controller through its life on screen: creation, the first load, moves
 * between days, entering, leaving, pausing and resuming. A fake day service records which days are
 * asked for and delivers a day when a test announces it, so request and arrival can be checked
 * apart. Arriving trips pass through the real display helper and labelling service, and the
 * resulting cards, scrolls, log lines and usage readings are compared. Time comes from a manual
 * clock and wall times are written in the Zurich zone, which keeps the results independent of the
 * machine.
 */
import { readFileSync } from 'node:fs';
import dayjs from 'dayjs';
import timezone from 'dayjs/plugin/timezone';
import utc from 'dayjs/plugin/utc';
import { describe, expect, it } from 'vitest';
import { FakeNavigator } from '../../test/fake-navigator';
import { FakeUI } from '../../test/fake-ui';
import { ManualClock } from '../../test/manual-clock';
import { Config } from '../config/config';
import { ImperialConfig } from '../config/imperial';
import { createAppFields, EventBus, PlatformReady } from '../globals';
import { I18n, type Table } from '../i18n/i18n';
import { ClientStats } from '../stats/clientstats';
import { ConfirmHelper } from '../survey/multilabel/confirmhelper';
import type { PendingLabelMap } from '../survey/multilabel/label-types';
import { MultiLabelService } from '../survey/multilabel/multilabel-service';
import {
  COMMON_GRAPH_UPDATE_DONE,
  DETAIL_STATE,
  DIARY_STATE,
  DiaryListCtrl,
  TUTORIAL_DONE_KEY,
  type DiaryListView,
  type TourStep,
} from './diary-list-ctrl';
import { DiaryHelper, type CommonTripTimes, type TripWrapper } from './diaryhelper';
import { emptyTimelineData, UPDATE_DONE, type UpdateDone } from './timeline';
import type { LocalDate, SectionGeojson, TripGeojson } from './types';

// The timezone plugin builds on the utc plugin, so both have to be installed before the first use
// of `dayjs.tz`.
dayjs.extend(utc);
dayjs.extend(timezone);

const ZONE = 'Europe/Zurich';
/**
 * Reads the text as wall time in Zurich, whatever zone the test machine is in: '2026-12-17 08:05'
 * is 07:05 UTC.
 */
const at = (text: string) => dayjs.tz(text, ZONE);
/**
 * Names the calendar day an instant falls on in Zurich; undefined stays undefined.
 */
const dayOf = (d: dayjs.Dayjs | undefined) => d?.tz(ZONE).format('YYYY-MM-DD');
/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets a chain
 * of settled promises finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * These are the texts and label options of the app itself, so rewording one of them can change
 * what the cases below expect.
 */
const table = JSON.parse(readFileSync(new URL('../../../public/i18n/en.json', import.meta.url), 'utf8')) as Table;
const sampleOptions = JSON.parse(readFileSync(new URL('../../../public/json/trip_confirm_options.json.sample', import.meta.url), 'utf8')) as unknown;

function localDate(text: string): LocalDate {
  const d = at(text);
  // dayjs counts months from 0 while the record counts from 1, hence the `+ 1`. Weekdays begin
  // with Sunday as 0, so 2026-12-17, a Thursday, has weekday 4.
  return { timezone: ZONE, year: d.year(), month: d.month() + 1, day: d.date(), weekday: d.day(), hour: d.hour(), minute: d.minute(), second: d.second() };
}

/**
 * Builds one stretch of a trip in a single mode. Times are seconds since the epoch and distances
 * are metres; `times`, `distances` and `speeds` run in parallel, with one entry for the start and
 * one for the end.
 */
function section(tripId: string, mode: string, distance: number, start: string, end: string): SectionGeojson {
  return {
    id: `${tripId}-${mode}`,
    type: 'Feature',
    geometry: { type: 'LineString', coordinates: [[8.54, 47.37], [8.55, 47.38]] },
    properties: {
      feature_type: 'section',
      sensed_mode: `MotionTypes.${mode}`,
      distance,
      duration: at(end).unix() - at(start).unix(),
      start_ts: at(start).unix(),
      end_ts: at(end).unix(),
      start_fmt_time: '',
      end_fmt_time: '',
      start_local_dt: localDate(start),
      end_local_dt: localDate(end),
      times: [at(start).unix(), at(end).unix()],
      distances: [0, distance],
      speeds: [0, 1],
      trip_id: { $oid: tripId },
    },
  };
}

/** A trip of the sandbox's shape; `modes` are [mode, metres] per section, all in the trip's span. */
function trip(id: string, start: string, end: string, modes: Array<[string, number]>, extra: Partial<TripGeojson['properties']> = {}): TripGeojson {
  // The sections all take the trip's full time span, so they differ in mode and distance alone,
  // which is what the mode shares on a card are computed from.
  const sections = modes.map(([mode, metres]) => section(id, mode, metres, start, end));
  const place = (kind: 'start_place' | 'end_place', name: string) => ({
    id: `${id}-${kind}`,
    type: 'Feature' as const,
    geometry: { type: 'Point' as const, coordinates: [8.54, 47.37] as [number, number] },
    properties: { feature_type: kind, display_name: name },
  });
  // The features come in the order start place, end place, then the collection of sections. The
  // distance is the sum over the modes, so the properties and the sections agree unless `extra`
  // overrides a field.
  return {
    id,
    type: 'FeatureCollection',
    features: [place('start_place', 'Bahnhofstrasse, Zürich'), place('end_place', 'Rämistrasse, Zürich'), { type: 'FeatureCollection', features: sections }],
    properties: {
      feature_type: 'trip',
      start_ts: at(start).unix(),
      end_ts: at(end).unix(),
      start_fmt_time: '',
      end_fmt_time: '',
      start_local_dt: localDate(start),
      end_local_dt: localDate(end),
      duration: at(end).unix() - at(start).unix(),
      distance: modes.reduce((sum, [, m]) => sum + m, 0),
      start_loc: { type: 'Point', coordinates: [8.54, 47.37] },
      end_loc: { type: 'Point', coordinates: [8.55, 47.38] },
      start_place: { $oid: `${id}-start_place` },
      end_place: { $oid: `${id}-end_place` },
      inferred_labels: [],
      user_input: {},
      expectation: 0,
      confidence_threshold: 0,
      ...extra,
    },
  };
}

/** The day service as the screen sees it: it records the days asked for and announces what a test gives it. */
class FakeTimeline {
  /**
   * One object for the whole test. Announcing a day changes its fields and does not replace it, so
   * the controller can hold on to the reference.
   */
  readonly data = emptyTimelineData<TripWrapper>();
  readonly asked: string[] = [];
  constructor(private readonly events: EventBus) {}

  /**
   * Notes the day and loads nothing. A test that wants the day to arrive calls `announce`, which
   * leaves room to look at the screen in between.
   */
  async updateForDay(day: dayjs.Dayjs): Promise<void> {
    this.asked.push(dayOf(day)!);
  }

  /**
   * Replaces the list and the lookup by id together, so both lead to the same wrapper objects.
   */
  setTripWrappers(wrappers: TripWrapper[]): void {
    this.data.currDayTripWrappers = wrappers;
    this.data.tripWrapperMap = new Map(wrappers.map((w) => [w.data.id, w]));
  }

  /**
   * Sets the raw trips and labels but leaves the wrappers alone, since making those is the
   * controller's part. A day without trips is announced with the status 'error'.
   */
  announce(day: string, trips: TripGeojson[], labels: PendingLabelMap = {}): void {
    this.data.currDay = at(day).startOf('day');
    this.data.currDayTrips = trips;
    this.data.tripMap = new Map(trips.map((t) => [t.id, t]));
    this.data.unifiedConfirmsResults = labels;
    const status = trips.length > 0 ? 'success' : 'error';
    // The same news goes out both ways, by emit and by broadcast. The cases below expect one
    // scroll per announced day, so the controller must not handle it twice.
    this.events.emit(UPDATE_DONE, { from: 'emit', status } satisfies UpdateDone);
    this.events.broadcast(UPDATE_DONE, { from: 'broadcast', status } satisfies UpdateDone);
  }
}

/**
 * Writes scrolls down as words, so a test can compare their order, place and animation in one
 * list.
 */
class FakeView implements DiaryListView {
  readonly scrolls: string[] = [];
  readonly tours: TourStep[][] = [];
  scrollToTop(animated: boolean): void {
    this.scrolls.push(animated ? 'top animated' : 'top');
  }
  scrollToBottom(animated: boolean): void {
    this.scrolls.push(animated ? 'bottom animated' : 'bottom');
  }
  startTour(steps: TourStep[]): void {
    this.tours.push(steps);
  }
}

interface Setup {
  width?: number;
  labelOptions?: Promise<unknown>;
  common?: Map<string, CommonTripTimes & { trips: unknown[] }>;
  tutorialDone?: boolean;
  now?: string;
  /** The phone's zone as the display helper reads it, when it is not the zone the trips were made in. */
  helperZone?: string;
}

/**
 * The defaults describe an ordinary visit: a screen wide enough for the large cards, label options
 * at hand, the tour already done, and Sunday afternoon, 20 December 2026. A test names just what
 * differs.
 */
async function setup({ width = 412, labelOptions = Promise.resolve(sampleOptions), common, tutorialDone = true, now = '2026-12-20 15:00', helperZone = ZONE }: Setup = {}) {
  const events = new EventBus();
  const timeline = new FakeTimeline(events);
  const ui = new FakeUI();
  const i18n = new I18n(async () => table);
  await i18n.use('en');
  const lines: string[] = [];
  const errors: Array<[string, unknown]> = [];
  const logger = { log: (m: string) => void lines.push(m), displayError: (title: string, e: unknown) => void errors.push([title, e]) };
  // The label options arrive through a promise the test may hold back. They are cloned on each
  // read, so a change made while labelling does not leak into the next test.
  const confirmHelper = new ConfirmHelper(
    { geti18nFileName: async () => 'json/trip_confirm_options.json' },
    { readJSON: async <T>() => structuredClone(await labelOptions) as T },
    logger,
    ui,
    i18n,
  );
  // Undefined when a test gives no common trips, which stands for a model that is not there; an
  // unknown id gives undefined from the map. The helper and the controller share this one object.
  const commonGraph = common && { trip2Common: (id: string) => common.get(id) };
  const diaryHelper = new DiaryHelper({ ui, phoneZone: () => helperZone, commonGraph: () => commonGraph });
  // Built just for its table of keys, so its other dependencies are bare stubs. The recorded
  // readings thus carry the names the app really uses.
  const keys = new ClientStats(null, { getInfo: async () => ({ osVersion: '1' }) } as never, { getVersionNumber: async () => '1' } as never).getStatKeys();
  const readings: Array<[string, unknown]> = [];
  const statEvents: string[] = [];
  const nativeLines: Array<[string, string]> = [];
  const incidentReads: string[] = [];
  // Holds the tour flag or nothing at all; the store below turns a missing key into null.
  const kv = new Map<string, unknown>(tutorialDone ? [[TUTORIAL_DONE_KEY, true]] : []);
  const navigator = new FakeNavigator([DIARY_STATE, DETAIL_STATE, 'root.main.inf_scroll'], DIARY_STATE);
  const fields = createAppFields();
  const platformReady = new PlatformReady();
  // The controller's time stands still until a test advances it, so delays and time on screen come
  // out as exact numbers.
  const clock = new ManualClock(at(now).valueOf());
  const view = new FakeView();
  const ctrl = new DiaryListCtrl({
    timeline,
    diaryHelper,
    imperialConfig: new ImperialConfig(),
    labelPopulateFactory: new MultiLabelService(confirmHelper),
    incidents: { addUnpushedIncidents: (t) => void incidentReads.push(t.id) },
    kvStore: { getDirect: (key) => kv.get(key) ?? null, set: async (key, value) => void kv.set(key, value) },
    clientStats: {
      getStatKeys: () => keys,
      addReading: async (name, reading) => void readings.push([name, reading]),
      addEvent: async (name) => void statEvents.push(name),
    },
    logger,
    nativeLog: { LEVEL_INFO: 'INFO', log: async (level, message) => void nativeLines.push([level, message]) },
    ui,
    navigator,
    fields,
    platformReady,
    i18n,
    mapTiles: () => new Config().getMapTiles(),
    commonGraph: () => commonGraph,
    screenWidth: () => width,
    phoneZone: () => ZONE,
    clock,
  });
  // As the page does: screen listeners, removed with the screen.
  for (const [name, fn] of ctrl.listeners()) events.onScreen(name, fn);
  // Attached after creation, as a page would do it. Without a view the tour cannot start, which
  // one of the cases below relies on.
  ctrl.attachView(view);
  /** The screen once the platform is ready, with the first day (today) asked for. */
  const started = () => {
    // `start` comes first and readiness second, so the load it prepares is released by the
    // platform and not by the call itself.
    ctrl.start();
    platformReady.markReady();
  };
  /** Announces a day and waits until the screen has its cards. */
  const show = async (day: string, trips: TripGeojson[], labels?: PendingLabelMap) => {
    // The announcement is synchronous, but the cards wait for the label options, so the promises
    // have to run before the cards can be checked.
    timeline.announce(day, trips, labels);
    await flush();
  };
  const ready = () => platformReady.markReady();
  return { ctrl, ready, timeline, events, ui, lines, errors, readings, statEvents, nativeLines, incidentReads, kv, navigator, fields, clock, view, started, show };
}

/**
 * A finished trip with easy numbers: 300 m on foot and 2700 m by bus make 3000 m, so the shares
 * are 10 and 90 percent, over 25 minutes.
 */
const bus = () => trip('bus', '2026-12-17 08:05', '2026-12-17 08:30', [['WALKING', 300], ['BUS', 2700]], { user_input: { mode_confirm: 'bus' } });
/**
 * A trip still to be analysed, whose single section has the mode UNPROCESSED. Its cards are
 * expected to show DRAFT and a distance of 0.640 km.
 */
const draft = () => trip('unprocessed_1', '2026-12-17 17:10', '2026-12-17 17:40', [['UNPROCESSED', 640]]);

describe('creation and the first load', () => {
  it('records the tab switch without a day, builds the picker, and loads today only once the platform is ready', async () => {
    const s = await setup();
    // This reading is written on creation, before any test step, which is why later cases skip the
    // first one with `slice(1)`.
    expect(s.readings).toEqual([['label_tab_switch', { source: null, dest: undefined }]]);
    const picker = s.ctrl.datepickerObject;
    expect(picker).toMatchObject({
      titleLabel: 'Pick a date',
      todayLabel: 'Today',
      closeLabel: 'Close',
      setLabel: 'Set',
      mondayFirst: true,
      templateType: 'popup',
      showTodayButton: true,
      dateFormat: 'dd MMM yyyy',
      closeOnSelect: true,
    });
    // The list of weekday letters begins with Sunday even though the picker shows Monday first;
    // the order on screen comes from the `mondayFirst` setting.
    expect([picker.monthsList[0], picker.monthsList[11], picker.weekDaysList[0], picker.weekDaysList[1]]).toEqual(['Jan', 'Dec', 'S', 'M']);
    // Both the upper bound and the preselected date are the current moment on the manual clock,
    // while the lower bound is a Zurich midnight.
    expect([dayjs(picker.from).tz(ZONE).format('YYYY-MM-DD HH:mm'), picker.to.valueOf(), picker.inputDate.valueOf()]).toEqual([
      '2015-02-01 00:00',
      s.clock.now(),
      s.clock.now(),
    ]);
    // The map on a card is a still picture: dragging and the ways to zoom it are off, leaving taps
    // for the card.
    expect(s.ctrl.defaults).toMatchObject({ zoomControl: false, dragging: false, touchZoom: false, scrollWheelZoom: false, doubleClickZoom: false, boxZoom: false, zoomAnimation: true });
    expect(s.ctrl.defaults.tileLayer).toBe(new Config().getMapTiles().tileLayer);

    s.ctrl.start();
    s.ctrl.enterView();
    s.ctrl.afterEnterView();
    // Entering the screen before the platform is ready neither asks for a day nor records a visit.
    expect([s.timeline.asked, s.statEvents]).toEqual([[], []]);
    s.ready();
    // Checked without a flush: the day is requested within the call that marks the platform ready,
    // and the date button changes along with it.
    expect(s.timeline.asked).toEqual(['2026-12-20']);
    expect(s.ctrl.currDay).toBe('December 20, 2026');
  });

  it('shows the phone zone\'s today, not the UTC one, late in the evening', async () => {
    // 00:30 on 20 December in Zurich is 23:30 UTC on the 19th, so taking the day from UTC would
    // ask for yesterday.
    const s = await setup({ now: '2026-12-20 00:30' });
    s.started();
    expect(s.timeline.asked).toEqual(['2026-12-20']);
  });
});

describe('moving between days', () => {
  // A step must be a calendar day, not 24 hours. Midnight on 25 October 2026 plus 24 hours is
  // 23:00 of that same day, and midnight on 30 March minus 24 hours is 23:00 on the 28th, which
  // would skip the 29th.
  it.each([
    ['nextDay', '2026-12-17', '2026-12-18'],
    ['prevDay', '2026-12-17', '2026-12-16'],
    // Past today and before the picker's lower bound: the arrows have no limit.
    ['nextDay', '2026-12-20', '2026-12-21'],
    ['prevDay', '2015-02-01', '2015-01-31'],
    // Days of 25 and 23 hours.
    ['nextDay', '2026-10-25', '2026-10-26'],
    ['prevDay', '2026-10-26', '2026-10-25'],
    ['nextDay', '2026-03-28', '2026-03-29'],
    ['prevDay', '2026-03-30', '2026-03-29'],
    ['refresh', '2026-12-17', '2026-12-17'],
  ] as const)('%s from the loaded %s asks for %s and shows it on the date button at once', async (op, loaded, expected) => {
    const s = await setup();
    s.started();
    await s.show(loaded, []);
    s.ctrl[op]();
    // Takes the last request because the first one, for today, was made on start.
    expect(s.timeline.asked.at(-1)).toBe(expected);
    // The new day has not been announced yet, so the button shows the day asked for and does not
    // wait for the data.
    expect(s.ctrl.currDay).toBe(at(expected).format('MMMM D, YYYY'));
  });

  it('before any day has loaded, the arrows move from the day asked for last', async () => {
    const s = await setup();
    s.started();
    s.ctrl.nextDay();
    s.ctrl.refresh();
    // Nothing was announced, so the second step counts from the request before it: today is the
    // 20th, the arrow asks for the 21st, and the refresh repeats the 21st.
    expect(s.timeline.asked).toEqual(['2026-12-20', '2026-12-21', '2026-12-21']);
  });

  // The picker may hand over nothing, a date text without a zone, or an instant. The instant 23:30
  // in Zurich must keep Zurich's day, the 17th.
  it.each([
    ['no date', undefined, ['INFO', 'No date selected'], []],
    ['a calendar date from the picker', '2026-12-17T00:00:00', ['INFO', 'Selected date is :2026-12-17T00:00:00'], ['2026-12-17']],
    ['a date late in the phone\'s day', at('2026-12-17 23:30').toDate(), ['INFO', expect.stringMatching(/^Selected date is :/)], ['2026-12-17']],
  ])('the picker\'s callback with %s', async (_, date, line, asked) => {
    const s = await setup();
    // Called without starting the screen: a date picked by the user is requested directly, and no
    // date means a log line and no request.
    s.ctrl.datepickerObject.callback(date);
    expect(s.nativeLines).toEqual([line]);
    expect(s.timeline.asked).toEqual(asked);
  });
});

describe('an announced day', () => {
  it('becomes cards: times, distance, duration, mode shares or DRAFT, labels and neutral comparisons', async () => {
    const s = await setup();
    s.started();
    // The label carries no trip id. It covers 17:10 to 17:40, exactly the span of the draft trip,
    // so it has to end up on that card and not on the bus trip's.
    const labels: PendingLabelMap = {
      PURPOSE: [{ data: { start_ts: at('2026-12-17 17:10').unix(), end_ts: at('2026-12-17 17:40').unix(), label: 'shopping' }, metadata: { write_ts: 1, key: 'manual/purpose_confirm' } } as never],
    };
    await s.show('2026-12-17', [bus(), draft()], labels);

    // The screen shows the service's own data object, not a copy, so what either side writes is
    // seen by the other.
    expect(s.ctrl.data).toBe(s.timeline.data);
    const [processed, unprocessed] = s.ctrl.data.currDayTripWrappers;
    // The lookup by id must lead to the card object in the list, because the detail screen fetches
    // its trip through that map.
    expect(s.timeline.data.tripWrapperMap.get('unprocessed_1')).toBe(unprocessed);
    // From the fixture: 3000 m give '3' km, and 08:05 to 08:30 gives 25 minutes. Without a model
    // of common trips the comparison is filled with neutral values, so the arrow is transparent
    // and its sentence empty.
    expect(processed).toMatchObject({
      display_start_time: '8:05 AM',
      display_end_time: '8:30 AM',
      display_distance: '3',
      display_distance_suffix: 'km',
      display_time: '25 minutes',
      isDraft: false,
      background: 'bg-light',
      listCardClass: 'list card list-card bg-light list-card-lg',
      percentages: [
        { mode: 'MotionTypes.WALKING', pct: 10, color: { color: 'brown' } },
        { mode: 'MotionTypes.BUS', pct: 90, color: { color: 'navy' } },
      ],
      start_ts: at('2026-12-17 08:05').unix(),
      end_ts: at('2026-12-17 08:30').unix(),
      user_input: { mode_confirm: 'bus' },
      userInput: { MODE: { value: 'bus' } },
      common: { different: false, longerOrShorter: [0, ''], listColLeftClass: 'col-50 list-col-left', stopTimeTagClass: 'stop-time-tag', arrowColor: 'transparent', arrowClass: '', earlierOrLater: '' },
    });
    // Checked apart because `toMatchObject` passes over fields it is not given; a count or a
    // sentence must not appear without a usual trip to compare with.
    expect(processed.common?.count).toBeUndefined();
    expect(processed.common?.displayEarlierLater).toBeUndefined();
    // 640 m are 0.640 km. The purpose comes from the pending label matched by time, as this trip
    // has no `user_input` of its own.
    expect(unprocessed).toMatchObject({
      display_distance: '0.640',
      isDraft: true,
      background: 'bg-unprocessed',
      listCardClass: 'list card list-card bg-unprocessed list-card-lg',
      userInput: { PURPOSE: { value: 'shopping' } },
    });
    // A card takes 30 pixels more than the base height of 335, for a draft as for a finished trip.
    expect(s.ctrl.data.currDayTripWrappers.map((w) => s.ctrl.itemHeight(w))).toEqual([365, 365]);
    expect(s.incidentReads).toEqual(['bus', 'unprocessed_1']);
    // The picker follows the loaded day and preselects its midnight, so opening it again starts
    // from the day on screen.
    expect(dayjs(s.ctrl.datepickerObject.inputDate).tz(ZONE).format('YYYY-MM-DD HH:mm')).toBe('2026-12-17 00:00');
    expect(s.view.scrolls).toEqual(['top animated']);
  });

  it('a trip without a distance shows neither a figure nor its unit', async () => {
    const s = await setup();
    s.started();
    const noDistance = bus();
    // The cast makes the field optional so that it can be deleted; the type otherwise promises a
    // distance on each trip.
    delete (noDistance.properties as { distance?: number }).distance;
    await s.show('2026-12-17', [noDistance]);
    expect(s.ctrl.data.currDayTripWrappers[0]).toMatchObject({ display_distance: '', display_distance_suffix: '' });
  });

  it('a day without trips shows no cards and no message', async () => {
    const s = await setup();
    s.started();
    await s.show('2026-12-17', [bus()]);
    // An empty day arrives with the status 'error'. It still has to clear the previous day's
    // cards, and without a pop-up or an error message.
    await s.show('2026-12-18', []);
    expect(s.ctrl.data.currDayTripWrappers).toEqual([]);
    expect([s.ui.shown, s.errors]).toEqual([[], []]);
    expect(s.view.scrolls).toEqual(['top animated', 'top animated']);
  });

  it('a day announced before the label options are read waits for them, then shows its labels', async () => {
    // The promise's executor runs at once, so `release` is set before it is used; the `!` tells
    // the type checker so.
    let release!: () => void;
    const options = new Promise<unknown>((resolve) => (release = () => resolve(sampleOptions)));
    const s = await setup({ labelOptions: options });
    s.started();
    await s.show('2026-12-17', [bus()]);
    // The day has arrived but its cards are held back, as they could not show the labels' texts
    // yet.
    expect(s.ctrl.data.currDayTripWrappers).toEqual([]);
    release();
    await flush();
    // The text 'Bus' comes from the label options, so the card was built after they had been read.
    expect(s.ctrl.data.currDayTripWrappers[0].userInput).toMatchObject({ MODE: { text: 'Bus' } });
    expect(s.errors).toEqual([]);
  });

  // The size changes just above 375 pixels: 375 still gives the medium card and 376 the large one.
  it.each([
    [320, 'list-card-sm'],
    [375, 'list-card-md'],
    [376, 'list-card-lg'],
  ])('a screen %i pixels wide gives %s', async (width, size) => {
    const s = await setup({ width });
    expect(s.ctrl.listCardClass({ background: 'bg-light' })).toBe(`list card list-card bg-light ${size}`);
  });

  it.each([
    ['Bahnhofstrasse 3, 8001 Zürich', 'Bahnhofstrasse 3'],
    ['Zürich', 'Zürich'],
    ['', ''],
    [undefined, ''],
  ])('the place name %j shows as %j', async (name, shown) => {
    // The name ends before its first comma, a name without a comma stays whole, and a missing name
    // gives an empty text, not an error.
    const s = await setup();
    const place = { id: 'p', type: 'Feature' as const, geometry: { type: 'Point' as const, coordinates: [0, 0] as [number, number] }, properties: { feature_type: 'start_place' as const, display_name: name } };
    expect(s.ctrl.placeName(place)).toBe(shown);
  });
});

describe('common trips', () => {
  // A usual trip with its start hour and its durations in seconds. The trips matter by their
  // number alone, which becomes `count` on the card.
  const usual = (hour: number, durations: number[], trips = 4) => ({ start_times: [{ hour }], durations, trips: Array.from({ length: trips }, () => ({ $oid: 'x' })) });

  // The bus trip starts at 8 and takes 1500 s. Against a usual start at 10 that is -2 hours;
  // against 1000 s or 2000 s it is 500 s longer or shorter, shown as 8 minutes. The sentence about
  // the start makes the card 50 pixels taller, 415 instead of 365.
  it.each([
    ['an earlier start and a longer trip', usual(10, [1000]), { count: 4, different: true, earlierOrLater: '-2', displayEarlierLater: 'Started 2 hours earlier than usual', longerOrShorter: [1, '8 minutes'], listColLeftClass: 'col-50 list-col-left-margin', stopTimeTagClass: 'stop-time-tag-lower', arrowColor: '#ff5251', arrowClass: 'arrow-up' }, 415],
    ['the usual hour and a shorter trip', usual(8, [2000]), { count: 4, different: false, earlierOrLater: '', longerOrShorter: [-1, '8 minutes'], listColLeftClass: 'col-50 list-col-left-margin', stopTimeTagClass: 'stop-time-tag', arrowColor: '#33e0bb', arrowClass: 'arrow-down' }, 365],
  ])('%s', async (_, commonTrip, expected, height) => {
    const s = await setup({ common: new Map([['bus', commonTrip]]) });
    s.started();
    await s.show('2026-12-17', [bus()]);
    const [card] = s.ctrl.data.currDayTripWrappers;
    expect(card.common).toMatchObject(expected);
    expect(s.ctrl.itemHeight(card)).toBe(height);
  });

  it('compares the usual hour with the trip\'s own start (08:05 in Zurich) while the phone is in Los Angeles (23:05)', async () => {
    // Just the display helper gets the Los Angeles zone. Taking the hour there would compare 23
    // with the usual 10; the trip's own 8 gives the two hours expected.
    const s = await setup({ common: new Map([['bus', usual(10, [1500])]]), helperZone: 'America/Los_Angeles' });
    s.started();
    await s.show('2026-12-17', [bus()]);
    const [card] = s.ctrl.data.currDayTripWrappers;
    expect([card.display_start_time, card.common?.displayEarlierLater]).toEqual(['8:05 AM', 'Started 2 hours earlier than usual']);
  });

  it('fills the comparisons again when the common-trip model has loaded', async () => {
    // The map is handed over empty and filled later, which imitates a model that finishes loading
    // after the day is already on screen.
    const common = new Map<string, ReturnType<typeof usual>>();
    const s = await setup({ common });
    s.started();
    await s.show('2026-12-17', [bus()]);
    expect(s.ctrl.data.currDayTripWrappers[0].common?.different).toBe(false);
    common.set('bus', usual(5, [1500]));
    // The cards on screen are updated during the broadcast, without a new day load or a flush. The
    // trip starts at 8 against a usual 5, hence three hours later.
    s.events.broadcast(COMMON_GRAPH_UPDATE_DONE, { from: 'broadcast', status: 'success' });
    expect(s.ctrl.data.currDayTripWrappers[0].common).toMatchObject({ different: true, displayEarlierLater: 'Started 3 hours later than usual', count: 4 });
  });
});

describe('growing the cards', () => {
  it('three taps give 350 pixels and put the cards back after 10 ms; the next day load restores 335', async () => {
    const s = await setup();
    s.started();
    await s.show('2026-12-17', [bus(), draft()]);
    // Keeps the array itself, so that the later `toBe` shows the same cards coming back and not
    // rebuilt ones.
    const cards = s.ctrl.data.currDayTripWrappers;
    // Each tap adds 5 pixels, 335 + 3 × 5 = 350. The list is empty after the taps, and further
    // taps in that state must not lose the cards waiting to be put back.
    for (let i = 0; i < 3; i++) s.ctrl.increaseHeight();
    expect(s.ctrl.itemHt).toBe(350);
    expect(s.ctrl.data.currDayTripWrappers).toEqual([]);
    s.clock.advance(10);
    expect(s.ctrl.data.currDayTripWrappers).toBe(cards);
    // The 30 extra pixels come on top of the grown height, 350 + 30.
    expect(s.ctrl.itemHeight(cards[0])).toBe(380);
    s.ctrl.nextDay();
    // The height falls back as soon as another day is asked for, before that day arrives.
    expect(s.ctrl.itemHt).toBe(335);
  });

  it('never puts back the cards of a day replaced within the 10 ms', async () => {
    const s = await setup();
    s.started();
    await s.show('2026-12-17', [bus()]);
    s.ctrl.increaseHeight();
    // The new day comes while the old cards are waiting for their 10 ms. When the timer fires it
    // must leave the new list alone, or the 17th would appear under the date of the 18th.
    await s.show('2026-12-18', [draft()]);
    s.clock.advance(10);
    expect(s.ctrl.data.currDayTripWrappers.map((w) => w.data.id)).toEqual(['unprocessed_1']);
  });
});

describe('taps on a card', () => {
  it('DRAFT explains itself and keeps the tap from opening the detail', async () => {
    const s = await setup();
    let stopped = false;
    // The DRAFT mark lies on a card that opens the detail when tapped, so the explanation has to
    // stop the event from travelling on.
    s.ctrl.explainDraft({ stopPropagation: () => void (stopped = true) });
    expect(stopped).toBe(true);
    expect(s.ui.of('alert').map((a) => a.message)).toEqual([
      'This trip has not yet been analysed. If it stays in this state, please ask your sysadmin to check what is wrong.',
    ]);
    expect(s.navigator.visits).toEqual([]);
  });

  it('the card opens the trip detail with its id', async () => {
    const s = await setup();
    s.ctrl.toDetail('bus');
    await flush();
    // The history is kept, so the way back from the detail leads to the list.
    expect(s.navigator.visits).toEqual([{ name: DETAIL_STATE, params: { tripId: 'bus' }, clearHistory: false }]);
  });
});

describe('fields set by other screens', () => {
  it('a trip-end prompt before the first opening: the first load (today) ends at the bottom and clears the flag', async () => {
    const s = await setup();
    // Set before the start, as when another screen raises the flag while the diary has not been
    // opened yet.
    s.fields.displayingIncident = true;
    s.started();
    s.ctrl.enterView();
    s.ctrl.afterEnterView();
    // A single request: the first load is still on its way, so the prompt makes use of it and does
    // not ask for the day again.
    expect(s.timeline.asked).toEqual(['2026-12-20']);
    expect(s.lines).toContain('currDay is not defined, load not complete');
    await s.show('2026-12-20', [bus()]);
    expect(s.view.scrolls).toEqual(['bottom animated']);
    // Cleared once the list has gone to the bottom; left set, it would send each later day there
    // as well.
    expect(s.fields.displayingIncident).toBe(false);
  });

  it('a trip-end prompt on a later opening reloads the current day first', async () => {
    const s = await setup();
    s.started();
    await s.show('2026-12-17', [bus()]);
    s.fields.displayingIncident = true;
    s.ctrl.afterEnterView();
    expect(s.timeline.asked).toEqual(['2026-12-20', '2026-12-17']);
    // The flag has to outlast the request, because the scroll it asks for can happen only after
    // the reloaded cards are there.
    expect(s.fields.displayingIncident).toBe(true);
    await s.show('2026-12-17', [bus()]);
    expect(s.view.scrolls).toEqual(['top animated', 'bottom animated']);
    expect(s.fields.displayingIncident).toBe(false);
  });

  // The dashboard may leave the day as a `Date`, as milliseconds or as a day object; the three
  // must lead to the same request.
  it.each([
    ['a day start', at('2026-12-15').toDate()],
    ['a day-start instant', at('2026-12-15').valueOf()],
    ['a day object', at('2026-12-15')],
  ])('a dashboard bar (%s) loads that day once on entering and clears its flag', async (_, date) => {
    const s = await setup();
    s.started();
    Object.assign(s.fields, { barDetail: true, barDetailDate: date });
    s.ctrl.enterView();
    s.ctrl.afterEnterView();
    // The second call finds the flag cleared and asks for nothing, so the day is loaded once for
    // each tap on a bar.
    s.ctrl.afterEnterView();
    expect(s.timeline.asked).toEqual(['2026-12-20', '2026-12-15']);
    expect(s.fields.barDetail).toBe(false);
    expect(s.ctrl.currDay).toBe('December 15, 2026');
  });

  it('a bar tap and a trip-end prompt together load the bar\'s day and end it at the bottom', async () => {
    const s = await setup();
    s.started();
    await s.show('2026-12-20', []);
    Object.assign(s.fields, { barDetail: true, barDetailDate: at('2026-12-15').toDate(), displayingIncident: true });
    s.ctrl.afterEnterView();
    // The bar decides the day, and the prompt adds no reload of the 20th; it just determines where
    // the list ends up once the 15th has arrived.
    expect(s.timeline.asked).toEqual(['2026-12-20', '2026-12-15']);
    await s.show('2026-12-15', [bus()]);
    expect([s.view.scrolls.at(-1), s.fields.displayingIncident]).toEqual(['bottom animated', false]);
  });
});

describe('the guided tour', () => {
  it('starts on the first entry only, and sets the flag', async () => {
    const s = await setup({ tutorialDone: false });
    s.started();
    s.ctrl.enterView();
    // The second entry finds the flag stored by the first, so the expected list holds one tour.
    // Its last step has no target because it belongs to no particular element.
    s.ctrl.enterView();
    expect(s.view.tours).toEqual([
      [
        { target: '#date-picker-button', text: 'Use this to select the day you want to see.' },
        { target: '.diary-entry', text: 'Click on the map to see more details about each trip.' },
        { text: 'Use this to fix the map tiles if they have not loaded properly.' },
      ],
    ]);
    expect(s.kv.get(TUTORIAL_DONE_KEY)).toBe(true);
    expect(s.lines).toContain('list walkthrough start completed, no error');
  });

  it('a tour that cannot start is shown as an error', async () => {
    const s = await setup();
    // Taking the view away makes the start fail. The failure must be reported under its title and
    // not thrown at the caller.
    s.ctrl.attachView(null);
    s.ctrl.startWalkthrough();
    expect(s.errors.map(([title]) => title)).toEqual(['list walkthrough start errored']);
  });
});

describe('time on screen and usage events', () => {
  it('counts from entering to leaving, and records each entry', async () => {
    const s = await setup();
    s.started();
    s.ctrl.enterView();
    s.ctrl.afterEnterView();
    s.clock.advance(5000);
    s.ctrl.leaveView();
    // Leaving twice gives one reading: the first call uses up the entry time, and the second has
    // nothing to measure from.
    s.ctrl.leaveView();
    expect(s.statEvents).toEqual(['checked_diary']);
    expect(s.readings.slice(1)).toEqual([['diary_time', 5000]]);
  });

  // On the diary the pause records 2000 ms, the minute in the background is left out, and the
  // resume begins a new count that gives 3000 ms. While another screen is current, neither call
  // records anything.
  it.each([
    [DIARY_STATE, [['diary_time', 2000], ['diary_time', 3000]]],
    ['root.main.inf_scroll', []],
  ])('pause and resume while %s is current', async (state, expected) => {
    const s = await setup();
    s.started();
    s.ctrl.enterView();
    await s.navigator.go(state);
    s.clock.advance(2000);
    s.ctrl.pause();
    s.clock.advance(60_000);
    s.ctrl.resume();
    s.clock.advance(3000);
    s.ctrl.pause();
    expect(s.readings.slice(1)).toEqual(expected);
  });

  it('a resume moves the picker\'s upper bound to the new now and preselects today again', async () => {
    const s = await setup();
    s.started();
    await s.show('2026-12-17', [bus()]);
    // One day passes with the app in the background. The picker had moved to the loaded 17th; the
    // resume sets both its upper bound and its preselected date to the new moment, so the day that
    // has begun can be picked.
    s.clock.advance(24 * 3600 * 1000);
    s.ctrl.resume();
    expect([s.ctrl.datepickerObject.to.valueOf(), s.ctrl.datepickerObject.inputDate.valueOf()]).toEqual([s.clock.now(), s.clock.now()]);
  });
});
