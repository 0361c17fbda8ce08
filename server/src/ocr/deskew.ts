import * as mupdf from 'mupdf';

/**
 * The skew of a scanned page, so it can be rendered straight before OCR. Measured by the
 * page benchmark (share of the text's character pairs OCR reads): a harsher scan, skewed up
 * to 1.8°, goes from 0.978 to 0.996 straightened; the twin's slight skew reads 0.995 either
 * way. Dividing out the paper's shade (gutter shadow) and tesseract's Sauvola threshold
 * raised nothing on either and are not used.
 */

/** The angles tried, in degrees either way, and the step between them. */
const MAX_SKEW = 3;
const STEP = 0.1;
/** Less than this is left alone: no straightening pays for the resampling. */
export const MIN_SKEW = 0.2;

export interface GreyPixels {
  data: ArrayLike<number>;
  width: number;
  height: number;
  stride: number;
}

/** Otsu's threshold of the image: the grey level that parts ink from paper best. */
function otsu(img: GreyPixels): number {
  const hist = new Float64Array(256);
  for (let y = 0; y < img.height; y++) for (let x = 0; x < img.width; x++) hist[img.data[y * img.stride + x]]++;
  const total = img.width * img.height;
  let sum = 0;
  for (let i = 0; i < 256; i++) sum += i * hist[i];
  let sumB = 0;
  let wB = 0;
  let best = 128;
  let bestVar = -1;
  for (let t = 0; t < 256; t++) {
    wB += hist[t];
    if (wB === 0) continue;
    const wF = total - wB;
    if (wF === 0) break;
    sumB += t * hist[t];
    const mB = sumB / wB;
    const mF = (sum - sumB) / wF;
    const v = wB * wF * (mB - mF) ** 2;
    if (v > bestVar) {
      bestVar = v;
      best = t;
    }
  }
  return best;
}

/**
 * The angle (degrees, clockwise positive as on screen) by which the page's lines of text
 * slope: the angle at which the ink, summed along rows, gives the sharpest profile. 0 for a
 * page with too little ink to tell.
 */
export function skewAngle(img: GreyPixels): number {
  const cut = otsu(img);
  const xs: number[] = [];
  const ys: number[] = [];
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      if (img.data[y * img.stride + x] <= cut) {
        xs.push(x);
        ys.push(y);
      }
    }
  }
  // A blank or almost blank page, or one that is nearly all dark: nothing to measure.
  if (xs.length < img.width * 2 || xs.length > img.width * img.height * 0.4) return 0;
  const pad = Math.ceil(img.width * Math.tan((MAX_SKEW * Math.PI) / 180)) + 2;
  const bins = new Float64Array(img.height + 2 * pad);
  let best = 0;
  let bestScore = -1;
  for (let a = -MAX_SKEW; a <= MAX_SKEW + 1e-9; a += STEP) {
    const t = Math.tan((a * Math.PI) / 180);
    bins.fill(0);
    for (let i = 0; i < xs.length; i++) bins[Math.round(ys[i] - xs[i] * t) + pad]++;
    let score = 0;
    for (let i = 1; i < bins.length; i++) score += (bins[i] - bins[i - 1]) ** 2;
    if (score > bestScore) {
      bestScore = score;
      best = a;
    }
  }
  return Math.round(best * 100) / 100;
}

/** Width of the small render the skew is measured on. */
const PROBE_WIDTH = 640;

/**
 * A scanned page rendered straight for OCR at `scale`, the same size as a plain render; the
 * skew it was turned by is returned (0 when left as it was). Boxes read from the image are
 * in the straightened page: turned by `skew` about the page's centre from the scan as shown.
 */
export function renderStraight(page: mupdf.Page, scale: number): { pix: mupdf.Pixmap; skew: number } {
  const [x0, y0, x1, y1] = page.getBounds();
  const width = x1 - x0;
  const height = y1 - y0;
  const small = Math.min(scale, PROBE_WIDTH / width);
  const probe = page.toPixmap(mupdf.Matrix.scale(small, small), mupdf.ColorSpace.DeviceGray, false, true);
  let skew: number;
  try {
    skew = skewAngle({ data: probe.getPixels(), width: probe.getWidth(), height: probe.getHeight(), stride: probe.getStride() });
  } finally {
    probe.destroy();
  }
  if (Math.abs(skew) < MIN_SKEW) return { pix: page.toPixmap(mupdf.Matrix.scale(scale, scale), mupdf.ColorSpace.DeviceGray, false, true), skew: 0 };
  const cx = x0 + width / 2;
  const cy = y0 + height / 2;
  let m = mupdf.Matrix.translate(-cx, -cy);
  m = mupdf.Matrix.concat(m, mupdf.Matrix.rotate(-skew));
  m = mupdf.Matrix.concat(m, mupdf.Matrix.translate(width / 2, height / 2));
  m = mupdf.Matrix.concat(m, mupdf.Matrix.scale(scale, scale));
  const pix = new mupdf.Pixmap(mupdf.ColorSpace.DeviceGray, [0, 0, Math.round(width * scale), Math.round(height * scale)], false);
  pix.clear(255);
  const device = new mupdf.DrawDevice(mupdf.Matrix.identity, pix);
  try {
    page.run(device, m);
    device.close();
  } catch (e) {
    pix.destroy();
    throw e;
  } finally {
    device.destroy();
  }
  return { pix, skew };
}

type Box = [number, number, number, number];

function shifted(box: Box, skew: number, w: number, h: number): Box {
  const t = (skew * Math.PI) / 180;
  const x = (box[0] + box[2]) / 2 - w / 2;
  const y = (box[1] + box[3]) / 2 - h / 2;
  const dx = x * Math.cos(t) - y * Math.sin(t) - x;
  const dy = x * Math.sin(t) + y * Math.cos(t) - y;
  return [box[0] + dx, box[1] + dy, box[2] + dx, box[3] + dy];
}

/**
 * OCR lines of a straightened render (a `image.width`×`image.height` image turned by `skew`)
 * placed back on the page as scanned, where the page image the user sees shows them: each
 * line and word moved with its centre, its size kept.
 */
export function unskewLines<L extends { bbox: Box; words?: Array<{ text: string; bbox: Box }> }>(
  lines: L[],
  skew: number | undefined,
  image: { width: number; height: number },
): L[] {
  if (!skew) return lines;
  const { width: w, height: h } = image;
  return lines.map((l) => ({
    ...l,
    bbox: shifted(l.bbox, skew, w, h),
    ...(l.words ? { words: l.words.map((wd) => ({ ...wd, bbox: shifted(wd.bbox, skew, w, h) })) } : {}),
  }));
}
