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
