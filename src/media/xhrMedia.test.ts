/*
 * Checks how the xhr medium turns a request record into a POST to the HTTP gateway, and the
 * outcome into a callback with an error, the exchange and the response. A typical test scripts the
 * fake client's outcome, sends, lets the fake timers deliver it and reads what the send helper
 * collected. The tables move from transport failures through malformed records to well-formed
 * answers that leave an asked item without a result. The last tests cover requests refused before
 * anything is sent and the link operations, which need no gateway. The HTTP client is set
 * globally, so it is installed before and removed after each test.
 */
import { afterEach, assert, beforeEach, describe, expect, it, vi } from "vitest";
import { xhrMedia, type HttpExchange } from "./xhrMedia.ts";
import { setHttpClient } from "../platform/httpClient.ts";
import { FakeHttpClient, type FakeHttpOutcome } from "../platform/fakes/fakeHttpClient.ts";
import { captureLog } from "../device/testing/logCapture.ts";
import type { DcomReq } from "../link/requests.ts";
import type { DeviceRecord } from "../link/deviceRecord.ts";

/**
 * Builds a new record on each call, because sending writes addr into it and tests change its
 * device, data and canceled flag. The return type makes device required, so tests can alter it
 * without a check.
 */
function request(): DcomReq & { device: DeviceRecord } {
  return {
    verb: "GET",
    prot: "http",
    media: "xhr:deviceId=common",
    to: "0.0",
    tmoms: 4000,
    data: [{ id: "1.342", tmoms: 1000, retries: 3 }],
    canceled: false,
    // The functions from here to onError must not appear in the posted body; the first test
    // compares the whole body to prove it.
    cancel: () => undefined,
    afterCanceled: () => undefined,
    progressCallback: () => undefined,
    onResult: () => undefined,
    onError: () => undefined,
    ignore_errors: "ERROR_UNSUPPORTED_ID",
    eot: { id: "1.2501", v: "/00" },
    device: { media: "tcp", name: "10.0.0.5:4001", ip: "10.0.0.5", port: 4001, darvoName: "common" },
  };
}

/**
 * The arguments of one callback from the medium; an undefined error means the answer was accepted,
 * even if its own status is "error".
 */
interface Sent {
  error: string | undefined;
  exchange: HttpExchange | undefined;
  response: unknown;
}

/**
 * Keeps every callback rather than the last, so a test can tell one answer from two. done gives
 * the first, or undefined while the request is still pending.
 */
function send(req: DcomReq): { done: () => Sent | undefined; calls: () => number } {
  const got: Sent[] = [];
  xhrMedia.send(req, (error, exchange, response) => got.push({ error, exchange, response }));
  return { done: () => got[0], calls: () => got.length };
}

describe("xhr medium", () => {
  let http: FakeHttpClient;

  beforeEach(() => {
    // Faked before any request is sent, so the gateway timeout can be reached without really
    // waiting for it.
    vi.useFakeTimers();
    http = new FakeHttpClient();
    setHttpClient(http);
  });

  afterEach(() => {
    setHttpClient(undefined);
    vi.useRealTimers();
  });

  it("posts the request record as JSON to the gateway, with addr and without operations", async () => {
    const req = request();
    http.next({ status: 200, statusText: "OK", body: '{"status":"ok","data":[{"id":"1.342","v":"/01"}]}' });
    const sent = send(req);
    // Advancing by 0 ms passes no time but runs what is already due, including promise callbacks,
    // so the scripted answer arrives.
    await vi.advanceTimersByTimeAsync(0);

    expect(http.requests).toHaveLength(1);
    const [call] = http.requests;
    assert(call);
    expect(call).toMatchObject({
      method: "POST",
      url: "http://127.0.0.1:3000/api/",
      headers: { "Content-type": "application/json" },
      timeoutMs: 10000,
      followRedirects: false,
    });
    // The medium sets no size limit of its own in the call.
    expect(call.maxBodyBytes).toBeUndefined();
    const body = JSON.parse(call.body!);
    expect(body).toEqual({
      verb: "GET",
      prot: "http",
      media: "xhr:deviceId=common",
      to: "0.0",
      tmoms: 4000,
      data: [{ id: "1.342", tmoms: 1000, retries: 3 }],
      canceled: false,
      ignore_errors: "ERROR_UNSUPPORTED_ID",
      eot: { id: "1.2501", v: "/00" },
      device: req.device,
      addr: "10.0.0.5:4001",
    });
    // The address is also written to the caller's request object, not just to the posted copy.
    expect(req.addr).toBe("10.0.0.5:4001");

    const result = sent.done()!;
    expect(result.error).toBeUndefined();
    expect(result.response).toEqual({ status: "ok", data: [{ id: "1.342", v: "/01" }] });
    // The exchange records the very text that was posted, not a second serialisation of the
    // request.
    expect(result.exchange).toMatchObject({
      prot: "http",
      media: "xhr",
      http: { method: "POST", url: "http://127.0.0.1:3000/api/", contentType: "application/json", timeout: 10000, data: call.body },
    });
  });

  // Each row gives a label, the scripted outcome, the exact error text and the response fields
  // that must match. Without status text the error falls back to the number, as in "HTTP status
  // 502". Failures that bring no usable HTTP answer are reported with status 0, which tells them
  // apart from a gateway that answered with an error.
  it.each<[string, FakeHttpOutcome, string, object]>([
    ["a status other than 200", { status: 500, statusText: "Internal Server Error", body: "x" }, "Internal Server Error", { status: 500, body: "x" }],
    ["a status without status text", { status: 502, statusText: "", body: "" }, "HTTP status 502", { status: 502 }],
    ["a 200 answer that is not JSON", { status: 200, statusText: "OK", body: "<html>" }, "Invalid answer from the HTTP gateway: not JSON", { status: 200, body: "<html>" }],
    ["a 200 answer that is JSON but no record", { status: 200, statusText: "OK", body: "[1]" }, "Invalid answer from the HTTP gateway: not a response record", { status: 200 }],
    ["no connection", { fail: "network", message: "Connection refused by 127.0.0.1:3000" }, "HTTP gateway not reachable: Connection refused by 127.0.0.1:3000", { status: 0, error: "Connection refused by 127.0.0.1:3000" }],
    ["a redirect", { fail: "redirect", message: "Redirect not followed: 302 Found to http://x/" }, "HTTP gateway answered with a redirect, which is not followed (Redirect not followed: 302 Found to http://x/)", { status: 0 }],
    ["an answer over the size limit", { fail: "tooLarge", message: "Answer larger than 8388608 bytes" }, "HTTP gateway answer too large (Answer larger than 8388608 bytes)", { status: 0 }],
  ])("reports %s as an error with the outcome", async (_label, outcome, error, detail) => {
    http.next(outcome);
    const sent = send(request());
    await vi.advanceTimersByTimeAsync(0);
    // A failure must reach the caller exactly once, not once from the client and again from a
    // later step.
    expect(sent.calls()).toBe(1);
    expect(sent.done()!.error).toBe(error);
    expect(sent.done()!.exchange?.media).toBe("xhr");
    expect(sent.done()!.response).toMatchObject(detail);
  });

  it("reports a gateway that does not answer within 10 seconds as an error", async () => {
    // No outcome is scripted, so the request stays open. The request's own tmoms of 4000 passes
    // without effect: nothing has happened at 9999 ms, and the one further millisecond reaches the
    // medium's limit of 10000.
    const sent = send(request());
    await vi.advanceTimersByTimeAsync(9999);
    expect(sent.done()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.calls()).toBe(1);
    expect(sent.done()!.error).toBe("HTTP gateway did not answer within 10000 ms");
  });

  // Whatever reaches the callback without an error is read item by item by the engine and identification.
  it.each<[string, unknown, string]>([
    ["data that is a text", { status: "ok", data: "1.772" }, "data is not a list of result items"],
    ["data that is a record", { status: "ok", data: { id: "1.772", v: "/01" } }, "data is not a list of result items"],
    ["a success without data", { status: "ok" }, "data is not a list of result items"],
    ["a null item", { status: "ok", data: [null] }, "result item 0 is not a record with a text id"],
    ["an item without id", { status: "ok", data: [{ id: "1.1" }, { v: "/01" }] }, "result item 1 is not a record with a text id"],
    ["a number as id", { status: "ok", data: [{ id: 1.772 }] }, "result item 0 is not a record with a text id"],
    ["a value that is no text", { status: "ok", data: [{ id: "1.1", v: 5 }] }, "result item 0 holds a value or error that is not a text"],
    ["an error code that is no number", { status: "ok", data: [{ id: "1.1", errorCode: "4" }] }, "result item 0 holds an error code that is not a number"],
    ["no status", { data: [] }, "status is neither ok nor error"],
    ["an error that is no text", { status: "error", error: { code: 1 } }, "error is not a text"],
  ])("refuses a response record with %s", async (_label, record, fault) => {
    http.next({ status: 200, statusText: "OK", body: JSON.stringify(record) });
    const sent = send(request());
    await vi.advanceTimersByTimeAsync(0);
    // The request asks for 1.342, which none of these records answers, yet the fault named is the
    // malformed part: the shape is checked before missing results are looked for. Items count from
    // 0, so a bad second item is "result item 1".
    expect(sent.done()!.error).toBe("Invalid answer from the HTTP gateway: " + fault);
  });

  // Adds an item with a delay and no id to the ids asked for. Such an item expects no result, so
  // asking() with no ids is satisfied by an empty data list.
  const asking = (...ids: string[]) => Object.assign(request(), { data: [...ids.map((id) => ({ id })), { delayms: 100 }] });
  const saving = (...ids: string[]) => Object.assign(request(), { verb: "SET", data: ids.map((id) => ({ id, v: "/01" })) });

  // These answers are accepted although they look incomplete. An error stands in for a null value,
  // surplus ids such as 1.9 do no harm, and an empty value is a valid result of a GET. With status
  // "error" the data may be absent or partial: the last row lacks 1.2 and still passes.
  it.each<[DcomReq, object]>([
    [asking("1.1", "1.2"), { status: "ok", data: [{ id: "1.1", v: "/01", errorCode: 0 }, { id: "1.2", v: null, error: "ERROR_UNSUPPORTED_ID", errorCode: 4 }] }],
    [asking("1.1"), { status: "ok", data: [{ id: "1.9", v: "/01" }, { id: "1.1", v: "" }] }],
    [asking(), { status: "ok", data: [] }],
    [asking("1.1"), { status: "error", error: "device busy" }],
    [asking("1.1", "1.2"), { status: "error", error: "device busy", data: [{ id: "1.1", v: "/01" }] }],
  ])("passes the response record %j on", async (req, record) => {
    http.next({ status: 200, statusText: "OK", body: JSON.stringify(record) });
    const sent = send(req);
    await vi.advanceTimersByTimeAsync(0);
    // The error argument stays undefined even for a record with status "error"; the caller finds
    // the device's error in the response.
    expect(sent.done()).toMatchObject({ error: undefined, response: record });
  });

  // Every item asked for gets a result with a value or an error, or the answer confirms nothing.
  it.each<[string, DcomReq, object, string]>([
    ["no items at all", asking("1.1", "1.2"), { status: "ok", data: [] }, "no result for 1.1"],
    ["items for other ids", asking("1.1"), { status: "ok", data: [{ id: "1.3", v: "/01" }] }, "no result for 1.1"],
    ["one item of two", asking("1.1", "1.2"), { status: "ok", data: [{ id: "1.1", v: "/01" }] }, "no result for 1.2"],
    ["one result for an id asked twice", asking("1.1", "1.1"), { status: "ok", data: [{ id: "1.1", v: "/01" }] }, "the result for 1.1 holds neither a value nor an error"],
    ["an item with neither value nor error", asking("1.1"), { status: "ok", data: [{ id: "1.1" }] }, "the result for 1.1 holds neither a value nor an error"],
    ["an item with an empty error", asking("1.1"), { status: "ok", data: [{ id: "1.1", error: "" }] }, "the result for 1.1 holds neither a value nor an error"],
    // A written value is never empty: an empty one says nothing of what the device holds.
    ["a written item with an empty value", saving("1.1", "1.2"), { status: "ok", data: [{ id: "1.1", v: "/01" }, { id: "1.2", v: "" }] }, "the result for 1.2 holds neither a value nor an error"],
  ])("refuses a success with %s", async (_label, req, record, fault) => {
    http.next({ status: 200, statusText: "OK", body: JSON.stringify(record) });
    const sent = send(req);
    await vi.advanceTimersByTimeAsync(0);
    // The fault names the first id left unanswered: with 1.1 and 1.2 asked and no items it is 1.1,
    // with only 1.1 answered it is 1.2. One result does not serve an id asked twice. An empty
    // value is refused here because the request is a SET; the same value passed above for a GET.
    expect(sent.done()!.error).toBe("Invalid answer from the HTTP gateway: " + fault);
  });

  it("does not abort the exchange when the request is cancelled", async () => {
    const req = request();
    http.next({ status: 200, statusText: "OK", body: '{"status":"ok","data":[{"id":"1.342","v":"/01"}]}' });
    const sent = send(req);
    // Set after sending but before the timers run, so the cancellation falls while the answer is
    // still outstanding.
    req.canceled = true;
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.done()!.error).toBeUndefined();
  });

  // The table is built before beforeEach installs the fake client, so the change to the client has
  // to wait in a function that the test calls itself.
  it.each([
    ["without an HTTP client", () => setHttpClient(undefined), request(), "HTTP not supported"],
    ["without a device", () => undefined, { ...request(), device: undefined }, "No device address for the HTTP gateway"],
  ])("fails at once %s", (_label, arrange, req, error) => {
    arrange();
    const sent = send(req);
    // No timer is advanced, so the callback must have run inside send. The exchange is undefined
    // because no call was made.
    expect(sent.done()).toEqual({ error, exchange: undefined, response: undefined });
    expect(http.requests).toHaveLength(0);
  });

  it.each<[string, Partial<Record<"ip" | "port", unknown>>]>([
    ["no IP address", { ip: undefined }],
    ["no port", { port: undefined }],
    ["neither", { ip: undefined, port: undefined }],
    ["a null IP address", { ip: null }],
    ["a blank IP address", { ip: " " }],
    ["an empty port", { port: "" }],
  ])("refuses a device record with %s instead of sending to a made-up address", (_label, fields) => {
    const req = request();
    // Object.assign copies undefined values as well, so these rows really overwrite the ip or port
    // of the valid record.
    Object.assign(req.device, fields);
    const sent = send(req);
    expect(sent.done()).toEqual({ error: "No device address for the HTTP gateway", exchange: undefined, response: undefined });
    expect(http.requests).toHaveLength(0);
    // A refused request must not keep a half-built address such as one with "undefined" as its
    // port.
    expect(req.addr).toBeUndefined();
  });

  it("fails on a record that can not be written as JSON, without sending", () => {
    const req = request();
    // A cycle, which JSON can not write.
    Object.assign(req.device, { self: req.device });
    // Serialising the cycle throws; send must turn that into a callback error instead of letting
    // it escape to the caller.
    const sent = send(req);
    // Only the prefix is matched, since the rest is the JavaScript engine's own wording.
    expect(sent.done()!.error).toMatch(/^Request can not be sent: /);
    expect(http.requests).toHaveLength(0);
  });

  it("answers the link operations at once without contacting the gateway", () => {
    const seen: unknown[] = [];
    xhrMedia.getInstance((m) => seen.push(m === xhrMedia));
    xhrMedia.isEnabled(() => seen.push("enabled"), vi.fn());
    xhrMedia.enable(() => seen.push("enable"), vi.fn());
    xhrMedia.connect({ media: "http" }, () => seen.push("connected"));
    xhrMedia.disconnect(() => seen.push("disconnected"));
    xhrMedia.listDevices(() => seen.push("found"), () => seen.push("done"), (e) => seen.push(e));
    // The order shows that each operation calls back before the next one starts. "found" and
    // "done" are absent because listDevices calls only its failure callback.
    expect(seen).toEqual([true, "enabled", "enable", "connected", "disconnected", "Not implemented"]);
    expect(http.requests).toHaveLength(0);
    expect(xhrMedia).toMatchObject({ name: "xhr", displayName: "Http client", protocol: "http" });
  });

  it("only logs on open and close, at debug level", () => {
    const log = captureLog();
    try {
      xhrMedia.open();
      xhrMedia.close();
    } finally {
      // Restored even when open or close throws, so the capture does not carry over into other
      // tests.
      log.restore();
    }
    expect(log.lines).toEqual(["debug xhr media opened", "debug xhr media closed"]);
  });
});
