import { shallowRef, type InjectionKey, type ShallowRef } from 'vue';
import type { TPNUserCache } from '../../../native/usercache';
import type { I18n } from '../../i18n/i18n';
import type { Logger } from '../../plugin/logger';
import type { ClientStats } from '../../stats/clientstats';
import type { UI } from '../../ui/ui';
import {
  INPUTS,
  type ConfirmHelper,
  type InputDetail,
  type InputParamsMap,
  type InputType,
  type LabelOption,
  type OtherOptionState,
} from './confirmhelper';
import type { LabelHost, LabelledTrip, PendingLabel } from './label-types';
import type { MultiLabelService } from './multilabel-service';

/** What the screen around the label buttons offers them. */
export interface LabelHostContext extends LabelHost {
  /** The screen-state name recorded in usage readings. */
  stateName: string;
  /** Translation namespace of the host page; "diary" when not given. */
  namespace?: string;
}

export const LABEL_HOST: InjectionKey<LabelHostContext> = Symbol('label host');

/**
 * One option list for every card of a screen: a list per card would be mounted with each row. The
 * screen provides it; label buttons without it keep a list of their own.
 */
export interface SharedLabelPopover {
  open(ctrl: MultiLabelCtrl, type: InputType, event: Event | undefined): void;
  /** A card with label buttons is on screen: the list should be ready before a tap. */
  shown?(): void;
}

export const LABEL_POPOVER: InjectionKey<SharedLabelPopover> = Symbol('shared label popover');

export interface MultiLabelDeps {
  confirmHelper: Pick<ConfirmHelper, 'inputDetails' | 'inputParamsPromise' | 'getOptionsAndMaps' | 'checkOtherOption' | 'otherTextToValue' | 'getFakeEntry'>;
  multiLabelService: Pick<MultiLabelService, 'updateTripProperties'>;
  userCache: Pick<TPNUserCache, 'putMessage'>;
  clientStats: Pick<ClientStats, 'addReading' | 'getStatKeys'>;
  logger: Pick<Logger, 'log'>;
  i18n: Pick<I18n, 't'>;
  ui: Pick<UI, 'toast'>;
}

export type LabelState = 'green' | 'yellow' | 'red';
/** A chosen label that the user cache has not answered for yet. */
export type ButtonState = LabelState | 'saving';

export type UserInputDetail = InputDetail & { name: InputType };

/** A chosen option as `store` takes it; free text arrives as `text` and gets its value there. */
export interface ChosenRecord {
  text?: string;
  value: string;
}

export const OTHER = 'other';
/** Long enough to read, since the participant must tap again. */
const NOT_SAVED_TOAST_MS = 5000;

/** The label buttons of one trip: option lists, free-text answers and the verify check-mark's action. */
export class MultiLabelCtrl {
  userInputDetails: UserInputDetail[] = [];
  inputParams: InputParamsMap | undefined;
  /** `chosen` per type is the marked option of the open list; `otherText` the free text being typed. */
  selected: OtherOptionState = { otherText: '', chosen: {} };
  draftInput: Partial<PendingLabel> = {};
  editingTrip: LabelledTrip | undefined;
  currViewState = '';
  /** The type whose option list is open, and the tap it opened from. */
  openType: InputType | null = null;
  openEvent: Event | undefined;
  /** An option of the open list was chosen: the list is closing, and further taps on it choose nothing. */
  private listChosen = false;
  /** The text of a chosen label per type while its write is pending, with the trip it is for. */
  saving: Partial<Record<InputType, { start_ts: number; end_ts: number; text: string }>> = {};

  constructor(
    private readonly deps: MultiLabelDeps,
    private readonly host: LabelHostContext,
    public trip: LabelledTrip,
  ) {}

  /** Call once the controller is in place (wrapped for the view), so that the options arrive there. */
  init(): void {
    const details = this.deps.confirmHelper.inputDetails;
    this.userInputDetails = INPUTS.map((name) => ({ ...details[name], name }));
    for (const type of INPUTS) this.selected.chosen[type] = '';
    this.currViewState = this.host.stateName;
    void this.deps.confirmHelper.inputParamsPromise.then((params) => {
      this.inputParams = params;
    });
  }

  labelState(type: InputType, trip: LabelledTrip = this.trip): LabelState {
    if (trip.userInput?.[type]) return 'green';
    return trip.finalInference?.[type] ? 'yellow' : 'red';
  }

  /** The label state, or "saving" while a chosen label of the shown trip is being written. */
  buttonState(type: InputType): ButtonState {
    return this.savingFor(type) ? 'saving' : this.labelState(type);
  }

  private savingFor(type: InputType, trip: LabelledTrip = this.trip): { text: string } | undefined {
    const s = this.saving[type];
    return s && s.start_ts === trip.start_ts && s.end_ts === trip.end_ts ? s : undefined;
  }

  buttonText(type: InputType): string {
    const t = (key: string, ns?: string) => this.deps.i18n.t(key, {}, ns);
    const pending = this.savingFor(type);
    if (pending) return pending.text;
    switch (this.labelState(type)) {
      case 'green':
        return this.trip.userInput?.[type]?.text ?? '';
      case 'yellow':
        // Inferred texts may be translation keys; plain texts come back unchanged.
        return t(this.trip.finalInference?.[type]?.text ?? '');
      default:
        return t(this.deps.confirmHelper.inputDetails[type].choosetext, this.host.namespace ?? 'diary');
    }
  }

  headingText(type: InputType): string {
    return this.deps.i18n.t(this.deps.confirmHelper.inputDetails[type].labeltext, {}, this.host.namespace ?? 'diary');
  }

  /** Generated options are appended to these shared lists, so they show up here too. */
  options(type: InputType): LabelOption[] {
    return this.inputParams?.[type].options ?? [];
  }

  openPopover(event: Event | undefined, trip: LabelledTrip, type: InputType): void {
    // A yellow label is only a guess, so it is not pre-marked.
    this.selected.chosen[type] = trip.userInput?.[type]?.value ?? '';
    this.draftInput = { start_ts: trip.start_ts, end_ts: trip.end_ts };
    this.editingTrip = trip;
    this.openEvent = event;
    this.openType = type;
    this.listChosen = false;
  }

  closePopover(): void {
    this.openType = null;
    this.openEvent = undefined;
  }

  /**
   * A tap or key on an option of the open list: one choice per opening, so that a second tap of a double
   * tap, which lands on the list while it closes, writes nothing.
   */
  pick(type: InputType, value: string): Promise<void> | undefined {
    if (this.openType !== type || this.listChosen) return undefined;
    this.listChosen = true;
    this.selected.chosen[type] = value;
    return this.choose(type);
  }

  /** Acts on the value just chosen in the type's option list; resolves once any label is stored. */
  choose(type: InputType): Promise<void> {
    const trip = this.editingTrip ?? this.trip;
    const value = this.selected.chosen[type] ?? '';
    this.record(this.deps.clientStats.getStatKeys().SELECT_LABEL, {
      userInput: JSON.stringify(trip.userInput ?? {}),
      finalInference: JSON.stringify(trip.finalInference ?? {}),
      currView: this.currViewState,
      inputKey: type,
      inputVal: value,
    });
    let done: Promise<void>;
    if (value === OTHER) {
      let stored: Promise<void> | undefined;
      // An empty text refuses the tap, which keeps the pop-up open.
      const onSave = (t: InputType, text: string) => {
        if (text === '') return false;
        stored = this.store(t, { text, value: '' }, true);
        this.selected.otherText = '';
        return true;
      };
      // The list stays until the pop-up is up, so that the second tap of a double tap lands on the list
      // (which ignores it) and not on what lies under it.
      const close = () => {
        if (this.openType === type) this.closePopover();
      };
      done = this.deps.confirmHelper
        .checkOtherOption(type, onSave, this.selected, close)
        .finally(close)
        .then(() => stored);
    } else {
      done = this.store(type, { value }, false);
      this.closePopover();
    }
    this.selected.chosen[type] = '';
    return done;
  }

  /**
   * Writes the label and, once the user cache has it, shows it green. A refused write leaves the trip
   * as it was, so that a tap can try again, and the participant is told which label was not saved.
   */
  async store(type: InputType, chosen: ChosenRecord, isOther: boolean): Promise<void> {
    const value = isOther ? this.deps.confirmHelper.otherTextToValue(chosen.text ?? '') : chosen.value;
    this.draftInput.label = value;
    const trip = this.editingTrip ?? this.trip;
    const { start_ts, end_ts } = this.draftInput;
    // A copy, because verifying reuses the draft for the next type while this write is pending.
    const message: PendingLabel = { start_ts: start_ts ?? trip.start_ts, end_ts: end_ts ?? trip.end_ts, label: value };
    // Shown at once; it turns green only once the user cache has the label.
    const listedNow = this.inputParams?.[type].value2entry.get(value);
    const pending = { start_ts: trip.start_ts, end_ts: trip.end_ts, text: listedNow?.text ?? (isOther ? (chosen.text ?? value) : value) };
    this.saving[type] = pending;
    const settle = () => {
      if (this.saving[type]?.start_ts === pending.start_ts && this.saving[type]?.end_ts === pending.end_ts) delete this.saving[type];
    };
    try {
      await this.deps.userCache.putMessage(this.deps.confirmHelper.inputDetails[type].key, message);
    } catch (error) {
      settle();
      this.deps.logger.log(`label ${type} ${value} of trip ${message.start_ts} was not stored: ${String(error)}`);
      // The participant is asked to choose again: the next "Other" pop-up offers what was typed.
      if (isOther) this.selected.otherText = chosen.text ?? '';
      const listed = (await this.deps.confirmHelper.getOptionsAndMaps(type)).value2entry.get(value);
      const label = isOther ? (chosen.text ?? value) : (listed?.text ?? value);
      void this.deps.ui.toast(this.deps.i18n.t('trip-confirm.label-not-saved', { label }), NOT_SAVED_TOAST_MS, 'top');
      return;
    }
    const params = await this.deps.confirmHelper.getOptionsAndMaps(type);
    let option = params.value2entry.get(value);
    if (!option) {
      option = this.deps.confirmHelper.getFakeEntry(value);
      params.options.push(option);
      params.value2entry.set(value, option);
    }
    trip.userInput ??= {};
    trip.userInput[type] = option;
    settle();
    this.deps.multiLabelService.updateTripProperties(trip, this.host);
  }

  /** Confirms every inferred label that has no green one; an inferred "other" is left to the user. */
  verifyTrip(): Promise<void> {
    const trip = this.trip;
    const { VERIFY_TRIP } = this.deps.clientStats.getStatKeys();
    if (trip.verifiability !== 'can-verify') {
      this.record(VERIFY_TRIP, { verifiable: false, currView: this.currViewState });
      return Promise.resolve();
    }
    this.record(VERIFY_TRIP, {
      verifiable: true,
      currView: this.currViewState,
      userInput: JSON.stringify(trip.userInput ?? {}),
      finalInference: JSON.stringify(trip.finalInference ?? {}),
    });
    this.draftInput = { start_ts: trip.start_ts, end_ts: trip.end_ts };
    this.editingTrip = trip;
    const stores: Promise<void>[] = [];
    for (const type of INPUTS) {
      const inferred = trip.finalInference?.[type];
      // A label being written already counts: a second tap of a double tap writes it no second time.
      if (this.labelState(type, trip) === 'yellow' && inferred && inferred.value !== OTHER && !this.savingFor(type, trip)) {
        stores.push(this.store(type, inferred, false));
      }
    }
    return Promise.all(stores).then(() => undefined);
  }

  private record(name: string, reading: unknown): void {
    this.deps.clientStats.addReading(name, reading).catch((error: unknown) => {
      this.deps.logger.log(`${name} reading was not stored: ${String(error)}`);
    });
  }
}

/** The element that holds one card: Ionic's list item, or a plain one marked with this class. */
export const LIST_ITEM_CLASS = 'label-list-item';

/**
 * Links the check-mark of a card to the label element in the same list item, whichever of the two
 * is mounted first; the ref holds the label element's controller while it is mounted.
 */
const itemLinks = new WeakMap<Element, Map<string, ShallowRef<MultiLabelCtrl | null>>>();

export function linkInItem(el: Element | null | undefined, tag: string): ShallowRef<MultiLabelCtrl | null> | undefined {
  const item = el?.closest(`ion-item, .${LIST_ITEM_CLASS}`);
  if (!item) return undefined;
  let byTag = itemLinks.get(item);
  if (!byTag) itemLinks.set(item, (byTag = new Map()));
  let link = byTag.get(tag);
  if (!link) byTag.set(tag, (link = shallowRef(null)));
  return link;
}
