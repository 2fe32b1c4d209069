import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { tuneThreads } from '../src/engine/threads.ts';
import { openReplyData, sealRequest, startTestServer, type TestServer } from '../test/helpers/test_server.ts';
import { jsonPoster } from './http_client.ts';

const fixtures = join(import.meta.dirname, '..', 'test', 'fixtures', 'faces');
const hopper = readFileSync(join(fixtures, 'grace_hopper_512x512.jpg'));
const astronaut = readFileSync(join(fixtures, 'astronaut.png'));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (since: bigint) => Number(process.hrtime.bigint() - since) / 1e6;

/** A server with its engine running, a user, and a way to put that user's uploads into the store. */
async function engineServer(): Promise<{
  server: TestServer;
  token: string;
  upload: (name: string, bytes: Buffer, type: string) => Promise<string>;
  close: () => Promise<void>;
}> {
  const server = await startTestServer({ seedDemo: false, workerConcurrency: Number(process.env.VEYANI_WORKERS) || availableParallelism() });
  server.ctx.engine.start();
  const { token, user } = await server.login('bench-photo-tools');
  const upload = async (name: string, bytes: Buffer, type: string) => {
    const key = `uploads/${user.id}/bench/${name}`;
    await server.ctx.store.put(key, bytes, type);
    return server.ctx.store.publicUrl(key);
  };
  return {
    server,
    token,
    upload,
    close: async () => {
      await server.ctx.engine.stop();
      await server.close();
    },
  };
}

const WARMUP = 3;
const RUNS = 20;

/**
 * "kavelo/beautifyPic" for a 1280x1920 photo, from sending the sealed request to holding the opened reply with the
 * picture's URL: the queueing, the engine's retouch, storing the result and the wait for it. One request at a time.
 */
export async function benchBeauty(): Promise<void> {
  tuneThreads();
  const { server, token, upload, close } = await engineServer();
  const client = jsonPoster(server.baseUrl, 1);
  try {
    const photo = await sharp(hopper).resize(1280, 1920, { fit: 'cover' }).jpeg({ quality: 90 }).toBuffer();
    const url = await upload('portrait.jpg', photo, 'image/jpeg');
    const once = async (i: number) => {
      const body = { url, eyeEnlarging: 70, faceLifting: 70, smoothing: 10 + (i % 5), whitening: 30 };
      const started = process.hrtime.bigint();
      const reply = await client.post('/kavelo/kavelo/beautifyPic', sealRequest(server.config, body), { token });
      if (reply.retCode !== '000000') throw new Error(`beautifyPic failed: ${reply.retCode} ${reply.retMsg}`);
      if (typeof openReplyData(server.config, reply.data) !== 'string') throw new Error('beautifyPic: no picture URL');
      return ms(started);
    };
    for (let i = 0; i < WARMUP; i++) await once(i);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await once(i));
    console.log(`beauty: kavelo/beautifyPic round trip, 1280x1920 JPEG, ${RUNS} runs after ${WARMUP} warm-up, one at a time`);
    console.log(
      `  median ${median(times).toFixed(0)} ms   min ${Math.min(...times).toFixed(0)} ms   max ${Math.max(...times).toFixed(0)} ms   (goal <= 400 ms)`,
    );
  } finally {
    client.close();
    await close();
  }
}

/** The portrait gradient of five photos: from "kavelo/morphFace" to the finished work with its video stored. */
export async function benchMorph(): Promise<void> {
  tuneThreads();
  const { server, token, upload, close } = await engineServer();
  try {
    const photos = [
      await sharp(hopper).jpeg().toBuffer(),
      await sharp(astronaut).jpeg().toBuffer(),
      await sharp(hopper).flop().modulate({ brightness: 1.05 }).jpeg().toBuffer(),
      await sharp(astronaut).flop().resize(800, 800).jpeg().toBuffer(),
      await sharp(hopper).greyscale().resize(700, 700).jpeg().toBuffer(),
    ];
    const urls = await Promise.all(photos.map((bytes, i) => upload(`morph-${i}.jpg`, bytes, 'image/jpeg')));
    const make = async () => {
      const started = process.hrtime.bigint();
      const reply = await server.call('kavelo/morphFace', { imageUrl: urls }, { token });
      if (reply.retCode !== '000000') throw new Error(`morphFace failed: ${reply.retCode} ${reply.retMsg}`);
      const id = (reply.data as { id: string }).id;
      for (;;) {
        const work = await server.ctx.db.selectFrom('works').select(['works_status', 'fail_desc']).where('id', '=', id).executeTakeFirstOrThrow();
        if (work.works_status === '0') return ms(started);
        if (work.works_status !== '2') throw new Error(`morph failed: ${work.fail_desc}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    // The first run also starts the face workers and loads their models.
    const cold = await make();
    const warm = await make();
    const workers = server.config.workerConcurrency;
    console.log(`morph: 5 photos into the gradient video (512x640, 25 fps), ${workers} engine workers`);
    console.log(`  first run (models loading) ${(cold / 1000).toFixed(2)} s   next run ${(warm / 1000).toFixed(2)} s`);
  } finally {
    await close();
  }
}
