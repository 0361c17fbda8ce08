/*
 * Turns one search hit into a card with its book, page numbers, tags, snippet and the reason for
 * its rank. Two pure functions derive the tags and the reason line from the hit, so they can be
 * tested without rendering. The card passes both a click and a key press to the same callback and
 * leaves the navigation to its owner.
 */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { flashOutline } from 'ionicons/icons';
import type { Hit } from '../../api';
import { HighlightText } from '../../widgets/highlight_text';
import { StatusChip } from '../../widgets/status_chip';

export interface HitTag {
  text: string;
  background: string;
  foreground: string;
}

/** Why the server ranked this page: keyword rank and semantic similarity as it wrote them. */
export function _reasonLine(hit: Pick<Hit, 'reason'>): string {
  // Each pattern is optional and takes its first match only. "BM25 第 3 名，语义相似度 0.812" gives "BM25
  // 第 3 · 语义 0.812"; a reason that matches neither falls back to the general text. Matching is
  // case-sensitive, and the similarity is copied as text, without rounding.
  const parts: string[] = [];
  const rank = /BM25 第 (\d+)/.exec(hit.reason);
  if (rank) parts.push(`BM25 第 ${rank[1]}`);
  const similarity = /语义相似度 ([\d.]+)/.exec(hit.reason);
  if (similarity) parts.push(`语义 ${similarity[1]}`);
  return `命中原因：${parts.length > 0 ? parts.join(' · ') : '综合排序'}`;
}

export function _tags(hit: Pick<Hit, 'quizYears' | 'isQuiz' | 'crossBook'>): HitTag[] {
  const tags: HitTag[] = [];
  // Known years win over the plain quiz flag, so a hit gets one quiz tag at most. Only the first
  // two years are shown: 2019, 2020 and 2021 give "2019/2020".
  if (hit.quizYears.length > 0) {
    tags.push({ text: `📌 ${hit.quizYears.slice(0, 2).join('/')} 真题`, background: '#E0F2FE', foreground: '#075985' });
  } else if (hit.isQuiz) {
    tags.push({ text: '📌 真题', background: '#E0F2FE', foreground: '#075985' });
  }
  // A count of 1 gives no tag; it starts at 2.
  if (hit.crossBook > 1) {
    tags.push({ text: `📚 跨书提及 ${hit.crossBook}`, background: '#EDE9FE', foreground: '#5B21B6' });
  }
  return tags;
}

export function _tag(text: string, background: string, foreground: string) {
  return (
    <span key={text} className="search-tag" style={{ background, color: foreground }}>
      {text}
    </span>
  );
}

/** One textbook page that matched; tapping it opens the page viewer. */
export function _HitCard({ hit, onTap }: { hit: Hit; onTap: () => void }) {
  const tags = _tags(hit);
  return (
    <div
      className="app-card search-hit ion-activatable"
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(e) => {
        // A div with a button role gets no keyboard clicks from the browser, so Enter and Space
        // are handled here. preventDefault also keeps Space from scrolling the page.
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onTap();
        }
      }}
    >
      <div className="search-hit-top">
        <span className="search-hit-book">{hit.book}</span>
        <StatusChip status={hit.pageStatus} />
      </div>
      <div className="search-hit-page">
        <span>第</span>
        <span className="search-hit-printed">{hit.printedPage ?? '?'}</span>
        <span>页</span>
        <span className="search-hit-pdf">PDF {hit.pdfPage}</span>
      </div>
      {tags.length > 0 && <div className="search-hit-tags">{tags.map((t) => _tag(t.text, t.background, t.foreground))}</div>}
      <HighlightText text={hit.snippet.replaceAll('\n', ' ')} reason={hit.reason} maxLines={3} />
      <div className="search-hit-reason">
        <IonIcon icon={flashOutline} aria-hidden="true" />
        <span>{_reasonLine(hit)}</span>
      </div>
      <IonRippleEffect />
    </div>
  );
}
