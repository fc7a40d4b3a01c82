/*
 * Checks how raw JSON becomes settings with every doubtful value switched off or emptied, and that
 * the loader reads its file once even when that read fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { GOALS_CONFIG_FILE, GOALS_OFF, GoalsConfig, parseGoalsSettings } from './goals-config';

describe('the goals settings', () => {
  // `toMatchObject` compares only the fields a row names, so each row pins one rule and leaves the
  // other defaults aside.
  it.each<[string, unknown, Partial<typeof GOALS_OFF>]>([
    ['the shipped switch', { goalsTab: false }, { goalsTab: false }],
    ['the switch on', { goalsTab: true }, { goalsTab: true }],
    ['a text is no switch', { goalsTab: 'true' }, { goalsTab: false }],
    ['not a record', ['goalsTab'], GOALS_OFF],
    ['addresses without a trailing slash', { gameWebsite: 'https://game.test/', invitationBase: 'http://study.test//' }, { gameWebsite: 'https://game.test', invitationBase: 'http://study.test' }],
    ['a script address is dropped', { gameWebsite: 'javascript:alert(1)', spriteBase: 'data:text/html,x' }, { gameWebsite: '', spriteBase: '' }],
    ['test accounts are texts only', { testAccounts: ['admin', 7, null, 'qa'] }, { testAccounts: ['admin', 'qa'] }],
  ])('%s', (_name, file, expected) => expect(parseGoalsSettings(file)).toMatchObject(expected));

  it('reads the file once; a file that cannot be read leaves the tab off', async () => {
    const readJSON = vi.fn(async () => {
      throw new Error('json/goalsConfig.json is empty');
    });
    const log = vi.fn();
    const config = new GoalsConfig({ readJSON }, { log });
    expect(await config.get()).toEqual(GOALS_OFF);
    // The failed read was already turned into a fulfilled promise of `GOALS_OFF`, which is kept.
    // This second call therefore neither reads nor logs again.
    expect(await config.get()).toEqual(GOALS_OFF);
    expect(readJSON).toHaveBeenCalledExactlyOnceWith(GOALS_CONFIG_FILE);
    expect(log).toHaveBeenCalledOnce();
  });
});
