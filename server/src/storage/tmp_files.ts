import { randomBytes } from 'node:crypto';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

/** "<writer's process ID>-<random>": the name of every temp file the store writes. */
export function tmpFileName(): string {
  return `${process.pid}-${randomBytes(12).toString('hex')}`;
}

/** Whether a process of this ID runs on this machine. */
export function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temp files whose writer is gone (a process killed mid-write leaves them for ever); files of
 * live processes sharing the store (an engine process) are theirs to finish. Returns how many were removed.
 */
export async function sweepTmpFolder(dir: string): Promise<number> {
  const names = await readdir(dir).catch(() => [] as string[]);
  let removed = 0;
  for (const name of names) {
    const pid = Number(/^(\d+)-/.exec(name)?.[1]);
    if (Number.isInteger(pid) && pid > 0 && processAlive(pid)) continue;
    await rm(join(dir, name), { recursive: true, force: true });
    removed++;
  }
  return removed;
}
