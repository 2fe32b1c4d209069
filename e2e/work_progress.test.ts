import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { CurrentUser } from '../server/src/http/sealed_route.ts';
import { SEED_PHOTO_DIR } from '../server/src/seed/seed_media.ts';
import { openApp, type AppFixture } from './harness/app_fixture';
import { waitForRoute } from './harness/route';
import { screenshot } from './harness/screenshot';

const photo = readFileSync(join(SEED_PHOTO_DIR, 'grace_hopper_512x512.jpg'));

let app: AppFixture | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function signedInUser(fixture: AppFixture): Promise<CurrentUser> {
  const { page, server } = fixture;
  const deadline = Date.now() + 20_000;
  for (;;) {
    const user = await server.ctx.db.selectFrom('users').selectAll().executeTakeFirst();
    if (user && new URL(page.url()).pathname === '/') return { id: user.id, deviceId: user.device_id, isManager: false };
    if (Date.now() > deadline) throw new Error('the app did not log in and reach "/"');
    await page.waitForTimeout(100);
  }
}

/** A face swap of the first video template's first face with the user's photo, as "kavelo/merge" takes it. */
async function submitVideoWork(fixture: AppFixture, user: CurrentUser): Promise<string> {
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

/** The status lines of the cards, top to bottom. */
const statusLines = (page: Page) => page.getByTestId('work-card').evaluateAll((cards) => cards.map((card) => card.children[1]?.textContent ?? ''));

describe('works in production', () => {
  it('show the queue and a rising percentage, and turn finished without a gesture', async () => {
    app = await openApp({ engine: { concurrency: 1 } });
    const { page, server } = app;
    const user = await signedInUser(app);
    const statusOf = async (id: string) =>
      (await server.ctx.db.selectFrom('works').select('works_status').where('id', '=', id).executeTakeFirstOrThrow()).works_status;
    // Two works and one engine worker: the first is made while the second waits.
    const first = await submitVideoWork(app, user);
    const second = await submitVideoWork(app, user);

    await page.locator('[aria-label="我的"]:visible').click();
    await page.getByTestId('drawer').getByText('我的作品', { exact: true }).click();
    await waitForRoute(page, '/works');
    await expect.poll(() => page.getByTestId('work-card').count()).toBe(2);

    // Newest first: the waiting work on top, the one being made below it.
    const seen: string[] = [];
    let shot = false;
    const deadline = Date.now() + 150_000;
    for (;;) {
      const [top, bottom] = await statusLines(page);
      if (seen.at(-1) !== bottom) seen.push(bottom!);
      if (!shot && top === '排队中，前面还有 0 个' && /^制作中 ([1-9]\d?)%$/.test(bottom!)) {
        await screenshot(page, 'works-in-production');
        shot = true;
      }
      if (bottom!.includes('下载预览>>')) break;
      if (Date.now() > deadline) throw new Error(`the first work did not finish: ${seen.join(' | ')}`);
      await page.waitForTimeout(100);
    }
    const percents = seen.flatMap((line) => /^制作中 (\d+)%$/.exec(line)?.[1] ?? []).map(Number);
    expect(percents.length, seen.join(' | ')).toBeGreaterThanOrEqual(2);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)!).toBeGreaterThan(percents[0]!);
    expect(shot, seen.join(' | ')).toBe(true);
    expect(await statusOf(first)).toBe('0');

    // The second one follows, then the list has nothing left in production.
    await page.getByText('下载预览>>').nth(1).waitFor({ timeout: 150_000 });
    await screenshot(page, 'works-all-finished');
    expect(await statusOf(second)).toBe('0');
  }, 330_000);
});
