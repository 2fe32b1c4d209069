import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type AppFixture } from './harness/app_fixture';
import { waitForRoute } from './harness/route';
import { screenshot } from './harness/screenshot';
import { signedInUser, submitVideoWork } from './harness/works';

let app: AppFixture | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The status lines of the cards, top to bottom. */
const statusLines = (page: Page) =>
  page.getByTestId('work-card').evaluateAll((cards) => cards.map((card) => card.querySelector('[data-testid="work-status"]')?.textContent ?? ''));

describe('works in production', () => {
  it('show the queue and a rising percentage, and turn finished without a gesture', async () => {
    app = await openApp({ engine: { concurrency: 1 } });
    const { page, server } = app;
    const user = await signedInUser(app);
    const statusOf = async (id: string) =>
      (await server.ctx.db.selectFrom('works').select('works_status').where('id', '=', id).executeTakeFirstOrThrow()).works_status;
    // Two works and one engine worker: the first is made while the second waits.
    const first = await submitVideoWork(app, user);
    const second = await submitVideoWork(app, user);

    await page.locator('[aria-label="我的"]:visible').click();
    await page.getByTestId('drawer').getByText('我的作品', { exact: true }).click();
    await waitForRoute(page, '/works');
    await expect.poll(() => page.getByTestId('work-card').count()).toBe(2);

    // Newest first: the waiting work on top, the one being made below it.
    const seen: string[] = [];
    let shot = false;
    const deadline = Date.now() + 150_000;
    for (;;) {
      const [top, bottom] = await statusLines(page);
      if (seen.at(-1) !== bottom) seen.push(bottom!);
      if (!shot && top === '排队中，前面还有 0 个' && /^制作中 ([1-9]\d?)%$/.test(bottom!)) {
        await screenshot(page, 'works-in-production');
        shot = true;
      }
      if (bottom!.includes('下载预览>>')) break;
      if (Date.now() > deadline) throw new Error(`the first work did not finish: ${seen.join(' | ')}`);
      await page.waitForTimeout(100);
    }
    const percents = seen.flatMap((line) => /^制作中 (\d+)%$/.exec(line)?.[1] ?? []).map(Number);
    expect(percents.length, seen.join(' | ')).toBeGreaterThanOrEqual(2);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)!).toBeGreaterThan(percents[0]!);
    expect(shot, seen.join(' | ')).toBe(true);
    expect(await statusOf(first)).toBe('0');

    // The second one follows, then the list has nothing left in production.
    await page.getByText('下载预览>>').nth(1).waitFor({ timeout: 150_000 });
    await screenshot(page, 'works-all-finished');
    expect(await statusOf(second)).toBe('0');
  }, 330_000);
});
