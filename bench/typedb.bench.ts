/**
 * Type queries: building a `Typeinfo` over a parsed document and running
 * `cache`, beside `JSON.parse` of the same document, for the built-in
 * document and for generated ones of 10 and 50 device types.
 */
import { buildBuiltinDocument } from "../src/typedb/builtin/generate.ts";
import { syntheticDocument } from "../src/typedb/testing/synthetic.ts";
import { Typeinfo } from "../src/typedb/typeinfo.ts";
import { now } from "./timing.ts";

const RUNS = 21;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted[Math.floor(sorted.length / 2)];
  if (middle === undefined) throw new Error("median of no values");
  return middle;
}

/** Median parse and cache times (ms), measured in alternation over the same text. */
function measure(text: string): { parse: number; cache: number } {
  const parse: number[] = [];
  const cache: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let start = now();
    const doc = JSON.parse(text);
    parse.push(now() - start);
    start = now();
    new Typeinfo(doc).cache();
    cache.push(now() - start);
  }
  return { parse: median(parse), cache: median(cache) };
}

export default function run(): void {
  const sizes: [string, string, number][] = [
    ["built-in", JSON.stringify(buildBuiltinDocument()), 1],
    ["10 types", JSON.stringify(syntheticDocument(10)), 10],
    ["50 types", JSON.stringify(syntheticDocument(50)), 50],
  ];
  for (const [, text] of sizes.slice(0, 2)) measure(text); // warm-up
  const results = sizes.map(([label, text, types]) => ({ label, types, ...measure(text) }));
  for (const r of results) {
    console.log(
      `${r.label.padEnd(9)} cache / parse: ${(r.cache / r.parse).toFixed(2)}  (aim: at most 3; parse ${r.parse.toFixed(2)} ms, cache ${r.cache.toFixed(2)} ms)`,
    );
  }
  const [, ten, fifty] = results;
  if (!ten || !fifty) throw new Error("missing a measured size");
  const growth = fifty.cache / fifty.types / (ten.cache / ten.types);
  console.log(`growth 10 -> 50 types, cache time per type: ${growth.toFixed(2)}  (aim: about 1, linear)`);
}
