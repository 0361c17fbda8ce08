/**
 * How large a page is drawn. A render holds at most the pixels of a page `width` wide and
 * `tall` times as tall, whatever the page's shape: a page 3 pt wide and 14,400 pt tall scaled
 * to a width alone would be a gigabyte of pixels from a file of one kilobyte.
 */

/** No side of a render is longer than this: JPEG stops at 65,535, and a phone's image view far earlier. */
export const MAX_SIDE_PX = 16_384;

/** Page images are up to this many times as tall as wide before their scale is cut (PAGE_IMAGE_WIDTH × 4 × PAGE_IMAGE_WIDTH pixels). */
export const PAGE_IMAGE_TALL = 4;

/** Pixels a render of `width` and `tall` may hold. */
export function pixelBudget(width: number, tall: number): number {
  return width * width * tall;
}

/**
 * The scale that draws a page of `w`×`h` points `width` pixels wide, or smaller where that would
 * take more than the budget or a side longer than MAX_SIDE_PX. mupdf rounds a render out to
 * whole pixels (up to one more at each edge), so the bound is kept with that rounding. Null for
 * a page without area.
 */
export function fitScale(w: number, h: number, width: number, tall: number): number | null {
  if (!(w > 0 && h > 0 && Number.isFinite(w * h))) return null;
  const budget = pixelBudget(width, tall);
  // (w·s + 2)(h·s + 2) ≤ budget, solved for s.
  const byArea = (-(w + h) + Math.sqrt((w + h) ** 2 + w * h * (budget - 4))) / (w * h);
  return Math.min(width / w, byArea, (MAX_SIDE_PX - 2) / Math.max(w, h));
}
