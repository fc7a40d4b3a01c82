/** How long a server may take to begin its answer to a small request (a slow aggregate query included). */
export const ANSWER_WITHIN_MS = 60_000;

/** How long the answer, once begun, may pause before its next part. */
export const STALL_WITHIN_MS = 30_000;

/**
 * What a slow phone network still sends per second (256 kbit/s): a request's body adds its sending time
 * at this rate to the wait for the answer, so that a large upload is not cut off while it is still going.
 */
const SLOW_BYTES_PER_S = 32 * 1024;

/** The wait for the answer to a request whose body has this many bytes. */
export function answerBound(bodyBytes: number): number {
  return ANSWER_WITHIN_MS + Math.round((bodyBytes * 1000) / SLOW_BYTES_PER_S);
}

export class NoAnswerError extends Error {
  constructor(readonly ms: number) {
    super(`The study's server did not answer within ${Math.round(ms / 1000)} s`);
    this.name = 'NoAnswerError';
  }
}

export interface TimedReply {
  reply: Response;
  /** The whole body, as text. */
  text: string;
}

/**
 * Sends the request and reads the whole reply, so that no call waits for ever: the answer must begin within
 * `answerBound` of the body's size, and the body may then pause no longer than STALL_WITHIN_MS at a time.
 * Past either, the request is aborted and the call fails with a NoAnswerError, even where the fetch given
 * does not heed the abort.
 */
export async function fetchWithin(fetchFn: typeof fetch, url: string, init: RequestInit): Promise<TimedReply> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let expire: (error: NoAnswerError) => void = () => undefined;
  const expired = new Promise<never>((_, reject) => (expire = reject));
  expired.catch(() => undefined);
  const arm = (ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      const error = new NoAnswerError(ms);
      abort.abort(error);
      expire(error);
    }, ms);
  };
  const bounded = <T>(work: Promise<T>) => Promise.race([work, expired]);
  try {
    arm(answerBound(byteLength(init.body)));
    const reply = await bounded(fetchFn(url, { ...init, signal: abort.signal }));
    arm(STALL_WITHIN_MS);
    const text = await bounded(readText(reply, () => arm(STALL_WITHIN_MS)));
    return { reply, text };
  } finally {
    clearTimeout(timer);
  }
}

async function readText(reply: Response, onPart: () => void): Promise<string> {
  if (!reply.body) return reply.text();
  const reader = reply.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    onPart();
    text += decoder.decode(value, { stream: true });
  }
}

function byteLength(body: RequestInit['body']): number {
  // Counted in characters: the JSON sent is almost all ASCII, and a large upload is not encoded twice.
  if (typeof body === 'string') return body.length;
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return body.byteLength;
  if (typeof Blob !== 'undefined' && body instanceof Blob) return body.size;
  return 0;
}
