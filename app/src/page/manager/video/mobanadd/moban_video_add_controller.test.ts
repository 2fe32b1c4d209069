import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestVideo } from '../../../../../../server/test/helpers/media.ts';
import type { TestServer } from '../../../../../../server/test/helpers/test_server.ts';
import { overlayStore } from '../../../../components/dialog/overlay_store';
import { usePhoneFakes } from '../../../../test/platform_fakes';
import { withLostReplies } from '../../../../test/lossy_proxy';
import { startRealServer } from '../../../../test/real_server';
import { OssUtils } from '../../../../utils/oss_utils';
import { prefsUtils } from '../../../../utils/prefs_utils';
import { BATCH_DONE_KEY, batchObjectKey } from './moban_batch';
import { MobanVideoAddController } from './moban_video_add_controller';

// The batch import against the real backend and object store, its videos served on loopback.
const phone = usePhoneFakes();
let server: TestServer;
let stop: () => Promise<void>;
let token: string;
let media: Server;
let mediaBase: string;
let video: Buffer;
const hits = new Map<string, number>();
let gate: { opened: Promise<void>; open: () => void } | undefined;

function newGate() {
  let open = () => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  gate = { opened, open };
  return gate;
}

beforeAll(async () => {
  video = await makeTestVideo(1);
  media = createServer((req, res) => {
    const path = req.url ?? '';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const send = () => res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'video/mp4' }).end(video);
    if (path.startsWith('/v/')) send();
    else if (path.startsWith('/gate/')) void (gate?.opened ?? Promise.resolve()).then(send);
    else res.writeHead(404, { 'Access-Control-Allow-Origin': '*' }).end();
  });
  await new Promise<void>((resolve) => media.listen(0, '127.0.0.1', resolve));
  mediaBase = `http://127.0.0.1:${(media.address() as AddressInfo).port}`;
  ({ server, restore: stop } = await startRealServer({ allowAllManagers: true }));
  token = (await server.login('h5-batch-device')).token;
}, 60_000);
afterAll(async () => {
  media.closeAllConnections();
  await new Promise((resolve) => media.close(resolve));
  await stop?.();
});
beforeEach(async () => {
  hits.clear();
  phone().secure.set('_keyLoginToken', token);
  await OssUtils.initOssClient();
  await prefsUtils.init();
  await prefsUtils.setStrList(BATCH_DONE_KEY, []);
});
afterEach(() => overlayStore.setLoading(undefined));

const item = (id: unknown, path: string, name = `批量${String(id)}`) => ({ id, url: path.includes(':') ? path : mediaBase + path, name });
async function writeList(list: unknown[], store = server.ctx.store): Promise<void> {
  await store.put('sucai/vybackup/moban240118/mobanpaqu/qizhinvs.json', Buffer.from(JSON.stringify({ data: { list }, extra: 1 })));
}
const doneIds = () => prefsUtils.getStrList(BATCH_DONE_KEY);
const counts = (c: MobanVideoAddController) => [c.pendingCount, c.doneCount, c.failedCount];
async function registered(names: string[]): Promise<string[]> {
  const rows = await server.ctx.db.selectFrom('materials').select(['source_name']).where('source_name', 'in', names).orderBy('id').execute();
  return rows.map((r) => r.source_name);
}

describe('the batch import', () => {
  it('imports each item once, in list order, across two visits, even when the second opens while an item is under way', async () => {
    await writeList([item(1, '/gate/a.mp4'), item(2, '/v/b.mp4'), item(1, '/v/a-again.mp4'), item(3, '/v/c.mp4')]);
    const released = newGate();
    const first = new MobanVideoAddController(0);
    const firstRun = first.loadList();
    await expect.poll(() => hits.get('/gate/a.mp4')).toBe(1);
    first.onClose();
    const second = new MobanVideoAddController(0);
    const secondRun = second.loadList();
    released.open();
    await Promise.all([firstRun, secondRun]);

    expect(doneIds()).toEqual(['1', '2', '3']);
    expect(counts(second)).toEqual([0, 3, 0]);
    expect(await registered(['批量1', '批量2', '批量3'])).toEqual(['批量1', '批量2', '批量3']);
    expect([hits.get('/gate/a.mp4'), hits.get('/v/a-again.mp4')]).toEqual([1, undefined]);
    const material = await server.ctx.db.selectFrom('materials').selectAll().where('source_name', '=', '批量2').executeTakeFirstOrThrow();
    expect(material).toMatchObject({
      label_id: 'V03',
      thumbnail_frame_time: '2000',
      thumbnail_url: `${server.ctx.store.publicUrl('sucai/video/wancaiqizhinvs2b.mp4')}?x-oss-process=video/snapshot,t_2000,m_fast`,
    });
  }, 60_000);

  it('counts a failed item apart, keeps it out of the done ids and tries it again on the next visit only', async () => {
    await writeList([item(11, '/missing.mp4'), item(12, 'ftp://127.0.0.1/x.mp4'), item(13, '/v/ok.mp4')]);
    const first = new MobanVideoAddController(0);
    await first.loadList();
    expect([doneIds(), counts(first), hits.get('/missing.mp4')]).toEqual([['13'], [0, 1, 2], 1]);

    const second = new MobanVideoAddController(0);
    await second.loadList();
    expect([doneIds(), counts(second), hits.get('/missing.mp4')]).toEqual([['13'], [0, 1, 2], 2]);
    expect(await registered(['批量11', '批量12', '批量13'])).toEqual(['批量13']);
  }, 60_000);

  it.each([
    ['the connection breaks off', 'cut', 61],
    ['a gateway answers 502', 502, 62],
  ] as const)(
    'counts an item as done when its registration reply is lost (%s): a later visit does not register it again',
    async (_, how, id) => {
      await writeList([item(id, `/v/lost-${id}.mp4`)]);
      await withLostReplies(server.baseUrl, 'source/addSourceMaterial', how, () => new MobanVideoAddController(0).loadList());
      const again = new MobanVideoAddController(0);
      await again.loadList();
      expect(await registered([`批量${id}`])).toEqual([`批量${id}`]);
      expect([doneIds(), counts(again)]).toEqual([[String(id)], [0, 1, 0]]);
    },
    60_000,
  );

  it('with every item done shows 0 pending and fetches no video', async () => {
    await writeList([item(21, '/v/a.mp4'), item(22, '/v/b.mp4')]);
    await prefsUtils.setStrList(BATCH_DONE_KEY, ['21', '22', '99']);
    const visit = new MobanVideoAddController(0);
    await visit.loadList();
    expect([counts(visit), hits.size]).toEqual([[0, 3, 0], 0]);
  });

  it('stops this visit at an item of the wrong form and leaves it unrecorded', async () => {
    await writeList([item(31, '/v/a.mp4'), { id: '32', url: `${mediaBase}/v/b.mp4`, name: 'x' }, item(33, '/v/c.mp4')]);
    const visit = new MobanVideoAddController(0);
    await visit.loadList();
    expect([doneIds(), counts(visit), hits.get('/v/c.mp4')]).toEqual([['31'], [2, 1, 0], undefined]);
  }, 60_000);

  it.each([
    ['no list document', undefined],
    ['a list that is not JSON', 'not json'],
    ['no object under "data"', JSON.stringify({ data: [1] })],
  ])('does nothing with %s', async (_, body) => {
    const key = 'sucai/vybackup/moban240118/mobanpaqu/qizhinvs.json';
    if (body === undefined) await server.ctx.store.delete(key);
    else await server.ctx.store.put(key, Buffer.from(body));
    const visit = new MobanVideoAddController(0);
    await visit.loadList();
    expect([counts(visit), doneIds()]).toEqual([[0, 0, 0], []]);
  });
});

describe('batchObjectKey', () => {
  it.each([
    ['http://h/p/clip.mp4', 'sucai/video/wancaiqizhinvs42clip.mp4'],
    ['https://h/p/clip.mp4?sig=../../x', 'sucai/video/wancaiqizhinvs42clip.mp4'],
    ['https://h/p/%E4%B8%AD..%2F..%2Fa b$.mp4', 'sucai/video/wancaiqizhinvs42E4B8AD..2F..2Fa20b.mp4'],
    ['http://h/', 'sucai/video/wancaiqizhinvs42'],
    ['ftp://h/clip.mp4', undefined],
    ['javascript:alert(1)', undefined],
    ['not a url', undefined],
  ])('%s -> %s', (url, key) => {
    expect(batchObjectKey({ id: 42, url, name: 'n' })).toBe(key);
  });
});

describe('a user who is not a manager', () => {
  it('is refused at once: nothing fetched, nothing recorded', async () => {
    const { server: plain, restore } = await startRealServer();
    try {
      phone().secure.set('_keyLoginToken', (await plain.login('h5-batch-plain')).token);
      await OssUtils.initOssClient();
      await writeList([item(41, '/v/a.mp4')], plain.ctx.store);
      const visit = new MobanVideoAddController(0);
      await visit.loadList();
      expect(overlayStore.loading).toEqual({ kind: 'error', text: '没有管理权限' });
      expect([doneIds(), hits.size]).toEqual([[], 0]);
    } finally {
      await restore();
    }
  }, 60_000);
});
