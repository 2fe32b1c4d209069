import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultWorkers } from '../src/config.ts';
import { startTestServer } from '../test/helpers/test_server.ts';

/**
 * The server of the memory benchmark, with its engine, in a process of its own so that its resident size is
 * the server's alone. Logs a user in, uploads a face photo and reports what a video swap request needs.
 */
const workers = Number(process.env.VEYANI_WORKERS) || defaultWorkers();
const server = await startTestServer({ workerConcurrency: workers });
server.ctx.engine.start();
const { token, user } = await server.login('bench-memory-device');
const photo = readFileSync(join(import.meta.dirname, '..', 'test', 'fixtures', 'faces', 'grace_hopper_512x512.jpg'));
const key = `uploads/${user.id}/bench-face.jpg`;
await server.ctx.store.put(key, photo, 'image/jpeg');
const { requestKey, responseKey, signSalt } = server.config;
process.send!({
  baseUrl: server.baseUrl,
  keys: { requestKey, responseKey, signSalt },
  token,
  faceImageUrl: server.ctx.store.publicUrl(key),
  workers,
  idleMs: server.config.engineIdleMs,
});
async function onMessage(message: unknown): Promise<void> {
  if (message === 'usage') {
    process.send!(process.memoryUsage());
    return;
  }
  await server.ctx.engine.stop();
  await server.close();
  process.exit(0);
}
process.on('message', (message) => void onMessage(message));
