// What one peer may cost the virtual modem: answers delayed by the latency fault, idle connections, many connections.
import { afterEach, describe, expect, it } from "vitest";
import { connect, type Socket } from "node:net";
import { startVirtualModem, type VirtualModem, type VirtualModemOptions } from "./index.ts";
import { getFrame, RawClient } from "./testing/rawClient.ts";

const open: { close(): unknown }[] = [];
afterEach(async () => {
  // Closed in reverse order of opening, so clients and sockets go before the modem they are
  // connected to.
  for (const o of open.splice(0).reverse()) await o.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function start(options: VirtualModemOptions): Promise<{ modem: VirtualModem; lines: string[] }> {
  const lines: string[] = [];
  // The history limit lies far above the 2500 that the hold test compares with modem.received, so
  // a trimmed history cannot make that test pass.
  const modem = await startVirtualModem({ port: 0, historyLimit: 1_000_000, log: (l) => lines.push(l), ...options });
  open.push(modem);
  return { modem, lines };
}

/** A socket to the modem that never reads what it is sent. */
function deaf(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    // This listener stays for the socket's life: the one that rejects below fires once at most,
    // and Node throws an error event that has no listener.
    socket.on("error", () => undefined);
    socket.once("connect", () => {
      socket.pause();
      resolve(socket);
    });
    socket.once("error", reject);
    open.push({ close: () => socket.destroy() });
  });
}

/**
 * REQIDs are the even numbers and wrap: request 32768 has 65536 & 0xffff, which is 0 again.
 */
const frames = (count: number, id = "1.256") => Buffer.concat(Array.from({ length: count }, (_, i) => getFrame(id, { reqid: (i * 2) & 0xffff })));

/** Resolves once the socket is closed by the other side, or with false after `ms`. */
const closedWithin = (socket: Socket, ms: number) =>
  new Promise<boolean>((resolve) => {
    // An already destroyed socket may have sent its close event before, and waiting for it would
    // end in false.
    if (socket.destroyed) return resolve(true);
    const timer = setTimeout(() => resolve(false), ms);
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });

describe("the virtual modem's latency fault", () => {
  it("answers a peer that sends thousands of requests at once, each after the latency, and lives on", async () => {
    const { modem } = await start({ latencyMs: 200 });
    const client = await RawClient.open(modem.port);
    open.push(client);
    const COUNT = 5000;
    const [ack, value] = await client.exchange(getFrame("1.256", { reqid: 2 }));
    // A frame takes len + 5 bytes, so this is the size of one ACK and VALUE pair; clearing
    // afterwards keeps these bytes out of the count.
    const pair = ack.frame.len + 5 + value.frame.len + 5;
    client.clear();
    client.send(frames(COUNT));
    await client.until((c) => c.bytes().length >= COUNT * pair, 20000);
    expect(client.bytes().length).toBe(COUNT * pair);
    expect((await client.exchange(getFrame("1.772", { reqid: 4 })))[1].nmsid).toBe("1.772");
  });

  it("holds a peer that never reads once 64 KB of answers wait in the latency queue", async () => {
    const { modem, lines } = await start({ latencyMs: 2000 });
    const socket = await deaf(modem.port);
    // 2 MB of requests, some 4.7 MB of answers: far more than the hold lets in before the first answer is due.
    socket.write(frames(131072));
    // Half the latency: no answer is due yet, so the bytes that cause the hold are those waiting
    // in the queue, not in the socket.
    await sleep(1000);
    // 64 KB of answers of 37 bytes each, and the slice being handled.
    expect(modem.received.length).toBeLessThan(2500);
    expect(lines.filter((l) => l.includes("bytes of answers unread; its requests wait until they are read"))).toHaveLength(1);
  });
});

describe("the virtual modem's connections", () => {
  it("closes a connection that sends nothing for the idle time, and keeps one that talks", async () => {
    const { modem, lines } = await start({ idleMs: 300 });
    const idle = await RawClient.open(modem.port);
    open.push(idle);
    const talker = await RawClient.open(modem.port);
    open.push(talker);
    // Runs alongside the wait below; twelve rounds 100 ms apart last at least 1200 ms, four times
    // the idle time.
    const talking = (async () => {
      for (let i = 0; i < 12; i++) {
        await talker.exchange(getFrame("1.256", { reqid: 2 }));
        await sleep(100);
      }
    })();
    expect(await closedWithin(idle.socket, 5000)).toBe(true);
    await talking;
    expect(talker.closed).toBe(false);
    expect(lines.some((l) => /^Connection \d+: nothing received for 300 ms; closed$/.test(l))).toBe(true);
  });

  it("takes at most maxConnections peers at once, closes one more as it connects, and takes it again once a place is free", async () => {
    const { modem, lines } = await start({ maxConnections: 4 });
    const clients = await Promise.all(Array.from({ length: 4 }, () => RawClient.open(modem.port)));
    open.push(...clients);
    // An answer on the fourth connection shows the modem has taken it; a client's connect can
    // complete before the server has handled the connection, and the extra one might then win the
    // place.
    await clients[3]!.exchange(getFrame("1.256", { reqid: 2 }));
    const extra = await RawClient.open(modem.port);
    open.push(extra);
    expect(await closedWithin(extra.socket, 5000)).toBe(true);
    expect(modem.connections).toBe(4);
    expect(lines.filter((l) => l === "Connection refused: 4 connections are open")).toHaveLength(1);
    for (const c of clients) expect((await c.exchange(getFrame("1.256", { reqid: 2 })))[1].nmsid).toBe("1.256");

    clients[0]!.close();
    // The modem learns of the close only later; this waits up to about 2 s for the free place,
    // else the next client could be refused.
    for (let i = 0; i < 200 && modem.connections > 3; i++) await sleep(10);
    const again = await RawClient.open(modem.port);
    open.push(again);
    expect((await again.exchange(getFrame("1.256", { reqid: 2 })))[1].nmsid).toBe("1.256");
  });

  it("answers a client at once while 50 peers flood it without reading", async () => {
    const { modem } = await start({});
    const block = frames(4096);
    const flooders = await Promise.all(Array.from({ length: 50 }, () => deaf(modem.port)));
    // 8 blocks of 4096 make 32768 requests per peer, 1,638,400 in all, queued before the client
    // connects.
    for (const f of flooders) for (let i = 0; i < 8; i++) f.write(block);
    const client = await RawClient.open(modem.port);
    open.push(client);
    // Every exchange gets its answer; the budget shared per turn keeps the flood from starving it.
    for (let i = 0; i < 20; i++) expect((await client.exchange(getFrame("1.772", { reqid: 2 })))[1].nmsid).toBe("1.772");
  });
});
