import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { finished, testQueue, type TestQueue } from '../helpers/jobs.ts';
import { portraitVideo } from '../helpers/media.ts';
import { startTestServer, type TestServer } from '../helpers/test_server.ts';

// The card picture of a finished work: made by the real runner beside the result, named in the work's record,
// gone with the result.
const fixtures = join(import.meta.dirname, '..', 'fixtures', 'faces');
const scratch = mkdtempSync(join(tmpdir(), 'veyani-thumbnails-'));
let server: TestServer;
let runner: TestQueue;

beforeAll(async () => {
  server = await startTestServer({ workerConcurrency: 2 });
  runner = await testQueue(server, { concurrency: 2, idleMs: 50 });
  runner.start();
}, 120_000);
afterAll(async () => {
  await runner?.close();
  await server?.close();
  rmSync(scratch, { recursive: true, force: true });
});

type Rec = Record<string, any>;

async function userWith(name: string): Promise<{ token: string; deviceId: string; upload: (file: string, type: string) => Promise<string> }> {
  const deviceId = `thumbnails-${name}`;
  const { token, user } = await server.login(deviceId);
  let n = 0;
  const upload = async (file: string, type: string) => {
    const key = `uploads/${user.id}/20261228/${++n}-${file.split('/').pop()}`;
    await server.ctx.store.put(key, readFileSync(file), type);
    return server.ctx.store.publicUrl(key);
  };
  return { token, deviceId, upload };
}

async function works(token: string): Promise<Rec[]> {
  const reply = await server.call('user/works', { pageNum: 1 }, { token });
  expect(reply.retCode, reply.retMsg).toBe('000000');
  return (reply.data as { list: Rec[] }).list;
}

async function cartoon(token: string, url: string, plate: 'VIDEO' | 'IMAGE'): Promise<string> {
  const format = ((await server.call('source/cartoons', { mock: '' }, { token })).data as Rec[]).find((f) => f.templatePlate === plate)!;
  const reply = await server.call('kavelo/cartoon', { url, cartoonId: format.id }, { token });
  expect(reply.retCode, reply.retMsg).toBe('000000');
  return (reply.data as Rec).id;
}

const stored = (url: string) => server.ctx.store.get(server.ctx.store.keyOfUrl(url)!);

describe('the card picture of a work', () => {
  it.each([
    { kind: 'a picture', plate: 'IMAGE' as const, media: join(fixtures, 'grace_hopper_512x512.jpg'), type: 'image/jpeg' },
    { kind: 'a video', plate: 'VIDEO' as const, media: 'video', type: 'video/mp4' },
  ])(
    'of $kind is a small JPEG beside its result, named in its record, and goes with it',
    async ({ plate, media, type }) => {
      const file = media === 'video' ? join(scratch, 'clip.mp4') : media;
      if (media === 'video') portraitVideo(file, join(fixtures, 'astronaut.png'), { seconds: 2, size: 320, fps: 10 });
      const user = await userWith(plate);
      const id = await cartoon(user.token, await user.upload(file, type), plate);
      await finished(server, id, 60_000);

      const work = (await works(user.token)).find((w) => w.id === id)!;
      expect(work.worksStatus).toBe('0');
      const [resultUrl] = work.worksUrls as string[];
      expect(work.worksThumbnailUrl).toBe(`${resultUrl}.thumb.jpg`);
      const thumbnail = await stored(work.worksThumbnailUrl);
      expect(thumbnail?.contentType).toBe('image/jpeg');
      const { format, width, height } = await sharp(thumbnail!.body).metadata();
      expect(format).toBe('jpeg');
      expect(Math.max(width!, height!)).toBeLessThanOrEqual(240);
      expect(Math.min(width!, height!)).toBeGreaterThan(100);

      // Expired with its result.
      await server.ctx.db
        .updateTable('works')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .where('id', '=', id)
        .execute();
      await server.ctx.retention.sweep(new Date());
      expect(await stored(resultUrl!)).toBeUndefined();
      expect(await stored(work.worksThumbnailUrl)).toBeUndefined();
      const expired = (await works(user.token)).find((w) => w.id === id)!;
      expect(expired.worksStatus).toBe('1');
      expect(expired.worksThumbnailUrl).toBeUndefined();
    },
    90_000,
  );

  it('is not named for a work in production or one that failed, and goes when the account is cancelled', async () => {
    const user = await userWith('cancel');
    const blank = join(scratch, 'blank.jpg');
    await sharp({ create: { width: 64, height: 64, channels: 3, background: '#c0d0e0' } }).toFile(blank);
    const failing = await server.call(
      'kavelo/morphFace',
      { imageUrl: [await user.upload(blank, 'image/jpeg'), await user.upload(blank, 'image/jpeg')] },
      { token: user.token },
    );
    expect(failing.retCode, failing.retMsg).toBe('000000');
    const making = await works(user.token);
    expect(making[0]).toMatchObject({ worksStatus: '2' });
    expect(making[0]!.worksThumbnailUrl).toBeUndefined();
    expect((await finished(server, (failing.data as Rec).id)).works_status).toBe('3');
    expect((await works(user.token))[0]!.worksThumbnailUrl).toBeUndefined();

    const id = await cartoon(user.token, await user.upload(join(fixtures, 'grace_hopper_512x512.jpg'), 'image/jpeg'), 'IMAGE');
    await finished(server, id, 60_000);
    const { worksThumbnailUrl } = (await works(user.token)).find((w) => w.id === id)!;
    expect(await stored(worksThumbnailUrl)).toBeDefined();
    const cancelled = await server.call('login/loginOut', { deviceId: user.deviceId }, { token: user.token });
    expect(cancelled.retCode, cancelled.retMsg).toBe('000000');
    expect(await stored(worksThumbnailUrl)).toBeUndefined();
  }, 90_000);
});
