/*
 * Simulates a persona's days of travel and turns them into processed trips, day timelines,
 * incident reports and server entries. A first pass plans each day, samples every leg into timed
 * points and chains the trips through shared stay objects. A second pass adds labels, inferences
 * and incidents and writes out the features and entries, which it can do only once each stay knows
 * both its arrival and its departure. All randomness comes from one generator seeded by the
 * persona's key, so the order of the draws is part of the result: an added or moved draw changes
 * the data after it.
 */
import { createHash } from 'node:crypto';
import { CITY, placeName } from './city';
import { alongPath, distance, offset, pathLength, round6, type LngLat } from './geo';
import { hash32, seededRandom, type Random } from './random';
import { addDays, dayKey, fmtTime, localDate, parseDay, zonedTime } from './time';
import type { Entry, Feature, IncidentReport, LabelTuple, ParticipantData, Point, SectionStat, Trip, TripGeojson, UserInput } from './types';

export type PlaceName =
  | 'home' | 'homeStop' | 'work' | 'workStop' | 'station' | 'lunch' | 'shop'
  | 'gym' | 'friend' | 'park' | 'market' | 'office2' | 'office2Station';
/**
 * A commute is the choice for a whole trip, while a mode belongs to one leg. A "bus" commute, for
 * instance, becomes walking, bus and walking.
 */
type Commute = 'walk' | 'bike' | 'car' | 'bus' | 'train';
type Mode = 'WALKING' | 'BICYCLING' | 'CAR' | 'BUS' | 'TRAIN';

export interface Persona {
  key: string;
  /** Moves the persona's own places (not the shared ones such as the station) by metres north and east. */
  shift: [number, number];
  /** Usual commute from Monday to Friday; "train" goes to the office in Nordbach. */
  commute: [Commute, Commute, Commute, Commute, Commute];
}

export interface GenerateOptions {
  /** The last local day with trips, "YYYY-MM-DD". */
  endDate: string;
  zone: string;
  /**
   * Counted back from the end date, which is included; 28 when left out.
   */
  days?: number;
  /** Leave out the per-point location entries (the aggregate replies do not need them). */
  withoutLocations?: boolean;
  /** Whose copy this is: the entries carry the user id made from it; the persona's own by default. */
  owner?: string;
}

/**
 * Positions are metres north and east of the city centre. A persona's shift is added to every
 * place not marked as shared.
 */
export const PLACES: Record<PlaceName, { at: [number, number]; shared?: true }> = {
  home: { at: [-1800, -1300] },
  homeStop: { at: [-1640, -1060] },
  work: { at: [1400, 2100] },
  workStop: { at: [1260, 1880] },
  lunch: { at: [1660, 2380] },
  shop: { at: [-900, -420] },
  gym: { at: [420, 820] },
  friend: { at: [2600, -2900] },
  station: { at: [140, -90], shared: true },
  market: { at: [60, 40], shared: true },
  park: { at: [-300, 2600], shared: true },
  office2: { at: [18100, 2050], shared: true },
  office2Station: { at: [17820, 1880], shared: true },
};

/**
 * Average speeds in metres per second; each section varies its own by up to 15 percent either way.
 */
const SPEED: Record<Mode, number> = { WALKING: 1.35, BICYCLING: 4.8, CAR: 9.5, BUS: 6.5, TRAIN: 19 };
// The phone samples locations every 30 s by default.
const SAMPLE_INTERVAL = 30;
/**
 * The label a user would confirm for the trip, used unless the plan names another one, as the car
 * trips to the friend do with "shared_ride".
 */
const MODE_LABEL: Record<Commute, string> = { walk: 'walk', bike: 'bike', car: 'drove_alone', bus: 'bus', train: 'train' };
const MODE_VALUES = ['walk', 'bike', 'drove_alone', 'shared_ride', 'bus', 'train'];
const PURPOSE_VALUES = ['home', 'work', 'shopping', 'meal', 'exercise', 'entertainment', 'personal_med'];
const PURPOSE_OF: Record<PlaceName, string> = {
  home: 'home', work: 'work', office2: 'work', lunch: 'meal', shop: 'shopping', market: 'shopping',
  gym: 'exercise', park: 'exercise', friend: 'entertainment', homeStop: 'other', workStop: 'other',
  station: 'other', office2Station: 'other',
};
const DEFAULT_DAYS = 28;

interface Leg { mode: Mode; to: PlaceName }
/**
 * The minute counts from local midnight, so 7 * 60 + 40 = 460 means 07:40. Here mode is the label
 * of the whole trip; the sensed modes sit in the legs.
 */
interface Plan { from: PlaceName; to: PlaceName; minute: number; legs: Leg[]; mode: string; purpose: string }

function commuteLegs(commute: Commute, from: PlaceName, to: PlaceName): Leg[] {
  // Only home and work have a bus stop, so a "bus" commute must run between these two; another
  // place would yield an undefined leg target.
  const stop: Partial<Record<PlaceName, PlaceName>> = { home: 'homeStop', work: 'workStop' };
  switch (commute) {
    case 'walk': return [{ mode: 'WALKING', to }];
    case 'bike': return [{ mode: 'BICYCLING', to }];
    case 'car': return [{ mode: 'CAR', to }];
    case 'bus': return [{ mode: 'WALKING', to: stop[from]! }, { mode: 'BUS', to: stop[to]! }, { mode: 'WALKING', to }];
    case 'train':
      // Any start other than home is taken as the way back from the second office, ending with the
      // bus to the home stop.
      return from === 'home'
        ? [{ mode: 'WALKING', to: 'homeStop' }, { mode: 'BUS', to: 'station' }, { mode: 'TRAIN', to: 'office2Station' }, { mode: 'WALKING', to }]
        : [{ mode: 'WALKING', to: 'office2Station' }, { mode: 'TRAIN', to: 'station' }, { mode: 'BUS', to: 'homeStop' }, { mode: 'WALKING', to }];
  }
}

function plan(from: PlaceName, to: PlaceName, minute: number, commute: Commute, mode = MODE_LABEL[commute]): Plan {
  return { from, to, minute, legs: commuteLegs(commute, from, to), mode, purpose: PURPOSE_OF[to] };
}

/** One day's outings, always starting and ending at home. */
function dayPlans(weekday: number, persona: Persona, rng: Random): Plan[] {
  // Weekday 0 is Monday and 6 is Sunday, matching the order of the persona's commute list.
  if (weekday < 5) {
    let commute = persona.commute[weekday]!;
    if (commute === 'bike' && rng.chance(0.1)) commute = 'bus';
    const office: PlaceName = commute === 'train' ? 'office2' : 'work';
    const plans = [plan('home', office, 7 * 60 + 40, commute)];
    // On a train day the first test fails and no random number is drawn for lunch, so the choice
    // of office also shifts the draws that follow.
    if (office === 'work' && rng.chance(0.6)) {
      plans.push(plan('work', 'lunch', 12 * 60 + 5, 'walk'), plan('lunch', 'work', 12 * 60 + 50, 'walk'));
    }
    plans.push(plan(office, 'home', 17 * 60 + 20, commute));
    // One draw decides the evening: below 0.3 a shopping trip, from 0.3 to below 0.5 the gym,
    // otherwise the persona stays at home.
    const evening = rng.next();
    if (evening < 0.3) {
      const how: Commute = rng.chance(0.5) ? 'car' : 'walk';
      plans.push(plan('home', 'shop', 18 * 60 + 40, how), plan('shop', 'home', 19 * 60 + 20, how));
    } else if (evening < 0.5) {
      plans.push(plan('home', 'gym', 19 * 60, 'bike'), plan('gym', 'home', 20 * 60 + 20, 'bike'));
    }
    return plans;
  }
  if (weekday === 5) {
    const plans = [plan('home', 'market', 10 * 60, 'walk'), plan('market', 'home', 11 * 60 + 10, 'walk')];
    if (rng.chance(0.7)) {
      plans.push(plan('home', 'friend', 18 * 60 + 30, 'car', 'shared_ride'), plan('friend', 'home', 22 * 60 + 40, 'car', 'shared_ride'));
    }
    return plans;
  }
  const how: Commute = rng.chance(0.5) ? 'bike' : 'walk';
  return [plan('home', 'park', 14 * 60, how), plan('park', 'home', 16 * 60 + 30, how)];
}

/** A street-grid path: alternating east-west and north-south runs, straighter for trains. */
function routePath(a: LngLat, b: LngLat, mode: Mode, rng: Random): LngLat[] {
  if (mode === 'TRAIN') {
    const bend = offset([(a[0] + b[0]) / 2, (a[1] + b[1]) / 2], rng.between(-300, 300), rng.between(-300, 300));
    return [a, bend, b];
  }
  // Each step adds a corner and a point on the straight line from a to b. A trip of 4.7 km takes
  // two steps and gives five points; one of 800 m takes one step and gives three.
  const steps = distance(a, b) > 1500 ? 2 : 1;
  const lngFirst = rng.chance(0.5);
  const path: LngLat[] = [a];
  for (let s = 1; s <= steps; s++) {
    const prev = path[path.length - 1]!;
    const next: LngLat = [a[0] + ((b[0] - a[0]) * s) / steps, a[1] + ((b[1] - a[1]) * s) / steps];
    path.push(lngFirst ? [next[0], prev[1]] : [prev[0], next[1]], next);
  }
  return path;
}

const round3 = (x: number): number => Math.round(x * 1000) / 1000;
const point = (coordinates: LngLat): Point => ({ type: 'Point', coordinates });

interface BuiltSection { id: string; mode: Mode; coordinates: LngLat[]; times: number[]; distances: number[]; speeds: number[] }

/**
 * Turns a path into points at even time steps but uneven distances, so the speed varies from point
 * to point. Distances and speeds are computed last, from the noisy rounded coordinates, and
 * therefore agree with the geometry that is stored.
 */
function sampleSection(id: string, path: LngLat[], mode: Mode, start: number, rng: Random): BuiltSection {
  const total = pathLength(path) / (SPEED[mode] * rng.between(0.85, 1.15));
  // A walk of 1000 m at 1.35 m/s lasts about 741 s, which gives 25 intervals of some 29.6 s and 26
  // points. At least one interval is kept, so a section has both a start and an end.
  const n = Math.max(1, Math.ceil(total / SAMPLE_INTERVAL));
  const weights = Array.from({ length: n }, () => rng.between(0.7, 1.3));
  const sum = weights.reduce((s, w) => s + w, 0);
  let acc = 0;
  const fractions = [0, ...weights.map((w) => (acc += w) / sum)];
  const coordinates = alongPath(path, fractions).map((c, i): LngLat => {
    // GPS noise of a few metres, but the ends stay on the places so that trips link up.
    if (i === 0 || i === n) return [round6(c[0]), round6(c[1])];
    return offset(c, rng.between(-3, 3), rng.between(-3, 3));
  });
  // With two or more intervals each lasts over 15 s, so rounding to whole seconds still leaves the
  // times strictly rising. The speed division below relies on that.
  const times = fractions.map((_, i) => start + Math.round((i * total) / n));
  const distances = coordinates.map((c, i) => (i === 0 ? 0 : round3(distance(coordinates[i - 1]!, c))));
  const speeds = distances.map((d, i) => (i === 0 ? 0 : round3(d / (times[i]! - times[i - 1]!))));
  return { id, mode, coordinates, times, distances, speeds };
}

interface Stay { id: string; loc: LngLat; name: string; enter?: number; exit?: number; endingTrip?: string; startingTrip?: string }

/**
 * Shapes a hash of the key like a version 4 UUID, with the version digit 4 and the variant digit a
 * set by hand. The same key gives the same id on every run.
 */
function uuidOf(key: string): string {
  const h = createHash('sha256').update(`tripnest-sandbox:${key}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

function inference(mode: string, purpose: string, rng: Random): LabelTuple[] {
  if (rng.chance(0.12)) return [];
  // Now and then the strongest guess is wrong, as a real model's would be.
  const guessMode = rng.chance(0.1) ? rng.pick(MODE_VALUES) : mode;
  const main = round3(rng.between(0.4, 0.9));
  // The two weaker guesses share only part of what the main one leaves. With main at 0.6 they get
  // 0.12 to 0.24 and 0.04 to 0.14, so the sum stays below 1.
  const rest = 1 - main;
  const otherMode = rng.pick(MODE_VALUES.filter((m) => m !== guessMode));
  const otherPurpose = rng.pick(PURPOSE_VALUES.filter((p) => p !== purpose));
  return [
    { labels: { mode_confirm: guessMode, purpose_confirm: purpose }, p: main },
    { labels: { mode_confirm: otherMode, purpose_confirm: purpose }, p: round3(rest * rng.between(0.3, 0.6)) },
    { labels: { mode_confirm: guessMode, purpose_confirm: otherPurpose }, p: round3(rest * rng.between(0.1, 0.35)) },
  ];
}

/** Four weeks (by default) of one persona's processed trips and the server entries made from them. */
export function generateParticipant(persona: Persona, options: GenerateOptions): ParticipantData {
  const { zone } = options;
  const days = options.days ?? DEFAULT_DAYS;
  const end = parseDay(options.endDate);
  if (!end) throw new RangeError(`not a day: ${options.endDate}`);
  // The seed uses the persona's key and the user id uses the owner, so copies for different owners
  // hold identical trips with identical object ids.
  const rng = seededRandom(hash32(persona.key));
  const uuid = uuidOf(options.owner ?? persona.key);
  const seedHex = hash32(persona.key).toString(16).padStart(8, '0');
  let counter = 0;
  // Joins the time in seconds, the persona's hash and a running counter, each padded to 8 hex
  // digits. The counter is never reset, which keeps ids apart even when they are made for the same
  // second.
  const oid = (ts: number): string => Math.floor(ts).toString(16).padStart(8, '0') + seedHex + (counter++).toString(16).padStart(8, '0');

  const places = {} as Record<PlaceName, { loc: LngLat; name: string }>;
  for (const [name, p] of Object.entries(PLACES) as [PlaceName, (typeof PLACES)[PlaceName]][]) {
    const loc = offset(CITY.centre, p.at[0] + (p.shared ? 0 : persona.shift[0]), p.at[1] + (p.shared ? 0 : persona.shift[1]));
    places[name] = { loc, name: placeName(loc) };
  }

  const trips: Trip[] = [];
  const entries: Entry[] = [];
  const timeline = new Map<string, TripGeojson[]>();
  const incidents: IncidentReport[] = [];
  const meta = (key: string, write_ts: number, type: string, platform: string) => ({ key, write_ts, time_zone: zone, type, platform });
  const user_id = { $uuid: uuid };
  const times = (prefix: string, ts: number) => ({ [`${prefix}_ts`]: ts, [`${prefix}_fmt_time`]: fmtTime(ts, zone), [`${prefix}_local_dt`]: localDate(ts, zone) });

  let prevEnd = -Infinity;
  let lastStay: Stay | null = null;
  let lastPlace: PlaceName | null = null;
  const built: { id: string; start_ts: number; end_ts: number; day: string; plan: Plan; sections: BuiltSection[]; stops: Feature[]; startStay: Stay; endStay: Stay; dayIndex: number }[] = [];

  for (let d = 0; d < days; d++) {
    // With 28 days, index 0 is 27 days before the end date and index 27 is the end date itself.
    const date = addDays(end, d - (days - 1));
    const midnight = zonedTime(zone, date.year, date.month, date.day);
    // getUTCDay counts from Sunday as 0; adding 6 modulo 7 turns Sunday into 6 and Monday into 0.
    const weekday = (new Date(Date.UTC(date.year, date.month - 1, date.day)).getUTCDay() + 6) % 7;
    for (const p of dayPlans(weekday, persona, rng)) {
      // The planned time moves by up to 15 minutes, but a trip starts at least ten minutes after
      // the last one ended. This keeps trips in order and every stay longer than zero; the initial
      // -Infinity leaves the first trip free.
      const start = Math.max(midnight + p.minute * 60 + rng.int(-15, 15) * 60, prevEnd + 600);
      const tripId = oid(start);
      const sections: BuiltSection[] = [];
      const stops: Feature[] = [];
      let cursor = start;
      let from = places[p.from].loc;
      for (const leg of p.legs) {
        const previous = sections[sections.length - 1];
        if (previous) {
          // A change between legs takes one to four minutes and is recorded as a stop where the
          // previous leg ended.
          const wait = rng.int(60, 240);
          stops.push({
            id: oid(cursor),
            type: 'Feature',
            geometry: point(from),
            properties: {
              feature_type: 'stop', duration: wait, ...times('enter', cursor), ...times('exit', cursor + wait),
              ending_section: { $oid: previous.id }, trip_id: { $oid: tripId },
            },
          });
          cursor += wait;
        }
        const to = places[leg.to].loc;
        const section = sampleSection(oid(cursor), routePath(from, to, leg.mode, rng), leg.mode, cursor, rng);
        // The section that follows a stop gets its id only after the stop is stored, so the link
        // is filled in here.
        if (previous) stops[stops.length - 1]!.properties.starting_section = { $oid: section.id };
        sections.push(section);
        cursor = section.times[section.times.length - 1]!;
        from = to;
      }
      const startStay: Stay =
        lastStay && lastPlace === p.from ? lastStay : { id: oid(start), loc: places[p.from].loc, name: places[p.from].name };
      startStay.exit = start;
      startStay.startingTrip = tripId;
      const endStay: Stay = { id: oid(cursor), loc: places[p.to].loc, name: places[p.to].name, enter: cursor, endingTrip: tripId };
      built.push({ id: tripId, start_ts: start, end_ts: cursor, day: dayKey(date.year, date.month, date.day), plan: p, sections, stops, startStay, endStay, dayIndex: d });
      prevEnd = cursor;
      lastStay = endStay;
      lastPlace = p.to;
    }
  }

  const placeFeature = (stay: Stay, kind: 'start_place' | 'end_place'): Feature => {
    const properties: Record<string, unknown> = { feature_type: kind, display_name: stay.name };
    if (stay.enter !== undefined) Object.assign(properties, times('enter', stay.enter));
    if (stay.exit !== undefined) Object.assign(properties, times('exit', stay.exit));
    // The first stay has no arrival and the last has no departure, so neither gets a duration.
    if (stay.enter !== undefined && stay.exit !== undefined) properties.duration = stay.exit - stay.enter;
    if (stay.endingTrip) properties.ending_trip = { $oid: stay.endingTrip };
    if (stay.startingTrip) properties.starting_trip = { $oid: stay.startingTrip };
    return { id: stay.id, type: 'Feature', geometry: point(stay.loc), properties };
  };

  for (const { id, start_ts, end_ts, day, plan: p, sections, stops, startStay, endStay, dayIndex } of built) {
    const user_input: UserInput = {};
    const labelWrites: Trip['labelWrites'] = {};
    const stats = sections.map((s): SectionStat => {
      const dist = round3(s.distances.reduce((a, b) => a + b, 0));
      const duration = s.times[s.times.length - 1]! - s.times[0]!;
      return { mode: s.mode, start_ts: s.times[0]!, duration, distance: dist, speed: duration ? round3(dist / duration) : 0, coordinates: s.coordinates, times: s.times };
    });
    const distanceSum = round3(stats.reduce((s, x) => s + x.distance, 0));
    const inferred_labels = inference(p.mode, p.purpose, rng);
    const confidence_threshold = rng.chance(0.8) ? 0.55 : 0.65;
    // Without any inference the top value is 0, so an expectation, where one is drawn, asks the
    // user to label the trip.
    const top = inferred_labels.reduce((m, t) => Math.max(m, t.p), 0);
    const expectation = rng.chance(0.75) ? { to_label: top < 0.7 } : undefined;
    // Older trips are more often labelled already; the last days are left for the user.
    const labelChance = dayIndex < days - 14 ? 0.7 : dayIndex < days - 7 ? 0.35 : dayIndex < days - 2 ? 0.12 : 0;
    const processedAt = end_ts + 1800;
    // Over 28 days the chance is 0.7 for day indexes 0 to 13, 0.35 for 14 to 20, 0.12 for 21 to 25
    // and 0 for the last two. A labelled trip always has a mode and in about nine cases of ten a
    // purpose.
    if (rng.chance(labelChance)) {
      const written = end_ts + rng.int(120, 7200);
      const labels: [keyof UserInput, string][] = [['mode_confirm', p.mode]];
      if (!rng.chance(0.1)) labels.push(['purpose_confirm', p.purpose]);
      for (const [retKey, label] of labels) {
        user_input[retKey] = label;
        labelWrites[retKey] = written;
        entries.push({
          _id: { $oid: oid(written) }, user_id, metadata: meta(`manual/${retKey}`, written, 'message', 'android'),
          data: { start_ts, end_ts, label, ...times('start', start_ts), ...times('end', end_ts) },
        });
      }
    }
    const sectionFeatures: Feature[] = sections.map((s) => ({
      id: s.id,
      type: 'Feature',
      geometry: { type: 'LineString', coordinates: s.coordinates },
      properties: {
        feature_type: 'section', sensed_mode: `MotionTypes.${s.mode}`, trip_id: { $oid: id },
        times: s.times, distances: s.distances, speeds: s.speeds,
        distance: round3(s.distances.reduce((a, b) => a + b, 0)), duration: s.times[s.times.length - 1]! - s.times[0]!,
        ...times('start', s.times[0]!), ...times('end', s.times[s.times.length - 1]!),
      },
    }));
    const incidentFeatures: Feature[] = [];
    if (rng.chance(0.17)) {
      const s = rng.pick(sections);
      const i = rng.int(0, s.coordinates.length - 1);
      // Position and time are read at the same index, so the incident lies on the recorded track.
      // The same report object goes into the incident list and the entry, and a change to one
      // would show in the other.
      const report: IncidentReport = { loc: point(s.coordinates[i]!), ts: s.times[i]!, stress: rng.chance(0.5) ? 0 : 100 };
      incidents.push(report);
      incidentFeatures.push({ type: 'Feature', geometry: report.loc, properties: { ts: report.ts, stress: report.stress, feature_type: 'incident' } });
      const written = end_ts + rng.int(30, 600);
      entries.push({ _id: { $oid: oid(written) }, user_id, metadata: meta('manual/incident', written, 'message', 'android'), data: report });
    }
    const label = { inferred_labels, confidence_threshold, user_input, ...(expectation ? { expectation } : {}) };
    const common = {
      ...times('start', start_ts), ...times('end', end_ts), duration: end_ts - start_ts, distance: distanceSum,
      start_loc: point(startStay.loc), end_loc: point(endStay.loc), start_place: { $oid: startStay.id }, end_place: { $oid: endStay.id },
    };
    const geojson: TripGeojson = {
      id,
      type: 'FeatureCollection',
      features: [placeFeature(startStay, 'start_place'), placeFeature(endStay, 'end_place'), { type: 'FeatureCollection', features: sectionFeatures }, ...stops, ...incidentFeatures],
      properties: { feature_type: 'trip', ...common, ...label },
    };
    timeline.set(day, [...(timeline.get(day) ?? []), geojson]);
    trips.push({ id, start_ts, end_ts, day, user_input, labelWrites, geojson, sections: stats });
    entries.push({
      _id: { $oid: id }, user_id, metadata: meta('analysis/confirmed_trip', processedAt, 'document', 'server'),
      data: { ...common, cleaned_trip: { $oid: id }, ...label },
    });
    if (!options.withoutLocations) for (const s of sections) {
      s.coordinates.forEach((c, i) => {
        entries.push({
          _id: { $oid: oid(processedAt) }, user_id, metadata: meta('analysis/recreated_location', processedAt, 'sensor-data', 'server'),
          data: {
            loc: point(c), ts: s.times[i], fmt_time: fmtTime(s.times[i]!, zone), longitude: c[0], latitude: c[1],
            distance: s.distances[i], speed: s.speeds[i], mode: s.mode, section: { $oid: s.id }, idx: i,
          },
        });
      });
    }
  }

  const range = trips.length ? { start_ts: trips[0]!.start_ts, end_ts: trips[trips.length - 1]!.end_ts } : { start_ts: 0, end_ts: 0 };
  return { uuid, trips, entries, timeline, incidents, range, complete_ts: range.end_ts };
}

export const SAMPLE_PERSONA: Persona = { key: 'sample-participant', shift: [0, 0], commute: ['bike', 'bus', 'bike', 'train', 'bus'] };

/** The further study members whose trips only show in the aggregate replies. */
export const SYNTHETIC_PERSONAS: Persona[] = [
  { key: 'synthetic-1', shift: [900, -2400], commute: ['car', 'car', 'bus', 'car', 'car'] },
  { key: 'synthetic-2', shift: [-2200, 1500], commute: ['bike', 'bike', 'bike', 'bike', 'walk'] },
  { key: 'synthetic-3', shift: [1800, 600], commute: ['bus', 'train', 'bus', 'bus', 'bus'] },
];

/** The participant whose data every user gets a fresh copy of. */
export function generateSampleData(options: GenerateOptions): ParticipantData {
  return generateParticipant(SAMPLE_PERSONA, options);
}

export { uuidOf };
