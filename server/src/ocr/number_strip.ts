/**
 * Finding the printed page number of a scanned page, from the image itself: ink is told from
 * paper against the local paper shade (so a gutter shadow is not ink), marks are found as
 * connected components, and a short group of them standing apart at the top or bottom of the
 * page (a corner number, 「— 12 —」, 「·12·」) is cut out for a reading of its own; so is a
 * number that the page's reading found at either end of its first or last lines (a running
 * head 「2  书名 … 5」), wherever those lines sit.
 */

/** Share of the page height searched for lone marks at the top and at the bottom. */
export const NUMBER_STRIP = 0.09;
/** Share of the page height kept at the top and the bottom: heads and feet sit within it. */
export const EDGE_ROWS = 0.16;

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
  return Math.min(Math.ceil(height / 2), Math.ceil(height * EDGE_ROWS) + 2 * 32 + 8);
}

/** True when row y is held by the image (all rows are, unless it keeps only head and foot). */
function hasRow(img: GreyImage, y: number): boolean {
  return y >= 0 && y < img.height && (img.keep === undefined || y < img.keep || y >= img.height - img.keep);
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
      // A faint glyph of a blurred scan falls apart into pieces one above the other.
      const stacked = m.box[0] < b[2] && b[0] < m.box[2];
      const apartY = stacked ? 0.6 * Math.max(b[3] - b[1], m.box[3] - m.box[1]) : gap * 0.3;
      if (m.box[0] - b[2] <= gap && overlapY > -apartY) {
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

/** Small pieces of a broken glyph lying on a larger group's box go with it: they are no neighbours. */
function withFragments(words: Array<{ g: Component[]; box: Box }>): Array<{ g: Component[]; box: Box }> {
  const bySize = [...words].sort((a, b) => b.box[3] - b.box[1] - (a.box[3] - a.box[1]));
  const gone = new Set<(typeof words)[number]>();
  for (const big of bySize) {
    if (gone.has(big)) continue;
    const m = 0.3 * (big.box[3] - big.box[1]);
    for (const small of bySize) {
      if (small === big || gone.has(small) || small.box[3] - small.box[1] > big.box[3] - big.box[1]) continue;
      const [x0, y0, x1, y1] = small.box;
      if (x0 >= big.box[0] - m && x1 <= big.box[2] + m && y0 >= big.box[1] - m && y1 <= big.box[3] + m) {
        big.g.push(...small.g);
        big.box = boxOf(big.g);
        gone.add(small);
      }
    }
  }
  return words.filter((w) => !gone.has(w));
}

function boxOfBoxes(bs: Box[]): Box {
  return [Math.min(...bs.map((b) => b[0])), Math.min(...bs.map((b) => b[1])), Math.max(...bs.map((b) => b[2])), Math.max(...bs.map((b) => b[3]))];
}

function boxOf(cs: Component[]): Box {
  return boxOfBoxes(cs.map((c) => c.box));
}

/** A line of the page's own reading, with its words, in the image's pixels. */
export interface ReadLine {
  text: string;
  bbox: Box;
  words?: Array<{ text: string; bbox: Box }>;
}

/** A word that may be a page number as the page's reading gives it: digits, or letters OCR takes digits and roman numerals for. */
const NUMBER_WORD = /^[\p{P}\p{S}]*([0-9lIOo|]{1,4}|[ivxlcdmIVXLCDM]{1,8})[\p{P}\p{S}]*$/u;

/**
 * The first and last word of the page's first and last two lines when they look like a
 * number: a running head read as one line keeps the chapter number at one end and the page
 * number at the other, and the reader of the page misreads digits its model knows poorly.
 */
export function lineEndSpots(img: GreyImage, lines: ReadLine[]): NumberSpot[] {
  const real = lines.filter((l) => /[\p{L}\p{N}]/u.test(l.text) && l.words?.length).sort((a, b) => a.bbox[1] - b.bbox[1]);
  const rows: ReadLine[][] = [];
  for (const l of real) {
    const row = rows.at(-1);
    const h = l.bbox[3] - l.bbox[1];
    if (row && row.some((o) => Math.min(o.bbox[3], l.bbox[3]) - Math.max(o.bbox[1], l.bbox[1]) >= 0.5 * Math.min(h, o.bbox[3] - o.bbox[1]))) row.push(l);
    else rows.push([l]);
  }
  // The head's row and the one under it (the first may be a stray mark), and the foot's row.
  const edge = [...rows.slice(0, 2).map((r) => [r, true] as const), ...(rows.length > 2 ? [[rows[rows.length - 1], false] as const] : [])];
  const out: NumberSpot[] = [];
  for (const [row, head] of edge) {
    for (const line of row) {
      const words = line.words!;
      const ends = new Set([0, words.length - 1]);
      for (const i of ends) {
        const w = words[i];
        const next = words[i === 0 ? 1 : i - 1];
        const h = w.bbox[3] - w.bbox[1];
        // A number standing apart at the end of a head may be read as anything, even as one
        // Chinese character; a word of several is a word.
        const apart = !next || (i === 0 ? next.bbox[0] - w.bbox[2] : w.bbox[0] - next.bbox[2]) > 2 * h;
        if (!NUMBER_WORD.test(w.text) && !(apart && [...w.text].length === 1)) continue;
        const [x0, y0, x1, y1] = w.bbox;
        const glyph = y1 - y0;
        // Only what the image still holds, and nothing a number is not the size of.
        if (glyph < img.height * 0.003 || glyph > img.height * 0.03 || x1 - x0 > img.width * 0.12) continue;
        if (!hasRow(img, y0 - glyph - BLOCK) || !hasRow(img, y1 + glyph + BLOCK)) continue;
        out.push({ box: [x0, y0, x1, y1], marks: [[x0, y0, x1, y1]], glyph, where: head ? 'head' : 'foot' });
      }
    }
  }
  return out;
}

function overlap(a: Box, b: Box): boolean {
  return a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3];
}

/**
 * Places that may show the page number, at most a few: lone groups of marks in the head and
 * foot strips, and number-like words at the ends of the first and last lines the page's
 * reading gives (`lines`, when there is one).
 */
export function findNumberSpots(img: GreyImage, lines: ReadLine[] = []): NumberSpot[] {
  const lone = findLoneSpots(img);
  const ends = lineEndSpots(img, lines).filter((s) => !lone.some((l) => overlap(l.box, s.box)));
  return [...lone, ...ends.slice(0, 4)];
}

/** Places in the head and foot strips that look like a lone page number, at most a few. */
function findLoneSpots(img: GreyImage): NumberSpot[] {
  const { width, height } = img;
  if (width < 64 || height < 64) return [];
  const sh = Math.round(height * NUMBER_STRIP);
  const out: NumberSpot[] = [];
  for (const where of ['head', 'foot'] as const) {
    const y0 = where === 'head' ? 0 : height - sh;
    // Generous: the thin strokes of a blurred small number are barely darker than the paper.
    const marks = components(img, y0, y0 + sh, 0.74).filter((c) => {
      const w = c.box[2] - c.box[0];
      const h = c.box[3] - c.box[1];
      // Specks, rules and the page edge are no marks of a number.
      return c.pixels >= 6 && w < width * 0.06 && h < height * 0.03 && c.box[0] > 0 && c.box[2] < width;
    });
    if (!marks.length) continue;
    // Specks of paper noise say nothing of the print's size.
    const heights = (marks.some((m) => m.pixels >= 20) ? marks.filter((m) => m.pixels >= 20) : marks).map((m) => m.box[3] - m.box[1]).sort((a, b) => a - b);
    const typical = heights[Math.floor(heights.length * 0.75)];
    const lines = withFragments(groups(marks, Math.max(6, typical * 0.9)).map((g) => ({ g, box: boxOf(g) })));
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
      // Small marks over a digit are its pieces (a faint glyph falls apart) or a dot (i); dashes stand beside.
      const dots = g.filter((m) => !core.includes(m) && core.some((c) => m.box[0] < c.box[2] && c.box[0] < m.box[2]));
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

/**
 * Thresholds and glyph heights the spot is drawn at; a threshold is the share of the way from
 * the spot's ink to its paper, so faint print (a blurred scan) is cut as cleanly as black.
 */
const VARIANTS: Array<[number, number]> = [
  [0.55, 48],
  [0.66, 60],
  [0.6, 54],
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
  // Everything between the marks too: the faintest strokes of a digit may have made no mark.
  const [mx0, my0, mx1, my1] = boxOfBoxes(spot.marks);
  for (let y = Math.max(y0, my0 - 1); y < Math.min(y1, my1 + 1); y++) {
    for (let x = Math.max(x0, mx0 - 1); x < Math.min(x1, mx1 + 1); x++) {
      level[(y - y0) * w + x - x0] = img.data[rowStart(img, y) + x] / paper.at(x, y);
    }
  }
  const dark: number[] = [];
  for (let i = 0; i < level.length; i++) if (level[i] < 0.95) dark.push(level[i]);
  dark.sort((a, b) => a - b);
  const ink = Math.min(0.8, dark.length ? dark[Math.floor(dark.length * 0.05)] : 0.17);
  return VARIANTS.map(([share, glyphPx]) => {
    const cut = ink + (1 - ink) * share;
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
