import { ApiError, Book, Hit, SearchResult, type JsonObject } from '../api';
import { setPlatform } from '../platform';
import { MemoryPlatform } from '../platform/memory';
import { CheckItem } from '../self_check';
import { Settings } from '../settings';
import { _short, SearchPageState, type SearchClient } from './search_page_state';
import { deferred, type Deferred } from '../../test/deferred';


/**
 * The first number is read back as printedPage and the second is kept ten higher so the two cannot
 * be confused: hit(12) carries 12 and 22.
 */
const hit = (page: number, book = '民法学') => new Hit('b1', book, page, page + 10, '', `第${page}页的原文`, '');
const result = (hits: Hit[], warnings: string[] = []) => new SearchResult(hits, warnings);

/** Answers searches in the order they were sent; a test settles each one when it wants. */
class FakeClient implements SearchClient {
  /**
   * Records arguments exactly as the page passed them, so an unfiltered search shows bookId as
   * undefined.
   */
  searches: Array<{ q: string; bookId: string | null | undefined; k: number; answer: Deferred<SearchResult> }> = [];
  aiQuestions: Array<{ q: string; answer: Deferred<JsonObject> }> = [];
  bookLists: Deferred<Book[]>[] = [];
  /**
   * The list given to book requests at once. Null leaves them pending, so a test can settle the
   * entries of bookLists itself.
   */
  autoBooks: Book[] | null = [];

  searchFull(q: string, bookId: string | null | undefined, k: number): Promise<SearchResult> {
    const answer = deferred<SearchResult>();
    this.searches.push({ q, bookId, k, answer });
    return answer.promise;
  }
  aiAnswer(q: string): Promise<JsonObject> {
    const answer = deferred<JsonObject>();
    this.aiQuestions.push({ q, answer });
    return answer.promise;
  }
  books(): Promise<Book[]> {
    const answer = deferred<Book[]>();
    this.bookLists.push(answer);
    // An empty array is truthy, so the default still answers immediately; only null holds the
    // request open.
    if (this.autoBooks) answer.resolve(this.autoBooks);
    return answer.promise;
  }
  /**
   * Undefined until a request has gone out, and still the previous search if read before the new
   * one reaches the client.
   */
  get lastSearch() {
    return this.searches[this.searches.length - 1];
  }
}

/**
 * Moving the clock by zero runs a zero-delay timeout, such as the wait for the first frame, and
 * lets settled promises continue, without bringing the 1500 ms and 3000 ms intervals any nearer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

let platform: MemoryPlatform;
let client: FakeClient;
let checks: CheckItem[];
let checkCalls: number;
let opened: Hit[];
let openedWith: string[];
let settingsOpened: number;
let settingsFields: Array<string | undefined>;
let state: SearchPageState;

function make(launchUrl: string | null = null): SearchPageState {
  // Must be set before mounting, because the launch parameters are read while the page mounts and
  // not looked at again.
  platform.launchUrl = launchUrl;
  state = new SearchPageState({
    onOpenSettings: (field) => {
      settingsOpened++;
      settingsFields.push(field);
    },
    // Returns the variable's current value, in keeping with the page asking for a client on every
    // request. No recent store is passed, so the page uses its default one.
    client: () => client,
    platform: () => platform,
    // Reads checks at the moment of the call: a test that assigns a new array changes the next
    // check, not one that has already begun.
    selfCheck: async () => {
      checkCalls++;
      return checks;
    },
    openDetail: async (h, query) => {
      opened.push(h);
      openedWith.push(query);
    },
    blur: () => {},
  });
  return state.mount();
}

/** A search that got its answer. */
async function searched(query: string, hits: Hit[], warnings: string[] = []): Promise<void> {
  // Starts the search but must not await it yet: it cannot finish before the answer below is
  // given, so awaiting here would hang.
  const done = state._search(query);
  // Lets the write to the recent-search store finish so the request is really sent. Without it,
  // lastSearch would be the previous search or undefined.
  await flush();
  client.lastSearch.answer.resolve(result(hits, warnings));
  // Covers the search alone. The AI request and the quiet self-check it may start are not awaited
  // by it, so tests that look at their results flush again.
  await done;
}

beforeEach(() => {
  vi.useFakeTimers();
  platform = new MemoryPlatform();
  // Installs the same platform globally, since the default recent-search store is not handed one
  // by the page; tests then find the queries in this platform's prefs.
  setPlatform(platform);
  client = new FakeClient();
  checks = [new CheckItem('服务器连通性', true, '5 ms')];
  checkCalls = 0;
  opened = [];
  openedWith = [];
  settingsOpened = 0;
  settingsFields = [];
  // Settings is shared by all tests here and some change these two values, so both are put back to
  // a state in which AI requests are allowed.
  Settings.aiEnabled = true;
  Settings.llmKey = 'sk-test';
});

afterEach(() => {
  // Removes the page's listeners on the shared Settings, which would otherwise react in later
  // tests. The optional call covers a run in which no page was made yet, as with the label tests.
  // It comes before real timers return, so the intervals are cleared on the fake clock that
  // created them.
  state?.dispose();
  vi.useRealTimers();
});

describe('search flow', () => {
  it('searches the trimmed text, records it, and leaves the field as typed', async () => {
    make();
    await flush();
    const done = state._search('  善意取得 ');
    // Only the query that is sent gets trimmed; the field receives the argument unchanged. These
    // three values are set before the first await, so no flush is needed to see them.
    expect(state._queryController.text).toBe('  善意取得 ');
    expect(state._loading).toBe(true);
    expect(state._searched).toBe(true);
    await flush();
    expect(client.searches.map((s) => [s.q, s.bookId, s.k])).toEqual([['善意取得', undefined, 10]]);
    client.lastSearch.answer.resolve(result([hit(12), hit(40)], ['善意占有']));
    await done;
    expect(state._loading).toBe(false);
    expect(state._hits.map((h) => h.printedPage)).toEqual([12, 40]);
    expect(state._warnings).toEqual(['善意占有']);
    expect(state._recent).toEqual(['善意取得']);
    expect(platform.prefs.data.get('recent_searches')).toEqual(['善意取得']);
  });

  it('opens a hit with the query it was found for, whatever the field holds by then', async () => {
    make();
    await searched(' 善意取得 ', [hit(12)]);
    // Typing changes the field but not the query stored with the hits, so the viewer marks the
    // words that actually found the page.
    state._onQueryChanged('无权代理');
    await state._openDetail(state._hits[0]);
    expect(opened.map((h) => h.printedPage)).toEqual([12]);
    expect(openedWith).toEqual(['善意取得']);
  });

  it('searches the field text when no query is given', async () => {
    make();
    state._onQueryChanged(' 无权代理');
    const done = state._search();
    await flush();
    expect(client.lastSearch.q).toBe('无权代理');
    client.lastSearch.answer.resolve(result([]));
    await done;
    expect(state._queryController.text).toBe(' 无权代理');
  });

  it.each(['', '   ', '\n\t '])('a blank query %j returns home without a request', async (blank) => {
    make();
    await searched('善意取得', [hit(3)], ['x']);
    state._onQueryChanged(blank);
    await state._search();
    // The one request is the setup search. A query that trims to nothing takes the return-home
    // path before anything is recorded or sent.
    expect(client.searches).toHaveLength(1);
    expect(state._queryController.text).toBe('');
    expect(state._searched).toBe(false);
    expect(state._hits).toEqual([]);
    expect(state._warnings).toEqual([]);
  });

  it('shows the friendly failure text, keeps the hits behind it, and records the failed query', async () => {
    make();
    await searched('善意取得', [hit(3)]);
    const done = state._search('无权代理');
    await flush();
    client.lastSearch.answer.reject(new ApiError('检索失败（500）', 500));
    await done;
    expect(state._error).toBe('服务器处理失败，请稍后重试；如果一直失败，请查看服务器日志。');
    expect(state._loading).toBe(false);
    // A failure sets the error without touching the hits, so the single hit is still the one from
    // the first search.
    expect(state._hits).toHaveLength(1);
    // The query is stored before the request goes out, so its failure cannot keep it off the list.
    // The newest comes first.
    expect(state._recent).toEqual(['无权代理', '善意取得']);
  });

  it('still searches and ends the loading view when the recent-search store fails', async () => {
    make();
    await flush();
    // Set only after the initial load has settled, so the failure hits the write and the reload
    // made by the search itself.
    platform.prefs.fail = true;
    const done = state._search('善意取得');
    await flush();
    expect(client.searches).toHaveLength(1);
    client.lastSearch.answer.resolve(result([hit(8)]));
    await done;
    expect(state._loading).toBe(false);
    expect(state._hits).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1); // only the blessing timer is left
  });

  it('applies the book filter from the next search on, not to the hits shown', async () => {
    make();
    await searched('合同', [hit(5)]);
    state._selectBook('b2');
    // Choosing a book only stores the id; still one request, and the old hit stays. The id is read
    // when the next request is sent.
    expect(client.searches).toHaveLength(1);
    expect(state._hits).toHaveLength(1);
    await searched('合同', []);
    expect(client.lastSearch.bookId).toBe('b2');
    state._selectBook(undefined);
    await searched('合同', []);
    expect(client.lastSearch.bookId).toBeUndefined();
  });
});

describe('superseded answers', () => {
  it('drops a late answer after the return home', async () => {
    make();
    const done = state._search('善意取得');
    await flush();
    // Going home raises the search number, so the answer below no longer matches and is dropped,
    // although the promise still completes.
    state._resetToHome();
    client.lastSearch.answer.resolve(result([hit(1)], ['善意占有']));
    await done;
    expect(state._searched).toBe(false);
    expect(state._hits).toEqual([]);
    expect(state._warnings).toEqual([]);
    expect(state._loading).toBe(false);
  });

  it('keeps the newer of two overlapping searches and stays loading until it ends', async () => {
    make();
    const first = state._search('代理');
    await flush();
    const second = state._search('无权代理');
    await flush();
    const [older, newer] = client.searches;
    older.answer.resolve(result([hit(1)]));
    await first;
    // The older search's cleanup is guarded by the same number check as its result; otherwise it
    // would end the loading view while the newer one is still running.
    expect(state._loading).toBe(true);
    expect(state._hits).toEqual([]);
    newer.answer.resolve(result([hit(2), hit(3)]));
    await second;
    expect(state._loading).toBe(false);
    expect(state._hits.map((h) => h.printedPage)).toEqual([2, 3]);
  });

  it('ignores the failure of an older search', async () => {
    make();
    const first = state._search('代理');
    await flush();
    const second = state._search('无权代理');
    await flush();
    // Answers in reverse order: the newer search finishes first, then the older one fails and must
    // not put an error over its hits.
    client.searches[1].answer.resolve(result([hit(2)]));
    await second;
    client.searches[0].answer.reject(new Error('Connection refused'));
    await first;
    expect(state._error).toBeUndefined();
    expect(state._hits).toHaveLength(1);
  });

  it('clears the warnings and the AI card when a new search starts', async () => {
    make();
    state._setQuizMode(true);
    await searched('善意取得', [hit(1)], ['善意占有']);
    // The AI request already exists without a flush, because it is sent in the same step that
    // stores the hits.
    client.aiQuestions[0].answer.resolve({ answer: '旧答案' });
    await flush();
    expect(state._aiAnswer).toEqual({ answer: '旧答案' });
    // Switching the mode either way reruns the field's query once something has been searched.
    // Warnings and AI card are cleared before that search first waits, so the next two checks need
    // no flush.
    state._setQuizMode(false);
    expect(state._warnings).toEqual([]);
    expect(state._aiCardDue).toBe(false);
    await flush();
    client.lastSearch.answer.resolve(result([hit(2)]));
    await flush();
    expect(state._aiCardDue).toBe(false);
  });
});

describe('quiz mode and the AI answer', () => {
  it('toggling before any search sends nothing', async () => {
    make();
    state._setQuizMode(true);
    await flush();
    expect(client.searches).toHaveLength(0);
    expect(client.aiQuestions).toHaveLength(0);
  });

  it('toggling on after a search runs it again and asks the AI only once the hits are in', async () => {
    make();
    await searched('  善意取得', [hit(1)]);
    state._setQuizMode(true);
    await flush();
    expect(client.searches).toHaveLength(2);
    expect(client.lastSearch.q).toBe('善意取得');
    // The AI question is sent only after the hits arrive, so while the second search is pending
    // there is none.
    expect(client.aiQuestions).toHaveLength(0);
    client.lastSearch.answer.resolve(result([hit(1), hit(2)]));
    await flush();
    expect(state._hits).toHaveLength(2);
    expect(client.aiQuestions.map((a) => a.q)).toEqual(['善意取得']);
    expect(state._aiLoading).toBe(true);
    client.aiQuestions[0].answer.resolve({ answer: '善意取得是…', citations: [{ page: 12 }] });
    await flush();
    expect(state._aiLoading).toBe(false);
    expect(state._aiAnswer).toEqual({ answer: '善意取得是…', citations: [{ page: 12 }] });
  });

  it('sends no AI request after a failed search', async () => {
    make();
    state._setQuizMode(true);
    const done = state._search('善意取得');
    await flush();
    client.lastSearch.answer.reject(new ApiError('检索失败（503）', 503));
    await done;
    // The AI call sits after the awaited search result, so a rejected search skips it.
    expect(client.aiQuestions).toHaveLength(0);
  });

  it.each([
    ['the AI switch is off', false, 'sk-test'],
    ['the AI key is empty', true, ''],
  ])('sends no AI request and shows no card when %s', async (_case, enabled, key) => {
    // Either condition alone is enough to stop the request, and it stops before the loading flag
    // is set, so no empty card appears.
    Settings.aiEnabled = enabled;
    Settings.llmKey = key;
    make();
    state._setQuizMode(true);
    await searched('善意取得', [hit(1)]);
    await flush();
    expect(client.aiQuestions).toHaveLength(0);
    expect(state._aiCardDue).toBe(false);
  });

  it('shows the friendly text of an AI failure and keeps the hits', async () => {
    make();
    state._setQuizMode(true);
    await searched('善意取得', [hit(1)]);
    client.aiQuestions[0].answer.reject(new ApiError('AI 解析失败（502）', 502));
    await flush();
    // Here the error's own message comes through, unlike the 500 search failure above, which is
    // replaced by a general text.
    expect(state._aiError).toBe('AI 解析失败（502）');
    expect(state._aiLoading).toBe(false);
    expect(state._hits).toHaveLength(1);
  });
});

describe('loading text', () => {
  it('cycles every 1.5 s while a search runs and starts over with the next search', async () => {
    make();
    const done = state._search('善意取得');
    await flush();
    const seen = [state.loadingText];
    // Seven ticks over six texts wrap once: the index ends at 7 % 6 = 1, so the last two entries
    // repeat the first two.
    for (let i = 0; i < 7; i++) {
      await vi.advanceTimersByTimeAsync(1500);
      seen.push(state.loadingText);
    }
    expect(seen).toEqual([
      '正在翻阅法典…',
      '正在寻找判例…',
      '正在比对你画的重点…',
      '正在一页页翻书…',
      '法不阿贵，绳不挠曲。',
      '正在检索目录和索引…',
      '正在翻阅法典…',
      '正在寻找判例…',
    ]);
    client.lastSearch.answer.resolve(result([]));
    await done;
    expect(state._loadingTimer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(3000);
    // The index stays where the timer stopped; it goes back to 0 when the next search starts, not
    // when this one ends.
    expect(state._loadingIndex).toBe(1);
    const next = state._search('无权代理');
    expect(state._loadingIndex).toBe(0);
    await flush();
    client.lastSearch.answer.resolve(result([]));
    await next;
  });

  it('the return home stops the loading text', async () => {
    make();
    void state._search('善意取得');
    await flush();
    state._resetToHome();
    expect(state._loadingTimer).toBeUndefined();
    expect(state._loading).toBe(false);
  });
});

describe('launch parameters', () => {
  it('fills the field, turns quiz mode on, searches after the first frame and opens the first hit', async () => {
    // The q value decodes to the words with a space on either side. Unlike a query passed to a
    // search, a launch query is trimmed before it fills the field.
    make('https://example.test/?q=%20%E5%96%84%E6%84%8F%E5%8F%96%E5%BE%97%20&quiz=1&open=1');
    expect(state._queryController.text).toBe('善意取得');
    expect(state._quizMode).toBe(true);
    // The search waits for the first frame, here a zero-delay timeout that the flush below fires.
    expect(client.searches).toHaveLength(0);
    await flush();
    expect(client.searches.map((s) => s.q)).toEqual(['善意取得']);
    client.lastSearch.answer.resolve(result([hit(7), hit(9)]));
    await flush();
    // Quiz mode also sent an AI question that is still unanswered; opening the hit does not wait
    // for it.
    expect(opened.map((h) => h.printedPage)).toEqual([7]);
  });

  it.each([
    ['quiz=true leaves quiz mode off', '?q=a&quiz=true', false, 1],
    ['quiz without q does nothing', '?quiz=1&open=1', false, 0],
    ['a blank q does nothing', '?q=%20%20&quiz=1', false, 0],
  ])('%s', async (_case, query, quiz, searches) => {
    make(`https://example.test/${query}`);
    await flush();
    // Only the exact value 1 turns quiz mode on, and a missing or blank q makes the page ignore
    // the other parameters too.
    expect(state._quizMode).toBe(quiz);
    expect(client.searches).toHaveLength(searches);
  });

  it('opens nothing when the search finds nothing', async () => {
    make('https://example.test/?q=x&open=1');
    await flush();
    client.lastSearch.answer.resolve(result([]));
    await flush();
    expect(opened).toEqual([]);
  });

  it('opens nothing when the user started another search meanwhile', async () => {
    make('https://example.test/?q=x&open=1');
    await flush();
    // Raises the search number past the one the launch search remembered, so even though hits are
    // on screen at the end, none is opened.
    void state._search('y');
    await flush();
    client.searches[0].answer.resolve(result([hit(1)]));
    client.searches[1].answer.resolve(result([hit(2)]));
    await flush();
    expect(opened).toEqual([]);
  });
});

// The order of the keyword tests matters: 民法体系图谱 also contains 民法 and 民法法理 contains both 法理 and
// 民法, so the more specific match has to be tried first.
describe('book chips', () => {
  it.each([
    ['民法体系图谱', '体系图'],
    ['民法法理', '法理学'],
    ['法理学（第五版）', '法理学'],
    ['民法学', '民法学'],
    ['刑法学讲义', '刑法学'],
    ['宪法学—2027', '宪法学'],
    ['法硕精讲一本通·法制史', '其他'],
    ['27法硕精讲一本通宪法', '宪法'],
    ['中国法制史教程讲义汇编', '中国法制史教'],
    ['·上册', '其他'],
    ['宪法-上册', '宪法'],
  ])('%s is labelled %s', (title, label) => {
    // Titles without a keyword lose the series name and 27, then everything from the first dot or
    // dash, then anything past six characters. 27法硕精讲一本通宪法 leaves 宪法, while ·上册 leaves nothing and
    // falls back to 其他.
    expect(_short(title)).toBe(label);
  });

  it('reloads on every raise of the books version and keeps the chosen filter', async () => {
    make();
    client.autoBooks = [new Book('b1', '民法学'), new Book('b2', '刑法学')];
    Settings.booksVersion.value += 1;
    await flush();
    expect(state._books.map((b) => b.bookId)).toEqual(['b1', 'b2']);
    state._selectBook('b2');
    client.autoBooks = [new Book('b1', '民法学')];
    Settings.booksVersion.value += 1;
    await flush();
    expect(state._books.map((b) => b.bookId)).toEqual(['b1']);
    // The filter survives although b2 has left the list: loading books replaces the chips and does
    // not touch the chosen id.
    expect(state._bookId).toBe('b2');
    await searched('合同', []);
    expect(client.lastSearch.bookId).toBe('b2');
  });

  it('of two overlapping book lists, the newer sets the chips whichever answers last', async () => {
    make();
    await flush();
    client.autoBooks = null;
    Settings.booksVersion.value += 1;
    Settings.booksVersion.value += 1;
    // The listener runs inside the assignment, so both requests exist already. Taking the last two
    // skips the list loaded at mounting.
    const [older, newer] = client.bookLists.slice(-2);
    newer.resolve([new Book('b1', '民法学')]);
    await flush();
    // This late list still holds a removed book; accepting it would bring that chip back.
    older.resolve([new Book('b1', '民法学'), new Book('gone', '刑法学')]);
    await flush();
    expect(state._books.map((b) => b.bookId)).toEqual(['b1']);
  });

  it('keeps the previous chips when the book list fails', async () => {
    client.autoBooks = [new Book('b1', '民法学')];
    make();
    await flush();
    client.autoBooks = null;
    Settings.booksVersion.value += 1;
    client.bookLists[client.bookLists.length - 1].reject(new ApiError('书列表失败（500）', 500));
    await flush();
    expect(state._books.map((b) => b.bookId)).toEqual(['b1']);
  });
});

describe('self-check', () => {
  it('runs silently at creation and on every resume', async () => {
    make();
    expect(state._checking).toBe(false);
    await flush();
    expect(checkCalls).toBe(1);
    expect(state._checkItems).toEqual(checks);
    checks = [new CheckItem('服务器连通性', false, '网络中断')];
    platform.resume();
    // Silent checks do not set the running flag, so a resume causes no visible activity.
    expect(state._checking).toBe(false);
    await flush();
    expect(checkCalls).toBe(2);
    expect(state._checkFailed).toBe(true);
  });

  it('checks again after a search succeeds while the failure card shows, and only then', async () => {
    checks = [new CheckItem('服务器连通性', true, '5 ms'), new CheckItem('数据库状态', false, 'API Key 不正确')];
    make();
    await flush();
    expect(state._checkFailed).toBe(true);
    checks = [new CheckItem('服务器连通性', true, '5 ms'), new CheckItem('数据库状态', true, '1 本书')];
    await searched('善意取得', [hit(3)]);
    await flush();
    // One check at mounting and one after the successful search, which proved the failure card
    // might be stale. The next search finds no failure and adds none.
    expect(checkCalls).toBe(2);
    expect(state._checkFailed).toBe(false);
    await searched('无权代理', [hit(4)]);
    await flush();
    expect(checkCalls).toBe(2);
  });

  it('the reconnect button shows the running state until its check ends', async () => {
    make();
    await flush();
    const done = state._runSelfCheck();
    expect(state._checking).toBe(true);
    await done;
    expect(state._checking).toBe(false);
  });

  it('the dialog shows its own result; "重新检查" checks anew and "去设置" opens settings', async () => {
    make();
    await flush();
    // Not awaited yet: this promise stays pending while the dialog is open and, after a recheck,
    // until the following dialog is closed too.
    const dialog = state._showCheckDialog();
    expect(state._checking).toBe(true);
    await flush();
    expect(state._checking).toBe(false);
    expect(state._checkDialog?.items).toEqual(checks);
    checks = [new CheckItem('服务器连通性', true, '3 ms'), new CheckItem('数据库状态', false, 'API Key 不正确')];
    // Closing clears the dialog at once and then starts a new check, so it stays null until that
    // check has its items.
    state._closeCheckDialog('recheck');
    expect(state._checkDialog).toBeNull();
    await flush();
    expect(state._checkDialog?.items).toEqual(checks);
    state._closeCheckDialog('settings');
    await dialog;
    expect(settingsOpened).toBe(1);
    expect(settingsFields).toEqual(['api_key']);
    expect(state._checkDialog).toBeNull();
    // Mounting, the first dialog and the recheck each ran one; opening settings ran none.
    expect(checkCalls).toBe(3);
  });
});

describe('saved settings', () => {
  const keyFailed = () => [new CheckItem('服务器连通性', true, '5 ms'), new CheckItem('数据库状态', false, 'API Key 不正确')];

  it('drop the failure card at once, check again, reload the chips and rerun a failed search', async () => {
    checks = keyFailed();
    make();
    await flush();
    const failing = state._search('善意取得');
    await flush();
    client.lastSearch.answer.reject(new ApiError('检索失败（401）', 401));
    await failing;
    expect([state._checkFailed, state._error !== undefined]).toEqual([true, true]);
    // Taken as a baseline so the later comparison counts just the list requested because of the
    // announcement.
    const lists = client.bookLists.length;

    checks = [new CheckItem('服务器连通性', true, '5 ms'), new CheckItem('数据库状态', true, '1 本书')];
    client.autoBooks = [new Book('b1', '民法学')];
    Settings.announceConnection();
    // True before any flush: the items are emptied inside the announcement, not when the new check
    // answers.
    expect(state._checkFailed).toBe(false);
    await flush();
    expect(checkCalls).toBe(2);
    expect(client.bookLists.length).toBe(lists + 1);
    expect(state._books.map((b) => b.title)).toEqual(['民法学']);
    // The second search is the automatic rerun. It happens because an error was showing and no
    // search was running, and it takes its query from the field.
    expect(client.searches.map((x) => x.q)).toEqual(['善意取得', '善意取得']);
    client.lastSearch.answer.resolve(result([hit(2)]));
    await flush();
    expect(state._error).toBeUndefined();
    expect(state._hits).toHaveLength(1);
  });

  it('a check that began under the old key cannot bring its failure back', async () => {
    const pending: Array<Deferred<CheckItem[]>> = [];
    // Built by hand because the usual helper's check answers at once, whereas this test must hold
    // two checks open and settle them in reverse.
    state = new SearchPageState({
      onOpenSettings: () => {},
      client: () => client,
      platform: () => platform,
      selfCheck: () => {
        const d = deferred<CheckItem[]>();
        pending.push(d);
        return d.promise;
      },
      blur: () => {},
    }).mount();
    await flush();
    Settings.announceConnection();
    expect(pending).toHaveLength(2);
    pending[1].resolve([new CheckItem('服务器连通性', true, '5 ms')]);
    await flush();
    // The older check ends last with a failure, but its number is no longer the newest, so its
    // items are not shown.
    pending[0].resolve(keyFailed());
    await flush();
    expect(state._checkFailed).toBe(false);
  });

  it('are not heard after removal', async () => {
    make();
    await flush();
    state.dispose();
    Settings.announceConnection();
    await flush();
    expect(checkCalls).toBe(1);
  });
});

describe('recent searches', () => {
  it('a query left for the home view at once still shows among the recent searches', async () => {
    make();
    await flush();
    const done = state._search('善意取得');
    // Leaves in the same turn, while the store write is still pending. The write completes, the
    // list is reloaded, and only then does the search notice it was superseded, so nothing is
    // sent.
    state._resetToHome();
    await done;
    await flush();
    expect(client.searches).toHaveLength(0);
    expect(state._recent).toEqual(['善意取得']);
  });

  it('"清空" empties the store and the list', async () => {
    make();
    await searched('善意取得', []);
    expect(state._recent).toEqual(['善意取得']);
    await state._clearRecent();
    expect(state._recent).toEqual([]);
    // The key itself is gone, not left holding an empty list.
    expect(platform.prefs.data.has('recent_searches')).toBe(false);
  });
});

describe('removal', () => {
  it('releases both timers, the books listener and the resume registration', async () => {
    make();
    void state._search('善意取得');
    await flush();
    // The loading text and the blessing interval; without a launch query no first-frame timer was
    // set.
    expect(vi.getTimerCount()).toBe(2);
    expect(platform.resumeListenerCount).toBe(1);
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(platform.resumeListenerCount).toBe(0);
    const lists = client.bookLists.length;
    Settings.booksVersion.value += 1;
    expect(client.bookLists.length).toBe(lists);
  });

  it('an answer after removal changes nothing', async () => {
    make();
    const done = state._search('善意取得');
    await flush();
    state.dispose();
    client.lastSearch.answer.resolve(result([hit(1)]));
    await done;
    expect(state._hits).toEqual([]);
  });

  it('a launch search waiting for the first frame is cancelled by removal', async () => {
    make('https://example.test/?q=x');
    // Removal happens before the zero-delay timeout could fire and cancels it, so the flush finds
    // nothing to run.
    state.dispose();
    await flush();
    expect(client.searches).toHaveLength(0);
  });
});
