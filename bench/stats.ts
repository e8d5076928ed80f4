export type Summary = { n: number; median: number; min: number; max: number; q1: number; q3: number; p95: number };

/** Linear interpolation between the closest ranks, as most spreadsheets do it. */
function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = (sorted.length - 1) * p;
  const low = Math.floor(rank);
  const high = Math.ceil(rank);
  return sorted[low] + (sorted[high] - sorted[low]) * (rank - low);
}

export function summarise(samples: readonly number[]): Summary {
  const sorted = [...samples].filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  return {
    n: sorted.length,
    median: percentile(sorted, 0.5),
    min: sorted[0] ?? Number.NaN,
    max: sorted[sorted.length - 1] ?? Number.NaN,
    q1: percentile(sorted, 0.25),
    q3: percentile(sorted, 0.75),
    p95: percentile(sorted, 0.95),
  };
}

/** Ratios of runs made in pairs (measure, baseline), so that drift within the run cancels out. */
export function pairedRatios(values: readonly number[], baselines: readonly number[]): number[] {
  const ratios: number[] = [];
  for (let i = 0; i < Math.min(values.length, baselines.length); i += 1) {
    if (baselines[i] > 0) ratios.push(values[i] / baselines[i]);
  }
  return ratios;
}
