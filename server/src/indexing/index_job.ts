import { storedLines, type StoredLine } from '../marks/glyphs.js';
import type { PageOcr } from '../services.js';
import type { BookRow, LibraryStore } from '../store/library_store.js';
import { BlockBuilder } from './blocks.js';
import { ocrPageLines, type PageLines } from './lines.js';
import { assignPageNumbers, readPageNumbers } from './page_numbers.js';
import type { PageAnswer, ProbeAnswer } from './pdf_child.js';
import { PdfProcess, PdfProcessError } from './pdf_process.js';

export interface IndexJobContext {
  store: LibraryStore;
  ocr: PageOcr;
  pdfPath(book: BookRow): string;
  parsePageTimeoutMs: number;
  parseMemoryMb: number;
  ocrWidth: number;
  /** Time allowed for the OCR of one page. */
  ocrTimeoutMs: number;
}

/** A failure that ends the book as failed, with the text shown to the user. */
export class IndexFailure extends Error {}

export const NO_OCR_ERROR =
  '这本书是扫描版（没有文字层），需要 OCR，但服务器未安装 OCR：请安装 tesseract-ocr 和 tesseract-ocr-chi-sim 后重新上传';

/** Page numbers are worked out again after this many pages, so hits show them while indexing goes on. */
const RENUMBER_EVERY = 20;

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
  lines: PageLines;
  usedOcr: boolean;
  /** OCR word boxes, kept for marking words on the page image. */
  words?: StoredLine[];
}

/** Settles with `p`, or rejects as soon as the job is stopped (OCR of a page can take long). */
function untilAborted<T>(p: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return p;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new IndexFailure('stopped'));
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

function renumber(store: LibraryStore, bookId: string): void {
  store.setPageNumbers(bookId, assignPageNumbers(store.pages(bookId)));
}

/**
 * Indexes one book page by page. Every page is committed with the job's position in one
 * transaction, so a killed server resumes after the last committed page and loses nothing.
 */
export async function runIndexJob(ctx: IndexJobContext, bookId: string, signal?: AbortSignal): Promise<void> {
  const { store } = ctx;
  const start = store.book(bookId);
  if (!start || start.status !== 'processing') return;
  const path = ctx.pdfPath(start);
  const pdf = new PdfProcess({ memoryMb: ctx.parseMemoryMb });
  let page = 0;
  /** Set when the job ends or a page failed: no further page is parsed. */
  let stopped = false;
  // A stop (server shutting down) leaves the book processing; the next start resumes it.
  const onAbort = () => pdf.kill('crash');
  signal?.addEventListener('abort', onAbort);
  try {
    store.updateBook(bookId, { attempts: start.attempts + 1, stage: '正在打开文件' });
    if (start.attempts >= 3) throw new IndexFailure('索引多次被中断，已停止；请删除后重新上传');
    const probe = await pdf.request<ProbeAnswer>({ cmd: 'probe', path, pages: 5 }, ctx.parsePageTimeoutMs);
    if (probe.encrypted) throw new PdfProcessError('encrypted', '');
    if (probe.pageCount < 1) throw new IndexFailure('PDF 文件已损坏或没有任何页面，无法读取');
    const ocrState = await ctx.ocr.available();
    if (!probe.textLayer && !ocrState.ok) throw new IndexFailure(NO_OCR_ERROR);
    const total = probe.pageCount;
    store.updateBook(bookId, { page_total: total, page_count: total, text_layer: probe.textLayer ? 1 : 0 });

    const builder = new BlockBuilder(start.pending);
    const first = Math.max(1, start.resume_page);
    // Set once the stage shows a page: the first scanned page says OCR runs before it is done.
    let staged = false;
    // Pages are parsed one at a time (one parsing process) but read by OCR side by side:
    // `workers` pages in the pool and one rendered ahead, never more, so memory stays bounded.
    const window = Math.max(1, Math.floor(ctx.ocr.workers ?? 1)) + 1;
    let parsing: Promise<unknown> = Promise.resolve();
    // Pages read so far, counted as they finish (OCR pages finish out of order): what the
    // progress shows, so it moves with the OCR rather than with the in-order commits.
    let done = first - 1;
    const ocrStage = (n: number) => `OCR 识别中（第 ${n}/${total} 页）`;
    const finished = (r: ReadPage): ReadPage => {
      if (stopped) return r;
      done++;
      if (r.usedOcr) store.updateBook(bookId, { page_done: done, stage: ocrStage(done) });
      return r;
    };
    const read = (p: number): Promise<ReadPage> => {
      const parsed = parsing.then(() => {
        if (stopped) throw new IndexFailure('stopped');
        return pdf.request<PageAnswer>({ cmd: 'page', path, page: p, ocrWidth: ocrState.ok ? ctx.ocrWidth : null }, ctx.parsePageTimeoutMs);
      });
      // After a failed page nothing further is parsed: the job fails there once its turn comes.
      parsing = parsed.catch(() => {
        stopped = true;
      });
      return parsed.then(async (answer) => {
        if (!answer.png) return { lines: { width: answer.width, height: answer.height, lines: answer.lines }, usedOcr: false };
        if (!staged && !stopped) {
          staged = true;
          store.updateBook(bookId, { stage: ocrStage(p) });
        }
        let result;
        try {
          result = await ctx.ocr.recognize(Buffer.from(answer.png), { timeoutMs: ctx.ocrTimeoutMs, pageNumbers: true });
        } catch (e) {
          throw new IndexFailure(`OCR 识别第 ${p} 页失败：${(e as Error).message || '未知原因'}`);
        }
        const image = { width: result.width || answer.pngWidth || 0, height: result.height || answer.pngHeight || 0 };
        return { lines: ocrPageLines(result.lines, image, answer), usedOcr: true, words: storedLines(result.lines, image) };
      }).then(finished);
    };

    const ahead: Array<Promise<ReadPage>> = [];
    let next = first;
    for (page = first; page <= total; page++) {
      if (signal?.aborted) return;
      while (next <= total && ahead.length < window) {
        const r = read(next++);
        // Handled in page order below; a later page's failure must not go unhandled meanwhile.
        r.catch(() => {});
        ahead.push(r);
      }
      const { lines, usedOcr, words } = await untilAborted(ahead.shift()!, signal);
      if (signal?.aborted) return;
      const { candidates, used } = readPageNumbers(lines);
      const body = lines.lines.filter((l) => !used.has(l));
      const blocks = builder.addPage(page, body, { tightBoxes: usedOcr, pageHeight: lines.height });
      const p = page;
      store.transaction(() => {
        store.insertBlocks(bookId, blocks);
        store.upsertPages(bookId, [{ pdf_page: p, candidates, ocr: usedOcr }]);
        if (words) store.setPageWords(bookId, p, words);
        if (p % RENUMBER_EVERY === 0 || usedOcr) renumber(store, bookId);
        store.updateBook(bookId, {
          // Every page up to p has been read, and perhaps some after it.
          page_done: Math.max(p, done),
          resume_page: p + 1,
          // Counts starts without progress only: a long book may see any number of restarts.
          attempts: 0,
          pending: builder.state(),
          chunk_count: store.countBlocks(bookId),
          stage: usedOcr ? ocrStage(Math.max(p, done)) : `读取文字层（第 ${Math.max(p, done)}/${total} 页）`,
        });
      });
      staged = true;
    }
    store.transaction(() => {
      store.insertBlocks(bookId, builder.finish());
      renumber(store, bookId);
      store.updateBook(bookId, {
        status: 'ready',
        stage: '完成',
        page_done: total,
        pending: null,
        chunk_count: store.countBlocks(bookId),
        error: '',
      });
    });
  } catch (e) {
    if (signal?.aborted) return;
    if (!(e instanceof IndexFailure) && !(e instanceof PdfProcessError)) console.error('index job failed', e);
    if (store.book(bookId)) {
      store.updateBook(bookId, { status: 'failed', stage: '失败', error: failureText(e, page || undefined), pending: null });
    }
  } finally {
    stopped = true;
    signal?.removeEventListener('abort', onAbort);
    await pdf.close();
  }
}
