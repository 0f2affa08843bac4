/** Lazy lookups of registered services, so that a service or a screen built over fakes never reaches the registry. */
import { Orvik, type ServiceMap } from "./namespace.ts";

/** A lookup of the service of that name, made when it is first needed. */
export function lookup<K extends keyof ServiceMap & string>(name: K): () => ServiceMap[K] {
  return () => Orvik.Services.get(name);
}
