/** Small timing helpers shared by the benchmarks. */
export function now(): number {
  return performance.now();
}

/** Runs `fn` repeatedly for at least `ms` and returns runs per second. */
export function rate(fn: () => void, ms = 500): number {
  let runs = 0;
  const start = now();
  let elapsed = 0;
  while (elapsed < ms) {
    fn();
    runs++;
    elapsed = now() - start;
  }
  return (runs * 1000) / elapsed;
}

/** The middle of the values once sorted. */
export function median(values: readonly number[]): number {
  const middle = [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  if (middle === undefined) throw new Error("median of no values");
  return middle;
}
