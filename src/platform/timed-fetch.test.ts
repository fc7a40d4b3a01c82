/*
 * Checks the time limits that fetchWithin puts on a reply, first directly and then through
 * BrowserHttp. Stub fetches either never answer or send a body in timed parts, while a faked clock
 * is moved on by hand. Each call is started without being awaited and its outcome recorded,
 * because awaiting it would block the very code that moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserHttp } from './http';
import { ANSWER_WITHIN_MS, answerBound, fetchWithin, NoAnswerError, STALL_WITHIN_MS } from './timed-fetch';

/** A fetch that never answers (and ignores the abort), keeping the signal it was given. */
function silentServer() {
  const signals: AbortSignal[] = [];
  const fetch = vi.fn((_url: RequestInfo | URL, init?: RequestInit) => {
    signals.push(init!.signal!);
    // Left pending even after an abort, so a call can only end through fetchWithin's own race
    // against its timer.
    return new Promise<Response>(() => undefined);
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, signals };
}

/** A reply whose body sends `parts` one `gapMs` after another, then stops for good unless `end`. */
function tricklingReply(parts: string[], gapMs: number, end: boolean): Response {
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    pull: (controller) =>
      new Promise<void>((resolve) => {
        // Without `end` the pull promise stays pending: the stream remains open, is not pulled
        // again, and the reader's next read never returns.
        if (i === parts.length) {
          if (end) controller.close();
          if (end) resolve();
          return;
        }
        setTimeout(() => {
          controller.enqueue(new TextEncoder().encode(parts[i++]));
          resolve();
        }, i === 0 ? 0 : gapMs);
      }),
  });
  return new Response(body, { status: 200 });
}

/** Settles `promise` into a record that can be looked at while time is advanced. */
function watch<T>(promise: Promise<T>) {
  const state: { done: boolean; value?: T; error?: unknown } = { done: false };
  // Handling both outcomes here also keeps a failure that comes while the clock moves from being
  // reported as an unhandled rejection.
  promise.then(
    (value) => Object.assign(state, { done: true, value }),
    (error: unknown) => Object.assign(state, { done: true, error }),
  );
  return state;
}

beforeEach(() => {
  // Only these two are faked, so promises and streams still run by themselves between timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('fetchWithin', () => {
  // The body's size adds to the 60 s: 200 bytes at 32768 a second give 6 ms, 3276800 bytes give
  // 100 s.
  it.each([
    ['a small request', 200, ANSWER_WITHIN_MS + 6],
    ['an upload of 3.2 MB', 3_276_800, ANSWER_WITHIN_MS + 100_000],
  ])('gives up on %s that gets no answer after its bound, aborting it', async (_name, size, bound) => {
    expect(answerBound(size)).toBe(bound);
    const server = silentServer();
    const call = watch(fetchWithin(server.fetch, 'https://server.test/x', { method: 'POST', body: 'x'.repeat(size) }));
    await vi.advanceTimersByTimeAsync(bound - 1);
    expect(call.done).toBe(false);
    expect(server.signals[0].aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(call.error).toBeInstanceOf(NoAnswerError);
    expect((call.error as Error).message).toBe(`The study's server did not answer within ${Math.round(bound / 1000)} s`);
    expect(server.signals[0].aborted).toBe(true);
    expect(server.signals[0].reason).toBe(call.error);
  });

  it('gives up on a reply whose body stops coming, counted from its last part', async () => {
    // The parts come at 0 s and 20 s, and the 30 s pause counts from the second, so the call fails
    // at 50 s.
    const fetch = vi.fn(async () => tricklingReply(['{"a":', '1'], 20_000, false));
    const call = watch(fetchWithin(fetch as unknown as typeof globalThis.fetch, 'https://server.test/x', { method: 'POST' }));
    // Each part came 20 s after the one before: more in all than one pause may last, less between parts.
    await vi.advanceTimersByTimeAsync(20_000 + STALL_WITHIN_MS - 1);
    expect(call.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(call.error).toBeInstanceOf(NoAnswerError);
  });

  it('reads a slow reply whole while its parts keep coming', async () => {
    const parts = ['{"list":[', '1,', '2,', '3,', '4', ']}'];
    const fetch = vi.fn(async () => tricklingReply(parts, STALL_WITHIN_MS - 1_000, true));
    const call = watch(fetchWithin(fetch as unknown as typeof globalThis.fetch, 'https://server.test/x', { method: 'POST' }));
    // Five gaps of 29 s put the last part at 145 s, well inside the 180 s advanced here.
    await vi.advanceTimersByTimeAsync(parts.length * STALL_WITHIN_MS);
    expect(call.error).toBeUndefined();
    expect(call.value?.text).toBe(parts.join(''));
  });
});

describe('BrowserHttp, which posts the aggregate queries', () => {
  it("fails in words when the server does not answer, so that the caller's wait ends", async () => {
    const server = silentServer();
    const http = new BrowserHttp(server.fetch);
    http.setDataSerializer('json');
    const call = watch(http.post('https://server.test/result/metrics/timestamp', { aggregate: true }));
    // The JSON has 18 characters, which add 1 ms: the bound is 60001 ms, and the message rounds it
    // to 60 s.
    await vi.advanceTimersByTimeAsync(answerBound(JSON.stringify({ aggregate: true }).length));
    expect((call.error as Error | undefined)?.message).toBe("The study's server did not answer within 60 s");
    expect(server.signals[0].aborted).toBe(true);
  });
});
