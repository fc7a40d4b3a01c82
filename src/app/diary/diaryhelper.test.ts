import dayjs from 'dayjs';
import 'dayjs/locale/fr';
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserNative } from '../../native/browser/test-fixture';
import { TPNUserCache } from '../../native/usercache';
import { FakeUI } from '../../test/fake-ui';
import { smallDoc } from '../common/common-fixture';
import { registerCommon } from '../common/module';
import { EventBus } from '../globals';
import { Registry } from '../registry';
import type { PendingLabelEntry } from '../survey/multilabel/label-types';
import {
  DiaryHelper,
  leafletMarkerKit,
  registerDiaryHelper,
  type CommonTripLookup,
  type CommonTripTimes,
  type DiaryHelperDeps,
  type IncidentMarking,
  type MapFeature,
  type MapLayerLike,
  type MarkerKit,
} from './diaryhelper';
import type { LocalDate, PlaceGeojson, SectionGeojson, StopFeature, TripExtraFeature, TripGeojson } from './types';

/**
 * One happy-dom document serves all tests that create elements, so no browser-like test
 * environment is needed. The cast goes through unknown because happy-dom's Document type is not
 * the DOM library's own.
 */
const doc = new Window().document as unknown as Document;

/**
 * Overrides are spread last, so a test replaces just what it names. Incident marking and the
 * common-trip lookup have no default here, which means a bare helper() also stands for an app
 * where both are absent.
 */
function helper(deps: Partial<DiaryHelperDeps> = {}): DiaryHelper {
  return new DiaryHelper({ ui: new FakeUI(), phoneZone: () => 'Europe/Zurich', document: () => doc, ...deps });
}

/**
 * Builds a wall-clock record with a fixed day and zero seconds. Months count from 1 here, unlike
 * the JavaScript Date API. The zone is a label beside the hour and minute: passing another zone
 * does not shift them.
 */
const ldt = (hour: number, minute: number, timezone = 'Europe/Zurich'): LocalDate => ({
  timezone,
  year: 2024,
  month: 11,
  day: 14,
  weekday: 3,
  hour,
  minute,
  second: 0,
});

/**
 * The default id joins mode and distance, so two sections with the same mode and distance would
 * share an id unless the caller passes one. Duration and timestamps are fixed at 60 seconds
 * whatever the distance, which leaves distance and mode as the values that matter.
 */
function section(sensed_mode: string, distance: number, id = sensed_mode + distance): SectionGeojson {
  return {
    id,
    type: 'Feature',
    geometry: { type: 'LineString', coordinates: [[8.54, 47.37]] },
    properties: {
      feature_type: 'section',
      sensed_mode,
      distance,
      duration: 60,
      start_ts: 1_700_000_000,
      end_ts: 1_700_000_060,
      start_fmt_time: '',
      end_fmt_time: '',
      start_local_dt: ldt(23, 13),
      end_local_dt: ldt(23, 14),
      times: [1_700_000_000],
      distances: [0],
      speeds: [0],
      trip_id: { $oid: 'trip-1' },
    },
  };
}

/**
 * Uses the feature type as the id as well, which is enough because a trip holds one place of each
 * type. Without a display name the property exists but is undefined, the case used for an unnamed
 * place.
 */
function place(feature_type: 'start_place' | 'end_place', display_name?: string): PlaceGeojson {
  return { id: feature_type, type: 'Feature', geometry: { type: 'Point', coordinates: [8.54, 47.37] }, properties: { feature_type, display_name } };
}

const stop: StopFeature = { type: 'Feature', geometry: { type: 'Point', coordinates: [8.5, 47.3] }, properties: { feature_type: 'stop', duration: 120 } };
const incident: TripExtraFeature = { type: 'Feature', geometry: { type: 'Point', coordinates: [8.5, 47.3] }, properties: { feature_type: 'incident', ts: 1_700_000_030, stress: 100 } };

/**
 * Lays out features in a fixed order: start place, end place, a nested collection of sections,
 * then extras such as stops or incidents. Tests that destructure features rely on that order.
 * Distance is summed from the sections and duration is end_ts minus start_ts, so the defaults give
 * 3600 seconds and a test changes the duration by moving end_ts.
 */
function trip(sections: SectionGeojson[], extra: TripExtraFeature[] = [], start_ts = 1_700_000_000, end_ts = 1_700_003_600): TripGeojson {
  const startPlace = place('start_place', 'Bahnhofstrasse, Zürich');
  const endPlace = place('end_place', 'ETH, Zürich');
  return {
    id: 'trip-1',
    type: 'FeatureCollection',
    features: [startPlace, endPlace, { type: 'FeatureCollection', features: sections }, ...extra],
    properties: {
      feature_type: 'trip',
      start_ts,
      end_ts,
      start_fmt_time: '',
      end_fmt_time: '',
      start_local_dt: ldt(23, 13),
      end_local_dt: ldt(0, 13),
      duration: end_ts - start_ts,
      distance: sections.reduce((s, x) => s + x.properties.distance, 0),
      start_loc: startPlace.geometry,
      end_loc: endPlace.geometry,
      start_place: { $oid: startPlace.id },
      end_place: { $oid: endPlace.id },
      inferred_labels: [],
      user_input: {},
      expectation: 0,
      confidence_threshold: 0,
    },
  };
}

describe('sensed modes', () => {
  // The name is the part between the first and second dot, so "MotionTypes.BUS.extra" still reads
  // as BUS and a bare "WALKING" has no name at all. ON_FOOT is shown as WALKING. An unlisted mode
  // keeps its name but gets no pictogram and the colour black. The "constructor" row guards the
  // lookup: reading a plain object by that key would return an inherited function instead of
  // nothing.
  it.each([
    ['MotionTypes.WALKING', 'WALKING', 'walk', 'brown'],
    ['MotionTypes.ON_FOOT', 'WALKING', 'walk', 'brown'],
    ['MotionTypes.RUNNING', 'RUNNING', 'walk', 'brown'],
    ['MotionTypes.BICYCLING', 'BICYCLING', 'bicycle', 'green'],
    ['MotionTypes.IN_VEHICLE', 'IN_VEHICLE', 'speedometer', 'purple'],
    ['MotionTypes.BUS', 'BUS', 'bus', 'navy'],
    ['MotionTypes.LIGHT_RAIL', 'LIGHT_RAIL', 'subway', 'blue'],
    ['MotionTypes.TRAIN', 'TRAIN', 'train', 'skyblue'],
    ['MotionTypes.TRAM', 'TRAM', 'train-outline', 'slateblue'],
    ['MotionTypes.SUBWAY', 'SUBWAY', 'subway', 'darkcyan'],
    ['MotionTypes.CAR', 'CAR', 'car', 'salmon'],
    ['MotionTypes.UNKNOWN', 'UNKNOWN', 'help', 'orange'],
    ['MotionTypes.UNPROCESSED', 'UNPROCESSED', 'help', 'orange'],
    ['MotionTypes.AIR_OR_HSR', 'AIR_OR_HSR', 'airplane', 'red'],
    ['MotionTypes.BUS.extra', 'BUS', 'bus', 'navy'],
    ['MotionTypes.HOVERCRAFT', 'HOVERCRAFT', undefined, 'black'],
    ['MotionTypes.constructor', 'constructor', undefined, 'black'],
    ['WALKING', undefined, undefined, 'black'],
    [undefined, undefined, undefined, 'black'],
  ])('%s reads as %s with pictogram %s in %s', (sensed, name, icon, color) => {
    const h = helper();
    expect([h.getHumanReadable(sensed), h.getIcon(sensed), h.getColor(sensed)]).toEqual([name, icon, color]);
  });
});

describe('getPercentages', () => {
  // Reduces each share to its mode and percentage so the table below stays readable; pictogram and
  // colour have their own test.
  const shares = (sections: SectionGeojson[]) => helper().getPercentages({ sections }).map((s) => [s.mode, s.pct]);

  // Shares are whole percentages of the summed distance, rounded down and not topped up: three
  // equal sections give 33 each, 99 in total. RUNNING is added to the WALKING key, while ON_FOOT
  // stays separate although it is displayed as walking. A total distance of zero must give 0,
  // since 0 / 0 would otherwise put NaN on screen.
  it.each([
    ['running counts as walking', [section('MotionTypes.WALKING', 900), section('MotionTypes.RUNNING', 100)], [['MotionTypes.WALKING', 100]]],
    ['thirds round down', [section('MotionTypes.BUS', 1), section('MotionTypes.CAR', 1), section('MotionTypes.TRAIN', 1)], [['MotionTypes.BUS', 33], ['MotionTypes.CAR', 33], ['MotionTypes.TRAIN', 33]]],
    // 29 / 100 * 100 is 28.999999999999996 in floating point.
    ['an exact share is not floored below itself', [section('MotionTypes.BUS', 29), section('MotionTypes.CAR', 71)], [['MotionTypes.BUS', 29], ['MotionTypes.CAR', 71]]],
    ['keys keep their first appearance', [section('MotionTypes.CAR', 10, 'a'), section('MotionTypes.BUS', 20), section('MotionTypes.CAR', 10, 'b')], [['MotionTypes.CAR', 50], ['MotionTypes.BUS', 50]]],
    ['on foot keeps its own key', [section('MotionTypes.ON_FOOT', 50), section('MotionTypes.WALKING', 50)], [['MotionTypes.ON_FOOT', 50], ['MotionTypes.WALKING', 50]]],
    ['no distance at all', [section('MotionTypes.BUS', 0)], [['MotionTypes.BUS', 0]]],
    ['no sections', [], []],
  ])('%s', (_, sections, expected) => {
    // Array comparison makes order part of the expectation. With CAR 10, BUS 20, CAR 10, the
    // second CAR joins the first entry, giving CAR 20 of 40 ahead of BUS 20 of 40.
    expect(shares(sections)).toEqual(expected);
  });

  it('gives each share its pictogram and colour record', () => {
    // The distances add up to 20, so 5 is 25 percent and 15 is 75. The colour comes wrapped in an
    // object, not as a bare string.
    expect(helper().getPercentages({ sections: [section('MotionTypes.ON_FOOT', 5), section('MotionTypes.CAR', 15)] })).toEqual([
      { mode: 'MotionTypes.ON_FOOT', icon: 'walk', color: { color: 'brown' }, pct: 25 },
      { mode: 'MotionTypes.CAR', icon: 'car', color: { color: 'salmon' }, pct: 75 },
    ]);
  });
});

describe('directiveForTrip and drafts', () => {
  it('wraps a draft with its own components, shown as a draft', () => {
    const h = helper();
    const draft = trip([section('MotionTypes.UNPROCESSED', 1234)]);
    // Takes the parts by position, following the order in which trip() lays them out. The third is
    // itself a collection, hence sections.features below.
    const [start, end, sections] = draft.features;
    const w = h.directiveForTrip(draft);
    // Identity is checked, not equality: the wrapper must refer to the trip and its parts, because
    // a copy would no longer follow later changes to the originals.
    expect(w.data).toBe(draft);
    expect(w.start_place).toBe(start);
    expect(w.end_place).toBe(end);
    expect(w.sections[0]).toBe(sections.features[0]);
    expect([h.isDraft(w), h.getTripBackground(w)]).toEqual([true, 'bg-unprocessed']);
    expect(h.getPercentages(w)).toEqual([{ mode: 'MotionTypes.UNPROCESSED', icon: 'help', color: { color: 'orange' }, pct: 100 }]);
  });

  it('takes the components the day service added, the same objects', () => {
    const t = trip([section('MotionTypes.BUS', 10)], [stop]);
    // These members differ on purpose from what the features list holds: the list has a BUS
    // section and the added member a CAR section. Had the wrapper derived its parts from the
    // features again, the identity checks below would fail.
    Object.assign(t, { start_place: place('start_place'), end_place: place('end_place'), stops: [stop], sections: [section('MotionTypes.CAR', 5)] });
    const w = helper().directiveForTrip(t);
    for (const member of ['start_place', 'end_place', 'stops', 'sections'] as const) expect(w[member]).toBe(t[member]);
  });

  // One processed section is enough to make a trip no draft, even beside an unprocessed one. The
  // empty list needs its own row because a plain "every section is unprocessed" test is true for
  // an empty array.
  it.each([
    ['a processed trip', [section('MotionTypes.BUS', 10), section('MotionTypes.UNPROCESSED', 10)]],
    ['a trip with no sections', []],
  ])('%s is no draft', (_, sections) => {
    const h = helper();
    // The incident travels in the same list as stops would, so the empty stops expected below
    // shows that extras are picked by feature type and not by position.
    const w = h.directiveForTrip(trip(sections, [incident]));
    expect([h.isDraft(w), h.getTripBackground(w)]).toEqual([false, 'bg-light']);
    expect(w.stops).toEqual([]);
  });

  it('a trip with no sections has no sections and no shares', () => {
    const h = helper();
    const w = h.directiveForTrip(trip([]));
    expect([w.sections, h.getPercentages(w)]).toEqual([[], []]);
  });
});

describe('time texts', () => {
  // Both the dayjs locale and the TZ variable belong to the whole process. Without this reset, a
  // case run in French or in another zone would change the texts expected by the tests after it.
  afterEach(() => {
    dayjs.locale('en');
    vi.unstubAllEnvs();
  });

  it.each([
    ['a zone far west', 'America/Los_Angeles', ldt(7, 5, 'Asia/Tokyo'), '7:05 AM'],
    ['a zone far east', 'Asia/Tokyo', ldt(19, 45, 'Europe/Zurich'), '7:45 PM'],
    // 02:30 does not exist in New York that night; the trip's own zone had it.
    ['a time the phone skipped for daylight saving', 'America/New_York', { ...ldt(2, 30, 'Europe/Zurich'), month: 3, day: 10 }, '2:30 AM'],
  ])('getLocalTimeString shows the local date as it stands, with the phone in %s', (_, phoneZone, dt, text) => {
    // The runtime's own zone is moved as well as the injected one, so a conversion through the
    // native Date, which ignores phoneZone, would show up as a wrong hour.
    vi.stubEnv('TZ', phoneZone);
    // Confirms that the change of zone took effect. If the runtime ignored it, the rows would pass
    // without having tested a foreign zone.
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(phoneZone);
    expect(helper({ phoneZone: () => phoneZone }).getLocalTimeString(dt)).toBe(text);
  });

  // The timestamp is 22:13 UTC, so Tokyo at nine hours ahead reads 7:13 the next morning and Los
  // Angeles at eight behind reads 2:13 in the afternoon. Zero is a real time, midnight at the
  // epoch, and must not be taken for a missing value; undefined and null alone give the dashes.
  it.each([
    [1_700_000_000, 'Asia/Tokyo', 'en', '7:13 AM'],
    [1_700_000_000, 'America/Los_Angeles', 'en', '2:13 PM'],
    [1_700_000_000, 'America/Los_Angeles', 'fr', '14:13'],
    [0, 'UTC', 'en', '12:00 AM'],
    [undefined, 'UTC', 'en', '---'],
    [null, 'UTC', 'en', '---'],
  ])('getFormattedTime(%s) in %s (%s) is %s', (ts, zone, locale, text) => {
    dayjs.locale(locale);
    expect(helper({ phoneZone: () => zone }).getFormattedTime(ts)).toBe(text);
  });

  // Texts are rounded and carry no direction: 5400 seconds is 1.5 hours and becomes "2 hours", and
  // a negative duration reads the same as its positive twin.
  it.each([
    [30, 'en', 'a few seconds'],
    [60, 'en', 'a minute'],
    [3600, 'en', 'an hour'],
    [-3600, 'en', 'an hour'],
    [5400, 'en', '2 hours'],
    [3600, 'fr', 'une heure'],
  ])('getFormattedDuration(%s) in %s is "%s"', (seconds, locale, text) => {
    dayjs.locale(locale);
    expect(helper().getFormattedDuration(seconds)).toBe(text);
  });

  it('gives one text for a duration on a boundary, however often it is asked', () => {
    dayjs.locale('en');
    const h = helper();
    // Ninety seconds is exactly 1.5 minutes and rounds up to two. A calculation against the
    // running clock could lose a millisecond between two readings, land at 1.49998 and say "a
    // minute"; many repetitions make such a flicker likely to appear in the set.
    const texts = new Set(Array.from({ length: 500 }, () => h.getFormattedDuration(90)));
    expect([...texts]).toEqual(['2 minutes']);
  });

  // The same helper is asked in English, French and English again. Any formatter or text kept from
  // an earlier call without regard to the locale would surface in the second or third round.
  it('one helper follows a change of language for texts it gave before', () => {
    const h = helper({ phoneZone: () => 'Europe/Zurich' });
    const texts = () => [h.getLocalTimeString(ldt(14, 5, 'Europe/Zurich')), h.getFormattedDuration(3600), h.getFormattedTime(1_700_000_000)];
    dayjs.locale('en');
    expect(texts()).toEqual(['2:05 PM', 'an hour', '11:13 PM']);
    dayjs.locale('fr');
    expect(texts()).toEqual(['14:05', 'une heure', '23:13']);
    dayjs.locale('en');
    expect(texts()).toEqual(['2:05 PM', 'an hour', '11:13 PM']);
  });

  it('getFormattedTimeRange gives the span without past or future, in either order', () => {
    // The two timestamps are 3600 seconds apart. Swapping them must change nothing, so the text
    // has neither an "in" nor an "ago".
    const h = helper();
    expect([h.getFormattedTimeRange(1_700_000_000, 1_700_003_600), h.getFormattedTimeRange(1_700_003_600, 1_700_000_000)]).toEqual(['an hour', 'an hour']);
  });

  // An empty list gives null, which callers can tell apart from a real mean of zero; dividing by
  // its length would yield NaN.
  it.each([
    [[], null],
    [[1, 2, 3, 4], 2.5],
  ])('average of %j is %s', (values, mean) => {
    expect(helper().average(values)).toBe(mean);
  });
});

describe('common-trip comparisons', () => {
  // 1_700_000_000 is 23:13 in Zurich and 17:13 in New York.
  const START = 1_700_000_000;
  // The two durations average 3100 seconds, the figure the length comparisons are measured from.
  // Tests of the start hour replace start_times and keep the rest.
  const common: CommonTripTimes = { start_times: [{ hour: 21 }, { hour: 8 }], durations: [3000, 3200] };
  // An id absent from the record gives undefined, so lookup({}) behaves like a model that is
  // present but holds no trips yet.
  const lookup = (trips: Record<string, CommonTripTimes>): CommonTripLookup => ({ trip2Common: (id) => trips[id] });

  // Three different kinds of absence must end alike: no getter injected, a getter returning
  // undefined, and a lookup without the trip. Each yields false, an empty text and a zero sign, so
  // a caller can draw the result without checking which applies.
  it.each([
    ['no common-trips model exists', undefined],
    ['the model is not registered', () => undefined],
    ['the model is not loaded', () => lookup({})],
  ])('are neutral when %s', (_, commonGraph) => {
    const h = helper({ commonGraph });
    expect([h.isCommon('trip-1'), h.getEarlierOrLater(START, 'trip-1'), h.getLongerOrShorter(trip([]), 'trip-1')]).toEqual([false, '', [0, '']]);
  });

  // The text is the trip's hour minus the usual one: 23 - 21 gives "2" for later, 17 - 19 gives
  // "-2" for earlier, and equal hours give an empty text rather than "0". Minutes play no part,
  // since 23:13 against hour 23 counts as equal.
  it.each([
    ['Europe/Zurich', 21, '2'],
    ['Europe/Zurich', 23, ''],
    // 17:13 in New York: a 12-hour reading of "5:13 PM" would give -12.
    ['America/New_York', 17, ''],
    ['America/New_York', 19, '-2'],
  ])('getEarlierOrLater with the phone in %s and the usual hour %s is "%s"', (zone, hour, text) => {
    const h = helper({ phoneZone: () => zone, commonGraph: () => lookup({ 'trip-1': { ...common, start_times: [{ hour }] } }) });
    expect([h.isCommon('trip-1'), h.getEarlierOrLater(START, 'trip-1')]).toEqual([true, text]);
  });

  // Made in Zurich on Monday 7 December 2026 at 07:46, which is Sunday 22:46 in Los Angeles and 01:46 in New York.
  const ACROSS_MIDNIGHT = Date.UTC(2026, 11, 7, 6, 46) / 1000;
  // The same instant as above written as a local record. Its month is 12 while Date.UTC takes 11
  // for December, because the two count months from different bases.
  const acrossMidnightLocal: LocalDate = { timezone: 'Europe/Zurich', year: 2026, month: 12, day: 7, weekday: 1, hour: 7, minute: 46, second: 0 };

  // The trip's hour is sought in order: the record's own hour, then the timestamp converted to the
  // record's zone, then the phone's clock. With the record, 7 - 9 gives "-2" on every phone,
  // whereas the Los Angeles clock would have given 22 - 9 = 13. A zone alone converts to 7, so 7 -
  // 6 gives "1". An unknown zone name must fall through to the phone, 22 - 20, instead of
  // throwing.
  it.each([
    // The usual hour of the place is compared with the trip's own hour, whichever zone the phone is in.
    ['America/Los_Angeles', 'the trip\'s own start', acrossMidnightLocal, 9, '-2'],
    ['America/New_York', 'the trip\'s own start', acrossMidnightLocal, 9, '-2'],
    ['Asia/Kolkata', 'the trip\'s own start', acrossMidnightLocal, 7, ''],
    ['America/Los_Angeles', 'only its zone', { timezone: 'Europe/Zurich' }, 6, '1'],
    // Nothing to say where it was made: the phone's clock is all there is (22:46).
    ['America/Los_Angeles', 'a record naming an unknown zone', { timezone: 'Mars/Olympus' }, 20, '2'],
    ['America/Los_Angeles', 'no record', undefined, 20, '2'],
  ])('getEarlierOrLater with the phone in %s and %s reads the hour where the trip was made', (zone, _, local, hour, text) => {
    const h = helper({ phoneZone: () => zone, commonGraph: () => lookup({ 'trip-1': { ...common, start_times: [{ hour }] } }) });
    expect(h.getEarlierOrLater(ACROSS_MIDNIGHT, 'trip-1', local)).toBe(text);
  });

  // The sign chooses between earlier and later and is then dropped from the number, and exactly
  // one hour takes the singular.
  it.each([
    ['-1', 'Started 1 hour earlier than usual'],
    ['-3', 'Started 3 hours earlier than usual'],
    ['1', 'Started 1 hour later than usual'],
    ['2', 'Started 2 hours later than usual'],
  ])('parseEarlierOrLater("%s")', (text, sentence) => {
    expect(helper().parseEarlierOrLater(text)).toBe(sentence);
  });

  // The common trip's mean duration is 3100 s.
  it.each([
    [3100 + 59, [0, '']],
    [3100 - 59, [0, '']],
    [3100 + 60, [1, 'a minute']],
    [3100 - 60, [-1, 'a minute']],
    [3100 + 3600, [1, 'an hour']],
  ])('getLongerOrShorter of a trip of %s s', (seconds, result) => {
    // The trip has no sections; its length comes from the two timestamps alone. Differences under
    // 60 seconds in either direction count as equal, and 60 itself is already reported: 3160 -
    // 3100 gives sign 1 and "a minute".
    const h = helper({ commonGraph: () => lookup({ 'trip-1': common }) });
    expect(h.getLongerOrShorter(trip([], [], START, START + seconds), 'trip-1')).toEqual(result);
  });

  // With nothing to average the mean is null, and subtracting null in JavaScript works as
  // subtracting zero. Unchecked, the 9999 seconds would be reported as that much longer than
  // usual.
  it('getLongerOrShorter is neutral when the common trip has no durations', () => {
    const h = helper({ commonGraph: () => lookup({ 'trip-1': { ...common, durations: [] } }) });
    expect(h.getLongerOrShorter(trip([], [], START, START + 9999), 'trip-1')).toEqual([0, '']);
  });

  // Sign alone decides, so 2 draws the same as 1. Zero gives a transparent colour and an empty
  // class, leaving no visible arrow.
  it.each([
    [-1, '#33e0bb', 'arrow-down'],
    [0, 'transparent', ''],
    [1, '#ff5251', 'arrow-up'],
    [2, '#ff5251', 'arrow-up'],
  ])('sign %s draws %s %s', (sign, color, cls) => {
    const h = helper();
    expect([h.arrowColor(sign), h.getArrowClass(sign)]).toEqual([color, cls]);
  });
});

describe('trip map', () => {
  // Records what is bound instead of showing it. Click handlers are kept uncalled, which lets a
  // test check first what happens on binding and then play the tap itself.
  class FakeLayer implements MapLayerLike {
    popups: HTMLElement[] = [];
    clicks: Array<(e: unknown) => void> = [];
    bindPopup(content: HTMLElement) {
      this.popups.push(content);
    }
    on(_: 'click', handler: (e: unknown) => void) {
      this.clicks.push(handler);
    }
  }

  // Each factory returns a plain object tagged with its kind and holding its arguments, so one
  // equality check shows both which marker was chosen and what it was given.
  const kit: MarkerKit = {
    dotMarker: (latlng, icon) => ({ kind: 'dot', latlng, icon }),
    circleMarker: (latlng) => ({ kind: 'circle', latlng }),
    marker: (latlng) => ({ kind: 'plain', latlng }),
  };
  const at = { lat: 47.37, lng: 8.54 };
  const titles = { start: 'Start', end: 'End', location: 'Location' };

  function newMarking(): IncidentMarking & { calls: string[] } {
    const calls: string[] = [];
    return {
      calls,
      // Returns the handler and logs inside it, so a "tap" entry proves the handler was run and
      // not merely created. By contrast displayIncident logs at once.
      startAddingIncidentToSection: (f) => () => void calls.push('tap ' + f.id),
      displayIncident: (f) => void calls.push('popup ' + String(f.properties.ts)),
      incidentMarker: (f, latlng) => ({ kind: 'incident', stress: f.properties.stress, latlng }),
    };
  }

  it.each([
    [section('MotionTypes.BUS', 1), { color: 'navy', weight: 5, opacity: 1 }],
    [section('MotionTypes.HOVERCRAFT', 1), { color: 'black', weight: 5, opacity: 1 }],
    [stop, { fillColor: 'yellow', fillOpacity: 0.8 }],
    [place('start_place'), {}],
  ])('styles a %#', (feature, style) => {
    // A mode without a listed colour still gets a full line style, in black. Places get an empty
    // style because their look comes from the marker.
    expect(helper().style(feature)).toEqual(style);
  });

  it.each([
    ['a stop shows its duration', stop, '120'],
    ['a start place shows its name', place('start_place', 'Bahnhofstrasse, Zürich'), 'Bahnhofstrasse, Zürich'],
    ['an end place without a name shows nothing', place('end_place'), ''],
    ['a name that looks like markup stays text', place('start_place', '<img src=x onerror="alert(1)">'), '<img src=x onerror="alert(1)">'],
  ])('%s in its pop-up', (_, feature, text) => {
    const layer = new FakeLayer();
    helper().onEachFeature(feature, layer);
    expect(layer.popups).toHaveLength(1);
    // The pop-up text is compared along with the number of child elements. Had a name been parsed
    // as HTML, the img row would have one child and an empty text.
    expect(layer.popups[0].textContent).toBe(text);
    expect(layer.popups[0].children).toHaveLength(0);
  });

  it('keeps the place name the map drew with', () => {
    const p = place('end_place', 'ETH, Zürich');
    const layer = new FakeLayer();
    helper().onEachFeature(p, layer);
    // The name is changed after binding to show that the pop-up element was filled at that moment
    // and does not read the feature again when opened.
    p.properties.display_name = 'Somewhere else';
    expect(layer.popups[0].textContent).toBe('ETH, Zürich');
  });

  it('hands section taps and incident pop-ups to incident marking', () => {
    const marking = newMarking();
    const h = helper({ incidents: () => marking });
    const sectionLayer = new FakeLayer();
    const incidentLayer = new FakeLayer();
    h.onEachFeature(section('MotionTypes.BUS', 1, 'sec-1'), sectionLayer);
    h.onEachFeature(incident, incidentLayer);
    sectionLayer.clicks.forEach((tap) => tap({}));
    // The incident comes first although its feature was bound second: its pop-up is set up during
    // onEachFeature, while the section's entry waits for the click played just above.
    expect(marking.calls).toEqual(['popup 1700000030', 'tap sec-1']);
    expect([sectionLayer.popups, incidentLayer.clicks]).toEqual([[], []]);
  });

  it('binds nothing to sections, incidents or unknown features without incident marking', () => {
    const h = helper();
    const layer = new FakeLayer();
    // All three share one layer, so a single pair of empty lists covers them. An unknown type is
    // passed over quietly here, unlike in pointFormat, which raises a notice.
    for (const f of [section('MotionTypes.BUS', 1), incident, { properties: { feature_type: 'parking' } }]) h.onEachFeature(f, layer);
    expect([layer.popups, layer.clicks]).toEqual([[], []]);
  });

  it.each([
    ['start_place', { kind: 'dot', latlng: at, icon: { size: 12, color: '#33e0bb', dot: 6, title: 'Start' } }],
    ['end_place', { kind: 'dot', latlng: at, icon: { size: 12, color: '#ff5251', dot: 6, title: 'End' } }],
    ['stop', { kind: 'circle', latlng: at }],
    ['location', { kind: 'dot', latlng: at, icon: { size: 6, color: 'white', title: 'Location' } }],
    ['incident', { kind: 'incident', stress: 100, latlng: at }],
  ])('marks a %s point', (type, marker) => {
    const ui = new FakeUI();
    const h = helper({ ui, incidents: newMarking });
    // Supplies the marker factories and the translated titles that pointFormat draws with, so it
    // comes before the call. Start and end share size and dot and differ in colour and title; a
    // location is smaller and has no inner dot.
    h.useMarkerKit(kit, titles);
    const feature = type === 'incident' ? incident : { type: 'Feature', properties: { feature_type: type } };
    expect(h.pointFormat(feature, at)).toEqual(marker);
    // Known types must not raise the unknown-type notice, so nothing at all may have reached the
    // UI.
    expect(ui.shown).toEqual([]);
  });

  it('marks an unknown point plainly after a blocking notice', () => {
    const ui = new FakeUI();
    const h = helper({ ui });
    h.useMarkerKit(kit, titles);
    const feature: MapFeature = { type: 'Feature', properties: { feature_type: 'parking' } };
    expect(h.pointFormat(feature, at)).toEqual({ kind: 'plain', latlng: at });
    // The notice carries the whole feature as JSON, which makes its exact text depend on the key
    // order of the literal above.
    expect(ui.of('messageBox').map((s) => s.message)).toEqual(['Found unknown type in feature {"type":"Feature","properties":{"feature_type":"parking"}}']);
  });

  it('marks an incident plainly while incident marking is absent', () => {
    const h = helper();
    h.useMarkerKit(kit, titles);
    // An incident is a known type, but its marker is made by incident marking. Without that part
    // the plain marker takes over, so the point still appears on the map.
    expect(h.pointFormat(incident, at)).toEqual({ kind: 'plain', latlng: at });
  });

  it('the wrapper carries the trip map functions', () => {
    const h = helper();
    h.useMarkerKit(kit, titles);
    const w = h.directiveForTrip(trip([section('MotionTypes.CAR', 1)]));
    expect([w.style(section('MotionTypes.CAR', 1)).color, w.pointToLayer(place('end_place'), at)]).toEqual(['salmon', kit.dotMarker(at, { size: 12, color: '#ff5251', dot: 6, title: 'End' })]);
  });

  it('leafletMarkerKit builds dot icons as DOM nodes, named by their title', () => {
    // Just the three Leaflet factories the kit calls. Each hands back its input, so the icon
    // options and the title passed to marker can be read directly from the result.
    const L = {
      divIcon: (o: { className: string; iconSize: [number, number]; html: HTMLElement }) => o,
      marker: (latlng: unknown, options?: { icon: unknown }) => ({ latlng, ...options }),
      circleMarker: (latlng: unknown) => ({ circle: latlng }),
    };
    const marker = leafletMarkerKit(L, doc).dotMarker(at, { size: 12, color: '#33e0bb', dot: 6, title: 'Start' }) as { icon: ReturnType<typeof L.divIcon>; title?: string };
    expect(marker.title).toBe('Start');
    const { html, iconSize, className } = marker.icon;
    const dot = html.children[0] as HTMLElement;
    expect([iconSize, className]).toEqual([[12, 12], 'tripnest-dot-marker']);
    expect([html.style.width, html.style.borderRadius, html.style.background]).toEqual(['12px', '50%', '#33e0bb']);
    // The inner dot is centred by half the difference in size: (12 - 6) / 2 gives 3px from the top
    // and from the left.
    expect([dot.style.width, dot.style.background, dot.style.top, dot.style.left]).toEqual(['6px', 'white', '3px', '3px']);
  });
});

describe('registry and labels', () => {
  it('finds common trips once the common-trips model has loaded', async () => {
    const native = await browserNative();
    const r = new Registry()
      .provide('UI', new FakeUI())
      .provide('TPNUserCache', new TPNUserCache(native.bridge))
      .provide('Events', new EventBus())
      .provide('Logger', { log: () => undefined } as never);
    registerCommon(r);
    registerDiaryHelper(r);
    // The helper is fetched before any common trips are loaded and the same instance is asked
    // again afterwards. It must therefore look the model up on each call instead of keeping the
    // answer or the state it found first.
    const h = r.get('DiaryHelper');
    await native.hooks.seedEntries('common-trips', 'document', [smallDoc()]);
    // Stored entries alone change nothing; the model answers from what updateCurrent has loaded.
    // After that, "t9" staying false shows that a loaded model does not make every trip common.
    expect(h.isCommon('t1')).toBe(false);
    await r.get('CommonGraph').updateCurrent();
    expect([h.isCommon('t1'), h.isCommon('t9')]).toEqual([true, false]);
  });

  it('getUserInputForTrip matches a draft wrapper by the draft rule', () => {
    const s = 1_700_000_000;
    // The end is the same for both labels, so the start alone separates them.
    const label = (start: number, write_ts: number): PendingLabelEntry => ({
      metadata: { key: 'manual/mode_confirm', write_ts, read_ts: 0, time_zone: 'UTC', type: 'message', platform: 'android' },
      data: { start_ts: start, end_ts: s + 1800, label: 'walk' },
    });
    const early = label(s - 840, 1);
    const w = { start_ts: s, end_ts: s + 1800, isDraft: true };
    // A label starting 840 seconds before the draft is accepted and one starting 960 seconds
    // before is not, even though the latter has the higher write_ts.
    expect(helper().getUserInputForTrip(w, undefined, [early, label(s - 960, 2)])).toBe(early);
    // The same early label fails for a processed trip with identical times, which shows that the
    // wider start tolerance depends on the isDraft flag of the wrapper.
    expect(helper().getUserInputForTrip({ ...w, isDraft: false, duration: 1800 }, undefined, [early])).toBeUndefined();
  });
});
