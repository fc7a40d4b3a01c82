import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { tile } from '../routes/assets';
import { CITY } from './city';
import { cityMap, inLake, mercator, PERSONAS, placeMetres, UNITS_PER_METRE } from './citymap';
import { offset, type LngLat } from './geo';
import { generateParticipant, PLACES, SAMPLE_PERSONA, type PlaceName } from './participant';

/** Metres from a point to the nearest drawn street of the town's grid. */
function toNearestStreet(at: LngLat): number {
  const [x, y] = mercator(at);
  let best = Infinity;
  for (const s of cityMap().streets) {
    const dx = Math.max(s.x0 - x, 0, x - s.x1);
    const dy = Math.max(s.y0 - y, 0, y - s.y1);
    best = Math.min(best, Math.hypot(dx, dy));
  }
  return best / UNITS_PER_METRE;
}

/** The RGB pixel at (px, py) of a PNG made by the sandbox (8-bit RGB, unfiltered rows). */
function pixel(png: Buffer, px: number, py: number): number[] {
  const idat = png.indexOf('IDAT');
  const raw = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
  const o = py * (256 * 3 + 1) + 1 + px * 3;
  return [raw[o]!, raw[o + 1]!, raw[o + 2]!];
}

/** The tile at `z` holding a point, and the point's pixel in it. */
function tileAt(at: LngLat, z: number): { png: Buffer; px: number; py: number } {
  const [x, y] = mercator(at).map((v) => v * 2 ** z * 256) as [number, number];
  return { png: tile(z, Math.floor(x / 256), Math.floor(y / 256)), px: Math.floor(x) % 256, py: Math.floor(y) % 256 };
}

const WATER = [166, 205, 227];
const STREET = [255, 255, 255];
const LAND = [242, 239, 233];

describe('the drawn town', () => {
  it("runs every walking, cycling, driving and bus leg of the sample participant's four weeks on drawn streets", () => {
    const data = generateParticipant(SAMPLE_PERSONA, { endDate: '2026-03-01', zone: 'Europe/Zurich' });
    const legs = data.trips.flatMap((t) => t.sections).filter((s) => s.mode !== 'TRAIN');
    expect(legs.length).toBeGreaterThan(100);
    const worst = Math.max(...legs.flatMap((s) => s.coordinates.map(toNearestStreet)));
    // The points carry a few metres of GPS noise.
    expect(worst).toBeLessThan(6);
  });

  it('keeps every place the members go to on land and by a street', () => {
    for (const persona of PERSONAS) {
      for (const name of Object.keys(PLACES) as PlaceName[]) {
        const at = placeMetres(persona, name);
        expect(inLake(at, 200), `${persona.key} ${name}`).toBe(false);
        // The sample participant's places sit on street corners; the others' within the snap of their streets.
        expect(toNearestStreet(offset(CITY.centre, at[0], at[1]))).toBeLessThan(persona === SAMPLE_PERSONA ? 1 : 70);
      }
    }
  });

  it.each([
    ['a street of the route from home to work', 16, 'home', STREET],
    ['the lake', 13, 'lake', WATER],
  ] as const)('draws %s at zoom %d', (_, z, where, colour) => {
    const at = where === 'lake' ? offset(CITY.centre, -7850, 8850) : offset(CITY.centre, placeMetres(SAMPLE_PERSONA, 'home')[0], placeMetres(SAMPLE_PERSONA, 'home')[1] + 150);
    const { png, px, py } = tileAt(at, z);
    expect(pixel(png, px, py)).toEqual(colour);
  });

  it('gives the same bytes for the same tile and plain land far away from the town', () => {
    const home = offset(CITY.centre, -1800, -1300);
    const first = tileAt(home, 15).png;
    expect(Buffer.compare(first, tile(15, ...tileXY(home, 15)))).toBe(0);
    const far = tileAt([-100, -40], 12);
    expect(pixel(far.png, 10, 200)).toEqual(LAND);
    // A town tile is no plain one.
    const colours = new Set(Array.from({ length: 64 }, (_, i) => pixel(first, (i * 37) % 256, (i * 91) % 256).join()));
    expect(colours.size).toBeGreaterThan(2);
  });
});

function tileXY(at: LngLat, z: number): [number, number] {
  const [x, y] = mercator(at).map((v) => Math.floor(v * 2 ** z)) as [number, number];
  return [x, y];
}
