import type { AppFiles } from '../files';
import type { Logger } from '../plugin/logger';
import type { Registry } from '../registry';

declare module '../registry' {
  interface Services {
    GoalsConfig: GoalsConfig;
  }
}

export const GOALS_CONFIG_FILE = 'json/goalsConfig.json';

/** The deployment's game settings (`json/goalsConfig.json`). */
export interface GoalsSettings {
  /** Puts the "Goals" tab into the tab bar; off as shipped. */
  goalsTab: boolean;
  /** The game website's base address, opened by "Advanced"; no trailing "/". */
  gameWebsite: string;
  /** Base address of group invitations, followed by "/redirect/join?…". */
  invitationBase: string;
  /** Display names of the deployment's test and administration accounts, left out of the leaderboards. */
  testAccounts: string[];
  /** Base address of the game's published sprite images ("<name>.png"); empty draws no sprites. */
  spriteBase: string;
}

export const GOALS_OFF: GoalsSettings = { goalsTab: false, gameWebsite: '', invitationBase: '', testAccounts: [], spriteBase: '' };

const httpAddress = (v: unknown): string => {
  if (typeof v !== 'string' || v === '') return '';
  try {
    const u = new URL(v);
    return u.protocol === 'https:' || u.protocol === 'http:' ? v.replace(/\/+$/, '') : '';
  } catch {
    return '';
  }
};

/** Only a literal `true` switches the tab on; an address that is not http(s) is left empty. */
export function parseGoalsSettings(value: unknown): GoalsSettings {
  const v = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return {
    goalsTab: v.goalsTab === true,
    gameWebsite: httpAddress(v.gameWebsite),
    invitationBase: httpAddress(v.invitationBase),
    testAccounts: Array.isArray(v.testAccounts) ? v.testAccounts.filter((n): n is string => typeof n === 'string') : [],
    spriteBase: httpAddress(v.spriteBase),
  };
}

/** Reads the settings once per run; a missing or malformed file leaves the tab switched off. */
export class GoalsConfig {
  private loaded: Promise<GoalsSettings> | undefined;

  constructor(
    private readonly files: Pick<AppFiles, 'readJSON'>,
    private readonly logger: Pick<Logger, 'log'>,
  ) {}

  get(): Promise<GoalsSettings> {
    this.loaded ??= this.files.readJSON(GOALS_CONFIG_FILE).then(parseGoalsSettings, (e: unknown) => {
      this.logger.log(`${GOALS_CONFIG_FILE} could not be read, the goals tab stays off: ${e instanceof Error ? e.message : String(e)}`);
      return GOALS_OFF;
    });
    return this.loaded;
  }
}

export function registerGoals(r: Registry): void {
  r.add('GoalsConfig', (s) => new GoalsConfig(s.get('AppFiles'), s.get('Logger')));
}
