import type { RgbImage } from '../../server/src/engine/face/types.ts';
import { findVisibleMark } from '../../server/src/engine/labels/mark_detector.ts';

/**
 * Mean absolute RGB difference of a template and a work made from it: inside the face box (its middle), and well
 * outside it (the seam and the feathered mask lie between the two regions), leaving out the work's visible AI mark,
 * which every work carries in a corner by design.
 */
export async function faceAndOutsideChange(
  template: RgbImage,
  work: RgbImage,
  [bx, by, bw, bh]: readonly [number, number, number, number],
): Promise<{ face: number; outside: number }> {
  if (work.width !== template.width || work.height !== template.height) throw new Error('the work is not the template size');
  const mark = await findVisibleMark(work);
  if (!mark) throw new Error('the work has no visible AI mark');
  const inMark = (x: number, y: number) => x >= mark.left && x < mark.left + mark.width && y >= mark.top && y < mark.top + mark.height;
  const sums = { face: [0, 0], outside: [0, 0] };
  for (let y = 0; y < template.height; y++) {
    for (let x = 0; x < template.width; x++) {
      const i = (y * template.width + x) * 3;
      const a = template.data;
      const b = work.data;
      const d = (Math.abs(a[i]! - b[i]!) + Math.abs(a[i + 1]! - b[i + 1]!) + Math.abs(a[i + 2]! - b[i + 2]!)) / 3;
      const inFace = x >= bx + bw * 0.2 && x < bx + bw * 0.8 && y >= by + bh * 0.3 && y < by + bh * 0.8;
      const outside = !inMark(x, y) && (x < bx - bw / 2 || x >= bx + bw * 1.5 || y < by - bh / 2 || y >= by + bh * 1.5);
      const sum = inFace ? sums.face : outside ? sums.outside : undefined;
      if (sum) {
        sum[0] += d;
        sum[1] += 1;
      }
    }
  }
  return { face: sums.face[0]! / sums.face[1]!, outside: sums.outside[0]! / sums.outside[1]! };
}
