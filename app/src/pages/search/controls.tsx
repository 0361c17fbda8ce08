/*
 * Draws the controls above the results: the search form, the quiz switch and the row of book
 * chips. Query text, quiz mode and selected book live in SearchPageState; the handlers here call
 * its methods, and its change notice brings the new values back. Only the long-press tip is local:
 * BookChips holds it, a chip reports its element when pressed long, and TipBubble places the full
 * title below the row. Choosing a book only sets the filter for the next search, while switching
 * quiz mode repeats a search already made.
 */
import { IonButton, IonIcon, IonRippleEffect, IonToggle } from '@ionic/react';
import { arrowForward, closeCircle, schoolOutline, searchOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useLongPress } from '../../widgets/long_press';
import type { SearchPageState } from '../search_page_state';
import { chipLabels } from './chip_labels';

export function _searchBar(state: SearchPageState) {
  // The input is controlled by this plain field, so each keystroke has to go through
  // _onQueryChanged, which stores the text and asks for a render; otherwise React would put the
  // old text back.
  const text = state._queryController.text;
  return (
    <form
      className="search-bar"
      role="search"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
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

export function _quizToggle(state: SearchPageState) {
  // _setQuizMode ignores a value equal to the current one. A real change after a search runs it
  // again with the field's present text, so the AI card appears or goes with the switch.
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
  onLongPress?: (chip: HTMLElement) => void,
  title?: string,
) {
  // The chip for all books has no id and takes the empty string as its key.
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
  onLongPress?: (chip: HTMLElement) => void;
  title?: string;
}) {
  // For the chip without an id this compares undefined with undefined, so it is the selected one
  // while no book filter is set.
  const selected = state._bookId === bookId;
  const ref = useRef<HTMLButtonElement>(null);
  // Without an onLongPress handler, as on the chip for all books, the hook gets undefined in its
  // place.
  const press = useLongPress({
    onTap: () => state._selectBook(bookId),
    onLongPress: onLongPress && (() => ref.current && onLongPress(ref.current)),
  });
  return (
    <button
      ref={ref}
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

interface ChipTip {
  title: string;
  /** The pressed chip's middle, in pixels from the chip area's left edge. */
  at: number;
}

/** The full title a long press on a chip shows, for a few seconds or until another one replaces it. */
function useChipTip(): [ChipTip | null, (tip: ChipTip) => void] {
  const [tip, setTip] = useState<ChipTip | null>(null);
  useEffect(() => {
    // Each long press sets a new tip object, even on the same chip, so this effect reruns. The
    // cleanup stops the earlier timer first; otherwise it would close the new tip too soon.
    if (tip === null) return;
    const t = setTimeout(() => setTip(null), CHIP_TIP_MS);
    return () => clearTimeout(t);
  }, [tip]);
  return [tip, setTip];
}

/** Under the pressed chip, as far as the screen allows. */
function TipBubble({ tip }: { tip: ChipTip }) {
  const ref = useRef<HTMLDivElement>(null);
  const [left, setLeft] = useState(0);
  // The bubble's width is known only once it is in the DOM. A layout effect measures and moves it
  // before the browser paints, so it isn't seen at the initial left of 0.
  useLayoutEffect(() => {
    const el = ref.current;
    const area = el?.parentElement;
    if (!el || !area) return;
    const room = area.clientWidth - el.offsetWidth;
    // Centres the bubble on the chip, then keeps it inside the area. With an area of 360 and a
    // bubble of 200, room is 160: a chip at 180 gives 80, one at 40 gives 0 and one at 300 gives
    // 160. A bubble wider than the area starts at 0.
    setLeft(Math.max(0, Math.min(room, tip.at - el.offsetWidth / 2)));
  }, [tip]);
  return (
    <div ref={ref} className="search-chip-tip" role="tooltip" style={{ left }}>
      {tip.title}
    </div>
  );
}

export function BookChips({ state }: { state: SearchPageState }) {
  const [tip, showTip] = useChipTip();
  const area = useRef<HTMLDivElement>(null);
  // This return has to stay below the hooks, since React needs the same hooks on each render and
  // the book list starts out empty.
  if (state._books.length === 0) return <div className="search-chips-gap" />;
  // Labels come back in the order of the books, so the index below pairs each with its book. They
  // are worked out over the whole list because a label depends on the other titles.
  const labels = chipLabels(state._books.map((b) => b.title));
  const onLongPress = (title: string) => (chip: HTMLElement) => {
    const box = area.current?.getBoundingClientRect();
    // Both boxes are measured against the viewport, so subtracting the area's left edge gives a
    // position within it: a chip at 120, 60 wide, in an area starting at 16 gives 134.
    const c = chip.getBoundingClientRect();
    showTip({ title, at: box ? c.left + c.width / 2 - box.left : 0 });
  };
  return (
    <div className="search-chips-area" ref={area}>
      <div className="search-chips" role="group" aria-label="按书筛选">
        {_chip(state, '全部', undefined)}
        {state._books.map((b, i) => _chip(state, labels[i], b.bookId, onLongPress(b.title), b.title))}
      </div>
      {tip !== null && <TipBubble tip={tip} />}
    </div>
  );
}
