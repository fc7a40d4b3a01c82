import type { ConfirmedTrip, PendingLabelMap } from '../survey/multilabel/label-types';
import type { LabelRange } from './timeline';

export const ONE_WEEK = 7 * 24 * 3600;

export type LabelReads = Promise<[LabelRange, PendingLabelMap]>;

/**
 * The Label tab is the usual first screen, and its page mounts in one long stretch of work during which
 * no reply is taken in. So the first set-up's reads (the range with the pending labels; the label
 * options, read when their services are made) start when the navigation towards the tab begins, while
 * the page's code still loads, and the tab's first set-up takes them instead of reading again. The
 * newest week's trips depend only on the range, so their read starts as soon as the range is in, beside
 * the labels' read rather than after it.
 */
export class LabelReadAhead {
  private pending: LabelReads | undefined;
  private taken = false;
  private week: { end: number; trips: Promise<ConfirmedTrip[]> } | undefined;
  /** Counts reads begun and dropped, so that a range read for a dropped navigation starts no week. */
  private generation = 0;

  constructor(
    /** Undefined when nothing should be read ahead; tells `onRange` a range with an end once it is read. */
    private readonly read: (onRange: (range: LabelRange) => void) => LabelReads | undefined,
    /** Makes the services whose creation starts the label options' read. */
    private readonly prepare: () => void,
    private readonly ready: { readonly isReady: boolean },
    /** The week of trips that ended up to `end`. */
    private readonly readWeek?: (end: number) => Promise<ConfirmedTrip[]>,
  ) {}

  /** Only once, and only after the platform is ready, when the set-up itself would read. */
  begin(): void {
    if (this.taken || this.pending || !this.ready.isReady) return;
    this.prepare();
    const mine = ++this.generation;
    this.pending = this.read((range) => {
      if (mine !== this.generation || !this.readWeek || !range.end_ts) return;
      this.week = { end: range.end_ts, trips: this.readWeek(range.end_ts) };
    });
  }

  /** A navigation that did not reach the tab leaves nothing behind for a later one. */
  drop(): void {
    this.generation++;
    this.pending = undefined;
    this.week = undefined;
  }

  /** The week read ahead, once, when it is the week up to `end`; undefined otherwise. */
  takeWeek(end: number): Promise<ConfirmedTrip[]> | undefined {
    const week = this.week;
    this.week = undefined;
    return week?.end === end ? week.trips : undefined;
  }

  /** The reads begun for the first set-up, once; undefined when none were begun. */
  take(): LabelReads | undefined {
    const reads = this.pending;
    this.pending = undefined;
    this.taken = true;
    return reads;
  }
}
