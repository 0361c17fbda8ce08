/** A text line with its box (x0, y0, x1, y1, top-left origin) and font size when known. */
export interface Line {
  text: string;
  bbox: [number, number, number, number];
  size?: number;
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
