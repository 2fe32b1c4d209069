import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { SEED_PHOTO_DIR } from '../server/src/seed/seed_media.ts';
import { workResultKey } from '../server/src/storage/object_layout.ts';
import { openApp, type AppFixture } from './harness/app_fixture';
import { screenshot } from './harness/screenshot';
import { routeName, waitForRoute } from './harness/route';
import { pullToRefresh } from './harness/gestures';
import { openFromDrawer, tapBack } from './harness/pages';
import { signedInUser, submitVideoWork } from './harness/works';

// No engine runs here: the work waits first in the queue.
const MAKING = '排队中，前面还有 0 个';
const FACE_PHOTO = join(SEED_PHOTO_DIR, 'grace_hopper_512x512.jpg');

let app: AppFixture | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The bytes of a demo template's scene video: a real H.264 MP4 made by ffmpeg at seeding. */
async function sceneVideo(fixture: AppFixture): Promise<Buffer> {
  const { ctx } = fixture.server;
  const atlas = await ctx.db
    .selectFrom('atlases')
    .innerJoin('materials', 'materials.id', 'atlases.material_id')
    .where('materials.source_plate', '=', 'VIDEO')
    .select('atlases.source_url')
    .executeTakeFirstOrThrow();
  const stored = await ctx.store.get(ctx.store.keyOfUrl(atlas.source_url)!);
  return stored!.body;
}

describe('works centre', () => {
  it('shows a work submitted on a template page in production, then its result without a pull, previewed and saved', async () => {
    app = await openApp();
    const { page, server } = app;
    const user = await signedInUser(app);

    // The face swap road: a video template, a new face photo, "开始制作", then "去查看".
    await page.locator('.k-home-main').getByTestId('template-cell').first().click();
    await waitForRoute(page, '/video/detail');
    await page.getByText('立即换装').click();
    const sheet = page.getByTestId('avatar-choose');
    await sheet.getByRole('button', { name: '添加头像' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('avatar-choose-tips').getByRole('button', { name: '选图' }).click();
    await (await chooser).setFiles(FACE_PHOTO);
    await expect.poll(() => sheet.getByTestId('avatar-photo').first().getAttribute('data-selected'), { timeout: 20_000 }).toBe('true');
    await page.getByRole('button', { name: '开始制作' }).click();
    await page.getByText('后台制作提示').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '去查看' }).click();
    await waitForRoute(page, '/works');
    await page.getByText('【视频换脸】').waitFor();
    await page.getByText(MAKING).waitFor();
    const { id: workId, source_thumbnail_url: cover } = await server.ctx.db
      .selectFrom('works')
      .select(['id', 'source_thumbnail_url'])
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    // In production, the card shows the template's cover.
    const templateCover = page.getByTestId('work-template-cover');
    await expect.poll(() => templateCover.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0), { timeout: 20_000 }).toBe(true);
    expect(await templateCover.getAttribute('src')).toBe(cover);
    await screenshot(page, 'works-queued');

    // The engine's part, done by hand: a real video in the store as the result, and the work finished.
    const result = await sceneVideo(app);
    const resultKey = workResultKey({ user_id: user.id, id: workId }, 'result.mp4');
    await server.ctx.store.put(resultKey, result, 'video/mp4');
    const resultUrl = server.ctx.store.publicUrl(resultKey);
    await server.ctx.db
      .updateTable('works')
      .set({ works_status: '0', works_urls: JSON.stringify([resultUrl]), finished_at: new Date().toISOString() })
      .where('id', '=', workId)
      .execute();

    // The card in production follows its work: it turns finished without a pull.
    await page.getByText('下载预览>>').waitFor({ timeout: 20_000 });
    await expect(page.getByText(MAKING).count()).resolves.toBe(0);

    await page.getByText('下载预览>>').click();
    await waitForRoute(page, '/works/detail');
    const video = page.getByTestId('work-video');
    await video.waitFor();
    expect(await video.getAttribute('src')).toBe(resultUrl);
    // Plays, looping, once the player has its first frame.
    await page.waitForFunction(() => {
      const el = document.querySelector<HTMLVideoElement>('[data-testid="work-video"]');
      return !!el && el.readyState >= 2 && !el.paused && el.loop && el.style.visibility === 'visible';
    });
    await page.getByTestId('work-aigc-note').filter({ hasText: 'AI生成' }).waitFor();
    await screenshot(page, 'works-preview');

    const downloading = page.waitForEvent('download');
    await page.getByText('保存', { exact: true }).click();
    const download = await downloading;
    const saved = readFileSync((await download.path())!);
    expect(saved.equals(result)).toBe(true);
    await page.getByText('保存成功').waitFor();
  });

  it('reopens the template detail page when a failed video work is made again', async () => {
    app = await openApp();
    const { page, server } = app;
    const user = await signedInUser(app);
    const workId = await submitVideoWork(app, user);
    await server.ctx.db.updateTable('works').set({ works_status: '3', fail_desc: '未检测到人脸' }).where('id', '=', workId).execute();

    await openFromDrawer(page, '我的作品');
    await waitForRoute(page, '/works');
    await page.getByText('未检测到人脸,作品制作失败，可点击重新制作。').waitFor();
    // A failed work shows no picture.
    await expect(page.getByTestId('work-card').locator('img').count()).resolves.toBe(0);
    await page.getByText('重新制作>>').click();
    await waitForRoute(page, '/video/detail');
    await page.getByText('立即换装').waitFor();
    await page.getByTestId('scene-video').waitFor({ state: 'attached' });
  });
});

describe('collections', () => {
  const collectButton = (page: Page) => page.locator('[data-testid="collect-button"]:visible');
  const collectedPlates = async (fixture: AppFixture) =>
    (
      await fixture.server.ctx.db
        .selectFrom('collections')
        .innerJoin('materials', 'materials.id', 'collections.material_id')
        .select('materials.source_plate as plate')
        .execute()
    )
      .map((row) => row.plate)
      .sort();

  /** Opens the first template of the visible grid, taps collect (the server then holds it) and comes back. */
  async function collectFirst(fixture: AppFixture, detailRoute: string, plates: string[]): Promise<void> {
    const { page } = fixture;
    const from = routeName(page.url());
    await page.locator('[data-testid="template-cell"]:visible').first().click();
    await waitForRoute(page, detailRoute);
    // A tap before the opening state has arrived collects too: the page keeps a press over a later reading.
    await collectButton(page).click();
    await expect.poll(() => collectedPlates(fixture)).toEqual(plates);
    await expect.poll(() => collectButton(page).getAttribute('data-collected')).toBe('true');
    await tapBack(page);
    await waitForRoute(page, from);
  }

  const cellsOf = (page: Page, plate: string) => page.getByTestId(`collect-tab-${plate}`).getByTestId('template-cell');

  it('lists collected video and image templates in their tabs; an uncollected one stays until the next refresh', async () => {
    app = await openApp();
    const { page, server } = app;
    await signedInUser(app);

    await collectFirst(app, '/video/detail', ['VIDEO']);
    await page.getByRole('tab', { name: '图片' }).click();
    await collectFirst(app, '/image/detail', ['IMAGE', 'VIDEO']);
    const names = await server.ctx.db
      .selectFrom('collections')
      .innerJoin('materials', 'materials.id', 'collections.material_id')
      .select(['materials.source_plate as plate', 'materials.source_name as name'])
      .execute();
    const nameOf = (plate: string) => names.find((n) => n.plate === plate)!.name;

    await openFromDrawer(page, '我的收藏');
    await waitForRoute(page, '/collect');
    await expect.poll(() => cellsOf(page, 'VIDEO').count()).toBe(1);
    await expect(cellsOf(page, 'VIDEO').textContent()).resolves.toContain(nameOf('VIDEO'));
    await page.getByRole('tab', { name: '图片' }).last().click();
    await expect.poll(() => cellsOf(page, 'IMAGE').count()).toBe(1);
    await expect(cellsOf(page, 'IMAGE').textContent()).resolves.toContain(nameOf('IMAGE'));
    await screenshot(page, 'collect-images');

    // Uncollect the video template on its detail page and come back.
    await page.getByRole('tab', { name: '视频' }).last().click();
    await cellsOf(page, 'VIDEO').click();
    await waitForRoute(page, '/video/detail');
    // The collected state is read as the page opens; a tap before it is shown would collect again.
    await expect.poll(() => collectButton(page).getAttribute('data-collected')).toBe('true');
    await collectButton(page).click();
    await expect.poll(() => collectedPlates(app!)).toEqual(['IMAGE']);
    await expect.poll(() => collectButton(page).getAttribute('data-collected')).toBe('false');
    await tapBack(page);
    await waitForRoute(page, '/collect');
    await expect(cellsOf(page, 'VIDEO').count()).resolves.toBe(1);

    // Ionic takes no gestures while the page transition runs; it ends when the detail page is hidden.
    await expect.poll(() => collectButton(page).count()).toBe(0);
    await pullToRefresh(page, page.getByTestId('collect-tab-VIDEO').locator('ion-content'));
    await page.getByTestId('collect-tab-VIDEO').getByText('暂无数据').waitFor();
    await expect(cellsOf(page, 'IMAGE').count()).resolves.toBe(1);
    await screenshot(page, 'collect-videos-refreshed');
  });
});
