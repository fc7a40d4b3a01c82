/**
 * Runs `fn` once the page has a moment to spare after the next frame, or after `timeoutMs` at the latest.
 * Work that no one waits for (rows mounted ahead, hidden overlays kept ready) goes here, so that it does
 * not delay the first screen becoming usable.
 */
export function whenIdle(fn: () => void, timeoutMs = 1000): () => void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(deadline);
    fn();
  };
  // A hidden page draws no frames, so the deadline cannot wait for one.
  const deadline = setTimeout(run, timeoutMs);
  const w = globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number };
  const idle = (cb: () => void) => (w.requestIdleCallback ? w.requestIdleCallback(cb, { timeout: timeoutMs }) : setTimeout(cb, 0));
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => idle(run));
  else idle(run);
  return () => {
    done = true;
    clearTimeout(deadline);
  };
}

/**
 * Runs `fn` in a task of its own right after the next frame has been painted: for work that must be
 * done before the user can act on a screen, but need not delay its first drawing.
 */
export function afterPaint(fn: () => void): () => void {
  let cancelled = false;
  const run = () => {
    if (!cancelled) fn();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
  return () => {
    cancelled = true;
  };
}
