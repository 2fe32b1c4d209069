import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PORTRAITS, SEED_PHOTO_DIR } from '../server/src/seed/seed_media.ts';
import { openApp, type AppFixture } from './harness/app_fixture';
import { doubleTap } from './harness/gestures';
import { waitForOnePage } from './harness/pages';
import { waitForRoute } from './harness/route';

const FACE_PHOTO = join(SEED_PHOTO_DIR, PORTRAITS.hopper.file);
const TEMPLATE_PICTURE = join(SEED_PHOTO_DIR, PORTRAITS.astronaut.file);

let app: AppFixture;
let page: Page;

beforeEach(async () => {
  app = await openApp();
  page = app.page;
  await page.getByRole('tab', { name: '视频' }).waitFor({ timeout: 30_000 });
  // Every face sheet the app opens, counted as it comes into the document.
  await page.evaluate(() => {
    const seen = window as unknown as { sheetsOpened: number };
    seen.sheetsOpened = 0;
    new MutationObserver((records) => {
      for (const record of records) seen.sheetsOpened += Array.from(record.addedNodes).filter((node) => node.nodeName === 'ION-MODAL').length;
    }).observe(document.body, { childList: true, subtree: true });
  });
}, 90_000);

afterEach(async () => {
  await app?.close();
});

const sheetsOpened = () => page.evaluate(() => (window as unknown as { sheetsOpened: number }).sheetsOpened);
/** The sheet on top: a second one, were it opened, lies over the first. */
const topSheet = () => page.getByTestId('avatar-set').last();

/** "添加头像" in the sheet on top and the fixture face photo from the gallery. */
async function addPhoto(): Promise<void> {
  await topSheet().getByText('我的头像').waitFor();
  await topSheet().getByRole('button', { name: '添加头像' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('avatar-choose-tips').getByRole('button', { name: '选图' }).click();
  await (await chooser).setFiles(FACE_PHOTO);
}

describe('a double tap opens one face sheet', () => {
  it('on "立即换装" of a custom template: one choice, one upload, one task', async () => {
    await page.getByRole('tab', { name: '图片' }).click();
    await page.getByTestId('home-tab-1').getByTestId('custom-tile').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('avatar-choose-tips').getByRole('button', { name: '选择模板' }).click();
    await (await chooser).setFiles(TEMPLATE_PICTURE);
    await waitForRoute(page, '/customKavelo');
    await waitForOnePage(page);

    const sent: string[] = [];
    const watch = (request: Request) => {
      if (request.method() === 'PUT' || request.url().endsWith('/kavelo/kavelo/customMerge'))
        sent.push(`${request.method()} ${new URL(request.url()).pathname}`);
    };
    page.on('request', watch);
    await doubleTap(page, page.getByRole('button', { name: '立即换装' }).filter({ visible: true }));
    await addPhoto();
    await page.getByText('后台制作提示').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '稍后查看' }).click();
    page.off('request', watch);

    expect(await sheetsOpened()).toBe(1);
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    expect(sent.filter((s) => s.startsWith('PUT'))).toHaveLength(1);
    expect(sent.filter((s) => s.endsWith('/customMerge'))).toHaveLength(1);
  });

  it("on the AI portrait's photo button: the photo chosen stays", async () => {
    await page.getByRole('tab', { name: 'AI写真' }).click();
    await page.getByTestId('home-tab-2').getByTestId('ai-image-cell').first().waitFor({ timeout: 20_000 });
    await page.getByTestId('home-tab-2').getByTestId('ai-image-cell').first().click();
    await waitForRoute(page, '/aiImage/detail');
    await waitForOnePage(page);
    const photo = page.getByTestId('ai-photo-image');

    await doubleTap(page, page.getByRole('button', { name: '选择照片' }));
    await addPhoto();
    await expect.poll(() => photo.getAttribute('src')).toMatch(/\/uploads\//);
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    expect(await sheetsOpened()).toBe(1);
    expect(await photo.getAttribute('src')).toMatch(/\/uploads\//);
  });
});
