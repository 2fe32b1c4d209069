import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type AppFixture } from './harness/app_fixture';
import { touchDrag, touchPinch } from './harness/gestures';
import { openFromDrawer, topPage, waitForHome } from './harness/pages';
import { routeName, waitForRoute } from './harness/route';
import { screenshot } from './harness/screenshot';
import { signedInUser } from './harness/works';

let app: AppFixture | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

interface Drawn {
  /** The picture's own width to height. */
  natural: number;
  /** Whether the whole picture is drawn inside its box (nothing of it cut off). */
  whole: boolean;
  /** How much wider the picture's element is drawn than the box that holds it. */
  zoom: number;
  left: number;
}

/** How a loaded picture is drawn in the box that holds it. */
async function drawn(picture: Locator): Promise<Drawn> {
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  return picture.evaluate((img: HTMLImageElement) => {
    const box = img.parentElement!.getBoundingClientRect();
    const rect = img.getBoundingClientRect();
    const natural = img.naturalWidth / img.naturalHeight;
    const fit = getComputedStyle(img).objectFit;
    // The part of the element the picture covers: all of it when cut to fill, else the fitted rectangle.
    const fitted = fit === 'contain' ? Math.min(rect.width, rect.height * natural) : rect.width;
    const whole = fit === 'contain' || Math.abs(rect.width / rect.height - natural) < 0.02;
    return { natural, whole: whole && fitted <= box.width + 1, zoom: rect.width / box.width, left: rect.left };
  });
}

/** Pinches the picture open, then pans it: the whole picture first, a larger one after, moved by the finger. */
async function pinchAndPan(page: Page, picture: Locator): Promise<void> {
  const route = routeName(page.url());
  const before = await drawn(picture);
  expect(before.zoom).toBeCloseTo(1, 1);
  await touchPinch(page, picture, 2.5);
  await expect.poll(async () => (await drawn(picture)).zoom).toBeGreaterThan(1.8);
  const zoomed = await drawn(picture);
  await touchDrag(page, picture, 90);
  await expect.poll(async () => (await drawn(picture)).left - zoomed.left).toBeGreaterThan(45);
  // A finger on the picture moves the picture, not the page.
  expect(routeName(page.url())).toBe(route);
}

describe('wide pictures', () => {
  it('are shown whole on the template page and the work preview, and open up under two fingers', async () => {
    app = await openApp();
    const { page, server } = app;
    const user = await signedInUser(app);
    await waitForHome(page);

    await page.getByRole('tab', { name: '图片' }).click();
    await page.getByRole('tab', { name: '双人合影' }).click();
    const cell = page.locator('.k-label-page[data-label]').getByTestId('template-cell').filter({ hasText: '双人合影' }).first();
    await cell.waitFor({ timeout: 20_000 });
    await screenshot(page, 'wide-grid');
    await cell.click();
    await waitForRoute(page, '/image/detail');
    const scene = topPage(page).getByTestId('scene-picture');
    const shown = await drawn(scene);
    expect(shown.natural).toBeCloseTo(2, 1);
    expect(shown.whole).toBe(true);
    await screenshot(page, 'wide-detail');
    await pinchAndPan(page, scene);
    await screenshot(page, 'wide-detail-zoomed');

    // A finished work whose result is that picture.
    const sceneUrl = (await scene.getAttribute('src'))!;
    const now = new Date().toISOString();
    await server.ctx.db
      .insertInto('works')
      .values({
        id: 'w-wide',
        user_id: user.id,
        works_type: '1',
        works_status: '0',
        fail_desc: '',
        works_urls: JSON.stringify([sceneUrl]),
        source_id: null,
        source_thumbnail_url: null,
        works_desc: null,
        created_at: now,
        finished_at: now,
        expires_at: null,
      })
      .execute();
    await page.locator('[aria-label="返回"]:visible').click();
    await waitForRoute(page, '/');
    await openFromDrawer(page, '我的作品');
    await waitForRoute(page, '/works');
    await page.getByText('下载预览>>').click();
    await waitForRoute(page, '/works/detail');
    const result = topPage(page).getByTestId('work-picture');
    expect((await drawn(result)).whole).toBe(true);
    await screenshot(page, 'wide-preview');
    await pinchAndPan(page, result);
    await screenshot(page, 'wide-preview-zoomed');
  });
});
