import type { Registry } from '../../registry';
import { INPUTS, type ConfirmHelper, type InputParams, type InputParamsMap, type InputType } from './confirmhelper';
import { getUserInputForTrip, type MatchNextTrip } from './label-matcher';
import type { LabelHost, LabelledTrip, LabelSelection, LabelTuple, PendingLabelEntry, PendingLabelMap } from './label-types';

declare module '../../registry' {
  interface Services {
    MultiLabelService: MultiLabelService;
  }
}

export interface Timer {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Looked up at call time, so that tests' fake clocks apply.
const globalTimer: Timer = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as Parameters<typeof globalThis.clearTimeout>[0]),
};

export const REFILTER_DELAY_MS = 30_000;

// Sums of decimal probabilities are off by an ulp or so (0.1 + 0.2 > 0.3); such differences are no win.
const EPSILON = 1e-9;

/** Fills a trip's green and yellow labels and its verify state, and re-filters the host after edits. */
export class MultiLabelService {
  private inputParams: InputParamsMap | undefined;
  /** Resolves once the shared option maps are in place; population needs them. */
  readonly ready: Promise<void>;

  constructor(
    private readonly confirmHelper: Pick<ConfirmHelper, 'inputDetails' | 'inputParamsPromise' | 'getFakeEntry'>,
    private readonly timer: Timer = globalTimer,
  ) {
    this.ready = confirmHelper.inputParamsPromise.then((params) => {
      this.inputParams = params;
    });
  }

  inputType2retKey(inputType: InputType): string {
    const key = this.confirmHelper.inputDetails[inputType].key;
    return key.slice(key.indexOf('/') + 1);
  }

  populateInputsAndInferences(trip: LabelledTrip | null | undefined, manualResultMap: PendingLabelMap): void {
    if (!trip) return;
    trip.userInput = {};
    for (const type of INPUTS) this.populateManualInputs(trip, trip.nextTrip, type, manualResultMap[type] ?? []);
    this.inferFinalLabels(trip);
    this.updateVerifiability(trip);
  }

  /** A pending label for the trip beats what the server has already attached. */
  populateManualInputs(trip: LabelledTrip, nextTrip: MatchNextTrip, inputType: InputType, entries: readonly PendingLabelEntry[]): void {
    const pending = getUserInputForTrip(trip, nextTrip, entries);
    const value = pending?.data.label ?? trip.user_input?.[this.inputType2retKey(inputType)];
    trip.userInput ??= {};
    this.populateInput(trip.userInput, inputType, value);
  }

  /** Values not in the option list get a generated option, listed from then on for the whole run. */
  populateInput(target: LabelSelection, inputType: InputType, value: string | null | undefined): void {
    if (value === undefined || value === null) return;
    const params = this.paramsOf(inputType);
    let option = params.value2entry.get(value);
    if (!option) {
      option = this.confirmHelper.getFakeEntry(value);
      params.options.push(option);
      params.value2entry.set(value, option);
    }
    target[inputType] = option;
  }

  inferFinalLabels(trip: LabelledTrip): void {
    const inference: LabelSelection = {};
    trip.finalInference = inference;
    const all: LabelTuple[] = (trip.inferred_labels ?? []).map((t) => ({ labels: t.labels, p: t.p }));
    const total = sum(all);

    let remaining = all;
    for (const type of INPUTS) {
      const green = trip.userInput?.[type];
      if (!green) continue;
      const retKey = this.inputType2retKey(type);
      remaining = remaining.filter((t) => t.labels[retKey] === green.value);
    }
    const remainingSum = sum(remaining);
    if (remaining.length === 0 || remainingSum === 0) return;
    const scale = total / remainingSum;
    for (const t of remaining) t.p *= scale;

    for (const type of INPUTS) {
      const retKey = this.inputType2retKey(type);
      // A Map keeps the groups in the order their values first appear; a missing value is a group too.
      const groups = new Map<string | undefined, number>();
      for (const t of remaining) groups.set(t.labels[retKey], (groups.get(t.labels[retKey]) ?? 0) + t.p);
      let best = 0;
      let winner: string | undefined;
      for (const [value, p] of groups) {
        if (p > best + EPSILON) {
          best = p;
          winner = value;
        }
      }
      const threshold = trip.confidence_threshold;
      if (best === 0 || (typeof threshold === 'number' && best <= threshold + EPSILON)) continue;
      this.populateInput(inference, type, winner);
    }
  }

  updateVerifiability(trip: LabelledTrip): void {
    let someYellow = false;
    let allGreen = true;
    for (const type of INPUTS) {
      const green = trip.userInput?.[type] !== undefined;
      if (!green) allGreen = false;
      if (!green && trip.finalInference?.[type] !== undefined) someYellow = true;
    }
    trip.verifiability = someYellow ? 'can-verify' : allGreen ? 'already-verified' : 'cannot-verify';
  }

  /** The trip stays visible under any filter until 30 s after its last edit. */
  updateVisibilityAfterDelay(trip: LabelledTrip, host: LabelHost): void {
    trip.waitingForMod = true;
    if (trip.timeoutPromise !== undefined) this.timer.clearTimeout(trip.timeoutPromise);
    trip.timeoutPromise = this.timer.setTimeout(() => {
      trip.waitingForMod = false;
      trip.timeoutPromise = undefined;
      host.recomputeDisplayTrips();
    }, REFILTER_DELAY_MS);
  }

  updateTripProperties(trip: LabelledTrip, host: LabelHost): void {
    this.inferFinalLabels(trip);
    this.updateVerifiability(trip);
    this.updateVisibilityAfterDelay(trip, host);
  }

  private paramsOf(inputType: InputType): InputParams {
    // Hosts populate only after reading trips, which ends long after the options are read at start.
    if (!this.inputParams) throw new Error('label options are not read yet');
    return this.inputParams[inputType];
  }
}

function sum(tuples: readonly LabelTuple[]): number {
  return tuples.reduce((acc, t) => acc + t.p, 0);
}

export function registerMultiLabelService(r: Registry): void {
  r.add('MultiLabelService', (s) => new MultiLabelService(s.get('ConfirmHelper')));
}
