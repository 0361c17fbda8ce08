import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { HttpError } from '../errors.js';
import type { RenderAnswer } from '../indexing/pdf_child.js';
import type { PdfPool } from '../indexing/pdf_process.js';
import type { Logger } from '../log.js';
import type { LibraryStore } from '../store/library_store.js';
import type { BookService } from './book_service.js';
import { PageFailures } from './page_failures.js';

export interface PageImage {
  data: Buffer;
  type: 'image/png' | 'image/jpeg';
}

const TYPES: Array<[string, PageImage['type']]> = [
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
];

/** Page images for the viewer: rendered once, then served from the disk cache. */
export class PageImages {
  private inflight = new Map<string, Promise<PageImage>>();
  /** Set after a cache write failed and told the log, until one succeeds again. */
  private cacheFailing = false;
  private readonly failures: PageFailures;

  constructor(
    private readonly store: LibraryStore,
    private readonly books: BookService,
    private readonly renderer: PdfPool,
    private readonly width: number,
    /** Time one render may take once a process works on it; the wait for a free one does not count. */
    private readonly limitMs: number,
    private readonly log: Logger,
  ) {
    this.failures = new PageFailures(log, 'image');
  }

  async image(bookId: string, pdfPage: number): Promise<PageImage> {
    const book = this.store.book(bookId);
    if (!book) throw new HttpError(404, '这本书不存在');
    if (!Number.isInteger(pdfPage) || pdfPage < 1 || (book.page_count > 0 && pdfPage > book.page_count)) {
      throw new HttpError(404, '这一页不存在');
    }
    const dir = this.books.cacheDir(bookId);
    for (const [ext, type] of TYPES) {
      try {
        return { data: await readFile(join(dir, `${pdfPage}.${ext}`)), type };
      } catch {
        // not cached in this format
      }
    }
    const key = `${bookId}/${pdfPage}`;
    let job = this.inflight.get(key);
    if (!job) {
      job = this.render(bookId, this.books.pdfPath(book), dir, pdfPage).finally(() => this.inflight.delete(key));
      this.inflight.set(key, job);
    }
    return job;
  }

  private async render(bookId: string, pdf: string, dir: string, pdfPage: number): Promise<PageImage> {
    let answer: RenderAnswer;
    try {
      answer = await this.renderer.request<RenderAnswer>(
        { cmd: 'render', path: pdf, page: pdfPage, width: this.width, quality: 82 },
        this.limitMs,
      );
    } catch (e) {
      // Deleted while it was rendered: the book is gone, whatever the render found.
      if (!this.store.book(bookId)) throw new HttpError(404, '这本书不存在');
      throw this.failures.of(e, bookId, pdfPage);
    }
    const data = Buffer.from(answer.data);
    // Deleted while it was rendered: keep no cache for a book that is gone.
    if (!this.store.book(bookId)) return { data, type: answer.type };
    const file = join(dir, `${pdfPage}.${answer.type === 'image/png' ? 'png' : 'jpg'}`);
    const tmp = `${file}.${process.pid}.tmp`;
    try {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await writeFile(tmp, data, { mode: 0o600 });
      await rename(tmp, file);
      this.cacheFailing = false;
    } catch (e) {
      // A full disk (or any write failure) costs the cache, not the page: it is sent all the same.
      await rm(tmp, { force: true }).catch(() => {});
      if (!this.cacheFailing) this.log.warn({ err: e }, 'page image not cached');
      this.cacheFailing = true;
    }
    return { data, type: answer.type };
  }
}
