import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type AppFixture } from './harness/app_fixture';
import { screenshot } from './harness/screenshot';
import { waitForRoute } from './harness/route';

let app: AppFixture | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The launcher has replaced the stack with "/", and Ionic has removed the launcher's page. */
async function landOnHome(page: Page): Promise<void> {
  await waitForRoute(page, '/', { timeout: 20_000 });
  await page.waitForFunction(() => document.querySelectorAll('ion-router-outlet > .ion-page').length === 1);
}

/** Start-up always shows the launcher, which logs in and replaces the stack with "/". */
async function waitForHome(page: Page): Promise<void> {
  await page.waitForURL('**/launcherPage');
  await landOnHome(page);
}

async function userCount(fixture: AppFixture): Promise<number> {
  const row = await fixture.server.ctx.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe('app shell', () => {
  it('shows the launcher first, logs in and lands on the home route', async () => {
    app = await openApp();
    const { page } = app;
    await page.waitForURL('**/launcherPage');
    await page.getByText('Veyani').first().waitFor();
    await screenshot(page, 'launcher');
    // The launcher may have handed over while the screenshot was taken.
    await landOnHome(page);
    expect(await userCount(app)).toBe(1);
    await screenshot(page, 'home');
  });

  it('says after a few failed logins that the network is down, and logs in on "重试" once it is back', async () => {
    app = await openApp();
    const { page } = app;
    await waitForHome(page);
    // The next start finds the backend out of reach.
    let attempts = 0;
    await page.route('**/kavelo/login/loginIn', (route) => {
      attempts++;
      return route.abort('internetdisconnected');
    });
    await page.reload();
    await page.waitForURL('**/launcherPage');
    const notice = page.getByTestId('launcher-notice');
    await expect.poll(() => notice.textContent(), { timeout: 20_000 }).toBe('网络异常，请检查网络后重试');
    expect(attempts).toBeGreaterThanOrEqual(3);
    await screenshot(page, 'launcher-offline');

    await page.unroute('**/kavelo/login/loginIn');
    await page.getByRole('button', { name: '重试' }).click();
    await waitForHome(page);
    expect(await userCount(app)).toBe(1);
  });

  it('does not go back to the launcher from the home route', async () => {
    app = await openApp();
    const { page } = app;
    await waitForHome(page);
    // The system back key (Ionic hears it as "backbutton") finds nothing under the home route.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).toBe('/');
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

  it.each([
    { locale: 'zh-CN', rootFontSize: '16px' },
    { locale: 'en-US', rootFontSize: '19.2px' },
  ])('scales text for $locale to a root size of $rootFontSize', async ({ locale, rootFontSize }) => {
    app = await openApp({ locale });
    const { page } = app;
    await page.waitForURL('**/launcherPage');
    expect(await page.title()).toBe('Veyani');
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(rootFontSize);
  });
});
