import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SEED_PHOTO_DIR } from '../server/src/seed/seed_media.ts';
import { makeTestPicture } from '../server/test/helpers/media.ts';
import { openApp, type AppFixture } from './harness/app_fixture';
import { waitForRoute } from './harness/route';
import { screenshot } from './harness/screenshot';

const FACE_PHOTO = join(SEED_PHOTO_DIR, 'grace_hopper_512x512.jpg');
let scratch: string;
let wall: string;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'veyani-e2e-head-'));
  wall = join(scratch, 'wall.jpg');
  // One plain colour: a picture without a face.
  writeFileSync(wall, await makeTestPicture(900, 1200, 'jpeg'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

let app: AppFixture | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe("the face chooser's 选图", () => {
  it('refuses a photo without a face with the reason and adds a photo with one', async () => {
    app = await openApp();
    const { page, server } = app;
    await page.locator('.k-home-main').getByTestId('template-cell').first().click();
    await waitForRoute(page, '/video/detail');
    await page.getByText('立即换装').click();
    const sheet = page.getByTestId('avatar-choose');
    const headImages = async () => JSON.parse((await server.ctx.db.selectFrom('users').select('head_img').executeTakeFirstOrThrow()).head_img ?? '[]');

    const choose = async (file: string) => {
      await sheet.getByRole('button', { name: '添加头像' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('avatar-choose-tips').getByRole('button', { name: '选图' }).click();
      await (await chooser).setFiles(file);
    };

    await choose(wall);
    await page.getByText('照片中未检测到人脸，请换一张清晰的正脸照片').waitFor({ timeout: 20_000 });
    await screenshot(page, 'head-image-refused');
    expect(await sheet.getByTestId('avatar-photo').count()).toBe(0);
    expect(await headImages()).toEqual([]);

    await choose(FACE_PHOTO);
    await expect.poll(() => sheet.getByTestId('avatar-photo').first().getAttribute('data-selected'), { timeout: 20_000 }).toBe('true');
    expect(await headImages()).toHaveLength(1);
  });
});
