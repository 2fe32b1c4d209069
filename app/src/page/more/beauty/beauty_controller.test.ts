import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorReply } from '../../../../../server/src/http/envelope.ts';
import { KLoading } from '../../../components/dialog/k_loading';
import { overlayStore } from '../../../components/dialog/overlay_store';
import { appConfig } from '../../../config';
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

  it('keeps the previous result when a later retouch fails, silently, and tries again on the next release', async () => {
    let fail = false;
    server.handle((request) => (fail && request.path.endsWith('/beautifyPic') ? { json: errorReply('500000', '制作失败') } : backend()(request)));
    const controller = await uploaded();
    fail = true;
    controller.setLevel('whitening', 80);
    await controller.start();
    expect(controller.resultUrl).toBe('http://oss/w/white-30.jpeg');
    expect(overlayStore.loading).toBeUndefined();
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

  it('waits for a retouch as long as the server waits for the engine', async () => {
    // Longer than an ordinary call may take, within the server's wait (VEYANI_BEAUTY_WAIT_MS, 60 s by default).
    server.handle(backend((body) => (body.whitening === 45 ? 21_000 : 0)));
    const controller = await uploaded();
    controller.setLevel('whitening', 45);
    await controller.start();
    expect(controller.resultUrl).toBe('http://oss/w/white-45.jpeg');
  }, 40_000);

  it.each<[string, (request: Received) => Reply]>([
    ["the server's wait for the engine ran out", () => ({ json: errorReply('500504', '美颜超时，请重试') })],
    // The server waits 50 ms here; its answer does not come within the call's limit.
    ['no answer came within the limit', (request) => ({ ...backend()(request), delayMs: 11_000 })],
  ])(
    'says "美颜超时，请重试" when %s, and keeps the previous result',
    async (_case, slow) => {
      let timedOut = false;
      server.handle((request) => (timedOut && request.path.endsWith('/beautifyPic') ? slow(request) : backend()(request)));
      const wait = appConfig.beautyWaitMs;
      appConfig.beautyWaitMs = 50;
      try {
        const controller = await uploaded();
        timedOut = true;
        controller.setLevel('whitening', 80);
        await controller.start();
        expect(overlayStore.loading).toEqual({ kind: 'error', text: '美颜超时，请重试' });
        expect(controller.resultUrl).toBe('http://oss/w/white-30.jpeg');
      } finally {
        appConfig.beautyWaitMs = wait;
      }
    },
    30_000,
  );

  it('says it for the first retouch once the busy overlay is gone', async () => {
    server.handle((request) => (request.path.endsWith('/beautifyPic') ? { json: errorReply('500504', '美颜超时，请重试') } : backend()(request)));
    const controller = new BeautyController(photo);
    controller.onInit();
    expect(overlayStore.loading).toEqual({ kind: 'spinner' });
    await expect.poll(() => overlayStore.loading).toEqual({ kind: 'error', text: '美颜超时，请重试' });
    expect(controller.resultUrl).toBeUndefined();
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
