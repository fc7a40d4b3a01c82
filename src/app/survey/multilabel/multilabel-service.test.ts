/*
 * Runs MultiLabelService against a real ConfirmHelper whose option file, logger and translations
 * are stubs, so that shared option lists and generated options behave as they do in use. Most
 * cases build a trip, populate it with pending labels, and compare the green labels, inferred
 * labels and verify state left on the trip object. Setup makes a fresh helper and service for each
 * case, because population can append options to the lists. The last group swaps in a fake clock
 * to follow the delayed re-filtering.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfirmHelper, type InputType } from './confirmhelper';
import type { LabelledTrip, LabelTuple, PendingLabelEntry, PendingLabelMap } from './label-types';
import { MultiLabelService } from './multilabel-service';

/**
 * Parsed once for the whole run. Setup hands out a clone on each read, so options that one case
 * appends cannot turn up in the next.
 */
const sample = JSON.parse(
  readFileSync(new URL('../../../../public/json/trip_confirm_options.json.sample', import.meta.url), 'utf8'),
) as unknown;

/**
 * Pass other options to test a partial file. Awaiting `ready` matters: looking up any label value
 * before the option maps are in place throws.
 */
async function setup(options: unknown = sample) {
  const quiet = { log: () => undefined, displayError: () => undefined };
  const helper = new ConfirmHelper(
    { geti18nFileName: async () => 'json/trip_confirm_options.json' },
    { readJSON: async <T>() => structuredClone(options) as T },
    quiet,
    { popup: async () => undefined },
    { t: (key: string) => key },
  );
  const service = new MultiLabelService(helper);
  await service.ready;
  return { helper, service, params: await helper.inputParamsPromise };
}

/**
 * The default trip runs from 36,000 to 37,800, matching its duration of 1800. It has no threshold
 * and no labels, so a case sees only what it passes in.
 */
const trip = (fields: Partial<LabelledTrip> = {}): LabelledTrip => ({ start_ts: 36_000, end_ts: 37_800, duration: 1800, ...fields });

/**
 * The span 36,300 to 37,500 lies inside the default trip, 300 from either end, so it matches that
 * trip but not one spanning 0 to 600. `writeTs` decides which of several matching entries is the
 * newest.
 */
const pending = (label: string, writeTs = 1): PendingLabelEntry => ({
  metadata: { key: 'manual/x', write_ts: writeTs, read_ts: 0, time_zone: 'UTC', type: 'message', platform: 'test' },
  data: { start_ts: 36_300, end_ts: 37_500, label },
});

/**
 * Reduces options to their values, so that the tables need not repeat display texts.
 */
const values = (selection: LabelledTrip['userInput']) =>
  Object.fromEntries(Object.entries(selection ?? {}).map(([type, option]) => [type, option?.value]));

describe('populateInputsAndInferences: green labels', () => {
  // Columns: case name, trip fields, pending labels per type, expected green values. In the first
  // row only MODE has a pending entry, so PURPOSE still falls back to the server's value.
  it.each<[string, Partial<LabelledTrip>, PendingLabelMap, Record<string, string>]>([
    ['a pending label beats the server\'s user_input', { user_input: { mode_confirm: 'bus', purpose_confirm: 'work' } }, { MODE: [pending('walk')] }, { MODE: 'walk', PURPOSE: 'work' }],
    ['the newest of two pending labels applies', {}, { MODE: [pending('bike', 100), pending('walk', 200)], PURPOSE: [] }, { MODE: 'walk' }],
    ['a pending label of another trip leaves the server\'s', { start_ts: 0, end_ts: 600, user_input: { mode_confirm: 'bus' } }, { MODE: [pending('walk')] }, { MODE: 'bus' }],
    ['no lists and no user_input give no label', {}, {}, {}],
  ])('%s', async (_, fields, map, expected) => {
    const { service } = await setup();
    const t = trip(fields);
    service.populateInputsAndInferences(t, map);
    expect(values(t.userInput)).toEqual(expected);
  });

  it('shows listed values with their option text and rebuilds the labels on every population', async () => {
    const { service } = await setup();
    const t = trip({ user_input: { mode_confirm: 'taxi' } });
    // Population starts by replacing `userInput` with an empty object. The trip has no purpose
    // from the server or a pending entry, so this label must disappear.
    t.userInput = { PURPOSE: { text: 'Stale', value: 'stale' } };
    service.populateInputsAndInferences(t, {});
    expect(t.userInput).toEqual({ MODE: { text: 'Taxi/Uber/Lyft', value: 'taxi' } });
  });

  it('ignores a missing trip', async () => {
    const { service } = await setup();
    expect(() => service.populateInputsAndInferences(undefined, { MODE: [pending('walk')] })).not.toThrow();
  });
});

describe('populateInput: values without an option', () => {
  it.each([
    ['a free-text value', 'car_pool van', 'Car Pool Van'],
    ['a value another phone wrote', 'e_scooter', 'E Scooter'],
  ])('%s gets one generated option in the shared lists', async (_, value, text) => {
    const { helper, service } = await setup();
    const first = trip({ user_input: { mode_confirm: value } });
    const second = trip({ user_input: { mode_confirm: value } });
    service.populateInputsAndInferences(first, {});
    service.populateInputsAndInferences(second, {});
    expect(first.userInput?.MODE).toEqual({ text, value });
    // Identity, not just equality: the second trip finds the option that the first one put into
    // `value2entry`.
    expect(second.userInput?.MODE).toBe(first.userInput?.MODE);
    const modes = await helper.getOptions('MODE');
    // Ten includes the one generated option; generating it again for the second trip would make
    // eleven.
    expect(modes.length).toBe(10);
    expect(modes.at(-1)).toBe(first.userInput?.MODE);
    expect((await helper.getOptionsAndMaps('MODE')).value2entry.get(value)).toBe(first.userInput?.MODE);
  });

  it('gives a type without an option list generated options instead of failing', async () => {
    // PURPOSE is left out of the options on purpose.
    const { service, params } = await setup({ MODE: [{ text: 'Walk', value: 'walk' }] });
    const t = trip({ user_input: { purpose_confirm: 'home' }, inferred_labels: [{ labels: { mode_confirm: 'walk', purpose_confirm: 'home' }, p: 0.9 }] });
    service.populateInputsAndInferences(t, { PURPOSE: [] });
    expect(t.userInput).toEqual({ PURPOSE: { text: 'Home', value: 'home' } });
    expect(values(t.finalInference)).toEqual({ MODE: 'walk', PURPOSE: 'home' });
    // The green label generates "Home" and the inference then finds it in the map, so the list
    // holds it once.
    expect(params.PURPOSE.options).toEqual([{ text: 'Home', value: 'home' }]);
  });

  it('gives an inferred value that is not listed a generated option too', async () => {
    const { service } = await setup();
    const t = trip({ inferred_labels: [{ labels: { mode_confirm: 'skateboard' }, p: 1 }] });
    service.populateInputsAndInferences(t, {});
    expect(t.finalInference?.MODE).toEqual({ text: 'Skateboard', value: 'skateboard' });
  });

  it('refuses to populate before the options are read', () => {
    const service = new MultiLabelService({
      inputDetails: { MODE: { labeltext: '', choosetext: '', width: '', key: 'manual/mode_confirm' }, PURPOSE: { labeltext: '', choosetext: '', width: '', key: 'manual/purpose_confirm' } },
      inputParamsPromise: new Promise(() => undefined),
      getFakeEntry: (value) => ({ text: value, value }),
    });
    // The trip needs a label value here, since a type without one returns before the maps are
    // looked up.
    expect(() => service.populateInputsAndInferences(trip({ user_input: { mode_confirm: 'walk' } }), {})).toThrow('label options are not read yet');
  });
});

// Tuples as [MODE value, PURPOSE value, p]; undefined leaves the ret key out.
const tuples = (...rows: Array<[string | undefined, string | undefined, number]>): LabelTuple[] =>
  rows.map(([mode, purpose, p]) => ({
    labels: { ...(mode && { mode_confirm: mode }), ...(purpose && { purpose_confirm: purpose }) },
    p,
  }));
/**
 * Sums per value: walk 0.7, bike 0.2; home 0.6, work 0.3; total 0.9. With PURPOSE green as work
 * only the 0.3 tuple remains, and scaling by 0.9 / 0.3 lifts it to 0.9, above a threshold of 0.85.
 */
const A = tuples(['walk', 'home', 0.4], ['walk', 'work', 0.3], ['bike', 'home', 0.2]);
/**
 * Here bike reaches exactly 0.5 and no purpose exceeds 0.3, so a threshold of 0.5 leaves nothing.
 * With MODE green as walk, the remaining 0.3 is scaled to the total of 0.8.
 */
const B = tuples(['walk', 'home', 0.3], ['bike', 'work', 0.3], ['bike', 'shopping', 0.2]);

describe('inference and verify state', () => {
  // Columns: case name, tuples, threshold, green values, expected inferred values, expected verify
  // state. Green types are inferred as well, so their values show up in both columns. In the row
  // with a missing mode, the group without a value wins with 0.6 against 0.3, which leaves MODE
  // without a label.
  it.each<[string, LabelTuple[] | undefined, number | undefined, Partial<Record<InputType, string>>, Record<string, string>, string]>([
    ['no green labels', A, 0.5, {}, { MODE: 'walk', PURPOSE: 'home' }, 'can-verify'],
    ['PURPOSE green: the one remaining tuple is rescaled to 0.9', A, 0.85, { PURPOSE: 'work' }, { MODE: 'walk', PURPOSE: 'work' }, 'can-verify'],
    ['MODE green with a value no tuple has', A, 0.5, { MODE: 'bus' }, {}, 'cannot-verify'],
    ['a sum equal to the threshold is not above it', A, 0.7, {}, {}, 'cannot-verify'],
    ['a tie goes to the value seen first', tuples(['walk', undefined, 0.3], ['bike', undefined, 0.3]), 0.1, {}, { MODE: 'walk' }, 'can-verify'],
    ['no threshold keeps any winner', tuples(['bike', 'meal', 0.2]), undefined, {}, { MODE: 'bike', PURPOSE: 'meal' }, 'can-verify'],
    ['no inferred labels and no green ones', undefined, 0.5, {}, {}, 'cannot-verify'],
    ['both types green', undefined, 0.5, { MODE: 'walk', PURPOSE: 'home' }, {}, 'already-verified'],
    ['both green and inferred alike', A, 0.5, { MODE: 'walk', PURPOSE: 'home' }, { MODE: 'walk', PURPOSE: 'home' }, 'already-verified'],
    ['B with no green labels', B, 0.5, {}, {}, 'cannot-verify'],
    ['B with MODE green walk: home rescaled to 0.8', B, 0.5, { MODE: 'walk' }, { MODE: 'walk', PURPOSE: 'home' }, 'can-verify'],
    ['tuples without a value form a group of their own', tuples([undefined, 'home', 0.6], ['walk', 'home', 0.3]), 0.5, {}, { PURPOSE: 'home' }, 'can-verify'],
    ['probabilities that all are 0', tuples(['walk', 'home', 0]), undefined, {}, {}, 'cannot-verify'],
    ['a decimal sum at the threshold', tuples(['walk', undefined, 0.1], ['walk', undefined, 0.2]), 0.3, {}, {}, 'cannot-verify'],
    ['a decimal sum tied with an earlier value', tuples(['walk', undefined, 0.3], ['bike', undefined, 0.1], ['bike', undefined, 0.2]), 0, {}, { MODE: 'walk' }, 'can-verify'],
  ])('%s', async (_, inferred, threshold, green, inferredValues, verifiability) => {
    const { service } = await setup();
    // Green labels come in as server labels; an undefined value sets none.
    const user_input = { mode_confirm: green.MODE, purpose_confirm: green.PURPOSE };
    const t = trip({ inferred_labels: inferred, confidence_threshold: threshold, user_input });
    service.populateInputsAndInferences(t, {});
    expect(values(t.finalInference)).toEqual(inferredValues);
    expect(t.verifiability).toBe(verifiability);
  });

  it('drops a yellow label that an edit rules out, leaving the trip\'s tuples as they were', async () => {
    const { service, params } = await setup();
    // Cloned so that the final comparison with A would notice tuples changed in place.
    const t = trip({ inferred_labels: structuredClone(A), confidence_threshold: 0.5 });
    service.populateInputsAndInferences(t, {});
    expect(values(t.finalInference)).toEqual({ MODE: 'walk', PURPOSE: 'home' });

    // No tuple has bus, so none remains after filtering and both inferred labels go, including
    // home.
    t.userInput = { MODE: params.MODE.value2entry.get('bus') };
    service.updateTripProperties(t, { recomputeDisplayTrips: () => undefined });
    expect(t.finalInference).toEqual({});
    expect(t.verifiability).toBe('cannot-verify');
    expect(t.inferred_labels).toEqual(A);
  });
});

describe('updateVisibilityAfterDelay', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('re-filters once per trip, 30 s after its last edit', async () => {
    const { service } = await setup();
    // Also fakes `Date.now`, so the recorded times follow the advanced clock. The service looks up
    // `setTimeout` at call time and therefore gets the fake one.
    vi.useFakeTimers();
    const calls: number[] = [];
    const host = { recomputeDisplayTrips: () => void calls.push(Date.now()) };
    const start = Date.now();
    // Two objects, because the pending timer is kept on the trip itself.
    const [a, b] = [trip(), trip()];

    service.updateVisibilityAfterDelay(a, host);
    vi.advanceTimersByTime(10_000);
    service.updateVisibilityAfterDelay(b, host);
    vi.advanceTimersByTime(10_000);
    service.updateVisibilityAfterDelay(a, host);
    // The clock now stands at 49,999 ms. Trip b, edited at 10,000, fired at 40,000; a's first
    // timer, due at 30,000, was cleared by its second edit at 20,000.
    vi.advanceTimersByTime(29_999);
    expect(calls.map((t) => t - start)).toEqual([40_000]);
    expect(a).toMatchObject({ waitingForMod: true });
    expect(b).toMatchObject({ waitingForMod: false, timeoutPromise: undefined });

    // Reaches 50,000 ms, exactly 30 s after a's second edit.
    vi.advanceTimersByTime(1);
    expect(calls.map((t) => t - start)).toEqual([40_000, 50_000]);
    expect(a).toMatchObject({ waitingForMod: false, timeoutPromise: undefined });
    // Another minute shows that no leftover timer fires.
    vi.advanceTimersByTime(60_000);
    expect(calls).toHaveLength(2);
  });
});
