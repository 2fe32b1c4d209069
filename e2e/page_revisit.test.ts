import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { SEED_PHOTO_DIR } from '../server/src/seed/seed_media.ts';
import { openApp, type AppFixture } from './harness/app_fixture';
import { waitForRoute } from './harness/route';

const FACE_PHOTO = join(SEED_PHOTO_DIR, 'grace_hopper_512x512.jpg');
// A card in production: queued, being made, or the plain sentence of a server that gives neither.
const MAKING = /排队中，前面还有 \d+ 个|制作中 \d+%|作品正在努力制作中/;
const MADE_WAIT_MS = 120_000;

let app: AppFixture | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Counts the app's calls of one endpoint ("kavelo/<path>"). */
function countCalls(page: Page, path: string): () => number {
  let calls = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith(`/kavelo/${path}`)) calls++;
  });
  return () => calls;
}

async function userId(fixture: AppFixture): Promise<string> {
  await expect.poll(() => fixture.server.ctx.db.selectFrom('users').select('id').executeTakeFirst(), { timeout: 20_000 }).toBeDefined();
  await waitForRoute(fixture.page, '/', { timeout: 20_000 });
  return (await fixture.server.ctx.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id;
}

/** Taps the back arrow of the page on top, once the transition that showed it has ended. */
async function back(page: Page): Promise<void> {
  const arrows = page.getByRole('button', { name: '返回' }).filter({ visible: true });
  await expect.poll(() => arrows.count()).toBe(1);
  await arrows.click();
}
const cards = (page: Page) => page.locator('[data-testid="work-card"]:visible');

/** On a template detail page: "立即换装", a face photo (a new one the first time), "开始制作", then "去查看". */
async function submitAndView(page: Page, newPhoto: boolean): Promise<void> {
  await page.getByRole('button', { name: '立即换装' }).filter({ visible: true }).click();
  const sheet = page.getByTestId('avatar-choose');
  if (newPhoto) {
    await sheet.getByRole('button', { name: '添加头像' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('avatar-choose-tips').getByRole('button', { name: '选图' }).click();
    await (await chooser).setFiles(FACE_PHOTO);
  } else {
    await sheet.getByTestId('avatar-photo').first().click();
  }
  await expect.poll(() => sheet.getByTestId('avatar-photo').first().getAttribute('data-selected'), { timeout: 20_000 }).toBe('true');
  await page.getByRole('button', { name: '开始制作' }).click();
  await page.getByText('后台制作提示').waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: '去查看' }).click();
  await waitForRoute(page, '/works');
}

describe('pages opened again', () => {
  it('loads the works centre afresh when it is opened again from the same template page', async () => {
    app = await openApp({ engine: { concurrency: 1 } });
    const { page, server } = app;
    const user = await userId(app);
    const worksCalls = countCalls(page, 'user/works');

    await page.locator('.k-home-main').getByTestId('template-cell').first().click();
    await waitForRoute(page, '/video/detail');
    await submitAndView(page, true);
    await expect.poll(() => cards(page).count()).toBe(1);
    await cards(page).getByText(MAKING).waitFor();
    const firstVisitCalls = worksCalls();

    // Back on the template page while the engine finishes the first work.
    await back(page);
    await waitForRoute(page, '/video/detail');
    await expect
      .poll(async () => (await server.ctx.db.selectFrom('works').select('works_status').where('user_id', '=', user).executeTakeFirst())?.works_status, {
        timeout: MADE_WAIT_MS,
        interval: 500,
      })
      .toBe('0');

    await submitAndView(page, false);
    await expect.poll(() => worksCalls()).toBeGreaterThan(firstVisitCalls);
    await expect.poll(() => cards(page).count()).toBe(2);
    // The newest first, still being made; the first one made, with its preview.
    await cards(page).first().getByText(MAKING).waitFor();
    await cards(page).nth(1).getByText('下载预览>>').waitFor();
  }, 180_000);

  it('loads the works centre afresh when a work made again is viewed above the older works centre', async () => {
    app = await openApp();
    const { page, server } = app;
    await userId(app);
    const worksCalls = countCalls(page, 'user/works');

    // A failed work to make again: the works centre stays on the stack below the template page.
    await page.locator('.k-home-main').getByTestId('template-cell').first().click();
    await waitForRoute(page, '/video/detail');
    await submitAndView(page, true);
    await expect.poll(() => cards(page).count()).toBe(1);
    await server.ctx.db.updateTable('works').set({ works_status: '3', fail_desc: '未检测到人脸' }).execute();
    await back(page);
    await waitForRoute(page, '/video/detail');
    await back(page);
    await waitForRoute(page, '/');
    await page.locator('[aria-label="我的"]:visible').click();
    await page.getByTestId('drawer').getByText('我的作品', { exact: true }).click();
    await waitForRoute(page, '/works');
    await page.getByText('重新制作>>').click();
    await waitForRoute(page, '/video/detail');

    const before = worksCalls();
    await submitAndView(page, false);
    await expect.poll(() => worksCalls()).toBeGreaterThan(before);
    await expect.poll(() => cards(page).count()).toBe(2);
    await cards(page).first().getByText(MAKING).waitFor();
    await cards(page).nth(1).getByText('重新制作>>').waitFor();
  });

  it.each([
    { entry: '我的作品', route: '/works', endpoint: 'user/works' },
    { entry: '我的收藏', route: '/collect', endpoint: 'user/collect' },
  ])('loads $route afresh on every opening from the drawer', async ({ entry, route, endpoint }) => {
    app = await openApp();
    const { page } = app;
    await userId(app);
    const calls = countCalls(page, endpoint);
    for (let visit = 1; visit <= 2; visit++) {
      const before = calls();
      await page.locator('[aria-label="我的"]:visible').click();
      await page.getByTestId('drawer').getByText(entry, { exact: true }).click();
      await waitForRoute(page, route);
      await expect.poll(() => calls()).toBeGreaterThan(before);
      await back(page);
      await waitForRoute(page, '/');
    }
  });
});
