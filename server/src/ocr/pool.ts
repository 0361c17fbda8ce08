import { type ChildProcess, spawn } from 'node:child_process';
import os from 'node:os';
import * as mupdf from 'mupdf';
import type { OcrAvailability, OcrResult, PageOcr, PageStrips } from './types.js';
import { NUMBER_CHARS, agreeOn, romanIs, withPageNumbers } from './number_read.js';
import { findNumberSpots, sheetOf, spotPictures, stripsOf, VARIANT_COUNT, type GreyImage } from './number_strip.js';
import { parseTsv } from './tsv.js';
import { findCommand, tiedToParent, wrappedStartFailed } from '../child_processes.js';

export interface OcrSettings {
  /** The tesseract command (looked up on PATH unless it is a path). */
  bin: string;
  /** Tesseract language(s), e.g. "chi_sim" or "chi_sim+eng". */
  lang: string;
  /** Number of tesseract processes allowed to run at once. */
  workers: number;
  /** Default time-out for one image, in milliseconds. */
  timeoutMs: number;
}

export type OcrErrorCode = 'unavailable' | 'timeout' | 'failed' | 'closed';

/** An OCR failure with a Chinese message fit to show the user. */
export class OcrError extends Error {
  constructor(
    readonly code: OcrErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'OcrError';
  }
}

/** One worker per spare core: the indexing pipeline and the HTTP server keep one core. */
export function defaultWorkers(): number {
  return Math.max(1, os.availableParallelism() - 1);
}

const INSTALL_HINT = '（Debian/Ubuntu：sudo apt-get install tesseract-ocr tesseract-ocr-chi-sim）';

function packageFor(lang: string): string {
  return `tesseract-ocr-${lang.replace(/_/g, '-').toLowerCase()}`;
}

function missingBinaryReason(): string {
  return `服务器没有安装 tesseract，无法识别扫描页和照片：请在服务器上安装 tesseract-ocr 和 tesseract-ocr-chi-sim${INSTALL_HINT}`;
}

function missingLangReason(missing: string[]): string {
  const pkgs = new Set(['tesseract-ocr', 'tesseract-ocr-chi-sim', ...missing.map(packageFor)]);
  const names = [...pkgs].join(' 和 ');
  return `服务器的 tesseract 缺少语言数据 ${missing.join('、')}，无法识别中文：请安装 ${names}${INSTALL_HINT}`;
}

function killGroup(child: ChildProcess): void {
  try {
    if (child.pid) process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

/** One busy worker; `child` is the tesseract process it is running now. */
interface Slot {
  child: ChildProcess | undefined;
}

interface Task {
  image: Buffer;
  timeoutMs: number;
  pageNumbers: boolean;
  strips?: PageStrips;
  /** Read already (by the other engine): only the number pass is left. */
  page?: OcrResult;
  resolve(r: OcrResult): void;
  reject(e: Error): void;
}

// Tesseract's TSV for a dense page is well under a megabyte; anything far beyond is garbage.
const MAX_OUTPUT = 32 * 1024 * 1024;

/** How long a look for the tesseract binary holds: a removed one is noticed this soon. */
const BINARY_RECHECK_MS = 2000;

/**
 * A pool of single-threaded tesseract processes, one image per process. Tesseract's own
 * OpenMP threads fight each other when several pages run at once, so each process gets
 * OMP_THREAD_LIMIT=1 and parallelism comes from running `workers` of them side by side.
 */
export class TesseractPool implements PageOcr {
  private readonly queue: Task[] = [];
  private readonly active = new Set<Slot>();
  private availability?: { at: number; ok?: boolean; value: Promise<OcrAvailability> };
  private binary?: { at: number; found: boolean };
  private closed = false;
  private readonly childEnv: NodeJS.ProcessEnv;
  /** Language data tesseract says it has. */
  private languages = new Set<string>();

  constructor(
    readonly settings: OcrSettings,
    /** The environment tesseract runs with (TESSDATA_PREFIX and the like), not settings. */
    env: NodeJS.ProcessEnv = process.env,
  ) {
    this.childEnv = { ...process.env, ...env, OMP_THREAD_LIMIT: '1' };
  }

  available(): Promise<OcrAvailability> {
    const now = Date.now();
    // The languages are asked for once; a binary removed since is still noticed, without starting it each time.
    if (!this.binary || now - this.binary.at >= BINARY_RECHECK_MS) {
      this.binary = { at: now, found: findCommand(this.settings.bin, this.childEnv.PATH) !== null };
    }
    if (!this.binary.found) {
      this.availability = undefined;
      return Promise.resolve({ ok: false, reason: missingBinaryReason() });
    }
    // A failed check is repeated after a while, so installing the packages needs no restart.
    const a = this.availability;
    if (!a || (a.ok === false && now - a.at > 30_000)) {
      const entry: { at: number; ok?: boolean; value: Promise<OcrAvailability> } = { at: now, value: this.checkAvailable() };
      void entry.value.then((v) => (entry.ok = v.ok));
      this.availability = entry;
    }
    return this.availability!.value;
  }

  private checkAvailable(): Promise<OcrAvailability> {
    return new Promise((resolve) => {
      let out = '';
      let child;
      try {
        child = spawn(this.settings.bin, ['--list-langs'], { env: this.childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
      } catch {
        resolve({ ok: false, reason: missingBinaryReason() });
        return;
      }
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      // Old tesseract versions print the list on stderr.
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (out += d));
      child.on('error', () => {
        clearTimeout(timer);
        resolve({ ok: false, reason: missingBinaryReason() });
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        if (code !== 0 && !out.includes('List of available languages')) {
          resolve({ ok: false, reason: missingBinaryReason() });
          return;
        }
        const have = new Set(
          out
            .split(/\r?\n/)
            .map((l) => l.trim())
            .filter((l) => l && !l.includes(' ')),
        );
        this.languages = have;
        const missing = this.settings.lang.split('+').filter((l) => !have.has(l));
        resolve(missing.length ? { ok: false, reason: missingLangReason(missing) } : { ok: true });
      });
    });
  }

  recognize(image: Buffer, opts?: { timeoutMs?: number; pageNumbers?: boolean; strips?: PageStrips }): Promise<OcrResult> {
    if (this.closed) return Promise.reject(new OcrError('closed', 'OCR 已关闭'));
    return new Promise((resolve, reject) => {
      const pageNumbers = opts?.pageNumbers ?? true;
      this.queue.push({ image, timeoutMs: opts?.timeoutMs ?? this.settings.timeoutMs, pageNumbers, strips: opts?.strips, resolve, reject });
      this.pump();
    });
  }

  /**
   * The number pass alone, for a page another engine read: its readers of the head and foot
   * strips are tesseract's, which read lone numbers better than a reading of the whole page.
   */
  addPageNumbers(image: Buffer, page: OcrResult, opts?: { timeoutMs?: number; strips?: PageStrips }): Promise<OcrResult> {
    if (this.closed) return Promise.reject(new OcrError('closed', 'OCR 已关闭'));
    return new Promise((resolve, reject) => {
      this.queue.push({ image, timeoutMs: opts?.timeoutMs ?? this.settings.timeoutMs, pageNumbers: true, strips: opts?.strips, page, resolve, reject });
      this.pump();
    });
  }

  get workers(): number {
    return this.settings.workers;
  }

  /** Images waiting for a free worker. */
  get pending(): number {
    return this.queue.length;
  }

  private pump(): void {
    while (!this.closed && this.active.size < this.settings.workers && this.queue.length) {
      this.run(this.queue.shift()!);
    }
  }

  private run(task: Task): void {
    const slot = { child: undefined as ChildProcess | undefined };
    this.active.add(slot);
    this.readPage(task, slot).then(
      (r) => this.done(slot, () => task.resolve(r)),
      (e: Error) => this.done(slot, () => task.reject(e)),
    );
  }

  private done(slot: Slot, settle: () => void): void {
    this.active.delete(slot);
    settle();
    this.pump();
  }

  private async readPage(task: Task, slot: Slot): Promise<OcrResult> {
    const deadline = Date.now() + task.timeoutMs;
    const page = task.page ?? parseTsv(await this.tesseract(task.image, [], deadline, task.timeoutMs, slot));
    if (!task.pageNumbers || !page.height) return page;
    return this.readPageNumbers(task, page, deadline, slot);
  }

  /**
   * A pass of its own for the lone printed number at the head or foot of a page, which the
   * page's reading often drops or misreads (「— 33 —」 as 3): the number's spot alone, cleaned
   * at several thresholds and sizes, read as digits and roman numerals only. Readings that
   * agree make the number reliable.
   */
  private async readPageNumbers(task: Task, page: OcrResult, deadline: number, slot: Slot): Promise<OcrResult> {
    const grey = task.strips && task.strips.data.length === task.strips.width * task.strips.keep * 2 ? task.strips : decodeGrey(task.image);
    if (!grey) return page;
    const spots = findNumberSpots(grey, page.lines);
    if (!spots.length) return page;
    const sheet = sheetOf(spots.flatMap((s) => spotPictures(grey, s)));
    const png = encodeGrey(sheet);
    if (!png) return page;
    const lang = (await this.available()).ok && this.languages.has('eng') ? 'eng' : this.settings.lang;
    const args = ['--psm', '6', '-c', `tessedit_char_whitelist=${NUMBER_CHARS}`];
    const read = parseTsv(await this.tesseract(png, args, deadline, task.timeoutMs, slot, lang));
    const found = spots.flatMap((spot, i) => {
      const reads = sheet.rows.slice(i * VARIANT_COUNT, (i + 1) * VARIANT_COUNT).map(([y0, y1]) =>
        read.lines
          .filter((l) => (l.bbox[1] + l.bbox[3]) / 2 >= y0 && (l.bbox[1] + l.bbox[3]) / 2 < y1)
          .map((l) => l.text)
          .join(''),
      );
      const number = agreeOn(reads) ?? (reads.every((r) => !r) ? romanIs(spot) : null);
      return number ? [{ spot, read: number }] : [];
    });
    return withPageNumbers(page, found);
  }

  /** Runs tesseract once on an image, image on stdin, TSV on stdout: no temporary files. */
  private tesseract(image: Buffer, extraArgs: string[], deadline: number, timeoutMs: number, slot: Slot, lang = this.settings.lang): Promise<string> {
    if (this.closed) return Promise.reject(new OcrError('closed', 'OCR 已关闭'));
    const timeoutError = () => new OcrError('timeout', `OCR 超时：一张图片超过 ${Math.max(1, Math.round(timeoutMs / 1000))} 秒仍未识别完`);
    const left = deadline - Date.now();
    if (left <= 0) return Promise.reject(timeoutError());
    return new Promise((resolve, reject) => {
      const args = ['stdin', 'stdout', '-l', lang, ...extraArgs, 'tsv'];
      // Its own process group, so a time-out also ends whatever a wrapper script started.
      const run = tiedToParent(this.settings.bin, args);
      const child = spawn(run.cmd, run.args, { env: this.childEnv, stdio: ['pipe', 'pipe', 'pipe'], detached: true });
      slot.child = child;
      const out: Buffer[] = [];
      let outLen = 0;
      let err = '';
      let failure: OcrError | undefined;
      const timer = setTimeout(() => {
        failure = timeoutError();
        killGroup(child);
        finish(failure);
      }, left);
      child.stdout!.on('data', (d: Buffer) => {
        outLen += d.length;
        if (outLen > MAX_OUTPUT) {
          failure ??= new OcrError('failed', 'OCR 输出异常，已放弃这张图片');
          killGroup(child);
        } else out.push(d);
      });
      child.stderr!.on('data', (d) => {
        if (err.length < 4000) err += d;
      });
      // The process may exit before reading all of a bad image; its exit status tells.
      child.stdin!.on('error', () => {});
      child.stdin!.end(image);
      let settled = false;
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        slot.child = undefined;
        if (error) reject(error);
        else resolve(Buffer.concat(out).toString('utf8'));
      };
      const startFailed = (e: { code?: string; message: string }) =>
        finish(new OcrError('unavailable', e.code === 'ENOENT' ? missingBinaryReason() : `无法启动 tesseract：${e.message}`));
      child.on('error', startFailed);
      child.on('close', (code) => {
        if (failure) return finish(failure);
        if (this.closed) return finish(new OcrError('closed', 'OCR 已关闭'));
        if (wrappedStartFailed(run.wrapped, code, err)) {
          return startFailed({ code: code === 127 ? 'ENOENT' : 'EACCES', message: err.trim().split('\n').pop() ?? '' });
        }
        if (code !== 0) {
          const missingLang = /Failed loading language|Error opening data file/i.test(err);
          return finish(
            missingLang
              ? new OcrError('unavailable', missingLangReason(this.settings.lang.split('+')))
              : new OcrError('failed', '图片无法识别：tesseract 读不了这张图片'),
          );
        }
        finish();
      });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.queue.splice(0)) t.reject(new OcrError('closed', 'OCR 已关闭'));
    const children = [...this.active].map((s) => s.child).filter((c): c is ChildProcess => !!c && c.exitCode === null);
    const exits = children.map((c) => new Promise<void>((r) => c.once('exit', () => r())));
    for (const c of children) killGroup(c);
    await Promise.all(exits);
  }
}

/**
 * The head and foot strips of PNG or JPEG bytes as one grey byte a pixel, for callers that
 * have no strips of their own; null when they are no image. Decoded by mupdf: its memory is reused page after
 * page, where a decoder with threads of its own left the server hundreds of MB larger.
 */
function decodeGrey(image: Buffer): GreyImage | null {
  const made: Array<{ destroy(): void }> = [];
  try {
    // Made here so it can be released here: made inside Image it would wait for a collection.
    const bytes = new mupdf.Buffer(image);
    made.push(bytes);
    const img = new mupdf.Image(bytes);
    made.push(img);
    let pix = img.toPixmap();
    made.push(pix);
    if (pix.getColorSpace()?.isGray() !== true || pix.getAlpha()) {
      pix = pix.convertToColorSpace(mupdf.ColorSpace.DeviceGray, false);
      made.push(pix);
    }
    return stripsOf(pix.getPixels(), pix.getWidth(), pix.getHeight(), pix.getStride());
  } catch {
    return null;
  } finally {
    for (const o of made.reverse()) o.destroy();
  }
}

function encodeGrey(img: GreyImage): Buffer | null {
  let pix: mupdf.Pixmap | undefined;
  try {
    pix = new mupdf.Pixmap(mupdf.ColorSpace.DeviceGray, [0, 0, img.width, img.height], false);
    const dst = pix.getPixels();
    const stride = pix.getStride();
    for (let y = 0; y < img.height; y++) dst.set(img.data.subarray(y * img.width, (y + 1) * img.width), y * stride);
    return Buffer.from(pix.asPNG());
  } catch {
    return null;
  } finally {
    pix?.destroy();
  }
}
