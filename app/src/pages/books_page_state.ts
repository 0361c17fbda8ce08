import type { ApiClient, Book, JsonObject } from '../api';
import { friendlyError } from '../error_text';
import { Latest } from '../latest';
import { ScreenState } from '../screen_state';
import { Settings } from '../settings';
import { ui as defaultUi, type UiServices } from '../ui';
import { pickPdf as defaultPickPdf } from '../upload/pick_pdf';
import type { PickedFile } from '../upload/picked_file';
import { isProcessing, uploadToast } from './books/book_text';

export type BooksClient = Pick<ApiClient, 'books' | 'uploadBook' | 'deleteBook'>;

export interface BooksPageOptions {
  onBooksChanged: () => void;
  client?: () => BooksClient;
  ui?: () => UiServices;
  pickPdf?: () => Promise<PickedFile | null>;
}

/** 50 MB; a file of exactly this size is still accepted. */
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;
const POLL_MS = 3000;
/** How long a card the upload points at stays marked. */
export const HIGHLIGHT_MS = 4000;
const LONG_TOAST_MS = 4000;

export class BooksPageState extends ScreenState {
  _books: Book[] = [];
  _loading = true;
  _uploading = false;
  _progress: number | undefined = undefined;
  _error: string | undefined = undefined;
  _timer: ReturnType<typeof setInterval> | undefined;
  _selecting = false;
  _selected: Set<string> = new Set();
  /** The book whose detail sheet is open; the view presents the sheet while it is set. */
  _sheetBook: Book | undefined = undefined;
  /** Counts openings so a reopened sheet starts with a fresh state of its own. */
  _sheetSerial = 0;
  private _sheetClosed: (() => void) | undefined;
  /** The card an upload answer points at (a duplicate, an unreadable file); marked for a moment. */
  _highlightId: string | undefined = undefined;
  /** Counts markings, so the view scrolls to the card again for the same book. */
  _highlightSerial = 0;
  private _highlightTimer: ReturnType<typeof setTimeout> | undefined;
  private _unlistenConnection: (() => void) | undefined;
  // Dropped when the connection changes (a list asked for under older settings may carry their
  // error) and after deletions (a poll sent while a book was still there would bring it back).
  private readonly _lists = new Latest();

  private readonly _onBooksChanged: () => void;
  private readonly _client: () => BooksClient;
  private readonly _ui: () => UiServices;
  private readonly _pickPdf: () => Promise<PickedFile | null>;

  constructor(options: BooksPageOptions) {
    super();
    this._onBooksChanged = options.onBooksChanged;
    this._client = options.client ?? (() => Settings.client());
    this._ui = options.ui ?? defaultUi;
    this._pickPdf = options.pickPdf ?? defaultPickPdf;
  }

  override init(): void {
    void this._load();
    this._timer = setInterval(() => void this._pollJobs(), POLL_MS);
    // Saved or paired settings apply at once: the old error view goes and the list is asked again.
    this._unlistenConnection = Settings.connectionVersion.listen(() => {
      this._lists.drop();
      this._error = undefined;
      this._loading = this._books.length === 0;
      this.changed();
      void this._load();
    });
  }

  override dispose(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    if (this._highlightTimer !== undefined) clearTimeout(this._highlightTimer);
    this._highlightTimer = undefined;
    this._unlistenConnection?.();
    this._unlistenConnection = undefined;
    this._sheetClosed?.();
    this._sheetClosed = undefined;
    super.dispose();
  }

  get _hasProcessing(): boolean {
    return this._books.some(isProcessing);
  }

  get _readyCount(): number {
    return this._books.filter((b) => b.status === 'ready').length;
  }

  /** The selected books in list order, for the selection bar's delete button. */
  get _selectedBooks(): Book[] {
    return this._books.filter((b) => this._selected.has(b.bookId));
  }

  async _load(): Promise<void> {
    const stillValid = this._lists.current();
    let books: Book[];
    try {
      books = await this._client().books();
    } catch (e) {
      if (!this.mounted || !stillValid()) return;
      this._loading = false;
      this._error = friendlyError(e);
      this.changed();
      return;
    }
    if (!this.mounted || !stillValid()) return;
    this._books = books;
    this._loading = false;
    this._error = undefined;
    const ids = new Set(books.map((b) => b.bookId));
    this._selected = new Set([...this._selected].filter((id) => ids.has(id)));
    if (this._selected.size === 0) this._selecting = false;
    this.changed();
    this._onBooksChanged();
  }

  async _pollJobs(): Promise<void> {
    if (this._hasProcessing || this._uploading) await this._load();
  }

  async _pickAndUpload(): Promise<void> {
    if (this._uploading) return;
    const ui = this._ui();
    let file: PickedFile | null;
    try {
      file = await this._pickPdf();
    } catch (e) {
      if (this.mounted) ui.toast(`打开文件选择器失败：${String(e)}`);
      return;
    }
    if (file === null || !this.mounted) return;
    if (file.bytes.length > MAX_UPLOAD_BYTES) {
      ui.toast('文件超过 50 MB 上限，请压缩或拆分后再传');
      return;
    }
    this._uploading = true;
    this._progress = 0;
    this.changed();
    try {
      const answer: JsonObject = await this._client().uploadBook(file.bytes, file.name, (sent, total) => {
        if (!this.mounted) return;
        this._progress = total < 1 ? undefined : Math.min(1, Math.max(0, sent / total));
        this.changed();
      });
      if (!this.mounted) return;
      const message = uploadToast(answer);
      ui.toast(message.text, message.long ? LONG_TOAST_MS : undefined);
      await this._load();
      // A file that is already a book, or one the server could not read, points at its card.
      const id = typeof answer.book_id === 'string' ? answer.book_id : undefined;
      if (message.point && id !== undefined && this.mounted) this._highlight(id);
    } catch (e) {
      if (this.mounted) ui.toast(friendlyError(e));
    } finally {
      if (this.mounted) {
        this._uploading = false;
        this._progress = undefined;
        this.changed();
      }
    }
  }

  _highlight(bookId: string): void {
    if (this._highlightTimer !== undefined) clearTimeout(this._highlightTimer);
    this._highlightId = bookId;
    this._highlightSerial++;
    this.changed();
    this._highlightTimer = setTimeout(() => {
      this._highlightTimer = undefined;
      if (!this.mounted) return;
      this._highlightId = undefined;
      this.changed();
    }, HIGHLIGHT_MS);
  }

  /** "选择" in the header: selection mode with nothing picked yet. */
  _startSelecting(): void {
    this._selecting = true;
    this._selected = new Set();
    this.changed();
  }

  /** "取消" in the selection bar. */
  _cancelSelection(): void {
    this._selecting = false;
    this._selected = new Set();
    this.changed();
  }

  _enterSelection(book: Book): void {
    this._selecting = true;
    this._selected = new Set(this._selected).add(book.bookId);
    this.changed();
  }

  _toggleSelection(book: Book): void {
    const next = new Set(this._selected);
    if (next.has(book.bookId)) next.delete(book.bookId);
    else next.add(book.bookId);
    this._selected = next;
    if (next.size === 0) this._selecting = false;
    this.changed();
  }

  _selectAll(): void {
    this._selected = new Set(this._books.map((b) => b.bookId));
    this._selecting = this._selected.size > 0;
    this.changed();
  }

  /** What a card's tap does: toggle in selection mode, else details. */
  _tapBook(book: Book): void {
    if (this._selecting) this._toggleSelection(book);
    else void this._showDetails(book);
  }

  async _confirmDelete(books: Book[]): Promise<void> {
    if (books.length === 0) return;
    const names = books.map((b) => `《${b.title}》`).join('、');
    const answer = await this._ui().alert({
      header: books.length === 1 ? '删除书籍' : '批量删除',
      message:
        `确定要删除${names}吗？\n索引、原始 PDF 和页面缓存都会被删除，此操作不可恢复。` +
        (books.some(isProcessing) ? '\n正在建索引的书会先停止处理。' : ''),
      buttons: [
        { text: '取消', role: 'cancel', value: 'cancel' },
        { text: '删除', role: 'destructive', value: 'delete' },
      ],
    });
    if (answer !== 'delete') return;

    // The user has confirmed: the deletions run to the end even if the screen goes away meanwhile.
    let failures = 0;
    let lastError = '';
    for (const book of books) {
      try {
        await this._client().deleteBook(book.bookId);
      } catch (e) {
        failures++;
        lastError = friendlyError(e);
      }
    }
    if (!this.mounted) return;
    this._lists.drop();
    this._selecting = false;
    this._selected = new Set();
    this.changed();
    await this._load();
    Settings.booksVersion.value = Settings.booksVersion.value + 1;
    if (!this.mounted) return;
    this._ui().toast(
      failures === 0
        ? `已删除 ${books.length} 本书`
        : `${books.length - failures} 本已删除，${failures} 本失败：${lastError}`,
    );
  }

  /** Opens the detail sheet and waits for it to close, then reloads the list. */
  async _showDetails(book: Book): Promise<void> {
    this._sheetClosed?.();
    const closed = new Promise<void>((resolve) => {
      this._sheetClosed = resolve;
    });
    this._sheetBook = book;
    this._sheetSerial++;
    this.changed();
    await closed;
    if (!this.mounted) return;
    void this._load();
  }

  /** The view reports that the sheet has been dismissed. */
  _onSheetDismissed(): void {
    this._sheetBook = undefined;
    const done = this._sheetClosed;
    this._sheetClosed = undefined;
    this.changed();
    done?.();
  }
}
