/*
 * Drives an AnswerLine directly, with a fake socket that records each chunk and a seeded random
 * source, so no network is involved. One group closes the line while an answer waits, then checks
 * that a real setImmediate still runs. The other supplies its own clock, queues a large backlog
 * and moves the time past the due moment.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Socket } from "node:net";
import { AnswerLine } from "./faults.ts";
import { seededRandom } from "./prng.ts";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function fakeSocket(): Socket & { chunks: Uint8Array[] } {
  const chunks: Uint8Array[] = [];
  return { chunks, destroyed: false, write: (b: Uint8Array) => chunks.push(b) } as unknown as Socket & { chunks: Uint8Array[] };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("answer line", () => {
  // Node keeps one count of pending immediates: clearing a timer that is no
  // immediate as one lowers it, and the process's immediates stop running.
  // Tests that fake the timers but not setImmediate meet exactly that.
  it.each([
    ["a timer", 50],
    ["the last stretch", 1],
  ])("closed while an answer waits for %s, leaves the process's immediates running", async (_, latencyMs) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "performance"] });
    const socket = fakeSocket();
    const line = new AnswerLine(socket, { latencyMs }, seededRandom(1));
    // Queues the answer and arms its timer: a wait of 50 ms is over 1.5 and uses setTimeout, a
    // wait of 1 ms uses setImmediate.
    line.send(Uint8Array.of(2, 3));
    line.close();
    vi.useRealTimers();
    const ran = await Promise.race([new Promise((r) => setImmediate(() => r("ran"))), sleep(200).then(() => "stuck")]);
    expect(ran).toBe("ran");
    await sleep(60);
    expect(socket.chunks).toEqual([]);
  });
});

describe("answer line under a backlog", () => {
  it("writes 100,000 answers that fall due at once, in order, and counts them against the hold until they leave", async () => {
    let now = 0;
    const socket = fakeSocket();
    const line = new AnswerLine(socket, { latencyMs: 10 }, seededRandom(1), () => now);
    let sent = 0;
    line.onSent = () => sent++;
    for (let i = 0; i < 100000; i++) line.send(Uint8Array.of(i & 0xff, 0, 0, 0), 0);
    expect(line.queuedBytes).toBe(400000);
    now = 50;
    await sleep(30);
    expect(socket.chunks).toHaveLength(100000);
    expect(socket.chunks.every((c, i) => c[0] === (i & 0xff))).toBe(true);
    // onSent ran once, not 100,000 times, because a single pump wrote the whole backlog.
    expect([line.queuedBytes, line.stats.sent, sent]).toEqual([0, 100000, 1]);
  });
});
