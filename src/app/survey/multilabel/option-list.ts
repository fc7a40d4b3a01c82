// Where an option list opens, and which keys choose in it. Kept apart from the pages so that both
// hosts of the list (one shared per screen, or one per card) behave alike.

/** The height of one option row and of the list's title, as Ionic draws them. */
export const OPTION_ROW_PX = 48;
export const LIST_TITLE_PX = 48;
/** Kept free between the list and the screen's edge. */
const EDGE_PX = 8;
/** The title and four whole options, and a part of the next, which shows that the list scrolls. */
export const LIST_NEEDS_PX = LIST_TITLE_PX + 4.5 * OPTION_ROW_PX;

export interface ListPlacement {
  /** Beside the tapped button, below or above it; otherwise in the middle of the screen, as a sheet. */
  anchored: boolean;
  side: 'bottom' | 'top';
  /** The most the list may be tall where it opens; it scrolls within that. */
  maxHeight: number;
}

/** Below the button where there is room, else above it, else a sheet over the middle of the screen. */
export function placeOptionList(button: { top: number; bottom: number } | undefined, screenHeight: number): ListPlacement {
  const sheet: ListPlacement = { anchored: false, side: 'bottom', maxHeight: screenHeight - 2 * EDGE_PX };
  if (!button) return sheet;
  const below = screenHeight - button.bottom - EDGE_PX;
  const above = button.top - EDGE_PX;
  if (below >= LIST_NEEDS_PX) return { anchored: true, side: 'bottom', maxHeight: below };
  if (above >= LIST_NEEDS_PX) return { anchored: true, side: 'top', maxHeight: above };
  return sheet;
}

/** The tapped label button's box, when the tap came from one. */
export function buttonBox(event: Event | undefined): { top: number; bottom: number } | undefined {
  const target = event?.target;
  const el = target instanceof Element ? (target.closest('button') ?? target) : undefined;
  return el?.getBoundingClientRect();
}

/**
 * The value of the option a key chooses: Space or Enter on a focused option. The arrow keys only move
 * the mark, as the radio group does by itself.
 */
export function optionChosenByKey(event: KeyboardEvent): string | undefined {
  if (event.key !== ' ' && event.key !== 'Enter') return undefined;
  if (event.repeat) return undefined;
  const radio = event.target instanceof Element ? event.target.closest('ion-radio') : null;
  const value = (radio as (Element & { value?: unknown }) | null)?.value;
  return typeof value === 'string' ? value : undefined;
}
