import { describe, expect, it } from 'vitest';
import { markTimesMs, visibleSpanMs } from './trim_slider';
import { centredCrop, initialTrim, moveTrimHandle } from './video_editor_controller';

const limits = { minDurationMs: 1000, maxDurationMs: 7000 };

describe('the centred 9:16 crop', () => {
  it.each([
    ['a wide 1920x1080 frame keeps its middle columns', 1920, 1080, { x0: 0.341796875, y0: 0, x1: 0.658203125, y1: 1 }],
    ['a 1080x1920 frame is kept whole', 1080, 1920, { x0: 0, y0: 0, x1: 1, y1: 1 }],
    ['a 720x1280 frame is kept whole', 720, 1280, { x0: 0, y0: 0, x1: 1, y1: 1 }],
    ['a tall 1080x2400 frame keeps its middle rows', 1080, 2400, { x0: 0, y0: 0.1, x1: 1, y1: 0.9 }],
  ])('%s', (_case, w, h, crop) => {
    const got = centredCrop(w, h, 9 / 16);
    for (const key of ['x0', 'y0', 'x1', 'y1'] as const) expect(got[key]).toBeCloseTo(crop[key], 12);
    // The crop's own shape is 9:16.
    expect(((got.x1 - got.x0) * w) / ((got.y1 - got.y0) * h)).toBeCloseTo(9 / 16, 9);
  });
});

describe('the trim range', () => {
  it.each([
    [5000, [0, 5000]],
    [20_000, [0, 7000]],
    [7000, [0, 7000]],
  ])('a video of %d ms starts with %o', (duration, range) => expect(initialTrim(duration, limits)).toEqual(range));

  it.each([
    ['the start cannot come within 1 s of the end', [0, 7000], 'start', 6500, [6000, 7000]],
    ['the end cannot come within 1 s of the start', [2000, 7000], 'end', 2100, [2000, 3000]],
    ['the end cannot make the range longer than 7 s', [1000, 5000], 'end', 12_000, [1000, 8000]],
    ['the start cannot make the range longer than 7 s', [10_000, 18_000], 'start', 0, [11_000, 18_000]],
    ['the start stays in the video', [1000, 5000], 'start', -400, [0, 5000]],
    ['the end stays in the video', [6000, 9000], 'end', 9800, [6000, 9500]],
    ['a move inside the limits is taken as it is', [0, 7000], 'start', 2500, [2500, 7000]],
  ] as const)('%s', (_case, range, handle, at, expected) => {
    expect(moveTrimHandle(range, handle, at, 9500, limits)).toEqual(expected);
  });
});

describe('the strip', () => {
  it.each([
    [10_000, 10_000],
    [17_500, 17_500],
    [60_000, 17_500],
  ])('a video of %d ms shows %d ms at once (it scrolls beyond 2.5 times the longest clip)', (duration, span) => {
    expect(visibleSpanMs(duration, 7000)).toBe(span);
  });

  it('has 8 marks from the start to the end', () => {
    expect(markTimesMs(7000)).toEqual([0, 1000, 2000, 3000, 4000, 5000, 6000, 7000]);
  });
});
