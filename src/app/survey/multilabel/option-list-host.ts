import type { Ref, ShallowRef } from 'vue';
import type { InputParamsMap, InputType } from './confirmhelper';
import type { MultiLabelCtrl } from './multilabel-ctrl';
import type { ListPlacement } from './option-list';

/** What the screen's one option list shows: the opening it serves and the options of each type. */
export interface OptionListHost {
  state: { ctrl: MultiLabelCtrl | null; type: InputType; event: Event | undefined; place: ListPlacement };
  params: ShallowRef<InputParamsMap | undefined>;
  /** Counts the openings: generated options are appended to the shared lists in place. */
  openings: Ref<number>;
}
