import { reactive } from 'vue';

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

/** Start-up tasks run in the order they were queued once the platform is ready, at once after that. */
export class PlatformReady {
  private ready = false;
  private readonly queue: Array<() => unknown> = [];

  whenReady(task: () => unknown): void {
    if (this.ready) this.run(task);
    else this.queue.push(task);
  }

  get isReady(): boolean {
    return this.ready;
  }

  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const task of this.queue.splice(0)) this.run(task);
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
