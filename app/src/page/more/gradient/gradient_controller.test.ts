import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorReply } from '../../../../../server/src/http/envelope.ts';
import { KLoading } from '../../../components/dialog/k_loading';
import { overlayStore } from '../../../components/dialog/overlay_store';
import { imageCompressor } from '../../../platform/image_compressor';
import { localFiles, WebFileStore } from '../../../platform/local_files';
import { mediaPicker } from '../../../platform/media_picker';
import { opened, sealed, useEnvelopeServer, type Received } from '../../../test/envelope_server';
import { usePhoneFakes } from '../../../test/platform_fakes';
import { GradientController } from './gradient_controller';

const server = useEnvelopeServer();
usePhoneFakes();
const samples = ['http://s/p1.png', 'https://s/p2.png', 'http://s/p3.png', 'http://s/p4.png'];
let store: WebFileStore;
const restores: (() => void)[] = [];

beforeEach(() => {
  store = new WebFileStore(undefined);
  // jsdom draws no pictures: the photos go up as picked.
  restores.push(localFiles.override(store), imageCompressor.override({ compress: async () => undefined }));
  overlayStore.toasts = [];
  while (overlayStore.dismissTopDialog());
  KLoading.dismiss();
});
afterEach(() => {
  for (const restore of restores.splice(0).reverse()) restore();
});

/** Picked photos whose bytes name them, so the upload's parts show their order. */
const photos = (n: number) =>
  Promise.all(Array.from({ length: n }, (_, i) => store.importFile(new File([`photo-${i + 1}`], `IMG_${i + 1}.jpg`, { type: 'image/jpeg' }))));
const picking = (paths: string[]) =>
  restores.push(mediaPicker.override({ pickImage: async () => undefined, pickVideo: async () => undefined, pickImages: async () => paths }));
const toasts = () => overlayStore.toasts.map((t) => [t.kind, t.message]);
const paths = () => server.received.map((r) => r.path.replace('/kavelo/', ''));

/** Answers the upload with one URL per part, in the parts' order, and the morph with a work. */
function answerUploadAndMorph(request: Received) {
  if (request.path.endsWith('/file/uploadFiles')) {
    const names = [...request.raw.matchAll(/photo-(\d)/g)].map((m) => m[1]);
    return sealed(names.map((n) => ({ url: `http://oss/u/${n}.jpeg` })));
  }
  if (request.path.endsWith('/kavelo/morphFace')) return sealed({ id: 'w1', worksStatus: '2', worksType: '4' });
  // The user record is refreshed after each task.
  return sealed({ token: 'tok', userInfo: { id: 'u1', headImg: '[]' } });
}

describe('choosing the portraits', () => {
  it.each([
    [0, samples, []],
    [1, samples, [['warning', '人像照片为2-5张']]],
    [6, samples, [['warning', '人像照片为2-5张']]],
    [2, 'picked', []],
    [5, 'picked', []],
  ] as const)('a pick of %i photos leaves the strip %s', async (count, expected, warnings) => {
    const picked = await photos(count);
    picking(picked);
    const controller = new GradientController(samples);
    await controller.chooseFile();
    expect(controller.photos).toEqual(expected === 'picked' ? picked : samples);
    expect(toasts()).toEqual(warnings);
  });

  it('a wrong count keeps an earlier choice of the user', async () => {
    const controller = new GradientController(samples);
    const first = await photos(3);
    controller.usePicked(first);
    controller.usePicked(await photos(6));
    expect(controller.photos).toEqual(first);
  });
});

describe('making the gradient', () => {
  it('sends nothing while the samples are shown', async () => {
    const controller = new GradientController(samples);
    await controller.submit();
    expect(toasts()).toEqual([['warning', '请先选择制作素材']]);
    expect(server.received).toHaveLength(0);
  });

  it('uploads the photos in the order picked and sends their URLs in that order, then shows the task dialog', async () => {
    server.handle(answerUploadAndMorph);
    const controller = new GradientController(samples);
    const picked = await photos(3);
    controller.usePicked([picked[2]!, picked[0]!, picked[1]!]);
    const submitted = controller.submit();
    await expect.poll(() => overlayStore.dialogs.length, { timeout: 5000 }).toBe(1);
    expect(paths().slice(0, 2)).toEqual(['file/uploadFiles', 'kavelo/morphFace']);
    expect(opened(server.received[1]!)).toEqual({ imageUrl: ['http://oss/u/3.jpeg', 'http://oss/u/1.jpeg', 'http://oss/u/2.jpeg'] });
    expect(KLoading.isShow()).toBe(false);
    overlayStore.dismissTopDialog();
    await submitted;
    // The photos stay, to be sent again.
    expect(controller.photos).toEqual([picked[2], picked[0], picked[1]]);
  });

  it.each([
    ['upload', 'file/uploadFiles'],
    ['morph', 'kavelo/morphFace'],
  ])('a refused %s shows the server message and keeps the photos', async (_step, failing) => {
    server.handle((request) => (request.path.endsWith(failing) ? { json: errorReply('100005', '参数错误') } : answerUploadAndMorph(request)));
    const controller = new GradientController(samples);
    const picked = await photos(2);
    controller.usePicked(picked);
    await controller.submit();
    expect(overlayStore.loading).toMatchObject({ kind: 'error', text: '参数错误' });
    expect(overlayStore.dialogs).toHaveLength(0);
    expect(controller.photos).toEqual(picked);
  });
});
