/**
 * What the device services use of the communications service and the
 * database store, so that each service can also be built over fakes, and
 * lazy lookups of the registered services.
 */
import { Orvik, type ServiceMap } from "../core/namespace.ts";
import type { Typeinfo } from "../typedb/typeinfo.ts";
import type { CommunicationsService } from "./communications.ts";

export type CommunicationsLike = Pick<
  CommunicationsService,
  "enterReadMode" | "exitReadMode" | "readSettings" | "postGetRequest" | "postSetRequest" | "postCommand"
>;

/** What the services use of a query object. */
export type QueriesLike = Pick<Typeinfo, "getDevices" | "getComponentByName" | "getComponentByNmsId">;

export interface TypeinfoStoreLike {
  readonly provider: QueriesLike;
}

/** A lookup of a registered service, made when it is first needed. */
export function service<K extends keyof ServiceMap & string>(name: K): () => ServiceMap[K] {
  return () => Orvik.Services.get(name);
}
