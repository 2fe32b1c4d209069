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
