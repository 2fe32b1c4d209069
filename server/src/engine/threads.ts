import { availableParallelism } from 'node:os';
import sharp from 'sharp';

/**
 * Thread settings for picture work, set on purpose: sharp's default concurrency on this kind of machine is 1,
 * and libuv's pool (shared by every worker thread, and the queue of all of sharp's operations) has 4 threads.
 * UV_THREADPOOL_SIZE is read when the pool first starts, so call this before any asynchronous file or crypto
 * work (first thing in main).
 */
export function tuneThreads(cores = availableParallelism()): void {
  process.env.UV_THREADPOOL_SIZE ??= String(Math.min(64, Math.max(4, cores)));
  // Several operations run at once (one per face worker), so each gets a few of the cores.
  sharp.concurrency(Math.max(1, Math.floor(cores / 4)));
}
