// The game's avatar as a stack of its own sprite names, bottom first. How a sprite is drawn (the game's
// published images) is the page's matter; a layer whose member is missing is left out.

type Rec = Record<string, unknown>;
/**
 * Null, arrays and plain values become an empty record, so nested reads such as `rec(items.gear)`
 * never throw on incomplete data.
 */
const rec = (v: unknown): Rec => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : {});
/**
 * An empty string counts as missing, but the number 0 does not: it becomes the text "0" and still
 * names a sprite.
 */
const named = (v: unknown): string | undefined => (typeof v === 'string' && v !== '') || typeof v === 'number' ? String(v) : undefined;

export interface AvatarFigure {
  layers: string[];
  noBackground: boolean;
}

/** A player record with `preferences`, `items` and `stats`: the profile, or a member of the members list. */
export function avatarLayers(player: unknown, o: { pet?: boolean; mount?: boolean } = {}): AvatarFigure {
  const p = rec(player);
  const prefs = rec(p.preferences);
  const items = rec(p.items);
  const stats = rec(p.stats);
  const buffs = rec(stats.buffs);
  const hair = rec(prefs.hair);
  // The costume replaces the equipped set as a whole. A slot the costume lacks stays empty and is
  // not filled from `equipped`.
  const gearSet = rec(rec(items.gear)[prefs.costume === true ? 'costume' : 'equipped']);
  const gear = (slot: string) => named(gearSet[slot]);
  const layers: string[] = [];
  const add = (...parts: Array<string | undefined>) => {
    // All or nothing: one undefined part drops the layer, so no half-built name such as "skin_"
    // gets out. An empty string is a valid part.
    if (parts.every((x) => x !== undefined)) layers.push(parts.join(''));
  };

  const background = named(prefs.background);
  add(background && 'background_', background);
  const mount = o.mount === false ? undefined : named(items.currentMount);
  add(mount && 'Mount_Body_', mount);
  // Any one of these buffs hides the character below, even when its own sprite is left out, as
  // `shinySeed` is for a player without a class.
  const buffed = [buffs.snowball, buffs.spookySparkles, buffs.shinySeed, buffs.seafoam].some((b) => b === true);
  if (buffs.snowball === true) add('snowman');
  if (buffs.spookySparkles === true) add('ghost');
  if (buffs.shinySeed === true) add('avatar_floral_', named(stats.class));
  if (buffs.seafoam === true) add('seafoam_star');
  const flower = named(hair.flower);
  // Added here beneath the character and again above the head gear; a buffed figure gets only this
  // one.
  add(flower && 'hair_flower_', flower);
  const sleep = prefs.sleep === true;
  if (!buffed) {
    const size = named(prefs.size);
    const skin = named(prefs.skin);
    const chair = named(prefs.chair);
    const color = named(hair.color);
    add(chair && 'chair_', chair);
    add(gear('back'));
    // The suffix is an empty string when awake, not undefined, which would drop the skin.
    add(skin && 'skin_', skin, sleep ? '_sleep' : '');
    const shirt = named(prefs.shirt);
    add(size, shirt && '_shirt_', shirt);
    const armor = gear('armor');
    add(size, armor && '_', armor);
    const back = gear('back');
    add(back, back && '_collar');
    add(gear('body'));
    add('head_0');
    for (const part of ['base', 'bangs', 'mustache', 'beard']) {
      const style = named(hair[part]);
      // A style without a hair colour is left out: base 3 with brown gives "hair_base_3_brown".
      add(style && `hair_${part}_`, style, color && '_', color);
    }
    add(gear('eyewear'));
    add(gear('head'));
    add(gear('headAccessory'));
    add(flower && 'hair_flower_', flower);
    add(gear('shield'));
    add(gear('weapon'));
  }
  // Added after the character so that the mount's head covers it, while the body lies beneath.
  add(mount && 'Mount_Head_', mount);
  if (sleep) add('zzz');
  const pet = o.pet === false ? undefined : named(items.currentPet);
  add(pet && 'Pet-', pet);
  return { layers, noBackground: background === undefined };
}
