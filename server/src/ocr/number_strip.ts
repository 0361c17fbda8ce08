/**
 * Finding the lone page number in the head and foot strips of a scanned page, from the
 * image itself: ink is told from paper against the local paper shade (so a gutter shadow is
 * not ink), marks are found as connected components, and a short group of them standing
 * apart at the top or bottom of the page (a corner number, 「— 12 —」, 「·12·」) is cut out
 * for a reading of its own.
 */

/** Share of the page height searched at the top and at the bottom. */
export const NUMBER_STRIP = 0.09;

export interface GreyImage {
  data: Uint8Array;
  width: number;
  height: number;
  /**
   * When set, `data` holds only the first and the last `keep` rows, one block after the
   * other: all a search of the head and foot needs.
   */
  keep?: number;
}

/** Where row y starts in `data`. */
export function rowStart(img: GreyImage, y: number): number {
  const k = img.keep;
  if (k === undefined || y < k) return y * img.width;
  return (y - (img.height - 2 * k)) * img.width;
}

/** Rows a head-and-foot image must keep for the spots and the paper around them. */
export function rowsToKeep(height: number): number {
  return Math.min(Math.ceil(height / 2), Math.ceil(height * NUMBER_STRIP) + 2 * 32 + 8);
}

/** The head and foot rows of grey pixels (`stride` bytes a row) as a head-and-foot image. */
export function stripsOf(src: ArrayLike<number> & { subarray(a: number, b: number): ArrayLike<number> }, width: number, height: number, stride: number): GreyImage & { keep: number } {
  const keep = rowsToKeep(height);
  const data = new Uint8Array(width * keep * 2);
  const img = { data, width, height, keep };
  for (let y = 0; y < height; y++) {
    if (y >= keep && y < height - keep) continue;
    data.set(src.subarray(y * stride, y * stride + width), rowStart(img, y));
  }
  return img;
}

export type Box = [number, number, number, number];

/** A short group of marks that may be a page number, in page pixels. */
export interface NumberSpot {
  box: Box;
  /** The marks read as the number; anything else in the box is left out of the reading. */
  marks: Box[];
  /** Height of its tallest mark. */
  glyph: number;
  where: 'head' | 'foot';
}

const BLOCK = 32;

/**
 * The paper's brightness around each pixel: the brightest of each block, smoothed over
 * its neighbours, so ink and shadow are measured against the paper they stand on.
 */
function paperLevel(img: GreyImage, y0: number, y1: number): { at(x: number, y: number): number } {
  const { data, width } = img;
  const bw = Math.ceil(width / BLOCK);
  const bh = Math.ceil((y1 - y0) / BLOCK);
  const top = new Float32Array(bw * bh);
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      // The 90th percentile rather than the maximum: JPEG and noise make single bright specks.
      const hist = new Uint32Array(256);
      let n = 0;
      for (let y = y0 + by * BLOCK; y < Math.min(y1, y0 + (by + 1) * BLOCK); y += 2) {
        const row = rowStart(img, y);
        for (let x = bx * BLOCK; x < Math.min(width, (bx + 1) * BLOCK); x += 2) {
          hist[data[row + x]]++;
          n++;
        }
      }
      let acc = 0;
      let v = 255;
      for (; v > 0; v--) {
        acc += hist[v];
        if (acc >= n * 0.1) break;
      }
      top[by * bw + bx] = v;
    }
  }
  // A block full of ink is darker than paper: take the brightest of the 3×3 around it.
  const smooth = new Float32Array(bw * bh);
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      let m = 0;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const yy = by + dy;
          const xx = bx + dx;
          if (yy >= 0 && yy < bh && xx >= 0 && xx < bw) m = Math.max(m, top[yy * bw + xx]);
        }
      }
      smooth[by * bw + bx] = Math.max(24, m);
    }
  }
  return {
    at(x, y) {
      return smooth[Math.min(bh - 1, Math.floor((y - y0) / BLOCK)) * bw + Math.min(bw - 1, Math.floor(x / BLOCK))];
    },
  };
}

interface Component {
  box: Box;
  pixels: number;
}

/** Ink of rows y0..y1 as connected components (8-connected), with their boxes. */
function components(img: GreyImage, y0: number, y1: number, inkBelow: number): Component[] {
  const { data, width } = img;
  const h = y1 - y0;
  const paper = paperLevel(img, y0, y1);
  const label = new Int32Array(width * h).fill(-1);
  const parent: number[] = [];
  const find = (a: number): number => {
    while (parent[a] !== a) {
      parent[a] = parent[parent[a]];
      a = parent[a];
    }
    return a;
  };
  const union = (a: number, b: number) => {
    const ra = find(a);
    const rb = find(b);
    if (ra !== rb) parent[Math.max(ra, rb)] = Math.min(ra, rb);
  };
  for (let y = 0; y < h; y++) {
    const row = rowStart(img, y + y0);
    for (let x = 0; x < width; x++) {
      const v = data[row + x];
      if (v >= paper.at(x, y + y0) * inkBelow) continue;
      let l = -1;
      const link = (o: number) => {
        if (o < 0) return;
        if (l < 0) l = o;
        else if (o !== l) union(l, o);
      };
      if (x > 0) link(label[y * width + x - 1]);
      if (y > 0) {
        const row = (y - 1) * width;
        if (x > 0) link(label[row + x - 1]);
        link(label[row + x]);
        if (x + 1 < width) link(label[row + x + 1]);
      }
      if (l < 0) {
        l = parent.length;
        parent.push(l);
      }
      label[y * width + x] = l;
    }
  }
  const byRoot = new Map<number, Component>();
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < width; x++) {
      const l = label[y * width + x];
      if (l < 0) continue;
      const r = find(l);
      const c = byRoot.get(r);
      if (!c) byRoot.set(r, { box: [x, y + y0, x + 1, y + y0 + 1], pixels: 1 });
      else {
        c.pixels++;
        if (x < c.box[0]) c.box[0] = x;
        if (x + 1 > c.box[2]) c.box[2] = x + 1;
        if (y + y0 + 1 > c.box[3]) c.box[3] = y + y0 + 1;
      }
    }
  }
  return [...byRoot.values()];
}

/** Marks that stand close together on one line, as words: boxes of the groups. */
function groups(marks: Component[], gap: number): Component[][] {
  const sorted = [...marks].sort((a, b) => a.box[0] - b.box[0]);
  const out: Component[][] = [];
  const boxes: Box[] = [];
  for (const m of sorted) {
    let joined = false;
    for (let i = out.length - 1; i >= 0; i--) {
      const b = boxes[i];
      const overlapY = Math.min(b[3], m.box[3]) - Math.max(b[1], m.box[1]);
      if (m.box[0] - b[2] <= gap && overlapY > -gap * 0.3) {
        out[i].push(m);
        boxes[i] = [Math.min(b[0], m.box[0]), Math.min(b[1], m.box[1]), Math.max(b[2], m.box[2]), Math.max(b[3], m.box[3])];
        joined = true;
        break;
      }
    }
    if (!joined) {
      out.push([m]);
      boxes.push([...m.box]);
    }
  }
  return out;
}

function boxOf(cs: Component[]): Box {
  return [
    Math.min(...cs.map((c) => c.box[0])),
    Math.min(...cs.map((c) => c.box[1])),
    Math.max(...cs.map((c) => c.box[2])),
    Math.max(...cs.map((c) => c.box[3])),
  ];
}

/** Places in the head and foot strips that look like a lone page number, at most a few. */
export function findNumberSpots(img: GreyImage): NumberSpot[] {
  const { width, height } = img;
  if (width < 64 || height < 64) return [];
  const sh = Math.round(height * NUMBER_STRIP);
  const out: NumberSpot[] = [];
  for (const where of ['head', 'foot'] as const) {
    const y0 = where === 'head' ? 0 : height - sh;
    const marks = components(img, y0, y0 + sh, 0.62).filter((c) => {
      const w = c.box[2] - c.box[0];
      const h = c.box[3] - c.box[1];
      // Specks, rules and the page edge are no marks of a number.
      return c.pixels >= 6 && w < width * 0.06 && h < height * 0.03 && c.box[0] > 0 && c.box[2] < width;
    });
    if (!marks.length) continue;
    const heights = marks.map((m) => m.box[3] - m.box[1]).sort((a, b) => a - b);
    const typical = heights[Math.floor(heights.length * 0.75)];
    const words = groups(marks, Math.max(6, typical * 0.9));
    const lines = words.map((g) => ({ g, box: boxOf(g) }));
    for (const { g, box } of lines) {
      const w = box[2] - box[0];
      const h = box[3] - box[1];
      const glyph = Math.max(...g.map((m) => m.box[3] - m.box[1]));
      if (glyph < height * 0.004 || w > width * 0.12 || g.length > 12) continue;
      // Alone on its line: nothing else within a few glyph heights to either side.
      const cy = (box[1] + box[3]) / 2;
      const crowded = lines.some(({ box: o }) => o !== box && o[1] < cy + h && o[3] > cy - h && (Math.abs(o[0] - box[2]) < glyph * 3 || Math.abs(box[0] - o[2]) < glyph * 3));
      if (crowded) continue;
      // Dots and dashes around the number (「·12·」, 「— 12 —」) are no digits: they would be read as 1.
      const core = g.filter((m) => m.box[3] - m.box[1] >= glyph * 0.5);
      const dots = g.filter((m) => !core.includes(m) && core.some((c) => m.box[0] < c.box[2] && c.box[0] < m.box[2] && m.box[3] <= c.box[1] + glyph * 0.3));
      const kept = [...core, ...dots];
      out.push({ box: boxOf(kept), marks: kept.map((m) => m.box), glyph, where });
    }
  }
  // The outermost spots first: a number sits at the very top or bottom of the page.
  return out.sort((a, b) => (a.where === 'head' ? a.box[1] : height - a.box[3]) - (b.where === 'head' ? b.box[1] : height - b.box[3])).slice(0, 4);
}

/** One cleaned, enlarged picture of a spot: black on white, `data` one byte a pixel. */
export interface SpotPicture {
  data: Uint8Array;
  width: number;
  height: number;
}

/** Thresholds (share of the paper's brightness) and glyph heights the spot is drawn at. */
const VARIANTS: Array<[number, number]> = [
  [0.6, 44],
  [0.72, 60],
  [0.52, 36],
];
export const VARIANT_COUNT = VARIANTS.length;

/**
 * The spot cut out for reading, in a few versions: measured against its paper, only its own
 * marks kept, black on white at different thresholds and sizes.
 */
export function spotPictures(img: GreyImage, spot: NumberSpot): SpotPicture[] {
  const pad = Math.round(spot.glyph * 0.35);
  const x0 = Math.max(0, spot.box[0] - pad);
  const y0 = Math.max(0, spot.box[1] - pad);
  const x1 = Math.min(img.width, spot.box[2] + pad);
  const y1 = Math.min(img.height, spot.box[3] + pad);
  const w = x1 - x0;
  const h = y1 - y0;
  const paper = paperLevel(img, Math.max(0, y0 - BLOCK), Math.min(img.height, y1 + BLOCK));
  const level = new Float32Array(w * h).fill(1);
  for (const [mx0, my0, mx1, my1] of spot.marks) {
    for (let y = Math.max(y0, my0 - 1); y < Math.min(y1, my1 + 1); y++) {
      for (let x = Math.max(x0, mx0 - 1); x < Math.min(x1, mx1 + 1); x++) {
        level[(y - y0) * w + x - x0] = img.data[rowStart(img, y) + x] / paper.at(x, y);
      }
    }
  }
  return VARIANTS.map(([cut, glyphPx]) => {
    const scale = glyphPx / spot.glyph;
    const sw = Math.max(4, Math.round(w * scale));
    const sh = Math.max(4, Math.round(h * scale));
    const data = new Uint8Array(sw * sh);
    // Bilinear enlargement of the levels, then the threshold: smoother strokes than scaling a binary image.
    for (let y = 0; y < sh; y++) {
      const fy = Math.min(h - 1, (y + 0.5) / scale - 0.5);
      const iy = Math.max(0, Math.floor(fy));
      const ty = Math.max(0, fy - iy);
      const iy1 = Math.min(h - 1, iy + 1);
      for (let x = 0; x < sw; x++) {
        const fx = Math.min(w - 1, (x + 0.5) / scale - 0.5);
        const ix = Math.max(0, Math.floor(fx));
        const tx = Math.max(0, fx - ix);
        const ix1 = Math.min(w - 1, ix + 1);
        const v =
          (level[iy * w + ix] * (1 - tx) + level[iy * w + ix1] * tx) * (1 - ty) +
          (level[iy1 * w + ix] * (1 - tx) + level[iy1 * w + ix1] * tx) * ty;
        data[y * sw + x] = v < cut ? 0 : 255;
      }
    }
    return { data, width: sw, height: sh };
  });
}

export interface Sheet {
  data: Uint8Array;
  width: number;
  height: number;
  /** The y range each picture occupies on the sheet, in the order given. */
  rows: Array<[number, number]>;
}

/** Pictures one under the other on white, far enough apart to be read as lines of their own. */
export function sheetOf(pictures: SpotPicture[], margin = 30): Sheet {
  const width = Math.max(...pictures.map((p) => p.width)) + 2 * margin;
  const height = pictures.reduce((n, p) => n + p.height + margin, margin);
  const data = new Uint8Array(width * height).fill(255);
  const rows: Array<[number, number]> = [];
  let y = margin;
  for (const p of pictures) {
    for (let r = 0; r < p.height; r++) data.set(p.data.subarray(r * p.width, (r + 1) * p.width), (y + r) * width + margin);
    rows.push([y, y + p.height]);
    y += p.height + margin;
  }
  return { data, width, height, rows };
}
