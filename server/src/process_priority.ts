import { readdirSync, writeFileSync } from 'node:fs';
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

/**
 * Lowers a child process started in a session of its own (`detached: true`), and the kernel's scheduling group of
 * that session. Where the kernel groups processes by session (autogroup, on in many kernels), niceness only orders
 * the processes inside one group, and the groups share the cores evenly: a busy engine in the server's own group
 * took the cores from the API's thread with it, however nice its threads were. A group of its own at the engine's
 * niceness leaves the API's group its share.
 */
export function lowerChildSession(pid: number): void {
  lowerPriority(pid);
  try {
    writeFileSync(`/proc/${pid}/autogroup`, String(ENGINE_NICENESS));
  } catch {
    // No autogroup here (or not Linux): its niceness is what orders it.
  }
}
