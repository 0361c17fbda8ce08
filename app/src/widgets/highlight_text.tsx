import type { CSSProperties } from 'react';

const QUOTED_TERM = /「([^」]{2,20})」/g;
const MAX_TERMS = 6;

/** The terms the server quoted in its reason, in order, without repeats, at most six. */
export function termsFromReason(reason: string): string[] {
  const terms: string[] = [];
  for (const m of reason.matchAll(QUOTED_TERM)) {
    if (!terms.includes(m[1])) terms.push(m[1]);
    if (terms.length >= MAX_TERMS) break;
  }
  return terms;
}

export interface TextRun<S = CSSProperties> {
  text: string;
  marked: boolean;
  style?: S;
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/**
 * Cuts `text` into plain and marked runs. Alternatives are tried in the given order, so an
 * earlier term wins at the same position even over a longer later one; matches never overlap.
 */
export function highlightSpans<S = CSSProperties>(
  text: string,
  terms: readonly string[],
  baseStyle?: S,
  markStyle?: S,
): TextRun<S>[] {
  const kept: string[] = [];
  for (const t of terms) {
    if (t.trim().length >= 2 && !kept.includes(t)) kept.push(t);
  }
  const plain = (s: string): TextRun<S> => ({ text: s, marked: false, style: baseStyle });
  if (kept.length === 0) return [plain(text)];

  const pattern = new RegExp(`(${kept.map(escapeRegExp).join('|')})`, 'g');
  const runs: TextRun<S>[] = [];
  let last = 0;
  for (const m of text.matchAll(pattern)) {
    const at = m.index;
    if (at > last) runs.push(plain(text.slice(last, at)));
    runs.push({ text: m[0], marked: true, style: markStyle });
    last = at + m[0].length;
  }
  if (last < text.length) runs.push(plain(text.slice(last)));
  return runs;
}

const DEFAULT_BASE: CSSProperties = {
  color: 'var(--md-on-surface-variant)',
  fontSize: 13,
  lineHeight: 1.6,
};

/** Marker yellow: the highlighted terms of a snippet, and the words marked on a page image. */
export const MARK_COLOUR = '#FFF176';

const MARK: CSSProperties = {
  backgroundColor: MARK_COLOUR,
  color: '#3E2723',
  fontWeight: 700,
};

/** A passage with the reason's quoted terms marked, cut with an ellipsis after `maxLines`. */
export function HighlightText(props: { text: string; reason: string; maxLines: number; style?: CSSProperties }) {
  const base = props.style ?? DEFAULT_BASE;
  const mark = { ...base, ...MARK };
  const runs = highlightSpans(props.text, termsFromReason(props.reason), base, mark);
  return (
    <div
      className="highlight-text"
      style={{
        ...base,
        display: '-webkit-box',
        WebkitBoxOrient: 'vertical',
        WebkitLineClamp: props.maxLines,
        overflow: 'hidden',
        overflowWrap: 'anywhere',
        whiteSpace: 'pre-wrap',
      }}
    >
      {runs.map((r, i) =>
        r.text === '' ? null : r.marked ? (
          <mark key={i} style={{ ...r.style, borderRadius: 2 }}>
            {r.text}
          </mark>
        ) : (
          <span key={i}>{r.text}</span>
        ),
      )}
    </div>
  );
}
