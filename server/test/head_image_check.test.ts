import { readFileSync } from 'node:fs';
import { getPriority } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE_NICENESS } from '../src/process_priority.ts';
import type { UploadInfo } from '../src/services/upload_service.ts';
import { makeTestVideo } from './helpers/media.ts';
import { photoShownTurned } from './helpers/turned_face.ts';
import { openReplyData, startTestServer, type TestServer } from './helpers/test_server.ts';

const hopper = readFileSync(join(import.meta.dirname, 'fixtures', 'faces', 'grace_hopper_512x512.jpg'));

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  ({ token } = await server.login('head-image-checker'));
});
afterAll(async () => server?.close());

async function upload(bytes: Buffer, fileName: string, query = '', to = server, as = token): Promise<UploadInfo> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), fileName);
  const response = await fetch(`${to.baseUrl}/kavelo/file/uploadFiles${query}`, { method: 'POST', body: form, headers: { token: as } });
  const json = (await response.json()) as { retCode: string; retMsg: string; data: unknown };
  expect(json.retCode, json.retMsg).toBe('000000');
  const opened = openReplyData(to.config, json.data);
  to.checkReply('file/uploadFiles', opened);
  const [info] = opened as UploadInfo[];
  return info!;
}

describe('a head image upload', () => {
  it.each([
    { what: 'a clear face', file: () => Promise.resolve(hopper), name: 'me.jpg', verdict: { faceUsable: true } },
    // Turned upright by the makers, as they use it.
    { what: 'a face shown sideways', file: () => photoShownTurned(hopper, 90), name: 'sideways.jpg', verdict: { faceUsable: true } },
    { what: 'a face shown upside down', file: () => photoShownTurned(hopper, 180), name: 'upside-down.jpg', verdict: { faceUsable: true } },
    { what: 'a face shown sideways by its EXIF tag', file: () => photoShownTurned(hopper, 270, 6), name: 'tagged.jpg', verdict: { faceUsable: true } },
    {
      what: 'a photo without a face',
      file: () =>
        sharp({ create: { width: 640, height: 480, channels: 3, background: '#c0d0e0' } })
          .jpeg()
          .toBuffer(),
      name: 'wall.jpg',
      verdict: { faceUsable: false, faceReason: '照片中未检测到人脸，请换一张清晰的正脸照片' },
    },
    { what: 'a video', file: () => makeTestVideo(1), name: 'clip.mp4', verdict: { faceUsable: false, faceReason: '照片无法读取，请重新上传照片' } },
  ])('says whether the makers can use $what, and why not', async ({ file, name, verdict }) => {
    const info = await upload(await file(), name, '?purpose=headImg');
    expect(info).toMatchObject(verdict);
    if (verdict.faceUsable) expect(info).not.toHaveProperty('faceReason');
    // Stored like any upload: the app decides not to add it.
    expect((await fetch(info.url)).status).toBe(200);
  });

  it('for other tools (no purpose, or another) is not checked', async () => {
    const blank = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    for (const query of ['', '?purpose=anime']) {
      const info = await upload(blank, 'blank.png', query);
      expect(info).not.toHaveProperty('faceUsable');
      expect(info).not.toHaveProperty('faceReason');
    }
  });
});

describe('the face check', () => {
  it("runs outside the API's process, at the engine's low priority, and that process ends when idle", async () => {
    const idle = await startTestServer({ engineIdleMs: 300 });
    try {
      const { token: mine } = await idle.login('head-image-idle');
      const verdicts = await Promise.all([1, 2, 3, 4].map((n) => upload(hopper, `me-${n}.jpg`, '?purpose=headImg', idle, mine)));
      expect(verdicts.map((info) => info.faceUsable)).toEqual([true, true, true, true]);
      const pid = idle.ctx.faceChecks.pid;
      expect(pid).toBeDefined();
      expect(pid).not.toBe(process.pid);
      expect(getPriority(pid!)).toBe(ENGINE_NICENESS);
      // The API's own engine never started face workers for the checks.
      expect(idle.ctx.engine).not.toHaveProperty('pool.held', true);
      await expect.poll(() => idle.ctx.faceChecks.pid, { timeout: 10_000 }).toBeUndefined();
      // The next check starts the process again.
      expect(await upload(hopper, 'again.jpg', '?purpose=headImg', idle, mine)).toMatchObject({ faceUsable: true });
    } finally {
      await idle.close();
    }
  });
});
