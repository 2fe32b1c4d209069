import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimeFormat } from '../../../bean/anime_format';
import { overlayStore } from '../../../components/dialog/overlay_store';
import { ffmpegRunner, type FFmpegRequest, type FFmpegRun, type FFmpegSession } from '../../../platform/ffmpeg_runner';
import { imageCompressor } from '../../../platform/image_compressor';
import { localFiles, WebFileStore } from '../../../platform/local_files';
import { videoReader, type DecodedVideo } from '../../../platform/video_reader';
import { opened, sealed, useEnvelopeServer } from '../../../test/envelope_server';
import { AnimeController } from './anime_controller';
import { AnimeMakeController, CUTTING_TEXT, TOO_SHORT_TEXT } from './anime_make_controller';

const server = useEnvelopeServer();
const photoStyle = new AnimeFormat('http://store/c.jpg', 'http://store/o.jpg', '日漫风', '7', 'IMAGE');
const videoStyle = new AnimeFormat('http://store/c2.jpg', 'http://store/o2.jpg', '复古漫画', '9', 'VIDEO');
const work = { id: 'w1', worksType: '3', worksStatus: '2', worksUrls: [], createTime: '2026-12-20 10:00:00' };
const upload = { fileName: 'x', url: 'http://store/uploads/u.bin', thumbnail: '', fileSize: 1, fileWidth: 1, fileHeight: 1, blurHash: '', fileType: 'image' };

let restores: Array<() => void> = [];
let ffmpegCalls: FFmpegRequest[] = [];
let ffmpegAnswer: (request: FFmpegRequest, run: FFmpegRun) => Promise<FFmpegSession>;
/** What the phone's player reads back of the cut clip: by default the 7 s 9:16 clip the range asks for. */
let readBack: DecodedVideo | undefined;

beforeEach(() => {
  ffmpegCalls = [];
  ffmpegAnswer = async () => ({ state: 'COMPLETED', returnCode: 0, output: '' });
  readBack = { durationSeconds: 7.02, width: 608, height: 1080 };
  restores = [
    localFiles.override(new WebFileStore(undefined)),
    imageCompressor.override({ compress: async () => undefined }),
    ffmpegRunner.override({
      execute: (request, run = {}) => {
        ffmpegCalls.push(request);
        return ffmpegAnswer(request, run);
      },
    }),
    videoReader.override({ firstFrame: async () => readBack }),
  ];
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  server.handle((request) => {
    if (request.path.endsWith('/file/uploadFiles')) return sealed([upload]);
    if (request.path.endsWith('/kavelo/cartoon')) return sealed(work);
    if (request.path.endsWith('/user/info')) return sealed({ id: 'u1', headImg: '[]' });
    return { status: 404 };
  });
});
afterEach(() => {
  restores.forEach((restore) => restore());
  runInAction(() => {
    overlayStore.setLoading(undefined);
    overlayStore.toasts.length = 0;
    for (const dialog of [...overlayStore.dialogs]) dialog.onClosed();
  });
  vi.restoreAllMocks();
});

const uploads = () => server.received.filter((r) => r.path.endsWith('/file/uploadFiles'));
const cartoons = () => server.received.filter((r) => r.path.endsWith('/kavelo/cartoon'));
const toastTexts = () => overlayStore.toasts.map((t) => t.message);

async function picked(name: string, text: string): Promise<string> {
  const path = `/cache/picked/1/${name}`;
  await localFiles.current.write(path, new TextEncoder().encode(text));
  return path;
}

/** A video style's controller whose editor has opened a 1920x1080 video of 20 s. */
function openedVideo(path: string): AnimeMakeController {
  const controller = new AnimeMakeController(videoStyle, path);
  runInAction(() =>
    Object.assign(controller.editor!, {
      initialized: true,
      durationMs: 20_000,
      videoWidth: 1920,
      videoHeight: 1080,
      trimStartMs: 2000,
      trimEndMs: 9000,
      crop: { x0: 0.341796875, y0: 0, x1: 0.658203125, y1: 1 },
    }),
  );
  return controller;
}

describe('AnimeMakeController', () => {
  it('uploads a photo as picked, never through FFmpeg, and submits it with the style', async () => {
    const path = await picked('me.jpg', 'the picked photo');
    const controller = new AnimeMakeController(photoStyle, path);
    expect(controller.editor).toBeUndefined();
    void controller.submit();
    await vi.waitFor(() => expect(overlayStore.dialogs).toHaveLength(1));
    expect(ffmpegCalls).toEqual([]);
    expect(uploads()).toHaveLength(1);
    expect(uploads()[0]!.raw).toContain('filename="me.jpg"');
    expect(uploads()[0]!.raw).toContain('the picked photo');
    expect(opened(cartoons()[0]!)).toEqual({ url: upload.url, cartoonId: '7' });
  });

  it('cuts a video style clip first and uploads the cut, named after the picked file', async () => {
    const path = await picked('holiday clip.mov', 'a video');
    ffmpegAnswer = async (request) => {
      await localFiles.current.write(request.outputs[0]!, new TextEncoder().encode('the cut clip'));
      return { state: 'COMPLETED', returnCode: 0, output: '' };
    };
    const controller = openedVideo(path);
    void controller.submit();
    await vi.waitFor(() => expect(overlayStore.dialogs).toHaveLength(1));
    expect(ffmpegCalls).toHaveLength(1);
    const { args, inputs, outputs } = ffmpegCalls[0]!;
    expect(inputs).toEqual([path]);
    expect(outputs[0]).toMatch(/^\/cache\/holiday clip_\d+\.mp4$/);
    expect(args).toEqual(['-ss', '0:00:02.000000', '-i', path, '-t', '0:00:07.000000', '-vf', 'crop=607.5:1080.0:656.25:0.0', '-y', outputs[0]]);
    expect(uploads()[0]!.raw).toContain('the cut clip');
    expect(opened(cartoons()[0]!)).toEqual({ url: upload.url, cartoonId: '9' });
  });

  it('says "视频截取失败" and uploads nothing when FFmpeg fails', async () => {
    ffmpegAnswer = async () => ({ state: 'COMPLETED', returnCode: 1, output: 'Invalid data found when processing input' });
    const controller = openedVideo(await picked('clip.mp4', 'not really a video'));
    await controller.submit();
    expect(toastTexts()).toEqual(['视频截取失败']);
    expect(overlayStore.loading).toBeUndefined();
    expect(uploads()).toEqual([]);
  });

  /** A cut that reports `fraction` of the clip written, then waits until it is cancelled. */
  function cutHeldAt(fraction: number) {
    let signal: AbortSignal | undefined;
    ffmpegAnswer = (_request, run) =>
      new Promise((resolve) => {
        signal = run.signal;
        run.onProgress?.(7000 * fraction);
        run.signal?.addEventListener('abort', () => resolve({ state: 'COMPLETED', returnCode: 255, output: 'Cancelled.' }));
      });
    return { aborted: () => signal?.aborted };
  }

  it('shows "视频处理中" with the share of the clip cut and a way out while the cut runs', async () => {
    cutHeldAt(0.42);
    const controller = openedVideo(await picked('clip.mp4', 'v'));
    void controller.submit();
    await vi.waitFor(() => expect(overlayStore.loading).toMatchObject({ kind: 'progress', progress: 0.42, status: CUTTING_TEXT }));
    expect(overlayStore.loading).toHaveProperty('cancel');
    controller.onClose();
  });

  it.each([
    ['"取消" on the overlay', () => (overlayStore.loading as { cancel: () => void }).cancel(), true],
    ['the page closing (the back key)', (controller: AnimeMakeController) => controller.onClose(), false],
  ])('%s ends the cut at once: the overlay goes, nothing is uploaded or submitted', async (_how, leave, pageStays) => {
    const cut = cutHeldAt(0.3);
    const controller = openedVideo(await picked('clip.mp4', 'v'));
    const submitting = controller.submit();
    await vi.waitFor(() => expect(overlayStore.loading).toMatchObject({ kind: 'progress' }));
    leave(controller);
    await submitting;
    expect(cut.aborted()).toBe(true);
    expect(overlayStore.loading).toBeUndefined();
    expect([uploads(), cartoons(), toastTexts(), overlayStore.dialogs]).toEqual([[], [], [], []]);
    if (!pageStays) return;
    // The page stays: the next "立即制作" cuts again.
    ffmpegAnswer = async (request) => {
      await localFiles.current.write(request.outputs[0]!, new TextEncoder().encode('the cut clip'));
      return { state: 'COMPLETED', returnCode: 0, output: '' };
    };
    void controller.submit();
    await vi.waitFor(() => expect(overlayStore.dialogs).toHaveLength(1));
    expect(ffmpegCalls).toHaveLength(2);
    expect(uploads()).toHaveLength(1);
  });

  it.each([
    ['does not decode', undefined],
    ['is shorter than the range', { durationSeconds: 6.8, width: 608, height: 1080 }],
    ['is longer than the range', { durationSeconds: 7.2, width: 608, height: 1080 }],
    ['is not 9:16', { durationSeconds: 7, width: 1920, height: 1080 }],
  ])('says "视频截取失败" and uploads nothing when the cut clip %s', async (_what, clip) => {
    readBack = clip;
    const controller = openedVideo(await picked('clip.mp4', 'v'));
    await controller.submit();
    expect(toastTexts()).toEqual(['视频截取失败']);
    expect(overlayStore.loading).toBeUndefined();
    expect(uploads()).toEqual([]);
  });

  it('shows the server message of a failed upload and submits nothing', async () => {
    server.handle((request) =>
      request.path.endsWith('/file/uploadFiles') ? { json: { retCode: '100006', retMsg: '图片过大' } } : sealed({ id: 'u1', headImg: '[]' }),
    );
    const controller = new AnimeMakeController(photoStyle, await picked('me.jpg', 'p'));
    await controller.submit();
    expect(overlayStore.loading).toEqual({ kind: 'error', text: '图片过大' });
    expect(cartoons()).toEqual([]);
  });

  it('tells why a video shorter than a second cannot be cut, instead of waiting forever', async () => {
    const controller = new AnimeMakeController(videoStyle, await picked('blink.mp4', 'v'));
    runInAction(() => (controller.editorProblem = TOO_SHORT_TEXT));
    await controller.submit();
    expect(toastTexts()).toEqual([TOO_SHORT_TEXT]);
    expect(ffmpegCalls).toEqual([]);
  });
});

describe('AnimeController', () => {
  const formats = [
    { id: '1', templatePlate: 'IMAGE', templateStyleDesc: 'a', templateOriUrl: 'o', templateCartUrl: 'c' },
    { id: '2', templatePlate: 'VIDEO', templateStyleDesc: 'b', templateOriUrl: 'o', templateCartUrl: 'c' },
    { id: '3', templatePlate: 'IMAGE', templateStyleDesc: 'c', templateOriUrl: 'o', templateCartUrl: 'c' },
  ];

  it('starts on the photo styles in server order; a switch of kind returns to the first card', async () => {
    server.handle(() => sealed(formats));
    const controller = new AnimeController();
    await controller.loadFormats();
    expect(controller.type).toBe('IMAGE');
    expect(controller.typeFormats.map((f) => f.id)).toEqual(['1', '3']);
    controller.index = 1;
    controller.changeTypeList('VIDEO');
    expect([controller.index, controller.typeFormats.map((f) => f.id)]).toEqual([0, ['2']]);
    controller.index = 0;
    controller.changeTypeList('IMAGE');
    expect(controller.index).toBe(0);
  });

  it('shows no styles when the list cannot be loaded', async () => {
    server.handle(() => ({ json: { retCode: '500000', retMsg: '服务器错误' } }));
    const controller = new AnimeController();
    await controller.loadFormats();
    expect([controller.formats, controller.typeFormats, controller.type]).toEqual([[], [], 'IMAGE']);
  });
});
