import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeImage } from '../server/src/engine/face/image_io.ts';
import type { RgbImage } from '../server/src/engine/face/types.ts';
import type { JobPayloads } from '../server/src/repositories/works_tables.ts';
import { SEED_PHOTO_DIR } from '../server/src/seed/seed_media.ts';
import { userWorksPrefix } from '../server/src/storage/object_layout.ts';
import { extractFrame } from '../server/src/media/video_frame.ts';
import { openApp, type AppFixture } from './harness/app_fixture';
import { screenshot } from './harness/screenshot';
import { tapBack } from './harness/pages';
import { waitForRoute } from './harness/route';
import { pullToRefresh } from './harness/gestures';
import { faceAndOutsideChange } from './harness/pictures';

const FACE_PHOTO = join(SEED_PHOTO_DIR, 'grace_hopper_512x512.jpg');
// Demo templates of the other portrait (the astronaut), so the user's face visibly replaces another one.
const VIDEO_TEMPLATE = '星空漫步';
const IMAGE_LABEL = '单人写真';
const IMAGE_TEMPLATE = '自然光';
const DONE = '下载预览>>';
const MAKING_WAIT_MS = 120_000;

let app: AppFixture;
let page: Page;
let scratch: string;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'veyani-e2e-engine-'));
  app = await openApp({ engine: { concurrency: 4 } });
  page = app.page;
  await page.getByRole('tab', { name: '视频' }).waitFor({ timeout: 30_000 });
}, 90_000);

afterAll(async () => {
  await app?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** On a template detail page: "立即换装", a photo (the fixture the first time, then the saved one), "开始制作". */
async function submitSwap(firstPhoto: boolean): Promise<void> {
  await page.getByRole('button', { name: '立即换装' }).filter({ visible: true }).click();
  const sheet = page.getByTestId('avatar-choose');
  await sheet.waitFor();
  if (firstPhoto) {
    await sheet.getByRole('button', { name: '添加头像' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('avatar-choose-tips').getByRole('button', { name: '选图' }).click();
    await (await chooser).setFiles(FACE_PHOTO);
  } else {
    await sheet.getByTestId('avatar-photo').first().click();
  }
  await expect.poll(() => sheet.getByTestId('avatar-photo').first().getAttribute('data-selected'), { timeout: 20_000 }).toBe('true');
  await page.getByRole('button', { name: '开始制作' }).click();
  await page.getByText('后台制作提示').waitFor({ timeout: 20_000 });
}

/** Pulls the works list every few seconds until both works offer their preview. */
async function refreshUntilDone(cards: Locator[]): Promise<void> {
  const content = page.locator('ion-content', { has: page.getByTestId('work-card') });
  const deadline = Date.now() + MAKING_WAIT_MS;
  for (;;) {
    const done = await Promise.all(cards.map((card) => card.getByText(DONE).count()));
    if (done.every((n) => n === 1)) return;
    const failed = await page.getByText('重新制作>>').count();
    if (failed > 0) throw new Error(`a work failed: ${await page.getByTestId('work-card').allTextContents()}`);
    if (Date.now() > deadline) throw new Error(`works not finished in ${MAKING_WAIT_MS / 1000} s: ${await page.getByTestId('work-card').allTextContents()}`);
    await page.waitForTimeout(3_000);
    await pullToRefresh(page, content);
    await page.waitForTimeout(800);
  }
}

interface MadeWork {
  url: string;
  sceneUrl: string;
  /** The template face's box in the scene, [x, y, w, h]. */
  faceBox: [number, number, number, number];
}

/** The user's finished work of a plate: its result URL, the template scene it was made from and that scene's face. */
async function madeWork(plate: 'VIDEO' | 'IMAGE'): Promise<MadeWork> {
  const { ctx } = app.server;
  const rows = await ctx.db
    .selectFrom('works')
    .innerJoin('jobs', 'jobs.work_id', 'works.id')
    .select(['works.works_status', 'works.works_urls', 'jobs.payload'])
    .where('jobs.kind', '=', 'merge')
    .execute();
  const row = rows.find((r) => (JSON.parse(r.payload) as JobPayloads['merge']).plate === plate)!;
  expect(row.works_status).toBe('0');
  const payload = JSON.parse(row.payload) as JobPayloads['merge'];
  const [url] = JSON.parse(row.works_urls) as string[];
  const slot = await ctx.db.selectFrom('face_slots').selectAll().where('id', '=', payload.faces[0]!.slotId).executeTakeFirstOrThrow();
  expect(slot.face_w, 'the template face was found and kept with its slot').toBeGreaterThan(0);
  return { url: url!, sceneUrl: ctx.store.publicUrl(payload.sceneKey), faceBox: [slot.face_x!, slot.face_y!, slot.face_w!, slot.face_h!] };
}

async function storedBytes(url: string): Promise<Buffer> {
  const key = app.server.ctx.store.keyOfUrl(url);
  expect(key, `${url} is one of our store's URLs`).toBeDefined();
  const object = await app.server.ctx.store.get(key!);
  expect(object).toBeDefined();
  return object!.body;
}

/** A video's frame as RGB pixels (ffmpeg reads the store's public URL). */
async function frameOf(url: string, timeMs: number): Promise<RgbImage> {
  const file = join(scratch, `${url.split('/').pop()}`);
  writeFileSync(file, await storedBytes(url));
  const frame = await extractFrame(app.server.config.ffmpegPath, file, { timeMs, fast: false, format: 'png' });
  expect(frame, `a frame at ${timeMs} ms of ${url}`).toBeDefined();
  return (await decodeImage(frame!)).image;
}

describe('face engine, from the app', () => {
  it('makes an image and a video face swap that the works centre previews with the user face on the template', async () => {
    const started = Date.now();
    const user = await app.server.ctx.db.selectFrom('users').select('id').executeTakeFirstOrThrow();

    // The video first: it takes longest to make.
    const home = page.locator('.k-home-main');
    await home.getByTestId('template-cell').filter({ hasText: VIDEO_TEMPLATE }).first().click();
    await waitForRoute(page, '/video/detail');
    await submitSwap(true);
    await page.getByRole('button', { name: '稍后查看' }).click();
    await tapBack(page);
    await waitForRoute(page, '/');

    await page.getByRole('tab', { name: '图片' }).click();
    await page.getByRole('tab', { name: IMAGE_LABEL }).click();
    await page.locator('.k-label-page[data-label]').getByTestId('template-cell').filter({ hasText: IMAGE_TEMPLATE }).first().click();
    await waitForRoute(page, '/image/detail');
    await submitSwap(false);
    await page.getByRole('button', { name: '去查看' }).click();
    await waitForRoute(page, '/works');

    const imageCard = page.getByTestId('work-card').filter({ hasText: '【图片换脸】' });
    const videoCard = page.getByTestId('work-card').filter({ hasText: '【视频换脸】' });
    await imageCard.waitFor();
    await videoCard.waitFor();
    await refreshUntilDone([imageCard, videoCard]);
    // Each finished card shows a small picture of its result, made by the engine beside it.
    for (const card of [imageCard, videoCard]) {
      const thumbnail = card.getByTestId('work-thumbnail');
      await expect
        .poll(() => thumbnail.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0 && !el.dataset.failed), { timeout: 20_000 })
        .toBe(true);
    }
    await screenshot(page, 'engine_works');
    console.log(`face engine e2e: both works finished ${((Date.now() - started) / 1000).toFixed(1)} s after the first tap`);

    const image = await madeWork('IMAGE');
    const video = await madeWork('VIDEO');
    for (const made of [image, video]) {
      expect(made.url.startsWith(app.server.ctx.store.publicUrl(userWorksPrefix(user.id)))).toBe(true);
      expect(made.url).not.toBe(made.sceneUrl);
    }

    // The picture: loaded, and the template with only its face changed.
    await imageCard.getByText(DONE).click();
    await waitForRoute(page, '/works/detail');
    const picture = page.locator('[data-testid="work-picture"]:visible');
    await picture.waitFor();
    expect(await picture.getAttribute('src')).toBe(image.url);
    await page.waitForFunction(() => {
      const el = document.querySelector<HTMLImageElement>('[data-testid="work-picture"]');
      return !!el && el.complete && el.naturalWidth > 0 && el.naturalHeight > 0;
    });
    await screenshot(page, 'engine_image');
    const imageChange = await faceAndOutsideChange(
      (await decodeImage(await storedBytes(image.sceneUrl))).image,
      (await decodeImage(await storedBytes(image.url))).image,
      image.faceBox,
    );
    console.log('face engine e2e: image mean change', imageChange);
    expect(imageChange.face).toBeGreaterThan(8);
    expect(imageChange.outside).toBeLessThan(1.5);
    await tapBack(page);
    await waitForRoute(page, '/works');

    // The video: playing in Chromium, its first frame the template's with only the face changed.
    await videoCard.getByText(DONE).click();
    await waitForRoute(page, '/works/detail');
    // Hidden until its first frame is there.
    const player = page.getByTestId('work-video');
    await player.waitFor({ state: 'attached' });
    expect(await player.getAttribute('src')).toBe(video.url);
    const playing = () =>
      player.evaluate((el: HTMLVideoElement) => ({
        hasFrames: el.readyState >= 2,
        duration: el.duration > 0,
        playing: !el.paused && el.currentTime > 0.5,
        error: el.error?.code ?? 0,
        visible: el.style.visibility === 'visible',
      }));
    await expect.poll(playing, { timeout: 20_000 }).toEqual({ hasFrames: true, duration: true, playing: true, error: 0, visible: true });
    const duration = await player.evaluate((el) => (el as HTMLVideoElement).duration);
    expect(duration).toBeGreaterThan(3);
    await screenshot(page, 'engine_video');
    // Near the end the template has zoomed in: the face is followed there too.
    await player.evaluate(async (el: HTMLVideoElement) => {
      el.pause();
      const seeked = new Promise((resolve) => el.addEventListener('seeked', resolve, { once: true }));
      el.currentTime = el.duration - 0.3;
      await seeked;
    });
    await screenshot(page, 'engine_video_end');
    const videoChange = await faceAndOutsideChange(await frameOf(video.sceneUrl, 0), await frameOf(video.url, 0), video.faceBox);
    console.log('face engine e2e: video first-frame mean change', videoChange);
    expect(videoChange.face).toBeGreaterThan(8);
    expect(videoChange.outside).toBeLessThan(4);
  }, 200_000);
});
