import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createObjectStore } from '../src/storage/object_store.ts';
import { formatRate, throughput } from './measure.ts';

const OBJECTS = 5000;

async function timed(label: string, work: () => Promise<unknown>): Promise<void> {
  const start = process.hrtime.bigint();
  await work();
  console.log(`  ${label.padEnd(36)} ${(Number(process.hrtime.bigint() - start) / 1e6).toFixed(0).padStart(6)} ms`);
}

/** Puts of small objects, and listings of a store holding many (cold, then from the metadata cache). */
export async function benchObjectStore(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'veyani-bench-store-'));
  try {
    const store = createObjectStore({ storeDir: dir, bucketName: 'bench', ossPublicHost: 'localhost' });
    let i = 0;
    const puts = await throughput(async () => void (await store.put(`sucai/bench/${i++}.jpg`, Buffer.alloc(4096, 1))), {
      count: OBJECTS,
      concurrency: 8,
      warmup: 0,
    });
    console.log(`object store put (4 KB)            ${formatRate(puts)}`);
    // Let the folders settle, so that the second listing may use the cache.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const fresh = createObjectStore({ storeDir: dir, bucketName: 'bench', ossPublicHost: 'localhost' });
    console.log(`object store list 1000 of ${OBJECTS}:`);
    await timed('first listing (reads every metadata)', () => fresh.list('sucai/bench/', 1000));
    await timed('next listing (cached)', () => fresh.list('sucai/bench/', 1000));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
