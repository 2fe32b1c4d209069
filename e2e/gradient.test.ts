import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../scripts/settings.mjs';
import { openRequest } from '../server/src/http/envelope.ts';
import { SEED_PHOTO_DIR } from '../server/src/seed/seed_media.ts';
import { openApp, type AppFixture } from './harness/app_fixture';
import { pullToRefresh } from './harness/gestures';
import { waitForRoute } from './harness/route';
import { screenshot } from './harness/screenshot';

const { settings } = loadSettings({ create: false });
const sealKeys = { requestKey: settings.requestKey, responseKey: settings.responseKey, signSalt: settings.signSalt };

let app: AppFixture;
let page: Page;
let scratch: string;
/** Three portraits of different sizes, so the stored uploads show the order they were sent in. */
let portraits: { path: string; width: number }[];

function probeSize(file: string): { width: number; height: number; duration?: number } {
  const out = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height:format=duration', '-of', 'json', file], { encoding: 'utf8' }),
  );
  return { width: out.streams[0].width, height: out.streams[0].height, duration: Number(out.format?.duration) };
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'veyani-gradient-e2e-'));
  const sized = (name: string, source: string, filter: string, width: number) => {
    const path = join(scratch, name);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', join(SEED_PHOTO_DIR, source), '-vf', filter, path]);
    return { path, width };
  };
  portraits = [
    sized('first.jpg', 'grace_hopper_512x512.jpg', 'scale=480:480', 480),
    sized('second.jpg', 'astronaut.png', 'scale=440:440', 440),
    sized('third.jpg', 'astronaut.png', 'hflip,scale=400:400', 400),
  ];
  app = await openApp({ engine: { concurrency: 2 } });
  page = app.page;
  await page.getByRole('tab', { name: '视频' }).waitFor({ timeout: 30_000 });
}, 90_000);

afterAll(async () => {
  await app?.close();
  rmSync(scratch, { recursive: true, force: true });
});

async function pick(files: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '换素材' }).click();
  await (await chooser).setFiles(files);
}

/** Pulls the works list down until `text` shows; a pull while the last refresh is still closing does not count. */
async function refreshUntil(text: string): Promise<void> {
  const target = page.getByText(text);
  for (let pull = 0; pull < 5 && !(await target.isVisible()); pull++) {
    await pullToRefresh(page, page.locator('ion-content:visible'));
    await target.waitFor({ timeout: 5_000 }).catch(() => undefined);
  }
  await target.waitFor({ timeout: 1_000 });
}

const stripSources = () => page.getByTestId('gradient-photo').evaluateAll((els) => els.map((el) => (el as HTMLImageElement).src ?? ''));

describe('portrait gradient', () => {
  it('shows the samples, refuses a wrong count, and makes a video work from three photos', async () => {
    const morphs: Request[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/kavelo/kavelo/morphFace')) morphs.push(request);
    });
    await page.getByRole('button', { name: '人像渐变' }).click();
    await waitForRoute(page, '/more/gradient');
    await expect.poll(stripSources).toHaveLength(4);
    for (const src of await stripSources()) expect(src).toMatch(/^http:\/\/.+\/demo\/gradient\/portrait-\d\.png$/);
    await page.waitForFunction(
      () => {
        const video = document.querySelector<HTMLVideoElement>('[data-testid="gradient-video"]');
        return !!video && video.readyState >= 2 && video.loop && !video.paused;
      },
      undefined,
      { timeout: 20_000 },
    );
    await screenshot(page, 'gradient_samples');

    await page.getByText('开始制作').click();
    await page.getByText('请先选择制作素材').waitFor();

    await pick([portraits[0]!.path]);
    await page.getByText('人像照片为2-5张').waitFor();
    expect(await stripSources()).toHaveLength(4);
    expect((await stripSources())[0]).toMatch(/^http/);

    await pick(portraits.map((p) => p.path));
    await expect.poll(async () => (await stripSources()).filter((src) => src.startsWith('blob:')).length).toBe(3);
    await screenshot(page, 'gradient_picked');
    expect(morphs).toHaveLength(0);

    await page.getByText('开始制作').click();
    await page.getByText('后台制作提示').waitFor({ timeout: 20_000 });
    await screenshot(page, 'gradient_submitted');
    expect(morphs).toHaveLength(1);
    const { imageUrl } = openRequest(sealKeys, JSON.parse(morphs[0]!.postData() ?? '{}')) as { imageUrl: string[] };
    const { store, db } = app.server.ctx;
    const widths = await Promise.all(imageUrl.map(async (url) => (await store.withFile(store.keyOfUrl(url)!, async (file) => probeSize(file).width))!));
    expect(widths).toEqual(portraits.map((p) => p.width));

    await page.getByText('去查看').click();
    await waitForRoute(page, '/works');
    const gradientWork = () => db.selectFrom('works').selectAll().where('works_type', '=', '4').executeTakeFirstOrThrow();
    await expect.poll(async () => (await gradientWork()).works_status, { timeout: 120_000 }).not.toBe('2');
    const work = await gradientWork();
    expect(work).toMatchObject({ works_status: '0', fail_desc: '' });
    const [result] = JSON.parse(work.works_urls) as string[];
    const video = (await store.withFile(store.keyOfUrl(result!)!, async (file) => probeSize(file)))!;
    expect(video).toMatchObject({ width: 512, height: 640 });
    expect(video.duration).toBeGreaterThan(3);
    await refreshUntil('作品制作已完成，请点击下载。');
    await page.getByText('【人像渐变】').waitFor();
    await screenshot(page, 'gradient_work_done');
  }, 180_000);

  it('the works centre makes a failed gradient again on the gradient page, which starts with the samples', async () => {
    const { db } = app.server.ctx;
    await db.updateTable('works').set({ works_status: '3', fail_desc: '照片中未检测到人脸' }).where('works_type', '=', '4').execute();
    await refreshUntil('重新制作>>');
    await page.getByText('重新制作>>').click();
    await waitForRoute(page, '/more/gradient');
    await expect.poll(async () => (await stripSources()).filter((src) => src.startsWith('http')).length).toBe(4);
  });
});
