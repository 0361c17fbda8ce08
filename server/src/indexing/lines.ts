import type { PageNumberRead } from '../ocr/types.js';

/** A text line with its box (x0, y0, x1, y1, top-left origin) and font size when known. */
export interface Line {
  text: string;
  bbox: [number, number, number, number];
  size?: number;
  /** The page's printed number, as OCR's number pass read it. */
  number?: PageNumberRead;
}

/** One page as lines, with the size of the space the boxes refer to (points or pixels). */
export interface PageLines {
  width: number;
  height: number;
  lines: Line[];
}

interface StextJson {
  blocks: Array<{
    type: string;
    lines?: Array<{ bbox: { x: number; y: number; w: number; h: number }; font?: { size?: number }; text: string }>;
  }>;
}

/** Lines of mupdf's structured-text JSON, in the page's coordinates. */
export function linesFromStext(json: string): Line[] {
  const data = JSON.parse(json) as StextJson;
  const out: Line[] = [];
  for (const block of data.blocks ?? []) {
    if (block.type !== 'text') continue;
    for (const l of block.lines ?? []) {
      const text = l.text.replace(/\s+/g, ' ').trim();
      if (!text) continue;
      out.push({ text, bbox: [l.bbox.x, l.bbox.y, l.bbox.x + l.bbox.w, l.bbox.y + l.bbox.h], size: l.font?.size });
    }
  }
  return out;
}

export function textLength(lines: Line[]): number {
  let n = 0;
  for (const l of lines) n += l.text.replace(/\s/g, '').length;
  return n;
}

function joinPieces(a: string, b: string, wide: boolean): string {
  return wide || (/[A-Za-z0-9]$/.test(a) && /^[A-Za-z0-9]/.test(b)) ? `${a} ${b}` : a + b;
}

/**
 * OCR lines (pixel boxes of an image of `image` size) as lines of the page (`page` size, in
 * points like the text layer), with the pieces of one printed row that tesseract split apart
 * joined again: a row cut in two would otherwise look like an indented new paragraph.
 */
export function ocrPageLines(
  lines: Array<{ text: string; bbox: [number, number, number, number]; number?: PageNumberRead }>,
  image: { width: number; height: number },
  page: { width: number; height: number },
): PageLines {
  const sx = image.width > 0 && page.width > 0 ? page.width / image.width : 1;
  const sy = image.height > 0 && page.height > 0 ? page.height / image.height : sx;
  const scaled: Line[] = lines
    .map((l): Line => ({
      text: l.text.replace(/\s+/g, ' ').trim(),
      bbox: [l.bbox[0] * sx, l.bbox[1] * sy, l.bbox[2] * sx, l.bbox[3] * sy],
      ...(l.number ? { number: l.number } : {}),
    }))
    .filter((l) => l.text)
    .sort((a, b) => a.bbox[1] - b.bbox[1] || a.bbox[0] - b.bbox[0]);
  const out: Line[] = [];
  let row: Line[] = [];
  const flushRow = () => {
    row.sort((a, b) => a.bbox[0] - b.bbox[0]);
    let cur: Line | null = null;
    for (const piece of row) {
      const h = Math.min(piece.bbox[3] - piece.bbox[1], cur ? cur.bbox[3] - cur.bbox[1] : Infinity);
      const gap = cur ? piece.bbox[0] - cur.bbox[2] : Infinity;
      // Pieces far apart (a column gutter, a number at the margin) stay lines of their own.
      if (cur && gap <= h * 1.5 && !cur.number && !piece.number) {
        cur.text = joinPieces(cur.text, piece.text, gap >= h * 0.5);
        cur.bbox = [cur.bbox[0], Math.min(cur.bbox[1], piece.bbox[1]), Math.max(cur.bbox[2], piece.bbox[2]), Math.max(cur.bbox[3], piece.bbox[3])];
      } else {
        if (cur) out.push(cur);
        cur = { ...piece, bbox: [...piece.bbox] };
      }
    }
    if (cur) out.push(cur);
    row = [];
  };
  for (const l of scaled) {
    const first = row[0];
    if (first) {
      const overlap = Math.min(first.bbox[3], l.bbox[3]) - Math.max(first.bbox[1], l.bbox[1]);
      const h = Math.min(first.bbox[3] - first.bbox[1], l.bbox[3] - l.bbox[1]);
      if (!(h > 0 && overlap >= h * 0.6)) flushRow();
    }
    row.push(l);
  }
  flushRow();
  return { width: page.width > 0 ? page.width : image.width, height: page.height > 0 ? page.height : image.height, lines: out };
}
