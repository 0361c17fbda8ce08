import type { ApiClient, Book, Hit, JsonObject } from '../api';
import { friendlyError } from '../error_text';
import { Latest } from '../latest';
import { platform as currentPlatform, type Platform } from '../platform';
import { RecentSearches } from '../recent';
import { navigation } from '../navigation';
import { ScreenState } from '../screen_state';
import { runSelfCheck, type CheckItem } from '../self_check';
import { Settings } from '../settings';
import type { SettingsField } from '../settings_focus';

export const LOADING_TEXTS = [
  '正在翻阅法典…',
  '正在寻找判例…',
  '正在比对你画的重点…',
  '正在一页页翻书…',
  '法不阿贵，绳不挠曲。',
  '正在检索目录和索引…',
] as const;

export const LOADING_TICK_MS = 1500;
export const BLESSING_TICK_MS = 3000;
export const BLESSING_COUNT = 4;

/** The client operations this screen calls. */
export type SearchClient = Pick<ApiClient, 'searchFull' | 'aiAnswer' | 'books'>;

export interface RecentStore {
  load(): Promise<string[]>;
  add(query: string): Promise<void>;
  clear(): Promise<void>;
}

export interface SearchPageOptions {
  /** Opens the settings tab, at the given field when the problem is known. */
  onOpenSettings: (field?: SettingsField) => void;
  /** A fresh client for every request, so saved settings apply at once. */
  client?: () => SearchClient;
  platform?: () => Platform;
  recent?: RecentStore;
  selfCheck?: () => Promise<CheckItem[]>;
  /** Opens the page viewer for a hit, marking the query's words on its pages. */
  openDetail?: (hit: Hit, query: string) => Promise<unknown>;
  /** Runs the callback once the first frame is on screen; returns a cancel function. */
  afterFirstFrame?: (callback: () => void) => () => void;
  /** Drops keyboard focus so the on-screen keyboard closes. */
  blur?: () => void;
  now?: () => Date;
}

/** Holds the text of the search field; the view binds its input to it. */
export class TextController {
  text = '';
}

export type CheckDialogAction = 'settings' | 'close' | 'recheck';

function defaultAfterFirstFrame(callback: () => void): () => void {
  const t = setTimeout(callback, 0);
  return () => clearTimeout(t);
}

function defaultBlur(): void {
  const el = typeof document !== 'undefined' ? document.activeElement : null;
  if (el instanceof HTMLElement) el.blur();
}

/** Short label of a book chip. */
export function _short(title: string): string {
  if (title.includes('民法体系')) return '体系图';
  if (title.includes('法理')) return '法理学';
  if (title.includes('民法')) return '民法学';
  if (title.includes('刑法')) return '刑法学';
  let t = title.split('法硕精讲一本通').join('').split('27').join('');
  t = t.replace(/[·\-—].*$/, '');
  if (t.length > 6) t = t.slice(0, 6);
  return t === '' ? '其他' : t;
}

export class SearchPageState extends ScreenState {
  readonly _queryController = new TextController();
  _books: Book[] = [];
  _bookId: string | undefined = undefined;
  _hits: Hit[] = [];
  /** The query the hits were found for: the viewer marks its words. */
  _hitsQuery = '';
  _recent: string[] = [];
  _loading = false;
  _searched = false;
  _error: string | undefined = undefined;
  _loadingTimer: ReturnType<typeof setInterval> | undefined = undefined;
  _loadingIndex = 0;
  _checkItems: CheckItem[] = [];
  _checking = false;
  _quizMode = false;
  _warnings: string[] = [];
  _blessingIndex = 0;
  _blessingTimer: ReturnType<typeof setInterval> | undefined = undefined;
  _aiAnswer: JsonObject | undefined = undefined;
  _aiLoading = false;
  _aiError: string | undefined = undefined;

  /** The result of the user's last check, shown in the dialog until it is closed. */
  _checkDialog: { items: CheckItem[] } | null = null;

  readonly onOpenSettings: (field?: SettingsField) => void;
  private readonly _client: () => SearchClient;
  private readonly _platform: () => Platform;
  private readonly _recentStore: RecentStore;
  private readonly _selfCheck: () => Promise<CheckItem[]>;
  private readonly _pushDetail: (hit: Hit, query: string) => Promise<unknown>;
  private readonly _afterFirstFrame: (callback: () => void) => () => void;
  private readonly _blur: () => void;
  readonly now: () => Date;

  // Only the newest search and AI request may change the screen; older answers are dropped.
  private readonly _searches = new Latest();
  private readonly _ais = new Latest();
  private readonly _bookLoads = new Latest();
  // A check that started under older settings must not bring back their failure card.
  private readonly _checks = new Latest();
  // User-started checks in flight; a silent check ending must not end their running state.
  private _userChecks = 0;
  private _dialogResolve: ((action: CheckDialogAction) => void) | null = null;
  private _unsubscribeBooks: (() => void) | null = null;
  private _unsubscribeConnection: (() => void) | null = null;
  private _unsubscribeResume: (() => void) | null = null;
  private _cancelFirstFrame: (() => void) | null = null;

  constructor(options: SearchPageOptions) {
    super();
    this.onOpenSettings = options.onOpenSettings;
    this._client = options.client ?? (() => Settings.client());
    this._platform = options.platform ?? currentPlatform;
    this._recentStore = options.recent ?? RecentSearches;
    this._selfCheck = options.selfCheck ?? runSelfCheck;
    this._pushDetail = options.openDetail ?? ((hit, query) => navigation().openDetail(hit, query));
    this._afterFirstFrame = options.afterFirstFrame ?? defaultAfterFirstFrame;
    this._blur = options.blur ?? defaultBlur;
    this.now = options.now ?? (() => new Date());
  }

  override init(): void {
    this._unsubscribeResume = this._platform().onResume(() => void this._runSelfCheck({ silent: true }));
    void this._loadBooks();
    this._unsubscribeBooks = Settings.booksVersion.listen(() => void this._loadBooks());
    this._unsubscribeConnection = Settings.connectionVersion.listen(() => this._onConnectionChanged());
    void this._loadRecent();
    this._applyDeepLink();
    void this._runSelfCheck({ silent: true });
    this._blessingTimer = setInterval(() => {
      if (!this.mounted) return;
      this._blessingIndex = (this._blessingIndex + 1) % BLESSING_COUNT;
      this.changed();
    }, BLESSING_TICK_MS);
  }

  override dispose(): void {
    super.dispose();
    this._unsubscribeResume?.();
    this._unsubscribeResume = null;
    this._unsubscribeBooks?.();
    this._unsubscribeBooks = null;
    this._unsubscribeConnection?.();
    this._unsubscribeConnection = null;
    this._cancelFirstFrame?.();
    this._cancelFirstFrame = null;
    this._stopLoadingText();
    if (this._blessingTimer !== undefined) clearInterval(this._blessingTimer);
    this._blessingTimer = undefined;
    this._dialogResolve?.('close');
  }

  // ---- derived ----

  get _checkFailed(): boolean {
    return this._checkItems.some((i) => !i.ok);
  }

  get _aiCardDue(): boolean {
    return this._aiAnswer !== undefined || this._aiLoading || this._aiError !== undefined;
  }

  get loadingText(): string {
    return LOADING_TEXTS[this._loadingIndex];
  }

  // ---- search ----

  async _search(query?: string): Promise<void> {
    const q = (query ?? this._queryController.text).trim();
    if (q === '') {
      this._resetToHome();
      return;
    }
    if (query !== undefined) this._queryController.text = query;
    this._blur();
    const latest = this._searches.take();
    const current = () => this.mounted && latest();
    this._loading = true;
    this._error = undefined;
    this._searched = true;
    // A new question: the previous query's warnings and AI card no longer apply.
    this._warnings = [];
    this._clearAi();
    this.changed();
    this._startLoadingText();
    try {
      try {
        await this._recentStore.add(q);
      } catch {
        // Recording the query is a convenience; a broken store must not block the search.
      }
      // The entry is in the store even when the user has moved on: the home view must show it.
      void this._loadRecent();
      if (!current()) return;
      const result = await this._client().searchFull(q, this._bookId, 10);
      if (!current()) return;
      this._hits = [...result.hits];
      this._hitsQuery = q;
      this._warnings = [...result.warnings];
      this.changed();
      // The server just answered: a failure card from an earlier check (say, before the key
      // was fixed in settings) would now be stale, so check again quietly.
      if (this._checkFailed) void this._runSelfCheck({ silent: true });
      if (this._quizMode) void this._loadAi(q);
    } catch (e) {
      if (current()) {
        this._error = friendlyError(e);
        this.changed();
      }
    } finally {
      if (current()) {
        this._stopLoadingText();
        this._loading = false;
        this.changed();
      }
    }
  }

  async _loadAi(question: string): Promise<void> {
    if (!this._quizMode || !Settings.aiEnabled || Settings.llmKey === '') return;
    const latest = this._ais.take();
    const current = () => this.mounted && latest();
    this._aiLoading = true;
    this._aiError = undefined;
    this._aiAnswer = undefined;
    this.changed();
    try {
      const answer = await this._client().aiAnswer(question);
      if (!current()) return;
      this._aiAnswer = answer;
      this.changed();
    } catch (e) {
      if (!current()) return;
      this._aiError = friendlyError(e);
      this.changed();
    } finally {
      if (current()) {
        this._aiLoading = false;
        this.changed();
      }
    }
  }

  /** Forgets the AI card and drops the answer of a request still in flight. */
  private _clearAi(): void {
    this._ais.drop();
    this._aiAnswer = undefined;
    this._aiLoading = false;
    this._aiError = undefined;
  }

  _startLoadingText(): void {
    this._loadingIndex = 0;
    if (this._loadingTimer !== undefined) clearInterval(this._loadingTimer);
    this._loadingTimer = setInterval(() => {
      if (!this.mounted) return;
      this._loadingIndex = (this._loadingIndex + 1) % LOADING_TEXTS.length;
      this.changed();
    }, LOADING_TICK_MS);
  }

  _stopLoadingText(): void {
    if (this._loadingTimer !== undefined) clearInterval(this._loadingTimer);
    this._loadingTimer = undefined;
  }

  _resetToHome(): void {
    this._stopLoadingText();
    // Answers still on their way belong to what the user just left.
    this._searches.drop();
    this._queryController.text = '';
    this._loading = false;
    this._searched = false;
    this._hits = [];
    this._warnings = [];
    this._error = undefined;
    this._clearAi();
    this.changed();
    this._blur();
  }

  async _openDetail(hit: Hit): Promise<void> {
    await this._pushDetail(hit, this._hitsQuery);
  }

  // ---- controls ----

  _onQueryChanged(text: string): void {
    this._queryController.text = text;
    this.changed();
  }

  _setQuizMode(on: boolean): void {
    if (on === this._quizMode) return;
    this._quizMode = on;
    this.changed();
    if (this._searched) void this._search();
  }

  /** Filter of the next search; what is shown stays. */
  _selectBook(bookId: string | undefined): void {
    this._bookId = bookId;
    this.changed();
  }

  // ---- loads ----

  async _loadBooks(): Promise<void> {
    // Book lists may overlap (the library raises the version every few seconds); only the
    // newest may set the chips, or a deleted book could come back.
    const latest = this._bookLoads.take();
    try {
      const books = await this._client().books();
      if (!this.mounted || !latest()) return;
      this._books = books;
      this.changed();
    } catch {
      // The chips keep the previous list; the self-check reports a broken server.
    }
  }

  async _loadRecent(): Promise<void> {
    try {
      const recent = await this._recentStore.load();
      if (!this.mounted) return;
      this._recent = recent;
      this.changed();
    } catch {
      // The pills keep what they showed.
    }
  }

  async _clearRecent(): Promise<void> {
    await this._recentStore.clear();
    await this._loadRecent();
  }

  /**
   * New address or key saved (or paired): the old failure card and a search that failed no
   * longer say anything, so they go at once and everything is asked again quietly.
   */
  _onConnectionChanged(): void {
    this._checkItems = [];
    this.changed();
    void this._runSelfCheck({ silent: true });
    void this._loadBooks();
    if (this._searched && !this._loading) {
      if (this._error !== undefined) void this._search();
      else if (this._aiError !== undefined) void this._loadAi(this._queryController.text.trim());
    }
  }

  // ---- self-check ----

  /** Runs the checks; their items replace the shown ones only if no newer check started meanwhile. */
  private async _check(): Promise<CheckItem[]> {
    const latest = this._checks.take();
    const items = await this._selfCheck();
    if (this.mounted && latest()) this._checkItems = items;
    return items;
  }

  async _runSelfCheck({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (!silent) this._beginUserCheck();
    await this._check();
    if (!this.mounted) return;
    if (!silent) this._endUserCheck();
    this.changed();
  }

  async _showCheckDialog(): Promise<void> {
    this._beginUserCheck();
    this.changed();
    const items = await this._check();
    if (!this.mounted) return;
    this._endUserCheck();
    this.changed();
    if (!this.mounted) return;
    const action = await new Promise<CheckDialogAction>((resolve) => {
      this._dialogResolve?.('close');
      this._dialogResolve = resolve;
      this._checkDialog = { items };
      this.changed();
    });
    if (action === 'settings') this.onOpenSettings('api_key');
    else if (action === 'recheck' && this.mounted) await this._showCheckDialog();
  }

  /** Called by the dialog's actions; every action closes it first. */
  _closeCheckDialog(action: CheckDialogAction): void {
    const resolve = this._dialogResolve;
    this._dialogResolve = null;
    this._checkDialog = null;
    this.changed();
    resolve?.(action);
  }

  private _beginUserCheck(): void {
    this._userChecks++;
    this._checking = true;
    this.changed();
  }

  private _endUserCheck(): void {
    this._userChecks = Math.max(0, this._userChecks - 1);
    this._checking = this._userChecks > 0;
  }

  // ---- launch parameters ----

  _applyDeepLink(): void {
    const params = this._platform().launchAddress().params;
    const q = (params.get('q') ?? '').trim();
    if (q === '') return;
    if (params.get('quiz') === '1') this._quizMode = true;
    this._queryController.text = q;
    this.changed();
    const open = params.get('open') === '1';
    this._cancelFirstFrame?.();
    this._cancelFirstFrame = this._afterFirstFrame(() => {
      this._cancelFirstFrame = null;
      void this._runDeepLinkSearch(open);
    });
  }

  private async _runDeepLinkSearch(open: boolean): Promise<void> {
    if (!this.mounted) return;
    const searching = this._search();
    const same = this._searches.current();
    await searching;
    // Only open the hit of this search, not of one the user started meanwhile.
    if (open && same() && this._hits.length > 0 && this.mounted) {
      void this._openDetail(this._hits[0]);
    }
  }
}
