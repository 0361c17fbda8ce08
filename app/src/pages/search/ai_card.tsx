/*
 * Builds the card for the AI summary. Two helpers turn the loosely typed answer into plain text,
 * and the card shows a spinner, that text or an error with a button to the settings. The citation
 * line stands apart from this choice and appears whenever there is a page to cite.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { bookOutline, sparklesOutline } from 'ionicons/icons';
import { jsonText, type AiAnswer, type Answer, type Citation } from '../../api';

export function answerText(answer: Answer<AiAnswer> | undefined): string {
  return answer ? jsonText(answer.answer) : '';
}

/**
 * Distinct cited pages in order of first occurrence. Elements that are not objects or carry
 * no page are left out rather than printed as "第页".
 */
export function citationText(answer: Answer<AiAnswer> | undefined): string {
  const list = answer?.citations;
  // The answer comes as JSON whose shape is not assured, so anything but an array counts as no
  // citations.
  if (!Array.isArray(list)) return '';
  const pages: string[] = [];
  for (const c of list) {
    // null and arrays also have typeof "object", so both need their own test.
    if (typeof c !== 'object' || c === null || Array.isArray(c)) continue;
    const page = (c as Answer<Citation>).page;
    if (page === undefined || page === null) continue;
    const label = `第${jsonText(page)}页`;
    // Compares finished labels and keeps the order: pages 12, 15, 12 give 第12页、第15页.
    if (!pages.includes(label)) pages.push(label);
  }
  return pages.join('、');
}

export interface AiCardProps {
  answer: Answer<AiAnswer> | undefined;
  loading: boolean;
  error: string | undefined;
  onOpenSettings: () => void;
}

/**
 * Loading wins over an error, and the error is compared with undefined, so even an empty string
 * shows the error block.
 */
export function _aiCard({ answer, loading, error, onOpenSettings }: AiCardProps) {
  const citations = citationText(answer);
  return (
    <section className="search-ai" aria-label="AI 总结">
      <div className="search-ai-head">
        <IonIcon icon={sparklesOutline} aria-hidden="true" />
        <span className="search-ai-title">AI 总结</span>
        <span className="search-ai-badge">DeepSeek</span>
      </div>
      {loading ? (
        <div className="search-ai-loading">
          <IonSpinner aria-hidden="true" name="crescent" />
          <span>正在读教材、组织答案…</span>
        </div>
      ) : error === undefined ? (
        <div className="search-ai-answer">{answerText(answer)}</div>
      ) : (
        <div className="search-ai-error">
          <div className="search-ai-error-text">{error}</div>
          <IonButton fill="clear" size="small" onClick={onOpenSettings}>
            去设置里检查 AI Key
          </IonButton>
        </div>
      )}
      {citations !== '' && (
        <div className="search-ai-cite">
          <IonIcon icon={bookOutline} aria-hidden="true" />
          <span>依据教材：{citations}</span>
        </div>
      )}
    </section>
  );
}
