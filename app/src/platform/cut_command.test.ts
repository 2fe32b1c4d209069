import { describe, expect, it } from 'vitest';
import { buildExportJob, type ClipExport } from '../page/video/export_service';
import { ffmpegCropRect, storedRect } from './crop_geometry';
import { readCutCommand, readDuration } from './cut_command';
import { h264Codecs } from './h264_encoding';

const clip = (over: Partial<ClipExport>): ClipExport => ({
  inputPath: "/cache/picked/1/my clip's.mov",
  outputDir: '/cache',
  nowMs: 42,
  trimStartMs: 2000,
  trimEndMs: 9000,
  frameWidth: 1920,
  frameHeight: 1080,
  crop: { x0: 0.341796875, y0: 0, x1: 0.658203125, y1: 1 },
  ...over,
});

describe('the cut command as the browser reads it', () => {
  it.each([
    [
      'a crop',
      clip({}),
      {
        input: "/cache/picked/1/my clip's.mov",
        output: "/cache/my clip's_42.mp4",
        startSeconds: 2,
        lengthSeconds: 7,
        crop: { width: 607.5, height: 1080, x: 656.25, y: 0 },
      },
    ],
    [
      'a copy',
      clip({ trimStartMs: 1234.5, trimEndMs: 5000, frameWidth: 1080, frameHeight: 1920, crop: { x0: 0, y0: 0, x1: 1, y1: 1 } }),
      { input: "/cache/picked/1/my clip's.mov", output: "/cache/my clip's_42.mp4", startSeconds: 1.2345, lengthSeconds: 3.7655 },
    ],
  ])('reads the app’s own command for %s', (_case, input, command) => {
    expect(readCutCommand(buildExportJob(input).args)).toEqual(command);
  });

  it.each([
    ['another order', ['-i', 'in.mp4', '-ss', '0:00:01.000000', '-t', '0:00:02.000000', '-c', 'copy', '-y', 'out.mp4']],
    ['another filter', ['-ss', '0:00:01.000000', '-i', 'in.mp4', '-t', '0:00:02.000000', '-vf', 'scale=360:640', '-y', 'out.mp4']],
    ['another copy', ['-ss', '0:00:01.000000', '-i', 'in.mp4', '-t', '0:00:02.000000', '-c:a', 'copy', '-y', 'out.mp4']],
    ['no length', ['-ss', '0:00:01.000000', '-i', 'in.mp4', '-t', '0:00:00.000000', '-c', 'copy', '-y', 'out.mp4']],
    ['a crop of nothing', ['-ss', '0:00:01.000000', '-i', 'in.mp4', '-t', '0:00:02.000000', '-vf', 'crop=0.0:1080.0:0.0:0.0', '-y', 'out.mp4']],
    ['more arguments', ['-ss', '0:00:01.000000', '-i', 'in.mp4', '-t', '0:00:02.000000', '-c', 'copy', '-y', 'out.mp4', '-an']],
  ])('leaves %s to FFmpeg', (_case, args) => {
    expect(readCutCommand(args)).toBeUndefined();
  });

  it.each([
    ['0:00:05.000000', 5],
    ['1:02:03.500000', 3723.5],
    ['2.25', 2.25],
    ['1:30', 90],
    ['-1', undefined],
    ['1:2:3:4', undefined],
  ])('reads the duration %s as %s s', (text, seconds) => expect(readDuration(text)).toBe(seconds));
});

describe('the pixels of a crop', () => {
  it.each([
    // Halves go to the even neighbour, as FFmpeg's lrint does, then sizes and corners down to even.
    [{ width: 607.5, height: 1080, x: 656.25, y: 0 }, 1920, 1080, { x: 656, y: 0, width: 608, height: 1080 }],
    [{ width: 202.5, height: 360, x: 218.75, y: 0 }, 640, 360, { x: 218, y: 0, width: 202, height: 360 }],
    [{ width: 1080, height: 1920, x: 0, y: 240 }, 1080, 2400, { x: 0, y: 240, width: 1080, height: 1920 }],
    [{ width: 607, height: 1079, x: 1313, y: 1 }, 1920, 1080, { x: 1312, y: 0, width: 606, height: 1078 }],
  ])('of %o in %d x %d are %o', (area, w, h, rect) => expect(ffmpegCropRect(area, w, h)).toEqual(rect));

  it('refuses a crop larger than the picture', () => expect(ffmpegCropRect({ width: 1922, height: 1080, x: 0, y: 0 }, 1920, 1080)).toBeUndefined());

  // A 1080 x 2400 portrait, stored sideways (2400 x 1080) when turned a quarter: its middle 1080 x 1920 is the
  // middle of the stored picture, and a band at the top of the shown picture is a band at one side of the stored one.
  it.each([
    [0, { x: 0, y: 240, width: 1080, height: 1920 }, { x: 0, y: 240, width: 1080, height: 1920 }],
    [90, { x: 0, y: 240, width: 1080, height: 1920 }, { x: 240, y: 0, width: 1920, height: 1080 }],
    [90, { x: 0, y: 0, width: 1080, height: 100 }, { x: 0, y: 0, width: 100, height: 1080 }],
    [270, { x: 0, y: 0, width: 1080, height: 100 }, { x: 2300, y: 0, width: 100, height: 1080 }],
    [90, { x: 0, y: 0, width: 100, height: 2400 }, { x: 0, y: 980, width: 2400, height: 100 }],
    [180, { x: 0, y: 0, width: 100, height: 200 }, { x: 980, y: 2200, width: 100, height: 200 }],
  ] as const)('turned %d, the shown %o is the stored %o', (rotation, shown, stored) => {
    const [w, h] = rotation === 90 || rotation === 270 ? [2400, 1080] : [1080, 2400];
    expect(storedRect(shown, rotation, w, h)).toEqual(stored);
  });
});

describe('H.264 codec strings', () => {
  it.each([
    [608, 1080, 30, ['avc1.4d001f', 'avc1.42e01f']],
    [1080, 1920, 30, ['avc1.4d0028', 'avc1.42e028']],
    [1080, 1920, 60, ['avc1.4d002a', 'avc1.42e02a']],
    [2160, 3840, 30, ['avc1.4d0033', 'avc1.42e033']],
    [8640, 15360, 30, []],
  ])('%d x %d at %d fps: %o', (w, h, fps, codecs) => expect(h264Codecs(w, h, fps)).toEqual(codecs));
});
