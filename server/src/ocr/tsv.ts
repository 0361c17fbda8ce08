import type { OcrLine, OcrResult } from './types.js';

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
  let confSum = 0;
  let confChars = 0;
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
      const conf = Number(f[10]);
      if (text && conf >= 0) {
        // Weighed by length: a long word misread costs more than a lone mark.
        const n = [...text].length;
        confSum += conf * n;
        confChars += n;
      }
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
  return { text, lines: out, width, height, engine: 'tesseract', confidence: confChars ? confSum / confChars / 100 : 0 };
}
