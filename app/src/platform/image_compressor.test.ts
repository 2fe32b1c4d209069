import { describe, expect, it } from 'vitest';
import { canvasImageCompressor, scaledSize } from './image_compressor';
import { localFiles, WebFileStore } from './local_files';

describe('scaledSize', () => {
  it.each([
    // Larger on both sides: down until one side reaches its minimum.
    [4000, 6000, 1280, 1920],
    [2560, 3840, 1280, 1920],
    // The minimums stay width 1280 and height 1920 for a landscape picture too.
    [6000, 4000, 2880, 1920],
    [2560, 2000, 2458, 1920],
    [3000, 1000, 3000, 1000],
    // Already small on one side, or both: never scaled up.
    [1000, 3000, 1000, 3000],
    [800, 600, 800, 600],
    [1280, 1920, 1280, 1920],
  ])('%i x %i becomes %i x %i', (width, height, outWidth, outHeight) => {
    expect(scaledSize(width, height, 1280, 1920)).toEqual({ width: outWidth, height: outHeight });
  });
});

describe('canvasImageCompressor', () => {
  it('gives nothing, and writes nothing, when the picture cannot be decoded', async () => {
    const store = new WebFileStore(undefined);
    const restore = localFiles.override(store);
    try {
      await store.write('/cache/picked/1/a.png', new TextEncoder().encode('not a picture'));
      const options = { quality: 80, minWidth: 1280, minHeight: 1920 };
      expect(await canvasImageCompressor.compress('/cache/picked/1/a.png', '/cache/compress/b.jpeg', options)).toBeUndefined();
      expect(await store.stat('/cache/compress/b.jpeg')).toBeUndefined();
    } finally {
      restore();
    }
  });
});
