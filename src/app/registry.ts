// Named singleton services, created on first use. Each feature adds its services to `Services` by
// declaration merging and registers factories in its own `register(registry)`.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Services {}

export type ServiceName = keyof Services & string;
export type Factory<K extends ServiceName> = (registry: Registry) => Services[K];

export class Registry {
  private readonly factories = new Map<string, (r: Registry) => unknown>();
  private readonly instances = new Map<string, unknown>();
  private readonly creating = new Set<string>();
  /** Names in the order their instances were created. */
  readonly createdOrder: string[] = [];

  add<K extends ServiceName>(name: K, factory: Factory<K>): this {
    if (this.factories.has(name)) throw new Error(`service ${name} is registered twice`);
    this.factories.set(name, factory as (r: Registry) => unknown);
    return this;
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
