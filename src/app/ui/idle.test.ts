/*
 * Checks on fake timers that `whenIdle` runs its task once, at an idle moment or at the deadline,
 * whichever comes first, and that the function it returns cancels it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { whenIdle } from './idle';

describe('whenIdle', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('runs by its deadline on a page that draws no frames (hidden), once, and not after a cancel', () => {
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', () => 0); // frames never come
    const fn = vi.fn();
    whenIdle(fn, 2000);
    vi.advanceTimersByTime(1999);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);

    const cancelled = vi.fn();
    whenIdle(cancelled, 2000)();
    vi.advanceTimersByTime(5000);
    expect(cancelled).not.toHaveBeenCalled();
  });

  it('runs once when the idle moment comes before the deadline', () => {
    vi.useFakeTimers();
    // A frame after 16 ms and idle time 10 ms later bring the task at 26 ms, within the 30
    // advanced below.
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => setTimeout(cb, 16));
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => setTimeout(cb, 10));
    const fn = vi.fn();
    whenIdle(fn, 2000);
    vi.advanceTimersByTime(30);
    expect(fn).toHaveBeenCalledTimes(1);
    // Goes well past the 2000 ms deadline, which must not run the task a second time.
    vi.advanceTimersByTime(5000);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
