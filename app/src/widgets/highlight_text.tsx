import type { CSSProperties } from 'react';

// Placeholder until the highlight module is built.
export function termsFromReason(reason: string): string[] {
  void reason;
  return [];
}

export interface TextRun {
  text: string;
  marked: boolean;
}

export function highlightSpans(text: string, terms: readonly string[]): TextRun[] {
  void terms;
  return [{ text, marked: false }];
}

export function HighlightText(props: { text: string; reason: string; maxLines: number; style?: CSSProperties }) {
  return <span style={props.style}>{props.text}</span>;
}
