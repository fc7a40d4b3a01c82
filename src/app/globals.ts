import { reactive } from 'vue';
import { whenIdle } from './ui/idle';

/** App-wide fields shared between services and screens. */
export interface AppFields {
  connectUrl?: string;
  aggregateAuth?: string;
  redirectTo?: string;
  displayingIncident?: boolean;
  barDetail?: boolean;
  barDetailDate?: unknown;
  progress?: number;
  isDownloading?: boolean;
  [field: string]: unknown;
}

export function createAppFields(): AppFields {
  return reactive<AppFields>({});
}

type Listener = (...args: unknown[]) => void;

/**
 * App-wide events. `emit` reaches app-level listeners only; `broadcast` reaches app-level and screen
 * listeners. A screen listener is removed with its screen (the returned function).
 */
export class EventBus {
  private readonly app = new Map<string, Set<Listener>>();
  private readonly screen = new Map<string, Set<Listener>>();

  on(name: string, fn: Listener): () => void {
    return this.add(this.app, name, fn);
  }

  onScreen(name: string, fn: Listener): () => void {
    return this.add(this.screen, name, fn);
  }

  emit(name: string, ...args: unknown[]): void {
    this.deliver(this.app, name, args);
  }

  broadcast(name: string, ...args: unknown[]): void {
    this.deliver(this.app, name, args);
    this.deliver(this.screen, name, args);
  }

  private add(map: Map<string, Set<Listener>>, name: string, fn: Listener): () => void {
    let set = map.get(name);
    if (!set) map.set(name, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  }

  private deliver(map: Map<string, Set<Listener>>, name: string, args: unknown[]): void {
    for (const fn of [...(map.get(name) ?? [])]) {
      try {
        fn(...args);
      } catch (e) {
        // One listener's fault must not keep the event from the others.
        console.error(`listener of ${name} failed`, e);
      }
    }
  }
}

/**
 * Start-up tasks run in the order they were queued once the platform is ready, at once after that.
 * Tasks queued after `deferRest` (those whose results no first screen shows) still keep that order,
 * but run when the page is next idle after the ready event, so that the first screen is drawn first.
 */
export class PlatformReady {
  private ready = false;
  private readonly queue: Array<() => unknown> = [];
  /** Where the queue's deferred part begins, once `deferRest` has been called. */
  private deferFrom: number | undefined;

  constructor(private readonly later: (run: () => void) => void = (run) => void whenIdle(run, 2000)) {}

  whenReady(task: () => unknown): void {
    // Queued after the ready event, a task runs at once, whatever still waits for idle time.
    if (this.ready) this.run(task);
    else this.queue.push(task);
  }

  /** The tasks queued from now on until the platform is ready wait for idle time after it. */
  deferRest(): void {
    if (!this.ready) this.deferFrom ??= this.queue.length;
  }

  get isReady(): boolean {
    return this.ready;
  }

  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    const queued = this.queue.splice(0);
    const split = this.deferFrom ?? queued.length;
    for (const task of queued.slice(0, split)) this.run(task);
    if (split < queued.length) this.later(() => queued.slice(split).forEach((task) => this.run(task)));
  }

  private run(task: () => unknown): void {
    try {
      const r = task();
      if (r instanceof Promise) r.catch((e) => console.error('start-up task failed', e));
    } catch (e) {
      console.error('start-up task failed', e);
    }
  }
}
