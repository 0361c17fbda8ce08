import * as mupdf from 'mupdf';
import type { OcrLine } from '../services.js';

/** Share of the page height searched for running heads and page numbers. */
export const STRIP_FRACTION = 0.09;
const GAP = 40;

export interface StripsImage {
  png: Buffer;
  /** Maps a box of the strips image back to the page. */
  toPage(bbox: [number, number, number, number]): [number, number, number, number];
  width: number;
  height: number;
}

/**
 * The top and bottom strips of a page stacked into one small image. Tesseract's page layout
 * drops a lone short line such as "7", "- 7 -" or "第 2 页" at the foot of a page as noise,
 * while reading the strip as a plain block of text finds it.
 */
export function stripsImage(image: Buffer): StripsImage | null {
  // Every mupdf object holds wasm memory until destroy(): this runs once per scanned page.
  const made: Array<{ destroy(): void }> = [];
  try {
    let pix: mupdf.Pixmap;
    try {
      const img = new mupdf.Image(image);
      made.push(img);
      pix = img.toPixmap();
      made.push(pix);
      if (pix.getColorSpace()?.isGray() !== true || pix.getAlpha()) {
        pix = pix.convertToColorSpace(mupdf.ColorSpace.DeviceGray, false);
        made.push(pix);
      }
    } catch {
      return null;
    }
    const w = pix.getWidth();
    const h = pix.getHeight();
    const sh = Math.round(h * STRIP_FRACTION);
    if (w < 8 || sh < 8) return null;
    const out = new mupdf.Pixmap(mupdf.ColorSpace.DeviceGray, [0, 0, w, 2 * sh + GAP], false);
    made.push(out);
    out.clear(255);
    const src = pix.getPixels();
    const dst = out.getPixels();
    const ss = pix.getStride();
    const ds = out.getStride();
    for (let y = 0; y < sh; y++) {
      dst.set(src.subarray(y * ss, y * ss + w), y * ds);
      const from = (h - sh + y) * ss;
      dst.set(src.subarray(from, from + w), (sh + GAP + y) * ds);
    }
    out.setResolution(pix.getXResolution(), pix.getYResolution());
    const png = Buffer.from(out.asPNG());
    const cut = sh + GAP / 2;
    return {
      png,
      width: w,
      height: h,
      toPage([x0, y0, x1, y1]) {
        if (y0 < cut) return [x0, y0, x1, Math.min(y1, sh)];
        const d = h - sh - (sh + GAP);
        return [x0, Math.max(y0 + d, h - sh), x1, y1 + d];
      },
    };
  } finally {
    for (const o of made.reverse()) o.destroy();
  }
}

/** Does the page's own reading show anything like a page number near its top or bottom? */
export function stripsHaveNumber(lines: OcrLine[], height: number): boolean {
  const sh = height * STRIP_FRACTION;
  return lines.some((l) => (l.bbox[3] <= sh || l.bbox[1] >= height - sh) && looksLikePageNumber(l.text));
}

export function looksLikePageNumber(text: string): boolean {
  return /\d/.test(text) || /(?:^|[\s\-—一·.])[ivxlcdm]{1,7}(?:$|[\s\-—一·.])/i.test(text);
}
