import type { PendingLabelMap } from '../survey/multilabel/label-types';
import type { LabelRange } from './timeline';

export type LabelReads = Promise<[LabelRange, PendingLabelMap]>;

/**
 * The Label tab is the usual first screen, and its page mounts in one long stretch of work during which
 * no reply is taken in. So the first set-up's reads (the range with the pending labels; the label
 * options, read when their services are made) start when the navigation towards the tab begins, while
 * the page's code still loads, and the tab's first set-up takes them instead of reading again.
 */
export class LabelReadAhead {
  private pending: LabelReads | undefined;
  private taken = false;

  constructor(
    /** Undefined when nothing should be read ahead. */
    private readonly read: () => LabelReads | undefined,
    /** Makes the services whose creation starts the label options' read. */
    private readonly prepare: () => void,
    private readonly ready: { readonly isReady: boolean },
  ) {}

  /** Only once, and only after the platform is ready, when the set-up itself would read. */
  begin(): void {
    if (this.taken || this.pending || !this.ready.isReady) return;
    this.prepare();
    this.pending = this.read();
  }

  /** A navigation that did not reach the tab leaves nothing behind for a later one. */
  drop(): void {
    this.pending = undefined;
  }

  /** The reads begun for the first set-up, once; undefined when none were begun. */
  take(): LabelReads | undefined {
    const reads = this.pending;
    this.pending = undefined;
    this.taken = true;
    return reads;
  }
}
