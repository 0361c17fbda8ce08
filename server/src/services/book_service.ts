import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Readable } from 'node:stream';
import { HttpError } from '../errors.js';
import type { ProbeAnswer } from '../indexing/pdf_child.js';
import { failureText } from '../indexing/index_job.js';
import { PdfProcess, PdfProcessError } from '../indexing/pdf_process.js';
import type { BookRow, LibraryStore } from '../store/library_store.js';
import type { UploadQueue } from './upload_queue.js';

export interface BookJson {
  book_id: string;
  title: string;
  page_count: number;
  chunk_count: number;
  status: string;
  stage: string;
  page_done: number;
  page_total: number;
  error: string;
  text_layer: boolean | null;
  uploaded_at: string;
  size_mb: number;
  queue_position: number | null;
  job_id: string;
}

export interface UploadInput {
  filename: string;
  stream: Readable;
  /** True when the multipart layer cut the file at the size limit. */
  truncated(): boolean;
}

export interface BookServiceOptions {
  dataDir: string;
  maxUploadMb: number;
  queueLimit: number;
  /** Time allowed for reading the title and text layer of a new upload. */
  probeTimeoutMs: number;
  parseMemoryMb: number;
}

const PDF_SIGNATURE = Buffer.from('%PDF-');

function localTime(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

function newId(prefix: string): string {
  return `${prefix}${randomBytes(8).toString('hex')}`;
}

/**
 * Title from the uploaded name: the last path part without ".pdf". Browsers (and the app)
 * write a quote or line break in a multipart file name as %22, %0D, %0A; undo just those.
 */
export function titleFromFilename(name: string): string {
  const unescaped = name.replace(/%22/gi, '"').replace(/%0D|%0A/gi, ' ');
  const base = basename(unescaped.replace(/\\/g, '/')).trim();
  return base.replace(/\.pdf$/i, '').trim() || '未命名';
}

export class BookService {
  constructor(
    private readonly store: LibraryStore,
    private readonly queue: UploadQueue,
    private readonly opts: BookServiceOptions,
  ) {}

  get booksDir(): string {
    return join(this.opts.dataDir, 'books');
  }

  pdfPath(book: Pick<BookRow, 'file_name'>): string {
    return join(this.booksDir, book.file_name);
  }

  cacheDir(bookId: string): string {
    // book ids are generated here, never taken from outside, so they are safe as folder names.
    return join(this.opts.dataDir, 'cache', bookId);
  }

  toJson(row: BookRow, positions = this.queue.positions()): BookJson {
    return {
      book_id: row.book_id,
      title: row.title,
      page_count: row.page_count,
      chunk_count: row.chunk_count,
      status: row.status,
      stage: row.stage,
      page_done: row.page_done,
      page_total: row.page_total,
      error: row.error,
      text_layer: row.text_layer === null ? null : !!row.text_layer,
      uploaded_at: row.uploaded_at,
      size_mb: Math.round((row.size_bytes / (1024 * 1024)) * 100) / 100,
      queue_position: row.status === 'processing' ? (positions.get(row.book_id) ?? 0) : null,
      job_id: row.job_id,
    };
  }

  list(): BookJson[] {
    const positions = this.queue.positions();
    return this.store.books().map((b) => this.toJson(b, positions));
  }

  /** Refuses before the body is read when too many books are already waiting. */
  checkQueue(): void {
    if (this.queue.waiting() >= this.opts.queueLimit) {
      throw new HttpError(429, '服务器正在处理其他文件，请稍后再传');
    }
  }

  tooLarge(): HttpError {
    return new HttpError(413, `文件太大，超过 ${this.opts.maxUploadMb} MB 上限`);
  }

  async upload(input: UploadInput): Promise<BookJson & { duplicate: boolean }> {
    const tmpDir = join(this.opts.dataDir, 'tmp');
    await mkdir(tmpDir, { recursive: true });
    await mkdir(this.booksDir, { recursive: true });
    const tmp = join(tmpDir, `${newId('up_')}.part`);
    const hash = createHash('sha256');
    let size = 0;
    let head = Buffer.alloc(0);
    let notPdf = false;
    const out = createWriteStream(tmp, { mode: 0o600 });
    try {
      for await (const chunk of input.stream as AsyncIterable<Buffer>) {
        if (notPdf) continue; // drain the rest without keeping it
        if (head.length < 1024) {
          head = Buffer.concat([head, chunk]).subarray(0, 1024);
          if (head.length >= PDF_SIGNATURE.length && head.indexOf(PDF_SIGNATURE) < 0 && head.length >= 1024) {
            notPdf = true;
            continue;
          }
        }
        size += chunk.length;
        hash.update(chunk);
        if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
      }
      await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
      if (input.truncated()) throw this.tooLarge();
      if (notPdf || head.indexOf(PDF_SIGNATURE) < 0) throw new HttpError(400, '这不是 PDF 文件，请选择 PDF 格式的教材');
    } catch (e) {
      out.destroy();
      await rm(tmp, { force: true });
      if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw this.tooLarge();
      throw e;
    }

    const sha = hash.digest('hex');
    const existing = this.store.bookBySha(sha);
    if (existing) {
      await unlink(tmp).catch(() => {});
      return this.again(existing);
    }

    const bookId = newId('b_');
    const fileName = `${bookId}.pdf`;
    const finalPath = join(this.booksDir, fileName);
    await rename(tmp, finalPath);

    let probe: ProbeAnswer | null = null;
    /** Why the file cannot be read at all, once the probe has found out; the book fails at once. */
    let unreadable: string | null = null;
    // A process of its own that ends before indexing starts, so the two never hold the file together.
    const prober = new PdfProcess({ memoryMb: this.opts.parseMemoryMb });
    try {
      probe = await prober.request<ProbeAnswer>({ cmd: 'probe', path: finalPath, pages: 5 }, this.opts.probeTimeoutMs);
      if (probe.encrypted) unreadable = failureText(new PdfProcessError('encrypted', ''));
      else if (probe.pageCount < 1) unreadable = failureText(new PdfProcessError('corrupt', ''));
    } catch (e) {
      // A probe cut short by its time or memory limit says nothing about the file: indexing,
      // with its own limits, decides. A file the parser refused is known to be unreadable.
      if (e instanceof PdfProcessError && e.code === 'corrupt') unreadable = failureText(e);
    } finally {
      await prober.close();
    }
    // The same file may have come in a second time while this one was probed.
    const raced = this.store.bookBySha(sha);
    if (raced) {
      await rm(finalPath, { force: true });
      return this.again(raced);
    }
    // No await from the check above to the insert, so no other upload comes between them.
    const row = this.store.insertBook({
      book_id: bookId,
      title: probe?.title || titleFromFilename(input.filename),
      file_name: fileName,
      sha256: sha,
      size_bytes: size,
      page_count: probe?.pageCount ?? 0,
      chunk_count: 0,
      status: unreadable === null ? 'processing' : 'failed',
      stage: unreadable === null ? '排队中' : '失败',
      page_done: 0,
      page_total: probe?.pageCount ?? 0,
      error: unreadable ?? '',
      // Unknown until the pages have been looked at: an unread file is no scan.
      text_layer: probe && unreadable === null ? (probe.textLayer ? 1 : 0) : null,
      uploaded_at: localTime(),
      job_id: newId('j_'),
      resume_page: 1,
      attempts: 0,
      pending: null,
    });
    if (unreadable === null) this.queue.kick();
    return { ...this.toJson(row), duplicate: false };
  }

  /** The answer for a file that is already a book. */
  private again(existing: BookRow): BookJson & { duplicate: boolean } {
    if (existing.status === 'failed') {
      // A failed book uploaded again is tried again (the server may have been fixed meanwhile).
      this.store.transaction(() => {
        this.store.clearBlocksFrom(existing.book_id, 1);
        this.store.requeue(existing.book_id, newId('j_'));
      });
      this.queue.kick();
    }
    return { ...this.toJson(this.store.book(existing.book_id)!), duplicate: true };
  }

  async remove(bookId: string): Promise<{ ok: true; book_id: string }> {
    const book = this.store.book(bookId);
    if (!book) throw new HttpError(404, '这本书不存在或已被删除');
    if (book.status === 'processing') throw new HttpError(409, '这本书正在处理中，请等任务结束再删除');
    this.store.deleteBook(bookId);
    await rm(this.pdfPath(book), { force: true });
    await rm(this.cacheDir(bookId), { recursive: true, force: true });
    return { ok: true, book_id: bookId };
  }
}
