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
    line.send(Uint8Array.of(2, 3));
    line.close();
    vi.useRealTimers();
    const ran = await Promise.race([new Promise((r) => setImmediate(() => r("ran"))), sleep(200).then(() => "stuck")]);
    expect(ran).toBe("ran");
    await sleep(60);
    expect(socket.chunks).toEqual([]);
  });
});
