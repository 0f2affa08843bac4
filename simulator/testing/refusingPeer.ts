/**
 * A device peer for tests: the virtual modem behind a TCP port of its own,
 * that acknowledges a SETVAL of one NMS ID and refuses it a little later,
 * as a device whose check of a value comes after its ACK.
 */
import { connect, createServer, type Server, type Socket } from "node:net";
import type { VirtualModem } from "../index.ts";
import { testCodec } from "./rawClient.ts";

const toHex = (bytes: Uint8Array) => [...bytes].map((b) => "/" + b.toString(16).padStart(2, "0")).join("");
const fromHex = (text: string) => Buffer.from(text.split("/").filter(Boolean).map((h) => parseInt(h, 16)));

export interface RefusingPeer {
  port: number;
  close(): Promise<void>;
}

/**
 * A device peer in front of the virtual modem: a SETVAL of `id` is answered
 * here and not passed on, with its ACK at once and an ERROR `afterMs` later;
 * every other frame goes to the modem and its answers come back.
 */
export async function refusingPeer(m: VirtualModem, id: string, afterMs: number): Promise<RefusingPeer> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    sockets.add(client);
    client.on("close", () => sockets.delete(client));
    client.setNoDelay(true);
    const device = connect(m.port, m.host);
    device.setNoDelay(true);
    let held = Buffer.alloc(0);
    client.on("data", (d: Buffer) => {
      held = Buffer.concat([held, d]);
      while (held.length >= 3 && held[0] === 0x02 && held.length >= held[1]! * 256 + held[2]! + 5) {
        const end = held[1]! * 256 + held[2]! + 5;
        const frame = held.subarray(0, end);
        held = held.subarray(end);
        testCodec.ReceiveInit();
        const f = testCodec.ReceiveBytes(toHex(frame)).frame_obj;
        if (f.ui_dtype !== "setval" || f.ui_nmsid !== id) {
          device.write(frame);
          continue;
        }
        const reqid = f.reqid + 1;
        client.write(fromHex(testCodec.CreateRequest({ reqid }, 0, "ack", "/3A/01", "").buf));
        const error = fromHex(testCodec.CreateRequest({ reqid }, 0, "error", f.data.slice(0, 6), "/03").buf);
        setTimeout(() => client.writable && client.write(error), afterMs);
      }
    });
    device.on("data", (d) => client.write(d));
    client.on("close", () => device.destroy());
    device.on("close", () => client.destroy());
    client.on("error", () => device.destroy());
    device.on("error", () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}
