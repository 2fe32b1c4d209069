/** How a zoomable picture is drawn: scaled from its box's top-left corner, then moved. */
export interface ZoomView {
  scale: number;
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Where in its box the picture is drawn at scale 1. */
export interface Area {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const NO_ZOOM: ZoomView = { scale: 1, x: 0, y: 0 };
export const MAX_ZOOM = 4;

/** The area a picture of the given width to height takes in the box: all of it cut to fill, or fitted whole and centred. */
export function pictureArea(box: Size, aspect: number, fit: 'cover' | 'contain'): Area {
  if (fit === 'cover' || !(aspect > 0)) return { left: 0, top: 0, ...box };
  const width = Math.min(box.width, box.height * aspect);
  const height = width / aspect;
  return { left: (box.width - width) / 2, top: (box.height - height) / 2, width, height };
}

/**
 * The nearest view that keeps the picture on screen: between no zoom and `MAX_ZOOM`, and, along each side,
 * centred where the scaled picture is smaller than the box, else covering the box to its edges.
 */
export function clampView(view: ZoomView, box: Size, area: Area): ZoomView {
  const scale = Math.min(MAX_ZOOM, Math.max(1, view.scale));
  const along = (offset: number, size: number, start: number, length: number) => {
    const drawn = scale * length;
    if (drawn <= size) return (size - drawn) / 2 - scale * start;
    return Math.min(-scale * start, Math.max(size - scale * (start + length), offset));
  };
  return { scale, x: along(view.x, box.width, area.left, area.width), y: along(view.y, box.height, area.top, area.height) };
}

export interface Point {
  x: number;
  y: number;
}

/** Two fingers: the view that keeps the picture's point under their first middle under their middle now, scaled as they spread. */
export function pinchedView(start: ZoomView, from: [Point, Point], to: [Point, Point]): ZoomView {
  const middle = ([a, b]: [Point, Point]) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
  const spread = ([a, b]: [Point, Point]) => Math.hypot(a.x - b.x, a.y - b.y);
  const scale = start.scale * (spread(to) / Math.max(1, spread(from)));
  const m0 = middle(from);
  const m1 = middle(to);
  // The picture's own point under the fingers' first middle.
  const px = (m0.x - start.x) / start.scale;
  const py = (m0.y - start.y) / start.scale;
  return { scale, x: m1.x - scale * px, y: m1.y - scale * py };
}
