import type { Registry } from '../../registry';
import { INPUTS } from './confirmhelper';
import type { LabelledTrip } from './label-types';

declare module '../../registry' {
  interface Services {
    InfScrollFilters: InfScrollFilters;
  }
}

export type FilterTrip = LabelledTrip & { expectation?: { to_label?: boolean } };

export interface LabelFilter {
  key: string;
  /** Relative to the Label screen's namespace. */
  text: string;
  filter: (trip: FilterTrip) => boolean;
  width: string;
}

/** Only green labels count: a type with just an inferred label is still to be labelled. */
export function isUnlabelled(trip: FilterTrip): boolean {
  return INPUTS.some((type) => !trip.userInput?.[type]);
}

// Trips without an expectation come from a pipeline that does not decide what to ask, so all are kept.
function toLabel(trip: FilterTrip): boolean {
  if (!trip.expectation) return true;
  return trip.expectation.to_label === true && isUnlabelled(trip);
}

/** The Label screen's filter tabs, in tab order. */
export class InfScrollFilters {
  /** Fresh records on every read, so that a screen's on/off state stays its own. */
  get configuredFilters(): LabelFilter[] {
    return [
      { key: 'to_label', text: '.to-label', filter: toLabel, width: 'col-50' },
      { key: 'unlabeled', text: '.unlabeled', filter: isUnlabelled, width: 'col-50' },
    ];
  }
}

export function registerInfScrollFilters(r: Registry): void {
  r.add('InfScrollFilters', () => new InfScrollFilters());
}
