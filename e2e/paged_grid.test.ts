import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type AppFixture } from './harness/app_fixture';
import { waitForRoute } from './harness/route';

// The demo catalogue's first video category holds more templates than one page (20).
let app: AppFixture;
let page: Page;

beforeAll(async () => {
  app = await openApp();
  page = app.page;
  await waitForRoute(page, '/', { timeout: 20_000 });
}, 60_000);
afterAll(() => app?.close());

const firstGrid = () => page.locator('.k-home-main .k-label-page').first();

async function templatesInCatalogue(labelId: string): Promise<number> {
  const row = await app.server.ctx.db
    .selectFrom('materials')
    .where('label_id', '=', labelId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe('a paged template grid in the browser', () => {
  it('shows page 1 with the custom tile and loads the rest when scrolled to its end, then says there is no more', async () => {
    const grid = firstGrid();
    const cells = grid.getByTestId('template-cell');
    const total = await templatesInCatalogue('V01');
    expect(total).toBeGreaterThan(20);

    await expect.poll(() => cells.count(), { timeout: 20_000 }).toBe(20);
    await expect(grid.getByTestId('custom-tile').count()).resolves.toBe(1);
    await expect.poll(() => grid.getByTestId('list-no-more').count()).toBe(0);

    // Scrolling to the end asks for page 2, which is the last one.
    await expect
      .poll(
        async () => {
          await grid.locator('ion-content').evaluate(async (el) => {
            const scroller = await (el as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
            scroller.scrollTop = scroller.scrollHeight;
          });
          return cells.count();
        },
        { timeout: 20_000 },
      )
      .toBe(total);
    await grid.getByTestId('list-no-more').waitFor();
  });
});
