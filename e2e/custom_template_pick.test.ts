import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PORTRAITS, SEED_PHOTO_DIR } from '../server/src/seed/seed_media.ts';
import { openApp, type AppFixture } from './harness/app_fixture';
import { routeName } from './harness/route';
import { screenshot } from './harness/screenshot';

let app: AppFixture;
let page: Page;
let scratch: string;
const sent: string[] = [];
const watch = (request: Request) => {
  if (request.method() === 'PUT' || request.url().includes('/kavelo/file/')) sent.push(`${request.method()} ${request.url()}`);
};

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'veyani-e2e-pick-'));
  // A picture named as a video, a video of 70 s, and text named as a picture.
  copyFileSync(join(SEED_PHOTO_DIR, PORTRAITS.hopper.file), join(scratch, 'picture.mp4'));
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'color=c=gray:s=64x64:r=1',
    '-t',
    '70',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    join(scratch, 'long.mp4'),
  ]);
  writeFileSync(join(scratch, 'notes.jpg'), 'not a picture at all');
  app = await openApp();
  page = app.page;
  // The home screen asks for the object store's credentials once its first grid is drawn, for the pages that put
  // files: that call is the app's own, made before anything is picked (the launcher's hand-over alone takes a second,
  // so it cannot have been made yet).
  await page.waitForResponse((response) => response.url().endsWith('/kavelo/file/applySts'), { timeout: 60_000 });
  await page.getByRole('tab', { name: '视频' }).waitFor({ timeout: 30_000 });
  page.on('request', watch);
}, 90_000);

afterAll(async () => {
  await app?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** The custom tile of a home tab, the tips dialog's gallery button, and the file. */
async function pickTemplate(tab: '视频' | '图片', file: string): Promise<void> {
  await page.getByRole('tab', { name: tab }).click();
  await page
    .getByTestId(`home-tab-${tab === '视频' ? 0 : 1}`)
    .getByTestId('custom-tile')
    .click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('avatar-choose-tips').getByRole('button', { name: '选择模板' }).click();
  await (await chooser).setFiles(join(scratch, file));
}

describe('a custom template is checked as soon as it is picked', () => {
  it.each([
    { what: 'a picture named as a video', tab: '视频', file: 'picture.mp4', message: '模板文件的内容与扩展名不符，请重新选择' },
    { what: 'a video longer than 60 s', tab: '视频', file: 'long.mp4', message: '视频模板不能超过60秒，请重新选择' },
    { what: 'a file that is neither picture nor video', tab: '图片', file: 'notes.jpg', message: '请选择图片或视频文件作为模板' },
  ] as const)('refuses $what on the home screen, before the page opens or anything is sent', async ({ tab, file, message }) => {
    sent.length = 0;
    await pickTemplate(tab, file);
    await page.getByText(message).waitFor({ timeout: 15_000 });
    await screenshot(page, `custom-refused-${file}`);
    expect(routeName(page.url())).toBe('/');
    expect(await page.getByText('自定义模板须知：').count()).toBe(0);
    expect(sent).toEqual([]);
  });
});
