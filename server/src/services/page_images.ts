import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { HttpError } from '../errors.js';
import { PdfProcessError, type PdfProcess } from '../indexing/pdf_process.js';
import type { LibraryStore } from '../store/library_store.js';
import type { BookService } from './book_service.js';

/** Page images for the viewer: rendered once, then served from the disk cache. */
export class PageImages {
  private inflight = new Map<string, Promise<Buffer>>();

  constructor(
    private readonly store: LibraryStore,
    private readonly books: BookService,
    private readonly renderer: PdfProcess,
    private readonly width: number,
  ) {}

  async image(bookId: string, pdfPage: number): Promise<Buffer> {
    const book = this.store.book(bookId);
    if (!book) throw new HttpError(404, '这本书不存在');
    if (!Number.isInteger(pdfPage) || pdfPage < 1 || (book.page_count > 0 && pdfPage > book.page_count)) {
      throw new HttpError(404, '这一页不存在');
    }
    const file = join(this.books.cacheDir(bookId), `${pdfPage}.jpg`);
    try {
      return await readFile(file);
    } catch {
      // not cached yet
    }
    const key = `${bookId}/${pdfPage}`;
    let job = this.inflight.get(key);
    if (!job) {
      job = this.render(this.books.pdfPath(book), file, pdfPage).finally(() => this.inflight.delete(key));
      this.inflight.set(key, job);
    }
    return job;
  }

  private async render(pdf: string, file: string, pdfPage: number): Promise<Buffer> {
    let jpeg: Uint8Array;
    try {
      jpeg = await this.renderer.request<Uint8Array>({ cmd: 'render', path: pdf, page: pdfPage, width: this.width, quality: 82 }, 30_000);
    } catch (e) {
      if (e instanceof PdfProcessError && e.code === 'no_page') throw new HttpError(404, '这一页不存在');
      throw new HttpError(500, '这一页无法显示（渲染失败）');
    }
    const buf = Buffer.from(jpeg);
    await mkdir(join(file, '..'), { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    await writeFile(tmp, buf);
    await rename(tmp, file);
    return buf;
  }
}
