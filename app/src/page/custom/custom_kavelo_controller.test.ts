import { modalController } from '@ionic/core/components';
import { setupIonicReact } from '@ionic/react';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../../server/test/helpers/test_server.ts';
import { KLoading } from '../../components/dialog/k_loading';
import { overlayStore } from '../../components/dialog/overlay_store';
import { fileApi } from '../../net/api/file_api';
import { imageCompressor } from '../../platform/image_compressor';
import { localFiles, WebFileStore } from '../../platform/local_files';
import { videoProbe } from '../../platform/video_probe';
import { usePhoneFakes } from '../../test/platform_fakes';
import { startRealServer } from '../../test/real_server';
import { globalService } from '../../utils/global_service';
import { prefsUtils } from '../../utils/prefs_utils';
import { CustomKaveloController } from './custom_kavelo_controller';
import { checkTemplate, CUSTOM_VIDEO_MAX_BYTES, CUSTOM_VIDEO_MAX_SECONDS, customTemplateKey, inspectTemplate } from './custom_template';

// The custom face swap against the real backend and its object store: the keys the app makes are
// the ones the store grants, and what arrives is what the engine would be given.
const store = new WebFileStore(undefined);
let server: TestServer;
let stopServer: () => Promise<void>;
let restores: Array<() => void> = [];
let videoSeconds: number | undefined = 4;
usePhoneFakes();

const fixture = (name: string) => new Uint8Array(readFileSync(join(import.meta.dirname, '../../../../server/test/fixtures/faces', name)));
const jpeg = fixture('grace_hopper_512x512.jpg');
// The opening box of an MP4 and of a QuickTime file: enough for the type to be read from the bytes.
const ftyp = (brand: string) => new Uint8Array([0, 0, 0, 0x14, ...new TextEncoder().encode(`ftyp${brand}`), 0, 0, 0, 0, ...new TextEncoder().encode(brand)]);
const mp4 = ftyp('isom');
const mov = ftyp('qt  ');
const text = new TextEncoder().encode('not a picture at all');

async function put(name: string, bytes: Uint8Array): Promise<string> {
  return store.importFile(new File([new Uint8Array(bytes)], name));
}

/** The template keys of the custom jobs the server has queued, oldest first. */
async function queuedTemplateKeys(): Promise<string[]> {
  const rows = await server.ctx.db.selectFrom('jobs').select(['payload', 'kind']).where('kind', '=', 'customMerge').orderBy('id').execute();
  return rows.map((row) => (JSON.parse(row.payload) as { templateKey: string }).templateKey);
}

beforeAll(async () => {
  setupIonicReact({ mode: 'ios', animated: false });
  ({ server, restore: stopServer } = await startRealServer({ corsOrigins: [location.origin] }));
  restores = [
    localFiles.override(store),
    // jsdom decodes no pictures or videos: photos go as picked, and the length is the test's.
    imageCompressor.override({ compress: async () => undefined }),
    videoProbe.override({ durationSeconds: async () => videoSeconds }),
  ];
}, 60_000);
afterAll(async () => {
  for (const restore of restores.reverse()) restore();
  await stopServer?.();
});
beforeEach(async () => {
  await prefsUtils.init();
  globalService.deviceId = 'android-M2012K11AC-34-00000000000000000000000000000012';
  expect((await globalService.autoLogin()).isOk()).toBe(true);
  while (overlayStore.dismissTopDialog());
  KLoading.dismiss();
  videoSeconds = 4;
});

describe('the template file and its key', () => {
  const uuid = '6c84fb90-12c4-11e1-840d-7b25c5ee775a';
  it.each([
    ['an upper-case video extension', 'clip.MOV', mov, true, 'mov'],
    ['a lower-case video extension, by the same rule', 'clip.mov', mov, true, 'mov'],
    ['a picture', 'me.jpg', jpeg, false, 'jpg'],
    ['no dot: the extension of the bytes', 'clip', mp4, true, 'mp4'],
    ['a dot in a folder name only', 'v1.2/clip', mp4, true, 'mp4'],
    ['a space in the extension', 'me.jp g', jpeg, false, 'jpg'],
    ['a quote in the extension', 'me.jpg"', jpeg, false, 'jpg'],
    ['an extension longer than 8', 'clip.mp4mp4mp4', mp4, true, 'mp4'],
    ['a trailing dot', 'me.', jpeg, false, 'jpg'],
  ])('%s: %s', async (_, name, bytes, isVideo, extension) => {
    const template = await inspectTemplate(await put(name, bytes));
    expect(template).toEqual({ isVideo, extension });
    const key = customTemplateKey('1234', template as Exclude<typeof template, string>, uuid);
    expect(key).toBe(`sucai/${isVideo ? 'customVideo' : 'customImage'}/12346c84fb9012c411e1840d7b25c5ee775a.${extension}`);
  });

  it.each([
    ['a file that is neither a picture nor a video', 'notes.jpg', text, '请选择图片或视频文件作为模板'],
    ['the same without an extension', 'notes', text, '请选择图片或视频文件作为模板'],
    ['a picture named as a video', 'me.mp4', jpeg, '模板文件的内容与扩展名不符，请重新选择'],
    ['a video named as a picture', 'clip.jpg', mp4, '模板文件的内容与扩展名不符，请重新选择'],
  ])('refuses %s: %s', async (_, name, bytes, message) => {
    expect(await inspectTemplate(await put(name, bytes))).toBe(message);
  });
});

describe('the checks when a file is picked', () => {
  const video = (size: number) => {
    const bytes = new Uint8Array(size);
    bytes.set(mp4);
    return bytes;
  };
  it.each([
    ['a video longer than the engine accepts', CUSTOM_VIDEO_MAX_SECONDS + 0.5, 1024, `视频模板不能超过${CUSTOM_VIDEO_MAX_SECONDS}秒，请重新选择`],
    ['a video larger than the upload limit', 3, CUSTOM_VIDEO_MAX_BYTES + 1, '视频模板不能超过200MB，请重新选择'],
    ['a video of unknown length, left to the backend', undefined, 1024, { isVideo: true, extension: 'mp4' }],
    ['a video within the limits', CUSTOM_VIDEO_MAX_SECONDS, CUSTOM_VIDEO_MAX_BYTES, { isVideo: true, extension: 'mp4' }],
  ])('%s', async (_, seconds, size, outcome) => {
    videoSeconds = seconds;
    expect(await checkTemplate(await put('clip.mp4', video(size)))).toEqual(outcome);
  });

  it('takes a picture by its kind alone', async () => {
    videoSeconds = CUSTOM_VIDEO_MAX_SECONDS + 1;
    expect(await checkTemplate(await put('me.jpg', jpeg))).toEqual({ isVideo: false, extension: 'jpg' });
  });
});

describe('submission', () => {
  let face = '';
  // After the login of beforeEach: the upload is the user's.
  beforeEach(async () => {
    if (face) return;
    const uploaded = await fileApi.upload([await put('face.jpg', jpeg)]);
    face = uploaded.data![0]!.url;
  });

  it('uploads the file anew under a new key for every submission and shows the task dialog', async () => {
    const controller = new CustomKaveloController(await put('Template.JPG', jpeg));
    controller.onInit();
    const template = await controller.inspect();
    expect(template).toEqual({ isVideo: false, extension: 'jpg' });
    const before = (await queuedTemplateKeys()).length;
    for (let i = 0; i < 2; i++) {
      const done = controller.startMake(template as Exclude<typeof template, string>, face);
      await expect.poll(() => overlayStore.dialogs.length, { timeout: 10_000 }).toBe(1);
      expect(KLoading.isShow()).toBe(false);
      overlayStore.dismissTopDialog();
      await done;
    }
    const keys = (await queuedTemplateKeys()).slice(before);
    expect(keys).toHaveLength(2);
    expect(new Set(keys).size).toBe(2);
    for (const key of keys) {
      expect(key).toMatch(new RegExp(`^sucai/customImage/${globalService.userId}[0-9a-f]{32}\\.jpg$`));
      expect(await server.ctx.store.head(key)).toBeDefined();
    }
  });

  it('shows no dialog when the page has gone before the answer, though the task is submitted', async () => {
    const controller = new CustomKaveloController(await put('late.jpg', jpeg));
    const template = await controller.inspect();
    const before = (await queuedTemplateKeys()).length;
    const done = controller.startMake(template as Exclude<typeof template, string>, face);
    controller.onClose();
    await done;
    expect(await queuedTemplateKeys()).toHaveLength(before + 1);
    expect(overlayStore.dialogs).toHaveLength(0);
    expect(KLoading.isShow()).toBe(false);
  });

  it('closing the face sheet uploads and sends nothing', async () => {
    const controller = new CustomKaveloController(await put('closed.jpg', jpeg));
    const before = (await queuedTemplateKeys()).length;
    const objects = async () => (await server.ctx.store.list('sucai/customImage/', 1000)).objects.length;
    const stored = await objects();
    const making = controller.make();
    await expect.poll(async () => (await modalController.getTop()) !== undefined, { timeout: 10_000 }).toBe(true);
    await modalController.dismiss();
    await making;
    expect(controller.faceImageUrl).toBeUndefined();
    expect(await queuedTemplateKeys()).toHaveLength(before);
    expect(await objects()).toBe(stored);
    expect(overlayStore.dialogs).toHaveLength(0);
  });

  it('shows "模板上传失败" and sends nothing when the store refuses the file', async () => {
    // The name says picture, the store reads the bytes: not a picture, so it refuses the upload.
    const controller = new CustomKaveloController('/cache/picked/x/unreadable.jpg');
    await store.write('/cache/picked/x/unreadable.jpg', text);
    const before = (await queuedTemplateKeys()).length;
    await controller.startMake({ isVideo: false, extension: 'jpg' }, face);
    expect(overlayStore.loading).toEqual({ kind: 'error', text: '模板上传失败' });
    expect(await queuedTemplateKeys()).toHaveLength(before);
  });
});
