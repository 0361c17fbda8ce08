/**
 * The image work around the PP-OCR models, on one grey byte a pixel: the detector's input,
 * its probability map turned into turned rectangles (one per text line), and each line cut
 * out straight at the recogniser's height. Written here rather than taken from a wrapper:
 * they need only a grey page and its lines, so nothing colour or full-size is ever held
 * twice, which keeps a worker's memory to the page and the models.
 */

export interface Grey {
  data: Uint8Array;
  width: number;
  height: number;
}

/** A text line as a turned rectangle: centre, unit vector along the text, half lengths along and across it. */
export interface LineBox {
  cx: number;
  cy: number;
  ux: number;
  uy: number;
  /** Half the length along the text. */
  a: number;
  /** Half the height across it. */
  b: number;
  /** Mean text probability inside: how sure the detector is. */
  score: number;
}

/** PP-OCR's detector expects ImageNet's normalisation, channel by channel (the image as BGR). */
const DET_MEAN = [0.485, 0.456, 0.406];
const DET_STD = [0.229, 0.224, 0.225];

/** Size for the detector: the longer side at most `limit`, the area at most `area`, both sides multiples of 32 (the network halves five times). */
export function detSize(width: number, height: number, limit: number, area: number): { width: number; height: number } {
  const s = Math.min(1, limit / Math.max(width, height), Math.sqrt(area / (width * height)));
  const round32 = (v: number) => Math.max(32, Math.round((v * s) / 32) * 32);
  return { width: round32(width), height: round32(height) };
}

/** The grey image shrunk to `dw`×`dh` by averaging the pixels each target pixel covers (enlarged bilinearly). */
export function resizeGrey(img: Grey, dw: number, dh: number): Float32Array {
  const out = new Float32Array(dw * dh);
  const fx = img.width / dw;
  const fy = img.height / dh;
  const src = img.data;
  const w = img.width;
  if (fx <= 1 && fy <= 1) {
    for (let y = 0; y < dh; y++) {
      const sy = Math.min(img.height - 1, Math.max(0, (y + 0.5) * fy - 0.5));
      const y0 = Math.floor(sy);
      const y1 = Math.min(img.height - 1, y0 + 1);
      const wy = sy - y0;
      for (let x = 0; x < dw; x++) {
        const sx = Math.min(w - 1, Math.max(0, (x + 0.5) * fx - 0.5));
        const x0 = Math.floor(sx);
        const x1 = Math.min(w - 1, x0 + 1);
        const wx = sx - x0;
        const top = src[y0 * w + x0] * (1 - wx) + src[y0 * w + x1] * wx;
        const bottom = src[y1 * w + x0] * (1 - wx) + src[y1 * w + x1] * wx;
        out[y * dw + x] = top * (1 - wy) + bottom * wy;
      }
    }
    return out;
  }
  for (let y = 0; y < dh; y++) {
    const ya = Math.floor(y * fy);
    const yb = Math.max(ya + 1, Math.min(img.height, Math.floor((y + 1) * fy)));
    for (let x = 0; x < dw; x++) {
      const xa = Math.floor(x * fx);
      const xb = Math.max(xa + 1, Math.min(w, Math.floor((x + 1) * fx)));
      let sum = 0;
      for (let yy = ya; yy < yb; yy++) {
        const row = yy * w;
        for (let xx = xa; xx < xb; xx++) sum += src[row + xx];
      }
      out[y * dw + x] = sum / ((yb - ya) * (xb - xa));
    }
  }
  return out;
}

/** The detector's input tensor (1×3×h×w) from grey levels. */
export function detTensor(grey: Float32Array, dw: number, dh: number): Float32Array {
  const n = dw * dh;
  const out = new Float32Array(3 * n);
  for (let c = 0; c < 3; c++) {
    const m = DET_MEAN[c];
    const s = DET_STD[c];
    const base = c * n;
    for (let i = 0; i < n; i++) out[base + i] = (grey[i] / 255 - m) / s;
  }
  return out;
}

export interface BoxOptions {
  /** Probability above which a pixel counts as text. */
  thresh: number;
  /** Mean probability a line needs to be kept. */
  boxThresh: number;
  /** How far the shrunk text regions the detector marks are grown back (DB's unclip ratio). */
  unclip: number;
}

export const DEFAULT_BOX_OPTIONS: BoxOptions = { thresh: 0.3, boxThresh: 0.6, unclip: 1.6 };

/** Components of fewer pixels are specks. */
const MIN_PIXELS = 6;
/** Lines this elongated or more say which way the text runs; rounder marks take the page's way. */
const ELONGATED = 2.5;

/**
 * Text lines from the detector's probability map (`pw`×`ph`), as turned rectangles in the
 * coordinates of an image `width`×`height`. Each 4-connected region above the threshold is
 * one line; its direction comes from its second moments (a line's long axis), a round mark
 * (one character) takes the median direction of the page's lines, and the rectangle is grown
 * back by DB's rule (area × ratio / perimeter) as the detector marks shrunk regions.
 */
export function findLineBoxes(prob: Float32Array, pw: number, ph: number, width: number, height: number, opts: BoxOptions = DEFAULT_BOX_OPTIONS): LineBox[] {
  const n = pw * ph;
  const label = new Int32Array(n).fill(-1);
  const stack = new Int32Array(n);
  interface Acc {
    count: number;
    sx: number;
    sy: number;
    sxx: number;
    syy: number;
    sxy: number;
    sp: number;
    ux: number;
    uy: number;
    minU: number;
    maxU: number;
    minV: number;
    maxV: number;
  }
  const comps: Acc[] = [];
  for (let start = 0; start < n; start++) {
    if (label[start] !== -1 || prob[start] <= opts.thresh) continue;
    const id = comps.length;
    const acc: Acc = { count: 0, sx: 0, sy: 0, sxx: 0, syy: 0, sxy: 0, sp: 0, ux: 1, uy: 0, minU: Infinity, maxU: -Infinity, minV: Infinity, maxV: -Infinity };
    comps.push(acc);
    let top = 0;
    stack[top++] = start;
    label[start] = id;
    while (top) {
      const i = stack[--top];
      const x = i % pw;
      const y = (i - x) / pw;
      acc.count++;
      acc.sx += x;
      acc.sy += y;
      acc.sxx += x * x;
      acc.syy += y * y;
      acc.sxy += x * y;
      acc.sp += prob[i];
      if (x > 0 && label[i - 1] === -1 && prob[i - 1] > opts.thresh) (label[i - 1] = id), (stack[top++] = i - 1);
      if (x < pw - 1 && label[i + 1] === -1 && prob[i + 1] > opts.thresh) (label[i + 1] = id), (stack[top++] = i + 1);
      if (y > 0 && label[i - pw] === -1 && prob[i - pw] > opts.thresh) (label[i - pw] = id), (stack[top++] = i - pw);
      if (y < ph - 1 && label[i + pw] === -1 && prob[i + pw] > opts.thresh) (label[i + pw] = id), (stack[top++] = i + pw);
    }
  }
  // Directions: a line's long axis; the median of the lines' for round marks.
  const angles: number[] = [];
  const round: boolean[] = [];
  for (const c of comps) {
    if (c.count < MIN_PIXELS) {
      round.push(true);
      continue;
    }
    const mx = c.sx / c.count;
    const my = c.sy / c.count;
    const cxx = c.sxx / c.count - mx * mx + 1 / 12;
    const cyy = c.syy / c.count - my * my + 1 / 12;
    const cxy = c.sxy / c.count - mx * my;
    const tr = cxx + cyy;
    const det = cxx * cyy - cxy * cxy;
    const disc = Math.sqrt(Math.max(0, (tr * tr) / 4 - det));
    const l1 = tr / 2 + disc;
    const l2 = Math.max(1e-6, tr / 2 - disc);
    const theta = 0.5 * Math.atan2(2 * cxy, cxx - cyy);
    const isRound = Math.sqrt(l1 / l2) < ELONGATED;
    round.push(isRound);
    if (!isRound) angles.push(theta);
    c.ux = Math.cos(theta);
    c.uy = Math.sin(theta);
    // Along the text means rightwards (or downwards for upright text).
    if (c.ux < 0 || (Math.abs(c.ux) < 1e-9 && c.uy < 0)) {
      c.ux = -c.ux;
      c.uy = -c.uy;
    }
  }
  angles.sort((p, q) => p - q);
  const pageAngle = angles.length ? angles[Math.floor(angles.length / 2)] : 0;
  comps.forEach((c, i) => {
    if (round[i]) {
      c.ux = Math.cos(pageAngle);
      c.uy = Math.sin(pageAngle);
    }
  });
  for (let i = 0; i < n; i++) {
    const id = label[i];
    if (id < 0) continue;
    const c = comps[id];
    const x = (i % pw) + 0.5;
    const y = Math.floor(i / pw) + 0.5;
    const u = x * c.ux + y * c.uy;
    const v = -x * c.uy + y * c.ux;
    if (u < c.minU) c.minU = u;
    if (u > c.maxU) c.maxU = u;
    if (v < c.minV) c.minV = v;
    if (v > c.maxV) c.maxV = v;
  }
  const sx = width / pw;
  const sy = height / ph;
  const out: LineBox[] = [];
  for (const c of comps) {
    if (c.count < MIN_PIXELS) continue;
    const score = c.sp / c.count;
    if (score < opts.boxThresh) continue;
    // Pixel centres were projected: the region reaches half a pixel further.
    let a = (c.maxU - c.minU + 1) / 2;
    let b = (c.maxV - c.minV + 1) / 2;
    if (Math.min(a, b) * 2 < 3) continue;
    const d = ((2 * a) * (2 * b) * opts.unclip) / (2 * (2 * a + 2 * b));
    const cu = (c.maxU + c.minU) / 2;
    const cv = (c.maxV + c.minV) / 2;
    a += d;
    b += d;
    // Back to the image: the corners map exactly, so the rectangle does too.
    const cx = (cu * c.ux - cv * c.uy) * sx;
    const cy = (cu * c.uy + cv * c.ux) * sy;
    const ax = c.ux * a * sx;
    const ay = c.uy * a * sy;
    const bx = -c.uy * b * sx;
    const by = c.ux * b * sy;
    const la = Math.hypot(ax, ay);
    const lb = Math.hypot(bx, by);
    if (lb * 2 < 4) continue;
    out.push({ cx, cy, ux: ax / la, uy: ay / la, a: la, b: lb, score });
  }
  return out;
}

/** The box's corners' extent, clipped to the image. */
export function boundsOf(box: LineBox, width: number, height: number): [number, number, number, number] {
  const ex = Math.abs(box.ux * box.a) + Math.abs(box.uy * box.b);
  const ey = Math.abs(box.uy * box.a) + Math.abs(box.ux * box.b);
  return [
    Math.max(0, Math.round(box.cx - ex)),
    Math.max(0, Math.round(box.cy - ey)),
    Math.min(width, Math.round(box.cx + ex)),
    Math.min(height, Math.round(box.cy + ey)),
  ];
}

/** Width of a line cut out at `height` pixels high, its proportions kept. */
export function cropWidth(box: LineBox, height: number, maxWidth: number): number {
  return Math.max(8, Math.min(maxWidth, Math.round((height * box.a) / box.b)));
}

/**
 * Writes the line cut out straight, `w`×`h`, into a recogniser batch at `offset` (three equal
 * channels, each `stride` wide, values in −1..1 as PP-OCR's recogniser expects). Each target
 * pixel averages a few samples when the line is shrunk, so thin strokes are not lost.
 */
export function cropInto(img: Grey, box: LineBox, w: number, h: number, out: Float32Array, offset: number, stride: number): void {
  const vx = -box.uy;
  const vy = box.ux;
  const stepU = (2 * box.a) / w;
  const stepV = (2 * box.b) / h;
  const k = Math.max(1, Math.min(4, Math.ceil(Math.max(stepU, stepV))));
  const plane = h * stride;
  const { data, width, height } = img;
  const sample = (x: number, y: number): number => {
    // Bilinear, in pixel-centre coordinates; outside the image counts as paper.
    x -= 0.5;
    y -= 0.5;
    if (x < 0) x = 0;
    if (y < 0) y = 0;
    if (x > width - 1) x = width - 1;
    if (y > height - 1) y = height - 1;
    const x0 = Math.floor(x);
    const y0 = Math.floor(y);
    const x1 = x0 + 1 < width ? x0 + 1 : x0;
    const y1 = y0 + 1 < height ? y0 + 1 : y0;
    const fx = x - x0;
    const fy = y - y0;
    const r0 = y0 * width;
    const r1 = y1 * width;
    return (data[r0 + x0] * (1 - fx) + data[r0 + x1] * fx) * (1 - fy) + (data[r1 + x0] * (1 - fx) + data[r1 + x1] * fx) * fy;
  };
  for (let i = 0; i < h; i++) {
    for (let j = 0; j < w; j++) {
      let sum = 0;
      for (let si = 0; si < k; si++) {
        const t = -box.b + (i + (si + 0.5) / k) * stepV;
        for (let sj = 0; sj < k; sj++) {
          const s = -box.a + (j + (sj + 0.5) / k) * stepU;
          sum += sample(box.cx + s * box.ux + t * vx, box.cy + s * box.uy + t * vy);
        }
      }
      const v = sum / (k * k) / 127.5 - 1;
      const at = offset + i * stride + j;
      out[at] = v;
      out[at + plane] = v;
      out[at + 2 * plane] = v;
    }
  }
}

/** Dark pixels by row and by column of a cut-out line, against a cut `share` of the way from its darkest to its lightest; null without contrast. */
function inkOf(data: Float32Array, offset: number, w: number, h: number, stride: number, share = 0.5): { rows: Int32Array; cols: Int32Array } | null {
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < h; i++) {
    for (let j = 0; j < w; j++) {
      const v = data[offset + i * stride + j];
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
  }
  if (!(hi - lo > 0.25)) return null;
  const cut = lo + (hi - lo) * share;
  const rows = new Int32Array(h);
  const cols = new Int32Array(w);
  for (let i = 0; i < h; i++) {
    for (let j = 0; j < w; j++) {
      if (data[offset + i * stride + j] < cut) {
        rows[i]++;
        cols[j]++;
      }
    }
  }
  return { rows, cols };
}

/** The part of a box from `s0` to `s1` along it (in its own units, −a..a). */
function along(box: LineBox, s0: number, s1: number, t0 = -box.b, t1 = box.b): LineBox {
  const ds = (s0 + s1) / 2;
  const dt = (t0 + t1) / 2;
  return { ...box, cx: box.cx + box.ux * ds - box.uy * dt, cy: box.cy + box.uy * ds + box.ux * dt, a: (s1 - s0) / 2, b: (t1 - t0) / 2 };
}

/**
 * A detected line cut in two at a page's column gutter (`gutterX`, in image pixels) when
 * the line crosses it through a blank: the detector now and then runs a row of the left
 * column into the row beside it. Anything darker than the paper counts as ink here, so a
 * faint character never falls into the blank and is lost; a line with ink at the gutter
 * (a heading across both columns) stays whole.
 */
export function splitAtGutter(box: LineBox, data: Float32Array, w: number, h: number, gutterX: number): LineBox[] {
  if (Math.abs(box.ux) < 0.7) return [box];
  const s = (gutterX - box.cx) / box.ux;
  const at = Math.floor(((s + box.a) / (2 * box.a)) * w);
  if (at <= 0 || at >= w - 1) return [box];
  const ink = inkOf(data, 0, w, h, w, 0.7);
  if (!ink || ink.cols[at] >= 2) return [box];
  let from = at;
  while (from > 0 && ink.cols[from - 1] < 2) from--;
  let to = at;
  while (to < w - 1 && ink.cols[to + 1] < 2) to++;
  // A column's gutter is wider than the gap between two characters.
  if (to - from + 1 < h / 2 || from === 0 || to === w - 1) return [box];
  const toBox = (j: number) => -box.a + (j / w) * 2 * box.a;
  return [along(box, -box.a, toBox(from)), along(box, toBox(to + 1), box.a)];
}

/**
 * The box shrunk to the ink inside it, read off the line as cut out (`w`×`h` at `offset` in a
 * batch row `stride` wide): the detector's boxes are grown past the glyphs, and boxes that
 * reach into the gutter would make two columns' lines look like one row.
 */
export function tighten(box: LineBox, data: Float32Array, offset: number, w: number, h: number, stride: number): LineBox {
  const ink = inkOf(data, offset, w, h, stride);
  // Too little contrast to tell ink from paper: the box stays as found.
  if (!ink) return box;
  const { rows, cols } = ink;
  // A speck of noise is not ink: a row needs a few dark pixels, a column two.
  const rowMin = Math.max(2, Math.round(w * 0.005));
  let top = 0;
  while (top < h && rows[top] < rowMin) top++;
  let bottom = h - 1;
  while (bottom > top && rows[bottom] < rowMin) bottom--;
  let left = 0;
  while (left < w && cols[left] < 2) left++;
  let right = w - 1;
  while (right > left && cols[right] < 2) right--;
  if (top >= bottom || left >= right) return box;
  return along(box, -box.a + (left / w) * 2 * box.a, -box.a + ((right + 1) / w) * 2 * box.a, -box.b + (top / h) * 2 * box.b, -box.b + ((bottom + 1) / h) * 2 * box.b);
}
