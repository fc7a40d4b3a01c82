import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { dispatchBridge, freshReply } from './bridge';
import { BrowserUserCache } from './browser/usercache';

describe('dispatchBridge', () => {
  it('copies arguments and results as JSON, and hands over a fresh reply once without a copy', async () => {
    const held = { n: 1, when: new Date(0) };
    const made: object[] = [];
    const bridge = dispatchBridge({
      UserCache: {
        held: () => held,
        fresh: () => {
          const reply = freshReply([{ n: 2 }]);
          made.push(reply);
          return reply;
        },
        again: () => made[0],
        echo: (arg: unknown) => arg,
      },
    });
    const copy = await bridge.call<{ n: number; when: unknown }>('UserCache', 'held');
    expect(copy).toEqual({ n: 1, when: '1970-01-01T00:00:00.000Z' });
    copy.n = 5;
    expect(held.n).toBe(1);
    expect(await bridge.call('UserCache', 'fresh')).toBe(made[0]);
    // Handed over once, the reply is shared with the caller: a second crossing copies it.
    const second = await bridge.call('UserCache', 'again');
    expect(second).toEqual(made[0]);
    expect(second).not.toBe(made[0]);
    const arg = { n: 3 };
    expect(await bridge.call('UserCache', 'echo', [arg])).not.toBe(arg);
  });

  it("shares no object between the user cache's replies, chunked or not", async () => {
    const cache = await BrowserUserCache.open(new IDBFactory(), () => 1_000_000, 'android', 2);
    for (const ts of [1, 2, 3]) await cache.addEntry('background/location', 'sensor-data', { ts }, ts);
    const bridge = dispatchBridge({ UserCache: cache });
    const first = await bridge.call<{ data: { ts: number | string } }[]>('UserCache', 'getAllSensorData', ['background/location', true]);
    for (const e of first) e.data.ts = 'changed';
    const second = await bridge.call<{ data: { ts: number } }[]>('UserCache', 'getAllSensorData', ['background/location', true]);
    expect(second.map((e) => e.data.ts)).toEqual([3, 2, 1]);
  });
});
