/*
 * Drives a BooksPageState directly, with no view, through loading, polling, uploading, selecting
 * and deleting books. Fake timers stand in for the clock, so the 3-second poll, the 4-second mark
 * on a card and the delay of each fake delete pass just when a test advances time. The client, the
 * recording UI, the picker's answer and the change counter are module variables that beforeEach
 * renews and the state's callbacks read at call time, so a test sets the answers first and then
 * acts. Work that waits for a timer is started without await, the clock is advanced, and the
 * promise is awaited last.
 */
import { ApiError, type Book, type JsonObject, type ProgressCallback } from '../api';
import { Settings } from '../settings';
import { RecordingUi } from '../../test/doubles/recording_ui';
import { PickedFile } from '../upload/picked_file';
import { book, processing } from '../../test/doubles/books';
import { deferred } from '../../test/deferred';
import { BooksPageState, HIGHLIGHT_MS, MAX_UPLOAD_BYTES } from './books_page_state';

/** Just the three operations the library uses; each test sets what they answer. */
class FakeClient {
  /**
   * An Error here makes books() reject; an array makes it answer. It is read at the moment of the
   * call, so replacing it affects the next request and leaves the books already held by the state
   * alone.
   */
  list: Book[] | Error = [];
  booksCalls = 0;
  uploads: Array<{ bytes: Uint8Array; name: string; onProgress: ProgressCallback }> = [];
  uploadAnswer: () => Promise<JsonObject> = async () => ({ text_layer: true });
  deleted: string[] = [];
  deleteFails = new Map<string, unknown>();
  activeDeletes = 0;
  maxActiveDeletes = 0;

  books = async (): Promise<Book[]> => {
    this.booksCalls++;
    const l = this.list;
    if (l instanceof Error) throw l;
    // A fresh array per answer keeps the state's list separate from `list`, though the book
    // objects inside are shared.
    return [...l];
  };
  uploadBook = (bytes: Uint8Array, name: string, onProgress: ProgressCallback): Promise<JsonObject> => {
    // Recorded before the answer settles, so a test can take onProgress from `uploads` and call it
    // while the upload is still pending.
    this.uploads.push({ bytes, name, onProgress });
    return this.uploadAnswer();
  };
  deleteBook = async (id: string): Promise<JsonObject> => {
    this.activeDeletes++;
    // The highest number of deletes in flight at once. It stays at 1 if each delete is awaited
    // before the next starts; three sent together would raise it to 3.
    this.maxActiveDeletes = Math.max(this.maxActiveDeletes, this.activeDeletes);
    // Runs on the fake clock, so a delete cannot finish until the test advances 100 ms. The gap is
    // also what would let overlapping deletes show up in maxActiveDeletes.
    await new Promise((r) => setTimeout(r, 100));
    this.activeDeletes--;
    // Noted before the failure is thrown, so `deleted` lists the attempts in order, failed ones
    // included.
    this.deleted.push(id);
    const failure = this.deleteFails.get(id);
    if (failure !== undefined) throw failure;
    return {};
  };
}

let client: FakeClient;
let ui: RecordingUi;
let changes: number;
let picked: PickedFile | null | Error;
let state: BooksPageState;

function make(): BooksPageState {
  state = new BooksPageState({
    onBooksChanged: () => {
      changes++;
      // Every successful load therefore raises the shared version by one. It is not reset between
      // tests, which is why the deletion tests compare it with a value taken beforehand.
      Settings.booksVersion.value = Settings.booksVersion.value + 1;
    },
    client: () => client,
    ui: () => ui,
    pickPdf: async () => {
      // Three outcomes come from one variable: an Error rejects, null means the user cancelled,
      // and a PickedFile goes on to the upload.
      if (picked instanceof Error) throw picked;
      return picked;
    },
  });
  return state;
}

async function mounted(books: Book[] = []): Promise<BooksPageState> {
  client.list = books;
  // Some tests mount twice. Without this the first state's interval would keep running and its
  // polls would add to the same client's booksCalls.
  state?.dispose();
  make().mount();
  // Advancing by 0 ms lets the pending promises of the first load settle without reaching the
  // first poll at 3000 ms, so booksCalls is 1 on return.
  await vi.advanceTimersByTimeAsync(0);
  return state;
}

/** A picked file whose size is all that matters; the bytes are never read. */
function fileOfSize(n: number): PickedFile {
  return new PickedFile('教材.pdf', { length: n } as unknown as Uint8Array);
}

beforeEach(() => {
  vi.useFakeTimers();
  client = new FakeClient();
  ui = new RecordingUi();
  changes = 0;
  picked = null;
});

afterEach(() => {
  // Runs while the fake timers are still installed, so the interval is cleared by the same fake
  // clock that created it.
  state?.dispose();
  vi.useRealTimers();
});

describe('loading and polling', () => {
  it('shows the first load, then keeps the spinner off for later ones', async () => {
    client.list = [book('a')];
    make().mount();
    expect(state._loading).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(state._loading).toBe(false);
    expect(state._books.map((b) => b.bookId)).toEqual(['a']);
    expect(changes).toBe(1);
  });

  it('sends no requests while nothing is processing or uploading', async () => {
    await mounted([book('a'), book('b', { status: 'failed' })]);
    // Ten ticks of the 3-second interval pass. Each finds neither a processing book nor an upload
    // and returns without a request, which leaves the one call made on mounting.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(client.booksCalls).toBe(1);
  });

  it('reloads every 3 seconds while a book is processing and stops once it is ready', async () => {
    await mounted([processing('a')]);
    expect(state._hasProcessing).toBe(true);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(client.booksCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.booksCalls).toBe(2);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(client.booksCalls).toBe(3);
    // each successful answer is reported to the shell
    expect(changes).toBe(3);

    // The state still holds the processing copy, so one more poll goes out. That fourth call
    // brings the ready book, and the five ticks in the next 15 seconds send nothing.
    client.list = [book('a')];
    await vi.advanceTimersByTimeAsync(3_000);
    expect(client.booksCalls).toBe(4);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(client.booksCalls).toBe(4);

    // the timer never stopped: a processing book found by another reload resumes polling
    client.list = [processing('b')];
    await state._load();
    await vi.advanceTimersByTimeAsync(3_000);
    // Call five is the explicit _load() and call six the tick after it, which sees the processing
    // book that load brought in.
    expect(client.booksCalls).toBe(6);
  });

  it('polls while an upload runs even with every book ready', async () => {
    await mounted([book('a')]);
    const answer = deferred<JsonObject>();
    client.uploadAnswer = () => answer.promise;
    picked = fileOfSize(10);
    const upload = state._pickAndUpload();
    // Ticks at 3000 and 6000 ms both poll because _uploading is set, making three calls with the
    // one from mounting.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(client.booksCalls).toBe(3);
    answer.resolve({});
    await upload;
    // the reload after the upload
    expect(client.booksCalls).toBe(4);
    await vi.advanceTimersByTimeAsync(9_000);
    expect(client.booksCalls).toBe(4);
  });

  it('replaces the list by the error until a reload succeeds, keeping the books', async () => {
    await mounted([book('a')]);
    client.list = new ApiError('获取书库失败（500）', 500);
    await state._load();
    expect(state._error).toBe('服务器处理失败，请稍后重试；如果一直失败，请查看服务器日志。');
    // A failed load returns before it touches _books or calls onBooksChanged, so the old book
    // stays and `changes` remains at 1.
    expect(state._books).toHaveLength(1);
    expect(changes).toBe(1);
    client.list = [book('a'), book('b')];
    await state._load();
    expect(state._error).toBeUndefined();
    expect(state._books).toHaveLength(2);
    expect(changes).toBe(2);
  });

  it('saved settings drop the error view at once and load again; an answer under the old key is dropped', async () => {
    client.list = new ApiError('书列表失败（401）', 401);
    make().mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(state._error).toBeDefined();
    const old = deferred<Book[]>();
    client.books = () => old.promise;
    // _load() calls books() before its first await, so this request already holds the old promise
    // when client.books is replaced on the next line.
    void state._load();
    client.books = async () => [book('a')];
    Settings.announceConnection();
    // Checked with no await in between, so the connection listener has to act synchronously.
    // Loading is true again because no book was ever loaded; with books present the spinner would
    // stay off.
    expect([state._error, state._loading]).toEqual([undefined, true]);
    await vi.advanceTimersByTimeAsync(0);
    expect(state._books.map((b) => b.bookId)).toEqual(['a']);
    // The late rejection belongs to a load started before the listener dropped its token, so it
    // must not put the 401 text back over the new list.
    old.reject(new ApiError('书列表失败（401）', 401));
    await vi.advanceTimersByTimeAsync(0);
    expect(state._error).toBeUndefined();
  });

  it('a failed first load ends the spinner too', async () => {
    client.list = new Error('TimeoutException after 0:00:20');
    make().mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(state._loading).toBe(false);
    expect(state._error).toBe('网络中断或服务器不可达，请检查网络、确认后端已启动，然后重试。');
  });

  it('stops its timer and ignores late answers once removed', async () => {
    await mounted([processing('a')]);
    const late = deferred<Book[]>();
    client.books = () => late.promise;
    // The tick sends a poll that hangs on `late`, so the state is removed with a request still
    // open.
    await vi.advanceTimersByTimeAsync(3_000);
    state.dispose();
    late.resolve([book('a')]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state._books[0].status).toBe('processing');
    expect(changes).toBe(1);
  });
});

describe('upload', () => {
  it('reports the fraction sent, then clears the banner', async () => {
    await mounted();
    const answer = deferred<JsonObject>();
    client.uploadAnswer = () => answer.promise;
    picked = new PickedFile('民法.pdf', new Uint8Array([1, 2, 3]));
    const upload = state._pickAndUpload();
    await vi.advanceTimersByTimeAsync(0);
    expect(state._uploading).toBe(true);
    expect(state._progress).toBe(0);
    const { onProgress, name, bytes } = client.uploads[0];
    expect(name).toBe('民法.pdf');
    expect([...bytes]).toEqual([1, 2, 3]);

    const seen: Array<number | undefined> = [];
    // The fraction is sent / total held between 0 and 1: 50/200 gives 0.25, 300/200 is cut to 1
    // and -5/200 is raised to 0. A total below 1 gives undefined, which avoids dividing by zero.
    for (const [sent, total] of [
      [50, 200],
      [0, 0],
      [300, 200],
      [-5, 200],
    ]) {
      onProgress(sent, total);
      seen.push(state._progress);
    }
    expect(seen).toEqual([0.25, undefined, 1, 0]);

    answer.resolve({ text_layer: true });
    await upload;
    expect(ui.toasts).toEqual(['已加入队列（数字版，秒建索引）']);
    expect(state._uploading).toBe(false);
    expect(state._progress).toBeUndefined();
    expect(client.booksCalls).toBe(2);
  });

  // The digital and scanned wordings need a real boolean: null and the string 'true' both fall
  // back to the plain toast. A duplicate outranks text_layer, as the row carrying both shows.
  it.each([
    [{ text_layer: true }, '已加入队列（数字版，秒建索引）'],
    [{ text_layer: false }, '已加入队列（扫描版，OCR 较慢）'],
    [{}, '已加入队列'],
    [{ text_layer: null }, '已加入队列'],
    [{ text_layer: 'true' }, '已加入队列'],
    [{ book_id: 'a', title: '刑法学（上）', duplicate: true, text_layer: false }, '这本书已在书库中：《刑法学（上）》'],
    [{ book_id: 'a', duplicate: true }, '这本书已在书库中'],
    [
      { book_id: 'a', status: 'failed', error: 'PDF 文件已损坏或格式不正确，无法读取', text_layer: null },
      '服务器读不出这个文件：PDF 文件已损坏或格式不正确，无法读取',
    ],
  ])('answer %j gives the toast %s', async (answer, toast) => {
    await mounted();
    client.uploadAnswer = async () => answer;
    picked = fileOfSize(1);
    await state._pickAndUpload();
    expect(ui.toasts).toEqual([toast]);
  });

  it('marks the card of a book the library already holds for a few seconds', async () => {
    await mounted([book('a'), book('b', { title: '刑法学（上）' })]);
    client.uploadAnswer = async () => ({ book_id: 'b', title: '刑法学（上）', duplicate: true, status: 'ready' });
    picked = fileOfSize(1);
    await state._pickAndUpload();
    expect(state._highlightId).toBe('b');
    expect(state._highlightSerial).toBe(1);
    // The 4000 ms count from the end of the reload that follows the upload, since the mark is set
    // after it. The mark is still there at 3999 ms and gone at 4000.
    await vi.advanceTimersByTimeAsync(HIGHLIGHT_MS - 1);
    expect(state._highlightId).toBe('b');
    await vi.advanceTimersByTimeAsync(1);
    expect(state._highlightId).toBeUndefined();

    // a new book is not marked; an unreadable one is
    client.uploadAnswer = async () => ({ book_id: 'c', status: 'processing', text_layer: true });
    await state._pickAndUpload();
    expect(state._highlightId).toBeUndefined();
    // Book 'c' is not in the list the client returns, yet its id is marked: marking does not look
    // the id up.
    client.uploadAnswer = async () => ({ book_id: 'c', status: 'failed', error: '坏了' });
    await state._pickAndUpload();
    expect(state._highlightId).toBe('c');
  });

  it('refuses a file over 50 MB before sending anything, and sends one of exactly 50 MB', async () => {
    await mounted();
    // The limit is 52,428,800 bytes and the comparison is strictly greater, so one byte more is
    // refused and the exact size passes.
    picked = fileOfSize(MAX_UPLOAD_BYTES + 1);
    await state._pickAndUpload();
    expect(ui.toasts).toEqual(['文件超过 50 MB 上限，请压缩或拆分后再传']);
    expect(client.uploads).toHaveLength(0);
    expect(state._uploading).toBe(false);

    picked = fileOfSize(MAX_UPLOAD_BYTES);
    await state._pickAndUpload();
    expect(client.uploads).toHaveLength(1);
  });

  it('stops silently when the picker is cancelled, and names a picker failure', async () => {
    await mounted();
    picked = null;
    await state._pickAndUpload();
    expect(ui.toasts).toEqual([]);
    picked = new Error('no document provider');
    await state._pickAndUpload();
    // Picker errors are shown through String(e), not friendlyError, hence the raw "Error:" prefix.
    expect(ui.toasts).toEqual(['打开文件选择器失败：Error: no document provider']);
    expect(client.uploads).toHaveLength(0);
  });

  it('shows the friendly text of a failed upload and enables the button again', async () => {
    await mounted();
    client.uploadAnswer = async () => {
      throw new ApiError('上传失败（网络不稳定，已重试 3 次）：TimeoutException after 0:05:00');
    };
    picked = fileOfSize(1);
    await state._pickAndUpload();
    expect(ui.toasts).toEqual(['网络中断或服务器不可达，请检查网络、确认后端已启动，然后重试。']);
    expect(state._uploading).toBe(false);
    expect(state._progress).toBeUndefined();
    // The rejection skips the reload after the upload, so the call from mounting is the only one;
    // the finally block still resets the flags.
    expect(client.booksCalls).toBe(1);
  });
});

describe('selection', () => {
  it('"全选" picks every book, processing ones too, and leaves selection mode when there is none', async () => {
    await mounted([book('a'), processing('b'), book('c', { status: 'failed' })]);
    state._selectAll();
    expect(state._selecting).toBe(true);
    expect([...state._selected]).toEqual(['a', 'b', 'c']);
    expect(state._selectedBooks.map((b) => b.bookId)).toEqual(['a', 'b', 'c']);

    await mounted([]);
    state._startSelecting();
    state._selectAll();
    expect(state._selecting).toBe(false);
    expect(state._selected.size).toBe(0);
  });

  it('a reload that leaves nothing selected ends selection mode', async () => {
    await mounted([processing('a'), book('b')]);
    state._startSelecting();
    expect(state._selecting).toBe(true);
    // The processing book makes the 3-second poll reload, and _load() ends the mode whenever no
    // selected id is left, even if the user has just entered it.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(state._selecting).toBe(false);

    // a selected book that disappeared from the server is dropped, and with it the mode
    state._enterSelection(state._books[1]);
    client.list = [processing('a')];
    await state._load();
    expect(state._selected.size).toBe(0);
    expect(state._selecting).toBe(false);
  });

  it('keeps the selection through reloads while a selected book remains', async () => {
    await mounted([book('a'), book('b')]);
    state._enterSelection(state._books[0]);
    await state._load();
    expect(state._selecting).toBe(true);
    expect([...state._selected]).toEqual(['a']);
  });

  it('toggling the last book off leaves selection mode; processing books are picked like any other', async () => {
    await mounted([book('a'), processing('p')]);
    const [a, p] = state._books;
    state._enterSelection(p);
    expect(state._selecting).toBe(true);
    state._tapBook(a);
    // The set keeps the order of tapping, whereas _selectedBooks follows the order of the list.
    expect([...state._selected]).toEqual(['p', 'a']);
    state._tapBook(p);
    expect([...state._selected]).toEqual(['a']);
    state._tapBook(a);
    expect(state._selecting).toBe(false);
    expect(state._selected.size).toBe(0);
  });

  it('outside selection mode a tap opens the sheet, also for a processing book, and closing it reloads', async () => {
    await mounted([processing('p')]);
    state._tapBook(state._books[0]);
    expect(state._sheetBook?.bookId).toBe('p');
    const calls = client.booksCalls;
    state._onSheetDismissed();
    // Closing the sheet resolves a promise that _showDetails awaits, so the reload starts a
    // microtask later. At 0 ms no poll is due, so the extra call comes from the dismissal alone.
    await vi.advanceTimersByTimeAsync(0);
    expect(state._sheetBook).toBeUndefined();
    expect(client.booksCalls).toBe(calls + 1);
  });
});

describe('deletion', () => {
  it('asks with the book names and deletes nothing unless confirmed', async () => {
    await mounted([book('a', { title: '民法' })]);
    ui.answers = [''];
    // Deletion goes ahead on the answer 'delete' alone; anything else returns before the first
    // request and without a toast.
    await state._confirmDelete(state._books);
    expect(ui.alerts[0].header).toBe('删除书籍');
    expect(ui.alerts[0].message).toBe(
      '确定要删除《民法》吗？\n索引、原始 PDF 和页面缓存都会被删除，此操作不可恢复。',
    );
    expect(ui.alerts[0].buttons.map((b) => b.text)).toEqual(['取消', '删除']);
    expect(client.deleted).toEqual([]);
    expect(ui.toasts).toEqual([]);
  });

  it.each([
    ['a processing book', [processing('p', { title: '民法' })], '删除书籍', '确定要删除《民法》吗？'],
    [
      'a selection with one processing book',
      [book('a', { title: '民法' }), processing('p', { title: '刑法' })],
      '批量删除',
      '确定要删除《民法》、《刑法》吗？',
    ],
  ])('the dialog for %s adds one line that its indexing stops first', async (_, books, header, question) => {
    await mounted(books);
    ui.answers = [''];
    await state._confirmDelete(state._books);
    expect(ui.alerts[0].header).toBe(header);
    expect(ui.alerts[0].message).toBe(
      `${question}\n索引、原始 PDF 和页面缓存都会被删除，此操作不可恢复。\n正在建索引的书会先停止处理。`,
    );
    expect(client.deleted).toEqual([]);
  });

  it('deleting a processing book stops its polling; a poll sent before the delete ended cannot bring it back', async () => {
    await mounted([book('a'), processing('p')]);
    // The server takes its time to stop the job; a poll leaves meanwhile and is answered only
    // after the reload that follows the delete.
    const stopped = deferred<JsonObject>();
    client.deleteBook = () => stopped.promise;
    const stale = deferred<Book[]>();
    const lists: Array<() => Promise<Book[]>> = [() => stale.promise, async () => [book('a')]];
    client.books = () => {
      // This replacement bypasses the fake's own books(), so it has to keep the counter itself.
      client.booksCalls++;
      return (lists.shift() ?? (async () => [book('a')]))();
    };
    ui.answers = ['delete'];
    const done = state._confirmDelete([state._books[1]]);
    await vi.advanceTimersByTimeAsync(3_000);
    // One list left proves that the poll at 3000 ms took the stale promise while the delete was
    // pending. The reload after the delete takes the other.
    expect(lists).toHaveLength(1);
    stopped.resolve({ ok: true, book_id: 'p' });
    await done;
    expect(state._books.map((b) => b.bookId)).toEqual(['a']);
    // The poll's token was dropped when the delete ended, so this answer is ignored. If it were
    // accepted, 'p' would return and the 30 seconds below would poll again.
    stale.resolve([book('a'), processing('p')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(state._books.map((b) => b.bookId)).toEqual(['a']);

    const calls = client.booksCalls;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(client.booksCalls).toBe(calls);
    expect(ui.toasts).toEqual(['已删除 1 本书']);
    expect(state._error).toBeUndefined();
  });

  it('deletes one after another, goes on after a failure and sums up', async () => {
    await mounted([book('a', { title: '民法' }), book('b', { title: '刑法' }), book('c', { title: '行政法' })]);
    state._selectAll();
    client.deleteFails.set('b', new ApiError('这本书正在处理中，请等任务结束再删除', 409));
    client.list = [book('b', { title: '刑法' })];
    ui.answers = ['delete'];
    const versionBefore = Settings.booksVersion.value;

    // Awaiting here would hang, since each fake delete needs the clock to move. Three deletes of
    // 100 ms fit in the 1000 ms advanced below, which also stays short of the first poll.
    const done = state._confirmDelete(state._selectedBooks);
    await vi.advanceTimersByTimeAsync(1_000);
    await done;

    expect(ui.alerts[0].header).toBe('批量删除');
    expect(ui.alerts[0].message).toContain('确定要删除《民法》、《刑法》、《行政法》吗？');
    expect(client.deleted).toEqual(['a', 'b', 'c']);
    expect(client.maxActiveDeletes).toBe(1);
    expect(ui.toasts).toEqual(['2 本已删除，1 本失败：这本书正在处理中，请等任务结束后再删除。']);
    expect(state._selecting).toBe(false);
    expect(state._selected.size).toBe(0);
    // once by the reload's report to the shell, once by the deletion itself
    expect(Settings.booksVersion.value).toBe(versionBefore + 2);
  });

  it('keeps the last failure text and raises the version even when the reload fails', async () => {
    await mounted([book('a'), book('b')]);
    client.deleteFails.set('a', new ApiError('删除失败（500）', 500));
    client.deleteFails.set('b', new ApiError('这本书不存在或已被删除', 404));
    client.list = new Error('TimeoutException');
    ui.answers = ['delete'];
    const versionBefore = Settings.booksVersion.value;
    const done = state._confirmDelete(state._books);
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    // The text comes from the 404 of 'b', which overwrote the 500 of 'a': one message is kept, the
    // last.
    expect(ui.toasts).toEqual(['0 本已删除，2 本失败：服务器上找不到这个资源，可能已被删除。']);
    // The failed reload reports nothing to the shell, so the single step is the one _confirmDelete
    // makes itself.
    expect(Settings.booksVersion.value).toBe(versionBefore + 1);
  });

  it('names the count when everything went through', async () => {
    await mounted([book('a')]);
    ui.answers = ['delete'];
    client.list = [];
    const done = state._confirmDelete(state._books);
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    // The count is read from the array passed in after the reload. It is still 1 because _load()
    // assigns a new array to _books and does not empty the old one.
    expect(ui.toasts).toEqual(['已删除 1 本书']);
    expect(state._books).toEqual([]);
  });
});
