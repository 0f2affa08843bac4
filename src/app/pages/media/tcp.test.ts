/*
 * Checks the TCP form against a fake kit and an in-memory key-value store: what it remembers, when
 * it lets the user connect, and which addresses and ports it accepts. Fake timers hold back the
 * store's answers and the screen change, so a test can look at the state before and after them.
 * The controller is driven as the screen would do it, by setting its fields and calling connect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../../../platform/keyValueStore.ts";
import { uiFixture } from "../../testing/fakeKit.ts";
import { isValidAddress, isValidPort, PREVIOUS_IP, PREVIOUS_PORT, TCP_TEXTS, TcpSocketController } from "./tcp.ts";

describe("TCP form", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Returns with start already called but the stored keys not yet filled in; a test that needs
  // them runs the timers first.
  function open(store: MemoryKeyValueStore) {
    const fixture = uiFixture();
    const c = new TcpSocketController(fixture.ctx, { store: () => store, ui: () => fixture.ui });
    c.start();
    return { ...fixture, c };
  }

  it("starts empty, stores what was entered once the tool selection shows, and fills it in next time", async () => {
    const store = new MemoryKeyValueStore();
    const first = open(store);
    await vi.runAllTimersAsync();
    expect([first.c.ip, first.c.port]).toEqual(["", ""]);
    first.c.ip = "127.0.0.1";
    first.c.port = "4001";
    first.c.connect();
    expect(first.stack.topOptions().device).toEqual({ media: "tcp", ip: "127.0.0.1", port: 4001, name: "127.0.0.1:4001" });
    // Nothing is stored at connect itself: the writes sit in the callback that runs once the tool
    // selection shows.
    expect(store.values.size).toBe(0);
    await vi.runAllTimersAsync();
    expect(Object.fromEntries(store.values)).toEqual({ [PREVIOUS_IP]: "127.0.0.1", [PREVIOUS_PORT]: "4001" });

    const second = open(store);
    await vi.runAllTimersAsync();
    expect([second.c.ip, second.c.port]).toEqual(["127.0.0.1", "4001"]);
  });

  // An empty field blocks Connect without a problem text, while a filled but wrong one gets its
  // text. Surrounding spaces are trimmed before the check and again for the device record.
  it.each([
    ["", "4001", false, "", ""],
    ["10.0.0.1", "", false, "", ""],
    ["10.0.0.1", "4001x", false, "", TCP_TEXTS.badPort],
    ["10.0.0.1", "0", false, "", TCP_TEXTS.badPort],
    ["10.0.0.256", "4001", false, TCP_TEXTS.badAddress, ""],
    [" 10.0.0.1 ", " 4001 ", true, "", ""],
  ])("address %j and port %j: Connect %s", (ip, port, canConnect, ipProblem, portProblem) => {
    const { c, stack } = open(new MemoryKeyValueStore());
    c.ip = ip;
    c.port = port;
    expect([c.canConnect, c.ipProblem, c.portProblem]).toEqual([canConnect, ipProblem, portProblem]);
    // The form's submit comes also while Connect is disabled.
    c.connect();
    expect(stack.screens.at(-1)).toBe(canConnect ? "pages/tools/toolSelection" : "pages/media/mediaSelection");
    if (canConnect) expect(stack.topOptions().device).toEqual({ media: "tcp", ip: "10.0.0.1", port: 4001, name: "10.0.0.1:4001" });
  });

  // "192.168.1" has digits and dots alone, so it must be IPv4 and fails for want of a fourth part;
  // ":::" passes the IPv6 character check but the URL parser rejects it.
  it.each([
    ["192.168.1.20", true],
    ["127.0.0.1", true],
    ["modem-7.site.example", true],
    ["localhost", true],
    ["::1", true],
    ["fe80::1:2", true],
    ["192.168.1", false],
    ["1.2.3.4.5", false],
    ["-modem", false],
    ["modem_1", false],
    ["a b", false],
    [":::", false],
  ])("%j is a valid address: %s", (text, valid) => {
    expect(isValidAddress(text)).toBe(valid);
  });

  // "1e3" would convert to 1000, but the digits-only check comes before the range check; "65536"
  // passes the first and fails the second.
  it.each([
    ["1", true],
    ["65535", true],
    ["65536", false],
    ["-1", false],
    ["1e3", false],
    ["40 01", false],
  ])("%j is a valid port: %s", (text, valid) => {
    expect(isValidPort(text)).toBe(valid);
  });

  it("keeps what the user typed before the stored keys arrive", async () => {
    const { c } = open(new MemoryKeyValueStore({ [PREVIOUS_IP]: "192.0.2.1", [PREVIOUS_PORT]: "23" }));
    // Typed before the timers run: the fill finds ip no longer empty and leaves it, while the
    // untouched port takes the stored "23".
    c.ip = "10.1.1.1";
    await vi.runAllTimersAsync();
    expect([c.ip, c.port]).toEqual(["10.1.1.1", "23"]);
  });
});
