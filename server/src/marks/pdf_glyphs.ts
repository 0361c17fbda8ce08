import type * as mupdf from 'mupdf';
import type { Box, Glyph, PageGlyphs } from './glyphs.js';

/**
 * Characters a page may hold for its marks: a dense textbook page has a few thousand. Past
 * this the page is refused rather than sent to the server as millions of boxes.
 */
export const MAX_PAGE_GLYPHS = 50_000;

/**
 * The characters of a text-layer page with the boxes of their quads, as fractions of the
 * page bounds (what the page image shows), line by line in mupdf's reading order.
 */
export function pdfPageGlyphs(page: mupdf.Page, max = MAX_PAGE_GLYPHS): PageGlyphs {
  const [x0, y0, x1, y1] = page.getBounds();
  const w = x1 - x0;
  const h = y1 - y0;
  if (!(w > 0 && h > 0)) return [];
  const st = page.toStructuredText('');
  const lines: PageGlyphs = [];
  let line: Glyph[] = [];
  let count = 0;
  try {
    st.walk({
      beginLine() {
        line = [];
      },
      onChar(c, _origin, _font, _size, q) {
        if (++count > max) throw Object.assign(new Error(`more than ${max} characters`), { code: 'too_large' });
        const xs = [q[0], q[2], q[4], q[6]];
        const ys = [q[1], q[3], q[5], q[7]];
        const box: Box = [
          (Math.min(...xs) - x0) / w,
          (Math.min(...ys) - y0) / h,
          (Math.max(...xs) - x0) / w,
          (Math.max(...ys) - y0) / h,
        ];
        line.push({ c, box });
      },
      endLine() {
        if (line.length) lines.push(line);
        line = [];
      },
    });
  } finally {
    st.destroy();
  }
  return lines;
}
