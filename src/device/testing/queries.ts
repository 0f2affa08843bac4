/** A database store for service tests, over only the queries a test gives. */
import type { QueriesLike, TypeinfoStoreLike } from "../deps.ts";

/** Queries that answer as given; one the test did not give fails it by name. */
export function fakeQueries(given: Partial<QueriesLike>): () => TypeinfoStoreLike {
  const missing = (name: string) => (): never => {
    throw new Error("The test gave no query " + name);
  };
  const provider: QueriesLike = {
    getDevices: given.getDevices ?? missing("getDevices"),
    getComponentByName: given.getComponentByName ?? missing("getComponentByName"),
    getComponentByNmsId: given.getComponentByNmsId ?? missing("getComponentByNmsId"),
  };
  return () => ({ provider });
}
