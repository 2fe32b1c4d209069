import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { FacePool } from '../../src/engine/face/pool.ts';

const hopper = readFileSync(join(import.meta.dirname, '..', 'fixtures', 'faces', 'grace_hopper_512x512.jpg'));

/** The child processes of this process, of every thread. */
function children(): number[] {
  return readdirSync(`/proc/${process.pid}/task`).flatMap((task) => {
    const text = readFileSync(`/proc/${process.pid}/task/${task}/children`, 'utf8').trim();
    return text ? text.split(/\s+/).map(Number) : [];
  });
}

it.runIf(process.platform === 'linux')(
  'face workers start no child processes, so none is left defunct when they end',
  async () => {
    // A loader that transforms sources in a worker does so afresh when its cache is off, as on a first start.
    process.env.TSX_DISABLE_CACHE = '1';
    const before = new Set(children());
    const pool = new FacePool(2);
    try {
      await Promise.all([pool.run('alignFace', [hopper]), pool.run('alignFace', [hopper])]);
      expect(children().filter((pid) => !before.has(pid))).toEqual([]);
    } finally {
      await pool.close();
      delete process.env.TSX_DISABLE_CACHE;
    }
    expect(children().filter((pid) => !before.has(pid))).toEqual([]);
  },
  60_000,
);
