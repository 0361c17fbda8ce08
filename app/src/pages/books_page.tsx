/*
 * Draws the library screen from one BooksPageState: header or selection bar on top, an upload
 * banner, the list, the upload button and the sheet with a book's details. The plain functions
 * _header, _selectionBar, _uploadBanner and _body take the state and return markup, and user
 * actions call back into it. Deleting from the selection bar, a card's menu or the sheet ends in
 * the same _confirmDelete. The sheet is open as long as the state has a _sheetBook, and its
 * dismissal is reported back through _onSheetDismissed.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonModal,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/react';
import { cloudUploadOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useRef, type RefObject } from 'react';
import { TOAST_ANCHOR_ATTR } from '../ui';
import { useScreenState } from '../screen_state';
import { BookCard } from './books/book_card';
import { BookDetailSheet } from './books/book_detail_sheet';
import { BooksPageState } from './books_page_state';
import './books_page.css';

export interface BooksPageProps {
  onBooksChanged: () => void;
}

function _header(s: BooksPageState) {
  return (
    <div className="books-header">
      <h1 className="books-title">书库</h1>
      {/* No count before the first answer: "0 本" would say the library is empty. */}
      {!s._loading && (
        <span className="books-count">
          {s._books.length} 本 · 索引就绪 {s._readyCount}
        </span>
      )}
      <span className="books-spacer" />
      {s._books.length > 0 && (
        <IonButton className="books-select-button" fill="clear" size="small" onClick={() => s._startSelecting()}>
          选择
        </IonButton>
      )}
    </div>
  );
}

/**
 * _selected holds book ids, while the delete is given _selectedBooks; with nothing selected its
 * button is disabled.
 */
function _selectionBar(s: BooksPageState) {
  return (
    <div className="books-selection-bar">
      <IonButton fill="clear" size="small" onClick={() => s._cancelSelection()}>
        取消
      </IonButton>
      <span className="books-selected-count">已选 {s._selected.size} 本</span>
      <span className="books-spacer" />
      <IonButton fill="clear" size="small" onClick={() => s._selectAll()}>
        全选
      </IonButton>
      <IonButton
        className="books-delete-button"
        size="small"
        disabled={s._selected.size === 0}
        onClick={() => void s._confirmDelete(s._selectedBooks)}
      >
        <IonIcon aria-hidden="true" slot="start" icon={trashOutline} />
        删除
      </IonButton>
    </div>
  );
}

function _uploadBanner(s: BooksPageState) {
  // Undefined means the share is not known, which gives a moving bar and no number; 0 is a known
  // value and shows 0%, and 0.427 shows 43%.
  const p = s._progress;
  return (
    <div className="books-upload-banner" role="status">
      <div className="books-upload-line">
        <IonIcon aria-hidden="true" icon={cloudUploadOutline} className="books-upload-icon" />
        <span className="books-upload-text">正在上传{p !== undefined ? ` ${Math.round(p * 100)}%` : ''}</span>
        <span className="books-spacer" />
        <span className="books-upload-hint">断网会自动重试</span>
      </div>
      {p !== undefined ? (
        <IonProgressBar value={p} aria-label="上传进度" />
      ) : (
        <IonProgressBar type="indeterminate" aria-label="上传进度" />
      )}
    </div>
  );
}

/**
 * The order of the checks matters: an empty list means an empty library once loading is over and
 * no error is set, so both are ruled out first.
 */
function _body(s: BooksPageState) {
  if (s._loading) {
    return (
      <div className="books-center">
        <IonSpinner aria-label="加载中" />
      </div>
    );
  }
  // An error takes the place of the list even if books are held; the button runs the same _load as
  // pulling down.
  if (s._error !== undefined) {
    return (
      <div className="books-center">
        <div className="books-error-text">{s._error}</div>
        <IonButton fill="clear" onClick={() => void s._load()}>
          重试
        </IonButton>
      </div>
    );
  }
  if (s._books.length === 0) {
    return (
      <div className="books-center">
        <div className="books-empty-text">还没有书，点右下角上传 PDF</div>
      </div>
    );
  }
  // A fragment adds no element, so the refresher stays a direct child of IonContent, where
  // slot="fixed" takes effect.
  return (
    <>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) => {
          // complete() ends the pull animation; in finally it also runs when the load fails, or
          // the refresher would stay open.
          void s._load().finally(() => e.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="books-list">
        {s._books.map((book) => (
          <BookCard
            key={book.bookId}
            book={book}
            selecting={s._selecting}
            selected={s._selected.has(book.bookId)}
            highlighted={s._highlightId === book.bookId}
            onTap={() => s._tapBook(book)}
            onLongPress={() => s._enterSelection(book)}
            onMenu={(value) => {
              // With two menu values, whatever is not 'detail' asks to delete; a third value needs
              // its own branch before the else.
              if (value === 'detail') void s._showDetails(book);
              else void s._confirmDelete([book]);
            }}
          />
        ))}
      </div>
    </>
  );
}

/** Brings the card an upload pointed at into view, each time it is pointed at. */
function useRevealHighlighted(root: RefObject<HTMLDivElement | null>, bookId: string | undefined, serial: number) {
  // The serial is a dependency because marking the same book again may leave the id unchanged, and
  // the effect would then not run.
  useEffect(() => {
    if (bookId === undefined) return;
    // Comparing dataset values spares escaping the id for a selector; with no such card on the
    // page nothing scrolls.
    const card = [...(root.current?.querySelectorAll<HTMLElement>('.books-card') ?? [])].find(
      (el) => el.dataset.bookId === bookId,
    );
    // The second ?. covers a DOM without scrollIntoView, such as jsdom.
    card?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
    // Only a new marking scrolls (it raises the serial); the mark running out clears the id.
  }, [root, bookId, serial]);
}

export function BooksPage({ onBooksChanged }: BooksPageProps) {
  // The shell may hand a new callback on a later render; the state always calls the latest one.
  const callback = useRef(onBooksChanged);
  useEffect(() => {
    callback.current = onBooksChanged;
  }, [onBooksChanged]);
  // The arrow looks up callback.current at call time; passing onBooksChanged itself would tie the
  // state to the callback of the render that created it.
  const s = useScreenState(() => new BooksPageState({ onBooksChanged: () => callback.current() }));
  const modal = useRef<HTMLIonModalElement>(null);
  const root = useRef<HTMLDivElement>(null);
  const sheetBook = s._sheetBook;
  useRevealHighlighted(root, s._highlightId, s._highlightSerial);

  const closeSheet = async () => {
    // The sheet waits for this before it calls onDelete, so the confirmation opens with the modal
    // gone. With no modal mounted it resolves at once.
    await modal.current?.dismiss();
  };

  // The key on BookDetailSheet follows _sheetSerial, so a new serial remounts it with a fresh
  // state and timer instead of keeping those of an earlier book. The breakpoint 0 lets the sheet
  // be dragged shut, which ends in onDidDismiss like any other closing.
  return (
    <div className="books-page" ref={root}>
      <div className="books-top">{s._selecting ? _selectionBar(s) : _header(s)}</div>
      {s._uploading && _uploadBanner(s)}
      <IonContent className="books-content">{_body(s)}</IonContent>
      {!s._selecting && (
        <div className="books-fab" {...{ [TOAST_ANCHOR_ATTR]: '' }}>
          <IonButton
            className="books-fab-button"
            shape="round"
            disabled={s._uploading}
            onClick={() => void s._pickAndUpload()}
          >
            {s._uploading ? (
              <>
                <IonSpinner aria-hidden="true" slot="start" name="crescent" className="books-fab-spinner" />
                上传中…
              </>
            ) : (
              <>
                <IonIcon aria-hidden="true" slot="start" icon={cloudUploadOutline} />
                上传书籍
              </>
            )}
          </IonButton>
        </div>
      )}
      <IonModal
        ref={modal}
        className="books-sheet"
        aria-label="书籍详情"
        isOpen={sheetBook !== undefined}
        breakpoints={[0, 0.62, 0.92]}
        initialBreakpoint={0.62}
        handle
        onDidDismiss={() => s._onSheetDismissed()}
      >
        {sheetBook !== undefined && (
          <IonContent className="books-sheet-content">
            <BookDetailSheet
              key={s._sheetSerial}
              book={sheetBook}
              onClose={closeSheet}
              onDelete={(b) => void s._confirmDelete([b])}
            />
          </IonContent>
        )}
      </IonModal>
    </div>
  );
}
