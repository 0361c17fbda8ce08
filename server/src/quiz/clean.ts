/** Cleaning of question text from OCR or typing, before it is searched and shown. */

// Han characters, CJK punctuation and full-width forms: spaces next to them are never meant.
const CJK = '\\u2E80-\\u9FFF\\uF900-\\uFAFF\\uFE30-\\uFE4F\\uFF00-\\uFFEF\\u3000-\\u303F\\u2018-\\u201F\\u2026';
const SPACE_NEAR_CJK = new RegExp(`(?<=[${CJK}])[ \\t]+|[ \\t]+(?=[${CJK}])`, 'g');

/** An option line (A. / A、 / （A） / (A)) or a numbered question starts a line of its own. */
const OWN_LINE = /^(?:[（(]\s*[A-H]\s*[)）]|[A-H]\s*[.．、,，:：]|\d{1,3}\s*[.．、]|第\s*\d+\s*题|【)/;

/** Full-width Latin letters and digits (ＡＢＣ１２３) as OCR and some input methods produce them. */
function halfWidthAlnum(s: string): string {
  return s.replace(/[\uFF10-\uFF19\uFF21-\uFF3A\uFF41-\uFF5A]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0));
}

function cleanLine(line: string): string {
  return (
    line
      .replace(/[ \t\u00A0\u3000]+/g, ' ')
      .trim()
      .replace(SPACE_NEAR_CJK, '')
      // "A .无效" → "A.无效"; options run together on one line get a space between them.
      .replace(/\b([A-H]) +(?=[.．、])/g, '$1')
      .replace(/(?<=[\u4E00-\u9FFF）)])(?=[B-H][.．、])/g, ' ')
  );
}

/**
 * Joins line breaks inside sentences (a photo breaks lines where the page does), removes
 * stray spaces that OCR puts between Chinese characters, and keeps each option on a line of
 * its own with its letter.
 */
export function cleanQuestionText(raw: string): string {
  const lines = halfWidthAlnum(raw.replace(/\r\n?/g, '\n').replace(/[\u200B-\u200D\uFEFF]/g, ''))
    .split('\n')
    .map(cleanLine)
    .filter(Boolean);
  const out: string[] = [];
  for (const line of lines) {
    const prev = out[out.length - 1];
    if (prev === undefined || OWN_LINE.test(line)) {
      out.push(line);
      continue;
    }
    const cjkJoin = new RegExp(`[${CJK}]$`).test(prev) || new RegExp(`^[${CJK}]`).test(line);
    out[out.length - 1] = prev + (cjkJoin ? '' : ' ') + line;
  }
  return out.join('\n');
}

/** Only letters, digits and Han characters, lower-cased: what two texts are compared on. */
export function normalizeForMatch(s: string): string {
  return halfWidthAlnum(s)
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '');
}
