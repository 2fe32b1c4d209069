import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryBudget } from '../../src/engine/memory_budget.ts';
import { WorkType } from '../../src/repositories/works_tables.ts';
import { deviceDigest } from '../../src/services/login_service.ts';
import { finished, jobRow, jpeg, queuedCartoon, testQueue, workRow, type TestQueue } from '../helpers/jobs.ts';
import { startTestServer, type TestServer } from '../helpers/test_server.ts';

let cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

async function serverAndQueue(overrides: Parameters<typeof startTestServer>[0], concurrency: number): Promise<{ server: TestServer; queue: TestQueue }> {
  const server = await startTestServer({ workerConcurrency: concurrency, ...overrides });
  cleanups.push(() => server.close());
  const queue = await testQueue(server, { concurrency, idleMs: 50 });
  cleanups.push(() => queue.close());
  return { server, queue };
}

describe('memory of the jobs', () => {
  it('decodes a template larger than any work shrunk to the size a work has', async () => {
    const { server, queue } = await serverAndQueue({}, 1);
    const deviceId = 'large-template-device';
    const { user } = await server.login(deviceId);
    const template = await sharp(jpeg).resize(6000, 6000).jpeg().toBuffer();
    const photoKey = `uploads/${user.id}/20260101/photo.jpg`;
    const templateKey = `sucai/customImage/${user.id}${'ab'.repeat(16)}.jpg`;
    await server.ctx.store.put(photoKey, jpeg, 'image/jpeg');
    await server.ctx.store.put(templateKey, template, 'image/jpeg');
    const work = await server.ctx.works.submit(
      { id: user.id, deviceDigest: deviceDigest(deviceId), isManager: false },
      { worksType: WorkType.custom },
      'customMerge',
      { plate: 'IMAGE', templateKey, photoKey },
    );
    queue.start();
    expect((await finished(server, work.id, 120_000)).works_status).toBe('0');
    const [url] = JSON.parse((await workRow(server, work.id)).works_urls) as string[];
    const result = await sharp(Buffer.from(await (await fetch(url!)).arrayBuffer())).metadata();
    expect([result.width, result.height]).toEqual([4096, 4096]);
  }, 150_000);

  it('admits jobs while the memory they are reckoned to take fits the budget, not by their count alone', async () => {
    // Room for one picture job at a time, though three loops wait for work.
    const { server, queue } = await serverAndQueue({ engineMemoryMb: 500 }, 3);
    const works = await Promise.all([1, 2, 3].map(() => queuedCartoon(server)));
    queue.start();
    for (const { workId } of works) expect((await finished(server, workId, 60_000)).works_status).toBe('0');
    const spans = await Promise.all(works.map(async ({ workId }) => jobRow(server, workId)));
    const ordered = spans.map((job) => [job.claimed_at!, job.heartbeat_at!] as const).sort(([a], [b]) => a.localeCompare(b));
    for (let i = 1; i < ordered.length; i++) expect(ordered[i]![0] >= ordered[i - 1]![1]).toBe(true);
  }, 90_000);
});

describe('the memory budget', () => {
  it('lets a reservation wait until room is given back, and always admits one', async () => {
    const budget = new MemoryBudget(100);
    const never = new AbortController();
    const huge = await budget.reserve(500, never.signal);
    let second = false;
    const waiting = budget.reserve(60, never.signal).then((room) => ((second = true), room));
    await Promise.resolve();
    expect(second).toBe(false);
    huge.release();
    const room = await waiting;
    expect(budget.held).toBe(60);
    room.shrinkTo(10);
    expect((await budget.reserve(90, never.signal)) && budget.held).toBe(100);
  });

  it('gives up a wait when the engine stops', async () => {
    const budget = new MemoryBudget(100);
    const stop = new AbortController();
    await budget.reserve(100, stop.signal);
    const waiting = budget.reserve(10, stop.signal);
    stop.abort();
    (await waiting).release();
    expect(budget.held).toBe(100);
  });
});
