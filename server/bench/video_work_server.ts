import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestServer } from '../test/helpers/test_server.ts';

/**
 * The server of the video work benchmark, with its engine, in a process of its own. The first video scene of
 * the demo catalogue with a single face slot gets the benchmark's clip (its slot face found again from it);
 * logs a user in, uploads a face photo and reports what a swap request needs.
 */
const [clipFile] = process.argv.slice(2);
const workers = Number(process.env.VEYANI_WORKERS ?? 8);
const server = await startTestServer({ workerConcurrency: workers });
const { db, store } = server.ctx;
const scenes = await db
  .selectFrom('atlases')
  .innerJoin('materials', 'materials.id', 'atlases.material_id')
  .innerJoin('face_slots', 'face_slots.atlas_id', 'atlases.id')
  .select(['atlases.id', 'atlases.source_url', 'atlases.source_temp_id', 'materials.id as material_id'])
  .select((eb) => eb.fn.countAll<number>().as('slots'))
  .where('materials.source_plate', '=', 'VIDEO')
  .groupBy('atlases.id')
  .execute();
const scene = scenes.find((s) => Number(s.slots) === 1);
if (!scene) throw new Error('the demo catalogue has no one-face video scene');
const sceneKey = store.keyOfUrl(scene.source_url);
if (!sceneKey) throw new Error(`scene ${scene.id} is not in the object store`);
await store.put(sceneKey, readFileSync(clipFile), 'video/mp4');
await db.updateTable('face_slots').set({ face_descriptor: null }).where('atlas_id', '=', scene.id).execute();
const slot = await db.selectFrom('face_slots').select('template_face_id').where('atlas_id', '=', scene.id).executeTakeFirstOrThrow();

server.ctx.engine.start();
const { token, user } = await server.login('bench-video-device');
const photo = readFileSync(join(import.meta.dirname, '..', 'test', 'fixtures', 'faces', 'grace_hopper_512x512.jpg'));
const key = `uploads/${user.id}/bench-face.jpg`;
await store.put(key, photo, 'image/jpeg');
const { requestKey, responseKey, signSalt } = server.config;
process.send!({
  baseUrl: server.baseUrl,
  keys: { requestKey, responseKey, signSalt },
  token,
  faceImageUrl: store.publicUrl(key),
  sourceId: String(scene.material_id),
  sourceTemplateId: scene.source_temp_id,
  templateFaceId: slot.template_face_id,
  workers,
});
// The bench's parent asks once for the end; the server is closed before the process exits.
async function stop(): Promise<void> {
  await server.ctx.engine.stop();
  await server.close();
  process.exit(0);
}
process.on('message', () => void stop());
