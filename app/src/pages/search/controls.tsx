import { IonButton, IonIcon, IonRippleEffect, IonToggle } from '@ionic/react';
import { arrowForward, closeCircle, schoolOutline, searchOutline } from 'ionicons/icons';
import type { SearchPageState } from '../search_page_state';

export function _searchBar({ state }: { state: SearchPageState }) {
  const text = state._queryController.text;
  return (
    <form
      className="search-bar"
      role="search"
      onSubmit={(e) => {
        e.preventDefault();
        void state._search();
      }}
    >
      <label className="app-field search-field">
        <IonIcon icon={searchOutline} aria-hidden="true" />
        <input
          type="search"
          enterKeyHint="search"
          placeholder="搜知识点，如：法律规则的逻辑结构"
          aria-label="搜索知识点"
          value={text}
          onChange={(e) => state._onQueryChanged(e.target.value)}
        />
        {text !== '' && (
          <button
            type="button"
            className="search-clear"
            title="清空并回到首页"
            aria-label="清空并回到首页"
            onClick={() => state._resetToHome()}
          >
            <IonIcon icon={closeCircle} aria-hidden="true" />
          </button>
        )}
      </label>
      <IonButton className="search-go" shape="round" type="submit" aria-label="搜索">
        <IonIcon aria-hidden="true" slot="icon-only" icon={arrowForward} />
      </IonButton>
    </form>
  );
}

export function _quizToggle({ state }: { state: SearchPageState }) {
  const on = state._quizMode;
  return (
    <div className={`search-quiz ${on ? 'search-quiz-on' : ''}`}>
      <IonIcon icon={schoolOutline} aria-hidden="true" />
      <span className="search-quiz-label">搜题模式</span>
      <span className="search-quiz-note">{on ? 'AI 总结 + 定位（约 3–5 秒）' : '只查教材原话，最快'}</span>
      <IonToggle
        aria-label="搜题模式"
        checked={on}
        onIonChange={(e) => state._setQuizMode(e.detail.checked)}
      />
    </div>
  );
}

export function _chip(state: SearchPageState, label: string, bookId: string | undefined) {
  const selected = state._bookId === bookId;
  return (
    <button
      key={bookId ?? ''}
      type="button"
      className={`search-chip ion-activatable ${selected ? 'search-chip-on' : ''}`}
      aria-pressed={selected}
      onClick={() => state._selectBook(bookId)}
    >
      {label}
      <IonRippleEffect />
    </button>
  );
}

export function _chips({ state }: { state: SearchPageState }) {
  if (state._books.length === 0) return <div className="search-chips-gap" />;
  return (
    <div className="search-chips" role="group" aria-label="按书筛选">
      {_chip(state, '全部', undefined)}
      {state._books.map((b) => _chip(state, state._short(b.title), b.bookId))}
    </div>
  );
}
