/*
 * Pins the delivery rules of the event bus, the ordering rules of the start-up queue and the
 * create-once and load-once rules of the service registry. Each test records what ran in an array
 * or counter and compares the whole sequence, so a wrong order fails as surely as a missing call.
 * Tests whose callbacks throw mute `console.error`, because the bus and the queue log such
 * failures instead of passing them on.
 */
import { describe, expect, it } from 'vitest';
import { EventBus, PlatformReady } from './globals';
import { Registry } from './registry';

describe('EventBus', () => {
  it('emit reaches app-level listeners only; broadcast reaches both', () => {
    const bus = new EventBus();
    const heard: string[] = [];
    bus.on('e', (x) => heard.push(`app:${x}`));
    const off = bus.onScreen('e', (x) => heard.push(`screen:${x}`));
    bus.emit('e', 1);
    bus.broadcast('e', 2);
    // Only the screen listener is removed here, so event 3 reaches the app listener alone. Event 1
    // skipped the screen listener for another reason: `emit` never looks at the screen map.
    off();
    bus.broadcast('e', 3);
    expect(heard).toEqual(['app:1', 'app:2', 'screen:2', 'app:3']);
  });

  it('keeps delivering when one listener throws', () => {
    const bus = new EventBus();
    const heard: number[] = [];
    bus.on('e', () => {
      throw new Error('bad listener');
    });
    // Registered after the throwing listener on purpose: listeners run in insertion order, so this
    // one is reached only if the earlier error was caught.
    bus.on('e', () => heard.push(1));
    const quiet = console.error;
    console.error = () => undefined;
    try {
      bus.emit('e');
    } finally {
      // Restored in `finally`, so an error inside the block cannot leave the console muted for
      // later tests.
      console.error = quiet;
    }
    expect(heard).toEqual([1]);
  });
});

describe('PlatformReady', () => {
  it('runs queued tasks in order once ready, later ones at once, and survives a failing task', () => {
    const ready = new PlatformReady();
    const ran: string[] = [];
    const quiet = console.error;
    console.error = () => undefined;
    try {
      ready.whenReady(() => ran.push('a'));
      ready.whenReady(() => {
        throw new Error('x');
      });
      ready.whenReady(() => ran.push('b'));
      // Nothing may run while the platform is not ready; the tasks are only queued.
      expect(ran).toEqual([]);
      ready.markReady();
      ready.whenReady(() => ran.push('c'));
    } finally {
      console.error = quiet;
    }
    expect(ran).toEqual(['a', 'b', 'c']);
  });

  it('runs the tasks queued after deferRest in their order at the next idle time; later tasks do not wait', () => {
    const idle: Array<() => void> = [];
    // The injected scheduler collects callbacks instead of waiting for idle time, so the test
    // decides when the deferred part runs.
    const ready = new PlatformReady((run) => idle.push(run));
    const ran: string[] = [];
    ready.whenReady(() => ran.push('connection'));
    ready.whenReady(() => ran.push('start prefs'));
    ready.deferRest();
    ready.whenReady(() => ran.push('push'));
    ready.whenReady(() => ran.push('local notify'));
    ready.markReady();
    // `deferRest` was called with two tasks queued, so the split is at 2: the first two run inside
    // `markReady` and the other two are handed over as one callback.
    expect(ran).toEqual(['connection', 'start prefs']);
    ready.whenReady(() => ran.push('screen'));
    expect(ran).toEqual(['connection', 'start prefs', 'screen']);
    expect(idle).toHaveLength(1);
    idle[0]!();
    expect(ran).toEqual(['connection', 'start prefs', 'screen', 'push', 'local notify']);
    // A second ready event returns early and must not schedule the deferred tasks again.
    ready.markReady();
    expect(idle).toHaveLength(1);
  });
});

describe('Registry', () => {
  it('creates each service once, on first use, in the order of first use', () => {
    const r = new Registry() as Registry & { get(name: string): unknown; add(name: string, f: (r: Registry) => unknown): Registry };
    let made = 0;
    r.add('A' as never, (() => ({ n: ++made })) as never);
    r.add('B' as never, ((s: Registry) => ({ a: (s as typeof r).get('A') })) as never);
    const b = (r as typeof r).get('B') as { a: unknown };
    // The factory of B asked for A while B was being made, yet A comes first in `createdOrder`
    // because it was finished first.
    expect(b.a).toBe((r as typeof r).get('A'));
    expect(made).toBe(1);
    expect(r.createdOrder).toEqual(['A', 'B']);
    expect(() => (r as typeof r).get('C')).toThrow('unknown service C');
  });

  it('loads a module of services on demand, once, and lets a failed load be tried again', async () => {
    type Loose = {
      get(name: string): unknown;
      has(name: string): boolean;
      add(name: string, f: () => unknown): Loose;
      addLazy(names: string[], load: () => Promise<(r: Registry) => void>): Loose;
      load(...names: string[]): Promise<void>;
    };
    const r = new Registry() as unknown as Loose;
    let loads = 0;
    let fail = true;
    r.addLazy(['A', 'B'], async () => {
      loads++;
      if (fail) throw new Error('offline');
      return (s) => void (s as unknown as Loose).add('A', () => 'a').add('B', () => 'b');
    });
    // This module loads without error but registers nothing, which must reject rather than leave C
    // silently absent.
    r.addLazy(['C'], async () => () => undefined);
    expect(() => r.get('A')).toThrow('service A is not loaded yet');
    expect(r.has('A')).toBe(false);
    expect(() => r.add('A', () => 'x')).toThrow('registered twice');
    await expect(r.load('A')).rejects.toThrow('offline');
    fail = false;
    // Two overlapping loads share one call of the loader: the count goes from 1 (the failed try)
    // to 2, not to 3.
    await Promise.all([r.load('A'), r.load('B', 'A')]);
    expect(loads).toBe(2);
    expect([r.get('A'), r.get('B')]).toEqual(['a', 'b']);
    await r.load('A');
    expect(loads).toBe(2);
    await expect(r.load('C')).rejects.toThrow('loaded module registers no C');
  });
});
