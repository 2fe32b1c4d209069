import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../scripts/settings.mjs';
import { decodeImage } from '../server/src/engine/face/image_io.ts';
import type { RgbImage } from '../server/src/engine/face/types.ts';
import { openRequest } from '../server/src/http/envelope.ts';
import { PORTRAITS, SEED_PHOTO_DIR } from '../server/src/seed/seed_media.ts';
import { extractFrame } from '../server/src/media/video_frame.ts';
import { openApp, type AppFixture } from './harness/app_fixture';
import { pullToRefresh } from './harness/gestures';
import { faceAndOutsideChange } from './harness/pictures';
import { tapBack } from './harness/pages';
import { waitForRoute } from './harness/route';
import { screenshot } from './harness/screenshot';

// The user's face (Grace Hopper) goes into templates of the other portrait (the astronaut), so a
// changed face is the user's and not the template's own.
const FACE_PHOTO = join(SEED_PHOTO_DIR, PORTRAITS.hopper.file);
const TEMPLATE_PICTURE = join(SEED_PHOTO_DIR, PORTRAITS.astronaut.file);
const TEMPLATE_FACE = PORTRAITS.astronaut.face;
const DONE = '下载预览>>';
const MAKING_WAIT_MS = 150_000;

const { settings } = loadSettings({ create: false });
const sealKeys = { requestKey: settings.requestKey, responseKey: settings.responseKey, signSalt: settings.signSalt };
const openedBody = (request: Request) => openRequest(sealKeys, JSON.parse(request.postData() ?? '{}'));
const isApi = (path: string) => (request: Request) => request.url().endsWith(`/kavelo/${path}`);

let app: AppFixture;
let page: Page;
let scratch: string;
let templateVideo: string;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'veyani-e2e-custom-'));
  // A 2-second video of the astronaut portrait, at the portrait's own size.
  templateVideo = join(scratch, 'template.mp4');
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-loop',
    '1',
    '-i',
    TEMPLATE_PICTURE,
    '-vf',
    'fps=10',
    '-t',
    '2',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    templateVideo,
  ]);
  app = await openApp({ engine: { concurrency: 2 } });
  page = app.page;
  await page.getByRole('tab', { name: '视频' }).waitFor({ timeout: 30_000 });
}, 90_000);

afterAll(async () => {
  await app?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** The custom tile of a home tab, the tips dialog's gallery button, and the file. */
async function openCustom(tab: 0 | 1, file: string): Promise<void> {
  await page.getByTestId(`home-tab-${tab}`).getByTestId('custom-tile').click();
  const tips = page.getByTestId('avatar-choose-tips');
  await tips.waitFor();
  const chooser = page.waitForEvent('filechooser');
  await tips.getByRole('button', { name: '选择模板' }).click();
  await (await chooser).setFiles(file);
  await waitForRoute(page, '/customKavelo');
  await page.getByText('自定义模板须知：').waitFor();
}

/** "立即换装", a face photo in the head-image sheet (the fixture the first time), and the task dialog. */
async function submitCustom(firstPhoto: boolean): Promise<Record<string, unknown>> {
  const merge = page.waitForRequest(isApi('kavelo/customMerge'), { timeout: 30_000 });
  await page.getByRole('button', { name: '立即换装' }).filter({ visible: true }).click();
  await chooseFace(firstPhoto);
  const body = openedBody(await merge);
  await page.getByText('后台制作提示').waitFor({ timeout: 20_000 });
  return body;
}

async function chooseFace(firstPhoto: boolean): Promise<void> {
  const sheet = page.getByTestId('avatar-set');
  await sheet.getByText('我的头像').waitFor();
  if (firstPhoto) {
    await sheet.getByRole('button', { name: '添加头像' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('avatar-choose-tips').getByRole('button', { name: '选图' }).click();
    await (await chooser).setFiles(FACE_PHOTO);
  } else {
    await sheet.getByTestId('avatar-photo').first().click();
  }
  await sheet.waitFor({ state: 'detached', timeout: 20_000 });
}

/** Pulls the works list until every card offers its preview; a failed work ends the wait. */
async function refreshUntilDone(cards: Locator): Promise<void> {
  const content = page.locator('ion-content', { has: page.getByTestId('work-card') });
  await expect
    .poll(
      async () => {
        const texts = await cards.allTextContents();
        if (texts.some((t) => t.includes('重新制作>>'))) throw new Error(`a work failed: ${texts.join(' | ')}`);
        const done = texts.filter((t) => t.includes(DONE)).length;
        if (done < texts.length) await pullToRefresh(page, content);
        return `${done}/${texts.length}`;
      },
      { timeout: MAKING_WAIT_MS, interval: 3_000 },
    )
    .toBe('3/3');
}

interface MadeWork {
  status: string;
  type: string;
  url: string;
}

/** The finished work whose job's payload matches. */
async function madeWork(kind: 'customMerge' | 'ai', match: (payload: Record<string, unknown>) => boolean): Promise<MadeWork> {
  const rows = await app.server.ctx.db
    .selectFrom('works')
    .innerJoin('jobs', 'jobs.work_id', 'works.id')
    .select(['works.works_status', 'works.works_type', 'works.works_urls', 'jobs.payload'])
    .where('jobs.kind', '=', kind)
    .execute();
  const row = rows.find((r) => match(JSON.parse(r.payload)));
  expect(row, `a ${kind} work`).toBeDefined();
  return { status: row!.works_status, type: row!.works_type, url: (JSON.parse(row!.works_urls) as string[])[0]! };
}

async function storedBytes(url: string): Promise<Buffer> {
  const key = app.server.ctx.store.keyOfUrl(url);
  expect(key, `${url} is one of our store's URLs`).toBeDefined();
  const object = await app.server.ctx.store.get(key!);
  expect(object, url).toBeDefined();
  return object!.body;
}

/** A video's frame at `timeMs` as RGB pixels. */
async function frameOf(file: string, timeMs: number): Promise<RgbImage> {
  const frame = await extractFrame(app.server.config.ffmpegPath, file, { timeMs, fast: false, format: 'png' });
  expect(frame, `a frame at ${timeMs} ms of ${file}`).toBeDefined();
  return (await decodeImage(frame!)).image;
}

describe('custom templates and AI portraits, from the app to finished works', () => {
  let pictureKey = '';
  let videoKey = '';
  let aiPrompt = '';

  it('swaps the user face into a picture of their own; closing the sheet first uploads nothing', async () => {
    await page.getByRole('tab', { name: '图片' }).click();
    await openCustom(1, TEMPLATE_PICTURE);
    await page.waitForFunction(() => {
      const el = document.querySelector<HTMLImageElement>('[data-testid="custom-picture"]');
      return !!el && el.complete && el.naturalWidth === 512;
    });
    await screenshot(page, 'custom_picture');

    const sent: string[] = [];
    const watch = (request: Request) => {
      if (request.method() === 'PUT' || isApi('kavelo/customMerge')(request)) sent.push(request.url());
    };
    page.on('request', watch);
    await page.getByRole('button', { name: '立即换装' }).filter({ visible: true }).click();
    const sheet = page.getByTestId('avatar-set');
    await sheet.getByText('我的头像').waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    page.off('request', watch);
    expect(sent).toEqual([]);

    const body = await submitCustom(true);
    expect(body.sourcePlate).toBe('IMAGE');
    pictureKey = app.server.ctx.store.keyOfUrl(String(body.templateUrl))!;
    const user = await app.server.ctx.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    expect(pictureKey).toMatch(new RegExp(`^sucai/customImage/${user.id}[0-9a-f]{32}\\.png$`));
    await screenshot(page, 'custom_task_dialog');
    await page.getByRole('button', { name: '稍后查看' }).click();
    await tapBack(page);
    await waitForRoute(page, '/');
  });

  it('swaps the user face into a video of their own', async () => {
    await page.getByRole('tab', { name: '视频' }).click();
    await openCustom(0, templateVideo);
    const player = page.getByTestId('custom-video');
    await expect.poll(() => player.evaluate((el: HTMLVideoElement) => el.readyState >= 2 && el.loop && el.videoWidth === 512), { timeout: 20_000 }).toBe(true);
    await screenshot(page, 'custom_video');
    const body = await submitCustom(false);
    expect(body.sourcePlate).toBe('VIDEO');
    videoKey = app.server.ctx.store.keyOfUrl(String(body.templateUrl))!;
    expect(videoKey).toMatch(/^sucai\/customVideo\/\w+[0-9a-f]{32}\.mp4$/);
    await page.getByRole('button', { name: '稍后查看' }).click();
    await tapBack(page);
    await waitForRoute(page, '/');
  });

  it('submits an AI template with an edited prompt and the chosen photo', async () => {
    await page.getByRole('tab', { name: 'AI写真' }).click();
    const aiTab = page.getByTestId('home-tab-2');
    const cell = aiTab.getByTestId('ai-image-cell').first();
    await cell.waitFor({ timeout: 20_000 });
    await expect.poll(() => aiTab.getByRole('tab').count()).toBeGreaterThan(1);
    await expect(cell.getByText('原照').count()).resolves.toBe(1);
    await screenshot(page, 'ai_tab');
    await aiTab.getByRole('button', { name: 'AI写真' }).click();
    await page.getByText('请选择下方模板开始写真').waitFor();

    await cell.click();
    await waitForRoute(page, '/aiImage/detail');
    // The sample portrait opens the preview page.
    const sampleUrl = await page.getByTestId('ai-portrait').getAttribute('src');
    await page.getByTestId('ai-portrait').click();
    await waitForRoute(page, '/works/detail');
    await expect.poll(() => page.locator('[data-testid="work-picture"]:visible').getAttribute('src')).toBe(sampleUrl);
    await tapBack(page);
    await waitForRoute(page, '/aiImage/detail');
    const prompt = page.getByRole('textbox', { name: '写真描述' });
    await prompt.waitFor();
    expect(await prompt.inputValue()).not.toBe('');
    await page.getByRole('button', { name: '开始写真' }).click();
    await page.getByText('请先上传需要写真的照片').waitFor();

    await page.getByRole('button', { name: '选择照片' }).click();
    await chooseFace(false);
    const chosen = await page.getByTestId('ai-photo-image').getAttribute('src');
    expect(chosen).toMatch(/\/uploads\//);
    aiPrompt = '戴着花环的水彩人像，春日花园';
    await prompt.fill(aiPrompt);
    await screenshot(page, 'ai_detail');

    const request = page.waitForRequest(isApi('kavelo/ai'));
    await page.getByRole('button', { name: '开始写真' }).click();
    const body = openedBody(await request);
    expect(body).toMatchObject({ prompt: aiPrompt, imgUrl: chosen, styleId: expect.any(Number), width: expect.any(Number) });
    await page.getByText('后台制作提示').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '去查看' }).click();
    await waitForRoute(page, '/works');
  });

  it(
    'makes all three into finished works that show the user face, and deletes the custom templates',
    async () => {
      const cards = page.getByTestId('work-card');
      await expect.poll(() => cards.count(), { timeout: 20_000 }).toBe(3);
      await expect(cards.filter({ hasText: '【自定义换脸】' }).count()).resolves.toBe(2);
      await expect(cards.filter({ hasText: '【AI写真】' }).count()).resolves.toBe(1);
      await refreshUntilDone(cards);
      await screenshot(page, 'custom_ai_works');

      const picture = await madeWork('customMerge', (p) => p.templateKey === pictureKey);
      const video = await madeWork('customMerge', (p) => p.templateKey === videoKey);
      const ai = await madeWork('ai', (p) => p.prompt === aiPrompt);
      expect([picture.status, picture.type, video.status, video.type, ai.status, ai.type]).toEqual(['0', '7', '0', '7', '0', '6']);
      // The app promises that a custom template is deleted once its work is made.
      for (const key of [pictureKey, videoKey]) expect(await app.server.ctx.store.head(key), key).toBeUndefined();

      const original = (await decodeImage(readFileSync(TEMPLATE_PICTURE))).image;
      const faceBox = [TEMPLATE_FACE.left, TEMPLATE_FACE.top, TEMPLATE_FACE.width, TEMPLATE_FACE.height] as const;
      const pictureChange = await faceAndOutsideChange(original, (await decodeImage(await storedBytes(picture.url))).image, faceBox);
      const resultVideo = join(scratch, 'result.mp4');
      writeFileSync(resultVideo, await storedBytes(video.url));
      const videoChange = await faceAndOutsideChange(await frameOf(templateVideo, 1000), await frameOf(resultVideo, 1000), faceBox);
      console.log('custom e2e: mean change in the face and outside it', { picture: pictureChange, video: videoChange });
      for (const change of [pictureChange, videoChange]) {
        expect(change.face).toBeGreaterThan(8);
        expect(change.outside).toBeLessThan(4);
      }

      // Newest first: the AI portrait, the video, the picture. Each preview shows the made work.
      const preview = async (index: number, testId: 'work-picture' | 'work-video', url: string, name: string) => {
        await cards.nth(index).getByText(DONE).click();
        await waitForRoute(page, '/works/detail');
        const shown = page.locator(`[data-testid="${testId}"]:visible`);
        await expect.poll(() => shown.getAttribute('src'), { timeout: 20_000 }).toBe(url);
        const loaded = (el: Element) =>
          el instanceof HTMLVideoElement ? el.readyState >= 2 : (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0;
        await expect.poll(() => shown.evaluate(loaded), { timeout: 20_000 }).toBe(true);
        await screenshot(page, name);
        await tapBack(page);
        await waitForRoute(page, '/works');
      };
      await expect(cards.nth(0).textContent()).resolves.toContain('【AI写真】');
      await preview(2, 'work-picture', picture.url, 'custom_picture_result');
      await preview(1, 'work-video', video.url, 'custom_video_result');
      await preview(0, 'work-picture', ai.url, 'ai_result');
      const sample = await app.server.ctx.db.selectFrom('ai_templates').select('ai_url').executeTakeFirstOrThrow();
      expect(ai.url).not.toBe(sample.ai_url);
    },
    MAKING_WAIT_MS + 60_000,
  );
});
