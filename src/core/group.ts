/**
 * A component group: named factories whose products are created once, on
 * first use, and kept until the app ends. `M` maps each name to the type of
 * what it holds, so a lookup is typed by its name.
 */
export class ComponentGroup<M extends object> {
  private readonly factories = new Map<keyof M, () => unknown>();
  private readonly instances = new Map<keyof M, unknown>();

  constructor(readonly groupName: string) {}

  /** Registers a factory; a later registration under the same name replaces an uncreated one. */
  register<K extends keyof M & string>(name: K, factory: () => M[K]): void {
    this.factories.set(name, factory);
    this.instances.delete(name);
  }

  /** Registers a ready-made value. */
  value<K extends keyof M & string>(name: K, value: M[K]): void {
    this.factories.set(name, () => value);
    this.instances.set(name, value);
  }

  /** Forgets a registration and what it made. */
  unregister(name: keyof M & string): void {
    this.factories.delete(name);
    this.instances.delete(name);
  }

  has(name: string): boolean {
    return this.factories.has(name as keyof M);
  }

  isCreated(name: string): boolean {
    return this.instances.has(name as keyof M);
  }

  get<K extends keyof M & string>(name: K): M[K] {
    // Only register and value put entries in, each typed by its name.
    if (this.instances.has(name)) return this.instances.get(name) as M[K];
    const factory = this.factories.get(name);
    if (!factory) throw new Error("Unknown " + this.groupName + " component: " + name);
    const made = factory() as M[K];
    this.instances.set(name, made);
    return made;
  }

  /** Drops created instances so the next `get` builds anew. For tests. */
  resetInstances(): void {
    this.instances.clear();
  }
}
