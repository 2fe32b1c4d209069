import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testQueue } from './helpers/jobs.ts';
import { startTestServer, type TestServer } from './helpers/test_server.ts';

type Rec = Record<string, any>;
const fixtures = join(import.meta.dirname, 'fixtures', 'faces');
const hopper = readFileSync(join(fixtures, 'grace_hopper_512x512.jpg'));

let server: TestServer;
let scratch: string;
let alice: { token: string; id: string };
let bob: { token: string; id: string };
let keys = 0;

async function ok(path: string, body: Rec, token = alice.token): Promise<any> {
  const result = await server.call(path, body, { token });
  expect(result, `${path} ${result.retMsg}`).toMatchObject({ retCode: '000000' });
  return result.data;
}

async function photoUrl(userId: string): Promise<string> {
  const key = `uploads/${userId}/photo-${++keys}.jpg`;
  await server.ctx.store.put(key, hopper, 'image/jpeg');
  return server.ctx.store.publicUrl(key);
}

/** A custom video work of `user` (a still of a face, `seconds` long at 15 frames a second). */
async function videoWork(user: { token: string; id: string }, seconds: number): Promise<string> {
  const file = join(scratch, `template-${++keys}.mp4`);
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-loop',
    '1',
    '-i',
    join(fixtures, 'astronaut.png'),
    '-vf',
    'scale=256:256,fps=15',
    '-t',
    String(seconds),
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    file,
  ]);
  const key = `sucai/customVideo/${user.id}${String(keys).padStart(32, '0')}.mp4`;
  await server.ctx.store.put(key, readFileSync(file), 'video/mp4');
  const work = await ok(
    'kavelo/customMerge',
    { templateUrl: server.ctx.store.publicUrl(key), faceImageUrl: await photoUrl(user.id), sourcePlate: 'VIDEO' },
    user.token,
  );
  return work.id as string;
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'veyani-progress-'));
  server = await startTestServer({ workerConcurrency: 1 });
  const a = await server.login('progress-alice');
  const b = await server.login('progress-bob');
  alice = { token: a.token, id: a.user.id };
  bob = { token: b.token, id: b.user.id };
}, 120_000);

afterAll(async () => {
  await server?.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe('works in production', () => {
  it('give their place in the queue while no engine runs, counting every queued job ahead', async () => {
    const first = await videoWork(alice, 1);
    const bobs = await videoWork(bob, 1);
    const last = await videoWork(alice, 1);
    const page = await ok('user/works', { pageNum: 1, pageSize: 20 });
    const byId = new Map((page.list as Rec[]).map((w) => [w.id, w]));
    expect(byId.get(last)).toMatchObject({ worksStatus: '2', queueAhead: 2 });
    expect(byId.get(first)).toMatchObject({ worksStatus: '2', queueAhead: 0 });
    expect(byId.get(last)).not.toHaveProperty('progress');
    expect((await ok('user/works', { pageNum: 1 }, bob.token)).list[0]).toMatchObject({ id: bobs, queueAhead: 1 });

    // The cards' refresh: the caller's own works in the order asked, others' and unknown IDs left out.
    const current = (await ok('user/works/current', { ids: [last, bobs, 'no-such-work', first, last] })) as Rec[];
    expect(current.map((w) => w.id)).toEqual([last, first]);
    expect(current[0]).toMatchObject({ worksStatus: '2', queueAhead: 2 });
    for (const body of [{ ids: [] }, { ids: 'x' }, {}]) {
      expect((await server.call('user/works/current', body, { token: alice.token })).retCode).toBe('100005');
    }
    await server.ctx.db.deleteFrom('works').execute();
  });

  it('show a video rising frame by frame, then finished without the production fields', async () => {
    const id = await videoWork(alice, 4);
    const runner = await testQueue(server, { concurrency: 1, idleMs: 20 });
    runner.start();
    try {
      const seen: number[] = [];
      let work: Rec = {};
      const deadline = Date.now() + 120_000;
      while (Date.now() < deadline) {
        [work] = (await ok('user/works/current', { ids: [id] })) as Rec[];
        if (work.worksStatus !== '2') break;
        if (typeof work.progress === 'number') seen.push(work.progress);
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(work.worksStatus).toBe('0');
      expect(work).not.toHaveProperty('progress');
      expect(work).not.toHaveProperty('queueAhead');
      const between = [...new Set(seen.filter((p) => p > 0 && p < 100))];
      expect(between.length, `progress seen: ${[...new Set(seen)].join(',')}`).toBeGreaterThanOrEqual(2);
      expect(seen).toEqual([...seen].sort((a, b) => a - b));
    } finally {
      await runner.close();
    }
  }, 150_000);
});
