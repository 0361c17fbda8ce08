/*
 * Chooses and draws what fills the space under the search controls: spinner, error hint, home
 * view, result list or empty-result view. _buildBody makes that choice from the flags of
 * SearchPageState on each render, and nothing here keeps state of its own. Taps go back into the
 * state as searches, self-checks or settings requests, and its change notice leads to the next
 * render. The warning banner and the connection card are drawn by SearchPage above the body, so
 * they can appear together with any body view.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { refreshOutline, searchOutline, settingsOutline, wifiOutline } from 'ionicons/icons';
import type { SearchPageState } from '../search_page_state';
import { _aiCard } from './ai_card';
import { FadeSwap } from './fade_swap';
import { _HitCard } from './hit_card';
import { HomeBody } from './home';

/**
 * Each keyword is both the chip's text and the query it sends, so an entry has to work as a search
 * by itself.
 */
export const EMPTY_RESULT_KEYWORDS = ['善意取得', '无权代理', '法的效力范围'] as const;

export function _Hint({
  icon,
  message,
  onRetry,
  crossed = false,
}: {
  icon: string;
  message: string;
  onRetry: () => void;
  /** Strikes the icon through, as in a no-network sign. */
  crossed?: boolean;
}) {
  return (
    <div className="search-center" role="alert">
      <div className="search-round-icon">
        <IonIcon icon={icon} aria-hidden="true" />
        {crossed && <span className="search-icon-strike" aria-hidden="true" />}
      </div>
      <p className="search-hint-text">{message}</p>
      <IonButton fill="clear" onClick={onRetry}>
        重试
      </IonButton>
    </div>
  );
}

/**
 * The index is the swap key, so each 1.5-second tick gives FadeSwap a new key along with the new
 * text; the 350 ms fade fits well within one tick.
 */
function loadingView(state: SearchPageState) {
  return (
    <div className="search-center" aria-live="polite">
      <IonSpinner aria-hidden="true" name="circular" className="search-loading-spinner" />
      <FadeSwap swapKey={String(state._loadingIndex)} durationMs={350} className="search-loading-text">
        {state.loadingText}
      </FadeSwap>
    </div>
  );
}

/**
 * Passing the keyword to _search also writes it into the search field. The selected book filter
 * still applies to that search.
 */
export function _emptyResult(state: SearchPageState) {
  return (
    <div className="search-center">
      <div className="search-round-icon">
        <IonIcon icon={searchOutline} aria-hidden="true" />
        <span className="search-icon-strike" aria-hidden="true" />
      </div>
      <p className="search-empty-title">没有找到相关内容</p>
      <p className="search-empty-note">换个关键词试试，比如：</p>
      <div className="search-empty-chips">
        {EMPTY_RESULT_KEYWORDS.map((k) => (
          <button key={k} type="button" className="search-chip" onClick={() => void state._search(k)}>
            {k}
          </button>
        ))}
      </div>
    </div>
  );
}

export function _warningBanner(state: SearchPageState) {
  return (
    <div className="search-warnings" role="note">
      <span aria-hidden="true">⚠️</span>
      <span>易混淆：{state._warnings.join('、')}</span>
    </div>
  );
}

export function _errorCard(state: SearchPageState) {
  // Only the first failing check is shown: if the second and third of three items fail, the card
  // carries the second one's detail. With no failing item the detail line is empty.
  const failed = state._checkItems.find((i) => !i.ok);
  return (
    <div className="search-error-card" role="alert">
      <div className="search-error-title">
        <span aria-hidden="true">🚨</span>
        <span>服务器连接失败</span>
      </div>
      <div className="search-error-detail">{failed?.detail ?? ''}</div>
      <div className="search-error-actions">
        <IonButton
          className="search-error-retry"
          color="danger"
          disabled={state._checking}
          onClick={() => void state._runSelfCheck()}
        >
          <IonIcon aria-hidden="true" slot="start" icon={refreshOutline} />
          重新连接
        </IonButton>
        <IonButton
          className="search-error-settings"
          color="danger"
          fill="outline"
          onClick={() => state.onOpenSettings('api_key')}
        >
          <IonIcon aria-hidden="true" slot="start" icon={settingsOutline} />
          去设置
        </IonButton>
      </div>
    </div>
  );
}

/**
 * The order of these tests matters. _search leaves the old hits in place while it runs and also
 * when it fails, so loading and error must be tested before the hits, or results of the previous
 * query would show under the new one.
 */
export function _buildBody(state: SearchPageState) {
  if (state._loading) return loadingView(state);
  if (state._error !== undefined) {
    // Retry passes no query, so it searches for whatever the field holds now; a blank field leads
    // back to the home view.
    return <_Hint icon={wifiOutline} crossed message={state._error} onRetry={() => void state._search()} />;
  }
  if (!state._searched) return <HomeBody state={state} />;
  // _search starts the AI request before it ends its own loading state, so in quiz mode the card
  // is already due when the spinner goes and the empty-result view does not flash up first.
  const ai = state._aiCardDue
    ? _aiCard({
        answer: state._aiAnswer,
        loading: state._aiLoading,
        error: state._aiError,
        onOpenSettings: () => state.onOpenSettings('llm_api_key'),
      })
    : null;
  if (state._hits.length > 0) {
    return (
      <div className="search-list">
        {ai}
        {state._hits.map((hit, i) => (
          <_HitCard key={`${hit.bookId}:${hit.pdfPage}:${i}`} hit={hit} onTap={() => void state._openDetail(hit)} />
        ))}
      </div>
    );
  }
  // Without hits a due card still counts as a result, so it takes precedence over the empty-result
  // view.
  if (ai) {
    return (
      <div className="search-list">
        {ai}
        <p className="search-ai-only-note">教材里没有直接命中的原话，以上为 AI 解析。</p>
      </div>
    );
  }
  return _emptyResult(state);
}
