/*
 * Checks where the option list opens for a button's box and a screen height. Exact placements come
 * first, then a sweep over button positions that holds each result to the minimum height the list
 * needs.
 */
import { describe, expect, it } from 'vitest';
import { LIST_NEEDS_PX, OPTION_ROW_PX, placeOptionList } from './option-list';

describe('placeOptionList', () => {
  const button = (top: number) => ({ top, bottom: top + 28 });
  // The neither-side case is a near miss: a button from 270 to 298 leaves 568 - 298 - 8 = 262
  // below and 270 - 8 = 262 above, both just under the 264 the list needs.
  it.each<[string, { top: number; bottom: number } | undefined, number, { anchored: boolean; side: string; maxHeight: number }]>([
    ['room below: below the button', button(148), 568, { anchored: true, side: 'bottom', maxHeight: 568 - 176 - 8 }],
    ['no room below, room above: above it', button(468), 568, { anchored: true, side: 'top', maxHeight: 460 }],
    ['room on neither side: a sheet over the screen', button(270), 568, { anchored: false, side: 'bottom', maxHeight: 552 }],
    ['a short, wide screen: a sheet', button(140), 320, { anchored: false, side: 'bottom', maxHeight: 304 }],
    ['no button to open from: a sheet', undefined, 844, { anchored: false, side: 'bottom', maxHeight: 828 }],
  ])('%s', (_, box, height, expected) => {
    expect(placeOptionList(box, height)).toEqual(expected);
  });

  it('gives every list room for its title and four whole options wherever the button is on a 320x568 screen', () => {
    expect(LIST_NEEDS_PX).toBeGreaterThan(4 * OPTION_ROW_PX);
    for (let top = 0; top + 28 <= 568; top += 4) {
      expect(placeOptionList(button(top), 568).maxHeight, `button at ${top}`).toBeGreaterThanOrEqual(LIST_NEEDS_PX);
    }
  });
});
