/**
 * What the device services use of the communications service and the
 * database store, so that each service can also be built over fakes
 * (`lookup` in core/lookup.ts reaches the registered ones).
 */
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

