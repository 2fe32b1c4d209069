import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { thumbnailUrlOf, workFolder } from '../src/storage/object_layout.ts';
import type { ObjectStore } from '../src/storage/object_store.ts';
import { DIALECTS } from './helpers/databases.ts';
import { jobRow as jobOf, queuedCartoon, testQueue, until, workRow as workOf } from './helpers/jobs.ts';
import { startTestServer, type TestServer } from './helpers/test_server.ts';

/** The real store, but a runner's first result file waits at a gate until the test opens it (or makes it fail). */
function gatedStore(store: ObjectStore) {
  let enter!: () => void;
  const entered = new Promise<void>((resolve) => (enter = resolve));
  let open!: (outcome: 'store' | 'fail') => void;
  const opened = new Promise<'store' | 'fail'>((resolve) => (open = resolve));
  let gated = false;
  const wrapped: ObjectStore = Object.create(store);
  wrapped.put = async (key, body, contentType) => {
    if (key.startsWith('works/') && !gated) {
      gated = true;
      enter();
      if ((await opened) === 'fail') throw new Error('the disk is full');
    }
    return store.put(key, body, contentType);
  };
  return { store: wrapped, entered, open };
}

describe.each(DIALECTS)('a run that lost its claim, on %s', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({}, { dialect });
  });
  afterAll(() => server?.close());
  const workRow = (id: string) => workOf(server, id);
  const jobRow = (workId: string) => jobOf(server, workId);

  /** Each URL of the work names a stored file. */
  async function liveUrls(workId: string): Promise<boolean> {
    const urls = JSON.parse((await workRow(workId)).works_urls) as string[];
    if (urls.length === 0) return false;
    for (const url of urls) if (!(await server.ctx.store.get(server.ctx.store.keyOfUrl(url)!))) return false;
    return true;
  }

  // The first run stalls past the stale window while storing its result; a second runner takes the job over.
  it.each([
    { loser: 'stores its result after the winner has finished', loserEnds: 'store', winnerFirst: true },
    { loser: 'stores its result while the winner is still making', loserEnds: 'store', winnerFirst: false },
    { loser: 'fails while the winner is still making', loserEnds: 'fail', winnerFirst: false },
  ] as const)(
    'changes nothing when it $loser',
    async ({ loserEnds, winnerFirst }) => {
      const { userId, workId } = await queuedCartoon(server);
      const first = gatedStore(server.ctx.store);
      const loser = await testQueue(server, { concurrency: 1, heartbeatMs: 600_000, staleMs: 600_000 }, { store: first.store });
      const second = gatedStore(server.ctx.store);
      const winner = await testQueue(server, { concurrency: 1, idleMs: 20, staleMs: 10_000 }, { store: winnerFirst ? server.ctx.store : second.store });
      // The losing run is driven by hand, so that the test knows when it has ended.
      const job = await loser.claim();
      expect(job?.work_id).toBe(workId);
      const losing = loser.run(job!);
      try {
        await first.entered;
        // The stall: no heartbeat for longer than the stale window, so the other runner recovers the job.
        await server.ctx.db
          .updateTable('jobs')
          .set({ heartbeat_at: new Date(Date.now() - 60_000).toISOString() })
          .where('work_id', '=', workId)
          .execute();
        winner.start();
        if (winnerFirst) {
          await until(
            () => workRow(workId),
            (w) => w.works_status === '0',
            'the winner to finish',
          );
        } else {
          await second.entered;
        }
        // A winner still making keeps beating its heart; everything else of the rows is the losing run's to leave alone.
        const jobNow = async () => {
          const { heartbeat_at, ...rest } = await jobRow(workId);
          return winnerFirst ? { heartbeat_at, ...rest } : rest;
        };
        const before = { work: await workRow(workId), job: await jobNow() };

        first.open(loserEnds);
        await losing;
        expect(await workRow(workId)).toEqual(before.work);
        expect(await jobNow()).toEqual(before.job);

        if (!winnerFirst) {
          second.open('store');
          await until(
            () => workRow(workId),
            (w) => w.works_status === '0',
            'the winner to finish',
          );
        }
        expect(await liveUrls(workId)).toBe(true);
        expect(await jobRow(workId)).toMatchObject({ state: 'done', claimed_by: winner.id });
        // Only the winner's result, with its card picture, is left in the work's folder.
        const folder = workFolder({ user_id: userId, id: workId });
        const stored = (await server.ctx.store.list(folder, 10)).objects.map((o) => server.ctx.store.publicUrl(o.key));
        const results = JSON.parse((await workRow(workId)).works_urls) as string[];
        expect(stored.sort()).toEqual(results.flatMap((url) => [url, thumbnailUrlOf(url)]).sort());
      } finally {
        first.open('store');
        second.open('store');
        await losing;
        await winner.close();
        await loser.close();
      }
    },
    60_000,
  );
});
