// The virtual modem in a process of its own, as `npm run simulator` runs it, flooded by a peer that never reads.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connect } from "node:net";
import { decodeFrames, getFrame, RawClient } from "./testing/rawClient.ts";
import { startProgram, type Program } from "./testing/program.ts";

/** The modem starts near 90 MB; with answers piling up for a peer that never read, it was near 300 MB after 10 s. */
const RSS_LIMIT_MB = 200;

let modem: Program & { ready: RegExpMatchArray };
let port: number;

beforeAll(async () => {
  modem = await startProgram("simulator/main.ts", ["--port", "0"], /listening on 127\.0\.0\.1:(\d+)/);
  port = Number(modem.ready[1]);
});
afterAll(() => modem?.stop());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A peer that writes 2.5 MB of GETVAL frames (REQIDs 0, 2, 4, ...) as fast
 * as the modem takes them and reads nothing until told: their 8 MB of
 * answers are well past what the kernel's socket buffers hold (some 4 MB).
 */
function flood() {
  const PER_BLOCK = 4096;
  const BLOCKS = 40;
  // REQIDs wrap after 8 blocks.
  const blocks = Array.from({ length: 8 }, (_, b) =>
    Buffer.concat(Array.from({ length: PER_BLOCK }, (_, i) => getFrame("1.772", { reqid: ((b * PER_BLOCK + i) * 2) & 0xffff }))),
  );
  const socket = connect(port, "127.0.0.1");
  socket.on("error", () => undefined);
  let written = 0;
  const pump = () => {
    while (written < BLOCKS) {
      if (!socket.write(blocks[written++ % blocks.length]!)) return void socket.once("drain", pump);
    }
  };
  socket.once("connect", pump);
  return {
    frames: PER_BLOCK * BLOCKS,
    /**
     * Reads from now on; resolves with what arrived once `bytes` have, or
     * once nothing more has come for 3 s: a lost answer fails the count, not the test's time.
     */
    read(bytes: number): Promise<Buffer> {
      const parts: Buffer[] = [];
      let got = 0;
      return new Promise((resolve) => {
        let idle: ReturnType<typeof setTimeout> | undefined;
        const done = () => {
          clearTimeout(idle);
          resolve(Buffer.concat(parts));
        };
        const wait = () => {
          clearTimeout(idle);
          idle = setTimeout(done, 3000);
        };
        wait();
        socket.on("data", (chunk: Buffer) => {
          parts.push(chunk);
          got += chunk.length;
          if (got >= bytes) done();
          else wait();
        });
      });
    },
    close: () => socket.destroy(),
  };
}

describe("the virtual modem under a peer that sends GETVALs and does not read", () => {
  it("holds that peer's requests, stays under " + RSS_LIMIT_MB + " MB, answers another client at once, and loses nothing", async () => {
    const other = await RawClient.open(port);
    const [ack, value] = await other.exchange(getFrame("1.772", { reqid: 2 }));
    const ackBytes = ack.frame.len + 5;
    const answerBytes = ackBytes + value.frame.len + 5;
    const flooder = flood();
    const times: number[] = [];
    let rss = modem.rssMb();
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const start = performance.now();
        await other.exchange(getFrame("1.256", { reqid: 2 }));
        times.push(performance.now() - start);
        rss = Math.max(rss, modem.rssMb());
        await sleep(50);
      }
    })();
    try {
      // Once the answers the peer leaves unread pass the modem's bound, it reads no more from it. From
      // then on a longer flood would only wait in the peer's socket: one second of it shows that.
      await modem.waitFor(/Connection \d+: over 65536 bytes of answers unread; its requests wait until they are read/, 15000);
      const held = modem.rssMb();
      await sleep(1000);
      sampling = false;
      await sampler;
      expect(modem.rssMb() - held).toBeLessThan(16);
      expect(rss).toBeLessThan(RSS_LIMIT_MB);
      const sorted = [...times].sort((a, b) => a - b);
      // Generous on a busy machine; held up behind the flood, an answer took 300 ms and more.
      expect(sorted[Math.floor(sorted.length / 2)]).toBeLessThan(100);
      expect(sorted.at(-1)).toBeLessThan(1000);

      // Read at last, the peer gets every answer, in order: an ACK and a VALUE for each request.
      const bytes = await flooder.read(flooder.frames * answerBytes);
      expect(bytes.length).toBe(flooder.frames * answerBytes);
      // Start bytes and REQIDs of each ACK and VALUE pair.
      const heads = (at: number) => [bytes[at], bytes.readUInt16BE(at + 4), bytes[at + ackBytes], bytes.readUInt16BE(at + ackBytes + 4)].join();
      const wrong = Array.from({ length: flooder.frames }, (_, i) => i).find((i) => {
        const id = (i * 2 + 1) & 0xffff;
        return heads(i * answerBytes) !== [2, id, 2, id].join();
      });
      expect(wrong).toBeUndefined();
      expect(decodeFrames(bytes.subarray(-answerBytes)).map((f) => [f.dtype, f.nmsid, f.crcOk])).toEqual([
        ["ack", "", true],
        ["value", "1.772", true],
      ]);
    } finally {
      sampling = false;
      await sampler.catch(() => undefined);
      flooder.close();
      other.close();
    }
  });
});
