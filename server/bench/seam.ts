/** A picture as the seam measure reads it: RGB bytes, rows top to bottom. */
export interface SeamPicture {
  data: Uint8Array;
  width: number;
  height: number;
}

const luma = (image: SeamPicture, p: number) => 0.299 * image.data[p * 3] + 0.587 * image.data[p * 3 + 1] + 0.114 * image.data[p * 3 + 2];

/**
 * How much a swap's cut shows: along the edge of the changed area (the pixels where `result` differs from `template`
 * by more than `tolerance` levels, a video's re-encoding changing every pixel a little), the result's brightness
 * step across the edge (between 2 px inside and 2 px outside) less its steps of the same length just inside and
 * just outside, where each side's own texture and shading step alike. Levels of 255, median and 95th percentile
 * over the edge; about 0 where the cut adds no edge of its own, and the template's own edges that the cut follows
 * (a jaw line) count as on the template.
 */
export function seamOf(template: SeamPicture, result: SeamPicture, tolerance = 0): { median: number; p95: number } {
  const { width, height } = template;
  const changed = new Uint8Array(width * height);
  for (let p = 0; p < changed.length; p++) {
    const d = Math.abs(luma(result, p) - luma(template, p));
    if (d > tolerance) changed[p] = 1;
  }
  fillHoles(changed, width, height);
  // Without a tolerance every changed pixel counts; with one, only changed areas, not a scatter of coding noise.
  const inArea = (x: number, y: number) => {
    let n = 0;
    for (let dy = -2; dy <= 2; dy++)
      for (let dx = -2; dx <= 2; dx++) n += changed[Math.min(height - 1, Math.max(0, y + dy)) * width + Math.min(width - 1, Math.max(0, x + dx))];
    return n;
  };
  const excess: number[] = [];
  for (let y = 6; y < height - 6; y += 2) {
    for (let x = 6; x < width - 6; x += 2) {
      const here = inArea(x, y);
      if (here < 8 || here > 17) continue; // on the edge: part of the 5x5 neighbourhood changed, part not
      // The normal: from the less changed side to the more changed one.
      const gx = inArea(x + 3, y) - inArea(x - 3, y);
      const gy = inArea(x, y + 3) - inArea(x, y - 3);
      const length = Math.hypot(gx, gy);
      if (length < 4) continue;
      const [nx, ny] = [gx / length, gy / length];
      const at = (image: SeamPicture, s: number) => luma(image, Math.round(y + s * ny) * width + Math.round(x + s * nx));
      const step = (image: SeamPicture) =>
        Math.abs(at(image, 2) - at(image, -2)) - (Math.abs(at(image, 6) - at(image, 2)) + Math.abs(at(image, -2) - at(image, -6))) / 2;
      excess.push(step(result) - step(template));
    }
  }
  if (excess.length === 0) return { median: 0, p95: 0 };
  excess.sort((a, b) => a - b);
  return { median: excess[Math.floor(excess.length / 2)], p95: excess[Math.floor(excess.length * 0.95)] };
}

/**
 * Marks as changed the unchanged pixels that the picture's border cannot reach: an open mouth that keeps the
 * template's teeth, an eye's glint that happens to match. Their edges are the face's own, not the cut's.
 */
function fillHoles(changed: Uint8Array, width: number, height: number): void {
  const outside = new Uint8Array(changed.length);
  const stack: number[] = [];
  const visit = (p: number) => {
    if (!changed[p] && !outside[p]) {
      outside[p] = 1;
      stack.push(p);
    }
  };
  for (let x = 0; x < width; x++) {
    visit(x);
    visit((height - 1) * width + x);
  }
  for (let y = 0; y < height; y++) {
    visit(y * width);
    visit(y * width + width - 1);
  }
  while (stack.length > 0) {
    const p = stack.pop() as number;
    const x = p % width;
    if (x > 0) visit(p - 1);
    if (x < width - 1) visit(p + 1);
    if (p >= width) visit(p - width);
    if (p < changed.length - width) visit(p + width);
  }
  for (let p = 0; p < changed.length; p++) if (!outside[p]) changed[p] = 1;
}
