import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/test/helpers/test_server.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, launchPersistentPhone, newPhoneContext } from './harness/browser';
import { waitForRoute } from './harness/route';
import { screenshot } from './harness/screenshot';
import { startAppServer } from './harness/server';

let server: TestServer | undefined;
let closeBrowser: (() => Promise<void>) | undefined;
afterEach(async () => {
  await closeBrowser?.();
  await server?.close();
  server = closeBrowser = undefined;
});

/** A phone with a fresh browser; `profile`: one that keeps a profile on disk, as an installed browser does. */
async function phone({ profile = false } = {}): Promise<{ context: BrowserContext; page: Page }> {
  server = await startAppServer();
  if (profile) {
    const dir = mkdtempSync(join(tmpdir(), 'veyani-profile-'));
    const context = await launchPersistentPhone(dir, server.baseUrl);
    closeBrowser = async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    };
    return { context, page: context.pages()[0] ?? (await context.newPage()) };
  }
  const browser = await launchBrowser();
  closeBrowser = () => browser.close();
  const context = await newPhoneContext(browser, server.baseUrl);
  return { context, page: await context.newPage() };
}

/** Resolves once the home grid's first covers (two rows) are drawn. */
function coversDrawn(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () => {
      const covers = Array.from(document.querySelectorAll<HTMLImageElement>('[data-testid="home-tab-0"] [data-testid="template-cell"] img')).slice(0, 4);
      return covers.length === 4 && covers.every((img) => img.complete && img.naturalWidth > 0);
    },
    null,
    { timeout: 30_000, polling: 50 },
  );
}

/** Whether the page is controlled by the app's service worker yet. */
const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

describe('start-up', () => {
  it('logs in before anything else loads, and the first grid needs only its own calls, pictures and fonts', async () => {
    const { page } = await phone();
    // When the launcher's view was first in the page.
    await page.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (!document.querySelector('[data-testid="launcher-brand"]')) return;
        document.documentElement.dataset.launcherAt = String(performance.now());
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    // In the order the browser reports them: what was asked for, and when the grid's covers had arrived.
    const requests: string[] = [];
    let coversIn = 0;
    let gridAt: number | undefined;
    page.on('request', (request: Request) => requests.push(new URL(request.url()).pathname));
    page.on('requestfinished', (request: Request) => {
      if (request.resourceType() === 'image' && request.url().includes('/demo/') && ++coversIn === 4) gridAt = requests.length;
    });
    await page.goto('/');
    await coversDrawn(page);
    const before = requests.slice(0, gridAt);
    const login = before.indexOf('/kavelo/login/loginIn');
    expect(login).toBeGreaterThan(0);
    // Up to the login: the page, its code and styles, the launcher's font; no chunk of another page, nor a plugin's
    // web implementation (Capacitor's chunks named "web-").
    expect(before.slice(0, login).filter((url) => /\/web-|_page-|_controller-/.test(url))).toEqual([]);
    expect(before).not.toContain('/runtime-config.js');
    // The login leaves before the views' code has built the launcher, and it is the launcher's first: one login.
    const timing = await page.evaluate(() => ({
      login: performance.getEntriesByType('resource').find((entry) => entry.name.endsWith('/kavelo/login/loginIn'))!.startTime,
      launcher: Number(document.documentElement.dataset.launcherAt),
    }));
    expect(timing.login).toBeLessThan(timing.launcher);
    expect(before.filter((url) => url === '/kavelo/login/loginIn')).toHaveLength(1);
    // One catalogue on the way to the grid, the video tab's; the hidden tabs ask once it is drawn.
    expect(before.filter((url) => url === '/kavelo/source/labels')).toHaveLength(1);
    expect(before).not.toContain('/kavelo/source/aitemplates');
    expect(before.some((url) => /fonts_rest|_page-/.test(url))).toBe(false);
    // The only face before the grid is the launcher's: the home's are fetched once the covers are drawn.
    expect(before.slice(login).filter((url) => url.endsWith('.woff2'))).toEqual([]);
    await expect.poll(() => requests.filter((url) => url === '/kavelo/source/labels').length).toBe(3);
    await expect.poll(() => requests.some((url) => /fonts_rest/.test(url))).toBe(true);
    await expect.poll(() => requests.slice(gridAt).some((url) => url.endsWith('.woff2'))).toBe(true);
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.querySelector('.k-home-main .k-tab-label')!).fontFamily))
      .toMatch(/^"?YouSheBiaoTiHei/);
  });

  it('is an installable app that starts again without the network and says so in Chinese', async () => {
    const { context, page } = await phone({ profile: true });
    await page.goto('/');
    await coversDrawn(page);
    await expect.poll(() => controlled(page)).toBe(true);
    const cdp = await context.newCDPSession(page);
    await expect.poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Veyani', display: 'standalone', orientation: 'portrait' });

    await context.setOffline(true);
    await page.reload();
    await page.waitForURL('**/launcherPage');
    await expect.poll(() => page.getByTestId('launcher-notice').textContent(), { timeout: 30_000 }).toBe('网络异常，请检查网络后重试');
    await screenshot(page, 'start-offline');
  });

  it('a repeat start draws the kept covers before any of the work that waits for the first grid', async () => {
    const { context, page } = await phone();
    await page.goto('/');
    await coversDrawn(page);
    await expect.poll(() => controlled(page)).toBe(true);
    await expect.poll(() => page.evaluate(async () => (await (await caches.open('veyani-home-covers')).keys()).length)).toBeGreaterThan(0);
    await page.close();

    const again = await context.newPage();
    // The faces are on the device: the home is drawn in them from its first frame.
    await again.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (!document.querySelector('.k-home-main')) return;
        document.documentElement.dataset.facesAtHome = String(document.documentElement.classList.contains('k-app-faces'));
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    const requests: string[] = [];
    let coversIn = 0;
    let gridAt: number | undefined;
    again.on('request', (request: Request) => requests.push(new URL(request.url()).pathname));
    again.on('requestfinished', (request: Request) => {
      if (request.resourceType() === 'image' && request.url().includes('/demo/') && ++coversIn === 4) gridAt = requests.length;
    });
    await again.goto('/');
    await coversDrawn(again);
    await expect.poll(() => gridAt).toBeDefined();
    // The grid counts as drawn once its covers have loaded, not when they are merely asked for.
    expect(requests.slice(0, gridAt).filter((url) => /fonts_rest|_page-|draw_layout_widget|system\/config/.test(url))).toEqual([]);
    expect(await again.evaluate(() => document.documentElement.dataset.facesAtHome)).toBe('true');
    await expect.poll(() => requests.some((url) => /fonts_rest/.test(url))).toBe(true);
  });

  it('a repeat start shows the kept first page and its covers, then the fresh page replaces it', async () => {
    const { context, page } = await phone();
    await page.goto('/');
    await coversDrawn(page);
    await expect.poll(() => controlled(page)).toBe(true);
    const firstName = page.locator('[data-testid="home-tab-0"] [data-testid="template-cell"] .k-grid-caption').first();
    const kept = (await firstName.textContent())!;
    // Kept once the grid was drawn.
    await expect.poll(() => page.evaluate(async () => (await (await caches.open('veyani-home-covers')).keys()).length)).toBeGreaterThan(0);

    // Meanwhile the catalogue changed; its answer is held back on the next start.
    await server!.ctx.db.updateTable('materials').set({ source_name: '新的名字' }).where('source_name', '=', kept).execute();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const coverRequests: string[] = [];
    await context.route('**/kavelo/source/materials', async (route) => {
      await held;
      await route.continue();
    });
    page.on('request', (request) => {
      if (request.resourceType() === 'image' && !request.url().startsWith(server!.baseUrl)) coverRequests.push(request.url());
    });
    await page.close();
    const again = await context.newPage();
    await again.goto('/');
    await waitForRoute(again, '/', { timeout: 20_000 });
    await coversDrawn(again);
    await expect(again.locator('[data-testid="home-tab-0"] [data-testid="template-cell"] .k-grid-caption').first().textContent()).resolves.toBe(kept);
    await screenshot(again, 'start-kept-page');
    release();
    await expect.poll(() => again.locator('[data-testid="home-tab-0"] [data-testid="template-cell"] .k-grid-caption').first().textContent()).toBe('新的名字');
  });
});
