/*
 * Draws one book as a card with title, status pill, meta line and, while the book is processing,
 * its progress. Pointer taps and long presses go through the useLongPress handlers on the outer
 * element, while the keyboard calls onTap directly from the inner button. The three-dot menu keeps
 * its own state in useBookMenu: a choice is stored, the popover closes, and the dismissal then
 * passes the choice to onMenu. In selection mode a mark appears and an empty space replaces the
 * menu button.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonPopover, IonProgressBar } from '@ionic/react';
import { checkmarkCircle, ellipseOutline, ellipsisVertical } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { Book } from '../../api';
import { rgba } from '../../theme/color';
import { cardProgressLine, isFailed, isProcessing, metaLine, queueLine } from './book_text';
import { useLongPress } from '../../widgets/long_press';

export type BookMenuValue = 'detail' | 'delete';

const TAG_COLORS = { failed: '#DC2626', processing: '#2563EB', ready: '#16A34A' } as const;

/** The status pill: its colour at 10 % as fill, 25 % as outline, full for the text. */
export function _StatusTag({ processing, failed }: { processing: boolean; failed: boolean }) {
  // Failed is tested first and wins if both flags are set; with neither set the pill reads ready,
  // which is how a status such as "archived" ends up there.
  const kind = failed ? 'failed' : processing ? 'processing' : 'ready';
  const text = failed ? '失败' : processing ? '处理中' : '已就绪';
  const color = TAG_COLORS[kind];
  return (
    <span
      className={`books-status-tag books-status-${kind}`}
      style={{
        background: rgba(color, 0.1),
        border: `1px solid ${rgba(color, 0.25)}`,
        color,
      }}
    >
      {text}
    </span>
  );
}

export interface BookCardProps {
  book: Book;
  selecting: boolean;
  selected: boolean;
  onTap: () => void;
  /**
   * Without it a long press does nothing, and the release is not taken as a tap either.
   */
  onLongPress?: () => void;
  onMenu: (value: BookMenuValue) => void;
  /** Marked for a moment: the upload just pointed at this book. */
  highlighted?: boolean;
}

export function BookCard({ book, selecting, selected, onTap, onLongPress, onMenu, highlighted }: BookCardProps) {
  const processing = isProcessing(book);
  const failed = isFailed(book);
  const press = useLongPress({ onTap, onLongPress });
  // Holds the known parts alone: 10 pages with a text layer and no chunks give "10 页 · 数字版", and a
  // book with nothing known gives an empty line.
  const meta = metaLine(book);
  // queueLine looks at the queue position alone, so the status is checked here; a position left on
  // a finished book shows nothing.
  const queue = processing ? queueLine(book) : null;
  const menu = useBookMenu(onMenu);

  return (
    <>
    <div
      className={`books-card app-card ion-activatable${selected ? ' books-card-selected' : ''}${highlighted ? ' books-card-highlighted' : ''}`}
      data-book-id={book.bookId}
      {...press}
    >
      {selecting && (
        <IonIcon
          className={`books-card-mark${selected ? ' books-card-mark-on' : ''}`}
          icon={selected ? checkmarkCircle : ellipseOutline}
          aria-label={selected ? '已选' : '未选'}
        />
      )}
      {/* The button is the card's text, not the whole card: 更多操作 beside it is a button of its own. */}
      <div
        className="books-card-content"
        role="button"
        tabIndex={0}
        aria-pressed={selecting ? selected : undefined}
        onKeyDown={(e) => {
          // A div with the button role gets no key handling from the browser, so Enter and Space
          // are wired here. preventDefault stops Space from scrolling the list.
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            onTap();
          }
        }}
      >
        <div className="books-card-title-row">
          <span className="books-card-title">{book.title}</span>
          <_StatusTag processing={processing} failed={failed} />
        </div>
        <div className="books-card-meta">{meta}</div>
        {processing && (
          <div className="books-card-progress">
            {book.pageTotal >= 1 ? (
              <IonProgressBar value={book.progress} aria-label="索引进度" />
            ) : (
              <IonProgressBar type="indeterminate" aria-label="索引进度" />
            )}
            <div className="books-card-progress-line">{cardProgressLine(book)}</div>
            {queue !== null && <div className="books-card-queue">{queue}</div>}
          </div>
        )}
        {failed && book.error !== '' && <div className="books-card-error">{book.error}</div>}
      </div>
      {selecting ? <span className="books-card-menu-space" /> : menu.button}
    </div>
    {!selecting && menu.popover}
    </>
  );
}

/** The three-dot button; the popover stands outside the card so its taps never reach the card. */
function useBookMenu(onMenu: (value: BookMenuValue) => void) {
  // The click that opened the menu is both the open flag and the anchor Ionic places the popover
  // by; undefined means closed.
  const [event, setEvent] = useState<Event | undefined>(undefined);
  // A ref, since the choice must outlive the closing render but changes nothing on screen.
  const chosen = useRef<BookMenuValue | null>(null);
  const choose = (value: BookMenuValue) => {
    chosen.current = value;
    setEvent(undefined);
  };
  const button = (
    <IonButton
      className="books-card-menu"
      fill="clear"
      shape="round"
      title="更多操作"
      aria-label="更多操作"
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => {
        // Keeps the card from taking the click as a tap; the pointerdown handler above likewise
        // keeps a held button from starting the card's long press.
        e.stopPropagation();
        setEvent(e.nativeEvent);
      }}
    >
      <IonIcon aria-hidden="true" slot="icon-only" icon={ellipsisVertical} />
    </IonButton>
  );
  // The choice is reported once the popover has gone, so a sheet or dialog opens cleanly.
  const popover = (
    <IonPopover
      isOpen={event !== undefined}
      event={event}
      onDidDismiss={() => {
        // Needed when the popover is dismissed by a tap outside it: event is still set then, and
        // isOpen would stay true.
        setEvent(undefined);
        // Dismissing without a choice leaves null here, so onMenu is not called. The ref is
        // emptied so that the next dismissal cannot report an old choice again.
        const value = chosen.current;
        chosen.current = null;
        if (value !== null) onMenu(value);
      }}
      className="books-card-popover"
      // Ionic marks the popover modal without a role; a named dialog makes that valid.
      role="dialog"
      aria-label="更多操作"
    >
      <IonList lines="none">
        <IonItem button detail={false} onClick={() => choose('detail')}>
          <IonLabel>查看详情</IonLabel>
        </IonItem>
        <IonItem button detail={false} className="books-menu-delete" onClick={() => choose('delete')}>
          <IonLabel>删除</IonLabel>
        </IonItem>
      </IonList>
    </IonPopover>
  );
  return { button, popover };
}
