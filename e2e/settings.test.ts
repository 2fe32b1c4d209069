import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../scripts/settings.mjs';
import { openApp, type AppFixture } from './harness/app_fixture';
import { openFromDrawer, pressSystemBack, topPage, waitForHome, waitForOnePage } from './harness/pages';
import { buildProbe, openProbe, type ProbeBundle } from './harness/probe';
import { routeName, waitForRoute } from './harness/route';
import { screenshot } from './harness/screenshot';

let app: AppFixture | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const title = (page: Page) => topPage(page).locator('ion-title');
/** The heading of the document shown in the web view on top. */
const documentHeading = (page: Page) => topPage(page).locator('iframe').contentFrame().locator('h1');

async function expectTop(page: Page, route: string, pageTitle: string): Promise<void> {
  await waitForRoute(page, route);
  await waitForOnePage(page);
  await expect.poll(() => title(page).textContent()).toBe(pageTitle);
}

/** Back to the page below with the app bar's arrow. */
async function tapBack(page: Page, route: string): Promise<void> {
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await waitForRoute(page, route);
  await waitForOnePage(page);
}

describe('drawer and settings rows', () => {
  it('open their pages and documents under the right titles', async () => {
    app = await openApp();
    const { page } = app;
    await waitForHome(page);

    const drawerRows = [
      { row: '我要投稿', route: '/settings/contribute', title: '我要投稿' },
      { row: '版权说明', route: '/webView', title: '版权说明', heading: '版权说明' },
      { row: '联系我们', route: '/settings/webService', title: '在线客服', heading: '联系我们' },
      { row: '设置', route: '/settings', title: '设置' },
    ];
    for (const { row, route, title: pageTitle, heading } of drawerRows) {
      await openFromDrawer(page, row);
      await expectTop(page, route, pageTitle);
      if (heading) await expect.poll(() => documentHeading(page).textContent()).toBe(heading);
      await tapBack(page, '/');
    }

    await openFromDrawer(page, '设置');
    await waitForRoute(page, '/settings');
    const documents = ['隐私政策', '服务条款', '关于我的信息'];
    for (const name of documents) {
      await topPage(page).getByText(name, { exact: true }).click();
      await expectTop(page, '/webView', name);
      await expect.poll(() => documentHeading(page).textContent()).toBe(name);
      if (name === '隐私政策') await screenshot(page, 'document-privacy');
      await tapBack(page, '/settings');
    }
    // The store entry opens nothing in a browser, and breaks nothing.
    await topPage(page).getByText('去商店评分').click();
    await topPage(page).getByText('注销账号').click();
    await expectTop(page, '/settings/cancel', '账户注销');
    await screenshot(page, 'account-cancel');
  });
});

describe('a document in the web view', () => {
  it('goes back in its own history on the back key, then closes; the arrow closes at once', async () => {
    app = await openApp();
    const { page } = app;
    await waitForHome(page);
    await openFromDrawer(page, '设置');
    await waitForRoute(page, '/settings');
    await topPage(page).getByText('隐私政策').click();
    await expectTop(page, '/webView', '隐私政策');

    const frame = topPage(page).locator('iframe').contentFrame();
    await frame.getByRole('link', { name: '关于我的信息' }).click();
    await expect.poll(() => documentHeading(page).textContent()).toBe('关于我的信息');
    // A title that was given stays.
    expect(await title(page).textContent()).toBe('隐私政策');

    await pressSystemBack(page);
    await expect.poll(() => documentHeading(page).textContent()).toBe('隐私政策');
    expect(routeName(page.url())).toBe('/webView');
    await pressSystemBack(page);
    await waitForRoute(page, '/settings');

    await topPage(page).getByText('服务条款').click();
    await expectTop(page, '/webView', '服务条款');
    await topPage(page).locator('iframe').contentFrame().getByRole('link', { name: '隐私政策' }).click();
    await expect.poll(() => documentHeading(page).textContent()).toBe('隐私政策');
    await tapBack(page, '/settings');
    // The browser's history holds only the app's pages, so the next back leaves settings as well.
    await tapBack(page, '/');
  });

  it('on the customer-service page opens the feedback form, which sends and comes back', async () => {
    app = await openApp();
    const { page, server } = app;
    await waitForHome(page);
    await openFromDrawer(page, '联系我们');
    await expectTop(page, '/settings/webService', '在线客服');
    await screenshot(page, 'customer-service');
    await topPage(page).locator('iframe').contentFrame().getByRole('link', { name: '问题反馈' }).click();
    await expectTop(page, '/settings/feedback', '问题反馈');

    await topPage(page).getByText('其它').click();
    await topPage(page).getByPlaceholder('请输入手机号').fill('13800000000');
    await screenshot(page, 'feedback');
    await topPage(page).getByText('提交反馈').click();
    await page.getByText('提交成功').waitFor();
    await expectTop(page, '/settings/webService', '在线客服');
    const rows = await server.ctx.db.selectFrom('feedback').selectAll().execute();
    expect(rows).toEqual([expect.objectContaining({ problem_type: '2', contact_phone: '13800000000', contact_email: '' })]);
  });
});

describe('contribution form', () => {
  it('sends what the user chose and closes after "好的"', async () => {
    app = await openApp();
    const { page, server } = app;
    await waitForHome(page);
    await openFromDrawer(page, '我要投稿');
    await expectTop(page, '/settings/contribute', '我要投稿');
    await topPage(page).getByText('提交').click();
    await page.getByText('邮箱和手机号至少填写一个').waitFor();
    await topPage(page).getByText('男士').click();
    await topPage(page).getByPlaceholder('请输入邮箱').fill('maker@example.com');
    await screenshot(page, 'contribute');
    await topPage(page).getByText('提交').click();
    await page.getByText('投递成功').waitFor();
    await screenshot(page, 'contribute-done');
    await page.getByRole('button', { name: '好的' }).click();
    await waitForRoute(page, '/');
    const rows = await server.ctx.db.selectFrom('contributions').selectAll().execute();
    expect(rows).toEqual([expect.objectContaining({ template_type: '2', template_copyright: '1', contact_phone: '', contact_email: 'maker@example.com' })]);
  });
});

describe('WebViewPage.nav', () => {
  let bundle: ProbeBundle | undefined;
  beforeAll(async () => {
    bundle = await buildProbe(join(repoRoot, 'e2e', 'probe', 'web_probe.ts'), '/__web_probe/');
  }, 120_000);
  afterAll(() => bundle?.close());

  it.each([
    { kind: 'a web address', url: (origin: string) => `${origin}/docs/terms.html` },
    { kind: 'an asset path', url: () => '/docs/copyright.html' },
  ])("with $kind and no title shows an empty title, then the document's own", async ({ url }) => {
    app = await openApp();
    const { page, server } = app;
    await waitForHome(page);
    await openProbe(page, server.baseUrl, bundle!);
    await waitForHome(page);
    // Hold the document back, so the empty title can be seen before it arrives.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/docs/*.html', async (route) => {
      await held;
      await route.continue();
    });
    const target = url(server.baseUrl);
    await page.evaluate((address) => window.webProbe!.nav(address), target);
    await waitForRoute(page, '/webView');
    await topPage(page).locator('ion-title').waitFor();
    expect(await title(page).textContent()).toBe('');
    release();
    const expected = target.endsWith('terms.html') ? '服务条款' : '版权说明';
    await expect.poll(() => title(page).textContent()).toBe(expected);
    await expect.poll(() => documentHeading(page).textContent()).toBe(expected);
    if (!target.startsWith('http')) {
      // An asset is shown from its text, not from its address.
      expect(await topPage(page).locator('iframe').getAttribute('srcdoc')).toContain('<title>版权说明</title>');
    }
  });

  it('goes back through the pages another site moved to by itself, and its arrow still closes at once', async () => {
    app = await openApp();
    const { page, server } = app;
    const pages: Record<string, string> = {
      'one.html': '<title>一</title><h1>一</h1><a href="two.html">二</a>',
      'two.html': '<title>二</title><h1>二</h1><a href="three.html">三</a>',
      'three.html': '<title>三</title><h1>三</h1>',
    };
    for (const [name, text] of Object.entries(pages)) await server.ctx.store.put(`pages/${name}`, Buffer.from(`<meta charset="utf-8">${text}`), 'text/html');
    // The object store is another origin than the app's, as an outside chat service is.
    const outside = server.ctx.store.publicUrl('pages/one.html');
    expect(new URL(outside).origin).not.toBe(server.baseUrl);
    await waitForHome(page);
    await openProbe(page, server.baseUrl, bundle!);
    await waitForHome(page);
    await openFromDrawer(page, '设置');
    await waitForRoute(page, '/settings');
    await waitForOnePage(page);

    const frame = () => topPage(page).locator('iframe').contentFrame();
    // A link tapped while its document is still loading can be lost with the load, so wait for the load first.
    const follow = async (name: string) => {
      await expect
        .poll(() =>
          frame()
            .locator('html')
            .evaluate(() => document.readyState),
        )
        .toBe('complete');
      await frame().getByRole('link', { name }).click();
    };
    const visit = async () => {
      await page.evaluate((address) => window.webProbe!.nav(address, '外部页面'), outside);
      await expectTop(page, '/webView', '外部页面');
      await expect.poll(() => documentHeading(page).textContent()).toBe('一');
      await follow('二');
      await expect.poll(() => documentHeading(page).textContent()).toBe('二');
      await follow('三');
      await expect.poll(() => documentHeading(page).textContent()).toBe('三');
    };

    await visit();
    await pressSystemBack(page);
    await expect.poll(() => documentHeading(page).textContent()).toBe('二');
    await tapBack(page, '/settings');
    await tapBack(page, '/');

    await openFromDrawer(page, '设置');
    await waitForRoute(page, '/settings');
    await waitForOnePage(page);
    await visit();
    for (const heading of ['二', '一']) {
      await pressSystemBack(page);
      await expect.poll(() => documentHeading(page).textContent()).toBe(heading);
    }
    await pressSystemBack(page);
    await waitForRoute(page, '/settings');
    await waitForOnePage(page);
    await tapBack(page, '/');
  });
});

declare global {
  interface Window {
    webProbe?: { nav(url: string, title?: string): void };
  }
}
