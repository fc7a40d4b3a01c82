/*
 * Stands in for the router in tests: `go` passes a known name through the guards, then updates the
 * current state, records the visit and tells the listeners. Unknown names reach only the
 * `notFound` listeners.
 */
import type { ChangeListener, Guard, StateNavigator, StateParams } from '../app/shell/navigator';

/** Navigates among a fixed set of state names, running guards and listeners like the router does. */
export class FakeNavigator implements StateNavigator {
  readonly visits: Array<{ name: string; params: StateParams; clearHistory: boolean }> = [];
  private current: string | undefined;
  private readonly listeners = new Set<ChangeListener>();
  private readonly guards: Guard[] = [];
  /**
   * Set by `clearHistory` and used up by the next recorded visit.
   */
  private replaceNext = false;

  constructor(
    private readonly names: string[],
    start?: string,
  ) {
    this.current = start;
  }

  async go(name: string, params: StateParams = {}, options: { clearHistory?: boolean } = {}): Promise<void> {
    const from = this.current ?? '';
    if (!this.exists(name)) {
      for (const l of this.listeners) l.notFound?.(from, name);
      return;
    }
    let target = name;
    for (const guard of this.guards) {
      let redirect: string | undefined;
      try {
        redirect = await guard(target, from);
      } catch {
        // A guard that throws counts as one without a redirect, so navigation goes on.
        redirect = undefined;
      }
      // Later guards get the new target: if the first turns "a" into "b", the second is asked
      // about "b". Unknown redirects are ignored.
      if (redirect && redirect !== target && this.exists(redirect)) target = redirect;
    }
    // Staying put records no visit, calls no listener and leaves a pending `replaceNext` set.
    if (target === this.current) return;
    this.current = target;
    this.visits.push({ name: target, params, clearHistory: Boolean(options.clearHistory) || this.replaceNext });
    this.replaceNext = false;
    for (const l of this.listeners) l.success?.(from, target);
  }

  clearHistory(): void {
    this.replaceNext = true;
  }

  /** A change that fails after its guards, as a page that cannot load would. */
  fail(to: string, error: unknown): void {
    // The current state stays as it was.
    for (const l of this.listeners) l.error?.(this.current ?? '', to, error);
  }

  currentName(): string | undefined {
    return this.current;
  }

  exists(name: string): boolean {
    return this.names.includes(name);
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  addGuard(guard: Guard): void {
    this.guards.push(guard);
  }
}
