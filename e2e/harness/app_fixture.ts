import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TestServer } from '../../server/test/helpers/test_server.ts';
import { launchBrowser, newPhoneContext } from './browser';
import { startAppServer, type AppServerOptions } from './server';

export interface AppFixture {
  server: TestServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** A server with fresh data and a phone-sized Chromium page opened at the app's root. */
export async function openApp({ locale, engine }: { locale?: string } & AppServerOptions = {}): Promise<AppFixture> {
  const server = await startAppServer({ engine });
  const browser = await launchBrowser();
  try {
    const context = await newPhoneContext(browser, server.baseUrl, locale);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('/');
    return {
      server,
      browser,
      context,
      page,
      close: async () => {
        await browser.close();
        await server.close();
        if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
      },
    };
  } catch (error) {
    await browser.close();
    await server.close();
    throw error;
  }
}
