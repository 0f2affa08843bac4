/*
 * Checks the reading of the device's model, firmware and serial number against a scripted link. A
 * helper starts the read on a fake link and returns that link with a way to look at the result, so
 * each test can answer the pending request and then check the facts and the mode changes. Covered
 * are missing values, a failed read, and a read mode that is refused, slow or silent.
 */
import { describe, expect, it } from "vitest";
import "../../../values/index.ts";
import { createFakeCommunications, okResponse, type FakeCommunications } from "../../../device/testing/fakeCommunications.ts";
import { ComponentFactory } from "../../../settings/componentFactory.ts";
import { builtinQueries, screenFixture } from "../testing/screenFixture.ts";
import { readDeviceFacts, type DeviceFact } from "./deviceFacts.ts";

/** Reads the facts of a device of the built-in type; `prepare` scripts the link first. */
function read(prepare: (comm: FakeCommunications) => void = () => {}) {
  const comm = createFakeCommunications();
  // Scripted before the read starts, since read mode is requested straight away and a failure set
  // later would miss it.
  prepare(comm);
  // "pending" stands for a callback that has not run, which undefined could not show, as that is
  // the result of a failed read.
  let facts: DeviceFact[] | undefined | "pending" = "pending";
  const deps = { communications: () => comm, typeinfo: () => ({ provider: builtinQueries() }), componentFactory: () => new ComponentFactory() };
  readDeviceFacts(deps, screenFixture().device, (f) => (facts = f));
  return { comm, result: () => facts };
}

/**
 * Writes text the way the device answers it, one slash and two hex digits per character: "RM"
 * becomes "/52/4d".
 */
const ascii = (text: string) => [...text].map((ch) => "/" + ch.charCodeAt(0).toString(16).padStart(2, "0")).join("");

describe("device facts", () => {
  it("reads model, firmware and serial number in read mode, as the settings show them, leaving out what the device lacks", () => {
    const { comm, result } = read();
    const get = comm.last();
    // Asked as often as a folder's settings, so that a lossy link does not lose them.
    const tries = { tmoms: 1000, retries: 3 };
    expect(get).toMatchObject({ verb: "GET", items: [{ id: "1.772", ...tries }, { id: "1.650", ...tries }, { id: "5.261", ...tries }] });
    expect(get.record.ignore_errors).toBe("ERROR_UNSUPPORTED_ID");
    // The firmware comes back null and is left out without spoiling the others. The serial number
    // bytes 0x3039 are 12345, shown padded to eight digits.
    get.respond(okResponse({ "1.772": ascii("RM-450"), "1.650": null, "5.261": "/00/00/30/39" }));
    expect(comm.modes).toEqual(["enterReadMode", "exitReadMode"]);
    expect(result()).toEqual([
      { label: "Model", value: "RM-450" },
      { label: "Serial number", value: "00012345" },
    ]);
  });

  it("gives nothing where the read fails, after leaving read mode", () => {
    const { comm, result } = read();
    comm.last().fail("Timeout");
    expect([result(), comm.modes]).toEqual([undefined, ["enterReadMode", "exitReadMode"]]);
  });

  it("gives nothing where read mode can not be entered", () => {
    const { comm, result } = read((c) => (c.modeFailures.enterReadMode = "No reply"));
    // An error other than a timeout is not tried again, and as read mode was never entered there
    // is nothing to leave.
    expect([result(), comm.modes, comm.posted]).toEqual([undefined, ["enterReadMode"], []]);
  });

  it("asks again, up to three times in all, for a read mode reply that does not come", () => {
    const timedOut = read((c) => (c.modeFailures.enterReadMode = "Timeout"));
    expect([timedOut.result(), timedOut.comm.modes, timedOut.comm.posted]).toEqual([undefined, ["enterReadMode", "enterReadMode", "enterReadMode"], []]);

    const late = read((c) => c.holdModes.add("enterReadMode"));
    // Each held reply is taken off the list as it is settled: the first times out, which makes the
    // read ask again, and the second succeeds, after which the request is posted.
    late.comm.heldModes.shift()!.settle("Timeout");
    late.comm.heldModes.shift()!.settle();
    expect(late.comm.last()).toMatchObject({ verb: "GET" });
  });
});
