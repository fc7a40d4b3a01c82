/**
 * Does map arithmetic on [longitude, latitude] pairs in degrees, with lengths in metres. Path
 * lengths and positions along a path build on the great-circle distance between neighbouring
 * points, while moving a point uses a flat approximation meant for offsets that are small against
 * the earth.
 */
export type LngLat = [number, number];

const EARTH_RADIUS = 6371000;
const rad = (deg: number): number => (deg * Math.PI) / 180;

/** Great-circle distance in metres. */
export function distance(a: LngLat, b: LngLat): number {
  const dLat = rad(b[1] - a[1]);
  const dLng = rad(b[0] - a[0]);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a[1])) * Math.cos(rad(b[1])) * Math.sin(dLng / 2) ** 2;
  // Rounding can lift the root slightly above 1, where asin would give NaN.
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The point `north` and `east` metres from `origin`. */
export function offset(origin: LngLat, north: number, east: number): LngLat {
  const lat = origin[1] + north / 111320;
  const lng = origin[0] + east / (111320 * Math.cos(rad(origin[1])));
  return [round6(lng), round6(lat)];
}

export const round6 = (x: number): number => Math.round(x * 1e6) / 1e6;

/** Points along a polyline at the given fractions (0 to 1) of its length. */
export function alongPath(path: LngLat[], fractions: number[]): LngLat[] {
  const legs = path.slice(1).map((p, i) => distance(path[i]!, p));
  const total = legs.reduce((s, l) => s + l, 0);
  return fractions.map((f) => {
    let rest = f * total;
    // Walks the legs until the remainder fits: with legs of 100 m and 300 m, fraction 0.5 leaves
    // 100 m for the second leg, so t is 1/3. The last leg also takes any excess left by rounding.
    for (let i = 0; i < legs.length; i++) {
      const leg = legs[i]!;
      if (rest <= leg || i === legs.length - 1) {
        const t = leg === 0 ? 0 : Math.min(1, rest / leg);
        const [a, b] = [path[i]!, path[i + 1]!];
        return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
      }
      rest -= leg;
    }
    return path[path.length - 1]!;
  });
}

export function pathLength(path: LngLat[]): number {
  return path.slice(1).reduce((s, p, i) => s + distance(path[i]!, p), 0);
}
