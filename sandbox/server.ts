/*
 * Builds a local HTTP server that plays the backend of a trip-recording app, answering from
 * generated sample trips and from what clients upload. A request is matched against a table of
 * routes, and the chosen handler gets a context that reads the body and finds the signed-in user
 * on demand. Whatever the handler returns goes out as JSON, while thrown errors meet in one catch
 * that picks the status. The handlers share the user store, the data end and the zone, all fixed
 * when the server is created; nothing is served until `listen` is called, and `close` also
 * releases the upload folder.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { documentsFor } from './data/documents';
import { addDays, checkZone, dayKey, localDate, parseDay } from './data/time';
import type { Entry } from './data/types';
import {
  badRequest, bearerIdentifier, HttpError, isObject, parseJsonObject, readBody, sendBytes, sendJson, type JsonObject,
} from './http';
import { reverse, surveyDone, surveyPage, tile } from './routes/assets';
import { findIndexed, parseRawEntriesQuery } from './routes/entries';
import { joinGroup, register, relay } from './routes/game';
import { incidentsByLocalDate, incidentsByTimestamp, popularRoutes } from './routes/heatmap';
import { computeMetrics, type TimeType } from './routes/metrics';
import { UploadFolder } from './upload-folder';
import { Users, type User } from './users';

export interface SandboxOptions {
  /** The last local day of the sample trips, "YYYY-MM-DD"; yesterday in `timeZone` when left out. */
  dataEnd?: string;
  /** The zone the sample participant lives in and local-date queries are read in. */
  timeZone?: string;
  /** Receives one line per request (method, path, status); identifiers never reach it. */
  log?: (line: string) => void;
  /** How many users are kept at most (each holds a copy of the sample participant). */
  maxUsers?: number;
  /** The clock the default data end is read from, as Date.now. */
  now?: () => number;
  /** The folder that keeps accepted uploads across restarts; without one they are kept in memory only. */
  uploadsDir?: string;
}

export interface SandboxServer {
  listen(port?: number): Promise<{ port: number; url: string }>;
  close(): Promise<void>;
  /** Where accepted uploads are kept (null: in memory only) and what was read back from there at start. */
  uploads: { path: string | null; entries: number; users: number; unreadable: string[] };
}

export const DEFAULTS = { timeZone: 'Europe/Zurich', port: 8765 };

/** The local day before the one `nowMs` falls on in the zone, "YYYY-MM-DD". */
export function yesterdayIn(zone: string, nowMs: number): string {
  // `localDate` takes whole seconds, while the clock gives milliseconds.
  const today = localDate(Math.floor(nowMs / 1000), zone);
  // Steps back by a calendar day rather than by 24 hours, since a local day can last 23 or 25
  // hours when the clocks change.
  const d = addDays(today, -1);
  return dayKey(d.year, d.month, d.day);
}
/**
 * Limits in bytes: 64 MiB for JSON bodies, which are parsed in memory, and 256 MiB for log
 * uploads, of which only the size is kept.
 */
const JSON_LIMIT = 64 * 1024 * 1024;
const UPLOAD_LIMIT = 256 * 1024 * 1024;

/**
 * What a handler gets for one request. `params` holds the path's captured groups still
 * percent-encoded. `body` and `user` do their work only when called, so a route that needs neither
 * reads no body and asks for no sign-in.
 */
interface Context {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: string[];
  body(): Promise<JsonObject>;
  user(): User;
}

/** A handler's result is sent as JSON with status 200; `undefined` means it answered itself. */
type Handler = (ctx: Context) => unknown;
/**
 * `path` is tested against the path without its query. The patterns are anchored at both ends, so
 * the order of the table does not decide which one matches.
 */
interface Route { method: 'GET' | 'POST'; path: RegExp; handler: Handler }

/** What is wrong with one uploaded entry, or null. */
function entryFault(e: unknown): string | null {
  // The checks run from the outside in: each relies on the one before it, and the first that fails
  // gives the reason.
  if (!isObject(e)) return 'is not a record';
  if (!isObject(e.metadata)) return 'has no metadata record';
  if (typeof e.metadata.key !== 'string' || e.metadata.key === '') return 'has no metadata.key text';
  if (typeof e.metadata.write_ts !== 'number' || !Number.isFinite(e.metadata.write_ts)) return 'has no metadata.write_ts number';
  // `typeof` says "object" for both null and lists, so these two are named separately to make the
  // message useful.
  if (!isObject(e.data)) return `has data that is not a record (${e.data === null ? 'null' : Array.isArray(e.data) ? 'a list' : typeof e.data})`;
  return null;
}

/** An upload batch split into the entries that can be stored, by their place in the batch, and those that cannot. */
function checkEntries(list: unknown): { good: Entry[]; held: number[]; refused: { index: number; error: string }[] } {
  // Without a list there are no places to report on, so the whole request is refused instead of
  // single entries.
  if (!Array.isArray(list)) throw badRequest('phone_to_server must be a list of entries');
  // `good` and `held` grow together: `held[k]` is the batch position of `good[k]`. For a batch of
  // valid, null, valid, `held` is [0, 2] and `refused` has one item with index 1.
  const out = { good: [] as Entry[], held: [] as number[], refused: [] as { index: number; error: string }[] };
  list.forEach((e: unknown, i) => {
    const fault = entryFault(e);
    if (!fault) {
      out.good.push(e as Entry);
      out.held.push(i);
      return;
    }
    // The key is quoted only if it is text, and cut to 100 characters so that a huge key cannot
    // bloat the reply.
    const key = isObject(e) && isObject(e.metadata) && typeof e.metadata.key === 'string' ? ` (${JSON.stringify(e.metadata.key.slice(0, 100))})` : '';
    out.refused.push({ index: i, error: `phone_to_server[${i}]${key} ${fault}` });
  });
  return out;
}

export function createSandboxServer(options: SandboxOptions = {}): SandboxServer {
  const zone = options.timeZone ?? DEFAULTS.timeZone;
  // Runs before the zone is first used, so that a bad zone name stops the start instead of failing
  // in a later request.
  checkZone(zone);
  // Read once at start-up, so that the data stays put while the server runs.
  const dataEnd = options.dataEnd ?? yesterdayIn(zone, (options.now ?? Date.now)());
  // Mainly guards a day passed in by the caller; the sample data of every user is built up to this
  // day.
  if (!parseDay(dataEnd)) throw new RangeError(`the data end must be a day YYYY-MM-DD, not ${dataEnd}`);
  const folder = options.uploadsDir === undefined ? undefined : new UploadFolder(options.uploadsDir);
  const users = new Users({ endDate: dataEnd, zone }, options.maxUsers, folder);
  // Sizes and query values of log uploads, kept in memory for the life of the server. This is
  // separate from the `uploads` of the returned object, which describes stored entries.
  const uploads: { bytes: number; reason: string | null; tz: string | null }[] = [];

  // Makes the handler for one kind of time range, so both metrics routes share the same steps and
  // differ only in how `computeMetrics` reads the range.
  const metrics = (type: TimeType): Handler => async (ctx) => {
    const body = await ctx.body();
    // Only the literal `true` selects the aggregate; 1 or "true" gives the user's own metrics.
    if (body.aggregate === true) {
      // One list of sections per participant, not one merged list, so that the calculation can
      // still tell people apart.
      const members = users.population().map((p) => p.trips.flatMap((t) => t.sections));
      return { aggregate_metrics: computeMetrics(body, type, members, zone, true) };
    }
    // The single user's sections are wrapped in a list below, giving the same shape as a
    // population of one.
    const own = ctx.user().data.trips.flatMap((t) => t.sections);
    return { user_metrics: computeMetrics(body, type, [own], zone, false) };
  };

  const routes: Route[] = [
    { method: 'GET', path: /^\/$/, handler: () => ({ service: 'tripnest sandbox', dataEnd, timeZone: zone }) },
    { method: 'POST', path: /^\/profile\/create$/, handler: (ctx) => ({ uuid: ctx.user().uuid }) },
    {
      method: 'POST', path: /^\/profile\/update$/, handler: async (ctx) => {
        // Resolved before the body is read, so a request without an identifier gets its 401
        // without being parsed first.
        const user = ctx.user();
        const { update_doc } = await ctx.body();
        if (!isObject(update_doc)) throw badRequest('update_doc must be a record');
        // A shallow merge into the stored profile: fields not named stay as they are, but a nested
        // record is replaced whole. Updating {a: {x: 1}} with {a: {y: 2}} leaves {a: {y: 2}}.
        Object.assign(user.profile, update_doc);
        return { updated: true };
      },
    },
    { method: 'POST', path: /^\/profile\/get$/, handler: (ctx) => ({ ...ctx.user().profile, user_id: { $uuid: ctx.user().uuid } }) },
    {
      method: 'POST', path: /^\/timeline\/getTrips\/([^/]+)$/, handler: (ctx) => {
        const user = ctx.user();
        if (!parseDay(ctx.params[0]!)) throw badRequest('the day must be given as YYYY-MM-DD');
        // A valid day without trips gives an empty list, not an error.
        return { timeline: user.data.timeline.get(ctx.params[0]!) ?? [] };
      },
    },
    { method: 'POST', path: /^\/pipeline\/get_complete_ts$/, handler: (ctx) => ({ complete_ts: ctx.user().data.complete_ts }) },
    { method: 'POST', path: /^\/pipeline\/get_range_ts$/, handler: (ctx) => ({ ...ctx.user().data.range }) },
    {
      method: 'POST', path: /^\/datastreams\/find_entries\/timestamp$/, handler: async (ctx) => {
        const user = ctx.user();
        const query = parseRawEntriesQuery(await ctx.body());
        return { phone_data: findIndexed([user.sample, user.uploaded], query) };
      },
    },
    {
      method: 'POST', path: /^\/usercache\/put$/, handler: async (ctx) => {
        const user = ctx.user();
        const list = (await ctx.body()).phone_to_server;
        // Throws if `list` is not an array, which is what makes the cast in the return below
        // sound.
        const { good, held, refused } = checkEntries(list);
        // A bad entry holds nothing else back: the others are stored, and the reply names what the server
        // holds now (stored just now or before) and what it cannot take, by place in the batch.
        const stored = users.store(user, good.map((e) => ({ ...e, user_id: { $uuid: user.uuid } })));
        // `received` counts the whole batch and equals the lengths of `held` and `refused`
        // together. Entries were copied with `user_id` set last, so the signed-in user replaces
        // any `user_id` the client sent.
        return { received: (list as unknown[]).length, stored, held, refused };
      },
    },
    { method: 'POST', path: /^\/usercache\/get$/, handler: (ctx) => ({ server_to_phone: documentsFor(ctx.user(), { endDate: dataEnd, zone }) }) },
    { method: 'POST', path: /^\/result\/metrics\/timestamp$/, handler: metrics('timestamp') },
    { method: 'POST', path: /^\/result\/metrics\/local_date$/, handler: metrics('local_date') },
    { method: 'POST', path: /^\/result\/heatmap\/pop\.route\/local_date$/, handler: async (ctx) => popularRoutes(await ctx.body(), users.population(), zone) },
    { method: 'POST', path: /^\/result\/heatmap\/incidents\/local_date$/, handler: async (ctx) => incidentsByLocalDate(await ctx.body(), users.allIncidents(), zone) },
    { method: 'POST', path: /^\/result\/heatmap\/incidents\/timestamp$/, handler: async (ctx) => incidentsByTimestamp(await ctx.body(), users.allIncidents()) },
    { method: 'POST', path: /^\/habiticaRegister$/, handler: async (ctx) => register(ctx.user().game, await ctx.body()) },
    { method: 'POST', path: /^\/habiticaProxy$/, handler: async (ctx) => relay(ctx.user().game, await ctx.body()) },
    {
      method: 'POST', path: /^\/join\.group\/([^/]+)$/, handler: async (ctx) => {
        const user = ctx.user();
        let group: string;
        try {
          // The captured part is still encoded: "my%20group" becomes "my group". A broken sequence
          // such as "%zz" makes the decoder throw, which would otherwise end as a 500.
          group = decodeURIComponent(ctx.params[0]!);
        } catch {
          throw badRequest('the group id is not percent-encoded properly');
        }
        return joinGroup(user.game, group, await ctx.body());
      },
    },
    { method: 'GET', path: /^\/reverse$/, handler: (ctx) => reverse(ctx.url.searchParams) },
    {
      method: 'GET', path: /^\/tiles\/(\d{1,2})\/(\d{1,8})\/(\d{1,8})\.png$/, handler: (ctx) => {
        // The pattern admits digits only, so each part converts to a whole number:
        // "/tiles/12/2145/1434.png" gives 12, 2145 and 1434.
        const [z, x, y] = ctx.params.map(Number) as [number, number, number];
        sendBytes(ctx.res, 200, 'image/png', tile(z, x, y), { 'Cache-Control': 'public, max-age=86400' });
      },
    },
    {
      method: 'GET', path: /^\/tiles\/about$/, handler: (ctx) => void sendBytes(ctx.res, 200, 'text/html; charset=utf-8',
        '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sandbox tiles</title></head><body><h1>Sandbox tiles</h1>' +
        '<p>These map tiles are drawn by the tripnest sandbox for its own synthetic city. They show no real place.</p></body></html>'),
    },
    {
      method: 'POST', path: /^\/upload\/log$/, handler: async (ctx) => {
        // Reads the raw bytes directly, since `ctx.body` would parse them as JSON and apply the
        // smaller limit.
        const bytes = (await readBody(ctx.req, UPLOAD_LIMIT)).length;
        const record = { bytes, reason: ctx.url.searchParams.get('reason'), tz: ctx.url.searchParams.get('tz') };
        uploads.push(record);
        return { received: true, ...record };
      },
    },
    { method: 'GET', path: /^\/upload\/log$/, handler: () => ({ uploads }) },
    { method: 'GET', path: /^\/survey\/sample$/, handler: (ctx) => void sendBytes(ctx.res, 200, 'text/html; charset=utf-8', surveyPage(ctx.url.searchParams)) },
    { method: 'GET', path: /^\/survey\/sample\/done$/, handler: (ctx) => void sendBytes(ctx.res, 200, 'text/html; charset=utf-8', surveyDone(ctx.url.searchParams)) },
  ];

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      // `req.url` is normally just a path with a query, which `URL` cannot parse alone; the base
      // only completes it and plays no part in routing.
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      throw badRequest('malformed request address');
    }
    const origin = req.headers.origin;
    // Set before routing, so that 404 and 405 replies carry these headers too and a web page can
    // read the error. The caller's origin is echoed, hence the `Vary` header, which keeps a cache
    // from giving one origin's reply to another.
    res.setHeader('Access-Control-Allow-Origin', origin ?? '*');
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    // A browser's preflight is answered before the route lookup, because no route lists OPTIONS
    // and it would end as a 405.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Max-Age': '600' });
      res.end();
      return;
    }
    // Matches by path alone first, so that an unknown path (404) can be told from a known path
    // with the wrong method (405).
    const matching = routes.filter((r) => r.path.test(url.pathname));
    if (matching.length === 0) throw new HttpError(404, `no such path: ${url.pathname}`);
    // HEAD runs the GET handler; Node leaves the body out of the reply.
    const route = matching.find((r) => r.method === (req.method === 'HEAD' ? 'GET' : req.method));
    // The `Allow` header lists each method once: PUT on "/upload/log" answers with "POST, GET", in
    // table order.
    if (!route) throw new HttpError(405, `${req.method} is not served here`, { Allow: [...new Set(matching.map((r) => r.method))].join(', ') });
    let body: Promise<JsonObject> | null = null;
    const ctx: Context = {
      req,
      res,
      url,
      params: route.path.exec(url.pathname)!.slice(1),
      // A request stream can be read only once, so the promise itself is kept: later calls share
      // it, even while reading is still under way or after it failed.
      body: () => (body ??= readBody(req, JSON_LIMIT).then(parseJsonObject)),
      user: () => {
        const identifier = bearerIdentifier(req);
        if (!identifier) throw new HttpError(401, 'sign in first: Authorization: Bearer <identifier>', { 'WWW-Authenticate': 'Bearer' });
        return users.get(identifier);
      },
    };
    const result = await route.handler(ctx);
    // A handler that has already written its reply returns `undefined`; sending JSON as well would
    // write the headers twice.
    if (result !== undefined) sendJson(res, 200, result);
  }

  const server = createServer((req, res) => {
    const started = Date.now();
    // Logs once the reply has been handed over, so the final status is known. The query is cut
    // off: "/reverse?lat=1" is logged as "/reverse".
    res.on('finish', () => options.log?.(`${req.method} ${(req.url ?? '/').split('?')[0]} ${res.statusCode} ${Date.now() - started}ms`));
    handle(req, res).catch((error: unknown) => {
      const known = error instanceof HttpError;
      // Unexpected errors go to the log with their stack, while the client is told only "internal
      // error".
      if (!known) options.log?.(`internal error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      // With the headers gone the status can no longer change, so the connection is cut to let the
      // client notice that the reply is incomplete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // Discards what is left of an unread body, for instance after a 404 on a POST, so that it
      // does not stall the connection.
      if (!req.readableEnded) req.resume();
      sendJson(res, known ? error.status : 500, { error: known ? error.message : 'internal error' }, known ? error.headers : {});
    });
  });

  return {
    uploads: { path: folder?.path ?? null, ...users.readBack },
    listen: (port = DEFAULTS.port) =>
      new Promise((resolve, reject) => {
        // A failed bind, such as a port already in use, arrives as an event and not as an
        // exception; this turns it into a rejection.
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          // Asks for the port really bound, which differs from the requested one when that is 0
          // and the system picks a free port.
          const { port: actual } = server.address() as AddressInfo;
          resolve({ port: actual, url: `http://127.0.0.1:${actual}` });
        });
      }),
    close: () =>
      new Promise((resolve, reject) => {
        // `server.close` waits for open connections to end, and a lingering one could delay it;
        // this ends them at once, including requests in progress.
        server.closeAllConnections();
        server.close((error) => {
          // Released once the server has stopped, and also when closing reports an error, for
          // example because it was never listening.
          folder?.release();
          return error ? reject(error) : resolve();
        });
      }),
  };
}
