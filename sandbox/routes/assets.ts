/*
 * Answers reverse look-ups of coordinates, renders map tiles as PNG images and builds two survey
 * pages. A tile request is checked against the zoom grid and the town's bounds, then served from a
 * cache or drawn layer by layer on a Canvas and packed by the PNG helpers. The map uses world
 * units in which the whole world is 1 wide and 1 high, and the Canvas turns them into pixels of
 * one tile. Layers are painted over each other, so their order decides what stays visible. The
 * tile cache and the blank tile are shared by all calls in the process.
 */
import { crc32, deflateSync } from 'node:zlib';
import { badRequest, HttpError } from '../http';
import { reverseGeocode, type ReverseReply } from '../data/city';
import { cityMap, UNITS_PER_METRE, type Rect, type Segment } from '../data/citymap';

/**
 * Number() alone would also take forms such as 1e1 or 0x10; this pattern refuses them, along with
 * +5 and .5.
 */
const DECIMAL = /^-?\d+(\.\d+)?$/;

function coordinate(params: URLSearchParams, name: string, limit: number): number {
  const text = params.get(name) ?? '';
  const value = Number(text);
  if (!DECIMAL.test(text) || Math.abs(value) > limit) throw badRequest(`${name} must be a decimal number from -${limit} to ${limit}`);
  return value;
}

export function reverse(params: URLSearchParams): ReverseReply {
  if (params.get('format') !== 'json') throw badRequest('format must be json');
  return reverseGeocode(coordinate(params, 'lat', 90), coordinate(params, 'lon', 180));
}

const TILE = 256;

type Colour = readonly [number, number, number];
const COLOURS = {
  land: [242, 239, 233], urban: [232, 227, 220], park: [200, 230, 176], water: [166, 205, 227],
  building: [217, 208, 201], buildingEdge: [196, 184, 174], landmark: [226, 176, 140],
  casing: [204, 196, 186], street: [255, 255, 255], roadCasing: [200, 160, 90], road: [250, 222, 150],
  rail: [140, 140, 140], railDash: [255, 255, 255],
} satisfies Record<string, Colour>;

/** Zoom from which each layer shows, and the width in metres with a floor in pixels. */
const STREET = { zoom: 12, metres: 9, minPx: 1, casingPx: 1, casingFrom: 14 };
const ROAD = { zoom: 9, metres: 16, minPx: 1.6, casingPx: 1 };
const RAIL_STYLE = { zoom: 10, metres: 6, minPx: 2.5 };
const BUILDINGS_FROM = 15;

/**
 * Three bytes a pixel, so i % 3 picks the channel. It is built once and copied into each new
 * Canvas as its background.
 */
const LAND = new Uint8Array(TILE * TILE * 3).map((_, i) => COLOURS.land[i % 3]!);

/** One tile's pixels and where it sits in the world, at 256 pixels per tile. */
class Canvas {
  readonly rgb = new Uint8Array(TILE * TILE * 3);
  constructor(
    readonly scale: number,
    readonly ox: number,
    readonly oy: number,
  ) {
    this.rgb.set(LAND);
  }
  /**
   * At zoom 1 the scale is 512 and tile x = 1 has ox = 256, so world x 0.75 lands on pixel 128.
   * Results may lie outside 0 to 256; the painting methods clip them.
   */
  px(x: number): number {
    return x * this.scale - this.ox;
  }
  py(y: number): number {
    return y * this.scale - this.oy;
  }
  /**
   * `i` counts pixels, not bytes. Alpha is clamped here, so callers may pass raw coverage below 0
   * or above 1. The byte array drops fractions: half of 204 over 255 gives 229.5, stored as 229.
   */
  blend(i: number, c: Colour, alpha: number): void {
    if (alpha <= 0) return;
    const o = i * 3;
    const a = Math.min(1, alpha);
    const d = this.rgb;
    d[o] = d[o]! + (c[0] - d[o]!) * a;
    d[o + 1] = d[o + 1]! + (c[1] - d[o + 1]!) * a;
    d[o + 2] = d[o + 2]! + (c[2] - d[o + 2]!) * a;
  }
  /** An axis-aligned rectangle in pixels, with partly covered edge pixels blended. */
  rect(x0: number, y0: number, x1: number, y1: number, c: Colour): void {
    // The last two tests also catch a rectangle turned inside out by a negative pad, as happens
    // when a building is under 2 pixels wide.
    if (x1 <= 0 || y1 <= 0 || x0 >= TILE || y0 >= TILE || x1 <= x0 || y1 <= y0) return;
    const [cx0, cy0] = [Math.max(0, Math.floor(x0)), Math.max(0, Math.floor(y0))];
    const [cx1, cy1] = [Math.min(TILE, Math.ceil(x1)), Math.min(TILE, Math.ceil(y1))];
    const d = this.rgb;
    const [r, g, b] = c;
    for (let y = cy0; y < cy1; y++) {
      // The share of this pixel row that is covered: with y0 = 10.25 and y1 = 12, row 10 gets
      // 0.75. Multiplied by the column's share it gives the covered area of the pixel.
      const cover = Math.min(y + 1, y1) - Math.max(y, y0);
      for (let x = cx0; x < cx1; x++) {
        const alpha = cover * (Math.min(x + 1, x1) - Math.max(x, x0));
        if (alpha >= 1) {
          const o = (y * TILE + x) * 3;
          d[o] = r;
          d[o + 1] = g;
          d[o + 2] = b;
        } else {
          this.blend(y * TILE + x, c, alpha);
        }
      }
    }
  }
  /** A line of `half` pixels either side, in pixels; `dash` leaves gaps every so many pixels. */
  segment(ax: number, ay: number, bx: number, by: number, half: number, c: Colour, dash = 0): void {
    // The soft edge reaches half a pixel beyond `half`, so the box of visited pixels must be
    // larger than the line itself.
    const pad = half + 1;
    if (Math.max(ax, bx) + pad < 0 || Math.min(ax, bx) - pad > TILE || Math.max(ay, by) + pad < 0 || Math.min(ay, by) - pad > TILE) return;
    const [dx, dy] = [bx - ax, by - ay];
    // A segment of zero length would divide by zero below; with 1 instead, t stays 0 and a dot is
    // drawn.
    const len2 = dx * dx + dy * dy || 1;
    const len = Math.sqrt(len2);
    const y0 = Math.max(0, Math.floor(Math.min(ay, by) - pad));
    const y1 = Math.min(TILE, Math.ceil(Math.max(ay, by) + pad));
    const x0 = Math.max(0, Math.floor(Math.min(ax, bx) - pad));
    const x1 = Math.min(TILE, Math.ceil(Math.max(ax, bx) + pad));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const [qx, qy] = [x + 0.5 - ax, y + 0.5 - ay];
        // The nearest point on the segment as a fraction from a to b. Clamping it to 0 and 1 gives
        // the line round ends.
        const t = Math.max(0, Math.min(1, (qx * dx + qy * dy) / len2));
        // With dash 8 the pattern repeats every 16 pixels: 20 along the line leaves 4 and is
        // painted, 27 leaves 11 and is skipped. Distance runs from the segment's own start, not
        // the tile edge, so dashes line up across neighbouring tiles.
        if (dash && ((t * len) % (2 * dash)) >= dash) continue;
        const [ex, ey] = [qx - t * dx, qy - t * dy];
        const dist = Math.sqrt(ex * ex + ey * ey);
        // For half = 2 the colour is full up to a distance of 1.5 and fades to nothing at 2.5.
        this.blend(y * TILE + x, c, half + 0.5 - dist);
      }
    }
  }
  /** A polygon of (x, y) pairs in world units, filled along pixel rows. */
  polygon(points: number[], c: Colour): void {
    const n = points.length / 2;
    const xs: number[] = [];
    for (let y = 0; y < TILE; y++) {
      const sy = y + 0.5;
      xs.length = 0;
      for (let i = 0, j = n - 1; i < n; j = i++) {
        const [yi, yj] = [this.py(points[i * 2 + 1]!), this.py(points[j * 2 + 1]!)];
        // True when the edge crosses the row's centre line. Horizontal edges fail the test, so the
        // division below never sees yj equal to yi, and a corner shared by two edges is not
        // counted twice where the outline passes through it.
        if (yi > sy !== yj > sy) {
          const [xi, xj] = [this.px(points[i * 2]!), this.px(points[j * 2]!)];
          xs.push(xi + ((sy - yi) * (xj - xi)) / (yj - yi));
        }
      }
      xs.sort((a, b) => a - b);
      // Sorted crossings pair up as entry and exit, so a concave outline gives several spans in a
      // row.
      for (let k = 0; k + 1 < xs.length; k += 2) this.rect(xs[k]!, y, xs[k + 1]!, y + 1, c);
    }
  }
  disc(cx: number, cy: number, r: number, c: Colour): void {
    const [x, y] = [this.px(cx), this.py(cy)];
    const pr = r * this.scale;
    if (x + pr < 0 || x - pr > TILE || y + pr < 0 || y - pr > TILE) return;
    for (let py = Math.max(0, Math.floor(y - pr)); py < Math.min(TILE, Math.ceil(y + pr)); py++) {
      // Half the chord at the row's centre: radius 5 and a distance of 3 give 4. The outermost
      // rows can have their centre outside the circle; the floor of 0 avoids NaN there, and rect
      // drops the empty span.
      const half = Math.sqrt(Math.max(0, pr * pr - (py + 0.5 - y) ** 2));
      this.rect(x - half, py, x + half, py + 1, c);
    }
  }
}

/**
 * The metre width doubles with each zoom step; the pixel floor keeps lines visible when zoomed
 * out.
 */
const widthPx = (style: { metres: number; minPx: number }, scale: number): number =>
  Math.max(style.minPx, style.metres * UNITS_PER_METRE * scale);

function draw(z: number, x: number, y: number): Uint8Array {
  const map = cityMap();
  const scale = TILE * 2 ** z;
  const c = new Canvas(scale, x * TILE, y * TILE);
  for (const u of map.urban) c.disc(u.x, u.y, u.r, COLOURS.urban);
  const rect = (r: Rect, pad: number, colour: Colour) => c.rect(c.px(r.x0) - pad, c.py(r.y0) - pad, c.px(r.x1) + pad, c.py(r.y1) + pad, colour);
  for (const p of map.parks) rect(p, 0, COLOURS.park);
  if (z >= BUILDINGS_FROM) {
    for (const b of map.buildings) {
      rect(b, 0, COLOURS.buildingEdge);
      // Drawn one pixel smaller on each side, so the edge colour beneath remains as an outline.
      rect(b, -1, b.landmark ? COLOURS.landmark : COLOURS.building);
    }
  }
  if (z >= STREET.zoom) {
    const half = widthPx(STREET, scale) / 2;
    // Below that zoom the streets are hairlines, and a casing would only darken the blocks.
    if (z >= STREET.casingFrom) for (const s of map.streets) rect(s, half + STREET.casingPx, COLOURS.casing);
    for (const s of map.streets) rect(s, half, COLOURS.street);
  }
  // The lake comes after the streets and hides those that run into it, while roads and rail, drawn
  // later, stay visible across it.
  c.polygon(map.lake, COLOURS.water);
  if (z >= ROAD.zoom) {
    const half = widthPx(ROAD, scale) / 2;
    const line = (s: Segment, h: number, colour: Colour) => c.segment(c.px(s.ax), c.py(s.ay), c.px(s.bx), c.py(s.by), h, colour);
    // All casings go down before any fill; otherwise the casing of one road would cut across the
    // fill of another where they meet.
    for (const s of map.roads) line(s, half + ROAD.casingPx, COLOURS.roadCasing);
    for (const a of map.avenues) rect(a, half + ROAD.casingPx, COLOURS.roadCasing);
    for (const s of map.roads) line(s, half, COLOURS.road);
    for (const a of map.avenues) rect(a, half, COLOURS.road);
  }
  if (z >= RAIL_STYLE.zoom) {
    const half = widthPx(RAIL_STYLE, scale) / 2;
    for (const s of map.rail) {
      const [ax, ay, bx, by] = [c.px(s.ax), c.py(s.ay), c.px(s.bx), c.py(s.by)];
      c.segment(ax, ay, bx, by, half, COLOURS.rail);
      c.segment(ax, ay, bx, by, half / 2.5, COLOURS.railDash, 8);
    }
  }
  return c.rgb;
}

/**
 * The length field counts the data alone, while the checksum covers type and data, hence the
 * subarray that skips the first four bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(rgb: Uint8Array): Buffer {
  const row = TILE * 3;
  // Each PNG row starts with a filter byte. The zeros from alloc mean no filter, so the copy below
  // places pixels one byte further in.
  const raw = Buffer.alloc((row + 1) * TILE);
  for (let y = 0; y < TILE; y++) raw.set(rgb.subarray(y * row, (y + 1) * row), y * (row + 1) + 1);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(TILE, 0);
  header.writeUInt32BE(TILE, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

// Tiles are pure functions of their address: keep the recent ones, and one blank tile for the empty world.
const CACHE_SIZE = 4096;
/**
 * A Map iterates in insertion order, which serves here as order of use, with the least recently
 * used tile first.
 */
const tiles = new Map<string, Buffer>();
let blank: Buffer | undefined;

/** The PNG of tile z/x/y of the sandbox's own town. */
export function tile(z: number, x: number, y: number): Buffer {
  if (z > 22 || x >= 2 ** z || y >= 2 ** z) throw new HttpError(404, 'no such tile');
  const n = 2 ** z;
  const b = cityMap().bounds;
  // Tile x covers x / n to (x + 1) / n in world units: at zoom 2, x = 1 spans 0.25 to 0.5. Tiles
  // wholly outside the town skip both drawing and the cache.
  if ((x + 1) / n < b.x0 || x / n > b.x1 || (y + 1) / n < b.y0 || y / n > b.y1) {
    // A new Canvas already holds the land colour, so its scale and origin do not matter here.
    return (blank ??= png(new Canvas(1, 0, 0).rgb));
  }
  const key = `${z}/${x}/${y}`;
  let found = tiles.get(key);
  if (found) {
    // Taking the entry out and setting it again below moves it to the recent end.
    tiles.delete(key);
  } else {
    found = png(draw(z, x, y));
    // Evicts the oldest entry before the new one goes in, so the map never exceeds CACHE_SIZE.
    if (tiles.size >= CACHE_SIZE) tiles.delete(tiles.keys().next().value!);
  }
  tiles.set(key, found);
  return found;
}

/**
 * Quotes are replaced too because surveyPage puts the result inside a quoted attribute. A single
 * pass keeps the ampersands it inserts from being escaped again.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** A one-page survey; the user id goes into the input `user_id`, also prefilled from the `uuid` parameter. */
export function surveyPage(params: URLSearchParams): string {
  const uuid = escapeHtml(params.get('uuid') ?? '');
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Travel survey</title></head>
<body>
<h1>Travel survey</h1>
<form id="survey" method="get" action="/survey/sample/done">
  <p><label for="user_id">Participant id</label><br><input id="user_id" name="user_id" type="text" value="${uuid}" size="40"></p>
  <p>How satisfied are you with your daily travel?</p>
  <p>
    <label><input type="radio" name="satisfaction" value="1"> Not at all</label>
    <label><input type="radio" name="satisfaction" value="3"> Somewhat</label>
    <label><input type="radio" name="satisfaction" value="5"> Very</label>
  </p>
  <p><label for="comment">Anything else?</label><br><textarea id="comment" name="comment" rows="3" cols="40"></textarea></p>
  <p><button type="submit" id="submit">Submit</button></p>
</form>
</body>
</html>
`;
}

export function surveyDone(params: URLSearchParams): string {
  // The survey form submits by GET, so its `user_id` input arrives as a query parameter.
  const id = escapeHtml(params.get('user_id') ?? '');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Thank you</title></head>
<body><h1>Thank you</h1><p id="answered-by">Answers recorded for ${id || 'an unnamed participant'}.</p></body></html>
`;
}
