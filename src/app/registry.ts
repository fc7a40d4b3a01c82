// Named singleton services, created on first use. Each feature adds its services to `Services` by
// declaration merging and registers factories in its own `register(registry)`.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Services {}

export type ServiceName = keyof Services & string;
export type Factory<K extends ServiceName> = (registry: Registry) => Services[K];

/** A feature module whose code loads on demand: its `register` adds the factories of the services it names. */
interface LazyModule {
  names: readonly string[];
  load: () => Promise<(registry: Registry) => void>;
  loading?: Promise<void>;
}

export class Registry {
  private readonly factories = new Map<string, (r: Registry) => unknown>();
  private readonly instances = new Map<string, unknown>();
  private readonly creating = new Set<string>();
  private readonly lazy = new Map<string, LazyModule>();
  /** Names in the order their instances were created. */
  readonly createdOrder: string[] = [];

  add<K extends ServiceName>(name: K, factory: Factory<K>): this {
    if (this.factories.has(name) || this.lazy.has(name)) throw new Error(`service ${name} is registered twice`);
    this.factories.set(name, factory as (r: Registry) => unknown);
    return this;
  }

  /**
   * Services whose module is loaded on first need: the screens that use them load it first (`load`),
   * so that the code of the first screen does not wait for theirs.
   */
  addLazy(names: readonly ServiceName[], load: () => Promise<(registry: Registry) => void>): this {
    const module: LazyModule = { names, load };
    for (const name of names) {
      if (this.factories.has(name) || this.lazy.has(name)) throw new Error(`service ${name} is registered twice`);
      this.lazy.set(name, module);
    }
    return this;
  }

  /** Loads the modules of the named services that are not loaded yet; a failed load may be tried again. */
  load(...names: ServiceName[]): Promise<void> {
    const modules = new Set(names.map((n) => this.lazy.get(n)).filter((m): m is LazyModule => m !== undefined));
    return Promise.all([...modules].map((m) => this.loadModule(m))).then(() => undefined);
  }

  private loadModule(m: LazyModule): Promise<void> {
    m.loading ??= m.load().then(
      (register) => {
        for (const name of m.names) this.lazy.delete(name);
        register(this);
        const missing = m.names.filter((n) => !this.factories.has(n));
        if (missing.length) throw new Error(`loaded module registers no ${missing.join(', ')}`);
      },
      (error: unknown) => {
        m.loading = undefined;
        throw error;
      },
    );
    return m.loading;
  }

  /** Puts a ready instance in place (tests, and values the shell builds itself). */
  provide<K extends ServiceName>(name: K, instance: Services[K]): this {
    this.instances.set(name, instance);
    if (!this.factories.has(name)) this.factories.set(name, () => instance);
    this.createdOrder.push(name);
    return this;
  }

  has(name: string): boolean {
    return this.factories.has(name) || this.instances.has(name);
  }

  isCreated(name: string): boolean {
    return this.instances.has(name);
  }

  get<K extends ServiceName>(name: K): Services[K] {
    if (this.instances.has(name)) return this.instances.get(name) as Services[K];
    const factory = this.factories.get(name);
    if (!factory && this.lazy.has(name)) throw new Error(`service ${name} is not loaded yet`);
    if (!factory) throw new Error(`unknown service ${name}`);
    if (this.creating.has(name)) throw new Error(`service ${name} depends on itself`);
    this.creating.add(name);
    try {
      const instance = factory(this);
      this.instances.set(name, instance);
      this.createdOrder.push(name);
      return instance as Services[K];
    } finally {
      this.creating.delete(name);
    }
  }
}
