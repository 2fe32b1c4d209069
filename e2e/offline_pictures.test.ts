import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type AppFixture } from './harness/app_fixture';
import { openFromDrawer, topPage, waitForHome } from './harness/pages';
import { waitForRoute } from './harness/route';
import { screenshot } from './harness/screenshot';

let app: AppFixture | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The pictures on the page on top that the browser could not draw: its broken-image glyph. */
function brokenPictures(page: Page): Promise<string[]> {
  return topPage(page)
    .locator('img:visible')
    .evaluateAll((images) => (images as HTMLImageElement[]).filter((img) => img.complete && img.naturalWidth === 0).map((img) => img.src));
}

/** Whether the picture behind the visible button with the text can be drawn now. */
function buttonPictureDraws(page: Page, text: string): Promise<boolean> {
  return topPage(page)
    .locator('[data-testid="common-btn"]:visible', { hasText: text })
    .evaluate(async (button) => {
      const url = /url\("?([^")]+)"?\)/.exec(getComputedStyle(button).backgroundImage)?.[1];
      if (!url) return false;
      const picture = new Image();
      picture.src = url;
      return picture.decode().then(
        () => true,
        () => false,
      );
    });
}

describe('pictures without the network', () => {
  it('draws the app’s own pictures, and a neutral placeholder for network pictures that cannot load', async () => {
    app = await openApp();
    const { page, context } = app;
    await waitForHome(page);
    await page.getByRole('tab', { name: 'AI写真' }).click();
    const aiTab = page.getByTestId('home-tab-2');
    await aiTab.getByTestId('ai-image-cell').first().waitFor({ timeout: 20_000 });

    // Pictures can no longer be fetched: the app's own and the templates' of a category not yet shown.
    await page.route('**/assets/*.{png,jpg,svg}', (route) => route.abort('internetdisconnected'));
    await page.route('**/demo/ai/**', (route) => route.abort('internetdisconnected'));
    await aiTab.getByRole('tab', { name: '复古胶片' }).click();
    const cell = aiTab.locator('[data-testid="ai-image-cell"]:visible').first();
    await cell.waitFor();
    await expect.poll(() => brokenPictures(page)).toEqual([]);
    await screenshot(page, 'offline-ai-grid');

    await cell.click();
    await waitForRoute(page, '/aiImage/detail');
    await expect.poll(() => buttonPictureDraws(page, '开始写真')).toBe(true);
    await expect.poll(() => brokenPictures(page)).toEqual([]);
    await screenshot(page, 'offline-ai-detail');

    // No network at all: the works centre cannot load its list.
    await context.setOffline(true);
    await page.locator('[aria-label="返回"]:visible').click();
    await waitForRoute(page, '/');
    await openFromDrawer(page, '我的作品');
    await waitForRoute(page, '/works');
    const errorView = topPage(page).getByTestId('state-error');
    await errorView.waitFor();
    await expect.poll(() => brokenPictures(page)).toEqual([]);
    await expect(errorView.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).resolves.toBeGreaterThan(0);
    await screenshot(page, 'offline-works-error');
  });
});
