import type { ApiClient, Hit, MarkBox } from '../api';
import { Latest } from '../latest';
import { platform, type PreferencesStore } from '../platform';
import { ScreenState } from '../screen_state';
import { Settings } from '../settings';

/** The requests the viewer makes. */
export type DetailClient = Pick<ApiClient, 'page' | 'books' | 'marks'>;

/** Preference key of the info panel's 「标出关键词」 switch. */
export const MARK_PREF = 'mark_keywords';

/** What the viewer needs of the horizontal pager (a Swiper instance in the app). */
export interface Pager {
  readonly activeIndex: number;
  allowTouchMove: boolean;
  slideTo(index: number, speed?: number): unknown;
}

/** Holds the pager once it exists; the pager starts on `initialIndex`. */
export class PagerController {
  pager: Pager | undefined;
  private _locked = false;

  constructor(readonly initialIndex: number) {}

  attach(pager: Pager | undefined): void {
    this.pager = pager;
    if (pager) pager.allowTouchMove = !this._locked;
  }

  /** While locked the pager ignores swipes, so drags pan the zoomed page instead. */
  set locked(value: boolean) {
    this._locked = value;
    if (this.pager) this.pager.allowTouchMove = !value;
  }
  get locked(): boolean {
    return this._locked;
  }
}

export interface DetailPageOptions {
  hit: Hit;
  /** The words to mark on the pages: the search's query, or a photo hit's quoted terms. */
  query?: string;
  onClose: () => void;
  client?: () => DetailClient;
  prefs?: () => PreferencesStore;
  /** Turns fetched bytes into an address an <img> can show; blob URLs in the app. */
  makeUrl?: (bytes: Uint8Array) => string;
  releaseUrl?: (url: string) => void;
}

// How far past the current page the pager reaches while the book's page count is unknown;
// it grows as the user pages on, so the pager has no end in practice.
const OPEN_END = 100;

export class DetailPageState extends ScreenState {
  readonly hit: Hit;
  _page: number;
  readonly _pc: PagerController;
  /** Fetched page images as object URLs, by PDF page; kept until the viewer closes. */
  readonly _images = new Map<number, string>();
  readonly _errors = new Map<number, string>();
  readonly _loading = new Set<number>();
  _total: number | undefined;
  _zoomed = false;
  readonly query: string;
  /** Boxes of the query's words, by PDF page; a page whose request failed has none. */
  readonly _marks = new Map<number, readonly MarkBox[]>();
  private readonly _marksAsked = new Set<number>();
  /** The 「标出关键词」 switch; unknown until the preference is read. */
  _showMarks: boolean | undefined;

  private readonly _onClose: () => void;
  private readonly _client: () => DetailClient;
  private readonly _prefs: () => PreferencesStore;
  private readonly _makeUrl: (bytes: Uint8Array) => string;
  private readonly _releaseUrl: (url: string) => void;
  private _closed = false;
  // Dropped on dispose so answers to requests of an earlier mount are ignored.
  private readonly _life = new Latest();

  constructor(options: DetailPageOptions) {
    super();
    this.hit = options.hit;
    this._onClose = options.onClose;
    this._client = options.client ?? (() => Settings.client());
    this._prefs = options.prefs ?? (() => platform().prefs);
    this.query = options.query?.trim() ?? '';
    this._makeUrl =
      options.makeUrl ?? ((bytes) => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])));
    this._releaseUrl = options.releaseUrl ?? ((url) => URL.revokeObjectURL(url));
    this._page = Math.max(1, this.hit.pdfPage);
    this._pc = new PagerController(this._page - 1);
  }

  override init(): void {
    void this._load(this._page);
    this._loadNeighbors(this._page);
    void this._loadTotal();
    void this._loadMarkPref();
  }

  override dispose(): void {
    this._life.drop();
    for (const url of this._images.values()) this._releaseUrl(url);
    this._images.clear();
    this._errors.clear();
    this._loading.clear();
    this._marks.clear();
    this._marksAsked.clear();
    this._pc.attach(undefined);
    super.dispose();
  }

  /** Number of pager items: the page count once known, otherwise open-ended. */
  get itemCount(): number {
    if (this._total !== undefined) return Math.max(this._total, this._page);
    return this._page + OPEN_END;
  }

  /** The top bar's page indicator. */
  get indicator(): string {
    return this._total === undefined ? `${this._page}` : `${this._page} / ${this._total}`;
  }

  async _load(p: number): Promise<void> {
    if (p < 1 || this._images.has(p) || this._loading.has(p) || this._errors.has(p)) return;
    const alive = this._life.current();
    const current = () => this.mounted && alive();
    this._loading.add(p);
    try {
      const image = this._client().page(this.hit.bookId, p);
      // Asked for with the page, after it: the marks never hold up the image.
      void this._loadMarks(p);
      const bytes = await image;
      if (current() && !this._images.has(p)) {
        this._images.set(p, this._makeUrl(bytes));
        this.changed();
      }
    } catch (err) {
      if (current()) {
        this._errors.set(p, String(err));
        this.changed();
      }
    } finally {
      if (current()) {
        this._loading.delete(p);
        this.changed();
      }
    }
  }

  /** The marks drawn on page p: none while the switch is off or the page has none. */
  marksFor(p: number): readonly MarkBox[] | undefined {
    return this._showMarks ? this._marks.get(p) : undefined;
  }

  /** Whether the viewer has words to mark, so the switch is worth showing. */
  get canMark(): boolean {
    return this.query !== '';
  }

  async _loadMarks(p: number): Promise<void> {
    if (!this.canMark || this._showMarks !== true || p < 1 || this._marksAsked.has(p)) return;
    const alive = this._life.current();
    this._marksAsked.add(p);
    try {
      const boxes = await this._client().marks(this.hit.bookId, p, this.query);
      if (!this.mounted || !alive()) return;
      this._marks.set(p, boxes);
      this.changed();
    } catch {
      // Marks are a help: without them the page is shown as it is; the switch or 重试 asks again.
      if (alive()) this._marksAsked.delete(p);
    }
  }

  private async _loadMarkPref(): Promise<void> {
    let on = true;
    try {
      on = (await this._prefs().getBool(MARK_PREF)) ?? true;
    } catch {
      // An unreadable store leaves the switch at its default.
    }
    if (!this.mounted || this._showMarks !== undefined) return;
    this._setShowMarks(on, false);
  }

  private async _saveMarkPref(on: boolean): Promise<void> {
    try {
      await this._prefs().setBool(MARK_PREF, on);
    } catch {
      // Not remembered: this viewer still follows the switch.
    }
  }

  /** The 「标出关键词」 switch; remembered for the next viewer. */
  _setShowMarks(on: boolean, remember = true): void {
    this._showMarks = on;
    this.changed();
    if (remember) void this._saveMarkPref(on);
    if (on) for (const p of new Set([...this._images.keys(), ...this._loading])) void this._loadMarks(p);
  }

  _loadNeighbors(p: number): void {
    void this._load(p + 1);
    if (p > 1) void this._load(p - 1);
  }

  async _loadTotal(): Promise<void> {
    const alive = this._life.current();
    try {
      const books = await this._client().books();
      if (!this.mounted || !alive()) return;
      const book = books.find((b) => b.bookId === this.hit.bookId);
      // A book still being indexed reports 0 pages; an end at 0 would hide every page.
      if (book && book.pageCount > 0) {
        this._total = book.pageCount;
        this.changed();
      }
    } catch {
      // The count only bounds the pager; without it the pager stays open-ended.
    }
  }

  /** The pager reached index i (pager index i shows PDF page i + 1). */
  _onPageChanged(index: number): void {
    const p = index + 1;
    if (p === this._page || p < 1) return;
    this._page = p;
    this.changed();
    this._loadNeighbors(p);
  }

  _retry(p: number): void {
    this._errors.delete(p);
    this.changed();
    void this._load(p);
  }

  _onZoomChanged(zoomed: boolean): void {
    if (zoomed === this._zoomed) return;
    this._zoomed = zoomed;
    this._pc.locked = zoomed;
    this.changed();
  }

  _close(): void {
    if (this._closed) return;
    this._closed = true;
    this._onClose();
  }
}
