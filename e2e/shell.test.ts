import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type AppFixture } from './harness/app_fixture';
import type { Page } from 'playwright-core';
import { screenshot } from './harness/screenshot';

/** The launcher logs in and hands over to "/" (after its 1 s pause). */
async function waitForHome(page: Page): Promise<void> {
  await page.getByTestId('user-id').waitFor({ timeout: 20_000 });
  expect(new URL(page.url()).pathname).toBe('/');
}

let app: AppFixture | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('app shell', () => {
  it('shows the launcher first, logs in and lands on the home route', async () => {
    app = await openApp();
    const { page } = app;
    await page.waitForURL('**/launcherPage');
    await expect(page.getByText('Veyani').first().isVisible()).resolves.toBe(true);
    await screenshot(page, 'launcher');
    await waitForHome(page);
    const idText = await page.getByTestId('user-id').textContent();
    expect(idText).toMatch(/^ID:\S+/);
    await screenshot(page, 'home');
  });

  it('does not go back to the launcher from the home route', async () => {
    app = await openApp();
    const { page } = app;
    await waitForHome(page);
    // The system back key (Ionic hears it as "backbutton") finds nothing under the home route.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).toBe('/');
    await expect(page.getByTestId('user-id').isVisible()).resolves.toBe(true);
    // The launcher's history entry was replaced, so the browser's back cannot reach it either.
    await page.goBack();
    expect(new URL(page.url()).pathname).not.toBe('/launcherPage');
  });

  it('shows the unknown-route page for a name not in the table', async () => {
    app = await openApp();
    const { page } = app;
    await waitForHome(page);
    await page.evaluate(() => {
      history.pushState(null, '', '/no/such/route');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await page.getByText('未知页面').waitFor();
    await screenshot(page, 'unknown');
  });
});
