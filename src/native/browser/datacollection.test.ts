/*
 * Drives the browser's trip state machine through the app-side wrappers and checks what it
 * returns, stores and raises. A forced transition goes over the bridge to the machine, which
 * writes a message to the user cache, saves its new state and then raises notifications. The tests
 * read the messages back through a cache wrapper on the same bridge. The clock is injected, so
 * expected times can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { TPNDataCollection } from '../datacollection';
import type { ForcedTransition, TransitionMessage } from '../types';
import { TPNUserCache } from '../usercache';
import { STATE } from './datacollection';
import { browserNative } from './test-fixture';

/**
 * Milliseconds, as Date.now gives them. The machine stamps messages in seconds, so a message
 * written at this time carries ts 1700000000.
 */
const NOW = 1_700_000_000_000;

async function setup() {
  const n = await browserNative({ now: () => NOW });
  return { ...n, dc: new TPNDataCollection(n.bridge), cache: new TPNUserCache(n.bridge) };
}

describe('BrowserDataCollection', () => {
  // Columns: transitions forced beforehand, the one under test, the name written for it, and the
  // resulting state. RECEIVED_SILENT_PUSH has no target state, so it stays in the ongoing trip,
  // yet it still writes a message.
  it.each<[ForcedTransition[], ForcedTransition, string, string]>([
    [[], 'EXITED_GEOFENCE', 'local.transition.exited_geofence', STATE.ongoing],
    [[], 'VISIT_ENDED', 'local.transition.visit_ended', STATE.ongoing],
    [['EXITED_GEOFENCE'], 'STOPPED_MOVING', 'local.transition.stopped_moving', STATE.waiting],
    [['EXITED_GEOFENCE'], 'VISIT_STARTED', 'local.transition.visit_started', STATE.waiting],
    [['EXITED_GEOFENCE'], 'RECEIVED_SILENT_PUSH', 'local.transition.received_silent_push', STATE.ongoing],
    [['EXITED_GEOFENCE'], 'STOP_TRACKING', 'local.transition.stop_tracking', STATE.stopped],
    [['STOP_TRACKING'], 'START_TRACKING', 'local.transition.start_tracking', STATE.waiting],
    [['STOP_TRACKING'], 'INITIALIZE', 'local.transition.initialize', STATE.waiting],
  ])('after %j, %s writes %s and moves to %s', async (before, name, transition, to) => {
    const { dc, cache } = await setup();
    for (const b of before) await dc.forceTransition(b);
    // Read before forcing, because both the returned text and the stored message name the state
    // that was left, not the one entered.
    const from = await dc.getState();
    expect(await dc.forceTransition(name)).toBe(`${transition}: ${from} -> ${to}`);
    expect(await dc.getState()).toBe(to);
    const [latest] = await cache.getAllMessages<TransitionMessage>('statemachine/transition', false);
    expect(latest).toEqual({ curr_state: from, transition, ts: NOW / 1000 });
  });

  it('starts waiting for a trip, and ignores sensing transitions while tracking is stopped', async () => {
    const { dc, cache } = await setup();
    expect(await dc.getState()).toBe('local.state.waiting_for_trip_start');
    await dc.forceTransition('STOP_TRACKING');
    // An ignored transition returns before anything is written, so the single message counted
    // below is the one from STOP_TRACKING.
    expect(await dc.forceTransition('EXITED_GEOFENCE')).toMatch(/ignored/);
    expect(await dc.getState()).toBe('local.state.tracking_stopped');
    expect(await cache.getAllMessages('statemachine/transition', false)).toHaveLength(1);
  });

  it('rejects an unknown transition', async () => {
    const { dc } = await setup();
    // Every plain object inherits toString, so a bare lookup in the table of moves would find
    // something; the machine asks for an own property instead.
    for (const name of ['TELEPORT', 'toString']) {
      await expect(dc.forceTransition(name as ForcedTransition)).rejects.toThrow(/unknown transition/);
    }
  });

  it('ends a forced trip with the trip-end notification carrying its start and end', async () => {
    const shown: unknown[] = [];
    let now = NOW;
    const n = await browserNative({ now: () => now, notify: (x) => void shown.push(x.data) });
    await n.bridge.call('TransitionNotification', 'addEventListener', ['trip_ended', { id: 1, title: 't', text: 'x' }]);
    const dc = new TPNDataCollection(n.bridge);
    await dc.forceTransition('EXITED_GEOFENCE');
    now += 600_000;
    await dc.forceTransition('STOPPED_MOVING');
    // This one goes from waiting to waiting. A trip end is raised only on leaving an ongoing trip,
    // so still just one notification is expected.
    await dc.forceTransition('STOPPED_MOVING');
    expect(shown).toEqual([{ start_ts: NOW / 1000, end_ts: NOW / 1000 + 600 }]);
  });

  it('writes the start and the end of a simulated trip, in that order', async () => {
    const { hooks, cache } = await setup();
    // Given in seconds. No trip is under way, so the machine first takes EXITED_GEOFENCE at 1000,
    // then STOPPED_MOVING at 2000, and passes those times on as the write times.
    await hooks.simulateTripEnd(1000, 2000);
    const messages = await cache.getAllMessages<TransitionMessage>('statemachine/transition', true);
    expect(messages.map((m) => [m.metadata.write_ts, m.data.curr_state, m.data.transition])).toEqual([
      [2000, STATE.ongoing, 'local.transition.stopped_moving'],
      [1000, STATE.waiting, 'local.transition.exited_geofence'],
    ]);
    expect(await hooks.state()).toBe(STATE.waiting);
  });

  it('records consent as the document config/consent and keeps config changes', async () => {
    const { dc, cache } = await setup();
    await dc.markConsented({ protocol_id: '2014-04-6267', approval_date: '2016-07-14' });
    expect(await cache.getDocument('config/consent')).toEqual({ protocol_id: '2014-04-6267', approval_date: '2016-07-14' });

    const config = await dc.getConfig();
    const options = await dc.getAccuracyOptions();
    expect(Object.values(options)).toContain(config.accuracy);
    // No two options may share a value, or a stored accuracy could not be mapped back to one name.
    expect(new Set(Object.values(options)).size).toBe(Object.keys(options).length);
    // The record is replaced whole, so the other members are spread in; only accuracy changes,
    // from 100 to 102.
    await dc.setConfig({ ...config, accuracy: options.PRIORITY_BALANCED_POWER_ACCURACY });
    expect((await dc.getConfig()).accuracy).toBe(options.PRIORITY_BALANCED_POWER_ACCURACY);
  });
});
