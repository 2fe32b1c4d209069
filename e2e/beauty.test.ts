import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Request, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../scripts/settings.mjs';
import { openRequest } from '../server/src/http/envelope.ts';
import { SEED_PHOTO_DIR } from '../server/src/seed/seed_media.ts';
import { openApp, type AppFixture } from './harness/app_fixture';
import { tapBack } from './harness/pages';
import { waitForRoute } from './harness/route';
import { screenshot } from './harness/screenshot';

const PHOTO = join(SEED_PHOTO_DIR, 'grace_hopper_512x512.jpg');
const { settings } = loadSettings({ create: false });
const sealKeys = { requestKey: settings.requestKey, responseKey: settings.responseKey, signSalt: settings.signSalt };

let app: AppFixture;
let page: Page;

beforeAll(async () => {
  app = await openApp({ engine: { concurrency: 2 } });
  page = app.page;
  await page.getByRole('tab', { name: '视频' }).waitFor({ timeout: 30_000 });
}, 90_000);

afterAll(async () => {
  await app?.close();
});

const beautyRequests: Request[] = [];
const levelsOf = (request: Request) => openRequest(sealKeys, JSON.parse(request.postData() ?? '{}')) as Record<string, unknown>;
const dividerAt = () => page.getByTestId('beauty-divider').evaluate((el) => parseFloat((el as HTMLElement).style.left));
const resultSrc = () => page.getByTestId('beauty-result').getAttribute('src');
const saveButton = () => page.locator('ion-button:visible', { hasText: '保存' });

/** Waits until the shown result has been drawn. */
async function resultShown(src: string): Promise<void> {
  await page.waitForFunction(
    (url) => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="beauty-result"]');
      return !!img && img.getAttribute('src') === url && img.complete && img.naturalWidth > 0;
    },
    src,
    { timeout: 20_000 },
  );
}

/** Presses the area at one fraction of its width and drags to another. */
async function drag(testId: string, from: number, to: number): Promise<void> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width * (from + ((to - from) * step) / 10), y);
  await page.mouse.up();
}

describe('smart beauty', () => {
  it('shows the retouched picture beside the photo, keeps the divider across results and saves the result', async () => {
    page.on('request', (request) => {
      if (request.url().endsWith('/kavelo/kavelo/beautifyPic')) beautyRequests.push(request);
    });
    // The first retouch is held until the page has been seen without a result.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/kavelo/kavelo/beautifyPic', async (route: Route) => {
      await held;
      await route.continue();
    });

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '智能美颜' }).click();
    await (await chooser).setFiles(PHOTO);
    await waitForRoute(page, '/more/beauty');
    await expect.poll(() => beautyRequests.length, { timeout: 20_000 }).toBe(1);
    await page.getByTestId('beauty-photo').waitFor();
    expect(await saveButton().count()).toBe(0);
    expect(levelsOf(beautyRequests[0]!)).toMatchObject({ eyeEnlarging: 70, faceLifting: 70, smoothing: 10, whitening: 30 });
    release();

    await page.getByTestId('beauty-result').waitFor({ timeout: 20_000 });
    const first = (await resultSrc())!;
    await resultShown(first);
    await saveButton().waitFor();
    expect(await dividerAt()).toBe(50);
    await screenshot(page, 'beauty_result');

    await drag('before-after', 0.5, 0.25);
    await expect.poll(dividerAt).toBeCloseTo(25, 0);
    const left = await dividerAt();

    await drag('beauty-whitening', 0.3, 0.9);
    await expect.poll(() => beautyRequests.length, { timeout: 10_000 }).toBe(2);
    const levels = levelsOf(beautyRequests[1]!);
    expect(Number.isInteger(levels.whitening)).toBe(true);
    expect(levels.whitening as number).toBeGreaterThan(70);
    expect(levels).toMatchObject({ eyeEnlarging: 70, faceLifting: 70, smoothing: 10 });
    await expect.poll(resultSrc, { timeout: 20_000 }).not.toBe(first);
    const second = (await resultSrc())!;
    await resultShown(second);
    expect(await dividerAt()).toBe(left);
    await screenshot(page, 'beauty_divider_moved');

    const { store } = app.server.ctx;
    const stored = (await store.get(store.keyOfUrl(second)!))!.body;
    const downloading = page.waitForEvent('download');
    await saveButton().click();
    const saved = readFileSync((await (await downloading).path())!);
    await page.getByText('保存成功').waitFor();
    expect(saved.equals(stored)).toBe(true);
    expect(saved.equals(readFileSync(PHOTO))).toBe(false);
  }, 120_000);

  it('the works centre makes a failed beauty work again on the beauty page with a newly picked photo', async () => {
    const { db } = app.server.ctx;
    await db.updateTable('works').set({ works_status: '3', fail_desc: '照片中未检测到人脸' }).where('works_type', '=', '5').execute();
    await tapBack(page);
    await waitForRoute(page, '/');
    await page.locator('[aria-label="我的"]:visible').click();
    await page.getByTestId('drawer').getByText('我的作品', { exact: true }).click();
    await waitForRoute(page, '/works');
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('重新制作>>').first().click();
    await (await chooser).setFiles(PHOTO);
    await waitForRoute(page, '/more/beauty');
    await expect.poll(() => beautyRequests.length, { timeout: 20_000 }).toBe(3);
    await page.locator('[data-testid="beauty-result"]:visible').waitFor({ timeout: 20_000 });
  }, 60_000);
});
