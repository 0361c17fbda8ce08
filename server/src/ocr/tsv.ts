import type { OcrLine, OcrResult } from '../services.js';

// Han characters, CJK punctuation and full-width forms: no space belongs next to them.
const CJK = /[\u2E80-\u9FFF\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFFEF\u3000-\u303F\u{20000}-\u{2FA1F}]/u;

/**
 * Joins tesseract's words into a line. chi_sim cuts Chinese text into "words" that must not
 * get spaces between them; its word boxes are tight glyph boxes, so gaps between them say
 * nothing about spaces on the page and are not used.
 */
export function joinWords(words: string[]): string {
  let out = '';
  for (const w of words) {
    if (out) {
      const last = [...out].pop()!;
      const first = [...w][0];
      if (!CJK.test(last) && !CJK.test(first)) out += ' ';
    }
    out += w;
  }
  return out;
}

interface LineAcc {
  key: string;
  para: string;
  bbox: [number, number, number, number];
  words: string[];
  boxes: NonNullable<OcrLine['words']>;
}

/** Parses `tesseract … tsv` output into lines with pixel boxes (top-left origin). */
export function parseTsv(tsv: string): OcrResult {
  let width = 0;
  let height = 0;
  const lines = new Map<string, LineAcc>();
  for (const row of tsv.split('\n')) {
    const f = row.split('\t');
    if (f.length < 12 || f[0] === 'level') continue;
    const level = Number(f[0]);
    const [page, block, par, line] = f.slice(1, 5);
    const left = Number(f[6]);
    const top = Number(f[7]);
    const w = Number(f[8]);
    const h = Number(f[9]);
    if (level === 1) {
      width = Math.max(width, w);
      height = Math.max(height, h);
      continue;
    }
    if (level < 4) continue;
    const key = `${page}/${block}/${par}/${line}`;
    let acc = lines.get(key);
    if (!acc) {
      acc = { key, para: `${page}/${block}/${par}`, bbox: [left, top, left + w, top + h], words: [], boxes: [] };
      lines.set(key, acc);
    }
    if (level === 4) {
      acc.bbox = [left, top, left + w, top + h];
    } else if (level === 5) {
      // The text column is last; a word that is itself a tab cannot occur, so rejoin defensively.
      const text = f.slice(11).join('\t').trim();
      if (text) {
        acc.words.push(text);
        acc.boxes.push({ text, bbox: [left, top, left + w, top + h] });
      }
    }
  }
  const out: OcrLine[] = [];
  let text = '';
  let prevPara = '';
  for (const acc of lines.values()) {
    const t = joinWords(acc.words);
    if (!t) continue;
    out.push({ text: t, bbox: acc.bbox, words: acc.boxes });
    if (text) text += acc.para === prevPara ? '\n' : '\n\n';
    text += t;
    prevPara = acc.para;
  }
  return { text, lines: out, width, height };
}

function overlaps(a: OcrLine['bbox'], b: OcrLine['bbox']): boolean {
  return a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3];
}

/** Adds the lines found in the head and foot strips that the page pass missed, in reading order. */
export function mergeStripLines(page: OcrResult, stripLines: OcrLine[]): OcrResult {
  const fresh = stripLines.filter((s) => !page.lines.some((l) => overlaps(l.bbox, s.bbox)));
  if (!fresh.length) return page;
  const mid = page.height / 2;
  const head = fresh.filter((l) => l.bbox[1] < mid);
  const foot = fresh.filter((l) => l.bbox[1] >= mid);
  const lines = [...head, ...page.lines, ...foot];
  const text = [head.map((l) => l.text).join('\n'), page.text, foot.map((l) => l.text).join('\n')].filter(Boolean).join('\n\n');
  return { ...page, lines, text };
}
