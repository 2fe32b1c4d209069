/** What one measured loop reports. */
export interface Throughput {
  count: number;
  seconds: number;
  perSecond: number;
}

/**
 * Runs `once` `count` times with `concurrency` calls in flight, after `warmup` unmeasured runs,
 * and reports calls per second.
 */
export async function throughput(
  once: () => Promise<void>,
  { count, concurrency, warmup }: { count: number; concurrency: number; warmup: number },
): Promise<Throughput> {
  for (let i = 0; i < warmup; i++) await once();
  let next = 0;
  const worker = async () => {
    while (next < count) {
      next++;
      await once();
    }
  };
  const start = process.hrtime.bigint();
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return { count, seconds, perSecond: count / seconds };
}

export function formatRate(t: Throughput): string {
  return `${t.perSecond.toFixed(0).padStart(7)} /s  (${t.count} in ${t.seconds.toFixed(2)} s)`;
}

/** Latency percentiles of one measured loop, in milliseconds. */
export interface Latencies {
  count: number;
  p50: number;
  p95: number;
  p99: number;
}

/**
 * Runs `once` `count` times with `concurrency` calls in flight, after `warmup` unmeasured runs, timing each
 * call; `once(i)` gets the call's number so a fixed mix of requests can be cycled through.
 */
export async function latencies(
  once: (i: number) => Promise<void>,
  { count, concurrency, warmup }: { count: number; concurrency: number; warmup: number },
): Promise<Latencies> {
  for (let i = 0; i < warmup; i++) await once(i);
  const times: number[] = [];
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      const start = process.hrtime.bigint();
      await once(i);
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  return { count, p50: at(0.5), p95: at(0.95), p99: at(0.99) };
}

export function formatLatencies(l: Latencies): string {
  return `p50 ${l.p50.toFixed(1).padStart(6)} ms   p95 ${l.p95.toFixed(1).padStart(6)} ms   p99 ${l.p99.toFixed(1).padStart(6)} ms   (${l.count} calls)`;
}
