import { IonButton, IonIcon, IonRippleEffect, IonToggle } from '@ionic/react';
import { arrowForward, closeCircle, schoolOutline, searchOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { usePressHandlers } from '../books/long_press';
import type { SearchPageState } from '../search_page_state';
import { chipLabels } from './chip_labels';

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
        <IonIcon slot="icon-only" icon={arrowForward} />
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

/** How long a chip's full title stays up after a long press. */
export const CHIP_TIP_MS = 3000;

export function _chip(
  state: SearchPageState,
  label: string,
  bookId: string | undefined,
  onLongPress?: () => void,
  title?: string,
) {
  return <BookChip key={bookId ?? ''} state={state} label={label} bookId={bookId} onLongPress={onLongPress} title={title} />;
}

function BookChip({
  state,
  label,
  bookId,
  onLongPress,
  title,
}: {
  state: SearchPageState;
  label: string;
  bookId: string | undefined;
  onLongPress?: () => void;
  title?: string;
}) {
  const selected = state._bookId === bookId;
  const press = usePressHandlers(() => state._selectBook(bookId), onLongPress);
  return (
    <button
      type="button"
      className={`search-chip ion-activatable ${selected ? 'search-chip-on' : ''}`}
      aria-pressed={selected}
      title={title}
      {...press}
    >
      {label}
      <IonRippleEffect />
    </button>
  );
}

/** The full title a long press on a chip shows, until it times out or another chip is pressed. */
function useChipTip(): [string | null, (title: string) => void] {
  const [tip, setTip] = useState<{ title: string; serial: number } | null>(null);
  useEffect(() => {
    if (tip === null) return;
    const t = setTimeout(() => setTip(null), CHIP_TIP_MS);
    return () => clearTimeout(t);
  }, [tip]);
  return [tip?.title ?? null, (title) => setTip((old) => ({ title, serial: (old?.serial ?? 0) + 1 }))];
}

export function _chips({ state }: { state: SearchPageState }) {
  const [tip, showTip] = useChipTip();
  if (state._books.length === 0) return <div className="search-chips-gap" />;
  const labels = chipLabels(state._books.map((b) => b.title));
  return (
    <div className="search-chips-area">
      <div className="search-chips" role="group" aria-label="按书筛选">
        {_chip(state, '全部', undefined)}
        {state._books.map((b, i) => _chip(state, labels[i], b.bookId, () => showTip(b.title), b.title))}
      </div>
      {tip !== null && (
        <div className="search-chip-tip" role="tooltip">
          {tip}
        </div>
      )}
    </div>
  );
}
