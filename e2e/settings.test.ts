import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type AppFixture } from './harness/app_fixture';
import { waitForRoute } from './harness/route';
import { screenshot } from './harness/screenshot';

let app: AppFixture | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function waitForHome(page: Page): Promise<void> {
  await waitForRoute(page, '/', { timeout: 20_000 });
  await page.waitForFunction(() => document.querySelectorAll('ion-router-outlet > .ion-page').length === 1);
}

/** Opens a row of the home screen's drawer, as the user does. */
async function openFromDrawer(page: Page, entry: string): Promise<void> {
  await page.locator('[aria-label="我的"]:visible').click();
  await page.getByTestId('drawer').getByText(entry, { exact: true }).click();
}

describe('settings', () => {
  it('opens from the drawer and clears the cache with "已清空"', async () => {
    app = await openApp();
    const { page } = app;
    await waitForHome(page);
    await openFromDrawer(page, '设置');
    await waitForRoute(page, '/settings');
    await page.getByText('注销账号').waitFor();
    await screenshot(page, 'settings');
    await page.getByText('清空缓存').click();
    await page.getByText('已清空').waitFor();
    expect(new URL(page.url()).pathname).toBe('/settings');
  });
});
