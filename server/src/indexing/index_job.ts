import { DISK_FULL_INDEX_ERROR, DISK_FULL_STAGE, isDiskFull } from '../disk.js';
import { storedLines, type StoredLine } from '../marks/glyphs.js';
import { unskewLines } from '../ocr/deskew.js';
import { OcrError } from '../ocr/pool.js';
import type { BookOcr, PageOcr } from '../ocr/types.js';
import type { Logger } from '../log.js';
import type { BookPatch, BookRow, LibraryStore, NewBlock, PageNumberRow, PageRow } from '../store/library_store.js';
import { BlockBuilder, EMPTY_PAGE, MAX_PAGE_LINES, pageText, type PageText } from './blocks.js';
import { ocrPageLines } from './lines.js';
import { assignPageNumbers, pageNumberSteps, type NumberCandidate, type NumberedPage } from './page_numbers.js';
import type { PageAnswer, ProbeAnswer } from './pdf_child.js';
import { PdfProcessError, type PdfPool } from './pdf_process.js';

export interface IndexJobContext {
  store: LibraryStore;
  ocr: PageOcr;
  /** The processes that open PDFs; shared with the page images. */
  pdf: PdfPool;
  pdfPath(book: BookRow): string;
  parsePageTimeoutMs: number;
  ocrWidth: number;
  /** Time allowed for the OCR of one page. */
  ocrTimeoutMs: number;
  /** Pages a book may have (MAX_PAGES). */
  maxPages: number;
  /** Characters indexed of one page (MAX_PAGE_CHARS). */
  maxPageChars: number;
  log: Logger;
}

/** How a job ended: `stopped` leaves the book processing for the next start. */
export type JobOutcome = 'ready' | 'failed' | 'stopped' | 'disk_full';

/** A failure that ends the book as failed, with the text shown to the user. */
export class IndexFailure extends Error {}

/** The abort reason of a job whose book is being deleted: it must write nothing more. */
export class BookDeleted extends Error {}

export const NO_OCR_ERROR =
  '这本书是扫描版（没有文字层），需要 OCR，但服务器未安装 OCR：请安装 tesseract-ocr 和 tesseract-ocr-chi-sim 后重新上传';

export const NO_TEXT_ERROR = {
  text: '没有读出任何文字：这个 PDF 能打开，但页面上没有可检索的文字（可能是空白页，或文件内容有问题）',
  ocr: '没有读出任何文字：OCR 没有在扫描页上认出文字（可能是空白页，或图片太模糊）',
};

/** Why a PDF with more pages than MAX_PAGES is not indexed: said at upload, and by a job that finds one. */
export function tooManyPages(pages: number, max: number): string {
  return `这个 PDF 有 ${pages} 页，超过每本 ${max} 页的上限（MAX_PAGES），无法建立索引；请拆分后再上传，或在服务器调大 MAX_PAGES`;
}

/** The pages a note is about: 「第 3、7 页」, the first ten of more with their count (「第 1、2、…、10 页等 12 页」). */
function pagesText(pages: number[]): string {
  return `第 ${pages.slice(0, 10).join('、')} 页${pages.length > 10 ? `等 ${pages.length} 页` : ''}`;
}

/** The note on a finished book that names the pages OCR could not read. */
export function unreadableNote(pages: Array<{ page: number; reason: string }>): string {
  return `${pagesText(pages.map((p) => p.page))}无法识别，已跳过（${pages[0].reason}）；其余各页已建立索引`;
}

/** The note on a finished book that names the pages cut at MAX_PAGE_CHARS (or MAX_PAGE_LINES). */
export function cutNote(pages: number[], maxChars: number): string {
  return `${pagesText(pages)}文字过多，超过每页 ${maxChars} 字或 ${MAX_PAGE_LINES} 行的上限（MAX_PAGE_CHARS），只索引了每页开头的部分`;
}

/** Pages committed together; each commit also carries the job's position, so a resume is exact. */
export const BATCH_PAGES = 20;
/**
 * A batch is committed once its blocks hold this many characters, or are this many: a commit
 * indexes its text on the server's thread, and pages of dense or hostile text would make
 * one of BATCH_PAGES pages take long.
 */
const BATCH_CHARS = 8_000;
const BATCH_BLOCKS = 2_000;
/** While a book is indexed, each commit's pages are numbered with this many pages before them. */
const NUMBERS_BEFORE = 200;
/** Page numbers written in one transaction at the end of a book. */
const NUMBERS_CHUNK = 500;
/** Work a job does on the server's thread between two turns of the event loop, at most about. */
const SLICE_MS = 10;
/** A batch is committed at least this often, so slow (OCR) pages show progress and little is redone. */
const BATCH_MS = 1000;
/** Text pages asked for in one request: each request costs a round trip to the process. */
const TEXT_BATCH = 40;
/** Scanned pages are rendered in up to this many processes side by side, so OCR never waits for them. */
const OCR_RENDERERS = 3;

export function failureText(e: unknown, page?: number): string {
  if (e instanceof IndexFailure) return e.message;
  if (e instanceof PdfProcessError) {
    const at = page ? `第 ${page} 页` : '打开文件';
    switch (e.code) {
      case 'encrypted':
        return 'PDF 已加密（需要密码），无法建立索引；请去掉密码后重新上传';
      case 'timeout':
        return `解析超时：${at}处理时间过长，已停止（文件可能已损坏或有问题）`;
      case 'memory':
        return `解析占用内存过多：${at}时已停止（文件可能已损坏或有问题）`;
      case 'crash':
        return `解析进程意外退出（${at}），文件可能已损坏`;
      default:
        return 'PDF 文件已损坏或格式不正确，无法读取';
    }
  }
  return '索引失败：服务器内部错误';
}

interface ReadPage {
  text: PageText;
  usedOcr: boolean;
  /** Why OCR could not read this page (it is kept without text); unset when it could. */
  unreadable?: string;
  /** OCR word boxes, kept for marking words on the page image. */
  words?: StoredLine[];
}

class Stopped extends Error {}

/** A turn of the event loop: requests waiting meanwhile are answered. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Runs work that pauses between steps, giving the event loop a turn every SLICE_MS or so. */
async function inSlices<T>(steps: Generator<void, T>, signal?: AbortSignal): Promise<T> {
  const pause = breather(signal);
  for (;;) {
    await pause();
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * A pause that gives the event loop a turn when SLICE_MS have gone since the last (or `now`,
 * after a long step), and otherwise none; it throws once the job is stopped.
 */
function breather(signal?: AbortSignal): (now?: boolean) => Promise<void> {
  let since = performance.now();
  return async (now = false) => {
    if (signal?.aborted) throw new Stopped();
    if (!now && performance.now() - since < SLICE_MS) return;
    await turn();
    since = performance.now();
  };
}

/**
 * What a job's stored state keeps besides its position (the column is named for OCR, which
 * came first): the pages OCR skipped so far, what its book's OCR keeps, and the pages cut at
 * MAX_PAGE_CHARS.
 */
interface OcrJobState {
  unreadable: Array<{ page: number; reason: string }>;
  book: unknown;
  cut: number[];
}

function ocrJobState(stored: string | null): OcrJobState {
  try {
    const s = JSON.parse(stored ?? 'null') as Partial<OcrJobState> | null;
    const unreadable = (Array.isArray(s?.unreadable) ? s.unreadable : []).filter((u) => Number.isInteger(u?.page) && typeof u?.reason === 'string');
    const cut = (Array.isArray(s?.cut) ? s.cut : []).filter((p) => Number.isInteger(p));
    return { unreadable, book: s?.book ?? null, cut };
  } catch {
    return { unreadable: [], book: null, cut: [] };
  }
}

/** Settles with `p`, or rejects as soon as the job is stopped (OCR of a page can take long). */
function untilAborted<T>(p: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return p;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Stopped());
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

/** True when `p` settled within `ms`. */
function settlesWithin(p: Promise<unknown>, ms: number): Promise<boolean> {
  if (ms <= 0) return Promise.resolve(false);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    p.then(
      () => (clearTimeout(timer), resolve(true)),
      () => (clearTimeout(timer), resolve(true)),
    );
  });
}

/** At most `limit` tasks at once, started in the order they asked; the limit may be raised. */
class Gate {
  private active = 0;
  private readonly waiting: Array<() => void> = [];
  constructor(private limit: number) {}
  raise(limit: number): void {
    this.limit = Math.max(this.limit, limit);
    this.wake();
  }
  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit || this.waiting.length) await new Promise<void>((r) => this.waiting.push(r));
    else this.active++;
    try {
      return await fn();
    } finally {
      this.active--;
      this.wake();
    }
  }
  private wake(): void {
    while (this.active < this.limit && this.waiting.length) {
      this.active++;
      this.waiting.shift()!();
    }
  }
}

/** How far a job has read, and the stage the book list shows for it. */
class Progress {
  /**
   * Pages read so far, scanned ones counted as they finish (OCR pages finish out of order):
   * what the progress shows, so it moves with the OCR rather than with the in-order commits.
   * Text pages come in batches far ahead and are counted as they are stored, in order.
   */
  done: number;
  /** Set once the stage shows a page: the first scanned page says OCR runs before it is done. */
  staged = false;

  constructor(
    private readonly store: LibraryStore,
    private readonly bookId: string,
    readonly total: number,
    first: number,
  ) {
    this.done = first - 1;
  }

  ocrStage(n: number): string {
    return `OCR 识别中（第 ${n}/${this.total} 页）`;
  }

  stage(p: number, ocr: boolean): string {
    return ocr ? this.ocrStage(p) : `读取文字层（第 ${p}/${this.total} 页）`;
  }

  /** A scanned page reached OCR. */
  ocrStarted(p: number): void {
    if (this.staged) return;
    this.staged = true;
    this.store.updateBook(this.bookId, { stage: this.ocrStage(p) });
  }

  /** A scanned page is read. */
  ocrRead(): void {
    this.done++;
    this.store.updateBook(this.bookId, { page_done: this.done, stage: this.ocrStage(this.done) });
  }
}

/**
 * Reads a book's pages in order, the next ones ahead of the one being stored. Text pages come
 * from one process, TEXT_BATCH to a request (until a page needs OCR or a request fails), the
 * next request under way while the last one is stored. Scanned pages come from several, and
 * OCR reads `workers` of them side by side: the pages in flight are bounded, so memory is too.
 */
class PageReader {
  /** Set when the job ends or a page failed: no further page is parsed. */
  stopped = false;
  private sawOcr = false;
  private batched: boolean;
  private readonly workers: number;
  private readonly renderers: number;
  private readonly gate: Gate;
  private readonly ocrWidth: number | null;
  private readonly fromBatch = new Map<number, Promise<PageAnswer>>();
  private readonly ahead: Array<Promise<ReadPage>> = [];
  private following: number;

  constructor(
    private readonly ctx: IndexJobContext,
    private readonly path: string,
    private readonly probe: ProbeAnswer,
    ocrReady: boolean,
    private readonly progress: Progress,
    first: number,
    private readonly ocr: BookOcr,
  ) {
    this.workers = Math.max(1, Math.floor(ctx.ocr.workers ?? 1));
    // One process renders a page in a fraction of the time OCR reads it: one per five workers.
    this.renderers = Math.max(1, Math.min(OCR_RENDERERS, ctx.pdf.size, Math.ceil(this.workers / 5)));
    this.gate = new Gate(probe.textLayer ? 1 : this.renderers);
    this.batched = probe.textLayer;
    this.ocrWidth = ocrReady ? ctx.ocrWidth : null;
    this.following = first;
  }

  /** The next page in order; the pages after it are asked for meanwhile. */
  next(): Promise<ReadPage> {
    const window = this.sawOcr || !this.probe.textLayer ? this.workers + this.renderers : 2 * TEXT_BATCH;
    while (this.following <= this.progress.total && this.ahead.length < window) {
      const r = this.read(this.following++);
      // Handled in page order by the caller; a later page's failure must not go unhandled meanwhile.
      r.catch(() => {});
      this.ahead.push(r);
    }
    return this.ahead.shift()!;
  }

  private parseOne(p: number): Promise<PageAnswer> {
    const one = this.gate.run(() => {
      if (this.stopped) throw new IndexFailure('stopped');
      return this.ctx.pdf.request<PageAnswer>({ cmd: 'page', path: this.path, page: p, ocrWidth: this.ocrWidth, maxChars: this.ctx.maxPageChars }, this.ctx.parsePageTimeoutMs);
    });
    // After a failed page nothing further is parsed: the job fails there once its turn comes.
    one.catch(() => {
      this.stopped = true;
    });
    return one;
  }

  private parse(p: number): Promise<PageAnswer> {
    const ready = this.fromBatch.get(p);
    this.fromBatch.delete(p);
    if (ready) return ready;
    if (!this.batched) return this.parseOne(p);
    const to = Math.min(this.progress.total, p + TEXT_BATCH - 1);
    const answers = this.batch(p, to);
    const one = (q: number) =>
      answers[q - p].then(
        (answer) => (this.ocrWidth && answer.noText ? this.parseOne(q) : answer),
        () => {
          // Page by page from here on, so a bad page is found and named, and a slow book
          // is not held to the time limit of one page for ten.
          this.batched = false;
          return this.parseOne(q);
        },
      );
    // First, so after a failed request this page is asked for again before the later ones.
    const mine = one(p);
    for (let q = p + 1; q <= to; q++) {
      const later = one(q);
      // Read later, or never when the job ends first: its failure must not go unhandled.
      later.catch(() => {});
      this.fromBatch.set(q, later);
    }
    return mine;
  }

  /**
   * Pages `from`..`to`, each as soon as its answer is in: the process answers them in as many
   * requests as it needs (see ANSWER_CHARS). After a failed request the pages not answered yet fail.
   */
  private batch(from: number, to: number): Array<Promise<PageAnswer>> {
    const settle: Array<{ resolve(a: PageAnswer): void; reject(e: unknown): void }> = [];
    const answers = Array.from({ length: to - from + 1 }, () => new Promise<PageAnswer>((resolve, reject) => settle.push({ resolve, reject })));
    let next = from;
    const ask = async (): Promise<void> => {
      while (next <= to) {
        const first = next;
        const got = await this.gate.run(() => {
          if (this.stopped) throw new IndexFailure('stopped');
          // Without page images: a page that needs OCR is asked for again on its own.
          return this.ctx.pdf.request<PageAnswer[]>({ cmd: 'pages', path: this.path, from: first, to, ocrWidth: null, maxChars: this.ctx.maxPageChars }, this.ctx.parsePageTimeoutMs);
        });
        if (!got.length) throw new PdfProcessError('corrupt', 'no page in the answer');
        for (const answer of got.slice(0, to - next + 1)) settle[next++ - from].resolve(answer);
      }
    };
    ask().catch((e) => {
      for (let q = next; q <= to; q++) settle[q - from].reject(e);
    });
    return answers;
  }

  private read(p: number): Promise<ReadPage> {
    return this.parse(p).then(async (answer): Promise<ReadPage> => {
      this.ocr.seen(p, !!answer.png);
      if (!answer.png) return { text: answer.text, usedOcr: false };
      if (!this.sawOcr) {
        this.sawOcr = true;
        this.batched = false;
        this.gate.raise(this.renderers);
      }
      if (!this.stopped) this.progress.ocrStarted(p);
      let result;
      try {
        result = await this.ocr.recognize(p, Buffer.from(answer.png), { timeoutMs: this.ctx.ocrTimeoutMs, pageNumbers: true, strips: answer.strips });
      } catch (e) {
        const reason = (e as Error).message || '未知原因';
        // One page OCR cannot read (a bad image, one that takes too long) costs that page only.
        if (e instanceof OcrError && (e.code === 'failed' || e.code === 'timeout')) {
          return { text: EMPTY_PAGE, usedOcr: true, unreadable: reason };
        }
        throw new IndexFailure(`OCR 识别第 ${p} 页失败：${reason}`);
      }
      const image = { width: result.width || answer.pngWidth || 0, height: result.height || answer.pngHeight || 0 };
      const words = storedLines(unskewLines(result.lines, answer.skew, image), image);
      const lines = ocrPageLines(result.lines, image, answer);
      return { text: pageText(p, lines, { tightBoxes: true, maxChars: this.ctx.maxPageChars }), usedOcr: true, words };
    }).then((r) => {
      if (!this.stopped && r.usedOcr) this.progress.ocrRead();
      return r;
    });
  }
}

/** Pages read and not committed yet. */
interface Batch {
  blocks: NewBlock[];
  pages: PageRow[];
  words: Array<{ page: number; words: StoredLine[] }>;
  last: number;
  ocr: boolean;
  /** Characters of its blocks. */
  chars: number;
}

/**
 * A job's writes. Pages are committed in batches, each with the job's position in the same
 * transaction; the last one also ends the book.
 */
class PageCommits {
  private batch: Batch | null = null;
  private committedAt = Date.now();

  constructor(
    private readonly store: LibraryStore,
    private readonly bookId: string,
    private readonly builder: BlockBuilder,
    private readonly progress: Progress,
    /** Blocks the book holds: one query per job, from here the count runs along with the inserts. */
    private blockCount: number,
    /** The OCR state to keep with a commit whose last page is `last`. */
    private readonly ocrState: (last: number) => string,
    /** Every page so far with the numbers it shows, in page order: what its page numbers are fitted to. */
    private readonly numbered: NumberedPage[],
  ) {}

  add(page: number, blocks: NewBlock[], row: PageRow, words: StoredLine[] | undefined): void {
    this.batch ??= { blocks: [], pages: [], words: [], last: page, ocr: false, chars: 0 };
    this.batch.blocks.push(...blocks);
    for (const b of blocks) this.batch.chars += b.text.length;
    this.batch.pages.push(row);
    this.numbered.push(row);
    if (words) this.batch.words.push({ page, words });
    this.batch.last = page;
    this.batch.ocr = row.ocr;
  }

  /** Pages wait to be committed, and until when they may wait (ms from now). */
  waiting(): number | null {
    return this.batch ? this.committedAt + BATCH_MS - Date.now() : null;
  }

  /** The batch is big or old enough to be committed. */
  due(): boolean {
    const b = this.batch;
    return !!b && (b.pages.length >= BATCH_PAGES || b.chars >= BATCH_CHARS || b.blocks.length >= BATCH_BLOCKS || Date.now() - this.committedAt >= BATCH_MS);
  }

  /** Commits the pages read so far with the position after them. */
  commit(): void {
    const b = this.batch;
    if (!b) return;
    // Every page up to the batch's last has been read, and perhaps some after it.
    const read = Math.max(b.last, this.progress.done);
    // Numbered for the search meanwhile from the pages before them: fitting the whole book at
    // every commit would take time growing with the square of its length. The book's own
    // numbers are fitted once it is read (numberAll).
    const recent = this.numbered.slice(Math.max(0, this.numbered.length - b.pages.length - NUMBERS_BEFORE));
    const numbers = assignPageNumbers(recent).filter((r) => r.pdf_page >= b.pages[0].pdf_page);
    // Pages before the block the builder still holds are complete: they go into the search index.
    this.write(b, [], this.builder.pendingFrom() ?? b.last + 1, numbers, (count) => ({
      page_done: read,
      resume_page: b.last + 1,
      // Counts starts without progress only: a long book may see any number of restarts.
      attempts: 0,
      pending: this.builder.state(),
      ocr_state: this.ocrState(b.last),
      chunk_count: count,
      stage: this.progress.stage(read, b.ocr),
    }));
    this.committedAt = Date.now();
  }

  /** The page numbers of the whole book, fitted and written a slice at a time (all its pages are committed). */
  async numberAll(signal?: AbortSignal): Promise<void> {
    const rows = await inSlices(pageNumberSteps(this.numbered), signal);
    for (let i = 0; i < rows.length; i += NUMBERS_CHUNK) {
      if (signal?.aborted) throw new Stopped();
      this.store.transaction(() => this.store.setPageNumbers(this.bookId, rows.slice(i, i + NUMBERS_CHUNK)));
      await turn();
    }
  }

  /**
   * Commits what is left with the builder's last blocks; `end` gives the book's final state from
   * its block count. `bookTerms` are the distinct terms of the blocks stored before.
   */
  finish(end: (count: number) => BookPatch, bookTerms: Set<string>): void {
    const b = this.batch ?? { blocks: [], pages: [], words: [], last: this.progress.total, ocr: false, chars: 0 };
    const tail = this.builder.finish();
    this.store.addBookTerms([...b.blocks, ...tail].map((t) => t.text), bookTerms);
    this.write(b, tail, undefined, [], end, bookTerms);
  }

  private write(b: Batch, tail: NewBlock[], completeBefore: number | undefined, numbers: PageNumberRow[], book: (count: number) => BookPatch, bookTerms?: Set<string>): void {
    const blocks = [...b.blocks, ...tail];
    this.store.transaction(() => {
      this.store.insertBlocks(this.bookId, blocks, completeBefore);
      this.store.upsertPages(this.bookId, b.pages);
      for (const w of b.words) this.store.setPageWords(this.bookId, w.page, w.words);
      this.store.setPageNumbers(this.bookId, numbers);
      this.store.updateBook(this.bookId, book(this.blockCount + blocks.length), bookTerms);
    });
    this.blockCount += blocks.length;
    this.batch = null;
  }
}

/**
 * Indexes one book page by page. Pages are committed in batches, each with the job's position
 * in the same transaction, so a killed server resumes after the last committed page and the
 * index ends exactly as without the interruption.
 */
export async function runIndexJob(ctx: IndexJobContext, bookId: string, signal?: AbortSignal): Promise<JobOutcome> {
  const { store } = ctx;
  const start = store.book(bookId);
  if (!start || start.status !== 'processing') return 'stopped';
  const path = ctx.pdfPath(start);
  let page = 0;
  const builder = new BlockBuilder(start.pending);
  let reader: PageReader | null = null;
  let commits: PageCommits | null = null;
  try {
    store.updateBook(bookId, { attempts: start.attempts + 1, stage: '正在打开文件' });
    if (start.attempts >= 3) throw new IndexFailure('索引多次被中断，已停止；请删除后重新上传');
    const probe = await untilAborted(
      ctx.pdf.request<ProbeAnswer>({ cmd: 'probe', path, pages: 5 }, ctx.parsePageTimeoutMs),
      signal,
    );
    if (probe.encrypted) throw new PdfProcessError('encrypted', '');
    if (probe.pageCount < 1) throw new IndexFailure('PDF 文件已损坏或没有任何页面，无法读取');
    // A book from before the limit, or one whose upload could not count its pages in time.
    if (probe.pageCount > ctx.maxPages) throw new IndexFailure(tooManyPages(probe.pageCount, ctx.maxPages));
    const ocrState = await ctx.ocr.available();
    if (!probe.textLayer && !ocrState.ok) throw new IndexFailure(NO_OCR_ERROR);
    const total = probe.pageCount;
    if (probe.labelsIgnored) ctx.log.debug({ bookId, reason: probe.labelsIgnored }, 'page labels ignored');
    store.updateBook(bookId, { page_total: total, page_count: total, text_layer: probe.textLayer ? 1 : 0 });
    const blockCount = start.resume_page > 1 ? store.countBlocks(bookId) : 0;

    const first = Math.max(1, start.resume_page);
    const progress = new Progress(store, bookId, total, first);
    // Kept with each commit: a resumed job still names the pages skipped or cut before it.
    const saved = ocrJobState(start.ocr_state);
    const unreadable = saved.unreadable.filter((u) => u.page < first);
    const cut = saved.cut.filter((p) => p < first);
    const ocr: BookOcr = ctx.ocr.forBook?.(first, saved.book) ?? { seen() {}, recognize: (_page, image, opts) => ctx.ocr.recognize(image, opts), state: () => null };
    reader = new PageReader(ctx, path, probe, ocrState.ok, progress, first, ocr);
    const ocrJob = (last: number) =>
      JSON.stringify({ unreadable: unreadable.filter((u) => u.page <= last), book: ocr.state(last) ?? null, cut: cut.filter((p) => p <= last) });
    const numbered: NumberedPage[] = first > 1 ? store.pages(bookId).filter((p) => p.pdf_page < first) : [];
    commits = new PageCommits(store, bookId, builder, progress, blockCount, ocrJob, numbered);
    const pause = breather(signal);
    for (page = first; page <= total; page++) {
      if (signal?.aborted) throw new Stopped();
      // Pages come in faster than they are stored: requests waiting meanwhile get their turn.
      await pause();
      const pending = reader.next();
      // A slow page (OCR) does not hold back the commit of those read before it.
      const wait = commits.waiting();
      if (wait !== null && !(await settlesWithin(pending, wait))) {
        commits.commit();
        await pause(true);
      }
      const { text, usedOcr, words, unreadable: why } = await untilAborted(pending, signal);
      if (!usedOcr) progress.done++;
      if (why) {
        unreadable.push({ page, reason: why });
        ctx.log.warn({ bookId, page }, `OCR 无法识别第 ${page} 页：${why}`);
      }
      if (text.cut) cut.push(page);
      // The page's label goes with what it prints: the two are weighed against each other for the whole book.
      const label = probe.labels?.[page - 1];
      const candidates: NumberCandidate[] = label ? [...text.candidates, { ...label, label: true }] : text.candidates;
      const blocks = builder.addParts(page, text.parts);
      commits.add(page, blocks, { pdf_page: page, candidates, ocr: usedOcr }, words);
      progress.staged = true;
      if (page < total && commits.due()) {
        // A commit is the longest step: it starts on a fresh turn and is followed by one.
        await pause(true);
        commits.commit();
        await pause(true);
      }
    }
    // Every page is stored before the fit of the whole book and the book's terms read them.
    commits.commit();
    await commits.numberAll(signal);
    const bookTerms = await inSlices(store.bookTermSteps(bookId), signal);
    const notes = [...(unreadable.length ? [unreadableNote(unreadable)] : []), ...(cut.length ? [cutNote(cut, ctx.maxPageChars)] : [])];
    commits.finish((count) => {
      // A file that opens but gives no text at all would otherwise sit in the list as ready.
      const empty = count === 0;
      const emptyWhy = unreadable.length ? `OCR 识别第 ${unreadable[0].page} 页失败：${unreadable[0].reason}` : probe.textLayer ? NO_TEXT_ERROR.text : NO_TEXT_ERROR.ocr;
      return {
        status: empty ? 'failed' : 'ready',
        stage: empty ? '失败' : '完成',
        page_done: total,
        resume_page: total + 1,
        pending: null,
        ocr_state: null,
        chunk_count: count,
        // A finished book says which pages it holds no text of (and why), and which it holds only part of.
        error: empty ? emptyWhy : notes.join('。'),
      };
    }, bookTerms);
    return store.book(bookId)?.status === 'failed' ? 'failed' : 'ready';
  } catch (e) {
    if (reader) reader.stopped = true;
    if (e instanceof Stopped || signal?.aborted) {
      // Deleted (or gone already): nothing of it is kept, so nothing is committed.
      if (signal?.reason instanceof BookDeleted || !store.book(bookId)) return 'stopped';
      // Shutting down: keep what was read in order, so the next start goes on from there.
      try {
        commits?.commit();
      } catch (err) {
        if (!isDiskFull(err)) ctx.log.error({ err, bookId }, 'index job: last commit before stopping failed');
      }
      return 'stopped';
    }
    if (isDiskFull(e)) {
      ctx.log.error({ bookId }, `索引暂停：服务器磁盘已满（${start.title}，第 ${page || 1} 页）`);
      try {
        // The position stays as committed: once there is space again the job goes on from it.
        store.updateBook(bookId, { status: 'failed', stage: DISK_FULL_STAGE, error: DISK_FULL_INDEX_ERROR, attempts: start.attempts });
      } catch {
        // Not even this fits; the queue holds the book back without it.
      }
      return 'disk_full';
    }
    if (!(e instanceof IndexFailure) && !(e instanceof PdfProcessError)) ctx.log.error({ err: e, bookId }, 'index job failed');
    try {
      if (store.book(bookId)) {
        store.updateBook(bookId, { status: 'failed', stage: '失败', error: failureText(e, page || undefined), pending: null, ocr_state: null });
      }
    } catch (err) {
      ctx.log.error({ err, bookId }, 'index job: could not mark the book as failed');
    }
    return 'failed';
  } finally {
    if (reader) reader.stopped = true;
  }
}
