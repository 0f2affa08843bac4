/*
 * Checks how request records are filled, extended and cancelled. Builders and extendRequest write
 * one set of standard fields, so the tests compare those and then look at what must survive: the
 * record's identity, its own verb, foreign fields and a cancel still waiting for its request.
 * Nothing is posted here; cancelHandled stands in for the engine's report that a request has
 * stopped.
 */
import { describe, expect, it, vi } from "vitest";
import { cancelHandled, createEmptyRequest, createGetRequest, createSetRequest, extendRequest, setProtocol, type DcomReq } from "./requests.ts";

describe("request API", () => {
  it.each([
    ["GET", createGetRequest],
    ["SET", createSetRequest],
  ] as const)("%s records carry the defaults", (verb, create) => {
    const data = [{ id: "1.772" }];
    const req = create(data, "bluetooth", "common");
    expect(req).toMatchObject({
      verb,
      prot: "orvik_nmsg1p2:",
      media: "bluetooth:deviceId=common",
      to: "0.0",
      tmoms: 4000,
      canceled: false,
    });
    // Compared by identity: the record holds the caller's array, not a copy.
    expect(req.data).toBe(data);
    expect(req.afterCanceled).toBeUndefined();
  });

  it("cancel marks the record and keeps the operation, even when called detached", () => {
    const req = createGetRequest([], "tcp", "common");
    const after = vi.fn();
    // Taken off the record on purpose: cancel is a closure over req, so it needs no receiver.
    const { cancel } = req;
    cancel!(after);
    expect(req.canceled).toBe(true);
    expect(req.afterCanceled).toBe(after);
    // Cancelling only stores the operation; running it is left to whoever stops the request.
    expect(after).not.toHaveBeenCalled();
  });

  it("extendRequest overwrites the standard fields and keeps the rest, on the same record", () => {
    const onResult = vi.fn();
    const after = vi.fn();
    // The 90000 is there to be lost: tmoms is a standard field, so extendRequest puts 4000 back,
    // while ignore_errors and onResult stay.
    const req = createEmptyRequest({ ignore_errors: "ERROR_UNSUPPORTED_ID", onResult, tmoms: 90000 });
    req.afterCanceled = after;
    req.verb = "CMD";
    const data = [{ id: "1.2500", v: "/01" }];
    const same = extendRequest(req, data, "xhr", "orvik_vorpel_ru_orig");
    expect(same).toBe(req);
    expect(req).toMatchObject({
      verb: "CMD",
      prot: "orvik_nmsg1p2:",
      media: "xhr:deviceId=orvik_vorpel_ru_orig",
      to: "0.0",
      tmoms: 4000,
      canceled: false,
      ignore_errors: "ERROR_UNSUPPORTED_ID",
      onResult,
      afterCanceled: after,
    });
    expect(req.data).toBe(data);
    // The new cancel still acts on this record.
    const { cancel } = req;
    cancel!();
    expect(req.canceled).toBe(true);
  });

  const after = () => {};
  it.each<[string, () => DcomReq, boolean]>([
    ["an untouched empty record", () => createEmptyRequest(), false],
    ["a record cancelled before posting", () => withCancel(createEmptyRequest()), true],
    ["a built record cancelled before posting", () => withCancel(createGetRequest([], "tcp", "common")), true],
    ["a plain record marked cancelled by hand", () => ({ canceled: true }), true],
    ["a record whose cancelled request has stopped", () => stopped(withCancel(createEmptyRequest())), false],
    ["a record cancelled again after its request stopped", () => withCancel(stopped(withCancel(createEmptyRequest()))), true],
  ])("extendRequest on %s leaves canceled %s", (_name, make, canceled) => {
    // A cancel survives only while no request has stopped for it. Cancel, stop, extend gives
    // false; cancel, stop, cancel gives true, because the second cancel takes the record out of
    // the handled set again.
    const req = extendRequest(make(), [], "tcp", "common");
    expect(req.canceled).toBe(canceled);
    // Extending again before any request ran changes nothing.
    expect(extendRequest(req, [], "tcp", "common").canceled).toBe(canceled);
  });

  function withCancel(req: DcomReq): DcomReq {
    req.cancel!(after);
    return req;
  }

  /** What the engine does once a cancelled request has stopped. */
  function stopped(req: DcomReq): DcomReq {
    cancelHandled(req);
    return req;
  }

  it("extendRequest leaves a record without verb without one", () => {
    expect(extendRequest({}, [], "tcp", "common").verb).toBeUndefined();
  });

  it.each([
    [{ protocol: "http" }, "http"],
    [{}, "orvik_nmsg1p2:"],
    [{ protocol: "" }, "orvik_nmsg1p2:"],
    [undefined, "orvik_nmsg1p2:"],
  ])("setProtocol with medium %j gives %s", (medium, prot) => {
    // The record already carries the default protocol, so a missing medium or an empty protocol
    // just leaves it in place.
    expect(setProtocol(createGetRequest([], "xhr", "common"), medium).prot).toBe(prot);
  });
});
