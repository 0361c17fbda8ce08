import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, readdirSync, rmSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import type { BookJson, RemoveAnswer, UploadAnswer } from '../contract.js';
import { bookPdfPath } from '../data_dir.js';
import { DISK_FULL_STAGE, DISK_FULL_UPLOAD_ERROR, isDiskFull, type SpaceReserve } from '../disk.js';
import { HttpError } from '../errors.js';
import type { ProbeAnswer } from '../indexing/pdf_child.js';
import { failureText, tooManyPages } from '../indexing/index_job.js';
import { PdfProcessError, type PdfPool } from '../indexing/pdf_process.js';
import type { BookRow, LibraryStore } from '../store/library_store.js';
import type { IndexingQueue } from './indexing_queue.js';
import { StallWatch, type StallTimers } from './stall_watch.js';


export interface UploadInput {
  filename: string;
  stream: AsyncIterable<Buffer>;
  /** True when the multipart layer cut the file at the size limit. */
  truncated(): boolean;
}

export interface BookServiceOptions {
  dataDir: string;
  maxUploadMb: number;
  queueLimit: number;
  /** Time allowed for reading the title and text layer of a new upload. */
  probeTimeoutMs: number;
  /** Pages a book may have (MAX_PAGES). */
  maxPages: number;
  /** The warm PDF processes that the indexing uses too. */
  pdf: PdfPool;
  /** Makes the file an upload is written to (tests put a failing disk here). */
  createWriteStream?: (path: string) => Writable;
  /** Space kept back so a delete can be recorded on a full disk. */
  reserve?: SpaceReserve;
  /** An upload whose body stops arriving for this long is dropped. */
  stallMs: number;
  /** The stall watch's timers (tests). */
  stallTimers?: StallTimers;
}

const PDF_SIGNATURE = Buffer.from('%PDF-');

function localTime(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

function newId(prefix: string): string {
  return `${prefix}${randomBytes(8).toString('hex')}`;
}

/** Longest title kept; book titles are far shorter, file names can be anything. */
export const MAX_TITLE = 120;

/** A title without control characters (NUL, line breaks, escapes), on one line and of sane length. */
export function cleanTitle(text: string): string {
  const flat = text.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').replace(/\s+/g, ' ').trim();
  const chars = [...flat];
  return chars.length > MAX_TITLE ? `${chars.slice(0, MAX_TITLE - 1).join('').trimEnd()}…` : flat;
}

/**
 * Title from the uploaded name: the last path part without ".pdf". Browsers (and the app)
 * write a quote or line break in a multipart file name as %22, %0D, %0A; undo just those.
 */
export function titleFromFilename(name: string): string {
  const unescaped = name.replace(/%22/gi, '"').replace(/%0D|%0A/gi, ' ');
  const base = basename(unescaped.replace(/\\/g, '/')).trim();
  return cleanTitle(base.replace(/\.pdf$/i, '')) || UNNAMED;
}

const UNNAMED = '未命名';

/** What a program writing the PDF puts before the document's file name: 「Microsoft Word - 民法讲义.docx」. */
const GENERATOR_PREFIX = /^Microsoft\s+(?:Office\s+)?(?:Word|PowerPoint|Excel)\s*[-–—]\s*/i;
/** A document's file name: 民法讲义.docx. */
const DOCUMENT_FILE = /\.(?:docx?|wps|rtf|odt|txt|pdf|tex|dvi|pptx?|xlsx?|indd|html?)$/i;
/** The start of a file path: C:\\讲义\\, \\\\server\\, /home/u/, ~/. */
const PATH = /^(?:[a-z]:[\\/]|\\\\|~?\/)/i;
const URL_TITLE = /^(?:(?:about|blob|data):|(?:https?|ftp|file):\/\/|www\.)/i;

/**
 * Metadata titles that name no book: a web address (about:blank from a browser's print), the
 * defaults of office programs (untitled, 无标题, 文档1, Document1, Microsoft Word - …), a file
 * path or a file's name, and anything under two characters.
 */
const JUNK_TITLES: RegExp[] = [
  URL_TITLE,
  GENERATOR_PREFIX,
  /^untitled\b/i,
  /^(?:无标题|未命名|未标题)/,
  /^(?:文档|Document|Doc|新建\s*(?:Microsoft\s*)?(?:Word\s*)?文档)\s*\d*$/i,
  PATH,
  DOCUMENT_FILE,
];

export function isJunkTitle(title: string): boolean {
  const t = cleanTitle(title);
  return [...t].length < 2 || JUNK_TITLES.some((re) => re.test(t));
}

/** The document's name inside a junk title, when it holds one (民法讲义 in 「Microsoft Word - 民法讲义.docx」). */
export function nameInTitle(title: string): string | null {
  const t = cleanTitle(title);
  // A web address names a page, not the document.
  if (URL_TITLE.test(t)) return null;
  const name = cleanTitle(basename(t.replace(GENERATOR_PREFIX, '').replace(/\\/g, '/')).replace(DOCUMENT_FILE, ''));
  return isJunkTitle(name) ? null : name;
}

/** A new book's title: the PDF's own unless it is junk, then the uploaded file's name. */
export function bookTitle(metadataTitle: string, filename: string): string {
  const own = cleanTitle(metadataTitle);
  if (!isJunkTitle(own)) return own;
  const fromFile = titleFromFilename(filename);
  return isJunkTitle(fromFile) ? (nameInTitle(own) ?? fromFile) : fromFile;
}

/**
 * What a stored book with a junk title is called instead: the name its title holds, else 未命名;
 * null keeps it (a short title may be the uploaded file's name, the only name known).
 */
export function mendedTitle(title: string): string | null {
  if (!isJunkTitle(title)) return null;
  const name = nameInTitle(title);
  if (name) return name;
  return [...cleanTitle(title)].length < 2 ? null : UNNAMED;
}

/** The multipart body itself was broken (no boundary, a wrong one, cut off before its end). */
const BAD_FORM = '上传的表单不完整或格式不正确（multipart/form-data），请重新上传';
export function badForm(): HttpError {
  return new HttpError(400, BAD_FORM);
}

export class BookService {
  /** Deletes under way, by book. */
  private readonly removing = new Map<string, Promise<RemoveAnswer>>();

  constructor(
    private readonly store: LibraryStore,
    private readonly queue: IndexingQueue,
    private readonly opts: BookServiceOptions,
  ) {}

  get booksDir(): string {
    return join(this.opts.dataDir, 'books');
  }

  get tmpDir(): string {
    return join(this.opts.dataDir, 'tmp');
  }

  pdfPath(book: Pick<BookRow, 'file_name'>): string {
    return bookPdfPath(this.opts.dataDir, book);
  }

  cacheDir(bookId: string): string {
    // book ids are generated here, never taken from outside, so they are safe as folder names.
    return join(this.opts.dataDir, 'cache', bookId);
  }

  toJson(stored: BookRow, positions = this.queue.positions()): BookJson {
    const row = this.queue.view(stored);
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

  /**
   * Counts an upload against the queue limit from before its body is read until it is a book,
   * so simultaneous uploads cannot pass the limit. Returns the release.
   */
  admitUpload(): () => void {
    const release = this.queue.admit(this.opts.queueLimit);
    if (!release) throw new HttpError(429, '服务器正在处理其他文件，请稍后再传');
    return release;
  }

  /** Watches an upload's body for a client that stopped sending; `drop` ends the connection. */
  watchUpload(drop: () => void): StallWatch {
    return new StallWatch(this.opts.stallMs, drop, this.opts.stallTimers);
  }

  tooLarge(): HttpError {
    return new HttpError(413, `文件太大，超过 ${this.opts.maxUploadMb} MB 上限`);
  }

  /**
   * Gives stored books whose title is junk (from before the title rules) a better name. The
   * uploaded file's name was never stored (the file is kept under the book's id), so only what
   * the title itself holds can mend it. Runs at start; returns how many were mended.
   */
  mendTitles(): number {
    let n = 0;
    for (const b of this.store.books()) {
      const title = mendedTitle(b.title);
      if (title === null || title === b.title) continue;
      this.store.updateBook(b.book_id, { title });
      n++;
    }
    return n;
  }

  /**
   * Removes what a killed server left behind: half-written uploads, and stored PDFs (or image
   * caches) of books that never got a row. Runs at start, before any upload can be under way.
   */
  cleanLeftovers(): { uploads: number; pdfs: number; caches: number } {
    const rows = this.store.books();
    const known = new Set(rows.map((b) => b.file_name));
    const ids = new Set(rows.map((b) => b.book_id));
    const sweep = (dir: string, keep: (name: string) => boolean): number => {
      let names: string[];
      try {
        names = readdirSync(dir);
      } catch {
        return 0;
      }
      let n = 0;
      for (const name of names) {
        if (keep(name)) continue;
        try {
          rmSync(join(dir, name), { recursive: true, force: true });
          n++;
        } catch {
          // not ours to remove (another owner): the start goes on
        }
      }
      return n;
    };
    const cache = join(this.opts.dataDir, 'cache');
    let caches = sweep(cache, (name) => ids.has(name));
    // Page images cut off while being written.
    for (const id of ids) caches += sweep(join(cache, id), (name) => !name.endsWith('.tmp'));
    return {
      uploads: sweep(this.tmpDir, () => false),
      pdfs: sweep(this.booksDir, (name) => known.has(name)),
      caches,
    };
  }

  async upload(input: UploadInput): Promise<UploadAnswer> {
    try {
      return await this.accept(input);
    } catch (e) {
      if (isDiskFull(e)) throw new HttpError(507, DISK_FULL_UPLOAD_ERROR);
      throw e;
    }
  }

  private async accept(input: UploadInput): Promise<UploadAnswer> {
    await mkdir(this.tmpDir, { recursive: true, mode: 0o700 });
    await mkdir(this.booksDir, { recursive: true, mode: 0o700 });
    const tmp = join(this.tmpDir, `${newId('up_')}.part`);
    const { sha, size } = await this.receive(input, tmp);

    const existing = this.store.bookBySha(sha);
    if (existing) {
      // Answered before any await, so a delete cannot come between the lookup and the answer.
      const answer = this.again(existing);
      await rm(tmp, { force: true });
      return answer;
    }

    const bookId = newId('b_');
    const fileName = `${bookId}.pdf`;
    const finalPath = join(this.booksDir, fileName);
    try {
      await rename(tmp, finalPath);
    } catch (e) {
      await rm(tmp, { force: true });
      throw e;
    }

    let probe: ProbeAnswer | null = null;
    /** Why the file cannot be read at all, once the probe has found out; the book fails at once. */
    let unreadable: string | null = null;
    try {
      probe = await this.opts.pdf.request<ProbeAnswer>({ cmd: 'probe', path: finalPath, pages: 5 }, this.opts.probeTimeoutMs);
      if (probe.encrypted) unreadable = failureText(new PdfProcessError('encrypted', ''));
      else if (probe.pageCount < 1) unreadable = failureText(new PdfProcessError('corrupt', ''));
    } catch (e) {
      // A probe cut short by its time or memory limit says nothing about the file: indexing,
      // with its own limits, decides. A file the parser refused is known to be unreadable.
      if (e instanceof PdfProcessError && e.code === 'corrupt') unreadable = failureText(e);
    }
    if (probe && probe.pageCount > this.opts.maxPages) {
      await rm(finalPath, { force: true });
      throw new HttpError(422, tooManyPages(probe.pageCount, this.opts.maxPages));
    }
    // The same file may have come in a second time while this one was probed.
    const raced = this.store.bookBySha(sha);
    if (raced) {
      const answer = this.again(raced);
      await rm(finalPath, { force: true });
      return answer;
    }
    // No await from the check above to the insert, so no other upload comes between them.
    let row: BookRow;
    try {
      row = this.store.insertBook({
        book_id: bookId,
        title: bookTitle(probe?.title ?? '', input.filename),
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
    } catch (e) {
      await rm(finalPath, { force: true });
      throw e;
    }
    if (unreadable === null) this.queue.kick();
    return { ...this.toJson(row), duplicate: false };
  }

  /**
   * Writes the uploaded file to `tmp`, checking it is a PDF and hashing it on the way. Leaves
   * no file behind when anything fails; the rest of the body is still read, so the client gets
   * its answer instead of a broken connection.
   */
  private async receive(input: UploadInput, tmp: string): Promise<{ sha: string; size: number }> {
    const hash = createHash('sha256');
    let size = 0;
    let head = Buffer.alloc(0);
    let notPdf = false;
    let writeError: Error | null = null;
    const out = (this.opts.createWriteStream ?? ((p: string) => createWriteStream(p, { mode: 0o600 })))(tmp);
    out.on('error', (e: Error) => (writeError ??= e));
    const waitDrain = () =>
      new Promise<void>((resolve) => {
        const done = () => {
          out.off('drain', done);
          out.off('error', done);
          out.off('close', done);
          resolve();
        };
        out.on('drain', done);
        out.on('error', done);
        out.on('close', done);
      });
    try {
      try {
        for await (const chunk of input.stream) {
          if (notPdf || writeError) continue; // drain the rest without keeping it
          if (head.length < 1024) {
            head = Buffer.concat([head, chunk]).subarray(0, 1024);
            if (head.length >= 1024 && head.indexOf(PDF_SIGNATURE) < 0) {
              notPdf = true;
              continue;
            }
          }
          size += chunk.length;
          hash.update(chunk);
          if (!out.write(chunk) && !writeError) await waitDrain();
        }
      } catch (e) {
        if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw this.tooLarge();
        if (e instanceof HttpError) throw e;
        throw badForm();
      }
      if (!writeError) {
        out.end();
        await finished(out).catch((e: Error) => (writeError ??= e));
      }
      if (writeError) throw writeError;
      if (input.truncated()) throw this.tooLarge();
      if (notPdf || head.indexOf(PDF_SIGNATURE) < 0) throw new HttpError(400, '这不是 PDF 文件，请选择 PDF 格式的教材');
    } catch (e) {
      out.destroy();
      await rm(tmp, { force: true });
      throw e;
    }
    return { sha: hash.digest('hex'), size };
  }

  /** The answer for a file that is already a book. */
  private again(existing: BookRow): UploadAnswer {
    if (this.removing.has(existing.book_id)) throw new HttpError(409, '这本书刚被删除，请重新上传');
    if (existing.stage === DISK_FULL_STAGE || this.queue.isHeld(existing.book_id)) {
      // Stopped by a full disk: it goes on from where it stopped.
      this.queue.resume(existing.book_id);
      this.queue.kick();
    } else if (existing.status === 'failed') {
      // A failed book uploaded again is tried again (the server may have been fixed meanwhile).
      this.store.transaction(() => {
        this.store.clearBlocksFrom(existing.book_id, 1);
        this.store.requeue(existing.book_id, newId('j_'));
      });
      this.queue.kick();
    }
    const now = this.store.book(existing.book_id);
    if (!now) throw new HttpError(409, '这本书刚被删除，请重新上传');
    return { ...this.toJson(now), duplicate: true };
  }

  /**
   * Deletes a book at any time. One being indexed has its job stopped first and is given a
   * moment to end, so nothing is written for it after its rows are gone; a second delete of the
   * same book meanwhile gets the first one's answer.
   */
  remove(bookId: string): Promise<RemoveAnswer> {
    const under = this.removing.get(bookId);
    if (under) return under;
    const book = this.store.book(bookId);
    if (!book) return Promise.reject(new HttpError(404, '这本书不存在或已被删除'));
    const done = this.removeBook(book).finally(() => this.removing.delete(bookId));
    this.removing.set(bookId, done);
    return done;
  }

  private async removeBook(book: BookRow): Promise<RemoveAnswer> {
    const bookId = book.book_id;
    const files = async () => {
      await rm(this.pdfPath(book), { force: true });
      await rm(this.cacheDir(bookId), { recursive: true, force: true });
    };
    try {
      await this.queue.cancel(bookId);
      try {
        this.store.deleteBook(bookId);
      } catch (e) {
        if (!isDiskFull(e)) throw e;
        // No room even to record the delete: free what the book holds and the reserve, then again.
        await files();
        this.opts.reserve?.release();
        this.store.deleteBook(bookId);
      }
    } finally {
      // Queued again if its rows are still there; either way the queue goes on.
      this.queue.release(bookId);
    }
    // Lets go of the book if a full disk held it.
    this.queue.resume(bookId);
    await files();
    this.opts.reserve?.take();
    // Space came free: books a full disk stopped may go on.
    this.queue.checkSpace(true);
    return { ok: true, book_id: bookId };
  }
}
