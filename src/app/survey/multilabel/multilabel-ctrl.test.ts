/*
 * Exercises the label buttons' controller against the real helper, service and user cache on the
 * browser native layer, with a scripted UI and hand-fired timers. A test populates a trip, opens a
 * type's list, sets or picks a value and then checks three places: the stored messages, the fields
 * on the trip and the recorded statistics. Replies for a pop-up have to be queued before the
 * choice that opens it. Besides the normal path, the tests cover refused writes, repeated taps,
 * free text and a missing option list.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { browserNative } from '../../../native/browser/test-fixture';
import { TPNUserCache } from '../../../native/usercache';
import { FakeUI } from '../../../test/fake-ui';
import { I18n, type Table } from '../../i18n/i18n';
import { ClientStats, type StatsEvent } from '../../stats/clientstats';
import { ConfirmHelper, type InputType } from './confirmhelper';
import type { LabelledTrip, LabelTuple, PendingLabel } from './label-types';
import { MultiLabelCtrl } from './multilabel-ctrl';
import { MultiLabelService, type Timer } from './multilabel-service';

const publicFile = (path: string) => readFileSync(new URL(`../../../../public/${path}`, import.meta.url), 'utf8');
/**
 * Parsed once for the whole module; setup clones it on each read, so options generated in one test
 * do not reach the next.
 */
const sample = JSON.parse(publicFile('json/trip_confirm_options.json.sample')) as Record<string, unknown>;
const STATE = 'root.main.inf_scroll';

/** Timers that fire only when the test says so. */
function manualTimer() {
  const pending = new Map<number, () => void>();
  let next = 0;
  const timer: Timer = {
    // The handle is the counter after its increment, so handles start at 1 and are truthy. The
    // comma expression stores the callback and returns that handle.
    setTimeout: (cb) => (pending.set(++next, cb), next),
    clearTimeout: (h) => void pending.delete(h as number),
  };
  const fireAll = () => {
    // Walks a copy, so a timer that a callback sets waits for the next fireAll instead of firing
    // in this one. Each entry is removed before its callback runs, as with a real timer that has
    // gone off.
    for (const [h, cb] of [...pending]) {
      pending.delete(h);
      cb();
    }
  };
  return { timer, pending, fireAll };
}

/**
 * Takes the content of the options file as a parameter, so that a test can leave out the list of a
 * type.
 */
async function setup(options: Record<string, unknown> = sample) {
  const native = await browserNative();
  const userCache = new TPNUserCache(native.bridge);
  const ui = new FakeUI();
  const i18n = new I18n(async () => JSON.parse(publicFile('i18n/en.json')) as Table);
  await i18n.use('en');
  const logged: string[] = [];
  const logger = { log: (m: string) => void logged.push(m), displayError: () => undefined };
  const helper = new ConfirmHelper(
    { geti18nFileName: async () => 'json/trip_confirm_options.json' },
    { readJSON: async <T,>() => structuredClone(options) as T },
    logger,
    ui,
    i18n,
  );
  const clock = manualTimer();
  const service = new MultiLabelService(helper, clock.timer);
  await service.ready;
  const stats = new ClientStats(userCache, { getInfo: async () => ({ platform: 'browser', osVersion: '1', manufacturer: 'x', model: 'y' }), getLanguage: async () => 'en' }, { getVersionNumber: async () => '1.0.0' });
  let recomputed = 0;
  // Counts how often the controller asks the host to re-apply its filter. The stateName is what
  // the readings report as currView.
  const host = { stateName: STATE, recomputeDisplayTrips: () => void recomputed++ };
  const deps = { confirmHelper: helper, multiLabelService: service, userCache, clientStats: stats, logger, i18n, ui };
  // Makes an initialised controller as a mounted element would have one; several controllers from
  // one setup share the services and the option lists.
  const ctrlFor = (trip: LabelledTrip) => {
    const c = new MultiLabelCtrl(deps, host, trip);
    c.init();
    return c;
  };
  // Reads the stored messages of one type from the native store itself, not from the trip, so it
  // proves what was written.
  const messages = async (type: InputType) =>
    (await native.hooks.entries(helper.inputDetails[type].key)).map((e) => e.data as PendingLabel);
  // Readings are written without being waited for; every test here expects some.
  const readings = (name: string) =>
    vi.waitFor(async () => {
      const found = (await native.hooks.entries('stats/client_time')).map((e) => e.data as StatsEvent).filter((e) => e.name === name);
      // A failed expectation makes waitFor try again, so this line is what waits for the unawaited
      // write.
      expect(found.length).toBeGreaterThan(0);
      return found.map((e) => e.reading);
    });
  // The counter is handed out as a function because a plain number would stay at its value from
  // this moment.
  return { native, ui, helper, service, clock, ctrlFor, messages, readings, logged, recomputed: () => recomputed, deps, host };
}

/**
 * An undefined label leaves its key out of the tuple, which gives a type without any guess rather
 * than one with an empty guess.
 */
const tuple = (mode: string | undefined, purpose: string | undefined, p: number): LabelTuple => ({
  labels: { ...(mode && { mode_confirm: mode }), ...(purpose && { purpose_confirm: purpose }) },
  p,
});

/** A processed trip 10:00-10:30, populated the way the host does before showing it. */
function populated(service: MultiLabelService, fields: Partial<LabelledTrip> = {}): LabelledTrip {
  // The threshold of 0.5 lies below the p of 0.9 used in these tests, so their guesses are
  // confident enough to be shown.
  const trip: LabelledTrip = { start_ts: 36_000, end_ts: 37_800, duration: 1800, confidence_threshold: 0.5, ...fields };
  service.populateInputsAndInferences(trip, {});
  return trip;
}

const BOTH_YELLOW = [tuple('walk', 'home', 0.9)];

describe('MultiLabelCtrl: choosing from the option list', () => {
  it.each<[string, Partial<LabelledTrip>, string]>([
    ['a yellow label is not pre-marked', { inferred_labels: BOTH_YELLOW }, ''],
    ['a green label is pre-marked', { user_input: { mode_confirm: 'bus' } }, 'bus'],
    ['a red label marks nothing', {}, ''],
  ])('%s', async (_, fields, marked) => {
    const { service, ctrlFor } = await setup();
    const trip = populated(service, fields);
    const ctrl = ctrlFor(trip);
    // Opening the list marks the current choice only if the user made it. A guess stays unmarked,
    // so choosing the same value is still an explicit confirmation.
    ctrl.openPopover(undefined, trip, 'MODE');
    expect(ctrl.selected.chosen.MODE).toBe(marked);
    expect(ctrl.openType).toBe('MODE');
  });

  it('stores the chosen value under the type key, turns the button green and re-filters the host later', async () => {
    const { service, ctrlFor, messages, readings, clock, recomputed } = await setup();
    const trip = populated(service, { inferred_labels: BOTH_YELLOW });
    const ctrl = ctrlFor(trip);
    expect([ctrl.labelState('MODE'), ctrl.buttonText('MODE')]).toEqual(['yellow', 'Walk']);
    // Taken as text before the choice, because storing the label changes these fields on the same
    // object. The reading has to describe the trip as the user saw it when choosing.
    const before = { userInput: JSON.stringify(trip.userInput), finalInference: JSON.stringify(trip.finalInference) };

    ctrl.openPopover(undefined, trip, 'MODE');
    ctrl.selected.chosen.MODE = 'walk';
    await ctrl.choose('MODE');

    expect(await messages('MODE')).toEqual([{ start_ts: 36_000, end_ts: 37_800, label: 'walk' }]);
    expect(await messages('PURPOSE')).toEqual([]);
    expect(await readings('select_label')).toEqual([{ ...before, currView: STATE, inputKey: 'MODE', inputVal: 'walk' }]);
    expect([ctrl.labelState('MODE'), ctrl.buttonText('MODE')]).toEqual(['green', 'Walk']);
    // A stored choice closes the list and clears the mark, so nothing is left over for the next
    // opening.
    expect([ctrl.openType, ctrl.selected.chosen.MODE]).toEqual([null, '']);
    // MODE is now green while PURPOSE is still only a guess, so there is something left to verify.
    expect(trip.verifiability).toBe('can-verify');
    // The host is not re-filtered at once; waitingForMod stays true until the timer fires, and
    // only then does recomputeDisplayTrips run.
    expect(trip.waitingForMod).toBe(true);
    expect(recomputed()).toBe(0);
    clock.fireAll();
    expect([trip.waitingForMod, recomputed()]).toEqual([false, 1]);
  });

  it.each<[string, 'stored' | 'refused', string, string]>([
    ['turns green once the user cache has it', 'stored', 'green', 'Bus'],
    ['goes back to the inferred label when the user cache refuses it', 'refused', 'yellow', 'Walk'],
  ])('a chosen label shows at once as saving and %s', async (_, outcome, after, afterText) => {
    const { service, deps, host } = await setup();
    let answer: { resolve(): void; reject(e: unknown): void } | undefined;
    // Keeps the write open until the test settles it, so the state between the tap and the cache's
    // answer can be looked at.
    const held = { putMessage: () => new Promise<void>((resolve, reject) => (answer = { resolve, reject })) };
    const trip = populated(service, { inferred_labels: BOTH_YELLOW });
    const ctrl = new MultiLabelCtrl({ ...deps, userCache: held }, host, trip);
    ctrl.init();
    // The button text is checked right after the choice with no wait in between, so the option
    // lists have to be loaded by now.
    await deps.confirmHelper.inputParamsPromise;
    // A second trip with the same guesses, to show that the saving state belongs to one trip and
    // not to a type in general.
    const other = new MultiLabelCtrl({ ...deps, userCache: held }, host, populated(service, { start_ts: 40_000, end_ts: 41_000, inferred_labels: BOTH_YELLOW }));
    other.init();

    ctrl.openPopover(undefined, trip, 'MODE');
    ctrl.selected.chosen.MODE = 'bus';
    const done = ctrl.choose('MODE');
    // buttonState is what the button displays, labelState is what the trip holds. During the write
    // they differ: the button already says Bus, while the trip still has only its guess.
    expect([ctrl.buttonState('MODE'), ctrl.buttonText('MODE'), ctrl.labelState('MODE')]).toEqual(['saving', 'Bus', 'yellow']);
    // Only the trip being stored shows it, and the other type keeps its state.
    expect([ctrl.buttonState('PURPOSE'), other.buttonState('MODE')]).toEqual(['yellow', 'yellow']);
    // putMessage is not called in the same turn as the tap, so there is nothing to settle until
    // the answer has been set.
    await vi.waitFor(() => expect(answer).toBeDefined());
    if (outcome === 'stored') answer!.resolve();
    else answer!.reject(new Error('disk full'));
    // This resolves after a refusal too: choose handles the failed write itself and does not
    // reject.
    await done;
    expect([ctrl.buttonState('MODE'), ctrl.buttonText('MODE')]).toEqual([after, afterText]);
  });

  // The participant is told the shown text and not the stored value: "To Work" for work, "Car
  // Pool" for car_pool.
  it.each<[string, string, { tap: string; value: string } | undefined, string, string]>([
    ['a listed option', 'work', undefined, 'work', 'The label "To Work" was not saved. Please choose it again.'],
    ['free text', 'other', { tap: 'Save', value: 'Car Pool' }, 'car_pool', 'The label "Car Pool" was not saved. Please choose it again.'],
  ])('a refused write of %s tells the participant, leaves the trip as it was, and a new tap stores it', async (_, chosen, typed, value, told) => {
    const { native, service, ctrlFor, messages, clock, logged, ui } = await setup();
    const trip = populated(service, { inferred_labels: BOTH_YELLOW });
    const ctrl = ctrlFor(trip);
    const pick = async () => {
      if (typed) ui.reply(typed);
      ctrl.openPopover(undefined, trip, 'PURPOSE');
      ctrl.selected.chosen.PURPOSE = chosen;
      await ctrl.choose('PURPOSE');
    };
    // Fails a single call, so the second pick below reaches a working cache.
    native.hooks.failNext('UserCache', 'putMessage', { code: 'disk full' });
    await pick();
    expect(await messages('PURPOSE')).toEqual([]);
    // A refused write leaves no trace on the trip: the guess is still yellow, waitingForMod was
    // not set and no re-filter timer is pending.
    expect([ctrl.labelState('PURPOSE'), trip.waitingForMod, clock.pending.size]).toEqual(['yellow', undefined, 0]);
    expect(logged.some((l) => l.includes('not stored'))).toBe(true);
    expect(ui.of('toast').map((t) => t.message)).toEqual([told]);

    // The same choice has to go through now, which shows that the failure did not leave the
    // controller blocked.
    await pick();
    expect((await messages('PURPOSE')).map((m) => m.label)).toEqual([value]);
    expect(ctrl.labelState('PURPOSE')).toBe('green');
    // Still the one toast from the refusal; a successful store adds none.
    expect(ui.of('toast')).toHaveLength(1);
  });

  it('a refused free-text label keeps what was typed for the next "Other" pop-up; a stored one clears it', async () => {
    const { native, service, ctrlFor, messages, ui } = await setup();
    const trip = populated(service, { inferred_labels: BOTH_YELLOW });
    const ctrl = ctrlFor(trip);
    const typeOther = async (reply?: { tap: string; value?: string }) => {
      if (reply) ui.reply(reply);
      ctrl.openPopover(undefined, trip, 'MODE');
      ctrl.selected.chosen.MODE = 'other';
      await ctrl.choose('MODE');
    };
    // Reads the text the latest pop-up was opened with, not what was typed into it.
    const shownText = () => (ui.of('popup').at(-1)?.options as { input?: { value?: string } }).input?.value;

    native.hooks.failNext('UserCache', 'putMessage', { code: 'disk full' });
    await typeOther({ tap: 'Save', value: 'Cargo bike' });
    expect(await messages('MODE')).toEqual([]);
    // Save without a value accepts the text already in the field, so the kept "Cargo bike" is
    // stored as cargo_bike without being typed again.
    await typeOther({ tap: 'Save' });
    expect(shownText()).toBe('Cargo bike');
    expect((await messages('MODE')).map((m) => m.label)).toEqual(['cargo_bike']);
    // The label was stored the time before, so this pop-up has to start empty.
    await typeOther();
    expect(shownText()).toBe('');
  });

  it('updates the trip the store started on when the element is given another trip meanwhile', async () => {
    const { service, ctrlFor } = await setup();
    const first = populated(service);
    const second = populated(service, { start_ts: 40_000, end_ts: 41_000 });
    const ctrl = ctrlFor(first);
    ctrl.openPopover(undefined, first, 'MODE');
    ctrl.selected.chosen.MODE = 'bike';
    // Not awaited, so the element can be given another trip while the write is still under way.
    // The result has to go to the trip the choice was made for, not to whatever ctrl.trip holds
    // when the write ends.
    const pending = ctrl.choose('MODE');
    ctrl.trip = second;
    ctrl.openPopover(undefined, second, 'PURPOSE');
    await pending;
    expect([first.userInput?.MODE?.value, second.userInput?.MODE]).toEqual(['bike', undefined]);
  });
});

describe('MultiLabelCtrl: free text of "other"', () => {
  async function chooseOther(typed: string[], extra?: { tap: string }) {
    const s = await setup();
    const trip = populated(s.service);
    const ctrl = s.ctrlFor(trip);
    // Queues one Save per typed text, then the extra reply. A pop-up that stays open takes the
    // next reply in the queue.
    s.ui.reply(...typed.map((value) => ({ tap: 'Save', value })), ...(extra ? [extra] : []));
    ctrl.openPopover(undefined, trip, 'MODE');
    ctrl.selected.chosen.MODE = 'other';
    await ctrl.choose('MODE');
    return { ...s, trip, ctrl };
  }

  // The last column is the length of the MODE list afterwards: 9 when the text matches a listed
  // option, 10 when one was generated. "Car Pool Van" becomes "car_pool van", and turning the one
  // "_" back into a blank and capitalising each word gives "Car Pool Van" again.
  it.each([
    ['a new text gets a generated option at the end of the list', 'Scooter', 'scooter', 'Scooter', 10],
    ['a text of a listed option shows that option', 'Walk', 'walk', 'Walk', 9],
    ['only the first blank becomes "_"', 'Car Pool Van', 'car_pool van', 'Car Pool Van', 10],
  ])('%s', async (_, typed, value, shown, listed) => {
    const { trip, ctrl, messages, readings, helper, ui } = await chooseOther([typed]);
    expect(ui.of('popup')[0].title).toBe('Please fill in the mode not listed.');
    expect((await messages('MODE')).map((m) => m.label)).toEqual([value]);
    // The statistic records that "other" was picked, not the text that was typed.
    expect((await readings('select_label')).map((r) => (r as { inputVal: string }).inputVal)).toEqual(['other']);
    expect([ctrl.labelState('MODE'), ctrl.buttonText('MODE')]).toEqual(['green', shown]);
    const modes = await helper.getOptions('MODE');
    expect(modes.length).toBe(listed);
    // The value occurs exactly once in the list, and the trip's label equals that option.
    expect(modes.filter((o) => o.value === value)).toEqual([trip.userInput?.MODE]);
    expect(ctrl.selected.otherText).toBe('');
  });

  // The option lists are shared by all trips of the run, so the second save has to find the option
  // generated by the first.
  it('adds no second option when the same text is saved on another trip', async () => {
    const { service, ctrlFor, ui, helper } = await chooseOther(['Scooter']);
    const other = populated(service, { start_ts: 50_000, end_ts: 51_000 });
    const ctrl = ctrlFor(other);
    ui.reply({ tap: 'Save', value: 'Scooter' });
    ctrl.openPopover(undefined, other, 'MODE');
    ctrl.selected.chosen.MODE = 'other';
    await ctrl.choose('MODE');
    expect((await helper.getOptions('MODE')).filter((o) => o.value === 'scooter')).toHaveLength(1);
    expect(other.userInput?.MODE?.text).toBe('Scooter');
  });

  it.each<[string, string[], { tap: string } | undefined, string[]]>([
    ['an empty Save keeps the pop-up open for the next Save', ['', 'Scooter'], undefined, ['scooter']],
    ['an empty Save, then Cancel, writes nothing', [''], { tap: 'Cancel' }, []],
  ])('%s', async (_, typed, extra, written) => {
    const { trip, ctrl, messages, ui } = await chooseOther(typed, extra);
    // An empty queue proves that the empty Save did not close the pop-up, since the second reply
    // was taken as well.
    expect(ui.replies).toEqual([]);
    expect((await messages('MODE')).map((m) => m.label)).toEqual(written);
    expect(ctrl.labelState('MODE')).toBe(written.length ? 'green' : 'red');
    expect(trip.waitingForMod).toBe(written.length ? true : undefined);
    // Save and Cancel both end with no type marked, so the next opening does not start from
    // "other".
    expect(ctrl.selected.chosen).toEqual({ MODE: '', PURPOSE: '' });
  });
});

describe('MultiLabelCtrl: verifying', () => {
  // Verifying turns guesses into user labels, one message per type that is yellow. Green and red
  // types are skipped, and so is a guessed "other", because it says nothing about which text the
  // user would enter.
  it.each<[string, Partial<LabelledTrip>, Partial<Record<InputType, string>>]>([
    ['MODE yellow, PURPOSE red: one MODE message', { inferred_labels: [tuple('walk', undefined, 0.9)] }, { MODE: 'walk' }],
    ['both yellow: one message each, with the trip times', { inferred_labels: BOTH_YELLOW }, { MODE: 'walk', PURPOSE: 'home' }],
    ['MODE green, PURPOSE yellow: only PURPOSE', { user_input: { mode_confirm: 'walk' }, inferred_labels: BOTH_YELLOW }, { PURPOSE: 'home' }],
    ['an inferred "other" stays for the user', { inferred_labels: [tuple('other', undefined, 0.9)] }, {}],
  ])('%s', async (_, fields, written) => {
    const { service, ctrlFor, messages, readings } = await setup();
    const trip = populated(service, fields);
    const ctrl = ctrlFor(trip);
    const before = { userInput: JSON.stringify(trip.userInput), finalInference: JSON.stringify(trip.finalInference) };
    await ctrl.verifyTrip();
    for (const type of ['MODE', 'PURPOSE'] as const) {
      const expected = written[type] ? [{ start_ts: 36_000, end_ts: 37_800, label: written[type] }] : [];
      expect(await messages(type)).toEqual(expected);
      if (written[type]) expect(ctrl.labelState(type)).toBe('green');
    }
    // The reading says verifiable even for the guessed "other", where nothing is written: it
    // reflects the state of the trip at the tap, not the number of labels stored.
    expect(await readings('verify_trip')).toEqual([{ verifiable: true, currView: STATE, ...before }]);
  });

  it.each<[string, Partial<LabelledTrip>]>([
    ['already verified', { user_input: { mode_confirm: 'walk', purpose_confirm: 'home' } }],
    ['nothing to verify', {}],
  ])('a trip %s only records its reading', async (_, fields) => {
    const { service, ctrlFor, messages, readings } = await setup();
    const ctrl = ctrlFor(populated(service, fields));
    await ctrl.verifyTrip();
    expect([...(await messages('MODE')), ...(await messages('PURPOSE'))]).toEqual([]);
    // With nothing to verify, the reading leaves out the label fields altogether.
    expect(await readings('verify_trip')).toEqual([{ verifiable: false, currView: STATE }]);
  });
});

describe('MultiLabelCtrl: one tap, one write', () => {
  it('a second tap on the check-mark while the first one\'s labels are written writes nothing more', async () => {
    const { service, ctrlFor, messages } = await setup();
    const trip = populated(service, { inferred_labels: BOTH_YELLOW });
    const ctrl = ctrlFor(trip);
    // Both calls start before the first one's writes have finished, when the trip still shows its
    // guesses. Without a guard each label would be stored twice.
    await Promise.all([ctrl.verifyTrip(), ctrl.verifyTrip()]);
    expect([(await messages('MODE')).map((m) => m.label), (await messages('PURPOSE')).map((m) => m.label)]).toEqual([['walk'], ['home']]);
    // Once written, a tap finds the trip verified.
    await ctrl.verifyTrip();
    expect((await messages('MODE')).length + (await messages('PURPOSE')).length).toBe(2);
  });

  it.each<[string, string[], string[]]>([
    ['a double tap on an option', ['bus', 'bus'], ['bus']],
    ['a second tap on another option while the list closes', ['bus', 'train'], ['bus']],
  ])('%s writes the first choice only', async (_, taps, written) => {
    const { service, ctrlFor, messages, readings } = await setup();
    const trip = populated(service);
    const ctrl = ctrlFor(trip);
    ctrl.openPopover(undefined, trip, 'MODE');
    // The picks run back to back in one turn, before the first can finish. The first one wins,
    // even if the second names another option.
    await Promise.all(taps.map((value) => ctrl.pick('MODE', value)));
    expect((await messages('MODE')).map((m) => m.label)).toEqual(written);
    // The ignored tap must not be counted in the statistics either.
    expect(await readings('select_label')).toHaveLength(1);
    // The next opening takes a choice again.
    ctrl.openPopover(undefined, trip, 'MODE');
    await ctrl.pick('MODE', 'train');
    expect((await messages('MODE')).map((m) => m.label)).toEqual([...written, 'train']);
  });

  it('"Other" keeps its list until the pop-up is up, and a second tap meanwhile opens no second pop-up', async () => {
    const { service, ctrlFor, ui, messages } = await setup();
    const trip = populated(service);
    const ctrl = ctrlFor(trip);
    let openWhenShown: unknown;
    const popup = ui.popup.bind(ui);
    // Notes whether the list is still open at the moment the pop-up appears, then passes the call
    // on to the controller's own onShown, which it needs in order to close the list.
    ui.popup = (o) => popup({ ...o, onShown: () => ((openWhenShown = ctrl.openType), o.onShown?.()) });
    ui.reply({ tap: 'Save', value: 'Choir' });
    ctrl.openPopover(undefined, trip, 'PURPOSE');
    const first = ctrl.pick('PURPOSE', 'other');
    // A rejected tap returns undefined instead of a promise, so there is nothing to wait for.
    expect(ctrl.pick('PURPOSE', 'other')).toBeUndefined();
    await first;
    // The list was open when the pop-up came up and is closed afterwards, and the second tap
    // opened no further pop-up.
    expect([openWhenShown, ctrl.openType, ui.of('popup').length]).toEqual(['PURPOSE', null, 1]);
    expect((await messages('PURPOSE')).map((m) => m.label)).toEqual(['choir']);
  });
});

describe('MultiLabelCtrl: a type without an option list', () => {
  it('shows an empty list and still stores and shows free text', async () => {
    // The options file has no MODE key, so the helper fills in an empty list and empty maps for
    // that type while PURPOSE keeps its options.
    const { service, ctrlFor, ui, messages, helper } = await setup({ PURPOSE: sample.PURPOSE });
    const trip = populated(service, { user_input: { purpose_confirm: 'home' } });
    const ctrl = ctrlFor(trip);
    expect([ctrl.options('MODE'), ctrl.buttonText('MODE'), ctrl.buttonText('PURPOSE')]).toEqual([[], 'Mode 📝 ', 'Home']);
    ui.reply({ tap: 'Save', value: 'Scooter' });
    ctrl.openPopover(undefined, trip, 'MODE');
    ctrl.selected.chosen.MODE = 'other';
    await ctrl.choose('MODE');
    expect((await messages('MODE')).map((m) => m.label)).toEqual(['scooter']);
    // The generated option is the only entry, because the list started out empty.
    expect(await helper.getOptions('MODE')).toEqual([{ text: 'Scooter', value: 'scooter' }]);
    // PURPOSE was already green from the trip's user_input, so storing MODE completes the trip.
    expect(trip.verifiability).toBe('already-verified');
  });
});
