import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeImage } from '../server/src/engine/face/image_io.ts';
import { SEED_PHOTO_DIR } from '../server/src/seed/seed_media.ts';
import { openApp, type AppFixture } from './harness/app_fixture';
import { newPhoneContext } from './harness/browser';
import { smallTargets } from './harness/hit_areas';
import { tapBack } from './harness/pages';
import { waitForRoute } from './harness/route';
import { screenshot } from './harness/screenshot';

const FACE_PHOTO = join(SEED_PHOTO_DIR, 'grace_hopper_512x512.jpg');

let app: AppFixture;
let page: Page;

beforeAll(async () => {
  app = await openApp();
  page = app.page;
  // The home screen's tabs show once the launcher has logged in.
  await page.getByRole('tab', { name: '视频' }).waitFor({ timeout: 30_000 });
  // One finished and one failed work, so the works centre shows both of its links.
  const { ctx } = app.server;
  const user = await ctx.db.selectFrom('users').select(['id', 'device_digest']).executeTakeFirstOrThrow();
  const scene = await ctx.db
    .selectFrom('atlases')
    .innerJoin('materials', 'materials.id', 'atlases.material_id')
    .innerJoin('face_slots', 'face_slots.atlas_id', 'atlases.id')
    .where('materials.source_plate', '=', 'VIDEO')
    .select(['materials.id as materialId', 'atlases.source_temp_id as tempId', 'face_slots.template_face_id as faceId'])
    .orderBy('materials.id')
    .executeTakeFirstOrThrow();
  const faceKey = `uploads/${user.id}/20261220/face.jpg`;
  await ctx.store.put(faceKey, readFileSync(FACE_PHOTO), 'image/jpeg');
  const merge = () =>
    ctx.tasks.merge(
      { id: user.id, deviceDigest: user.device_digest, isManager: false },
      {
        sourceId: String(scene.materialId),
        sourceTemplateId: scene.tempId,
        faceInfos: [{ faceImageUrl: ctx.store.publicUrl(faceKey), faceTemplateId: scene.faceId }],
      },
    );
  const done = await merge();
  const failed = await merge();
  await ctx.db
    .updateTable('works')
    .set({ works_status: '0', works_urls: JSON.stringify([ctx.store.publicUrl(faceKey)]) })
    .where('id', '=', done.id)
    .execute();
  await ctx.db.updateTable('works').set({ works_status: '3', fail_desc: '未检测到人脸' }).where('id', '=', failed.id).execute();
}, 60_000);

afterAll(async () => {
  await app?.close();
});

/** Starts again from the home screen, with nothing open. */
async function home(): Promise<void> {
  await page.goto('/');
  await waitForRoute(page, '/', { timeout: 20_000 });
  await page.locator('.k-home-main').getByTestId('template-cell').first().waitFor();
  // On a first visit the app's faces take over once the first grid is drawn.
  await page.waitForFunction(() => document.documentElement.classList.contains('k-app-faces'), null, { timeout: 20_000, polling: 50 });
}

async function openDrawer(): Promise<void> {
  await page.locator('[aria-label="我的"]:visible').click();
  await expect.poll(() => page.getByTestId('drawer').evaluate((el) => el.getBoundingClientRect().left)).toBeGreaterThanOrEqual(0);
}

/** Waits until the page on top is `name` and the slide that brought it has ended (pages take no taps while it runs). */
async function settled(name: string): Promise<void> {
  await waitForRoute(page, name);
  await expect.poll(() => page.locator('ion-router-outlet > .ion-page[style*="pointer-events: none"], .menu-content-open').count()).toBe(0);
}

const tabLook = (tab: ReturnType<Page['getByRole']>) =>
  tab.evaluate((el) => {
    const s = getComputedStyle(el);
    return { fontFamily: s.fontFamily, fontSize: s.fontSize, color: s.color };
  });

describe('look', () => {
  it('draws the collections tabs in the theme tab style, as the home tabs', async () => {
    await home();
    const homeBar = page.locator('.k-home-main').getByRole('tablist').first();
    const homeSelected = await tabLook(homeBar.getByRole('tab', { selected: true }));
    const homeUnselected = await tabLook(homeBar.getByRole('tab', { selected: false }).first());
    expect(homeSelected.fontFamily).toContain('YouSheBiaoTiHei');

    await openDrawer();
    await page.getByTestId('drawer').getByText('我的收藏', { exact: true }).click();
    await settled('/collect');
    await expect(tabLook(page.getByRole('tab', { name: '视频' }).last())).resolves.toEqual(homeSelected);
    await expect(tabLook(page.getByRole('tab', { name: '图片' }).last())).resolves.toEqual(homeUnselected);
    await screenshot(page, 'look-collect-tabs');
  });

  it('gives every tappable thing a hit area of at least 44x44', async () => {
    await home();
    const small: Record<string, unknown> = {};
    const check = async (screen: string) => {
      const found = await smallTargets(page);
      if (found.length) small[screen] = found;
    };
    const homeTabs = page.locator('.k-home-main').getByRole('tablist').first().getByRole('tab');
    for (const title of await homeTabs.allTextContents()) {
      await homeTabs.filter({ hasText: title }).click();
      await check(`home, ${title}`);
    }
    await homeTabs.first().click();
    await openDrawer();
    await check('drawer');
    await page.getByTestId('drawer').getByText('我的作品', { exact: true }).click();
    await settled('/works');
    await page.getByText('下载预览>>').waitFor();
    await page.getByText('重新制作>>').waitFor();
    await check('works');
    await screenshot(page, 'look-works');
    await page.getByText('下载预览>>').click();
    await settled('/works/detail');
    await check('work preview');

    await home();
    await openDrawer();
    await page.getByTestId('drawer').getByText('我的收藏', { exact: true }).click();
    await settled('/collect');
    await check('collections');

    await home();
    await page.locator('.k-home-main').getByTestId('template-cell').first().click();
    await settled('/video/detail');
    await check('video detail');
    await screenshot(page, 'look-video-detail');
    await tapBack(page);
    await settled('/');
    await page.getByRole('tab', { name: '图片' }).click();
    await page.locator('.k-label-page[data-label] [data-testid="template-cell"]:visible').first().click();
    await settled('/image/detail');
    await check('image detail');
    expect(small).toEqual({});
  });

  it.each([2, 3])('draws the drawer card dividers at %ix pixel ratio', async (ratio) => {
    const context = await newPhoneContext(app.browser, app.server.baseUrl, 'zh-CN', ratio);
    try {
      const phone = await context.newPage();
      await phone.goto('/');
      await waitForRoute(phone, '/', { timeout: 20_000 });
      await phone.locator('[aria-label="我的"]:visible').click();
      const dividers = phone.getByTestId('drawer').getByRole('separator');
      await expect.poll(() => dividers.count()).toBe(3);
      await expect.poll(() => phone.getByTestId('drawer').evaluate((el) => el.getBoundingClientRect().left)).toBeGreaterThanOrEqual(0);
      await phone.evaluate(() => document.fonts.ready);
      const darkest: number[] = [];
      for (const divider of await dividers.all()) {
        const box = (await divider.boundingBox())!;
        // A band around the line, inside the card (white): the line must leave a grey trace in it.
        const shot = await phone.screenshot({ clip: { x: box.x + 4, y: box.y - 2, width: box.width - 8, height: 5 } });
        const { image } = await decodeImage(shot);
        let min = 255;
        for (let i = 0; i < image.data.length; i += 3) min = Math.min(min, (image.data[i]! + image.data[i + 1]! + image.data[i + 2]!) / 3);
        darkest.push(Math.round(min));
      }
      await screenshot(phone, `look-drawer-${ratio}x`);
      for (const value of darkest) expect(value, `darkest pixel of each divider band: ${darkest}`).toBeLessThan(235);
    } finally {
      await context.close();
    }
  });

  it('breaks the task dialog text only where a word ends; the sheets and dialogs on the way have finger-sized targets', async () => {
    await home();
    await page.locator('.k-home-main').getByTestId('template-cell').first().click();
    await settled('/video/detail');
    await page.getByRole('button', { name: '立即换装' }).filter({ visible: true }).click();
    const sheet = page.getByTestId('avatar-choose');
    await sheet.waitFor();
    expect(await smallTargets(page)).toEqual([]);
    await sheet.getByRole('button', { name: '添加头像' }).click();
    await page.getByTestId('avatar-choose-tips').waitFor();
    expect(await smallTargets(page)).toEqual([]);
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('avatar-choose-tips').getByRole('button', { name: '选图' }).click();
    await (await chooser).setFiles(FACE_PHOTO);
    await expect.poll(() => sheet.getByTestId('avatar-photo').first().getAttribute('data-selected'), { timeout: 20_000 }).toBe('true');
    await page.getByRole('button', { name: '开始制作' }).click();
    const message = page.getByText('任务已提交，正在后台执行，可前往作品中心查看。');
    await message.waitFor({ timeout: 20_000 });
    await screenshot(page, 'look-task-dialog');
    expect(await smallTargets(page)).toEqual([]);
    // Each line break: the characters on either side of it. Only punctuation may end a line.
    const breaks = await message.evaluate((el) => {
      const text = el.firstChild!;
      const topOf = (i: number) => {
        const range = document.createRange();
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        return range.getBoundingClientRect().top;
      };
      const found: string[] = [];
      const value = text.textContent!;
      for (let i = 1; i < value.length; i++) if (topOf(i) > topOf(i - 1) + 1) found.push(value.slice(i - 1, i + 1));
      return found;
    });
    expect(breaks.length, 'the text takes two lines at 390 px').toBeGreaterThan(0);
    for (const pair of breaks) expect(pair[0], `a line ends inside "${pair}"`).toMatch(/[，。、！？；：,.!?;:\s]/);
  });
});
