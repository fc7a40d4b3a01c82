// Screen-state navigation as services see it: states by name, listeners of changes, guards.

export type StateParams = Record<string, string | number>;

export interface ChangeListener {
  success?(from: string, to: string): void;
  error?(from: string, to: string, error: unknown): void;
  notFound?(from: string, requested: string): void;
}

/** Gives a state to go to instead, or nothing to let the change go on. */
export type Guard = (to: string, from: string) => string | undefined | Promise<string | undefined>;

export interface StateNavigator {
  go(name: string, params?: StateParams, options?: { clearHistory?: boolean }): Promise<void>;
  /** The next change replaces the current history entry, so that Back cannot lead to the screens shown so far. */
  clearHistory(): void;
  currentName(): string | undefined;
  exists(name: string): boolean;
  onChange(listener: ChangeListener): () => void;
  addGuard(guard: Guard): void;
}
