/*
 * Checks both in-app browsers without a device or a real window. For the phone, a fake exec stores
 * the callbacks it receives, and the test then plays the plug-in by calling them. For the browser,
 * a fake window holds state that the test edits, and a captured timer callback is run by hand so
 * that each poll happens at a chosen moment. Listeners are attached after open and before flush,
 * because both kinds of window put off their start to a microtask.
 */
import { describe, expect, it } from 'vitest';
import { BrowserInAppBrowser, PhoneInAppBrowser, type BrowserExec, type InAppBrowserEvent, type InAppBrowserWindow, type OpenedWindow } from './inapp-browser';

/**
 * A zero timeout fires after the pending microtasks, so once this is awaited the plug-in's open
 * call has been made or the poll timer set.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const TYPES = ['loadstart', 'loadstop', 'loaderror', 'exit'] as const;

/**
 * The returned array keeps filling as events arrive, so it can be read again later in a test.
 */
function record(win: InAppBrowserWindow): InAppBrowserEvent[] {
  const seen: InAppBrowserEvent[] = [];
  for (const t of TYPES) win.addEventListener(t, (e) => seen.push(e));
  return seen;
}

describe('the phone in-app browser', () => {
  it('opens through the plug-in and passes on its window events by type', async () => {
    const calls: Array<{ action: string; args: unknown[]; ok: (r: unknown) => void; fail: (e: unknown) => void }> = [];
    const exec: BrowserExec = (ok, fail, service, action, args) => {
      expect(service).toBe('InAppBrowser');
      calls.push({ action, args, ok, fail });
    };
    const win = new PhoneInAppBrowser(exec).open('https://survey.example/s', '_blank', 'location=yes');
    const seen = record(win);
    await flush();
    expect(calls.map((c) => [c.action, c.args])).toEqual([['open', ['https://survey.example/s', '_blank', 'location=yes']]]);
    const [open] = calls;
    open.ok({ type: 'loadstart', url: 'https://survey.example/s' });
    // A type outside the four known ones is dropped, so it is missing from the list expected
    // below.
    open.ok({ type: 'something-else' });
    // The open call has one receiver for both callbacks, so a load error sent through fail arrives
    // as an ordinary event.
    open.fail({ type: 'loaderror', code: -2, message: 'offline' });
    open.ok({ type: 'loadstop', url: 'https://survey.example/s' });
    expect(seen.map((e) => e.type)).toEqual(['loadstart', 'loaderror', 'loadstop']);

    const result = win.executeScript({ code: '1 + 1' });
    // executeScript calls exec at once, so its entry is already here without a flush. The
    // plug-in's array [2] is unwrapped to its first element, 2.
    calls[1].ok([2]);
    await expect(result).resolves.toBe(2);
    expect(calls[1].args).toEqual(['1 + 1', true]);
    win.close();
    expect(calls[2].action).toBe('close');
  });
});

/** A window whose page and state the test sets; `crossOrigin` makes reading its document throw. */
function fakeWindow() {
  // Pages are told apart by object identity: assigning a new doc acts as a navigation, while
  // changing readyState on the same doc acts as progress of one load.
  const state = { closed: false, crossOrigin: false, doc: { readyState: 'complete', URL: 'about:blank' }, ran: [] as string[] };
  const win: OpenedWindow = {
    get closed() {
      return state.closed;
    },
    get document() {
      if (state.crossOrigin) throw new DOMException('Blocked a frame', 'SecurityError');
      return state.doc;
    },
    close: () => void (state.closed = true),
    eval: (code: string) => (state.ran.push(code), 'done'),
  };
  return { state, win };
}

function browser(win: OpenedWindow | null) {
  // Only the callback set last is kept, so tick polls a single window, and it does nothing until
  // the microtask has set the timer.
  let tick: (() => void) | undefined;
  let stopped = false;
  const b = new BrowserInAppBrowser({
    open: () => win,
    setInterval: (fn) => ((tick = fn), 1),
    clearInterval: () => void (stopped = true),
  });
  return { b, tick: () => tick?.(), stopped: () => stopped };
}

describe('the browser in-app browser', () => {
  it('sees the loads of a same-origin page, page after page, runs scripts there and reports its closing once', async () => {
    const { state, win } = fakeWindow();
    const { b, tick, stopped } = browser(win);
    const w = b.open('/survey/sample', '_blank', 'location=yes');
    const seen = record(w);
    await flush();
    tick(); // still about:blank
    state.doc = { readyState: 'loading', URL: 'http://app.test/survey/sample' };
    tick();
    // The document is the same object, so this poll raises only loadstop; the next one finds the
    // state already seen as complete and raises nothing.
    state.doc.readyState = 'complete';
    tick();
    tick();
    // This page is complete by the first poll that sees it, so it yields a loadstop with no
    // loadstart before it.
    state.doc = { readyState: 'complete', URL: 'http://app.test/survey/sample/done' };
    tick();
    expect(seen.map((e) => [e.type, e.url])).toEqual([
      ['loadstart', 'http://app.test/survey/sample'],
      ['loadstop', 'http://app.test/survey/sample'],
      ['loadstop', 'http://app.test/survey/sample/done'],
    ]);
    await expect(w.executeScript({ code: 'x()' })).resolves.toBe('done');
    expect(state.ran).toEqual(['x()']);

    state.closed = true;
    tick();
    // This poll still finds the window closed, but nothing is raised after the first exit.
    tick();
    expect(seen.filter((e) => e.type === 'exit')).toHaveLength(1);
    expect(stopped()).toBe(true);
    expect(b.hooks.browserWindows()).toEqual([{ url: 'http://app.test/survey/sample/done', closed: true, scripts: ['x()'] }]);
  });

  it('of another origin shows no loads and runs no scripts, but reports its closing', async () => {
    const { state, win } = fakeWindow();
    const { b, tick } = browser(win);
    const w = b.open('https://elsewhere.example/s', '_blank', '');
    const seen = record(w);
    await flush();
    state.crossOrigin = true;
    tick();
    await expect(w.executeScript({ code: 'x()' })).rejects.toThrow('own origin');
    expect(state.ran).toEqual([]);
    // close raises exit itself, so no further tick is needed.
    w.close();
    expect(state.closed).toBe(true);
    expect(seen.map((e) => e.type)).toEqual(['exit']);
  });

  it('reports a refused window as a load error', async () => {
    const { b } = browser(null);
    const seen = record(b.open('/survey/sample', '_blank', ''));
    // The refusal is raised in a microtask, which lets a listener added after open hear it.
    await flush();
    expect(seen).toEqual([expect.objectContaining({ type: 'loaderror', url: '/survey/sample' })]);
  });

  it('lets the hooks raise events on the newest open window and fail a script', async () => {
    const { b } = browser(fakeWindow().win);
    const first = record(b.open('/a', '_blank', ''));
    const second = b.open('/b', '_blank', '');
    const seenSecond = record(second);
    b.hooks.raiseBrowserEvent('loadstop');
    second.close();
    // Both windows share one fake, but the hook goes by each window's own closed flag. The second
    // is marked closed, so the newest open one is now the first, and the url defaults to its /a.
    b.hooks.raiseBrowserEvent('loaderror', { code: 404 });
    expect(seenSecond.map((e) => [e.type, e.url])).toEqual([
      ['loadstop', '/b'],
      ['exit', '/b'],
    ]);
    expect(first).toEqual([{ type: 'loaderror', url: '/a', code: 404 }]);
    b.hooks.failNextBrowserScript(new Error('nope'));
    // The shared fake is closed by now, yet the error is nope, because a staged failure is taken
    // before the window is examined.
    await expect(b.open('/c', '_blank', '').executeScript({ code: 'y()' })).rejects.toThrow('nope');
  });
});
