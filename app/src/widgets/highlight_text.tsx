import type { CSSProperties } from 'react';
import { highlightSpans, termsFromReason } from './highlight_terms';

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
