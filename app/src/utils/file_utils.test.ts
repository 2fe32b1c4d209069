import { autorun } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overlayStore, type LoadingState } from '../components/dialog/overlay_store';
import { gallerySaver, type GallerySaveResult, type MediaKind } from '../platform/gallery_saver';
import { imageCompressor, type CompressOptions } from '../platform/image_compressor';
import { localFiles, WebFileStore } from '../platform/local_files';
import { storagePermission, type PermissionAnswer } from '../platform/storage_permission';
import { startMediaServer, type MediaServer } from '../test/media_server';
import { extensionOf, FileUtils } from './file_utils';

const NEW_NAME = /^\d{13}_[a-zA-Z0-9]{8}$/;

let store: WebFileStore;
let restores: Array<() => void> = [];
beforeEach(() => {
  store = new WebFileStore(undefined);
  restores = [localFiles.override(store)];
});
afterEach(() => {
  for (const restore of restores.reverse()) restore();
});

describe('URL kinds', () => {
  // The first rows are the ones a pattern match anywhere in the text got wrong.
  it.each([
    ['https://h/form/a.jpg', true, false],
    ['https://h/platform/x.png', true, false],
    ['https://h/detail/v.mp4', false, true],
    ['https://h/email/v.mp4', false, true],
    ['https://h/draw/v.mp4', false, true],
    ['https://h/v.mov', false, true],
    ['https://h/v.MOV', false, true],
    ['https://h/a.JPG', true, false],
    ['https://h/a.jpg?name=b.mp4', true, false],
    ['https://h/v.mp4?x=1#t=a.png', false, true],
    ['https://h/v.mp4', false, true],
    ['https://h/v.mp4?x-oss-process=video/snapshot,t_2000,m_fast', true, false],
    ['/cache/picked/1-1/clip.AVI', false, true],
    ['https://h/v.rmvb', false, true],
    ['https://h/v.rm', false, true],
    ['https://h/a.webp', true, false],
    ['https://h/a.ai', true, false],
    ['https://h/archive.tar.gz', false, false],
    ['https://cdn.example.com', false, false],
    ['https://h/no-extension', false, false],
    ['', false, false],
  ])('%s: picture %s, video %s', (text, image, video) => {
    expect(FileUtils.isImageUrl(text)).toBe(image);
    expect(FileUtils.isVideoUrl(text)).toBe(video);
  });

  it.each([
    ['https://h/a/b.mp4', 'mp4'],
    ['https://h/a.b/c', ''],
    ['https://h/c.JPEG?x=y.z', 'JPEG'],
    ['file.tar.gz', 'gz'],
    ['/cache/picked/1-1/IMG 1.MOV', 'MOV'],
  ])('the extension of %s is "%s"', (text, extension) => {
    expect(extensionOf(text)).toBe(extension);
  });

  it('builds the snapshot URL of a video', () => {
    expect(FileUtils.videoImgUrl('https://h/v.mp4')).toBe('https://h/v.mp4?x-oss-process=video/snapshot,t_2000,m_fast');
    expect(FileUtils.videoImgUrl('https://h/v.mp4', 500)).toBe('https://h/v.mp4?x-oss-process=video/snapshot,t_500,m_fast');
  });
});

describe('folders and names', () => {
  it('makes new file names of the time and 8 random characters', () => {
    expect(FileUtils.getNewFileName()).toMatch(NEW_NAME);
    expect(FileUtils.buildFilePath('/a/b', 'c.jpg')).toBe('/a/b/c.jpg');
  });

  it('creates the use and compress folders under the cache directory', async () => {
    const cache = await FileUtils.cacheDirPath();
    expect(await FileUtils.createUseFileDir()).toBe(`${cache}/use`);
    expect(await FileUtils.compressDirPath()).toBe(`${cache}/compress`);
    expect(await store.list(cache)).toEqual([`${cache}/use`, `${cache}/compress`]);
  });

  it.each([
    ['https://h/works/b.mp4', '.mp4'],
    ['https://h/works/b.mp4?x-oss-process=video/snapshot,t_2000,m_fast', '.mp4'],
    ['http://127.0.0.1:9000/bucket/noext', ''],
  ])('a download of %s goes into the use folder with "%s"', async (url, extension) => {
    const path = await FileUtils.buildCacheFilePath(url);
    const use = await FileUtils.createUseFileDir();
    expect(path.startsWith(`${use}/`)).toBe(true);
    const name = path.slice(use.length + 1);
    expect(name.slice(0, name.length - extension.length)).toMatch(NEW_NAME);
    expect(name.endsWith(extension)).toBe(true);
  });

  it('clears the whole cache, nested folders included, and reports success', async () => {
    await store.write('/cache/use/a.mp4', new Uint8Array([1]));
    await store.write('/cache/compress/x/b.jpeg', new Uint8Array([2]));
    expect(await FileUtils.clearCache()).toBe(true);
    expect(await store.stat('/cache')).toBeUndefined();
    // Made again on the next use.
    expect(await FileUtils.createUseFileDir()).toBe('/cache/use');
  });

  it('keeps a folder directly under "Library" but empties it', async () => {
    await store.write('/app/Library/Caches/a.jpg', new Uint8Array([1]));
    expect(await FileUtils.delDir('/app/Library/Caches')).toBe(true);
    expect(await store.stat('/app/Library/Caches')).toEqual({ kind: 'directory', size: 0 });
    expect(await store.list('/app/Library/Caches')).toEqual([]);
  });

  it('swallows the error for a missing entry', async () => {
    expect(await FileUtils.delDir('/cache/none')).toBe(true);
  });
});

describe('compressImage', () => {
  const source = '/cache/picked/1-1/photo.png';
  let calls: Array<{ source: string; target: string; options: CompressOptions }>;
  const useCompressor = (answer: (target: string) => Promise<string | undefined>) => {
    calls = [];
    restores.push(
      imageCompressor.override({
        compress: (from, target, options) => {
          calls.push({ source: from, target, options });
          return answer(target);
        },
      }),
    );
  };

  it('asks for a JPEG of quality 80 and at least 1280 x 1920 in the compress folder', async () => {
    useCompressor(async (target) => target);
    const result = await FileUtils.compressImage(source);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.source).toBe(source);
    expect(calls[0]!.options).toEqual({ quality: 80, minWidth: 1280, minHeight: 1920 });
    expect(result).toBe(calls[0]!.target);
    expect(result).toMatch(/^\/cache\/compress\/\d{13}_[a-zA-Z0-9]{8}\.jpeg$/);
  });

  it.each([
    ['gives nothing', async () => undefined],
    ['fails', async () => Promise.reject(new Error('decode failed'))],
  ])('falls back to the original when the compressor %s', async (_, answer) => {
    useCompressor(answer);
    expect(await FileUtils.compressImage(source)).toBe(source);
  });
});

describe('saving to the gallery', () => {
  const body = new TextEncoder().encode('a picture or a video, byte for byte');
  let media: MediaServer;
  let saved: Array<{ bytes?: Uint8Array; name?: string; path?: string; kind?: MediaKind }>;
  let states: Array<LoadingState | undefined>;
  let stopWatching: () => void;

  const usePhone = (answer: PermissionAnswer, result: () => Promise<GallerySaveResult | undefined>) => {
    restores.push(
      storagePermission.override({ request: async () => answer }),
      gallerySaver.override({
        saveImage: async (bytes, name) => {
          saved.push({ bytes, name });
          return result();
        },
        saveFile: async (path, kind) => {
          saved.push({ path, kind });
          return result();
        },
      }),
    );
  };

  beforeAll(async () => {
    media = await startMediaServer(body);
  });
  afterAll(() => media.close());
  beforeEach(() => {
    saved = [];
    states = [];
    stopWatching = autorun(() => states.push(overlayStore.loading));
  });
  afterEach(() => {
    stopWatching();
    overlayStore.setLoading(undefined);
  });

  it('saveImage downloads the bytes with progress and hands them to the gallery', async () => {
    usePhone('granted', async () => ({ isSuccess: true }));
    await FileUtils.saveImage(media.url('/sized/work.png'));
    expect(saved).toHaveLength(1);
    expect([...saved[0]!.bytes!]).toEqual([...body]);
    expect(saved[0]!.name).toMatch(/^\d{13}_[a-zA-Z0-9]{8}\.png$/);
    expect(states).toContainEqual({ kind: 'progress', progress: 1, status: '下载中' });
    expect(overlayStore.loading).toEqual({ kind: 'success', text: '保存成功' });
  });

  it('saveIv downloads a video into the use folder and saves it as a video', async () => {
    usePhone('granted', async () => ({}));
    await FileUtils.saveIv(media.url('/chunked/work.mp4'));
    expect(saved).toHaveLength(1);
    expect(saved[0]!.kind).toBe('video');
    expect(saved[0]!.path).toMatch(/^\/cache\/use\/\d{13}_[a-zA-Z0-9]{8}\.mp4$/);
    expect(await (await store.read(saved[0]!.path!)).text()).toBe(new TextDecoder().decode(body));
    // Without a length the total is twice what has arrived.
    expect(states).toContainEqual({ kind: 'progress', progress: 0.5, status: '下载中' });
    // A result without "isSuccess" counts as saved.
    expect(overlayStore.loading).toEqual({ kind: 'success', text: '保存成功' });
  });

  it.each([
    ['nothing', async () => undefined],
    ['isSuccess false', async () => ({ isSuccess: false })],
    ['a failure', async () => Promise.reject(new Error('no album'))],
  ])('reports "保存失败" when the gallery gives %s', async (_, result) => {
    usePhone('granted', result);
    await FileUtils.saveIv(media.url('/sized/work.jpg'));
    expect(saved[0]!.kind).toBe('image');
    expect(overlayStore.loading).toEqual({ kind: 'error', text: '保存失败' });
  });

  it.each([['saveImage' as const], ['saveIv' as const]])('%s reports "保存失败" when the download fails', async (method) => {
    usePhone('granted', async () => ({ isSuccess: true }));
    await FileUtils[method](media.url('/missing/work.jpg'));
    expect(saved).toEqual([]);
    expect(overlayStore.loading).toEqual({ kind: 'error', text: '保存失败' });
  });

  it('downloads nothing without the permission', async () => {
    usePhone('limited', async () => ({ isSuccess: true }));
    await FileUtils.saveImage(media.url('/sized/work.jpg'));
    expect(saved).toEqual([]);
    expect(states.filter(Boolean)).toEqual([]);
  });
});
