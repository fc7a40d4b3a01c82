/*
 * Checks the assembled native part from outside: injected failures, the limits of what the bridge
 * offers, persistence, reset and sign-in. Calls go through the app-side wrappers or the bridge,
 * while the hooks seed, sign in and inspect without passing the failure queues. Starting a second
 * instance over the first one's IndexedDB factory plays a page reload, which separates what was
 * stored from what was merely held in memory.
 */
import { wrap, type IDBPDatabase } from 'idb';
import { describe, expect, it, vi } from 'vitest';
import { TPNConnectionSettings } from '../connectionsettings';
import { TPNDataCollection } from '../datacollection';
import { TPNJWTAuth } from '../jwtauth';
import { UnifiedLogger } from '../unifiedlogger';
import { TPNUserCache } from '../usercache';
import { browserNative } from './test-fixture';

const quiet = { log: () => undefined };

describe('createBrowserNative', () => {
  it('hands an injected failure to the caller through the bridge, once', async () => {
    const { bridge, hooks } = await browserNative();
    const cache = new TPNUserCache(bridge);
    // Failures queue up per service and action. The given value is thrown as it is, so the caller
    // must receive this plain object; the next line gives none and gets a default Error naming the
    // action.
    hooks.failNext('UserCache', 'putMessage', { code: 'disk full' });
    hooks.failNext('ServerSync', 'forceSync');
    await expect(cache.putMessage('manual/incident', { a: 1 })).rejects.toEqual({ code: 'disk full' });
    await expect(bridge.call('ServerSync', 'forceSync')).rejects.toThrow('ServerSync.forceSync failed (injected)');
    await cache.putMessage('manual/incident', { a: 2 });
    // Only the second message is there: the injected failure is thrown before the cache's own
    // method runs, so the first call stored nothing.
    expect(await cache.getAllMessages('manual/incident', false)).toEqual([{ a: 2 }]);
    // Names are checked against the exposed actions when the failure is queued, so a misspelling
    // throws here instead of leaving a failure that no call would ever consume.
    expect(() => hooks.failNext('UserCache', 'putMesage')).toThrow(/not a native operation/);
  });

  it('offers only the native operations through the bridge', async () => {
    const { bridge } = await browserNative();
    await expect(bridge.call('UserCache', 'removeEntries', [[1]])).rejects.toThrow(/not available/);
  });

  it('keeps what was stored for the next start over the same database', async () => {
    const first = await browserNative();
    await new TPNUserCache(first.bridge).putMessage('manual/incident', { a: 1 });
    await new TPNUserCache(first.bridge).putLocalStorage('intro_done', true);
    await new UnifiedLogger(first.bridge, quiet).log('INFO', 'before reload');
    await new TPNConnectionSettings(first.bridge).setSettings({ connectUrl: 'http://server.test' });
    await new TPNDataCollection(first.bridge).forceTransition('EXITED_GEOFENCE');
    await first.bridge.call('TransitionNotification', 'addEventListener', ['trip_ended', { id: 1, title: 't', text: 'x' }]);
    await first.hooks.signInAs('bob@example.org');

    const shown: unknown[] = [];
    // The listener is not registered again; the id collected at the end can only come from the one
    // stored by the first instance.
    const second = await browserNative({ indexedDB: first.indexedDB, notify: (n) => void shown.push(n.id) });
    expect(await new TPNUserCache(second.bridge).getAllMessages('manual/incident', false)).toEqual([{ a: 1 }]);
    expect(await new TPNUserCache(second.bridge).getLocalStorage('intro_done')).toBe(true);
    // The exact list also requires that starting up logs nothing. It is read before the trip end
    // below, which starts a background sync that is not waited for.
    expect((await second.hooks.logs()).map((e) => e.message)).toEqual(['before reload']);
    expect((await new TPNConnectionSettings(second.bridge).getSettings()).connectUrl).toBe('http://server.test');
    expect(await new TPNJWTAuth(second.bridge).getUserEmail()).toBe('bob@example.org');
    expect(await second.hooks.state()).toBe('local.state.ongoing_trip');
    // Leaving the ongoing trip raises trip_ended only if the second instance loaded the saved
    // machine state; from the default waiting state nothing would be raised.
    await new TPNDataCollection(second.bridge).forceTransition('STOPPED_MOVING');
    expect(shown).toEqual([1]);
  });

  it('reset empties every store and forgets the sign-in', async () => {
    const first = await browserNative();
    await first.hooks.seedEntries('manual/incident', 'message', [{ a: 1 }]);
    await first.hooks.signInAs('bob@example.org');
    await first.hooks.simulateTripEnd();
    await first.hooks.reset();
    // Reads through a new instance, so that emptied memory in the first cannot hide records left
    // in the database.
    const second = await browserNative({ indexedDB: first.indexedDB });
    expect(await second.hooks.entries('manual/incident')).toEqual([]);
    expect(await second.hooks.entries('statemachine/transition')).toEqual([]);
    expect(await new TPNJWTAuth(second.bridge).getUserEmail()).toBeNull();
  });
});

describe('BrowserJWTAuth', () => {
  // Columns: label, what the prompt returns, what signIn answers, and the identifier kept.
  // Surrounding spaces are trimmed. A cancel is answered with the text 'null', not the value, and
  // like an empty input it keeps nobody signed in.
  it.each([
    ['an identifier', '  carol@example.org ', 'carol@example.org', 'carol@example.org'],
    ['nothing', '', '', null],
    ['a cancel', null, 'null', null],
  ])('answers %s with the sign-in result', async (_, typed, answer, kept) => {
    const prompt = vi.fn(() => typed);
    const { bridge } = await browserNative({ prompt });
    const auth = new TPNJWTAuth(bridge);
    expect(await auth.signIn()).toBe(answer);
    // No settings were stored, so this is the prompt text of the built-in defaults.
    expect(prompt).toHaveBeenCalledWith('Enter your e-mail address or user identifier');
    expect(await auth.getUserEmail()).toBe(kept);
  });

  it('asks with the prompt of the stored settings and refuses other methods', async () => {
    const prompt = vi.fn(() => 'dave');
    const { bridge } = await browserNative({ prompt });
    const settings = new TPNConnectionSettings(bridge);
    const auth = (prompted: string) => ({ auth: { method: 'prompted-auth', clientID: 'ignored', prompt: prompted } });
    // The two prompts differ to show which is followed: the android entry comes first, and ios is
    // used only when android has no auth.
    await settings.setSettings({ connectUrl: 'http://s.test', android: auth('Who are you?'), ios: auth('Who?') });
    await new TPNJWTAuth(bridge).signIn();
    expect(prompt).toHaveBeenCalledWith('Who are you?');
    await settings.setSettings({ connectUrl: 'http://s.test', android: { auth: { method: 'openid-authutil', clientID: 'x' } } });
    await expect(new TPNJWTAuth(bridge).signIn()).rejects.toThrow(/openid-authutil.*not available/);
  });

  it('keeps the identifier encrypted in its database', async () => {
    const { hooks, indexedDB } = await browserNative();
    await hooks.signInAs('erin@example.org');
    // Opens the database directly, past the sign-in class, to see the records as they lie in the
    // store. With no version given, IndexedDB opens the existing one.
    const db = (await wrap(indexedDB.open('jwtAuthDB'))) as IDBPDatabase;
    const values = await db.getAll('kv');
    db.close();
    // Without this, an empty store would satisfy the check below and prove nothing.
    expect(values.length).toBeGreaterThan(0);
    // JSON.stringify turns an ArrayBuffer into {} and a typed array into numbers, which would hide
    // an identifier stored as plain bytes. Decoding them to text first makes it visible to the
    // search.
    const text = values
      .map((v) => JSON.stringify(v, (_, x) => (x instanceof ArrayBuffer || ArrayBuffer.isView(x) ? new TextDecoder().decode(x as ArrayBuffer) : x)))
      .join(' ');
    expect(text).not.toContain('erin@example.org');
  });
});
