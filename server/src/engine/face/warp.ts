import type { Region } from './region.ts';
import type { RgbImage } from './types.ts';

/**
 * Piecewise-affine warp: every triangle of the destination mesh is filled from the same triangle of the source
 * mesh, sampled bilinearly. Writes RGB floats into `out` and 1 into `covered` for each pixel of the region it fills.
 */
export function warpTriangles(
  source: RgbImage,
  sourceMesh: Float32Array,
  destMesh: Float32Array,
  triangles: ArrayLike<number>,
  region: Region,
  out: Float32Array,
  covered: Uint8Array,
): void {
  for (let t = 0; t + 2 < triangles.length; t += 3) {
    const a = triangles[t];
    const b = triangles[t + 1];
    const c = triangles[t + 2];
    const dx0 = destMesh[a * 2] - region.x0;
    const dy0 = destMesh[a * 2 + 1] - region.y0;
    const dx1 = destMesh[b * 2] - region.x0;
    const dy1 = destMesh[b * 2 + 1] - region.y0;
    const dx2 = destMesh[c * 2] - region.x0;
    const dy2 = destMesh[c * 2 + 1] - region.y0;
    const det = (dx1 - dx0) * (dy2 - dy0) - (dx2 - dx0) * (dy1 - dy0);
    if (Math.abs(det) < 1e-6) continue;
    const sx0 = sourceMesh[a * 2];
    const sy0 = sourceMesh[a * 2 + 1];
    const sx1 = sourceMesh[b * 2];
    const sy1 = sourceMesh[b * 2 + 1];
    const sx2 = sourceMesh[c * 2];
    const sy2 = sourceMesh[c * 2 + 1];
    const minX = Math.max(0, Math.floor(Math.min(dx0, dx1, dx2)));
    const maxX = Math.min(region.width - 1, Math.ceil(Math.max(dx0, dx1, dx2)));
    const minY = Math.max(0, Math.floor(Math.min(dy0, dy1, dy2)));
    const maxY = Math.min(region.height - 1, Math.ceil(Math.max(dy0, dy1, dy2)));
    for (let y = minY; y <= maxY; y++) {
      for (let x = minX; x <= maxX; x++) {
        // Barycentric weights of the pixel centre in the destination triangle.
        const px = x + 0.5 - dx0;
        const py = y + 0.5 - dy0;
        const l1 = (px * (dy2 - dy0) - (dx2 - dx0) * py) / det;
        const l2 = ((dx1 - dx0) * py - px * (dy1 - dy0)) / det;
        const l0 = 1 - l1 - l2;
        if (l0 < -1e-4 || l1 < -1e-4 || l2 < -1e-4) continue;
        const sx = l0 * sx0 + l1 * sx1 + l2 * sx2 - 0.5;
        const sy = l0 * sy0 + l1 * sy1 + l2 * sy2 - 0.5;
        const i = y * region.width + x;
        sampleBilinear(source, sx, sy, out, i * 3);
        covered[i] = 1;
      }
    }
  }
}

/** Bilinear sample at (x, y), clamped to the picture, into `out[at..at+2]`. */
export function sampleBilinear(image: RgbImage, x: number, y: number, out: Float32Array, at: number): void {
  const maxX = image.width - 1;
  const maxY = image.height - 1;
  const cx = Math.min(Math.max(x, 0), maxX);
  const cy = Math.min(Math.max(y, 0), maxY);
  const x0 = Math.floor(cx);
  const y0 = Math.floor(cy);
  const x1 = Math.min(x0 + 1, maxX);
  const y1 = Math.min(y0 + 1, maxY);
  const fx = cx - x0;
  const fy = cy - y0;
  const d = image.data;
  const i00 = (y0 * image.width + x0) * 3;
  const i10 = (y0 * image.width + x1) * 3;
  const i01 = (y1 * image.width + x0) * 3;
  const i11 = (y1 * image.width + x1) * 3;
  for (let ch = 0; ch < 3; ch++) {
    const top = d[i00 + ch] + (d[i10 + ch] - d[i00 + ch]) * fx;
    const bottom = d[i01 + ch] + (d[i11 + ch] - d[i01 + ch]) * fx;
    out[at + ch] = top + (bottom - top) * fy;
  }
}
