/*
 * Drives the TCP bridge plugin against a scripted WebSocket, without a network or a server.
 * `setup` injects the page's base address, its token and a socket factory, and records what a
 * connect reports; each test then plays the server's part through the fake socket. A connect
 * counts as made when the server's "connected" message arrives, not when the socket is created.
 * The tests follow a link from address checks through relaying to timeout, loss and requested
 * close, and end with how the token and base address are read from the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BRIDGE_UNREACHABLE, NO_BRIDGE, SERVER_OFFLINE, pageBridgeBase, pageToken, TcpBridgePlugin, type WebSocketLike } from "./tcpBridge.ts";

/**
 * Has two sides: the plugin calls `send` and `close` and sets the handlers, while the tests call
 * `accept`, `bytes` and `closeFromServer` to act as the server.
 */
class FakeWebSocket implements WebSocketLike {
  binaryType = "blob";
  readyState = 0;
  onmessage: WebSocketLike["onmessage"] = null;
  onclose: WebSocketLike["onclose"] = null;
  onerror: WebSocketLike["onerror"] = null;
  readonly sent: number[][] = [];
  closedWith: number | undefined;
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {}
  send(data: Uint8Array): void {
    // Copies the bytes into a plain array, so a buffer reused later can't change the record and
    // `toEqual` can compare it with number lists.
    this.sent.push([...data]);
  }
  close(code?: number): void {
    // 1005 is the WebSocket standard's code for a close without a status. `onclose` is not called
    // from here; a test that wants the close event delivers it with `closeFromServer`.
    this.closedWith = code ?? 1005;
    this.readyState = 3;
  }
  // What the server does:
  accept(): void {
    this.readyState = 1;
    // The go-ahead is a text message, whereas relayed data arrives as an ArrayBuffer, so the
    // plugin can tell the two apart by type.
    this.onmessage?.({ data: JSON.stringify({ type: "connected" }) });
  }
  bytes(...b: number[]): void {
    this.onmessage?.({ data: new Uint8Array(b).buffer });
  }
  closeFromServer(code: number, reason = ""): void {
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }
}

/**
 * Pass null for a page without a token, since undefined would fall back to "abc". Leaving out
 * `serverReachable` gives a plugin that can't ask whether the server is up.
 */
function setup(token: string | null = "abc", serverReachable?: () => Promise<boolean>) {
  const sockets: FakeWebSocket[] = [];
  const plugin = new TcpBridgePlugin({
    base: () => "ws://127.0.0.1:3000",
    token: () => token,
    serverReachable,
    open: (url, protocols) => {
      const ws = new FakeWebSocket(url, protocols);
      sockets.push(ws);
      return ws;
    },
  });
  // Shared by all connects of one setup: a second connect overwrites `id`, so a test that needs
  // the first one must save it.
  const outcome: { id?: number; error?: string } = {};
  const connect = (ip = "127.0.0.1", port = 4001) =>
    plugin.connect(ip, port, (id) => (outcome.id = id), (e) => (outcome.error = e));
  // `ws` is a function because the socket doesn't exist until `connect` has run. It returns the
  // first socket; tests that connect twice index `sockets` instead.
  return { plugin, sockets, outcome, connect, ws: () => sockets[0]! };
}

describe("TCP bridge plugin", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("opens the bridge with the page's token and relays bytes both ways once connected", () => {
    const { plugin, connect, ws, outcome } = setup();
    connect("127.0.0.1", 4001);
    expect(ws().url).toBe("ws://127.0.0.1:3000/tcp?host=127.0.0.1&port=4001");
    expect(ws().protocols).toEqual(["orvik-tcp", "token.abc"]);
    // The socket exists but the server hasn't confirmed the target yet, so neither success nor
    // failure may have been reported.
    expect(outcome).toEqual({});
    ws().accept();
    expect(outcome.id).toBeGreaterThan(0);
    const id = outcome.id!;

    // These bytes arrive before anyone listens. The plugin has to keep them and hand them over
    // when `onData` registers, ahead of the later 3, which gives [1, 2] and then [3].
    ws().bytes(1, 2);
    const received: number[][] = [];
    plugin.onData(id, (d) => received.push([...d]));
    ws().bytes(3);
    expect(received).toEqual([[1, 2], [3]]);

    const wrote = vi.fn();
    plugin.write(id, new Uint8Array([9, 8]), wrote, () => {});
    expect([ws().sent, wrote.mock.calls.length]).toEqual([[[9, 8]], 1]);
    let connected = false;
    plugin.isConnected(id, () => (connected = true), () => {});
    expect(connected).toBe(true);
  });

  // A close reason from the server is passed on word for word. Code 1006 means the socket ended
  // without a close frame and brings no reason, so the plugin supplies its own text.
  it.each([
    ["the server cannot reach the target", 4502, "Connection refused by 127.0.0.1:1", "Connection refused by 127.0.0.1:1"],
    ["the bridge refuses the upgrade", 1006, "", BRIDGE_UNREACHABLE],
  ])("fails the connect when %s", (_name, code, reason, error) => {
    const { connect, ws, outcome } = setup();
    connect();
    ws().closeFromServer(code, reason);
    expect(outcome).toEqual({ error });
  });

  it.each([
    ["the server is down", async () => false, SERVER_OFFLINE],
    // The page can't tell an old page from a target outside --allow, so the text names both, as what the technician can do.
    [
      "the server is up, so the page is not one it served or the target one it may not reach",
      async () => true,
      "The local server did not let the app connect to 127.0.0.1:4001. Reload the app and try again. " +
        "If it is still refused, the server is not set up to reach this device: ask whoever runs the server to allow 127.0.0.1:4001.",
    ],
    ["the server cannot be asked", () => Promise.reject(new Error("no fetch")), BRIDGE_UNREACHABLE],
  ])("names the cause of a refused upgrade when %s", async (_name, reachable, error) => {
    const { connect, ws, outcome } = setup("abc", reachable);
    connect();
    ws().closeFromServer(1006);
    // The cause is known after the reachability promise settles, so the error comes later than the
    // close event and has to be waited for.
    await vi.waitFor(() => expect(outcome).toEqual({ error }));
  });

  // Host names, an address ending in 255 and IPv6 are let through to the server. The outcome stays
  // empty because no answer has come yet.
  it.each(["modem.lan", "10.0.0.255", "::1"])("opens the bridge to %s", (ip) => {
    const { connect, sockets, outcome } = setup();
    connect(ip);
    expect([sockets.length, outcome]).toEqual([1, {}]);
  });

  // These are refused before a socket is created, hence the count of 0. NaN gets through the
  // default port of `connect`, which replaces undefined alone, and is reported as no port given.
  it.each([
    ["an empty address", "", 4001, "Invalid TCP address: no IP address given"],
    ["a dotted address that is no IPv4 address", "999.1.1.1", 4001, "Invalid TCP address: 999.1.1.1 is no IP address"],
    ["an address of three parts", "192.168.1", 4001, "Invalid TCP address: 192.168.1 is no IP address"],
    ["no port", "127.0.0.1", NaN, "Invalid TCP port: none given (a port is 1 to 65535)"],
    ["a port past 65535", "127.0.0.1", 70000, "Invalid TCP port: 70000 (a port is 1 to 65535)"],
  ])("refuses %s without opening anything", (_name, ip, port, error) => {
    const { connect, sockets, outcome } = setup();
    connect(ip, port);
    expect([sockets.length, outcome]).toEqual([0, { error }]);
  });

  it("without a token names the local server", () => {
    const { connect, sockets, outcome } = setup(null);
    connect();
    expect([sockets.length, outcome.error]).toEqual([0, NO_BRIDGE]);
  });

  it("gives up a connect after 10 s", () => {
    const { connect, ws, outcome } = setup();
    connect();
    vi.advanceTimersByTime(10000);
    expect(outcome.error).toBe("No connection to 127.0.0.1:4001 within 10 s");
    expect(ws().closedWith).toBeDefined();
    // A confirmation that comes after the plugin gave up must not turn the failed connect into a
    // success, so no id may appear.
    ws().accept();
    expect(outcome.id).toBeUndefined();
  });

  it("reports a close by the far side once, and not a close we asked for", () => {
    const { plugin, connect, sockets, outcome } = setup();
    const losses: string[] = [];
    connect();
    sockets[0]!.accept();
    const first = outcome.id!;
    plugin.onData(first, () => {}, (reason) => losses.push(reason));
    sockets[0]!.closeFromServer(4500, "read ECONNRESET");
    expect(losses).toEqual(["read ECONNRESET"]);
    const failed = vi.fn();
    // Once the link is lost its id is no longer valid, and a write to it reports through the
    // failure callback at once instead of throwing.
    plugin.write(first, new Uint8Array([1]), () => {}, failed);
    expect(failed).toHaveBeenCalledWith("TCP socket not connected");

    connect();
    sockets[1]!.accept();
    const second = outcome.id!;
    plugin.onData(second, () => {}, (reason) => losses.push(reason));
    const closed = vi.fn();
    plugin.disconnect(second, closed, () => {});
    expect(sockets[1]!.closedWith).toBe(1000);
    // The server's close event follows the requested close. It must neither complete the
    // disconnect a second time nor count as a loss, so `losses` still holds just the first link's
    // entry.
    sockets[1]!.closeFromServer(1000);
    expect(closed).toHaveBeenCalledOnce();
    expect(losses).toEqual(["read ECONNRESET"]);
  });

  it("reads the token and the bridge address from the page", () => {
    const doc = {
      // Answers this exact selector and gives null for others, so reading the token from a
      // differently named tag would fail the test.
      querySelector: (selector: string) =>
        selector === 'meta[name="orvik-bridge-token"]' ? ({ getAttribute: () => "t0k" } as unknown as Element) : null,
    };
    expect(pageToken(doc as Pick<Document, "querySelector">)).toBe("t0k");
    expect(pageToken({ querySelector: () => null } as Pick<Document, "querySelector">)).toBeNull();
    // The scheme follows the page's, http to ws and https to wss, and `host` already includes a
    // port if the page has one.
    expect(pageBridgeBase({ protocol: "http:", host: "127.0.0.1:3000" })).toBe("ws://127.0.0.1:3000");
    expect(pageBridgeBase({ protocol: "https:", host: "example.test" })).toBe("wss://example.test");
  });
});
