/**
 * The one request a polling service has in flight: its record, and whether
 * the service has given up on it, so that a cancelled request's late outcome
 * is dropped.
 */
import { cancelRequest, type RequestRecord } from "./deps.ts";

export class Outstanding {
  cancelled = false;

  constructor(readonly record: RequestRecord) {}

  /** True once cancelled by the service or through the record. */
  get isCancelled(): boolean {
    return this.cancelled || this.record.canceled === true;
  }

  cancel(completion: () => void): void {
    this.cancelled = true;
    cancelRequest(this.record, completion);
  }
}
