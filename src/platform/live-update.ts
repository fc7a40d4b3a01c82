// Replacing the app's pages, scripts and styles from a live-update service that publishes builds on
// named channels. On a phone a plug-in reached through the exec bridge does the work; in a browser a
// small stand-in offers builds that a test or a developer stages through its hooks.

export interface LiveUpdateConfig {
  /** The app's id at the live-update service. */
  appId: string;
  channel: string;
}

export interface LiveUpdateCheck {
  /** A newer build is waiting. */
  available: boolean;
  /** The new build's name. */
  build?: string;
  [member: string]: unknown;
}

/** Called with each progress report, 0 to 100. */
export type ProgressListener = (percent: number) => void;

export interface LiveUpdateService {
  configure(config: LiveUpdateConfig): Promise<void>;
  check(): Promise<LiveUpdateCheck>;
  download(onProgress: ProgressListener): Promise<unknown>;
  extract(onProgress: ProgressListener): Promise<unknown>;
  /** Restarts the app on the extracted build. */
  reload(): Promise<void>;
}

// ---- on a phone: the live-update plug-in through the exec bridge ----

type Exec = (ok: (result: unknown) => void, fail: (error: unknown) => void, service: string, action: string, args: unknown[]) => void;

export const LIVE_UPDATE_PLUGIN = 'LiveUpdate';

/**
 * The plug-in's actions: "init" (the configuration), "check", "download", "extract", "redirect".
 * While downloading or extracting it calls back with numbers, the progress, and then once with
 * anything else, the result.
 */
export class PhoneLiveUpdate implements LiveUpdateService {
  constructor(private readonly exec: Exec) {}

  async configure(config: LiveUpdateConfig): Promise<void> {
    await this.call('init', [config]);
  }

  async check(): Promise<LiveUpdateCheck> {
    return (await this.call('check')) as LiveUpdateCheck;
  }

  download(onProgress: ProgressListener): Promise<unknown> {
    return this.call('download', [], onProgress);
  }

  extract(onProgress: ProgressListener): Promise<unknown> {
    return this.call('extract', [], onProgress);
  }

  async reload(): Promise<void> {
    await this.call('redirect');
  }

  private call(action: string, args: unknown[] = [], onProgress?: ProgressListener): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const ok = (r: unknown) => {
        if (onProgress && typeof r === 'number') onProgress(r);
        else resolve(r);
      };
      try {
        this.exec(ok, reject, LIVE_UPDATE_PLUGIN, action, args);
      } catch (e) {
        reject(e);
      }
    });
  }
}

// ---- in a browser: staged builds ----

export type LiveUpdateStep = 'configure' | 'check' | 'download' | 'extract' | 'reload';

/** What tests and a developer in the browser console use to drive the browser's live update. */
export interface BrowserLiveUpdateHooks {
  /** Stages a build that the next checks offer; on one channel only when it is given. */
  offerBuild(build: string, channel?: string): void;
  withdrawBuild(): void;
  /** The next call of that step fails with the error. */
  failLiveUpdate(step: LiveUpdateStep, error?: unknown): void;
  liveUpdateState(): BrowserLiveUpdateState;
}

export interface BrowserLiveUpdateState {
  config: LiveUpdateConfig | null;
  offered: { build: string; channel?: string } | null;
  downloaded: string | null;
  extracted: string | null;
  /** The build the page runs on: the last one reloaded, kept across reloads. */
  running: string | null;
  checks: number;
}

export interface BrowserLiveUpdateOptions {
  /** Restarts the page; location.reload() by default. */
  reload?: () => void;
  /** Milliseconds between two progress reports. */
  stepMs?: number;
  /** Where the running build's name survives a reload; the session's storage by default. */
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
}

const RUNNING_KEY = 'tripnest.liveUpdate.running';
const PROGRESS_STEPS = [0, 25, 50, 75, 100];

export class BrowserLiveUpdate implements LiveUpdateService {
  private config: LiveUpdateConfig | null = null;
  private offered: { build: string; channel?: string } | null = null;
  private downloaded: string | null = null;
  private extracted: string | null = null;
  private checks = 0;
  private readonly failures = new Map<LiveUpdateStep, unknown>();
  private readonly restart: () => void;
  private readonly stepMs: number;
  private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null;

  constructor(options: BrowserLiveUpdateOptions = {}) {
    this.restart = options.reload ?? (() => globalThis.location.reload());
    this.stepMs = options.stepMs ?? 150;
    this.storage = options.storage === undefined ? (globalThis.sessionStorage ?? null) : options.storage;
  }

  async configure(config: LiveUpdateConfig): Promise<void> {
    this.failIfAsked('configure');
    this.config = { appId: config.appId, channel: config.channel };
  }

  async check(): Promise<LiveUpdateCheck> {
    this.failIfAsked('check');
    this.checks++;
    const build = this.offeredHere();
    return build === null ? { available: false } : { available: true, build };
  }

  async download(onProgress: ProgressListener): Promise<unknown> {
    this.failIfAsked('download');
    const build = this.offeredHere();
    if (build === null) throw new Error('no build to download');
    await this.report(onProgress);
    this.downloaded = build;
    return build;
  }

  async extract(onProgress: ProgressListener): Promise<unknown> {
    this.failIfAsked('extract');
    const build = this.downloaded;
    if (build === null) throw new Error('no downloaded build to extract');
    await this.report(onProgress);
    this.extracted = build;
    return build;
  }

  async reload(): Promise<void> {
    this.failIfAsked('reload');
    if (this.extracted === null) throw new Error('no extracted build to reload on');
    this.storage?.setItem(RUNNING_KEY, this.extracted);
    this.offered = this.downloaded = this.extracted = null;
    this.restart();
  }

  readonly hooks: BrowserLiveUpdateHooks = {
    offerBuild: (build, channel) => void (this.offered = { build, channel }),
    withdrawBuild: () => void (this.offered = null),
    failLiveUpdate: (step, error = new Error(`${step} failed`)) => void this.failures.set(step, error),
    liveUpdateState: () => ({
      config: this.config && { ...this.config },
      offered: this.offered && { ...this.offered },
      downloaded: this.downloaded,
      extracted: this.extracted,
      running: this.storage?.getItem(RUNNING_KEY) ?? null,
      checks: this.checks,
    }),
  };

  /** The staged build, when it is meant for the configured channel. */
  private offeredHere(): string | null {
    const o = this.offered;
    if (!o) return null;
    if (o.channel !== undefined && o.channel !== this.config?.channel) return null;
    return o.build;
  }

  private failIfAsked(step: LiveUpdateStep): void {
    if (!this.failures.has(step)) return;
    const error = this.failures.get(step);
    this.failures.delete(step);
    throw error;
  }

  private async report(onProgress: ProgressListener): Promise<void> {
    for (const p of PROGRESS_STEPS) {
      await new Promise((r) => setTimeout(r, this.stepMs));
      onProgress(p);
    }
  }
}
