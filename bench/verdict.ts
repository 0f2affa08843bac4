/** A figure with its aim and whether it meets it, as one line. */
export function figure(label: string, value: number, aim: { atMost?: number; atLeast?: number }, detail: string): string {
  const met = (aim.atMost === undefined || value <= aim.atMost) && (aim.atLeast === undefined || value >= aim.atLeast);
  const aimText = aim.atMost !== undefined ? "at most " + aim.atMost : "at least " + aim.atLeast;
  return label + ": " + value.toFixed(3) + " (aim: " + aimText + ") " + (met ? "met" : "NOT MET") + "; " + detail;
}
