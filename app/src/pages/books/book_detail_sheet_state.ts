import type { ApiClient, Book } from '../../api';
import { ScreenState } from '../../screen_state';
import { Settings } from '../../settings';
import { descriptionText, isProcessing, uploadedText } from './book_text';

export type SheetClient = Pick<ApiClient, 'books'>;

export interface BookDetailSheetOptions {
  book: Book;
  client?: () => SheetClient;
}

const REFRESH_MS = 3000;

/** The detail sheet re-reads its book every 3 seconds until the server has finished with it. */
export class BookDetailSheetState extends ScreenState {
  _book: Book;
  _timer: ReturnType<typeof setInterval> | undefined;
  /** Set once the book has left processing; from then on the sheet never refreshes again. */
  private _settled = false;
  private readonly _client: () => SheetClient;

  constructor(options: BookDetailSheetOptions) {
    super();
    this._book = options.book;
    this._client = options.client ?? (() => Settings.client());
  }

  override init(): void {
    if (isProcessing(this._book)) {
      this._timer = setInterval(() => void this._refresh(), REFRESH_MS);
    }
  }

  override dispose(): void {
    this._stopTimer();
    super.dispose();
  }

  private _stopTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  async _refresh(): Promise<void> {
    let mine: Book[];
    try {
      const id = this._book.bookId;
      mine = (await this._client().books()).filter((b) => b.bookId === id);
    } catch {
      // A failed refresh keeps what is shown; the next tick tries again.
      return;
    }
    // Refreshes overlap on a slow server: an answer that was already under way when the book
    // finished must not turn it back to processing with no timer left to correct it.
    if (!this.mounted || this._settled || mine.length === 0) return;
    this._book = mine[0];
    if (!isProcessing(this._book)) {
      this._settled = true;
      this._stopTimer();
    }
    this.changed();
  }

  get _description(): string {
    return descriptionText(this._book);
  }

  get _uploaded(): string {
    return uploadedText(this._book);
  }
}
