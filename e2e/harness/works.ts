import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CurrentUser } from '../../server/src/http/sealed_route.ts';
import { SEED_PHOTO_DIR } from '../../server/src/seed/seed_media.ts';
import type { AppFixture } from './app_fixture';

const photo = readFileSync(join(SEED_PHOTO_DIR, 'grace_hopper_512x512.jpg'));

/** Waits for the launcher to log in and hand over to "/", and gives the user it made. */
export async function signedInUser(fixture: AppFixture): Promise<CurrentUser> {
  const { page, server } = fixture;
  const deadline = Date.now() + 20_000;
  for (;;) {
    const user = await server.ctx.db.selectFrom('users').selectAll().executeTakeFirst();
    if (user && new URL(page.url()).pathname === '/') return { id: user.id, deviceDigest: user.device_digest, isManager: false };
    if (Date.now() > deadline) throw new Error('the app did not log in and reach "/"');
    await page.waitForTimeout(100);
  }
}

/** A face swap of the first video template's first face with a face photo, as "kavelo/merge" takes it; gives the work's ID. */
export async function submitVideoWork(fixture: AppFixture, user: CurrentUser): Promise<string> {
  const { ctx } = fixture.server;
  const scene = await ctx.db
    .selectFrom('atlases')
    .innerJoin('materials', 'materials.id', 'atlases.material_id')
    .innerJoin('face_slots', 'face_slots.atlas_id', 'atlases.id')
    .where('materials.source_plate', '=', 'VIDEO')
    .select(['materials.id as materialId', 'atlases.source_temp_id as tempId', 'face_slots.template_face_id as faceId'])
    .orderBy('materials.id')
    .executeTakeFirstOrThrow();
  const faceKey = `uploads/${user.id}/20261220/face.jpg`;
  await ctx.store.put(faceKey, photo, 'image/jpeg');
  const work = await ctx.tasks.merge(user, {
    sourceId: String(scene.materialId),
    sourceTemplateId: scene.tempId,
    faceInfos: [{ faceImageUrl: ctx.store.publicUrl(faceKey), faceTemplateId: scene.faceId }],
  });
  return work.id;
}
