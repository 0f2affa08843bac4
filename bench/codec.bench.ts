/**
 * Frames decoded per second by `ReceiveBytes` on a long stream of ACK+VALUE
 * frames cut into random fragments, beside a bare baseline that only splits
 * the same fragments at "/" and parses each piece.
 */
import { createFrameCodec } from "../src/link/frame.ts";
import { MOCK_ACK, MOCK_REPLY_TABLE } from "../src/media/mockReplies.ts";
import { rate } from "./timing.ts";
import { figure } from "./verdict.ts";

/** A small seeded generator, so every run cuts the stream the same way. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function buildStream(rounds: number): { fragments: string[]; frames: number } {
  let text = "";
  let frames = 0;
  for (let i = 0; i < rounds; i++) {
    for (const entry of MOCK_REPLY_TABLE) {
      text += MOCK_ACK + entry.reply;
      frames += entry.reply.startsWith(MOCK_ACK) ? 3 : 2;
    }
  }
  // Cut at byte boundaries, as a medium delivers, into fragments of 1 to 40 bytes.
  const random = prng(42);
  const fragments: string[] = [];
  for (let at = 0; at < text.length; ) {
    const bytes = 1 + Math.floor(random() * 40);
    fragments.push(text.slice(at, at + bytes * 3));
    at += bytes * 3;
  }
  return { fragments, frames };
}

export default function run(): void {
  const { fragments, frames } = buildStream(20);
  const codec = createFrameCodec();

  let finals = 0;
  const decode = () => {
    for (const f of fragments) if (codec.ReceiveBytes(f).state === "final") finals++;
  };
  let sink = 0;
  const baseline = () => {
    for (const f of fragments) {
      for (const piece of f.split("/")) if (piece !== "") sink += parseInt(piece, 16);
    }
  };

  decode();
  if (finals === 0) throw new Error("the codec decoded no frame of the stream");
  // Warm both, then measure side by side, alternating to even out drift.
  rate(baseline, 100);
  let codecRate = 0;
  let baseRate = 0;
  for (let i = 0; i < 3; i++) {
    codecRate += rate(decode, 300) * frames;
    baseRate += rate(baseline, 300) * frames;
  }
  codecRate /= 3;
  baseRate /= 3;
  const ratio = codecRate / baseRate;
  // Read the baseline's sum so its parsing cannot be optimised away.
  if (Number.isNaN(sink)) throw new Error("baseline parsed no number");
  const perSecond = (n: number) => Math.round(n).toLocaleString("en") + " frames/s";
  console.log(
    figure('ReceiveBytes / baseline (split at "/" and parse)', ratio, { atLeast: 0.33 },
      frames + " frames in " + fragments.length + " fragments: codec " + perSecond(codecRate) + ", baseline " + perSecond(baseRate)),
  );
}
