import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createObjectStore } from '../src/storage/object_store.ts';
import { formatRate, throughput, type Throughput } from './measure.ts';

const OBJECTS = 5000;
const CONCURRENCY = 8;
const body = Buffer.alloc(4096, 1);

async function timedMs(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const rate = (label: string, t: Throughput, plain: Throughput) =>
  console.log(`  ${label.padEnd(30)} ${formatRate(t)}   plain files ${formatRate(plain)}   ratio ${(t.perSecond / plain.perSecond).toFixed(2)}`);
const time = (label: string, ms: number, plainMs: number) =>
  console.log(`  ${label.padEnd(30)} ${ms.toFixed(0).padStart(7)} ms   plain files ${plainMs.toFixed(0).padStart(7)} ms   ratio ${(plainMs / ms).toFixed(2)}`);

/**
 * Puts and gets of 4 KB objects (8 in flight) and a listing of 1,000 of 5,000 objects by a store just opened
 * (cold) and again (warm), each beside plain files doing the least the same work needs: writing the bytes to a
 * file, reading a file, and reading the names and sizes of a folder of 5,000 files. Ratios: the store's speed
 * as a share of the plain files' (1 = as fast).
 */
export async function benchObjectStore(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'veyani-bench-store-'));
  const plainDir = join(dir, 'plain');
  mkdirSync(plainDir);
  try {
    const store = createObjectStore({ storeDir: join(dir, 'store'), bucketName: 'bench', ossPublicHost: 'localhost' });
    let p = 0;
    const plainPuts = await throughput(async () => writeFile(join(plainDir, `${p++}.jpg`), body), { count: OBJECTS, concurrency: CONCURRENCY, warmup: 0 });
    let i = 0;
    const puts = await throughput(async () => void (await store.put(`sucai/bench/${i++}.jpg`, body)), { count: OBJECTS, concurrency: CONCURRENCY, warmup: 0 });
    let g = 0;
    const plainGets = await throughput(async () => void (await readFile(join(plainDir, `${g++ % OBJECTS}.jpg`))), {
      count: OBJECTS,
      concurrency: CONCURRENCY,
      warmup: 0,
    });
    g = 0;
    const gets = await throughput(async () => void (await store.get(`sucai/bench/${g++ % OBJECTS}.jpg`)), {
      count: OBJECTS,
      concurrency: CONCURRENCY,
      warmup: 0,
    });
    // Let the folders settle, so that the second listing may use what the first one read.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const plainList = () => readdir(plainDir).then((names) => Promise.all(names.map((n) => stat(join(plainDir, n)))));
    const plainListMs = await timedMs(plainList);
    const fresh = createObjectStore({ storeDir: join(dir, 'store'), bucketName: 'bench', ossPublicHost: 'localhost' });
    const coldMs = await timedMs(() => fresh.list('sucai/bench/', 1000));
    const warmMs = await timedMs(() => fresh.list('sucai/bench/', 1000));
    const plainWarmMs = await timedMs(plainList);
    console.log(`object store, 4 KB objects, ${CONCURRENCY} in flight; listing 1,000 of ${OBJECTS}`);
    rate('put', puts, plainPuts);
    rate('get', gets, plainGets);
    time('listing, store just opened', coldMs, plainListMs);
    time('listing again', warmMs, plainWarmMs);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
