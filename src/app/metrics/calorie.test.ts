/*
 * Checks the calorie arithmetic and the storage of the body data. The MET lookup is tried twice,
 * through `getMet` in metres per second and through `metAtMph` directly at the bin edges. The
 * correction and the calorie sum are compared with worked figures, and the body data goes through
 * a store fixture as well as through stubs that reject.
 */
import { describe, expect, it, vi } from 'vitest';
import { kvFixture } from '../../test/kv-fixture';
import { CalorieCal, metAtMph, standardMETs, type UserBodyData } from './calorie';

/**
 * A calculator with an empty store and a mocked `warn`, so the rows that fall back to 0 print
 * nothing.
 */
const quiet = () => new CalorieCal({ get: async () => null, set: async () => undefined, remove: async () => undefined }, { warn: vi.fn() });

describe('CalorieCal.getMet', () => {
  it.each([
    ['ON_FOOT', 1, 2.8],
    ['WALKING', 0, 2.0],
    ['WALKING', 2, 6.0],
    ['WALKING', 3, 9.8],
    ['BICYCLING', 0, 3.5],
    ['BICYCLING', 8, 12.0],
    ['BICYCLING', 9, 15.8],
    ['CAR', 0, 0],
    ['CAR', 30, 0],
    ['IN_VEHICLE', 12, 0],
    ['AIR_OR_HSR', 250, 0],
    ['UNKNOWN', 1, 0],
    ['constructor', 1, 0],
    ['WALKING', -1, 0],
    ['BICYCLING', -0.1, 0],
    ['WALKING', Number.NaN, 0],
  ])('%s at %d m/s gives %d', (mode, speed, met) => {
    // Speeds are converted first: walking at 2 m/s is 4.47 mph, in the 4.0 to 4.5 bin, hence 6.0;
    // cycling at 9 m/s is 20.13 mph, hence 15.8. `constructor` exists on every plain object, so
    // its row holds only while the lookup accepts own keys alone.
    expect(quiet().getMet(mode, speed)).toBe(met);
  });

  // Both ends of a bin are included, so a shared boundary falls in the lower bin.
  it.each([
    ['WALKING', 2.0, 2.0],
    ['WALKING', 2.0001, 2.8],
    ['WALKING', 2.5, 2.8],
    ['WALKING', 2.8, 3.0],
    ['WALKING', 3.2, 3.5],
    ['WALKING', 3.5, 4.3],
    ['WALKING', 4.0, 5.0],
    ['WALKING', 4.5, 6.0],
    ['WALKING', 5, 7.0],
    ['WALKING', 6, 8.3],
    ['WALKING', 6.0001, 9.8],
    ['WALKING', 1e9, 9.8],
    ['BICYCLING', 5.5, 3.5],
    ['BICYCLING', 10, 5.8],
    ['BICYCLING', 12, 6.8],
    ['BICYCLING', 14, 8.0],
    ['BICYCLING', 16, 10.0],
    ['BICYCLING', 19, 12.0],
    // Between the bins: the bin below.
    ['BICYCLING', 19.5, 12.0],
    ['BICYCLING', 20, 15.8],
  ])('%s at %d mph gives %d', (mode, mph, met) => {
    // Called without `getMet`, so the edges are exact numbers and no conversion factor shifts
    // them.
    expect(metAtMph(standardMETs[mode], mph)).toBe(met);
  });

  it('notes a mode without MET values on the console', () => {
    const warn = vi.fn();
    new CalorieCal({ get: async () => null, set: async () => undefined, remove: async () => undefined }, { warn }).getMet('UNKNOWN', 1);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('UNKNOWN'));
  });
});

describe('CalorieCal.getCorrectedMet', () => {
  it.each([
    ['a man, 180 cm, 80 kg', 3.5, 1, 30, 180, 1, 80, 1, 3.7843],
    ['a man, 6 ft, 176 lb', 5.8, 1, 40, 6, 0, 176, 0, 6.4498],
    ['the same man in cm and kg', 5.8, 1, 40, 182.88, 1, 79.832192, 1, 6.4498],
    ['a woman, 165 cm, 60 kg', 3.5, 0, 30, 165, 1, 60, 1, 3.79677],
    ['a woman in feet and kilograms', 4.3, 0, 50, 5.5, 0, 68, 1, 5.33293],
    ['a woman in centimetres and pounds', 4.3, 0, 50, 167.64, 1, 150, 0, 5.33454],
  ])('for %s', (_label, met, gender, age, height, heightUnit, weight, weightUnit, corrected) => {
    // First row: resting use is 66.473 + 900.594 + 1100.128 - 202.65 = 1864.545 kcal a day, or
    // 3.237 ml/kg/min, and 3.5 * 3.5 / 3.237 gives 3.7843. The second and third rows describe one
    // body in different units and must agree.
    expect(quiet().getCorrectedMet(met, gender, age, height, heightUnit, weight, weightUnit)).toBeCloseTo(corrected, 4);
  });
});

describe('CalorieCal.getuserCalories', () => {
  // The body mass is 65 kg for everyone.
  it.each([
    [0.5, 3.5, 113.75],
    [1.25, 8.0, 650],
    [0, 9.8, 0],
    [2, 0, 0],
  ])('%d h at MET %d gives %d kcal', (hours, met, kcal) => {
    // 65 * 0.5 * 3.5 = 113.75; zero hours or a zero MET gives 0.
    expect(quiet().getuserCalories(hours, met)).toBeCloseTo(kcal, 9);
  });
});

describe('CalorieCal body data', () => {
  const body: UserBodyData = { gender: 0, heightUnit: 0, weightUnit: 0, height: 5.5, weight: 150, age: 50, userDataSaved: true };

  it('stores the record unwrapped under "user-data", reads it back and deletes it', async () => {
    const f = await kvFixture();
    const cal = new CalorieCal(f.kv);
    await expect(cal.get()).resolves.toBeNull();

    await cal.set(body);
    // Parsing the raw storage entry shows that nothing is wrapped around the record, which a read
    // through the store alone would not reveal.
    expect(JSON.parse(f.storage.getItem('user-data')!)).toEqual(body);
    expect(await f.userCache.getLocalStorage('user-data', false)).toEqual(body);
    // A second instance finds the record, so it comes from the store and not from a field of the
    // first.
    await expect(new CalorieCal(f.kv).get()).resolves.toEqual(body);

    await cal.delete();
    await expect(cal.get()).resolves.toBeNull();
    expect(await f.userCache.getLocalStorage('user-data', false)).toBeNull();
  });

  it.each([
    ['set', (cal: CalorieCal) => cal.set(body)],
    ['get', (cal: CalorieCal) => cal.get()],
    ['delete', (cal: CalorieCal) => cal.delete()],
  ])("%s fails with the store's error", async (_name, run) => {
    const failure = new Error('native store failed');
    const fail = () => Promise.reject(failure);
    // `toBe` demands the very same error object: a wrapped or swallowed failure would not pass.
    await expect(run(new CalorieCal({ get: fail, set: fail, remove: fail }))).rejects.toBe(failure);
  });
});
