/**
 * A component group: named factories whose products are created once, on
 * first use, and kept until the app ends.
 */
export type Factory<T = any> = () => T;

export class ComponentGroup {
  private readonly factories = new Map<string, Factory>();
  private readonly instances = new Map<string, unknown>();

  constructor(readonly groupName: string) {}

  /** Registers a factory; a later registration under the same name replaces an uncreated one. */
  register<T>(name: string, factory: Factory<T>): void {
    this.factories.set(name, factory);
    this.instances.delete(name);
  }

  /** Registers a ready-made value. */
  value<T>(name: string, value: T): void {
    this.factories.set(name, () => value);
    this.instances.set(name, value);
  }

  has(name: string): boolean {
    return this.factories.has(name);
  }

  isCreated(name: string): boolean {
    return this.instances.has(name);
  }

  get<T = any>(name: string): T {
    if (this.instances.has(name)) return this.instances.get(name) as T;
    const factory = this.factories.get(name);
    if (!factory) throw new Error("Unknown " + this.groupName + " component: " + name);
    const made = factory();
    this.instances.set(name, made);
    return made as T;
  }

  /** Drops created instances so the next `get` builds anew. For tests. */
  resetInstances(): void {
    this.instances.clear();
  }
}
