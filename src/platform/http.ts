import { CapacitorHttp } from '@capacitor/core';
import { ANSWER_WITHIN_MS, fetchWithin, NoAnswerError, STALL_WITHIN_MS } from './timed-fetch';

export type BodyEncoding = 'json' | 'urlencoded' | 'utf8';

export interface HttpReply<T = unknown> {
  status: number;
  data: T;
}

/** The phone's native HTTP client: posts outside the web view's origin rules. */
export interface NativeHttp {
  setDataSerializer(encoding: BodyEncoding): void;
  getDataSerializer(): BodyEncoding;
  post<T = unknown>(url: string, body: unknown, headers?: Record<string, string>): Promise<HttpReply<T>>;
}

/**
 * In a form, a null or undefined body gives empty text, and each value passes through String: { a:
 * [1, 2] } becomes a=1%2C2.
 */
function encode(encoding: BodyEncoding, body: unknown): { text: string; type: string } {
  if (encoding === 'json') return { text: JSON.stringify(body), type: 'application/json' };
  if (encoding === 'urlencoded') {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries((body ?? {}) as Record<string, unknown>)) params.append(k, String(v));
    return { text: params.toString(), type: 'application/x-www-form-urlencoded' };
  }
  return { text: String(body), type: 'text/plain;charset=utf-8' };
}

function parse(text: string): unknown {
  try {
    // JSON.parse throws on empty text, so an empty reply is turned into null first.
    return text === '' ? null : JSON.parse(text);
  } catch {
    return text;
  }
}

/** Bodies are form-encoded until the app asks for JSON, as the phone's client does. */
abstract class EncodingHttp implements NativeHttp {
  protected encoding: BodyEncoding = 'urlencoded';
  setDataSerializer(encoding: BodyEncoding): void {
    this.encoding = encoding;
  }
  getDataSerializer(): BodyEncoding {
    return this.encoding;
  }
  abstract post<T = unknown>(url: string, body: unknown, headers?: Record<string, string>): Promise<HttpReply<T>>;
}

export class PhoneHttp extends EncodingHttp {
  async post<T>(url: string, body: unknown, headers: Record<string, string> = {}): Promise<HttpReply<T>> {
    const { text, type } = encode(this.encoding, body);
    // The phone's client aborts a request that cannot connect, or whose answer does not come or stalls, in these times.
    const r = await CapacitorHttp.post({
      url,
      data: text,
      headers: { 'Content-Type': type, ...headers },
      connectTimeout: ANSWER_WITHIN_MS,
      readTimeout: STALL_WITHIN_MS,
    });
    return { status: r.status, data: (typeof r.data === 'string' ? parse(r.data) : r.data) as T };
  }
}

export class BrowserHttp extends EncodingHttp {
  constructor(private readonly fetchFn: typeof fetch = (...a) => fetch(...a)) {
    super();
  }
  async post<T>(url: string, body: unknown, headers: Record<string, string> = {}): Promise<HttpReply<T>> {
    const { text, type } = encode(this.encoding, body);
    const r = await fetchWithin(this.fetchFn, url, { method: 'POST', body: text, headers: { 'Content-Type': type, ...headers } }).catch((e: unknown) => {
      if (e instanceof NoAnswerError) throw e;
      // The browser's own words ("Failed to fetch") do not tell a participant what happened.
      throw new Error(`The server could not be reached (${e instanceof Error ? e.message : String(e)})`, { cause: e });
    });
    return { status: r.reply.status, data: parse(r.text) as T };
  }
}
