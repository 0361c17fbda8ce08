/*
 * Turns a question search answer into three numbered sections: the recognised question, the
 * analysis and the textbook source. `_resultView` gets every decision from `resultStages` once per
 * call, then passes the pieces through the shared section frame. These are plain functions without
 * state or hooks; the one action, opening a page, goes back to the caller through `onOpen` with
 * the raw hit.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { bookOutline, sparklesOutline, textOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { jsonText, type Answer, type QuestionAnswer, type SearchHitJson } from '../../api';
import { oneLineSnippet, printedPageText, resultStages, type Analysis } from './result_model';

/**
 * Takes the place of the question when its trimmed text is empty. The screen tests spell out these
 * messages in full, so a change of wording has to be made there too.
 */
export const NO_TEXT = '没有识别出文字，重新拍一张试试';
/**
 * For a matched answer whose analysis is blank; the source card below it still offers the page.
 */
export const BOOK_ANALYSIS_MISSING = '这一页附近没有找到“答案/解析”标注，可以点下方看原书这一页。';
/**
 * Stands above stage ② for every unmatched answer, including a failed AI request and the not-found
 * text.
 */
export const NOT_IN_BOOKS_NOTICE = '⚠️ 本题未在教材中找到原题，以下为 AI 解析供参考';
export const NOT_FOUND = '报告长官！翻遍了教材库，暂未发现这道题的踪迹，可能它超纲了 🕵️♂️';
export const NOT_FOUND_HINT = '可以试着把题目框得更紧一点，或者换个角度重拍。';
export const NO_SOURCE = '教材 4 本书里都没有这段内容，所以没有页码可指。';
/**
 * Heads the source card when hits came back but the answer did not count as matched.
 */
export const APPROXIMATE_LINE = '教材里没有原题，下面是最接近的一页，供对照：';

/** One numbered answer stage. */
export function _section(
  content: ReactNode,
  icon: string,
  number: string,
  title: string,
  { highlight = false }: { highlight?: boolean } = {},
) {
  // The title doubles as the section's accessible name, by which the screen test recognises the
  // stage that was scrolled to.
  return (
    <section className={`photo-search-section${highlight ? ' photo-search-section-highlight' : ''}`} aria-label={title}>
      <div className="photo-search-section-head">
        <span className="photo-search-section-number">{number}</span>
        <IonIcon icon={icon} aria-hidden="true" />
        <span className="photo-search-section-title">{title}</span>
      </div>
      <div className="photo-search-section-body">{content}</div>
    </section>
  );
}

/** The textbook page the answer comes from, with the button that opens it. */
export function _sourceCard(hit: Answer<SearchHitJson>, approximate: boolean, onOpen: (hit: Answer<SearchHitJson>) => void) {
  // The printed number has its own span, so it can be styled and found apart from the words around
  // it. A hit without one shows "?", while the PDF page is still given. The button passes the same
  // hit object on, not the formatted texts.
  return (
    <div className="photo-search-source">
      {approximate && <div className="photo-search-source-note">{APPROXIMATE_LINE}</div>}
      <div className="photo-search-source-book">{jsonText(hit.book)}</div>
      <div className="photo-search-source-page">
        <span>第</span>
        <span className="photo-search-source-number">{printedPageText(hit.printed_page)}</span>
        <span> 页</span>
        <span className="photo-search-source-pdf">PDF {jsonText(hit.pdf_page)}</span>
      </div>
      <div className="photo-search-source-snippet">{oneLineSnippet(hit.snippet)}</div>
      <IonButton expand="block" className="photo-search-open" onClick={() => onOpen(hit)}>
        <IonIcon aria-hidden="true" slot="start" icon={bookOutline} />
        看原书这一页
      </IonButton>
    </div>
  );
}

/**
 * Used when there is no hit at all, so there is neither a page to name nor a button to show.
 */
export function _noSource() {
  return <div className="photo-search-muted">{NO_SOURCE}</div>;
}

/**
 * Covers each kind of `Analysis` without a default. A kind added to the union needs a case here,
 * otherwise the function returns undefined and stage ② has no body.
 */
function analysisContent(a: Analysis) {
  switch (a.kind) {
    // Book and AI text look the same here; the section title and the notice tell them apart.
    case 'book':
    case 'ai':
      return <div className="photo-search-answer-text">{a.text}</div>;
    case 'bookMissing':
      return <div className="photo-search-answer-text">{BOOK_ANALYSIS_MISSING}</div>;
    case 'aiError':
      return <div className="photo-search-answer-text photo-search-red">{a.text}</div>;
    case 'notFound':
      return (
        <>
          <div className="photo-search-answer-text">{NOT_FOUND}</div>
          <div className="photo-search-hint">{NOT_FOUND_HINT}</div>
        </>
      );
  }
}

/** The three answer stages of one question search answer. */
export function _resultView(result: Answer<QuestionAnswer>, onOpen: (hit: Answer<SearchHitJson>) => void) {
  // A match requires at least one hit, so 书本解析 never appears together with the no-source text.
  // Example: `found: false` with one hit gives the notice, the AI or not-found analysis, and a
  // source card marked approximate.
  const r = resultStages(result);
  return (
    <div className="photo-search-result">
      {_section(
        <div className="photo-search-question">{r.question || NO_TEXT}</div>,
        textOutline,
        '①',
        '题目提取',
      )}
      {_section(
        <>
          {!r.matched && <div className="photo-search-notice">{NOT_IN_BOOKS_NOTICE}</div>}
          {analysisContent(r.analysis)}
        </>,
        sparklesOutline,
        '②',
        r.matched ? '书本解析' : 'AI 解析',
        { highlight: true },
      )}
      {_section(
        r.source ? _sourceCard(r.source.hit, r.source.approximate, onOpen) : _noSource(),
        bookOutline,
        '③',
        '书本溯源',
      )}
    </div>
  );
}
