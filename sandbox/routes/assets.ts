import { crc32, deflateSync } from 'node:zlib';
import { badRequest, HttpError } from '../http';
import { reverseGeocode, type ReverseReply } from '../data/city';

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
const tiles = new Map<number, Buffer>();

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A plain light tile whose right and bottom edges are grid lines; alternate tiles are a shade darker. */
function tilePng(variant: number): Buffer {
  const ground = variant ? [236, 233, 226] : [242, 239, 233];
  const line = [206, 201, 192];
  const row = TILE * 3 + 1;
  const raw = Buffer.alloc(row * TILE);
  for (let y = 0; y < TILE; y++) {
    for (let x = 0; x < TILE; x++) {
      const c = x === TILE - 1 || y === TILE - 1 ? line : ground;
      raw.set(c, y * row + 1 + x * 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(TILE, 0);
  header.writeUInt32BE(TILE, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

export function tile(z: number, x: number, y: number): Buffer {
  if (z > 22 || x >= 2 ** z || y >= 2 ** z) throw new HttpError(404, 'no such tile');
  const variant = (x + y) % 2;
  let png = tiles.get(variant);
  if (!png) tiles.set(variant, (png = tilePng(variant)));
  return png;
}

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
  const id = escapeHtml(params.get('user_id') ?? '');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Thank you</title></head>
<body><h1>Thank you</h1><p id="answered-by">Answers recorded for ${id || 'an unnamed participant'}.</p></body></html>
`;
}
