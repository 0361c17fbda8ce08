/*
 * Shows one book in detail, with its progress while it is processing, its figures, the error of a
 * failed one, and buttons to delete or close. The book prop seeds a BookDetailSheetState, whose
 * timer re-reads a processing book; what is drawn comes from the state's copy, not from the prop.
 * Both buttons go through onClose, and a delete is handed on after that has finished.
 */
import { IonButton, IonIcon, IonProgressBar } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { Book } from '../../api';
import { useScreenState } from '../../screen_state';
import { BookDetailSheetState, type SheetClient } from './book_detail_sheet_state';
import { chunksText, isFailed, isProcessing, pagesText, sheetProgressLine, sizeText } from './book_text';
import { _StatusTag } from './book_card';

export interface BookDetailSheetProps {
  book: Book;
  /**
   * Gets the state's copy of the book, which may be newer than the book prop.
   */
  onDelete: (book: Book) => void;
  /** Closes the sheet; resolves once it is gone. */
  onClose: () => Promise<void> | void;
  /**
   * Asked anew for each refresh; when left out, the state uses Settings.client().
   */
  client?: () => SheetClient;
}

export function _row(label: string, value: ReactNode) {
  return (
    <div className="books-sheet-row" key={label}>
      <span className="books-sheet-label">{label}</span>
      <span className="books-sheet-value">{value}</span>
    </div>
  );
}

/** The content of the book's bottom sheet; the books screen supplies the sheet around it. */
export function BookDetailSheet({ book, onDelete, onClose, client }: BookDetailSheetProps) {
  const s = useScreenState(() => new BookDetailSheetState({ book, client }));
  const b = s._book;
  const processing = isProcessing(b);
  const failed = isFailed(b);
  // Null when the book carries no size, which drops the row instead of showing a dash as the chunk
  // row does.
  const size = sizeText(b);
  // The sheet goes first, so the delete dialog opens over the list.
  const remove = async () => {
    // Read before the wait, since a refresh may replace s._book while the sheet is closing.
    const target = s._book;
    // If closing rejects, onDelete is not reached and the book stays.
    await onClose();
    onDelete(target);
  };

  return (
    <div className="books-sheet-body">
      <div className="books-sheet-title-row">
        <h2 className="books-sheet-title">{b.title}</h2>
        <_StatusTag processing={processing} failed={failed} />
      </div>
      {processing && (
        <div className="books-sheet-progress">
          {b.pageTotal >= 1 ? (
            <IonProgressBar value={b.progress} aria-label="索引进度" />
          ) : (
            <IonProgressBar type="indeterminate" aria-label="索引进度" />
          )}
          <div className="books-sheet-progress-line">{sheetProgressLine(b)}</div>
        </div>
      )}
      <div className="books-sheet-rows">
        {_row('页数', pagesText(b))}
        {_row('知识块', chunksText(b))}
        {_row('加入时间', s._uploaded)}
        {size !== null && _row('文件大小', size)}
      </div>
      {failed && b.error !== '' && <div className="books-sheet-error">{b.error}</div>}
      <div className="books-sheet-description">{s._description}</div>
      <div className="books-sheet-actions">
        <IonButton className="books-sheet-delete" fill="outline" onClick={() => void remove()}>
          <IonIcon aria-hidden="true" slot="start" icon={trashOutline} />
          删除这本书
        </IonButton>
        <IonButton className="books-sheet-close" onClick={() => void onClose()}>
          关闭
        </IonButton>
      </div>
      {processing && <div className="books-sheet-note">进度每 3 秒自动刷新</div>}
    </div>
  );
}
