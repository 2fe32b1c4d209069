import { createHash, randomBytes } from 'node:crypto';
import { readdir, rm, stat } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';

/**
 * A temp file of another machine sharing the store's folder is removed once it is this old: whether its writer
 * still runs cannot be asked from here, and no write takes this long.
 */
const FOREIGN_TMP_SETTLED_MS = 60 * 60_000;

/** Tells this machine's temp files from those of other machines sharing the folder (process IDs repeat). */
export const HOST_TAG = createHash('sha256').update(hostname()).digest('hex').slice(0, 8);

/** "<writer's process ID>-<writer's host tag>-<random>": the name of every temp file the store writes. */
export function tmpFileName(): string {
  return `${process.pid}-${HOST_TAG}-${randomBytes(12).toString('hex')}`;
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
 * live processes sharing the store (an engine process, a worker on another machine) are theirs to finish.
 * Returns how many were removed.
 */
export async function sweepTmpFolder(dir: string): Promise<number> {
  const names = await readdir(dir).catch(() => [] as string[]);
  let removed = 0;
  for (const name of names) {
    const [, pidText, host] = /^(\d+)-(?:([0-9a-f]{8})-)?/.exec(name) ?? [];
    if (host !== undefined && host !== HOST_TAG) {
      const info = await stat(join(dir, name)).catch(() => undefined);
      if (!info || Date.now() - info.mtimeMs < FOREIGN_TMP_SETTLED_MS) continue;
    } else {
      const pid = Number(pidText);
      if (Number.isInteger(pid) && pid > 0 && processAlive(pid)) continue;
    }
    await rm(join(dir, name), { recursive: true, force: true });
    removed++;
  }
  return removed;
}
