import { CITY, SETTLEMENTS } from './city';
import { offset, type LngLat } from './geo';
import { PLACES, SAMPLE_PERSONA, SYNTHETIC_PERSONAS, type PlaceName, type Persona } from './participant';
import { hash32 } from './random';

/**
 * The drawn map of Lindmatt and its villages, in Web-Mercator units (0 to 1 across the world). The street
 * grid is laid through the corners of the routes the sample trips take, so a trip drawn by the app runs on
 * drawn streets; filler streets, blocks of houses, parks, a lake, a ring road, roads to the villages and the
 * railway to Nordbach make the rest.
 */

/** A position in metres north and east of the town centre. */
type Metres = [north: number, east: number];

/** Built-up discs: the town and each place around it. */
export const BUILT_UP: { at: Metres; radius: number }[] = [
  { at: [0, 0], radius: CITY.radius },
  ...SETTLEMENTS.map((s) => ({ at: toMetres(s.at), radius: 1500 })),
];

/** Pairs of places the sample trips run between; `rail` is the train's, the others follow the street grid. */
const TRIP_PAIRS: [PlaceName, PlaceName][] = [
  ['home', 'work'], ['work', 'lunch'], ['home', 'shop'], ['home', 'gym'], ['home', 'market'], ['home', 'friend'],
  ['home', 'park'], ['home', 'homeStop'], ['homeStop', 'workStop'], ['workStop', 'work'], ['homeStop', 'station'],
  ['office2Station', 'office2'],
];
export const RAIL: [PlaceName, PlaceName] = ['station', 'office2Station'];
export const PERSONAS: Persona[] = [SAMPLE_PERSONA, ...SYNTHETIC_PERSONAS];

/** The lake: a widening band south-east of the town with a wavy shore. */
const LAKE = { from: [-3200, 5200] as Metres, to: [-12500, 12500] as Metres, halfWidth: 1300 };

const MERCATOR_WORLD = 40075016.686;
const BASE = mercator(CITY.centre);
/** Mercator units per metre at the town's latitude. */
export const UNITS_PER_METRE = 1 / (MERCATOR_WORLD * Math.cos((CITY.centre[1] * Math.PI) / 180));

function toMetres(at: LngLat): Metres {
  const north = (at[1] - CITY.centre[1]) * 111320;
  const east = (at[0] - CITY.centre[0]) * 111320 * Math.cos((CITY.centre[1] * Math.PI) / 180);
  return [north, east];
}

export function mercator(at: LngLat): [number, number] {
  const lat = (at[1] * Math.PI) / 180;
  return [(at[0] + 180) / 360, (1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2];
}

// Offsets are separable (north moves only the latitude, east only the longitude), so streets that run
// north-south or east-west stay axis-aligned on the tiles.
const mx = (east: number): number => mercator(offset(CITY.centre, 0, east))[0];
const my = (north: number): number => mercator(offset(CITY.centre, north, 0))[1];

export function placeMetres(persona: Persona, name: PlaceName): Metres {
  const p = PLACES[name];
  return p.shared ? [p.at[0], p.at[1]] : [p.at[0] + persona.shift[0], p.at[1] + persona.shift[1]];
}

/** The street-grid routes between two places: east-west first or north-south first, via the midpoint when far. */
export function routeShapes(a: Metres, b: Metres): Metres[][] {
  const steps = Math.hypot(b[0] - a[0], b[1] - a[1]) > 1500 ? 2 : 1;
  return [true, false].map((eastFirst) => {
    const path: Metres[] = [a];
    for (let s = 1; s <= steps; s++) {
      const prev = path[path.length - 1]!;
      const next: Metres = [a[0] + ((b[0] - a[0]) * s) / steps, a[1] + ((b[1] - a[1]) * s) / steps];
      path.push(eastFirst ? [prev[0], next[1]] : [next[0], prev[1]], next);
    }
    return path;
  });
}

export function tripRoutes(persona: Persona): Metres[][] {
  return TRIP_PAIRS.flatMap(([a, b]) => routeShapes(placeMetres(persona, a), placeMetres(persona, b)));
}

/**
 * Street positions along one axis: the sample participant's route corners exactly, the other members'
 * where no street runs within 70 m already (their trips only show as heat), then filler streets so that no
 * block is wider than 300 m.
 */
function streetLines(exact: number[], near: number[], from: number, to: number): number[] {
  const fixed = [...new Set(exact.map((v) => Math.round(v * 10) / 10))];
  for (const v of near) if (!fixed.some((f) => Math.abs(f - v) < 70)) fixed.push(Math.round(v * 10) / 10);
  fixed.sort((a, b) => a - b);
  const lines: number[] = [];
  const anchors = [from, ...fixed.filter((v) => v > from && v < to), to];
  for (let i = 0; i < anchors.length - 1; i++) {
    const [a, b] = [anchors[i]!, anchors[i + 1]!];
    lines.push(a);
    const n = Math.ceil((b - a) / 300) - 1;
    for (let k = 1; k <= n; k++) lines.push(a + ((b - a) * k) / (n + 1));
  }
  lines.push(to);
  return lines;
}

/** Half the length of the chord at `offsetFromCentre` through a disc, or 0 outside it. */
const chord = (radius: number, offsetFromCentre: number): number =>
  Math.abs(offsetFromCentre) >= radius ? 0 : Math.sqrt(radius ** 2 - offsetFromCentre ** 2);

export interface Rect { x0: number; y0: number; x1: number; y1: number }
export interface Segment { ax: number; ay: number; bx: number; by: number }
export interface CityMap {
  bounds: Rect;
  /** Built-up discs (centre and radius in Mercator units). */
  urban: { x: number; y: number; r: number }[];
  parks: Rect[];
  /** Buildings; `landmark` ones stand at the places trips run between. */
  buildings: (Rect & { landmark: boolean })[];
  /** North-south and east-west streets, already in Mercator units and axis-aligned. */
  streets: Rect[];
  /** The two main avenues of the town. */
  avenues: Rect[];
  /** Ring road and roads to the villages. */
  roads: Segment[];
  rail: Segment[];
  /** The lake's shore as a closed polygon (x, y pairs). */
  lake: number[];
}

const lakeRadius = (t: number): number => LAKE.halfWidth * (0.75 + 0.45 * t + 0.08 * Math.sin(t * 23) + 0.05 * Math.sin(t * 61));

/** Whether a point lies in the lake, or within `margin` metres of its shore. */
export function inLake(at: Metres, margin = 0): boolean {
  const [a, b] = [LAKE.from, LAKE.to];
  const d: Metres = [b[0] - a[0], b[1] - a[1]];
  const t = Math.max(0, Math.min(1, ((at[0] - a[0]) * d[0] + (at[1] - a[1]) * d[1]) / (d[0] ** 2 + d[1] ** 2)));
  return Math.hypot(at[0] - (a[0] + d[0] * t), at[1] - (a[1] + d[1] * t)) <= lakeRadius(t) + margin;
}

/** The shore: both sides of the lake's axis, joined by half circles at its ends. */
function lakeShore(): number[] {
  const [a, b] = [LAKE.from, LAKE.to];
  const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
  const dir: Metres = [(b[0] - a[0]) / len, (b[1] - a[1]) / len];
  const normal: Metres = [-dir[1], dir[0]];
  const at = (t: number, side: number): Metres => [a[0] + dir[0] * len * t + normal[0] * lakeRadius(t) * side, a[1] + dir[1] * len * t + normal[1] * lakeRadius(t) * side];
  const cap = (centre: Metres, r: number, sign: number): Metres[] =>
    Array.from({ length: 11 }, (_, i) => {
      const angle = (Math.PI * (i + 1)) / 12;
      const [c, s] = [Math.cos(angle) * sign, Math.sin(angle) * sign];
      return [centre[0] + r * (normal[0] * c + dir[0] * s), centre[1] + r * (normal[1] * c + dir[1] * s)];
    });
  const steps = Array.from({ length: 61 }, (_, i) => i / 60);
  const ring = [...steps.map((t) => at(t, 1)), ...cap(b, lakeRadius(1), 1), ...steps.reverse().map((t) => at(t, -1)), ...cap(a, lakeRadius(0), -1)];
  return ring.flatMap(([n, e]) => [mx(e), my(n)]);
}

function build(): CityMap {
  const own = tripRoutes(SAMPLE_PERSONA).flat();
  const others = SYNTHETIC_PERSONAS.flatMap((p) => tripRoutes(p)).flat();
  // The two avenues through the centre are streets of the grid too, so no block reaches into them.
  const easts = streetLines([0, ...own.map((c) => c[1])], others.map((c) => c[1]), -16000, 16000);
  const norths = streetLines([0, ...own.map((c) => c[0])], others.map((c) => c[0]), -12000, 20000);
  const streets: Rect[] = [];
  const buildings: CityMap['buildings'] = [];
  const parks: Rect[] = [];
  const landmarks = new Set(PERSONAS.flatMap((p) => (Object.keys(PLACES) as PlaceName[]).map((n) => placeMetres(p, n).join(','))));
  const parkPlace = placeMetres(SAMPLE_PERSONA, 'park');

  for (const disc of BUILT_UP) {
    const [cn, ce] = disc.at;
    for (const e of easts) {
      const half = chord(disc.radius, e - ce);
      if (half > 0) streets.push({ x0: mx(e), x1: mx(e), y0: my(cn + half), y1: my(cn - half) });
    }
    for (const n of norths) {
      const half = chord(disc.radius, n - cn);
      if (half > 0) streets.push({ x0: mx(ce - half), x1: mx(ce + half), y0: my(n), y1: my(n) });
    }
    for (let i = 0; i < norths.length - 1; i++) {
      for (let j = 0; j < easts.length - 1; j++) {
        const [s, n, w, e] = [norths[i]!, norths[i + 1]!, easts[j]!, easts[j + 1]!];
        const mid: Metres = [(s + n) / 2, (w + e) / 2];
        // Whole blocks only: every corner inside the disc.
        if (![[s, w], [s, e], [n, w], [n, e]].every(([a, b]) => Math.hypot(a! - cn, b! - ce) < disc.radius)) continue;
        if (inLake(mid, 150)) continue;
        const h = hash32(`${s.toFixed(1)}:${w.toFixed(1)}`);
        const near = Math.hypot(mid[0] - parkPlace[0], mid[1] - parkPlace[1]) < 450;
        if (near || h % 29 === 0) {
          parks.push({ x0: mx(w + 8), x1: mx(e - 8), y0: my(n - 8), y1: my(s + 8) });
          continue;
        }
        addBuildings(buildings, [s, n, w, e], h, landmarks.has(`${s},${w}`));
      }
    }
  }

  const avenues: Rect[] = [
    { x0: mx(-CITY.radius), x1: mx(CITY.radius), y0: my(0), y1: my(0) },
    { x0: mx(0), x1: mx(0), y0: my(CITY.radius), y1: my(-CITY.radius) },
  ];
  const roads: Segment[] = [];
  const ring = Array.from({ length: 73 }, (_, i) => {
    const angle = (i / 72) * 2 * Math.PI;
    return [mx(Math.cos(angle) * CITY.radius), my(Math.sin(angle) * CITY.radius)] as const;
  });
  for (let i = 0; i < ring.length - 1; i++) roads.push({ ax: ring[i]![0], ay: ring[i]![1], bx: ring[i + 1]![0], by: ring[i + 1]![1] });
  for (const s of BUILT_UP.slice(1)) {
    const [n, e] = s.at;
    const len = Math.hypot(n, e);
    const [un, ue] = [n / len, e / len];
    roads.push({ ax: mx(ue * CITY.radius), ay: my(un * CITY.radius), bx: mx(ue * (len - 1500)), by: my(un * (len - 1500)) });
  }
  const [ra, rb] = [placeMetres(SAMPLE_PERSONA, RAIL[0]), placeMetres(SAMPLE_PERSONA, RAIL[1])];
  const rail: Segment[] = [{ ax: mx(ra[1]), ay: my(ra[0]), bx: mx(rb[1]), by: my(rb[0]) }];

  const urban = BUILT_UP.map((d) => ({ x: mx(d.at[1]), y: my(d.at[0]), r: d.radius * UNITS_PER_METRE }));
  const reach = 20000 * UNITS_PER_METRE;
  const bounds = { x0: BASE[0] - reach, x1: BASE[0] + reach, y0: BASE[1] - reach * 1.2, y1: BASE[1] + reach };
  return { bounds, urban, parks, buildings, streets, avenues, roads, rail, lake: lakeShore() };
}

/** Houses along a block's edges, set back from the streets; a landmark building marks a place's corner. */
function addBuildings(out: CityMap['buildings'], [s, n, w, e]: [number, number, number, number], h: number, landmark: boolean): void {
  const inset = 14;
  const [bs, bn, bw, be] = [s + inset, n - inset, w + inset, e - inset];
  if (bn - bs < 20 || be - bw < 20) return;
  const depth = Math.min(28, (bn - bs) / 2 - 3, (be - bw) / 2 - 3);
  const rows: [number, number, number, number][] = [];
  // Terraces on the north and south edges, cut into houses of 18 to 40 m.
  for (const [r0, r1] of [[bs, bs + depth], [bn - depth, bn]] as const) {
    let x = bw;
    let k = h;
    while (x < be - 8) {
      k = Math.imul(k ^ (k >>> 13), 0x5bd1e995) >>> 0;
      const width = Math.min(be - x, 18 + (k % 23));
      rows.push([r0, r1, x, x + width - 3]);
      x += width;
    }
  }
  if (be - bw > 90 && bn - bs > 2 * depth + 20) rows.push([bs + depth + 6, bn - depth - 6, bw, bw + depth], [bs + depth + 6, bn - depth - 6, be - depth, be]);
  rows.forEach(([r0, r1, c0, c1], i) =>
    out.push({ x0: mx(c0), x1: mx(c1), y0: my(r1), y1: my(r0), landmark: landmark && i === 0 }),
  );
}

let cached: CityMap | undefined;
export function cityMap(): CityMap {
  return (cached ??= build());
}
