import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { CurrentUser } from '../server/src/http/sealed_route.ts';
import { SEED_PHOTO_DIR } from '../server/src/seed/seed_media.ts';
import { workResultKey } from '../server/src/services/work_files.ts';
import { openApp, type AppFixture } from './harness/app_fixture';
import { screenshot } from './harness/screenshot';

const MAKING = '作品正在努力制作中，请稍后刷新查看制作结果。';
const photo = readFileSync(join(SEED_PHOTO_DIR, 'grace_hopper_512x512.jpg'));

let app: AppFixture | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Waits for the launcher to log in and hand over to "/", and gives the user it made. */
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

/** Opens a route without an argument the way the app's router hears a new history entry. */
async function openRoute(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
  await page.waitForURL((url) => url.pathname === path);
}

/** Drags the visible list down past the refresher's threshold and lets go. */
async function pullToRefresh(page: Page): Promise<void> {
  const content = page.locator('.ion-page:not(.ion-page-hidden) ion-content').last();
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, y + step * 15);
  await page.mouse.up();
}

/** A face swap of the first one-scene video template with the user's uploaded photo, as "kavelo/merge" takes it. */
async function submitFaceSwap(fixture: AppFixture, user: CurrentUser): Promise<{ workId: string; materialId: number; sourceName: string }> {
  const { ctx } = fixture.server;
  const scene = await ctx.db
    .selectFrom('atlases')
    .innerJoin('materials', 'materials.id', 'atlases.material_id')
    .innerJoin('face_slots', 'face_slots.atlas_id', 'atlases.id')
    .where('materials.source_plate', '=', 'VIDEO')
    .select(['materials.id as materialId', 'materials.source_name as sourceName', 'atlases.source_temp_id as tempId', 'face_slots.template_face_id as faceId'])
    .orderBy('materials.id')
    .executeTakeFirstOrThrow();
  const faceKey = `uploads/${user.id}/20261220/face.jpg`;
  await ctx.store.put(faceKey, photo, 'image/jpeg');
  const work = await ctx.tasks.merge(user, {
    sourceId: String(scene.materialId),
    sourceTemplateId: scene.tempId,
    faceInfos: [{ faceImageUrl: ctx.store.publicUrl(faceKey), faceTemplateId: scene.faceId }],
  });
  return { workId: work.id, materialId: scene.materialId, sourceName: scene.sourceName };
}

describe('works centre', () => {
  it('shows a submitted work in production, then after a refresh its result, previewed and saved', async () => {
    app = await openApp();
    const { page, server } = app;
    const user = await signedInUser(app);
    const { workId } = await submitFaceSwap(app, user);

    await openRoute(page, '/works');
    await page.getByText('【视频换脸】').waitFor();
    await page.getByText(MAKING).waitFor();
    await screenshot(page, 'works-making');

    // The engine's part, done by hand: a real result file in the store and the work finished.
    const resultKey = workResultKey({ user_id: user.id, id: workId }, 'result.jpg');
    await server.ctx.store.put(resultKey, photo, 'image/jpeg');
    const resultUrl = server.ctx.store.publicUrl(resultKey);
    await server.ctx.db
      .updateTable('works')
      .set({ works_status: '0', works_urls: JSON.stringify([resultUrl]), finished_at: new Date().toISOString() })
      .where('id', '=', workId)
      .execute();

    // Nothing changes until the user pulls the list.
    await page.waitForTimeout(300);
    await expect(page.getByText('下载预览>>').count()).resolves.toBe(0);
    await pullToRefresh(page);
    await page.getByText('下载预览>>').waitFor();
    await expect(page.getByText(MAKING).count()).resolves.toBe(0);

    await page.getByText('下载预览>>').click();
    await page.waitForURL((url) => url.pathname === '/works/detail');
    const picture = page.getByTestId('work-picture');
    await picture.waitFor();
    expect(await picture.getAttribute('src')).toBe(resultUrl);
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="work-picture"]');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    await screenshot(page, 'works-preview');

    const downloading = page.waitForEvent('download');
    await page.getByText('保存', { exact: true }).click();
    const download = await downloading;
    const saved = readFileSync((await download.path())!);
    expect(saved.equals(photo)).toBe(true);
    await page.getByText('保存成功').waitFor();
  });

  it('reopens the template detail page when a failed video work is made again', async () => {
    app = await openApp();
    const { page, server } = app;
    const user = await signedInUser(app);
    const { workId } = await submitFaceSwap(app, user);
    await server.ctx.db
      .updateTable('works')
      .set({ works_status: '3', fail_desc: '未检测到人脸' })
      .where('id', '=', workId)
      .execute();

    await openRoute(page, '/works');
    await page.getByText('未检测到人脸,作品制作失败，可点击重新制作。').waitFor();
    await page.getByText('重新制作>>').click();
    await page.waitForURL((url) => url.pathname === '/video/detail');
    await page.getByText('立即换装').waitFor();
    await page.getByTestId('scene-video').waitFor({ state: 'attached' });
  });
});

describe('collections', () => {
  // The detail page's collect button says what a tap will do: "收藏", or "取消收藏" once collected.
  const collectButton = (page: Page, collected: boolean) =>
    page.locator(`[data-testid="collect-button"][aria-label="${collected ? '取消收藏' : '收藏'}"]:visible`);

  /** Opens the first template of the visible grid, collects it and comes back. */
  async function collectFirst(page: Page, detailRoute: string): Promise<void> {
    const from = new URL(page.url()).pathname;
    await page.locator('[data-testid="template-cell"]:visible').first().click();
    await page.waitForURL((url) => url.pathname === detailRoute);
    await collectButton(page, false).click();
    await collectButton(page, true).waitFor();
    await page.locator('[aria-label="返回"]:visible').click();
    await page.waitForURL((url) => url.pathname === from);
  }

  const cellsOf = (page: Page, plate: string) => page.getByTestId(`collect-tab-${plate}`).getByTestId('template-cell');

  it('lists collected video and image templates in their tabs; an uncollected one stays until the next refresh', async () => {
    app = await openApp();
    const { page, server } = app;
    await signedInUser(app);

    await collectFirst(page, '/video/detail');
    await page.getByRole('tab', { name: '图片' }).click();
    await collectFirst(page, '/image/detail');
    const names = await server.ctx.db
      .selectFrom('collections')
      .innerJoin('materials', 'materials.id', 'collections.material_id')
      .select(['materials.source_plate as plate', 'materials.source_name as name'])
      .execute();
    const nameOf = (plate: string) => names.find((n) => n.plate === plate)!.name;
    expect(names.map((n) => n.plate).sort()).toEqual(['IMAGE', 'VIDEO']);

    await openRoute(page, '/collect');
    await expect.poll(() => cellsOf(page, 'VIDEO').count()).toBe(1);
    await expect(cellsOf(page, 'VIDEO').textContent()).resolves.toContain(nameOf('VIDEO'));
    await page.getByRole('tab', { name: '图片' }).last().click();
    await expect.poll(() => cellsOf(page, 'IMAGE').count()).toBe(1);
    await expect(cellsOf(page, 'IMAGE').textContent()).resolves.toContain(nameOf('IMAGE'));
    await screenshot(page, 'collect-images');

    // Uncollect the video template on its detail page and come back.
    await page.getByRole('tab', { name: '视频' }).last().click();
    await cellsOf(page, 'VIDEO').click();
    await page.waitForURL((url) => url.pathname === '/video/detail');
    await collectButton(page, true).click();
    await collectButton(page, false).waitFor();
    await page.locator('[aria-label="返回"]:visible').click();
    await page.waitForURL((url) => url.pathname === '/collect');
    await expect(cellsOf(page, 'VIDEO').count()).resolves.toBe(1);

    await pullToRefresh(page);
    await page.getByTestId('collect-tab-VIDEO').getByText('暂无数据').waitFor();
    await expect(cellsOf(page, 'IMAGE').count()).resolves.toBe(1);
    await screenshot(page, 'collect-videos-refreshed');
  });
});
