/*
 * Drives SensedDataCtrl over a seeded browser user cache and a FakeUI, from the choice of a key to
 * the texts of a row, a failed read and the database e-mail. `world` builds fresh dependencies for
 * each test, which may then replace `userCache`, queue a sheet reply or arm a failure before it
 * acts. The list is filled only by an awaited read, so tests wait for `start`, `setSelected` or
 * `changeSelection` before they look at `entries`.
 */
import { describe, expect, it } from 'vitest';
import { browserNative } from '../../native/browser/test-fixture';
import type { UserCacheEntry } from '../../native/types';
import { UnifiedLogger } from '../../native/unifiedlogger';
import { TPNUserCache } from '../../native/usercache';
import { FakeUI } from '../../test/fake-ui';
import { Logger } from '../plugin/logger';
import { EMAIL_UNAVAILABLE, type DatabaseEmailer } from './display';
import { SensedDataCtrl, sensedRow, type SensedChoice, type SensedDataCtrlDeps } from './sensed-data-ctrl';

const quiet = { log: () => undefined, error: () => undefined };

/**
 * Without an emailer the lookup in the dependencies yields undefined, which is how the missing
 * export is played.
 */
async function world(emailer?: DatabaseEmailer) {
  const native = await browserNative();
  const { hooks } = native;
  // Write times rise within each key, so newest first means the reverse of the order seeded here.
  await hooks.seedEntries('statemachine/transition', 'message', [{ transition: 'T_EXITED_GEOFENCE' }, { transition: 'T_TRIP_ENDED' }], { write_ts: [100, 200] });
  await hooks.seedEntries('background/location', 'sensor-data', [{ latitude: 1, longitude: 2 }, { latitude: 3, longitude: 4 }], { write_ts: [110, 210] });
  await hooks.seedEntries('background/motion_activity', 'sensor-data', [{ type: 'WALKING' }], { write_ts: [120] });
  // Same kinds under other keys must not show.
  await hooks.seedEntries('background/filtered_location', 'sensor-data', [{ latitude: 9, longitude: 9 }], { write_ts: [130] });
  await hooks.seedEntries('stats/client_time', 'message', [{ name: 'x' }], { write_ts: [140] });
  const unifiedLogger = new UnifiedLogger(native.bridge, quiet);
  const ui = new FakeUI();
  const deps: SensedDataCtrlDeps = {
    userCache: new TPNUserCache(native.bridge),
    unifiedLogger,
    ui,
    logger: new Logger(unifiedLogger, ui, quiet),
    emailHelper: () => emailer,
  };
  return { native, ui, deps };
}

/**
 * Drops the metadata, so that expectations need to name only the payloads.
 */
const data = (ctrl: SensedDataCtrl) => ctrl.entries.map((e) => e.data);

describe('SensedDataCtrl choices', () => {
  it('opens on the transitions, newest first', async () => {
    const { deps } = await world();
    const ctrl = new SensedDataCtrl(deps);
    await ctrl.start();
    expect(ctrl.selected).toBe('Transitions');
    expect(data(ctrl)).toEqual([{ transition: 'T_TRIP_ENDED' }, { transition: 'T_EXITED_GEOFENCE' }]);
  });

  it.each<{ tap: number; choice: SensedChoice; expected: unknown[] }>([
    { tap: 0, choice: 'Locations', expected: [{ latitude: 3, longitude: 4 }, { latitude: 1, longitude: 2 }] },
    { tap: 1, choice: 'Motion Type', expected: [{ type: 'WALKING' }] },
    { tap: 2, choice: 'Transitions', expected: [{ transition: 'T_TRIP_ENDED' }, { transition: 'T_EXITED_GEOFENCE' }] },
  ])('button $tap of the sheet lists $choice', async ({ tap, choice, expected }) => {
    const { deps, ui } = await world();
    const ctrl = new SensedDataCtrl(deps);
    await ctrl.start();
    // The reply is queued before the sheet opens. It is an index into SELECTION_BUTTONS, so 0
    // picks Locations although the controller opens on Transitions.
    ui.reply(tap);
    await ctrl.changeSelection();
    // The order matters as much as the names: the tapped index is looked up in the same list.
    expect(ui.of('actionSheet')[0].options).toEqual({ buttons: ['Locations', 'Motion Type', 'Transitions'], withoutCancel: true, resolveAsItCloses: true });
    expect(ctrl.selected).toBe(choice);
    expect(data(ctrl)).toEqual(expected);
  });

  it('keeps the choice and the list when the sheet is dismissed', async () => {
    const { deps } = await world();
    const ctrl = new SensedDataCtrl(deps);
    await ctrl.setSelected('Motion Type');
    // No reply is queued, so the sheet yields no index and `changeSelection` returns without a
    // read. Motion Type was chosen first because it is not the default, so a fall back to
    // Transitions would show.
    await ctrl.changeSelection();
    expect([ctrl.selected, data(ctrl)]).toEqual(['Motion Type', [{ type: 'WALKING' }]]);
  });

  it('lists only the latest choice when an earlier read answers last', async () => {
    const { deps } = await world();
    const cache = deps.userCache;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Only the message read is held back, and only after it has its result, so it answers late
    // with real transitions. The sensor read goes straight through and is bound because it is
    // called as a method of another object here.
    deps.userCache = {
      getAllMessages: (async (key: string, m: true) => {
        const read = await cache.getAllMessages(key, m);
        await held;
        return read;
      }) as typeof cache.getAllMessages,
      getAllSensorData: cache.getAllSensorData.bind(cache),
    };
    const ctrl = new SensedDataCtrl(deps);
    // Deliberately not awaited, since it cannot finish before `release`. It takes generation 1,
    // then `setSelected` takes generation 2 and fills the list.
    const first = ctrl.start();
    await ctrl.setSelected('Motion Type');
    release();
    // The late read must have passed its generation check (1 against 2) before the list is looked
    // at, or the test would pass without testing it.
    await first;
    expect([ctrl.selected, data(ctrl)]).toEqual(['Motion Type', [{ type: 'WALKING' }]]);
  });
});

describe('SensedDataCtrl rows', () => {
  it('shows the write time in the zone the entry was written in, and the data as indented JSON', async () => {
    const { deps } = await world();
    // `write_ts` counts seconds, so the milliseconds of Date.UTC are divided by 1000.
    const entry = (time_zone: string, data: unknown): UserCacheEntry => ({
      // Monday 5 January 2026, 12:00 UTC.
      metadata: { key: 'statemachine/transition', write_ts: Date.UTC(2026, 0, 5, 12) / 1000, read_ts: 0, time_zone, type: 'message', platform: 'android' },
      data,
    });
    deps.userCache = {
      getAllMessages: (async () => [entry('America/Los_Angeles', { a: 1 }), entry('Asia/Kolkata', { b: [2] })]) as SensedDataCtrlDeps['userCache']['getAllMessages'],
      getAllSensorData: (async () => []) as SensedDataCtrlDeps['userCache']['getAllSensorData'],
    };
    const ctrl = new SensedDataCtrl(deps);
    await ctrl.start();
    // Both entries carry the same instant, 12:00 UTC. Los Angeles is eight hours behind in
    // January, giving 4:00 AM, and Kolkata is five and a half ahead, giving 5:30 PM, so neither
    // text can come from one shared zone.
    expect(ctrl.entries.map(sensedRow).map((r) => [r.fmt_time, r.json])).toEqual([
      ['Mon, Jan 5, 2026 4:00 AM', '{\n  "a": 1\n}'],
      ['Mon, Jan 5, 2026 5:30 PM', '{\n  "b": [\n    2\n  ]\n}'],
    ]);
  });
});

describe('SensedDataCtrl failures', () => {
  it('logs a failed read at level ERROR and keeps the list', async () => {
    const { deps, native } = await world();
    const ctrl = new SensedDataCtrl(deps);
    await ctrl.start();
    // Armed after `start`, whose own read goes through `getAllMessages`, so the failure meets the
    // Locations read below.
    native.hooks.failNext('UserCache', 'getAllSensorData', 'store closed');
    await ctrl.setSelected('Locations');
    expect(data(ctrl)).toEqual([{ transition: 'T_TRIP_ENDED' }, { transition: 'T_EXITED_GEOFENCE' }]);
    const logs = await native.hooks.logs();
    // The quotes come from `toJSONText` turning the rejected string into JSON; the message joins
    // it without a blank.
    expect(logs.map((l) => [l.level, l.message])).toContainEqual(['ERROR', 'Error updating entries"store closed"']);
  });
});

describe('SensedDataCtrl e-mail', () => {
  it.each([
    { name: 'sends the user-cache database', present: true, sent: ['userCacheDB'], alerts: [] },
    { name: 'tells the user when the e-mail export is missing', present: false, sent: [], alerts: [EMAIL_UNAVAILABLE] },
  ])('$name', async ({ present, sent, alerts }) => {
    const got: string[] = [];
    const { deps, ui } = await world(present ? { sendEmail: async (db) => void got.push(db) } : undefined);
    // No `start` is needed, because the e-mail names the database and does not use the entries
    // read. The alert can reach the FakeUI only through the Logger built over the same `ui`.
    await new SensedDataCtrl(deps).emailCache();
    expect(got).toEqual(sent);
    expect(ui.of('alert').map((s) => s.title)).toEqual(alerts);
  });
});
