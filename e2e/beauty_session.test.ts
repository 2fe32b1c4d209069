import { join } from 'node:path';
import type { Page, Response } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { SEED_PHOTO_DIR } from '../server/src/seed/seed_media.ts';
import { openApp, type AppFixture } from './harness/app_fixture';
import { openFromDrawer, waitForHome } from './harness/pages';
import { waitForRoute } from './harness/route';
import { screenshot } from './harness/screenshot';

const PHOTO = join(SEED_PHOTO_DIR, 'grace_hopper_512x512.jpg');
const SLIDERS = ['whitening', 'smoothing', 'faceLifting', 'eyeEnlarging'];

let app: AppFixture | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Opens smart beauty from the video page's banner with the photo picked. */
async function openBeauty(page: Page): Promise<void> {
  await waitForHome(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '智能美颜' }).click();
  await (await chooser).setFiles(PHOTO);
  await waitForRoute(page, '/more/beauty');
}

/** Presses a slider at one fraction of its width, drags it to another and lets go. */
async function dragSlider(page: Page, level: string, from: number, to: number): Promise<void> {
  const box = (await page.getByTestId(`beauty-${level}`).boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width * (from + ((to - from) * step) / 10), y);
  await page.mouse.up();
}

describe('smart beauty', () => {
  it('adds one card to the works centre for a photo, however many sliders the user lets go', async () => {
    app = await openApp({ engine: { concurrency: 2 } });
    const { page } = app;
    const answered: Response[] = [];
    page.on('response', (response) => {
      if (response.url().endsWith('/kavelo/kavelo/beautifyPic')) answered.push(response);
    });
    await openBeauty(page);
    await page.getByTestId('beauty-result').waitFor({ timeout: 30_000 });
    for (const [i, level] of SLIDERS.entries()) {
      await dragSlider(page, level, 0.2, 0.8);
      await expect.poll(() => answered.length, { timeout: 30_000 }).toBe(i + 2);
    }
    const lastResult = answered.at(-1)!;
    expect(lastResult.status()).toBe(200);

    await page.locator('ion-header:visible [aria-label="返回"]').last().click();
    await waitForRoute(page, '/');
    await openFromDrawer(page, '我的作品');
    await waitForRoute(page, '/works');
    await page.getByText('【智能美颜】').first().waitFor();
    await page.getByText('下载预览>>').waitFor();
    await screenshot(page, 'beauty_one_work');
    expect(await page.getByText('【智能美颜】').count()).toBe(1);
  }, 120_000);

  it('says "美颜超时，请重试" when the server has waited for the picture in vain, and keeps the photo', async () => {
    // No engine runs, so the retouch stays queued; the server gives up after a short wait.
    app = await openApp();
    const { page, server } = app;
    server.ctx.config.beautyWaitMs = 1_500;
    await openBeauty(page);
    await page.getByText('美颜超时，请重试').waitFor({ timeout: 30_000 });
    await screenshot(page, 'beauty_timeout');
    await page.getByTestId('beauty-photo').waitFor();
    expect(await page.getByTestId('beauty-result').count()).toBe(0);
  }, 60_000);
});
