import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SEED_PHOTO_DIR } from '../server/src/seed/seed_media.ts';
import { openApp, type AppFixture } from './harness/app_fixture';
import { touchDrag } from './harness/gestures';
import { openFromDrawer, pressSystemBack, topPage } from './harness/pages';
import { waitForRoute } from './harness/route';
import { screenshot } from './harness/screenshot';

const FACE_PHOTO = join(SEED_PHOTO_DIR, 'grace_hopper_512x512.jpg');

let app: AppFixture | undefined;
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'veyani-anime-e2e-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** A wide H.264 clip of the face photo over a moving test pattern, as a phone might hold. */
function wideClip(name: string, seconds: number): string {
  const path = join(dir, name);
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=640x360:rate=25:duration=${seconds}`,
    '-loop',
    '1',
    '-i',
    FACE_PHOTO,
    '-filter_complex',
    '[1]scale=300:300[f];[0][f]overlay=170:30:shortest=1',
    '-t',
    String(seconds),
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-g',
    '25',
    path,
  ]);
  return path;
}

function probe(path: string): { width: number; height: number; duration: number } {
  const out = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height:format=duration', '-of', 'json', path]).toString(),
  );
  return { width: out.streams[0].width, height: out.streams[0].height, duration: Number(out.format.duration) };
}

async function loggedIn(fixture: AppFixture): Promise<string> {
  // The launcher logs in, then replaces the stack with "/".
  const userId = async () => {
    const user = await fixture.server.ctx.db.selectFrom('users').select('id').executeTakeFirst();
    return user && new URL(fixture.page.url()).pathname === '/' ? user.id : undefined;
  };
  await expect.poll(userId, { timeout: 20_000 }).toBeDefined();
  return (await userId())!;
}

/** The home screen's banner into the style page, as the user goes. */
async function openAnime(page: Page): Promise<void> {
  await page.getByRole('button', { name: '人物动漫化' }).click();
  await waitForRoute(page, '/more/anime');
  await page.locator('[data-testid="anime-card"]:visible').first().waitFor();
}

/** The back arrow of the page on top (Ionic keeps the pages under it in the document). */
async function goBack(page: Page): Promise<void> {
  const top = (await page.locator('.ion-page.can-go-back:not(.ion-page-hidden)').last().elementHandle())!;
  await (await top.$('[aria-label="返回"]:visible'))!.click();
  // The page has gone once its transition has ended.
  await top.waitForElementState('hidden');
}

async function pickWith(page: Page, file: string, tap: () => Promise<void>): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles(file);
}

// Ionic keeps the pages under the top one in the document: only the shown button counts.
const startButton = (page: Page) => page.locator('[data-testid="common-btn"]:visible button', { hasText: '开始制作' });
const makeButton = (page: Page) => page.locator('[data-testid="common-btn"]:visible button', { hasText: '立即制作' });

/** Waits for the engine to finish the user's work of the kind and gives its result's bytes. */
async function finishedWork(fixture: AppFixture, userId: string, type: string): Promise<Buffer> {
  const { ctx } = fixture.server;
  const read = () =>
    ctx.db
      .selectFrom('works')
      .selectAll()
      .where('user_id', '=', userId)
      .where('works_type', '=', type as never)
      .executeTakeFirst();
  await expect.poll(async () => (await read())?.works_status, { timeout: 90_000, interval: 250 }).toBe('0');
  const [url] = JSON.parse((await read())!.works_urls) as string[];
  return (await ctx.store.get(ctx.store.keyOfUrl(url!)!))!.body;
}

/** The style on the carousel's centred card. */
const shownStyle = (page: Page) => page.locator('.anime-carousel:visible .swiper-slide-active [data-testid="anime-card"]').textContent();
const kindSelected = (page: Page, kind: string) => page.getByRole('tab', { name: kind }).getAttribute('aria-selected');

describe('anime style', () => {
  it('makes the style of the card on screen, also after a tap on the kind already chosen', async () => {
    app = await openApp();
    const { page } = app;
    await loggedIn(app);
    await openAnime(page);
    await expect.poll(() => shownStyle(page)).toBe('日漫风');
    // A finger swipes the carousel one card on.
    await touchDrag(page, page.locator('.anime-carousel:visible'), -200);
    await expect.poll(() => shownStyle(page)).toBe('素描');
    await page.getByRole('tab', { name: '图片动漫' }).click();
    await expect.poll(() => shownStyle(page)).toBe('素描');

    await pickWith(page, FACE_PHOTO, () => startButton(page).click());
    await waitForRoute(page, '/more/anime/make');
    await expect.poll(() => topPage(page).locator('ion-title').textContent()).toBe('素描');
  });

  it('opens on the video styles when a failed video anime work is made again', async () => {
    app = await openApp();
    const { page, server } = app;
    const userId = await loggedIn(app);
    const now = new Date().toISOString();
    await server.ctx.db
      .insertInto('works')
      .values({
        id: 'w-video-anime',
        user_id: userId,
        works_type: '2',
        works_status: '3',
        fail_desc: '',
        works_urls: '[]',
        source_id: null,
        source_thumbnail_url: null,
        works_desc: '复古漫画',
        created_at: now,
        finished_at: now,
        expires_at: null,
      })
      .execute();
    await openFromDrawer(page, '我的作品');
    await waitForRoute(page, '/works');
    await page.getByText('【视频动漫化】').waitFor();
    await page.getByText('重新制作>>').click();
    await waitForRoute(page, '/more/anime');
    await expect.poll(() => kindSelected(page, '视频动漫')).toBe('true');
    await expect.poll(() => kindSelected(page, '图片动漫')).toBe('false');
    await expect.poll(() => shownStyle(page)).toBe('日漫风');
    const styles = await page.locator('.anime-carousel:visible [data-testid="anime-card"]').allTextContents();
    expect(styles).toEqual(['日漫风', '复古漫画']);
  });

  it('makes a photo into a finished anime work, and the works centre leads back to the styles', async () => {
    app = await openApp({ engine: { concurrency: 2 } });
    const { page, server } = app;
    const userId = await loggedIn(app);
    await openAnime(page);
    await expect(page.getByRole('tab', { name: '图片动漫' }).getAttribute('aria-selected')).resolves.toBe('true');
    await screenshot(page, 'anime-styles-photo');

    await pickWith(page, FACE_PHOTO, () => startButton(page).click());
    await waitForRoute(page, '/more/anime/make');
    await page.locator('[data-testid="anime-photo"]:visible').waitFor();
    await screenshot(page, 'anime-make-photo');
    await makeButton(page).click();
    await page.getByText('后台制作提示').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '稍后查看' }).click();

    const result = await finishedWork(app, userId, '3');
    expect(result.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true);

    // Made again from the works centre: the style page opens.
    await server.ctx.db.updateTable('works').set({ works_status: '3', fail_desc: '制作失败' }).where('user_id', '=', userId).execute();
    await goBack(page);
    await waitForRoute(page, '/more/anime');
    await goBack(page);
    await waitForRoute(page, '/');
    await page.locator('[aria-label="我的"]:visible').click();
    await page.getByTestId('drawer').getByText('我的作品', { exact: true }).click();
    await waitForRoute(page, '/works');
    await page.getByText('重新制作>>').click();
    await waitForRoute(page, '/more/anime');
    await page.locator('[data-testid="anime-card"]:visible').first().waitFor();
  }, 120_000);

  it('cuts the trimmed range of a video in the page to 9:16 and makes it into a finished anime work', async () => {
    app = await openApp({ engine: { concurrency: 2 } });
    const { page, server } = app;
    const userId = await loggedIn(app);
    await openAnime(page);
    await page.getByRole('tab', { name: '视频动漫' }).click();
    await expect(page.getByRole('tab', { name: '视频动漫' }).getAttribute('aria-selected')).resolves.toBe('true');
    await screenshot(page, 'anime-styles-video');

    // A clip shorter than a second cannot be cut: the page says so.
    await pickWith(page, wideClip('blink.mp4', 0.6), () => startButton(page).click());
    await waitForRoute(page, '/more/anime/make');
    await page.getByText('视频时长不足1秒，请重新选择').first().waitFor();
    await goBack(page);
    await waitForRoute(page, '/more/anime');

    await pickWith(page, wideClip('holiday clip.mp4', 10), () => startButton(page).click());
    await waitForRoute(page, '/more/anime/make');
    const slider = page.locator('[data-testid="trim-slider"]:visible');
    await slider.waitFor();
    await expect(page.locator('[data-testid="trim-position"]:visible').textContent()).resolves.toBe('00:00');
    await expect.poll(() => page.locator('[aria-label="结束"]:visible').getAttribute('aria-valuenow')).toBe('7000');
    await expect.poll(() => slider.locator('img').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await screenshot(page, 'anime-make-video');

    // Drag the start handle about 2 s to the right: the range shows while dragging, and keeps its end.
    const startHandle = page.locator('[aria-label="开始"]:visible');
    const box = (await startHandle.boundingBox())!;
    const pxPerSecond = ((await slider.boundingBox())!.width - 30) / 10;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + pxPerSecond, box.y + box.height / 2, { steps: 4 });
    await page.mouse.move(box.x + box.width / 2 + 2 * pxPerSecond, box.y + box.height / 2, { steps: 4 });
    await expect.poll(() => page.locator('[data-testid="trim-range"]:visible').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await screenshot(page, 'anime-make-video-trimming');
    await page.mouse.up();
    await expect.poll(() => page.locator('[data-testid="trim-range"]:visible').evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    const trimStart = Number(await startHandle.getAttribute('aria-valuenow'));
    const trimEnd = Number(await page.locator('[aria-label="结束"]:visible').getAttribute('aria-valuenow'));
    expect(trimStart).toBeGreaterThan(1500);
    expect(trimStart).toBeLessThan(2500);
    expect(trimEnd).toBe(7000);

    await makeButton(page).click();
    await page.getByText('后台制作提示').waitFor({ timeout: 60_000 });
    await screenshot(page, 'anime-make-video-submitted');
    await page.getByRole('button', { name: '稍后查看' }).click();

    // What the page uploaded is the clip the browser cut: 7 s, the centred 9:16 part of the frame.
    const upload = await server.ctx.db
      .selectFrom('uploads')
      .select('object_key')
      .where('user_id', '=', userId)
      .where('object_key', 'like', '%.mp4')
      .executeTakeFirstOrThrow();
    const clipFile = join(dir, 'uploaded.mp4');
    writeFileSync(clipFile, (await server.ctx.store.get(upload.object_key))!.body);
    const clip = probe(clipFile);
    expect(Math.abs(clip.duration - (trimEnd - trimStart) / 1000)).toBeLessThan(0.1);
    expect(clip.height).toBe(360);
    expect(Math.abs(clip.width / clip.height - 9 / 16)).toBeLessThan(0.01);

    const result = join(dir, 'result.mp4');
    writeFileSync(result, await finishedWork(app, userId, '2'));
    expect(Math.abs(probe(result).duration - clip.duration)).toBeLessThan(0.2);
  }, 120_000);

  it('shows "视频处理中" with the share cut while the clip is cut; "取消" or the back key ends it and nothing goes up', async () => {
    app = await openApp();
    const { page, server } = app;
    const userId = await loggedIn(app);
    // The encoder's last step waits for the test, so the cut is surely under way when the user acts.
    await page.evaluate(() => {
      const hold = globalThis as unknown as { releaseCut: () => void; cutReleased: Promise<void> };
      hold.cutReleased = new Promise((resolve) => (hold.releaseCut = resolve));
      const flush = VideoEncoder.prototype.flush;
      VideoEncoder.prototype.flush = function (this: VideoEncoder) {
        return hold.cutReleased.then(() => flush.call(this));
      };
    });
    const release = () => page.evaluate(() => (globalThis as unknown as { releaseCut: () => void }).releaseCut());
    await openAnime(page);
    await page.getByRole('tab', { name: '视频动漫' }).click();
    await pickWith(page, wideClip('walk.mp4', 9), () => startButton(page).click());
    await waitForRoute(page, '/more/anime/make');
    await page.locator('[data-testid="trim-slider"]:visible').waitFor();

    const overlay = page.getByTestId('k-loading');
    await makeButton(page).click();
    await expect.poll(() => overlay.textContent()).toMatch(/^视频处理中 \d+%取消$/);
    await screenshot(page, 'anime-make-video-cutting');
    await overlay.getByRole('button', { name: '取消' }).click();
    await overlay.waitFor({ state: 'detached' });
    // The page stays, with nothing uploaded, submitted or said.
    await waitForRoute(page, '/more/anime/make');
    await expect(page.getByRole('alert').count()).resolves.toBe(0);

    await makeButton(page).click();
    await expect.poll(() => overlay.textContent()).toMatch(/^视频处理中 \d+%/);
    await pressSystemBack(page);
    await waitForRoute(page, '/more/anime');
    await overlay.waitFor({ state: 'detached' });
    await release();

    const uploads = await server.ctx.db.selectFrom('uploads').select('object_key').where('user_id', '=', userId).execute();
    const works = await server.ctx.db.selectFrom('works').select('id').where('user_id', '=', userId).execute();
    expect([uploads, works]).toEqual([[], []]);
  }, 120_000);
});
