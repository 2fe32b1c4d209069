import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../scripts/settings.mjs';
import { runStage } from '../server/src/tools/stage.ts';
import { makeTestPicture, makeTestVideo } from '../server/test/helpers/media.ts';
import { openApp, type AppFixture } from './harness/app_fixture';
import { waitForRoute } from './harness/route';
import { screenshot } from './harness/screenshot';

// Management mode as a template manager uses it: in through the settings page's hidden door, staged files
// put there with the managers' staging tool, published through the forms into the real catalogue.
const { settings } = loadSettings({ create: false });
/** A file name with the characters that would end a URL's path if they were not encoded. */
const ODD_NAME = 'no.1 #top?50%.mp4';
let app: AppFixture | undefined;
let dir: string;
afterEach(async () => {
  await app?.close();
  app = undefined;
});
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'veyani-e2e-manage-'));
  const video = await makeTestVideo(6, '360x640');
  await writeFile(join(dir, 'e2eclip.mp4'), video);
  await writeFile(join(dir, ODD_NAME), video);
  await mkdir(join(dir, 'restaged'));
  await mkdir(join(dir, 'batch'));
  for (const name of ['one.mp4', 'two.mp4', 'three.mp4']) await writeFile(join(dir, 'batch', name), video);
  for (const [name, width] of [
    ['p1.jpg', 300],
    ['p2.jpg', 320],
    ['p3.jpg', 340],
    ['origin.jpg', 360],
  ] as const) {
    await writeFile(join(dir, name), await makeTestPicture(width, 480, 'jpeg'));
  }
}, 60_000);
afterAll(() => rm(dir, { recursive: true, force: true }));

async function waitForHome(page: Page): Promise<void> {
  await waitForRoute(page, '/', { timeout: 20_000 });
  await page.waitForFunction(() => document.querySelectorAll('ion-router-outlet > .ion-page').length === 1);
}

/** The user's ID as the drawer's "ID:" row shows it, which is how a manager finds it. */
async function userIdFromDrawer(page: Page): Promise<string> {
  await page.locator('[aria-label="我的"]:visible').click();
  const row = page.getByTestId('drawer').getByText(/^ID:/);
  await row.waitFor();
  return (await row.innerText()).slice('ID:'.length).trim();
}

/** Settings from the drawer, a double tap on the app's name, the password, and the management home. */
async function enterManagement(page: Page): Promise<void> {
  if (!(await page.getByTestId('drawer').isVisible())) await page.locator('[aria-label="我的"]:visible').click();
  await page.getByTestId('drawer').getByText('设置', { exact: true }).click();
  await waitForRoute(page, '/settings');
  await page.getByTestId('settings-app-name').dblclick();
  const field = page.getByPlaceholder('请输入密码');
  await field.fill(`${settings.managerPassword} `);
  await page.getByRole('button', { name: '确认' }).click();
  await page.getByText('密码错误').waitFor();
  await screenshot(page, 'manager-password');
  await field.fill(settings.managerPassword);
  await field.press('Enter');
  await waitForRoute(page, '/manager/home');
}

/** The page on top (the last one shown: while a page slides in, the one below still shows). */
const topPage = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
/** A row of the management screens, by its exact text, on the page on top. */
const row = (page: Page, text: string) => topPage(page).getByText(text, { exact: true });
const stagedCell = (page: Page, part: string) => topPage(page).locator(`[data-testid="staged-cell"]:has(img[src*="${part}"])`);

/** Waits until the slide between two pages is over and one page shows. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1);
}

async function back(page: Page, to: string): Promise<void> {
  await settled(page);
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await waitForRoute(page, to);
  await settled(page);
}

/** Holds a press on the element until the route changes, as a long press does. */
async function longPress(page: Page, text: string, to: string): Promise<void> {
  await settled(page);
  const box = (await row(page, text).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await waitForRoute(page, to);
  await page.mouse.up();
}

async function stagedKeys(fixture: AppFixture, prefix: string): Promise<string[]> {
  return (await fixture.server.ctx.store.list(prefix, 1000)).objects.map((o) => o.key);
}

describe('management mode', () => {
  it('a manager publishes a staged video, image group and AI group, each into its category', async () => {
    app = await openApp();
    const { page, server } = app;
    await waitForHome(page);
    server.config.managerUserIds.push(await userIdFromDrawer(page));
    const store = server.ctx.store;
    await runStage(['--kind', 'video', join(dir, 'e2eclip.mp4')], store);
    await runStage(['--kind', 'image', '--group', 'group42', ...['p1.jpg', 'p2.jpg', 'p3.jpg'].map((n) => join(dir, n))], store);
    await runStage(['--kind', 'ai', '--group', 'group43', join(dir, 'p2.jpg'), join(dir, 'origin.jpg')], store);

    await enterManagement(page);
    await screenshot(page, 'manager-home');
    await row(page, '视频换脸模板').click();
    await waitForRoute(page, '/manager/video');
    await row(page, '节日氛围').waitFor();
    await screenshot(page, 'manager-video-categories');
    await row(page, '待处理分类').click();
    await waitForRoute(page, '/manager/video/add/list');
    await stagedCell(page, 'e2eclip.mp4').waitFor();
    await screenshot(page, 'manager-video-staging');

    await stagedCell(page, 'e2eclip.mp4').click();
    await waitForRoute(page, '/manager/video/add');
    const form = topPage(page);
    await form.getByRole('button', { name: '节日氛围' }).click();
    await form.getByPlaceholder('请输入模板描述').fill('海边漫步e2e');
    // A double tap on the playing video pauses it there and takes that frame as the cover.
    const player = form.getByTestId('staged-video');
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('.ion-page:not(.ion-page-hidden) [data-testid="staged-video"]');
      return !!v && !v.paused && v.currentTime > 0.3;
    });
    await player.dblclick();
    const pausedMs = await player.evaluate((v: HTMLVideoElement) => Math.floor(v.currentTime * 1000));
    await expect.poll(() => form.getByTestId('video-cover').getAttribute('src')).toContain(`t_${pausedMs},m_fast`);
    await screenshot(page, 'manager-video-form');
    await form.getByRole('button', { name: '添加' }).click();
    await page.getByText('制作成功').waitFor();
    await waitForRoute(page, '/manager/video/add/list');
    await expect.poll(() => stagedCell(page, 'e2eclip.mp4').count()).toBe(0);
    expect(await stagedKeys(app, 'sucai/vybackup/video/e2eclip')).toEqual([]);
    expect(await stagedKeys(app, 'sucai/video/e2eclip')).toEqual(['sucai/video/e2eclip.mp4']);

    await back(page, '/manager/video');
    await back(page, '/manager/home');
    await row(page, '图片换脸模板').click();
    await waitForRoute(page, '/manager/image');
    await row(page, '待处理分类').click();
    await waitForRoute(page, '/manager/image/add/list');
    await expect(stagedCell(page, 'group42').innerText()).resolves.toMatch(/^3\/\d+KB$/);
    await stagedCell(page, 'group42').click();
    await waitForRoute(page, '/manager/image/add');
    await topPage(page).getByRole('button', { name: '第3张' }).click();
    await topPage(page).getByRole('button', { name: '图集' }).click();
    await topPage(page).getByPlaceholder('请输入模板描述').fill('三张一组e2e');
    await screenshot(page, 'manager-image-form');
    await topPage(page).getByRole('button', { name: '添加' }).click();
    await page.getByText('制作成功').waitFor();
    await waitForRoute(page, '/manager/image/add/list');
    await expect.poll(() => stagedKeys(app!, 'sucai/vybackup/image/group42/')).toEqual([]);

    await back(page, '/manager/image');
    await back(page, '/manager/home');
    await row(page, 'AI写真模板').click();
    await waitForRoute(page, '/manager/mAi');
    await row(page, '待处理分类').click();
    await waitForRoute(page, '/manager/ai/add/list');
    await stagedCell(page, 'group43').click();
    await waitForRoute(page, '/manager/ai/add');
    await topPage(page).getByText('原照').waitFor();
    await topPage(page).getByRole('button', { name: '复古胶片' }).click();
    await topPage(page).getByPlaceholder('请输入模板描述').fill('水彩e2e');
    await screenshot(page, 'manager-ai-form');
    await topPage(page).getByRole('button', { name: '添加' }).click();
    await page.getByText('制作成功').waitFor();
    await waitForRoute(page, '/manager/ai/add/list');
    await expect.poll(() => stagedKeys(app!, 'sucai/vybackup/ai/group43/')).toEqual([]);

    // Each is in the catalogue the app shows, in its category.
    const { token } = await server.login('e2e-catalogue-reader');
    const names = async (path: string, body: Record<string, unknown>) =>
      (
        (await server.call(path, { pageNum: 1, pageSize: 50, ...body }, { token })).data as {
          list: { sourceName?: string; templatePrompt?: string; sourceThumbnailUrl?: string }[];
        }
      ).list;
    expect((await names('source/materials', { sourceLabelId: 'V03', sourcePlate: 'VIDEO' })).map((m) => m.sourceName)).toContain('海边漫步e2e');
    const images = await names('source/materials', { sourceLabelId: 'I02', sourcePlate: 'IMAGE' });
    expect(images.find((m) => m.sourceName === '三张一组e2e')?.sourceThumbnailUrl).toBe(store.publicUrl('sucai/image/group42/p3.jpg'));
    expect((await names('source/aitemplates', { sourceLabelId: 'A02' })).map((t) => t.templatePrompt)).toContain('水彩e2e');

    // And the video shows in the app's own catalogue tab.
    for (const to of ['/manager/mAi', '/manager/home', '/settings', '/']) await back(page, to);
    await page.locator('.k-home-main').getByText('节日氛围', { exact: true }).click();
    await page.locator('.k-home-main').getByText('海边漫步e2e').waitFor();
  }, 120_000);

  it('publishes a staged video whose name holds "#", "?" and "%", as the server names it', async () => {
    app = await openApp();
    const { page, server } = app;
    await waitForHome(page);
    server.config.managerUserIds.push(await userIdFromDrawer(page));
    await runStage(['--kind', 'video', join(dir, ODD_NAME)], server.ctx.store);

    await enterManagement(page);
    await row(page, '视频换脸模板').click();
    await waitForRoute(page, '/manager/video');
    await row(page, '待处理分类').click();
    await waitForRoute(page, '/manager/video/add/list');
    const cell = stagedCell(page, encodeURIComponent(ODD_NAME));
    // The cover is the store's frame of that very video.
    await expect.poll(() => cell.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await cell.click();
    await waitForRoute(page, '/manager/video/add');
    const form = topPage(page);
    await page.waitForFunction(
      () => (document.querySelector<HTMLVideoElement>('.ion-page:not(.ion-page-hidden) [data-testid="staged-video"]')?.readyState ?? 0) >= 2,
    );
    await form.getByRole('button', { name: '节日氛围' }).click();
    await form.getByPlaceholder('请输入模板描述').fill('特殊名称e2e');
    await form.getByRole('button', { name: '添加' }).click();
    await page.getByText('制作成功').waitFor();
    await waitForRoute(page, '/manager/video/add/list');

    const material = await server.ctx.db.selectFrom('materials').selectAll().where('source_name', '=', '特殊名称e2e').executeTakeFirstOrThrow();
    const atlas = await server.ctx.db.selectFrom('atlases').selectAll().where('material_id', '=', material.id).executeTakeFirstOrThrow();
    expect(server.ctx.store.keyOfUrl(atlas.source_url)).toBe(`sucai/video/${ODD_NAME}`);
    for (const url of [atlas.source_url, material.thumbnail_url]) expect((await fetch(url)).status).toBe(200);
    await expect.poll(() => stagedKeys(app!, 'sucai/vybackup/video/no.1')).toEqual([]);
  }, 120_000);

  it('warns before replacing a published video; a refused registration then leaves the live video in place', async () => {
    app = await openApp();
    const { page, server } = app;
    await waitForHome(page);
    server.config.managerUserIds.push(await userIdFromDrawer(page));
    const live = server.ctx.store.publicUrl('sucai/video/e2eclip.mp4');
    await runStage(['--kind', 'video', join(dir, 'e2eclip.mp4')], server.ctx.store);

    await enterManagement(page);
    await row(page, '视频换脸模板').click();
    await waitForRoute(page, '/manager/video');
    await row(page, '待处理分类').click();
    await waitForRoute(page, '/manager/video/add/list');
    /** Opens the staged clip's form and fills it in; its "添加" button. */
    const openForm = async (description: string, gifUrl = '') => {
      await stagedCell(page, 'e2eclip.mp4').click();
      await waitForRoute(page, '/manager/video/add');
      const form = topPage(page);
      await form.getByRole('button', { name: '节日氛围' }).click();
      await form.getByPlaceholder('请输入模板描述').fill(description);
      await form.getByPlaceholder('Gift封面地址url').fill(gifUrl);
      return form.getByRole('button', { name: '添加' });
    };
    await (await openForm('在用的模板e2e')).click();
    await page.getByText('制作成功').waitFor();
    await waitForRoute(page, '/manager/video/add/list');
    await expect.poll(() => stagedKeys(app!, 'sucai/vybackup/video/e2eclip')).toEqual([]);

    // The manager stages a new clip under the same name; the GIF cover from elsewhere gets it refused.
    await writeFile(join(dir, 'restaged', 'e2eclip.mp4'), await makeTestVideo(3, '360x640'));
    await runStage(['--kind', 'video', join(dir, 'restaged', 'e2eclip.mp4')], server.ctx.store);
    await back(page, '/manager/video');
    await row(page, '待处理分类').click();
    await waitForRoute(page, '/manager/video/add/list');
    const add = await openForm('同名新片e2e', 'https://example.com/cover.gif');
    const liveTag = (await server.ctx.store.head('sucai/video/e2eclip.mp4'))?.etag;
    const warning = page.getByRole('dialog').filter({ hasText: '覆盖已发布的文件？' });
    await add.click();
    await warning
      .or(page.getByText(/^制作失败/))
      .first()
      .waitFor();
    expect((await server.ctx.store.head('sucai/video/e2eclip.mp4'))?.etag).toBe(liveTag);
    await screenshot(page, 'manager-replace-warning');
    await warning.getByRole('button', { name: '取消' }).click();
    await warning.waitFor({ state: 'detached' });
    expect((await server.ctx.store.head('sucai/video/e2eclip.mp4'))?.etag).toBe(liveTag);

    await add.click();
    await warning.getByRole('button', { name: '继续发布' }).click();
    await page.getByText(/^制作失败：参数 "videoGifThumbnailUrl"/).waitFor();
    await screenshot(page, 'manager-publish-refused');
    expect((await fetch(live)).status).toBe(200);
    expect(await stagedKeys(app, 'sucai/vybackup/video/e2eclip')).toEqual(['sucai/vybackup/video/e2eclip.mp4']);
  }, 120_000);

  it('imports a batch of three loopback-served videos once each, across two visits', async () => {
    const served = new Map<string, number>();
    const media: Server = createServer((req, res) => {
      served.set(req.url ?? '', (served.get(req.url ?? '') ?? 0) + 1);
      res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'video/mp4' });
      void import('node:fs/promises').then(async (fs) => res.end(await fs.readFile(join(dir, 'batch', (req.url ?? '').slice(1)))));
    });
    await new Promise<void>((resolve) => media.listen(0, '127.0.0.1', resolve));
    try {
      app = await openApp();
      const { page, server } = app;
      await waitForHome(page);
      server.config.managerUserIds.push(await userIdFromDrawer(page));
      await runStage(['--batch', join(dir, 'batch'), '--url-base', `http://127.0.0.1:${(media.address() as AddressInfo).port}/`], server.ctx.store);

      await enterManagement(page);
      await row(page, '视频换脸模板').click();
      await waitForRoute(page, '/manager/video');
      await longPress(page, '待处理分类', '/manager/video/mobanadd');
      const counters = () => topPage(page).getByTestId('batch-counters').innerText();
      await expect.poll(counters, { timeout: 20_000 }).toBe('待添加个数：2,已经添加：1');
      await screenshot(page, 'manager-batch');
      await back(page, '/manager/video');

      await longPress(page, '待处理分类', '/manager/video/mobanadd');
      await expect.poll(counters, { timeout: 60_000, interval: 500 }).toBe('待添加个数：0,已经添加：3');
      const rows = await server.ctx.db.selectFrom('materials').select('source_name').where('source_name', 'in', ['one', 'two', 'three']).execute();
      expect(rows.map((r) => r.source_name).sort()).toEqual(['one', 'three', 'two']);
      expect([...served.values()]).toEqual([1, 1, 1]);
    } finally {
      media.closeAllConnections();
      await new Promise((resolve) => media.close(resolve));
    }
  }, 120_000);

  it('a user who is not a manager gets past the door, is refused and changes nothing', async () => {
    app = await openApp();
    const { page, server } = app;
    await waitForHome(page);
    await runStage(['--batch', join(dir, 'batch')], server.ctx.store);
    const stagedBefore = await stagedKeys(app, 'sucai/');
    const count = async () =>
      Number(
        (
          await server.ctx.db
            .selectFrom('materials')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const materialsBefore = await count();

    await enterManagement(page);
    await back(page, '/settings');
    await page.getByTestId('settings-app-name').dblclick();
    await page.getByPlaceholder('请输入密码').fill(settings.managerPassword);
    await page.getByRole('button', { name: '确认' }).click();
    await waitForRoute(page, '/manager/home');
    await row(page, '视频换脸模板').click();
    await waitForRoute(page, '/manager/video');
    await row(page, '待处理分类').click();
    await waitForRoute(page, '/manager/video/add/list');
    await page.getByText('没有管理权限').waitFor();
    expect(await topPage(page).getByTestId('staged-cell').count()).toBe(0);
    await screenshot(page, 'manager-refused');

    await back(page, '/manager/video');
    await longPress(page, '待处理分类', '/manager/video/mobanadd');
    await page.getByText('没有管理权限').waitFor();
    expect(await stagedKeys(app, 'sucai/')).toEqual(stagedBefore);
    expect(await count()).toBe(materialsBefore);
  }, 120_000);
});
