/** The middle of the values (the mean of the two middle ones for an even count); NaN for none. */
export function median(values: readonly number[]): number {
  if (!values.length) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The value below which `p` percent of the values lie (nearest rank). */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Requests per second and latency quantiles (ms) of one load run. */
export type LoadFigures = {
  mode: string;
  concurrency: number;
  rps: number;
  p50: number;
  p99: number;
};

/** Runs `total` calls of `once` with `concurrency` callers in this thread. */
export async function drive(total: number, concurrency: number, once: () => Promise<void>) {
  const latencies = new Float64Array(total);
  let next = 0;
  const caller = async () => {
    for (let i = next++; i < total; i = next++) {
      const started = performance.now();
      await once();
      latencies[i] = performance.now() - started;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, caller));
  return { elapsed: performance.now() - started, latencies };
}

export function summarise(
  mode: string,
  concurrency: number,
  elapsedMs: number,
  latencies: Float64Array,
): LoadFigures {
  const sorted = Float64Array.from(latencies).sort();
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return {
    mode,
    concurrency,
    rps: (latencies.length / elapsedMs) * 1000,
    p50: at(0.5),
    p99: at(0.99),
  };
}
