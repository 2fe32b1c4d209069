import { fileURLToPath } from 'node:url';
import type { Page, Request } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../scripts/settings.mjs';
import { openRequest } from '../server/src/http/envelope.ts';
import { openApp, type AppFixture } from './harness/app_fixture';
import { screenshot } from './harness/screenshot';
import { tapBack } from './harness/pages';
import { waitForRoute } from './harness/route';

// A public-domain portrait kept with the server's test fixtures (see its SOURCES.md).
const FACE_PHOTO = fileURLToPath(new URL('../server/test/fixtures/faces/grace_hopper_512x512.jpg', import.meta.url));

const { settings } = loadSettings({ create: false });
const sealKeys = { requestKey: settings.requestKey, responseKey: settings.responseKey, signSalt: settings.signSalt };

/** The body of a sealed API request, opened as the server opens it. */
function openedBody(request: Request): Record<string, unknown> {
  return openRequest(sealKeys, JSON.parse(request.postData() ?? '{}'));
}

/** The next face-swap request the app sends. */
function nextMergeRequest(page: Page): Promise<Request> {
  return page.waitForRequest((request) => request.url().endsWith('/kavelo/kavelo/merge'), { timeout: 20_000 });
}

/** Adds the fixture photo through the chooser's add button and the tips dialog's gallery picker. */
async function addFacePhoto(page: Page): Promise<void> {
  const sheet = page.getByTestId('avatar-choose');
  const before = await sheet.getByTestId('avatar-photo').count();
  await sheet.getByRole('button', { name: '添加头像' }).click();
  const tips = page.getByTestId('avatar-choose-tips');
  await tips.waitFor();
  await screenshot(page, 'face_swap_tips');
  const chooser = page.waitForEvent('filechooser');
  await tips.getByRole('button', { name: '选图' }).click();
  await (await chooser).setFiles(FACE_PHOTO);
  await tips.waitFor({ state: 'detached', timeout: 10_000 });
  // Uploaded, saved as the user's first head image and given to the current face.
  await expect.poll(() => sheet.getByTestId('avatar-photo').count(), { timeout: 20_000 }).toBe(before + 1);
  await expect.poll(() => sheet.getByTestId('avatar-photo').first().getAttribute('data-selected')).toBe('true');
}

/** Opens the drawer with the home button and waits until it has slid in. */
async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByTestId('drawer').waitFor();
  // Ionic's menu counts as open only once its animation has ended, and only then does a tap on
  // the pushed-aside screen close it.
  const menu = page.locator('ion-menu.k-drawer');
  await expect.poll(() => menu.evaluate((el) => (el as unknown as { isOpen(): Promise<boolean> }).isOpen())).toBe(true);
}

/** A tap on the pushed-aside home screen closes the drawer. */
async function closeDrawer(page: Page): Promise<void> {
  await page.mouse.click(370, 420);
  await page.getByTestId('drawer').waitFor({ state: 'hidden' });
}

/** The scroll offset of the first video category's grid; `to` scrolls it first. */
function videoGridScroll(page: Page, to?: number): Promise<number> {
  return page.evaluate(async (top) => {
    const content = document.querySelector('.k-home-main .k-label-page ion-content') as unknown as { getScrollElement(): Promise<HTMLElement> };
    const el = await content.getScrollElement();
    if (top !== undefined) el.scrollTop = top;
    return el.scrollTop;
  }, to);
}

let app: AppFixture;
let page: Page;

// Each case on a server and phone of its own: a fresh user with no photos, so no case leans on what another left.
beforeEach(async () => {
  app = await openApp();
  page = app.page;
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.getByRole('tab', { name: '视频' }).waitFor({ timeout: 30_000 });
}, 90_000);

afterEach(async () => {
  await app?.close();
});

describe('template face swap', () => {
  it('home, drawer, a video template, a new face photo and the task dialog', async () => {
    const videoTab = page.locator('.k-home-main');
    await videoTab.getByTestId('custom-tile').first().waitFor({ timeout: 30_000 });
    await videoTab.getByTestId('template-cell').first().waitFor();
    await screenshot(page, 'face_swap_home');
    // The image tab was built with the home screen: its first category is loaded while hidden.
    await expect.poll(() => page.getByTestId('home-tab-1').getByTestId('custom-tile').count(), { timeout: 20_000 }).toBe(1);

    await openDrawer(page);
    const drawer = page.getByTestId('drawer');
    await expect.poll(() => drawer.getByTestId('drawer-user-id').textContent()).toMatch(/^ID:\S+/);
    await screenshot(page, 'face_swap_drawer');
    await drawer.getByTestId('drawer-user-id').click();
    await page.getByText('复制成功').waitFor();
    await closeDrawer(page);

    // Switching tabs keeps the video grid where it was.
    const scrolled = await videoGridScroll(page, 700);
    expect(scrolled).toBeGreaterThan(0);
    await page.getByRole('tab', { name: '图片' }).click();
    await page.getByRole('tab', { name: '视频' }).click();
    expect(await videoGridScroll(page)).toBe(scrolled);
    await videoGridScroll(page, 0);

    const cell = page.locator('.k-label-page').first().getByTestId('template-cell').first();
    await cell.click();
    await waitForRoute(page, '/video/detail');
    await page.getByText('立即换装').waitFor();
    await page.getByTestId('scene-video').waitFor({ state: 'visible', timeout: 20_000 });
    await screenshot(page, 'face_swap_video_detail');

    await page.getByText('立即换装').click();
    await page.getByText('请选择人像').waitFor();
    // The tips dialog's close button returns nothing and leaves the chooser as it was.
    await page.getByTestId('avatar-choose').getByRole('button', { name: '添加头像' }).click();
    await page.getByTestId('avatar-choose-tips').getByRole('button', { name: '关闭' }).click();
    await page.getByTestId('avatar-choose-tips').waitFor({ state: 'detached' });
    await expect(page.getByTestId('avatar-choose').getByTestId('avatar-photo').count()).resolves.toBe(0);
    await addFacePhoto(page);
    await screenshot(page, 'face_swap_chooser');
    const uploaded = await page.getByTestId('avatar-choose').getByTestId('avatar-photo').first().getAttribute('data-url');

    const merge = nextMergeRequest(page);
    await page.getByRole('button', { name: '开始制作' }).click();
    const body = openedBody(await merge);
    expect(body.faceInfos).toEqual([expect.objectContaining({ faceImageUrl: uploaded })]);
    await page.getByText('后台制作提示').waitFor({ timeout: 20_000 });
    await page.getByText('任务已提交，正在后台执行，可前往作品中心查看。').waitFor();
    await screenshot(page, 'face_swap_task_dialog');
    await page.getByRole('button', { name: '稍后查看' }).click();

    // The new photo is the user's current face: the drawer shows it.
    await tapBack(page);
    await waitForRoute(page, '/');
    await openDrawer(page);
    await expect.poll(() => page.getByTestId('drawer-avatar').getAttribute('src')).toBe(uploaded);

    // The avatar opens the head-image manager; choosing a photo closes it half a second later.
    await page.getByTestId('drawer-avatar').click();
    const manager = page.getByTestId('avatar-set');
    await manager.getByText('我的头像').waitFor();
    await screenshot(page, 'face_swap_avatar_set');
    await manager.getByTestId('avatar-photo').first().click();
    await manager.waitFor({ state: 'detached', timeout: 10_000 });
    await closeDrawer(page);
  });

  it('an image template with three scenes sends the third scene chosen', async () => {
    const { token } = await app.server.login('e2e-catalogue-reader');
    const labels = (await app.server.call('source/labels', { sourcePlate: 'IMAGE' }, { token })).data as Array<{ id: string; labelName: string }>;
    let template: { id: string; sourceName: string; materialAtlas: Array<{ sourceTempId: string }> } | undefined;
    let labelName = '';
    for (const label of labels) {
      const page1 = (await app.server.call('source/materials', { pageNum: 1, pageSize: 20, sourceLabelId: label.id, sourcePlate: 'IMAGE' }, { token }))
        .data as {
        list: NonNullable<typeof template>[];
      };
      template = page1.list.find((m) => m.materialAtlas.length === 3);
      labelName = label.labelName;
      if (template) break;
    }
    expect(template, 'the demo catalogue has an image template with three scenes').toBeDefined();

    await page.getByRole('tab', { name: '图片' }).click();
    await page.getByRole('tab', { name: labelName }).click();
    const cell = page.locator(`.k-label-page[data-label]`).getByTestId('template-cell').filter({ hasText: template!.sourceName }).first();
    await cell.waitFor({ timeout: 20_000 });
    await expect(cell.getByTestId('scene-count').textContent()).resolves.toBe('3');
    await screenshot(page, 'face_swap_image_tab');
    await cell.click();
    await waitForRoute(page, '/image/detail');
    const thumbs = page.getByTestId('scene-thumb');
    await expect.poll(() => thumbs.count()).toBe(3);
    await thumbs.nth(2).click();
    await expect.poll(() => thumbs.nth(2).getAttribute('data-selected')).toBe('true');
    // Only the chosen scene is framed (in the accent colour); the one chosen before keeps no frame.
    const frames = () => thumbs.evaluateAll((els) => els.map((el) => getComputedStyle(el).borderTopColor));
    await expect.poll(frames).toEqual(['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)', 'rgb(255, 93, 151)']);
    await screenshot(page, 'face_swap_image_detail');

    // Closing the chooser without "开始制作" sends nothing.
    const merges: Request[] = [];
    page.on('request', (request) => request.url().endsWith('/kavelo/kavelo/merge') && merges.push(request));
    await page.getByText('立即换装').click();
    const sheet = page.getByTestId('avatar-choose');
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(merges).toHaveLength(0);

    await page.getByText('立即换装').click();
    await sheet.waitFor();
    await expect(sheet.getByTestId('avatar-photo').count()).resolves.toBe(0);
    await addFacePhoto(page);
    const uploaded = await sheet.getByTestId('avatar-photo').first().getAttribute('data-url');
    const merge = nextMergeRequest(page);
    await page.getByRole('button', { name: '开始制作' }).click();
    const body = openedBody(await merge);
    expect(body.sourceId).toBe(template!.id);
    expect(body.sourceTemplateId).toBe(template!.materialAtlas[2]!.sourceTempId);
    expect(body.faceInfos).toEqual([expect.objectContaining({ faceImageUrl: uploaded })]);
    await page.getByText('后台制作提示').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '稍后查看' }).click();
  });
});
