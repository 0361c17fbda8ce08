/** Boxes as mupdf's own search finds them, and how well two sets of boxes agree; for tests and the benchmark. */
import * as mupdf from 'mupdf';

export type Box = [number, number, number, number];

export function iou(a: Box, b: Box): number {
  const w = Math.min(a[2], b[2]) - Math.max(a[0], b[0]);
  const h = Math.min(a[3], b[3]) - Math.max(a[1], b[1]);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  const area = (r: Box) => (r[2] - r[0]) * (r[3] - r[1]);
  return inter / (area(a) + area(b) - inter);
}

/** Boxes that share some area become their union, as overlapping marks do. */
export function mergeOverlapping(boxes: Box[]): Box[] {
  const out = boxes.map((b) => [...b] as Box);
  for (let again = true; again; ) {
    again = false;
    for (let i = 0; i < out.length && !again; i++) {
      for (let j = i + 1; j < out.length; j++) {
        if (iou(out[i], out[j]) > 0) {
          const [a, b] = [out[i], out[j]];
          out[i] = [Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.max(a[2], b[2]), Math.max(a[3], b[3])];
          out.splice(j, 1);
          again = true;
          break;
        }
      }
    }
  }
  return out;
}

/** Every quad mupdf's search returns for the needles on one page (1-based), as fractions of the page. */
export function mupdfBoxes(pdf: Buffer, pdfPage: number, needles: string[]): Box[] {
  const doc = mupdf.Document.openDocument(pdf, 'application/pdf');
  const page = doc.loadPage(pdfPage - 1);
  try {
    const [x0, y0, x1, y1] = page.getBounds();
    const out: Box[] = [];
    for (const n of needles) {
      for (const hit of page.search(n, 'ignore-case')) {
        for (const q of hit) {
          const xs = [q[0], q[2], q[4], q[6]];
          const ys = [q[1], q[3], q[5], q[7]];
          out.push([
            (Math.min(...xs) - x0) / (x1 - x0),
            (Math.min(...ys) - y0) / (y1 - y0),
            (Math.max(...xs) - x0) / (x1 - x0),
            (Math.max(...ys) - y0) / (y1 - y0),
          ]);
        }
      }
    }
    return out;
  } finally {
    page.destroy();
    doc.destroy();
  }
}

/** For each expected box, the best IoU any of the found boxes reaches. */
export function bestIous(expected: Box[], found: Box[]): number[] {
  return expected.map((e) => Math.max(0, ...found.map((f) => iou(e, f))));
}

/** Boxes in reading order, for comparing lists. */
export function sorted(boxes: Box[]): Box[] {
  return [...boxes].sort((a, b) => a[1] - b[1] || a[0] - b[0]);
}
