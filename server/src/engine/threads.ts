import { availableParallelism } from 'node:os';
import sharp from 'sharp';

/**
 * Thread settings for picture work, set on purpose: sharp's default concurrency on this kind of machine is 1.
 * libuv's pool (shared by every worker thread, and the queue of all of sharp's operations) is sized by
 * UV_THREADPOOL_SIZE before the process starts (scripts/thread_pool.mjs): Node starts the pool while it loads the
 * modules, so setting it here would be too late.
 */
export function tuneThreads(cores = availableParallelism()): void {
  // Several operations run at once (one per face worker), so each gets a few of the cores.
  sharp.concurrency(Math.max(1, Math.floor(cores / 4)));
}
