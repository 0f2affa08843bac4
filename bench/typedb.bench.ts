/**
 * Type queries: building a `Typeinfo` over a parsed document and running
 * `cache`, beside `JSON.parse` of the same document, for the built-in
 * document and for generated ones of 50, 100 and 200 device types; and how
 * the cache time per device type grows from 50 to 200 types, where the
 * figures are stable (below 50 the fixed costs still show).
 */
import { buildBuiltinDocument } from "../src/typedb/builtin/generate.ts";
import { syntheticDocument } from "../src/typedb/testing/synthetic.ts";
import { Typeinfo } from "../src/typedb/typeinfo.ts";
import { median, now } from "./timing.ts";
import { figure } from "./verdict.ts";

const RUNS = 11;
/** Cache time may take at most three times the parse of the same text. */
const CACHE_PER_PARSE = 3;
/** Linear: the cost per type at 200 types within a quarter of the cost at 50. */
const GROWTH = 1.25;

interface Size {
  label: string;
  types: number;
  text: string;
  parse: number[];
  cache: number[];
}

function size(label: string, types: number, text: string): Size {
  return { label, types, text, parse: [], cache: [] };
}

/** One parse and one cache of the size's text, timed apart. */
function measureOnce(s: Size): void {
  let start = now();
  const doc: unknown = JSON.parse(s.text);
  s.parse.push(now() - start);
  start = now();
  new Typeinfo(doc).cache();
  s.cache.push(now() - start);
}

export default function run(): void {
  const builtin = size("built-in", 1, JSON.stringify(buildBuiltinDocument()));
  const [fifty, hundred, twoHundred] = [50, 100, 200].map((n) => size(n + " types", n, JSON.stringify(syntheticDocument(n))));
  if (!fifty || !hundred || !twoHundred) throw new Error("missing a generated document");
  const sizes = [builtin, fifty, hundred, twoHundred];

  for (const s of sizes) measureOnce(s); // warm-up
  for (const s of sizes) s.parse.length = s.cache.length = 0;
  // The sizes take turns, so that drift of the machine falls on all of them alike.
  for (let run = 0; run < RUNS; run++) for (const s of sizes) measureOnce(s);

  for (const s of sizes) {
    const parse = median(s.parse);
    const cache = median(s.cache);
    console.log(
      figure(s.label + ": cache / parse", cache / parse, { atMost: CACHE_PER_PARSE },
        "median of " + RUNS + " runs: parse " + parse.toFixed(2) + " ms, cache " + cache.toFixed(2) + " ms"),
    );
  }

  const perType = (s: Size) => median(s.cache) / s.types;
  console.log(
    figure("cache time per type, 200 types / 50 types", perType(twoHundred) / perType(fifty), { atMost: GROWTH },
      "per type: " + [fifty, hundred, twoHundred].map((s) => s.types + " types " + perType(s).toFixed(3) + " ms").join(", ")),
  );
}
