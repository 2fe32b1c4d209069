import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type AppFixture } from './harness/app_fixture';
import { waitForHome } from './harness/pages';
import { waitForRoute } from './harness/route';
import { screenshot } from './harness/screenshot';

let app: AppFixture | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** On a video template's page: "立即换装", then the chooser's add button; the tips dialog it opens. */
async function askForNewPhoto(fixture: AppFixture) {
  const { page } = fixture;
  await page.getByRole('button', { name: '立即换装' }).filter({ visible: true }).click();
  await page.getByTestId('avatar-choose').getByRole('button', { name: '添加头像' }).click();
  const tips = page.getByTestId('avatar-choose-tips');
  await tips.waitFor();
  return tips;
}

async function closeTips(fixture: AppFixture) {
  const tips = fixture.page.getByTestId('avatar-choose-tips');
  await tips.getByRole('button', { name: '关闭' }).click();
  await tips.waitFor({ state: 'detached' });
  // The chooser sheet under it closes too.
  await fixture.page.keyboard.press('Escape');
  await fixture.page.getByTestId('avatar-choose').waitFor({ state: 'detached' });
}

describe('the face-photo guide', () => {
  it('shows with the tips the first time a face photo is asked for, and never again on this installation', async () => {
    app = await openApp();
    const { page } = app;
    await waitForHome(page);
    await page.locator('.k-home-main').getByTestId('template-cell').first().click();
    await waitForRoute(page, '/video/detail');

    const first = await askForNewPhoto(app);
    const guide = first.getByTestId('face-photo-guide');
    await guide.waitFor();
    expect(await guide.getByRole('figure').allTextContents()).toEqual(['✓ 正脸清晰', '✗ 脸太小', '✗ 侧脸', '✗ 有遮挡', '✗ 倒置']);
    // Every example picture is drawn.
    await expect.poll(() => guide.locator('img').evaluateAll((images) => images.every((img) => (img as HTMLImageElement).naturalWidth > 0))).toBe(true);
    await screenshot(page, 'face-photo-guide');
    await closeTips(app);

    const second = await askForNewPhoto(app);
    await second.getByRole('button', { name: '选图' }).waitFor();
    await expect(second.getByTestId('face-photo-guide').count()).resolves.toBe(0);
    await closeTips(app);

    // A new start of the same installation remembers it.
    await page.reload();
    await waitForHome(page);
    await page.locator('.k-home-main').getByTestId('template-cell').first().click();
    await waitForRoute(page, '/video/detail');
    const later = await askForNewPhoto(app);
    await later.getByRole('button', { name: '选图' }).waitFor();
    await expect(later.getByTestId('face-photo-guide').count()).resolves.toBe(0);
  }, 90_000);
});
