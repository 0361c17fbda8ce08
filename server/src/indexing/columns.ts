import type { Line } from './lines.js';

export type ColumnKind = 'span' | 'left' | 'right';

/** Lines that are read one after the other: a column of one band, or lines across the page. */
export interface Stretch {
  kind: ColumnKind;
  lines: Line[];
}

const byTop = (a: Line, b: Line) => a.bbox[1] - b.bbox[1] || a.bbox[0] - b.bbox[0];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

/**
 * Where a two-column page divides: the x between the columns that the fewest lines cross,
 * with enough lines side by side on either side of it; null for a page of one column.
 */
export function gutterOf(lines: Line[]): number | null {
  if (lines.length < 6) return null;
  // Measured on the text's own width: a book's margins say nothing about its columns.
  const x0 = Math.min(...lines.map((l) => l.bbox[0]));
  const span = Math.max(...lines.map((l) => l.bbox[2])) - x0;
  if (!(span > 0)) return null;
  const middle = x0 + span / 2;
  let best: { x: number; crossing: number } | null = null;
  const step = Math.max(0.5, span / 300);
  for (let x = x0 + span * 0.3; x <= x0 + span * 0.7; x += step) {
    let left = 0;
    let right = 0;
    let crossing = 0;
    const leftWidths: number[] = [];
    const rightWidths: number[] = [];
    let minX = Infinity;
    let maxX = -Infinity;
    let leftTop = Infinity;
    let leftBottom = -Infinity;
    let rightTop = Infinity;
    let rightBottom = -Infinity;
    for (const l of lines) {
      minX = Math.min(minX, l.bbox[0]);
      maxX = Math.max(maxX, l.bbox[2]);
      if (l.bbox[2] <= x) {
        left++;
        leftWidths.push(l.bbox[2] - l.bbox[0]);
        leftTop = Math.min(leftTop, l.bbox[1]);
        leftBottom = Math.max(leftBottom, l.bbox[3]);
      } else if (l.bbox[0] >= x) {
        right++;
        rightWidths.push(l.bbox[2] - l.bbox[0]);
        rightTop = Math.min(rightTop, l.bbox[1]);
        rightBottom = Math.max(rightBottom, l.bbox[3]);
      } else crossing++;
    }
    // Columns stand side by side: both hold several lines over a shared height.
    const shared = Math.min(leftBottom, rightBottom) - Math.max(leftTop, rightTop);
    if (left < 3 || right < 3 || shared <= 0 || crossing > (left + right) * 0.4) continue;
    // Columns of text fill their width; the cells of a table do not.
    if (median(leftWidths) < (x - minX) * 0.5 || median(rightWidths) < (maxX - x) * 0.5) continue;
    const centre = Math.abs(x - middle);
    if (!best || crossing < best.crossing || (crossing === best.crossing && centre < Math.abs(best.x - middle))) best = { x, crossing };
  }
  return best ? best.x : null;
}

/**
 * Lines of a page in reading order: a two-column page column by column, band by band
 * (a heading or table across both columns ends a band); a one-column page top to bottom.
 */
export function readingOrder(lines: Line[]): Stretch[] {
  const gutter = gutterOf(lines);
  if (gutter === null) return lines.length ? [{ kind: 'span', lines: [...lines].sort(byTop) }] : [];
  const kindOf = (l: Line): ColumnKind => (l.bbox[2] <= gutter ? 'left' : l.bbox[0] >= gutter ? 'right' : 'span');
  const spans = lines.filter((l) => kindOf(l) === 'span').sort(byTop);
  const out: Stretch[] = [];
  const push = (kind: ColumnKind, ls: Line[]) => {
    if (!ls.length) return;
    const last = out[out.length - 1];
    if (last && last.kind === kind && kind === 'span') last.lines.push(...ls);
    else out.push({ kind, lines: ls.sort(byTop) });
  };
  let from = -Infinity;
  const cuts = [...spans.map((s) => s.bbox[1]), Infinity];
  let s = 0;
  for (const to of cuts) {
    const inBand = (l: Line) => {
      const cy = (l.bbox[1] + l.bbox[3]) / 2;
      return cy >= from && cy < to;
    };
    push('left', lines.filter((l) => kindOf(l) === 'left' && inBand(l)));
    push('right', lines.filter((l) => kindOf(l) === 'right' && inBand(l)));
    if (s < spans.length) push('span', [spans[s++]]);
    from = to;
  }
  return out;
}
