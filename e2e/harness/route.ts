import type { Page } from 'playwright-core';

// The app gives each opening of a route a path of its own ("<route>/_arg/<n>").
const ARGUMENT_SUFFIX = /\/_arg\/\d+$/;

/** The route name a page address shows. */
export function routeName(url: URL | string): string {
  const { pathname } = typeof url === 'string' ? new URL(url) : url;
  return pathname.replace(ARGUMENT_SUFFIX, '') || '/';
}

/** Waits until the page on top is the given route. */
export function waitForRoute(page: Page, name: string, options?: { timeout?: number }): Promise<void> {
  return page.waitForURL((url) => routeName(url) === name, options);
}
