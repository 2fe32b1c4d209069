/** A rectangle of a picture that the swap works in, so buffers cover the face only. */
export interface Region {
  x0: number;
  y0: number;
  width: number;
  height: number;
}

/** Bounding box of the given mesh points, grown by `pad` pixels and clipped to the picture. */
export function regionAround(mesh: Float32Array, indices: readonly number[], pad: number, imageWidth: number, imageHeight: number): Region {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const i of indices) {
    minX = Math.min(minX, mesh[i * 2]);
    maxX = Math.max(maxX, mesh[i * 2]);
    minY = Math.min(minY, mesh[i * 2 + 1]);
    maxY = Math.max(maxY, mesh[i * 2 + 1]);
  }
  const x0 = Math.max(0, Math.floor(minX - pad));
  const y0 = Math.max(0, Math.floor(minY - pad));
  const x1 = Math.min(imageWidth, Math.ceil(maxX + pad) + 1);
  const y1 = Math.min(imageHeight, Math.ceil(maxY + pad) + 1);
  return { x0, y0, width: Math.max(0, x1 - x0), height: Math.max(0, y1 - y0) };
}
