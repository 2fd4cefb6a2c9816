/** One measured figure, printed beside its baseline from the same run. */
export interface Figure {
  name: string;
  /** The median of `runs` where there are several. */
  value: number;
  unit: string;
  baseline?: number;
  /** What the baseline is; alone (without `baseline`) it says why there is none, e.g. "peer not installed". */
  baselineName?: string;
  target?: string;
  /** Every run's value, where the figure was measured several times, interleaved with its baseline's. */
  runs?: number[];
  baselineRuns?: number[];
}

export type Bench = () => Promise<Figure[]>;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length % 2 === 1) return sorted[middle] ?? Number.NaN;
  return ((sorted[middle - 1] ?? Number.NaN) + (sorted[middle] ?? Number.NaN)) / 2;
}

/** How long `work` took, with what it gave. */
export async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const started = performance.now();
  const result = await work();
  return { ms: performance.now() - started, result };
}
