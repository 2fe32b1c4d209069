import { readdirSync } from 'node:fs';
import { setPriority } from 'node:os';

/**
 * Niceness of the engine's work (face worker threads, ffmpeg). The API shares the cores with it; the kernel
 * then gives the API's thread the CPU first, so requests stay fast while works are made.
 */
export const ENGINE_NICENESS = 15;

/**
 * Lowers the priority of a child process, or with no ID of the calling thread (Linux sets niceness per
 * thread, so a worker thread lowers only itself). Where the system refuses, the work runs at normal priority.
 */
export function lowerPriority(pid?: number): void {
  try {
    if (pid === undefined) setPriority(ENGINE_NICENESS);
    else setPriority(pid, ENGINE_NICENESS);
  } catch {
    // Not permitted here: keep the default priority.
  }
}

/**
 * Lowers the whole calling process: threads made from here on take the niceness of the thread that makes them,
 * and those already there are lowered one by one.
 */
export function lowerOwnPriority(): void {
  lowerPriority();
  let threads: string[] = [];
  try {
    threads = readdirSync('/proc/self/task');
  } catch {
    // Not Linux: the calling thread's niceness is what there is.
  }
  for (const thread of threads) lowerPriority(Number(thread));
}
