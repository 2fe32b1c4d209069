import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../scripts/settings.mjs';
import { makeSidewaysPhoto, makeTestVideo } from '../server/test/helpers/media.ts';
import type { TestServer } from '../server/test/helpers/test_server.ts';
import { launchBrowser, newPhoneContext } from './harness/browser';
import { buildProbe, openProbe, type ProbeBundle } from './harness/probe';
import { startAppServer } from './harness/server';
import type { UploadedFile } from './probe/file_probe_api';

// The app's file modules, run in Chromium against the real server and its object-store endpoint.
// No screen puts files into the store yet, so a probe page bundled from the app's code drives them.

const PHOTO = { width: 3000, height: 2000 };
// One second long: the snapshot's default 2 s lies past the end and must give the last frame.
const VIDEO_SECONDS = 1;

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Bytes of a public URL, read as any outside client would. */
async function download(url: string): Promise<Buffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return Buffer.from(await response.arrayBuffer());
}

/** A key of the custom-template form: folder, user ID, 32 hex digits, extension. */
function customKey(folder: 'customImage' | 'customVideo', owner: string, ext: string): string {
  return `sucai/${folder}/${owner}${randomBytes(16).toString('hex')}.${ext}`;
}

let server: TestServer;
let browser: Browser;
let page: Page;
let bundle: ProbeBundle;
let mediaDir: string;
let photoFile: string;
let photoBytes: Buffer;
let videoFile: string;
let videoBytes: Buffer;
let userId: string;
const pageErrors: string[] = [];

/** Picks `file` through the app's media picker: its hidden file input, answered by Playwright. */
async function pick(kind: 'image' | 'video', file: string): Promise<string> {
  const chooser = page.waitForEvent('filechooser');
  const picked = page.evaluate((k) => (k === 'image' ? window.fileProbe!.pickImage() : window.fileProbe!.pickVideo()), kind);
  const fileChooser = await chooser;
  expect(await fileChooser.element().getAttribute('accept')).toBe(`${kind}/*`);
  await fileChooser.setFiles(file);
  const path = await picked;
  if (!path) throw new Error(`the ${kind} picker gave nothing`);
  return path;
}

async function uploadOne(path: string): Promise<UploadedFile> {
  const result = await page.evaluate((p) => window.fileProbe!.upload([p]), path);
  expect(result, result.msg).toMatchObject({ code: '000000' });
  expect(result.files).toHaveLength(1);
  return result.files![0]!;
}

/** Fetches a URL from the page (a cross-origin read, so the endpoint's CORS must allow it). */
function fetchInPage(url: string): Promise<{ status: number; type: string | null; size: number }> {
  return page.evaluate(async (u) => {
    const response = await fetch(u);
    const blob = await response.blob();
    return { status: response.status, type: response.headers.get('content-type'), size: blob.size };
  }, url);
}

/** Decodes a picture URL upright and reads the mean colour of its top and bottom tenths. */
function decodeInPage(url: string): Promise<{ width: number; height: number; top: number[]; bottom: number[] }> {
  return page.evaluate(async (u) => {
    const bitmap = await createImageBitmap(await (await fetch(u)).blob(), { imageOrientation: 'from-image' });
    const { width, height } = bitmap;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const band = Math.floor(height / 10);
    const mean = (y: number) => {
      const { data } = context.getImageData(0, y, width, band);
      const sum = [0, 0, 0];
      for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sum[c]! += data[i + c]!;
      return sum.map((s) => Math.round(s / (data.length / 4)));
    };
    return { width, height, top: mean(0), bottom: mean(height - band) };
  }, url);
}

/** Shows a URL in an <img>, as a screen would; its natural size (0 x 0 when it failed). */
function showInImg(url: string): Promise<{ width: number; height: number }> {
  return page.evaluate(async (u) => {
    const img = document.createElement('img');
    document.body.appendChild(img);
    await new Promise((resolve) => {
      img.onload = resolve;
      img.onerror = resolve;
      img.src = u;
    });
    const size = { width: img.naturalWidth, height: img.naturalHeight };
    img.remove();
    return size;
  }, url);
}

/** Loads a URL into a muted <video> until it has a frame to show (or fails). */
function playInVideo(url: string): Promise<{ readyState: number; width: number; error?: number }> {
  return page.evaluate(async (u) => {
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'auto';
    document.body.appendChild(video);
    await new Promise((resolve) => {
      video.onloadeddata = resolve;
      video.onerror = resolve;
      video.src = u;
    });
    const state = { readyState: video.readyState, width: video.videoWidth, error: video.error?.code };
    video.remove();
    return state;
  }, url);
}

beforeAll(async () => {
  mediaDir = await mkdtemp(join(tmpdir(), 'veyani-e2e-files-'));
  photoFile = join(mediaDir, 'photo.jpg');
  videoFile = join(mediaDir, 'clip.mp4');
  // Every part is kept as soon as it is ready, so afterAll closes it even when another part failed.
  const outcomes = await Promise.allSettled([
    buildProbe(join(repoRoot, 'e2e', 'probe', 'file_probe.ts'), '/__file_probe/').then((b) => (bundle = b)),
    startAppServer().then((s) => (server = s)),
    launchBrowser().then((b) => (browser = b)),
    makeSidewaysPhoto(PHOTO.width, PHOTO.height).then((bytes) => (photoBytes = bytes)),
    makeTestVideo(VIDEO_SECONDS).then((bytes) => (videoBytes = bytes)),
  ]);
  const failed = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failed) throw failed.reason;
  await Promise.all([writeFile(photoFile, photoBytes), writeFile(videoFile, videoBytes)]);
  const context = await newPhoneContext(browser, server.baseUrl);
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await openProbe(page, server.baseUrl, bundle);
  await page.waitForFunction(() => window.fileProbe !== undefined);
  userId = await page.evaluate(() => window.fileProbe!.start());
  expect(userId).not.toBe('');
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await bundle?.close();
  if (mediaDir) await rm(mediaDir, { recursive: true, force: true });
  expect(pageErrors).toEqual([]);
});

describe('uploads through "file/uploadFiles"', () => {
  it('compresses a picked photo, uploads it and opens its URL', async () => {
    const path = await pick('image', photoFile);
    // The picked file keeps its name: the app tells pictures from videos by it.
    expect(path).toMatch(/\/photo\.jpg$/);
    const info = await uploadOne(path);
    expect(info.url.startsWith(`${server.ossBaseUrl}/`)).toBe(true);
    // What went up is the compressed copy, not the picked file.
    expect(info.fileName).toMatch(/^\d+_[A-Za-z0-9]{8}\.jpeg$/);
    // Turned upright (2000 x 3000), then scaled until a side reaches its minimum of 1280 x 1920.
    expect(info).toMatchObject({ fileWidth: 1280, fileHeight: 1920 });

    const fetched = await fetchInPage(info.url);
    expect(fetched).toMatchObject({ status: 200, type: 'image/jpeg', size: info.fileSize });
    expect(fetched.size).toBeLessThan(photoBytes.length / 2);
    const decoded = await decodeInPage(info.url);
    expect(decoded).toMatchObject({ width: 1280, height: 1920 });
    // The stored left quarter was red: upright, it is the top, and the bottom is grey noise.
    expect(decoded.top[0]).toBeGreaterThan(200);
    expect(decoded.top[1]).toBeLessThan(60);
    expect(decoded.bottom[0]).toBeLessThan(180);
    // The EXIF block is gone, so no viewer turns the upright picture a second time.
    expect(photoBytes.includes('Exif\0\0')).toBe(true);
    expect((await download(info.url)).includes('Exif\0\0')).toBe(false);
  });

  it('uploads a picked video byte for byte and plays its URL', async () => {
    const path = await pick('video', videoFile);
    expect(path).toMatch(/\/clip\.mp4$/);
    const info = await uploadOne(path);
    expect(info.fileSize).toBe(videoBytes.length);
    expect(sha256(await download(info.url))).toBe(sha256(videoBytes));
    expect(await fetchInPage(info.url)).toMatchObject({ status: 200, type: 'video/mp4', size: videoBytes.length });
    const played = await playInVideo(info.url);
    expect(played).toMatchObject({ width: 320, error: undefined });
    expect(played.readyState).toBeGreaterThanOrEqual(2);
  });
});

describe('straight into the object store with OssUtils.putObj', () => {
  it("puts a picture and a video under the user's own custom-template keys and shows them", async () => {
    expect(await page.evaluate(() => window.fileProbe!.initOssClient())).toBe(true);
    const prefix = await page.evaluate(() => window.fileProbe!.ossUrlPrefix());
    expect(prefix.startsWith(`${server.ossBaseUrl}/`)).toBe(true);

    const picture = await pick('image', photoFile);
    const pictureKey = customKey('customImage', userId, 'jpg');
    const pictureUrl = await page.evaluate(([p, k]) => window.fileProbe!.putObj(p, k), [picture, pictureKey] as const);
    expect(pictureUrl).toBe(prefix + pictureKey);
    // Pictures are compressed on this path too.
    expect(await showInImg(pictureUrl!)).toEqual({ width: 1280, height: 1920 });

    const video = await pick('video', videoFile);
    const videoKey = customKey('customVideo', userId, 'mp4');
    const videoUrl = await page.evaluate(([p, k]) => window.fileProbe!.putObj(p, k), [video, videoKey] as const);
    expect(videoUrl).toBe(prefix + videoKey);
    expect(sha256(await download(videoUrl!))).toBe(sha256(videoBytes));
    const played = await playInVideo(videoUrl!);
    expect(played.readyState).toBeGreaterThanOrEqual(2);

    // The whole key is matched: this one belongs to the user whose ID is this one's followed by "1".
    const foreignKey = customKey('customImage', `${userId}1`, 'jpg');
    expect(await page.evaluate(([p, k]) => window.fileProbe!.putObj(p, k), [picture, foreignKey] as const)).toBeUndefined();
    expect((await fetch(prefix + foreignKey)).status).toBe(404);
  });
});

describe('video snapshots', () => {
  it('shows a frame of a video URL with the snapshot query in an <img>', async () => {
    const info = await uploadOne(await pick('video', videoFile));
    const snapshot = await page.evaluate((u) => window.fileProbe!.videoImgUrl(u), info.url);
    expect(snapshot).toBe(`${info.url}?x-oss-process=video/snapshot,t_2000,m_fast`);
    expect(await showInImg(snapshot)).toEqual({ width: 320, height: 240 });
  });
});
