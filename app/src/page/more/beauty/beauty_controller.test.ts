import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorReply } from '../../../../../server/src/http/envelope.ts';
import { KLoading } from '../../../components/dialog/k_loading';
import { imageCompressor } from '../../../platform/image_compressor';
import { localFiles, WebFileStore } from '../../../platform/local_files';
import { opened, sealed, useEnvelopeServer, type Received, type Reply } from '../../../test/envelope_server';
import { usePhoneFakes } from '../../../test/platform_fakes';
import { BEAUTY_DEFAULTS, BeautyController } from './beauty_controller';

const server = useEnvelopeServer();
usePhoneFakes();
let store: WebFileStore;
let photo: string;
const restores: (() => void)[] = [];

beforeEach(async () => {
  store = new WebFileStore(undefined);
  // jsdom draws no pictures: the photo goes up as picked.
  restores.push(localFiles.override(store), imageCompressor.override({ compress: async () => undefined }));
  photo = await store.importFile(new File(['photo bytes'], 'IMG_1.jpg', { type: 'image/jpeg' }));
  KLoading.dismiss();
});
afterEach(() => {
  for (const restore of restores.splice(0).reverse()) restore();
});

const beautyRequests = () => server.received.filter((r) => r.path.endsWith('/kavelo/beautifyPic')).map((r) => opened(r));

/** Uploads answer with one URL; each retouch answers with a URL naming its whitening, after `delayOf` it. */
function backend(delayOf: (body: Record<string, unknown>) => number = () => 0) {
  return (request: Received): Reply => {
    if (request.path.endsWith('/file/uploadFiles')) return sealed([{ url: 'http://oss/u/photo.jpeg' }]);
    const body = opened(request);
    return { ...sealed(`http://oss/w/white-${String(body.whitening)}.jpeg`), delayMs: delayOf(body) };
  };
}

async function uploaded(): Promise<BeautyController> {
  const controller = new BeautyController(photo);
  await controller.firstBeautify(photo);
  return controller;
}

describe('smart beauty requests', () => {
  it('uploads the photo, then asks for the default strengths', async () => {
    server.handle(backend());
    const controller = await uploaded();
    expect(controller.sourceUrl).toBe('http://oss/u/photo.jpeg');
    expect(beautyRequests()).toEqual([{ url: 'http://oss/u/photo.jpeg', eyeEnlarging: 70, faceLifting: 70, smoothing: 10, whitening: 30 }]);
    expect(controller.resultUrl).toBe('http://oss/w/white-30.jpeg');
    expect(controller.levels).toEqual(BEAUTY_DEFAULTS);
  });

  it('sends each slider cut to a whole number when one is let go', async () => {
    server.handle(backend());
    const controller = await uploaded();
    controller.setLevel('whitening', 55.7);
    controller.setLevel('smoothing', 0);
    controller.setLevel('faceLifting', 100);
    controller.setLevel('eyeEnlarging', 99.99);
    await controller.start();
    expect(beautyRequests().at(-1)).toEqual({ url: 'http://oss/u/photo.jpeg', eyeEnlarging: 99, faceLifting: 100, smoothing: 0, whitening: 55 });
    expect(controller.resultUrl).toBe('http://oss/w/white-55.jpeg');
  });

  it('sends nothing while the photo is not uploaded, and nothing more when the upload failed', async () => {
    server.handle((request) => (request.path.endsWith('/file/uploadFiles') ? { json: errorReply('100006', '文件过大'), delayMs: 100 } : backend()(request)));
    const controller = new BeautyController(photo);
    const first = controller.firstBeautify(photo);
    await controller.start();
    await first;
    await controller.start();
    expect(beautyRequests()).toEqual([]);
    expect(controller.resultUrl).toBeUndefined();
  });

  it('keeps the previous result when a later retouch fails, and tries again on the next release', async () => {
    let fail = false;
    server.handle((request) => (fail && request.path.endsWith('/beautifyPic') ? { json: errorReply('500000', '制作失败') } : backend()(request)));
    const controller = await uploaded();
    fail = true;
    controller.setLevel('whitening', 80);
    await controller.start();
    expect(controller.resultUrl).toBe('http://oss/w/white-30.jpeg');
    fail = false;
    await controller.start();
    expect(controller.resultUrl).toBe('http://oss/w/white-80.jpeg');
  });

  it('shows only the reply to the latest request, however late an older one arrives', async () => {
    // The first release is answered last.
    server.handle(backend((body) => (body.whitening === 40 ? 300 : 0)));
    const controller = await uploaded();
    controller.setLevel('whitening', 40);
    const older = controller.start();
    controller.setLevel('whitening', 60);
    const newer = controller.start();
    await newer;
    expect(controller.resultUrl).toBe('http://oss/w/white-60.jpeg');
    await older;
    expect(controller.resultUrl).toBe('http://oss/w/white-60.jpeg');
    expect(beautyRequests().map((b) => b.whitening)).toEqual([30, 40, 60]);
  });

  it('keeps the divider where it was left across new results, within the picture', async () => {
    server.handle(backend());
    const controller = await uploaded();
    expect(controller.dividerPosition).toBe(0.5);
    controller.setDivider(0.2);
    controller.setLevel('whitening', 90);
    await controller.start();
    expect(controller.resultUrl).toBe('http://oss/w/white-90.jpeg');
    expect(controller.dividerPosition).toBe(0.2);
    controller.setDivider(1.4);
    expect(controller.dividerPosition).toBe(1);
  });
});
