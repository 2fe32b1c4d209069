import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { SEED_PHOTO_DIR } from '../server/src/seed/seed_media.ts';
import { openApp, type AppFixture } from './harness/app_fixture';
import { nextFrames, touchLongPress } from './harness/gestures';
import { waitForRoute } from './harness/route';
import { screenshot } from './harness/screenshot';

const FACE_PHOTO = join(SEED_PHOTO_DIR, 'grace_hopper_512x512.jpg');

let app: AppFixture | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const headImages = async (fixture: AppFixture): Promise<string[]> =>
  JSON.parse((await fixture.server.ctx.db.selectFrom('users').select('head_img').executeTakeFirstOrThrow()).head_img) as string[];

/** Opens "我的头像" from the drawer. */
async function openAvatarSet(page: Page): Promise<void> {
  if (!(await page.getByTestId('drawer').isVisible())) await page.locator('[aria-label="我的"]:visible').click();
  await page.getByRole('button', { name: '我的头像' }).click();
  await page.getByTestId('avatar-set').waitFor();
}

/** A signed-in user with one face photo, added in "我的头像" as the user does. */
async function userWithPhoto(fixture: AppFixture): Promise<void> {
  const { page } = fixture;
  await waitForRoute(page, '/', { timeout: 20_000 });
  await openAvatarSet(page);
  await page.getByTestId('avatar-set').getByRole('button', { name: '添加头像' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('avatar-choose-tips').getByRole('button', { name: '选图' }).click();
  await (await chooser).setFiles(FACE_PHOTO);
  await expect.poll(() => headImages(fixture), { timeout: 20_000 }).toHaveLength(1);
  // The manager closes itself once the new photo is in.
  await page.getByTestId('avatar-set').waitFor({ state: 'detached' });
}

describe('deleting a face photo in "我的头像"', () => {
  it.each([
    {
      input: 'finger',
      press: (page: Page, alertShown: () => Promise<boolean>) => touchLongPress(page, page.getByTestId('avatar-photo'), alertShown),
    },
    {
      input: 'mouse',
      press: async (page: Page, alertShown: () => Promise<boolean>) => {
        await page.getByTestId('avatar-photo').hover();
        await page.mouse.down();
        await expect.poll(alertShown).toBe(true);
        await page.mouse.up();
      },
    },
  ])('asks after a long press by $input and deletes on "确认"', async ({ press }) => {
    app = await openApp();
    const { page } = app;
    await userWithPhoto(app);
    await openAvatarSet(page);

    const alert = page.getByText('头像删除提示');
    await press(page, () => alert.isVisible());
    // The click that ends the press has landed by now; the question must still be open.
    await nextFrames(page);
    await expect(alert.isVisible()).resolves.toBe(true);
    await screenshot(page, 'avatar-delete-asked');
    await page.getByRole('button', { name: '确认' }).tap();
    await expect.poll(() => headImages(app!)).toEqual([]);
    await expect.poll(() => page.getByTestId('avatar-photo').count()).toBe(0);
  });
});
