// The benchmarks' figures: a median with its spread (the middle half of the passes), so that a
// near miss can be told from a busy machine's noise.

export interface Figure {
  median: number;
  low: number;
  high: number;
  n: number;
}

function quantile(sorted: number[], q: number): number {
  const i = (sorted.length - 1) * q;
  const lo = Math.floor(i);
  const hi = Math.ceil(i);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (i - lo);
}

export function figure(samples: number[]): Figure {
  if (samples.length === 0) throw new Error("no samples");
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), low: quantile(sorted, 0.25), high: quantile(sorted, 0.75), n: sorted.length };
}

/** "12.30 ms (11.90–13.05, 25 passes)" */
export function showFigure(f: Figure, unit = "ms", digits = 2): string {
  return `${f.median.toFixed(digits)} ${unit} (${f.low.toFixed(digits)}–${f.high.toFixed(digits)}, ${f.n} passes)`;
}
