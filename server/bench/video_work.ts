import { fork } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { SealKeys } from '../src/http/envelope.ts';
import { FacePool } from '../src/engine/face/pool.ts';
import { swapVideo } from '../src/engine/face/video.ts';
import { tuneThreads } from '../src/engine/threads.ts';
import { ffmpegFloorMs } from './ffmpeg_floor.ts';
import { makeTemplateVideo } from './template_video.ts';
import { openReplyData, sealRequest } from '../test/helpers/test_server.ts';
import { jsonPoster } from './http_client.ts';

interface VideoWorkServer {
  baseUrl: string;
  keys: SealKeys;
  token: string;
  faceImageUrl: string;
  sourceId: string;
  sourceTemplateId: string;
  templateFaceId: string;
  workers: number;
}

const SECONDS = 5;
const ROUNDS = 3;
const fixtures = join(import.meta.dirname, '..', 'test', 'fixtures', 'faces');
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The engine's swap alone, in this process: when its first and last frames are out, and when it is done. */
async function directSwap(pool: FacePool, clip: string, output: string, photo: Buffer) {
  const start = performance.now();
  const source = await pool.run('prepareSource', [photo]);
  const sourceAt = performance.now() - start;
  let firstAt = 0;
  let lastAt = 0;
  await swapVideo(pool, {
    templateFile: clip,
    outputFile: output,
    assignments: [{ source }],
    ffmpeg: 'ffmpeg',
    ffprobe: 'ffprobe',
    onProgress: (fraction) => {
      const now = performance.now() - start;
      if (firstAt === 0) firstAt = now;
      if (fraction >= 1) lastAt = now;
    },
  });
  return { sourceAt, firstAt, lastAt, doneAt: performance.now() - start };
}

/**
 * A video work through the API: a 5 s 720p one-face template submitted with `kavelo/merge`, polled with
 * `user/works` until finished (server and engine in a child process with VEYANI_WORKERS workers, 8 unless set),
 * beside the same swap called directly (phases) and beside ffmpeg decoding and encoding the clip (the floor).
 */
export async function benchVideoWork(): Promise<void> {
  tuneThreads();
  const dir = mkdtempSync(join(tmpdir(), 'veyani-bench-video-'));
  const clip = join(dir, 'clip.mp4');
  makeTemplateVideo(clip, SECONDS);
  const child = fork(fileURLToPath(new URL('./video_work_server.ts', import.meta.url)), [clip], { execArgv: ['--import', 'tsx'] });
  const [server] = (await once(child, 'message')) as [VideoWorkServer];
  const client = jsonPoster(server.baseUrl, 2);
  const call = async (path: string, body: Record<string, unknown>) => {
    const reply = await client.post(`/kavelo/${path}`, sealRequest(server.keys, body), { token: server.token });
    if (reply.retCode !== '000000') throw new Error(`${path}: ${reply.retCode} ${reply.retMsg}`);
    return openReplyData(server.keys, reply.data) as any;
  };
  const pool = new FacePool(server.workers);
  const s = (ms: number) => `${(ms / 1000).toFixed(2).padStart(6)} s`;
  try {
    const throughApi = async () => {
      const start = performance.now();
      const work = await call('kavelo/merge', {
        faceInfos: [{ faceImageUrl: server.faceImageUrl, faceTemplateId: server.templateFaceId }],
        sourceId: server.sourceId,
        sourceTemplateId: server.sourceTemplateId,
      });
      let firstProgressAt = 0;
      for (;;) {
        const works = await call('user/works', { pageNum: 1, pageSize: 5 });
        const mine = works.list.find((w: { id: string }) => w.id === work.id);
        if (mine && firstProgressAt === 0 && (mine.progress ?? 0) > 0) firstProgressAt = performance.now() - start;
        if (mine && mine.worksStatus !== '2') {
          if (mine.worksStatus !== '0') throw new Error(`video work failed: ${mine.failDesc}`);
          return { firstProgressAt, doneAt: performance.now() - start };
        }
        await sleep(20);
      }
    };
    // One of each first: the engine's workers load their models, the slot's face is found, caches fill.
    await throughApi();
    await directSwap(pool, clip, join(dir, 'direct.mp4'), readFileSync(join(fixtures, 'grace_hopper_512x512.jpg')));
    const api: number[] = [];
    const apiFirst: number[] = [];
    const floor: number[] = [];
    const phases: Array<Awaited<ReturnType<typeof directSwap>>> = [];
    const photo = readFileSync(join(fixtures, 'grace_hopper_512x512.jpg'));
    for (let round = 0; round < ROUNDS; round++) {
      const viaApi = await throughApi();
      api.push(viaApi.doneAt);
      apiFirst.push(viaApi.firstProgressAt);
      phases.push(await directSwap(pool, clip, join(dir, 'direct.mp4'), photo));
      floor.push(await ffmpegFloorMs(clip, join(dir, 'floor.mp4')));
    }
    const m = (pick: (p: (typeof phases)[number]) => number) => median(phases.map(pick));
    const frames = SECONDS * 25;
    console.log(`video work: ${SECONDS} s 720p one-face template, ${server.workers} engine workers, medians of ${ROUNDS} rounds`);
    console.log(`  through the API, submission to finished ${s(median(api))}  (${(median(api) / 1000 / SECONDS).toFixed(2)}x real time; goal <= 1x)`);
    console.log(`    submission to first progress         ${s(median(apiFirst))}`);
    console.log(`  the swap alone (direct call)           ${s(m((p) => p.doneAt))}`);
    console.log(`    user's face found                    ${s(m((p) => p.sourceAt))}`);
    console.log(`    first frame out                      ${s(m((p) => p.firstAt))}`);
    console.log(
      `    frames, first to last                ${s(m((p) => p.lastAt - p.firstAt))}  (${(m((p) => p.lastAt - p.firstAt) / (frames - 1)).toFixed(1)} ms a frame)`,
    );
    console.log(`    last frame to encoded                ${s(m((p) => p.doneAt - p.lastAt))}`);
    console.log(`  ffmpeg decoding and encoding (floor)   ${s(median(floor))}`);
    console.log(`  API / floor ${(median(api) / median(floor)).toFixed(1)}x, API / swap alone ${(median(api) / m((p) => p.doneAt)).toFixed(2)}x`);
  } finally {
    await pool.close();
    client.close();
    child.send('stop');
    await once(child, 'exit');
    rmSync(dir, { recursive: true, force: true });
  }
}
