/** Pure crop geometry: everything here is in pixels of the upright picture unless said otherwise. */

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Handle = 'move' | 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

/** Where a picture of `image` size sits when fitted whole and centred into `view` (view pixels). */
export function fitContain(image: Size, view: Size): Rect {
  if (image.width <= 0 || image.height <= 0 || view.width <= 0 || view.height <= 0) {
    return { x: 0, y: 0, width: 0, height: 0 };
  }
  const scale = Math.min(view.width / image.width, view.height / image.height);
  const width = image.width * scale;
  const height = image.height * scale;
  return { x: (view.width - width) / 2, y: (view.height - height) / 2, width, height };
}

/**
 * Room kept free round the picture on the crop screen, in view pixels: the frame and its corner
 * handles then start clear of the screen's edges, where the phone's back gestures begin.
 */
export const EDGE_INSET_PX = 28;

/** `fitContain` into the view less `inset` on every side. */
export function fitInset(image: Size, view: Size, inset: number): Rect {
  const inner = fitContain(image, { width: view.width - 2 * inset, height: view.height - 2 * inset });
  if (inner.width === 0) return inner;
  return { x: inner.x + inset, y: inner.y + inset, width: inner.width, height: inner.height };
}

/** The largest square inside the picture, centred. */
export function initialSquare(image: Size): Rect {
  const side = Math.min(image.width, image.height);
  return { x: (image.width - side) / 2, y: (image.height - side) / 2, width: side, height: side };
}

/** EXIF orientations this app turns upright: half turn, quarter turn clockwise, counter-clockwise. */
export const HONOURED_ORIENTATIONS = [3, 6, 8] as const;

/** Size of the picture once turned upright; other orientation values leave it as stored. */
export function uprightSize(stored: Size, orientation: number): Size {
  return orientation === 6 || orientation === 8
    ? { width: stored.height, height: stored.width }
    : { width: stored.width, height: stored.height };
}

/**
 * Canvas transform (a, b, c, d, e, f) that draws a picture as stored into an upright canvas.
 * A stored point (x, y) lands on (a·x + c·y + e, b·x + d·y + f).
 */
export function orientationTransform(
  orientation: number,
  stored: Size,
): [number, number, number, number, number, number] {
  switch (orientation) {
    case 3:
      return [-1, 0, 0, -1, stored.width, stored.height];
    case 6:
      return [0, 1, -1, 0, stored.height, 0];
    case 8:
      return [0, -1, 1, 0, 0, stored.width];
    default:
      return [1, 0, 0, 1, 0, 0];
  }
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/**
 * The crop area after dragging `handle` by (dx, dy) from `start`. Moving keeps the size and
 * stays inside the picture; a corner keeps the opposite corner fixed, keeps at least `minSide`
 * on both sides and stops at the picture's edges. No aspect ratio is kept.
 */
export function dragRect(start: Rect, handle: Handle, dx: number, dy: number, bounds: Size, minSide: number): Rect {
  const min = Math.min(minSide, bounds.width, bounds.height);
  if (handle === 'move') {
    return {
      x: clamp(start.x + dx, 0, bounds.width - start.width),
      y: clamp(start.y + dy, 0, bounds.height - start.height),
      width: start.width,
      height: start.height,
    };
  }
  let left = start.x;
  let top = start.y;
  let right = start.x + start.width;
  let bottom = start.y + start.height;
  if (handle === 'topLeft' || handle === 'bottomLeft') left = clamp(left + dx, 0, right - min);
  else right = clamp(right + dx, left + min, bounds.width);
  if (handle === 'topLeft' || handle === 'topRight') top = clamp(top + dy, 0, bottom - min);
  else bottom = clamp(bottom + dy, top + min, bounds.height);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** The crop area as whole pixels of the picture, at least one pixel, never outside it. */
export function cropPixels(rect: Rect, image: Size): Rect {
  const left = clamp(Math.round(rect.x), 0, Math.max(0, image.width - 1));
  const top = clamp(Math.round(rect.y), 0, Math.max(0, image.height - 1));
  const right = clamp(Math.round(rect.x + rect.width), left + 1, image.width);
  const bottom = clamp(Math.round(rect.y + rect.height), top + 1, image.height);
  return { x: left, y: top, width: right - left, height: bottom - top };
}
