import { readdir, rm, rmdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { processAlive } from '../storage/tmp_files.ts';

/** Name prefix of each job's folder in the system temp folder (the start clean-up looks for it). */
export const JOB_TEMP_PREFIX = 'veyani-job-';

// A job folder without its process ID (an older engine's) this fresh may belong to one that has just made it.
const JOB_FOLDER_SETTLED_MS = 60_000;

/** The prefix of this process's job folders: "veyani-job-<pid>-", so a start can tell those of dead processes. */
export function jobTempPrefix(): string {
  return `${JOB_TEMP_PREFIX}${process.pid}-`;
}

/**
 * Removes the job folders that processes killed mid-job left in the system temp folder: a folder naming a process
 * that is gone goes with whatever partial results it holds; one without a process ID (an older engine's) only when
 * it is empty and settled, as it may be a running engine's. Gives how many went. Every process that makes jobs runs
 * it at its start (the API's start clean-up, each engine worker).
 */
export async function sweepJobFolders(dir = tmpdir()): Promise<number> {
  let removed = 0;
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    if (!name.startsWith(JOB_TEMP_PREFIX)) continue;
    const pid = Number(/^(\d+)-/.exec(name.slice(JOB_TEMP_PREFIX.length))?.[1]);
    const folder = join(dir, name);
    if (Number.isInteger(pid) && pid > 0) {
      if (processAlive(pid)) continue;
      await rm(folder, { recursive: true, force: true });
      removed++;
      continue;
    }
    const info = await stat(folder).catch(() => undefined);
    if (!info?.isDirectory() || Date.now() - info.mtimeMs < JOB_FOLDER_SETTLED_MS) continue;
    if (
      await rmdir(folder).then(
        () => true,
        () => false,
      )
    )
      removed++;
  }
  return removed;
}
