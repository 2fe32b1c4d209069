import { describe, expect, it } from 'vitest';
import { pointsInRange, rangeOf, rangeWithout } from '../../../vite/font_subsets';

// The build splits each font face's unicode-range between the app's own characters and the rest; a character
// lost between the two would have no face at all.
describe('font face ranges', () => {
  const points = [0x41, 0x4e00, 0x4e01, 0x4e03, 0x9fa5];

  it.each([
    ['U+4e00-4e05', [0x4e00, 0x4e01, 0x4e03], 'U+4e02,U+4e04-4e05'],
    ['U+41,U+9fa0-9fa5', [0x41, 0x9fa5], 'U+9fa0-9fa4'],
    ['U+4e00-4e01', [0x4e00, 0x4e01], ''],
    ['U+3000-303f', [], 'U+3000-303f'],
  ])('splits %s into its used points and the rest', (range, inRange, rest) => {
    expect(pointsInRange(range, points)).toEqual(inRange);
    expect(rangeWithout(range, points)).toBe(rest);
  });

  it('names a set of points in runs', () => {
    expect(rangeOf([0x41, 0x4e00, 0x4e01, 0x4e02, 0x4e05])).toBe('U+41,U+4e00-4e02,U+4e05');
  });
});
