import type { Locator, Page } from 'playwright-core';
import { waitForRoute } from './route';

/** The page on top of the app's stack (Ionic keeps covered pages in the document, hidden). */
export function topPage(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
}

/** Waits until one page is shown: a page transition has ended. */
export async function waitForOnePage(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1);
}

/**
 * Taps the back arrow of the page on top. During a page transition two pages show their app bars, so it waits
 * for the transition to end first.
 */
export async function tapBack(page: Page): Promise<void> {
  await waitForOnePage(page);
  await topPage(page).getByRole('button', { name: '返回' }).click();
}

/** Waits for the launcher to log in and hand over to "/", with the launcher's page gone. */
export async function waitForHome(page: Page): Promise<void> {
  await waitForRoute(page, '/', { timeout: 20_000 });
  await page.waitForFunction(() => document.querySelectorAll('ion-router-outlet > .ion-page').length === 1);
}

/** Opens a row of the home screen's drawer, as the user does. */
export async function openFromDrawer(page: Page, entry: string): Promise<void> {
  await page.locator('[aria-label="我的"]:visible').click();
  await page.getByTestId('drawer').getByText(entry, { exact: true }).click();
}

/**
 * The system back key. Ionic listens for the phone's key only in a phone build, so this does
 * what it then does: it asks every listener of "ionBackButton" for its handler and runs the one
 * of the highest priority, which may hand over to the next.
 */
export async function pressSystemBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
    const register = (priority: number, handler: (next: () => void) => void) => handlers.push({ priority, handler });
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    handlers.sort((a, b) => b.priority - a.priority);
    const run = (i: number): void => handlers[i]?.handler(() => run(i + 1));
    run(0);
  });
}
