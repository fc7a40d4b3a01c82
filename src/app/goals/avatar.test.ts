/*
 * Checks the exact sprite names and their order for a healer with known gear, then the variations
 * that change the stack: mount, pet, sleep, costume, buffs and the two options. Order matters as
 * much as presence, since the list is drawn bottom first.
 */
import { describe, expect, it } from 'vitest';
import { avatarLayers } from './avatar';

/**
 * Overrides merge one level deep: `items: { currentPet }` keeps the default gear, while passing
 * `gear` or `hair` would replace that whole record.
 */
const player = (over: { preferences?: object; items?: object; stats?: object } = {}) => ({
  preferences: { background: 'blue', size: 'slim', shirt: 'white', skin: '915533', hair: { color: 'brown', base: 3, bangs: 1, flower: 2 }, chair: 'none', sleep: false, costume: false, ...over.preferences },
  items: { gear: { equipped: { armor: 'armor_1', back: 'back_1', head: 'head_1', weapon: 'weapon_1' }, costume: { armor: 'armor_c', head: 'head_c' } }, ...over.items },
  stats: { class: 'healer', buffs: {}, ...over.stats },
});

describe('the avatar figure', () => {
  it('stacks the character in the game\u2019s order', () => {
    expect(avatarLayers(player())).toEqual({
      noBackground: false,
      layers: [
        'background_blue', 'hair_flower_2', 'chair_none', 'back_1', 'skin_915533', 'slim_shirt_white', 'slim_armor_1', 'back_1_collar',
        'head_0', 'hair_base_3_brown', 'hair_bangs_1_brown', 'head_1', 'hair_flower_2', 'weapon_1',
      ],
    });
  });

  it('rides, sleeps, wears the costume and brings the pet', () => {
    const { layers } = avatarLayers(player({ preferences: { sleep: true, costume: true, background: '' }, items: { currentMount: 'Wolf-Base', currentPet: 'Cat-Red' } }));
    // The empty background adds no layer, so the mount's body becomes the lowest one.
    expect(layers[0]).toBe('Mount_Body_Wolf-Base');
    expect(layers).toContain('skin_915533_sleep');
    expect(layers).toContain('slim_armor_c');
    expect(layers).not.toContain('slim_armor_1');
    expect(layers.slice(-3)).toEqual(['Mount_Head_Wolf-Base', 'zzz', 'Pet-Cat-Red']);
    expect(avatarLayers(player({ preferences: { background: '' } })).noBackground).toBe(true);
  });

  it.each([
    ['snowball', 'snowman'],
    ['spookySparkles', 'ghost'],
    ['shinySeed', 'avatar_floral_healer'],
    ['seafoam', 'seafoam_star'],
  ])('a %s buff shows %s in place of the character', (buff, sprite) => {
    const { layers } = avatarLayers(player({ stats: { buffs: { [buff]: true } } }));
    // The flower stays because it is added before the check that hides the character; with a buff
    // it appears once, not twice.
    expect(layers).toEqual(['background_blue', sprite, 'hair_flower_2']);
  });

  it('leaves the pet off the podium and the mount off the rows', () => {
    const p = player({ items: { currentMount: 'Wolf-Base', currentPet: 'Cat-Red' } });
    expect(avatarLayers(p, { pet: false }).layers.some((l) => l.startsWith('Pet-'))).toBe(false);
    expect(avatarLayers(p, { mount: false }).layers.some((l) => l.startsWith('Mount_'))).toBe(false);
    // With no player at all, `head_0` is the one layer left, as it depends on no member of the
    // record.
    expect(avatarLayers(null).layers).toEqual(['head_0']);
  });
});
