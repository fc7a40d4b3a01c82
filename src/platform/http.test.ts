/*
 * Drives BrowserHttp through a fetch function handed to its constructor, so no request leaves the
 * test. One case inspects the request it builds, the other the error it throws when fetch rejects.
 */
import { describe, expect, it } from 'vitest';
import { BrowserHttp } from './http';

describe('BrowserHttp', () => {
  it('posts in the chosen encoding and reads a JSON reply', async () => {
    const sent: RequestInit[] = [];
    const http = new BrowserHttp(async (_url, init) => {
      sent.push(init!);
      return new Response('{"ok":1}', { status: 200 });
    });
    http.setDataSerializer('json');
    expect(await http.post('https://server.test/x', { a: 1 })).toEqual({ status: 200, data: { ok: 1 } });
    expect(sent[0]).toMatchObject({ method: 'POST', body: '{"a":1}', headers: { 'Content-Type': 'application/json' } });
  });

  it('says in words that the server could not be reached', async () => {
    // A TypeError is what fetch rejects with on a network failure.
    const http = new BrowserHttp(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(http.post('https://server.test/x', {})).rejects.toThrow('The server could not be reached (Failed to fetch)');
  });
});
