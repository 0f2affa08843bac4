import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../../../platform/keyValueStore.ts";
import { uiFixture } from "../../testing/fakeKit.ts";
import { PREVIOUS_IP, PREVIOUS_PORT, TcpSocketController } from "./tcp.ts";

describe("TCP form", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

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
    expect(store.values.size).toBe(0);
    await vi.runAllTimersAsync();
    expect(Object.fromEntries(store.values)).toEqual({ [PREVIOUS_IP]: "127.0.0.1", [PREVIOUS_PORT]: "4001" });

    const second = open(store);
    await vi.runAllTimersAsync();
    expect([second.c.ip, second.c.port]).toEqual(["127.0.0.1", "4001"]);
  });

  it.each([
    ["", NaN, "10.0.0.1:"],
    ["4001x", 4001, "10.0.0.1:4001x"],
  ])("a port of %j still goes on, as port %s named %s", async (port, number, name) => {
    const { c, stack } = open(new MemoryKeyValueStore());
    c.ip = "10.0.0.1";
    c.port = port;
    c.connect();
    expect(stack.topOptions().device).toMatchObject({ port: number, name });
  });

  it("keeps what the user typed before the stored keys arrive", async () => {
    const { c } = open(new MemoryKeyValueStore({ [PREVIOUS_IP]: "192.0.2.1", [PREVIOUS_PORT]: "23" }));
    c.ip = "10.1.1.1";
    await vi.runAllTimersAsync();
    expect([c.ip, c.port]).toEqual(["10.1.1.1", "23"]);
  });
});
