import { join } from 'node:path';
import sharp from 'sharp';
import { tuneThreads } from '../src/engine/threads.ts';
import { openReplyData, startTestServer, type TestServer } from '../test/helpers/test_server.ts';

const RUNS = 9;

/** A 1280x1920 camera-like JPEG: noise (so it is as large as a phone's photo) with a face in the upper middle. */
async function portraitPhoto(): Promise<Buffer> {
  const face = await sharp(join(import.meta.dirname, '..', 'test', 'fixtures', 'faces', 'grace_hopper_512x512.jpg'))
    .resize(800, 800)
    .toBuffer();
  return sharp({ create: { width: 1280, height: 1920, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 30 } } })
    .composite([{ input: face, left: 240, top: 360 }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

async function uploadMs(server: TestServer, token: string, photo: Buffer, query: string): Promise<{ ms: number; info: Record<string, unknown> }> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(photo)]), 'photo.jpg');
  const start = process.hrtime.bigint();
  const response = await fetch(`${server.baseUrl}/kavelo/file/uploadFiles${query}`, { method: 'POST', body: form, headers: { token } });
  const json = (await response.json()) as { retCode: string; retMsg: string; data: unknown };
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (json.retCode !== '000000') throw new Error(`upload failed: ${json.retCode} ${json.retMsg}`);
  return { ms, info: (openReplyData(server.config, json.data) as Record<string, unknown>[])[0]! };
}

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(0).padStart(5)} ms, max ${sorted[sorted.length - 1]!.toFixed(0).padStart(5)} ms`;
};

/**
 * The answer time of "file/uploadFiles" for one 1280x1920 photo: as a head image (stored and checked as a face by
 * the face workers) and for another tool (stored only). The first head image of a process also starts the workers.
 */
export async function benchHeadImage(): Promise<void> {
  tuneThreads();
  const server = await startTestServer();
  try {
    const { token } = await server.login('bench-head-image');
    const photo = await portraitPhoto();
    const first = await uploadMs(server, token, photo, '?purpose=headImg');
    if (first.info.faceUsable !== true) throw new Error(`the bench photo was refused: ${String(first.info.faceReason)}`);
    const checked: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      checked.push((await uploadMs(server, token, photo, '?purpose=headImg')).ms);
      plain.push((await uploadMs(server, token, photo, '')).ms);
    }
    console.log(`head-image upload: one 1280x1920 JPEG (${(photo.length / 1024).toFixed(0)} KB), ${RUNS} runs each, over loopback`);
    console.log(`  head image, first of the process (workers start)  ${first.ms.toFixed(0).padStart(5)} ms`);
    console.log(`  head image, checked as a face                     ${stats(checked)}   (goal: within 1000 ms)`);
    console.log(`  other tool, stored only                           ${stats(plain)}`);
  } finally {
    await server.close();
  }
}
