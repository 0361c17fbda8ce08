/**
 * The OCR engines side by side on the same page images, in one run. Each book (generated law
 * textbooks: clean, the scanned twin, a rough scan; real typeset Chinese books, each as a clean
 * 200 DPI scan and a degraded one) is read by tesseract, PP-OCR and `auto` in turn, as the
 * indexing hands pages over (`auto` chooses the book's engine from its first pages,
 * `BookPlan`), and scored against its text layer: characters kept (median page, p10),
 * character error rate over all characters and over Han characters, article numbers, printed
 * page numbers; time a page and its ratio to tesseract's on the same book; the peak resident
 * size of a PP-OCR worker. `auto` page by page (tesseract, PP-OCR again below the confidence
 * threshold) and other thresholds and triggers are worked out from the same readings. A
 * 400-page scan of a real degraded book and of a generated law textbook through every engine,
 * tesseract first and last (the machine is shared: its load average is written beside each
 * run), measures speed and memory over a long job.
 *
 * Standalone: `npx tsx server/bench/ocr_engines.ts`; writes bench/results/ocr_engines.json
 * (the sets of this run replace those of an earlier one). BENCH_REAL_BOOKS: a folder of real
 * Chinese PDFs (the real books and the real scan are skipped without it); BENCH_SCAN_BOOK: the
 * book of that folder scanned for 400 pages (cnbook); BENCH_CORPUS: the statute corpus for
 * the generated pages' text; BENCH_OCR_WORKERS (default: spare cores); BENCH_SCAN_PAGES (400);
 * BENCH_REAL_PAGES (20 a book); BENCH_OCR_SETS (accuracy,real,scan); BENCH_OCR_ENGINES, the
 * scans' engines (tesseract,old-auto,auto,paddle).
 */
import { fork } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join, resolve } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as mupdf from 'mupdf';
import { loadConfig } from '../src/config.js';
import { readingOrder } from '../src/indexing/columns.js';
import { linesFromStext, ocrPageLines, type Line } from '../src/indexing/lines.js';
import { readPageNumbers } from '../src/indexing/page_numbers.js';
import { SAMPLE_CHARS, SAMPLE_PAGES, UNSURE_SHARE, sampleVerdict } from '../src/ocr/book_plan.js';
import { renderStraight } from '../src/ocr/deskew.js';
import { AUTO_CONFIDENCE, OcrEngines, createOcr, defaultOcrMemoryMb, defaultWorkers, paddleWorkersFor } from '../src/ocr/index.js';
import type { OcrResult } from '../src/ocr/types.js';
import { sampleBody } from '../test/fixtures/make_fixtures.js';
import { lawBook, scanPage, type BookPlan as LawPlan, type Chapter, type ScanOptions } from '../test/fixtures/law_book.js';
import { QUIZZES } from '../test/fixtures/law_quizzes.js';
import { treeRssMb } from '../src/process_memory.js';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const SELF = fileURLToPath(import.meta.url);
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const CORPUS = process.env.BENCH_CORPUS ?? resolve(HERE, '../../../shared/corpus');
const REALBOOKS = process.env.BENCH_REAL_BOOKS;
const SCAN_BOOK = process.env.BENCH_SCAN_BOOK ?? 'cnbook';
const WORKERS = Number(process.env.BENCH_OCR_WORKERS ?? defaultWorkers());
const SCAN_PAGES = Number(process.env.BENCH_SCAN_PAGES ?? 400);
const SETS = new Set((process.env.BENCH_OCR_SETS ?? 'accuracy,real,scan').split(','));
type Mode = 'tesseract' | 'old-auto' | 'auto' | 'paddle';
const MODES: Mode[] = ['tesseract', 'old-auto', 'auto', 'paddle'];
/** The engines the scans run through; tesseract also reads last, so a change of load shows. */
const ENGINES = (process.env.BENCH_OCR_ENGINES ?? MODES.join(',')).split(',').filter((m): m is Mode => MODES.includes(m as Mode));
/** The books of Debian's texlive-lang-chinese documentation named for this benchmark, when the folder has them. */
const REAL_NAMES = ['lshort-zh-cn', 'latex-notes-zh-cn', 'ctex', 'cnbook', 'install-latex-guide-zh-cn', 'exam-zh-doc', 'texlive-zh-cn'];
const REAL_PAGES_PER_BOOK = Number(process.env.BENCH_REAL_PAGES ?? 20);
/** Each real book is read as a clean scan and as a degraded one. */
const REAL_LEVELS = ['clean', 'scan'];
/** What the server renders a scanned page at for OCR (config's ocrWidth on A4). */
const OCR_WIDTH = 2480;
/** Pages in flight as the indexing keeps them: the workers and the renderers ahead of them. */
const WINDOW = WORKERS + Math.min(3, Math.ceil(WORKERS / 5));

const LEVELS: Record<string, ScanOptions> = {
  clean: { skew: 0, blur: 0, noise: 0, jpegQuality: 95, gutter: false },
  twin: {},
  rough: { skew: 1.8, blur: 1.4, jpegQuality: 30, noise: 24 },
};
/** Real books: 200 DPI grey, skewed, blurred, JPEG 40, gutter shadow. */
const REAL_SCAN: ScanOptions = { skew: 0.8, blur: 1.0, jpegQuality: 40, noise: 16, gutter: true };

const round = (n: number, d = 1) => Math.round(n * 10 ** d) / 10 ** d;
const pct = (n: number) => round(100 * n, 2);

function quantile(xs: number[], q: number): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

// ---- scoring ---------------------------------------------------------------------------------

const HAN = /\p{Script=Han}/u;
const norm = (s: string) => [...s.normalize('NFKC').replace(/\s+/g, '')];

function levenshtein(a: string[], b: string[]): number {
  let prev = new Int32Array(b.length + 1).map((_, j) => j);
  let cur = new Int32Array(b.length + 1);
  for (let i = 1; i <= a.length; i++) {
    cur[0] = i;
    for (let j = 1; j <= b.length; j++) cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    [prev, cur] = [cur, prev];
  }
  return prev[b.length];
}

function lcs(a: string[], b: string[]): number {
  let prev = new Int32Array(b.length + 1);
  let cur = new Int32Array(b.length + 1);
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) cur[j] = a[i - 1] === b[j - 1] ? prev[j - 1] + 1 : Math.max(prev[j], cur[j - 1]);
    [prev, cur] = [cur, prev];
  }
  return prev[b.length];
}

const ARTICLE = /第[一二三四五六七八九十百千零〇两]+条|第\d+条/g;

function countOf(xs: string[]): Map<string, number> {
  const m = new Map<string, number>();
  for (const x of xs) m.set(x, (m.get(x) ?? 0) + 1);
  return m;
}

/** Lines as read in order: both the truth and the reading go through the same reading order, so only the reading differs. */
function ordered(lines: Line[]): string {
  return readingOrder(lines).flatMap((s) => s.lines.map((l) => l.text)).join('\n');
}

interface Truth {
  text: string;
  /** The printed page number shown on the page, if any. */
  printed: number | null;
}

interface Score {
  cer: number;
  cerHan: number;
  kept: number;
  articles: number;
  articlesRight: number;
  number: boolean | null;
  confidence: number;
}

function score(truth: Truth, r: OcrResult, page: { width: number; height: number }): Score {
  const lines = ocrPageLines(r.lines, r, page);
  const got = ordered(lines.lines);
  const t = norm(truth.text);
  const g = norm(got);
  const th = t.filter((c) => HAN.test(c));
  const gh = g.filter((c) => HAN.test(c));
  const want = countOf(truth.text.normalize('NFKC').replace(/\s+/g, '').match(ARTICLE) ?? []);
  const have = countOf(got.normalize('NFKC').replace(/\s+/g, '').match(ARTICLE) ?? []);
  let articles = 0;
  let right = 0;
  for (const [k, n] of want) {
    articles += n;
    right += Math.min(n, have.get(k) ?? 0);
  }
  let number: boolean | null = null;
  if (truth.printed !== null) {
    const first = readPageNumbers(lines).candidates.find((c) => !c.roman);
    number = first?.value === truth.printed;
  }
  return {
    cer: t.length ? levenshtein(t, g) / t.length : 0,
    cerHan: th.length ? levenshtein(th, gh) / th.length : 0,
    kept: t.length ? lcs(t, g) / t.length : 1,
    articles,
    articlesRight: right,
    number,
    confidence: r.confidence ?? 0,
  };
}

function summary(scores: Score[]) {
  const cer = scores.map((s) => s.cer);
  const han = scores.map((s) => s.cerHan);
  const articles = scores.reduce((n, s) => n + s.articles, 0);
  const right = scores.reduce((n, s) => n + s.articlesRight, 0);
  const numbered = scores.filter((s) => s.number !== null);
  return {
    pages: scores.length,
    cer_median_pct: pct(quantile(cer, 0.5)),
    cer_p90_pct: pct(quantile(cer, 0.9)),
    cer_han_median_pct: pct(quantile(han, 0.5)),
    cer_han_p90_pct: pct(quantile(han, 0.9)),
    kept_median_pct: pct(quantile(scores.map((s) => s.kept), 0.5)),
    pages_keeping_under_half: scores.filter((s) => s.kept < 0.5).length,
    article_numbers: articles,
    article_numbers_right_pct: articles ? pct(right / articles) : null,
    printed_numbers: numbered.length,
    printed_numbers_right_pct: numbered.length ? pct(numbered.filter((s) => s.number).length / numbered.length) : null,
  };
}

/** Spearman's rank correlation. */
function spearman(xs: number[], ys: number[]): number {
  const rank = (v: number[]) => {
    const idx = v.map((x, i) => [x, i] as const).sort((a, b) => a[0] - b[0]);
    const r = new Array<number>(v.length);
    idx.forEach(([, i], k) => (r[i] = k));
    return r;
  };
  const rx = rank(xs);
  const ry = rank(ys);
  const n = xs.length;
  const mx = (n - 1) / 2;
  let num = 0;
  let dx = 0;
  let dy = 0;
  for (let i = 0; i < n; i++) {
    num += (rx[i] - mx) * (ry[i] - mx);
    dx += (rx[i] - mx) ** 2;
    dy += (ry[i] - mx) ** 2;
  }
  return num / Math.sqrt(dx * dy);
}

// ---- the pages ---------------------------------------------------------------------------------

interface PageImage {
  /** The PNG the engines read. */
  file: string;
  /** Its page in the book, from 1. */
  pdf: number;
  truth: Truth;
  /** The page's size in points, which the truth's boxes are in. */
  page: { width: number; height: number };
  book: string;
}

/** A book's pages for the accuracy sets: its first pages (what `auto` chooses from) and the pages scored. */
interface BookSet {
  book: string;
  /** How it was scanned: a key of LEVELS, or `scan` (REAL_SCAN). */
  level: string;
  front: PageImage[];
  scored: PageImage[];
}

function articlesOf(): string[] {
  const out: string[] = [];
  if (existsSync(CORPUS)) {
    for (const f of readdirSync(CORPUS).filter((n) => n.endsWith('.md') && n !== 'README.md').sort()) {
      for (const l of readFileSync(join(CORPUS, f), 'utf8').split('\n')) if (/^第[一二三四五六七八九十百千零]+条/.test(l.trim())) out.push(l.trim());
    }
  }
  if (out.length) return out;
  // Without the corpus: the built-in sentences, numbered as articles.
  const paras = sampleBody().filter((b) => b.kind === 'para').map((b) => (b as { text: string }).text);
  return Array.from({ length: 600 }, (_, i) => `第${['一', '二', '三', '四', '五', '六', '七', '八', '九'][i % 9]}百${['一', '二', '三'][i % 3]}十${['一', '四', '七', '八'][i % 4]}条　${paras[i % paras.length]}`);
}

const chapterOf = (arts: string[], title: string, n: number, at: number, opts: Partial<Chapter> = {}): Chapter => ({
  title,
  paras: ['#第一节　一般规定', ...Array.from({ length: n / 2 }, (_, i) => arts[(at + i) % arts.length]), '#第二节　具体规则', ...Array.from({ length: n / 2 }, (_, i) => arts[(at + n / 2 + i) % arts.length])],
  ...opts,
});

function plan(arts: string[], from: number): LawPlan {
  return {
    title: '民法学教程',
    head: '民法学教程（2023年版）',
    numbers: from % 2 ? 'dash' : 'corner',
    part: '第一编　总　论',
    footnotes: true,
    chapters: [chapterOf(arts, '基本规定', 60, from), chapterOf(arts, '合同的效力', 60, from + 60), chapterOf(arts, '案例选读', 50, from + 120, { columns: 2 })],
    quizzes: QUIZZES.slice(0, 3),
  };
}

/** A law textbook of at least `pages` pages: front matter, chapters of 120 articles (every fourth in two columns), exam questions. */
function longBook(arts: string[], pages: number): ReturnType<typeof lawBook> {
  const make = (chapters: number) =>
    lawBook({
      ...plan(arts, 0),
      chapters: Array.from({ length: chapters }, (_, i) => chapterOf(arts, `第${i + 1}部分`, 120, i * 120, i % 4 === 3 ? { columns: 2 } : {})),
    });
  let chapters = 4;
  let book = make(chapters);
  while (book.pages.length < pages) book = make((chapters = Math.ceil((chapters * pages) / book.pages.length) + 1));
  return book;
}

/** The text layer of a page as lines, and its size in points. */
function textLines(doc: mupdf.Document, i: number): { lines: Line[]; width: number; height: number } {
  const page = doc.loadPage(i);
  try {
    const st = page.toStructuredText('preserve-whitespace');
    const lines = linesFromStext(st.asJSON());
    st.destroy();
    const [x0, y0, x1, y1] = page.getBounds();
    return { lines, width: x1 - x0, height: y1 - y0 };
  } finally {
    page.destroy();
  }
}

/** A degraded scan of page `i` as the server would hand it to OCR: straightened and rendered at OCR width. */
async function scanned(doc: mupdf.Document, i: number, o: ScanOptions, seed: number): Promise<Buffer> {
  const jpeg = await scanPage(doc, i, { dpi: 200, seed, skew: 0.8, minSkew: 0, blur: 1.0, jpegQuality: 45, noise: 16, gutter: true, ...o });
  const out = new mupdf.PDFDocument();
  const src = doc.loadPage(i);
  const [, , w, h] = src.getBounds();
  src.destroy();
  try {
    const image = new mupdf.Image(jpeg);
    const ref = out.addImage(image);
    image.destroy();
    out.insertPage(-1, out.addPage([0, 0, w, h], 0, out.addObject({ XObject: { I0: ref } }), `q ${w} 0 0 ${h} 0 0 cm /I0 Do Q`));
    const page = out.loadPage(0);
    const scale = Math.min(OCR_WIDTH / 595, OCR_WIDTH / w, (OCR_WIDTH * 2) / h);
    const { pix } = renderStraight(page, scale);
    try {
      return Buffer.from(pix.asPNG());
    } finally {
      pix.destroy();
      page.destroy();
    }
  } finally {
    out.destroy();
  }
}

/** Pages of running Chinese text (not code listings, figures or blank pages), from 0. */
function textPages(doc: mupdf.Document): number[] {
  const good: number[] = [];
  for (let i = 0; i < doc.countPages(); i++) {
    const chars = norm(textLines(doc, i).lines.map((l) => l.text).join(''));
    const han = chars.filter((c) => HAN.test(c)).length;
    if (han >= 150 && han >= chars.length * 0.5) good.push(i);
  }
  return good;
}

/** A page rendering to do: page `index` (from 0) of the PDF file, spoiled with `level`, written to `out`. */
interface RenderJob {
  pdf: string;
  index: number;
  level: ScanOptions;
  seed: number;
  out: string;
}

/** Collects the pages to render, then renders them in child processes side by side (one is far too slow for 1,000 pages). */
class Renders {
  readonly jobs: RenderJob[] = [];
  private n = 0;
  constructor(private readonly dir: string) {}

  /** The page image of page `index` of `doc` (from file `pdf`), to be rendered; `printed`: the number shown on it. */
  page(doc: mupdf.Document, pdf: string, index: number, book: string, level: ScanOptions, printed: number | null = null): PageImage {
    const t = textLines(doc, index);
    const out = join(this.dir, `p${this.n++}.png`);
    this.jobs.push({ pdf, index, level, seed: index + 1, out });
    return { file: out, pdf: index + 1, truth: { text: ordered(t.lines), printed }, page: t, book };
  }

  async run(): Promise<void> {
    const children = Math.max(1, Math.min(8, os.availableParallelism() - 1));
    const parts = Array.from({ length: children }, (_, k) => this.jobs.filter((_, i) => i % children === k)).filter((p) => p.length);
    await Promise.all(
      parts.map((part, k) => {
        const file = join(this.dir, `jobs${k}.json`);
        writeFileSync(file, JSON.stringify(part));
        const child = fork(SELF, ['--render', file], { execArgv: ['--import', TSX], stdio: 'inherit' });
        return new Promise<void>((res, rej) => child.once('exit', (code) => (code === 0 ? res() : rej(new Error(`renderer exited with ${code}`)))));
      }),
    );
  }
}

async function renderChild(jobsFile: string): Promise<void> {
  const jobs = JSON.parse(readFileSync(jobsFile, 'utf8')) as RenderJob[];
  const docs = new Map<string, mupdf.Document>();
  for (const j of jobs) {
    let doc = docs.get(j.pdf);
    if (!doc) docs.set(j.pdf, (doc = mupdf.Document.openDocument(readFileSync(j.pdf), 'application/pdf')));
    writeFileSync(j.out, await scanned(doc, j.index, j.level, j.seed));
  }
  for (const d of docs.values()) d.destroy();
}

const openPdf = (file: string) => mupdf.Document.openDocument(readFileSync(file), 'application/pdf');

/**
 * A book's set at `level`: its first pages, as a scan of it starts (what `auto` chooses its
 * engine from), and the pages scored (from 0); a scored page among the first is the same image.
 */
function bookSet(r: Renders, doc: mupdf.Document, file: string, book: string, level: string, scored: Array<{ index: number; printed?: number | null }>): BookSet {
  const opts = level === 'scan' ? REAL_SCAN : LEVELS[level];
  const front = Array.from({ length: Math.min(SAMPLE_PAGES, doc.countPages()) }, (_, i) => r.page(doc, file, i, book, opts));
  return {
    book,
    level,
    front,
    scored: scored.map(({ index, printed = null }) => {
      const p = front[index] ?? r.page(doc, file, index, book, opts);
      return printed === null ? p : { ...p, truth: { ...p.truth, printed } };
    }),
  };
}

/** A generated law textbook at `level`: 16 body pages scored with their printed numbers. */
function generatedSet(r: Renders, dir: string, level: string, seed: number): BookSet {
  const book = lawBook(plan(articlesOf(), seed * 40));
  const file = join(dir, `${level}.pdf`);
  writeFileSync(file, book.pdf);
  const doc = openPdf(file);
  try {
    const body = book.pages.filter((p) => !p.front && p.text.length > 200 && p.kind !== 'opener');
    const step = Math.max(1, Math.floor(body.length / 16));
    const scored = body.filter((_, k) => k % step === 0).slice(0, 16);
    return bookSet(r, doc, file, 'generated law textbook', level, scored.map((p) => ({ index: p.pdf - 1, printed: p.shown ? p.printed : null })));
  } finally {
    doc.destroy();
  }
}

/** The named real books, each as a clean scan and a degraded one: up to BENCH_REAL_PAGES pages of running text spread over it. */
function realSets(r: Renders, dir: string): BookSet[] {
  const files = readdirSync(dir).filter((f) => f.endsWith('.pdf'));
  const named = files.filter((f) => REAL_NAMES.includes(f.replace(/\.pdf$/, '')));
  const out: BookSet[] = [];
  for (const f of named.length ? named : files) {
    const file = join(dir, f);
    let doc: mupdf.Document;
    try {
      doc = openPdf(file);
    } catch {
      continue;
    }
    try {
      const text = textPages(doc);
      // Past the first pages where the book has enough, so each engine's time is over more pages.
      const later = text.filter((i) => i >= SAMPLE_PAGES);
      const good = later.length >= REAL_PAGES_PER_BOOK ? later : text;
      if (!good.length) continue;
      const step = Math.max(1, Math.floor(good.length / REAL_PAGES_PER_BOOK));
      const picked = good.filter((_, k) => k % step === 0).slice(0, REAL_PAGES_PER_BOOK);
      for (const level of REAL_LEVELS) out.push(bookSet(r, doc, file, f.replace(/\.pdf$/, ''), level, picked.map((index) => ({ index }))));
    } finally {
      doc.destroy();
    }
  }
  return out;
}

/** A 400-page scan of a book: its first pages in order (over again when it has fewer), and which of them hold running Chinese text. */
function scanSet(r: Renders, file: string, name: string, level: ScanOptions): { pages: PageImage[]; text: Set<number> } {
  const doc = openPdf(file);
  try {
    const n = doc.countPages();
    const text = new Set(textPages(doc).map((i) => i + 1));
    const pages = Array.from({ length: SCAN_PAGES }, (_, i) => ({ ...r.page(doc, file, i % n, name, level), pdf: i + 1 }));
    return { pages, text: new Set(pages.filter((p, i) => text.has((i % n) + 1)).map((p) => p.pdf)) };
  } finally {
    doc.destroy();
  }
}

// ---- running the engines ------------------------------------------------------------------------


function engines(engine: 'tesseract' | 'paddle' | 'auto'): OcrEngines {
  const settings = loadConfig().ocr;
  return createOcr({ ...settings, engine, workers: WORKERS, paddleWorkers: paddleWorkersFor(WORKERS, defaultOcrMemoryMb()) });
}

const EMPTY: OcrResult = { text: '', lines: [], width: 1, height: 1 };

/**
 * Pages through `ocr` as the indexing hands them over: in page order, a window in flight, each
 * through the book's reader (`auto` chooses the book's engine from its first pages; not with
 * `byBook` false: page by page), every page of the book up to the last counted as scanned. A
 * page it fails is null; `done`: when each page's reading came back.
 */
async function readPages(ocr: OcrEngines, pages: PageImage[], byBook = true): Promise<{ results: Array<OcrResult | null>; done: number[] }> {
  const book = byBook ? ocr.forBook(1, null) : { seen() {}, recognize: (_page: number, image: Buffer) => ocr.recognize(image) };
  const last = Math.max(...pages.map((p) => p.pdf));
  for (let p = 1; p <= last; p++) book.seen(p, true);
  const results: Array<OcrResult | null> = [];
  const done: number[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: WINDOW }, async () => {
      while (next < pages.length) {
        const i = next++;
        results[i] = await book.recognize(pages[i].pdf, readFileSync(pages[i].file)).catch(() => null);
        done[i] = performance.now();
      }
    }),
  );
  return { results, done };
}

/** A book's pages once, front and scored, in page order. */
const pagesOf = (set: BookSet) => [...new Map([...set.front, ...set.scored].map((p) => [p.file, p])).values()].sort((a, b) => a.pdf - b.pdf);

/**
 * One engine over one book: its readings by image, its time, and the time a page past the
 * first pages (`auto` reads no later page before it has chosen from them, so for it that is
 * what the rest of a long book costs a page).
 */
async function timed(ocr: OcrEngines, set: BookSet) {
  const pages = pagesOf(set);
  ocr.paddle.peakWorkerMb = 0;
  const t = performance.now();
  const { results, done } = await readPages(ocr, pages);
  const end = performance.now();
  const front = new Set(set.front.map((p) => p.file));
  const sampled = Math.max(t, ...pages.map((p, i) => (front.has(p.file) ? done[i] : t)));
  const later = pages.filter((p) => !front.has(p.file)).length;
  return {
    s: (end - t) / 1000,
    pages: pages.length,
    laterSPerPage: later ? (end - sampled) / 1000 / later : NaN,
    read: new Map(pages.map((p, i) => [p.file, results[i]])),
    peakWorkerMb: ocr.paddle.peakWorkerMb,
  };
}

/** The engine `auto` chooses for a book from tesseract's readings of its first pages, at `confidence` and with `share` of them unsure. */
function bookChoice(set: BookSet, tess: Map<string, OcrResult | null>, confidence: number, share = UNSURE_SHARE) {
  const v = set.front.map((f) => sampleVerdict(tess.get(f.file) ?? EMPTY, confidence));
  const read = v.filter((x) => x !== 'blank').length;
  const unsure = v.filter((x) => x === 'unsure').length;
  return { paddle: read > 0 && unsure >= read * share, sure: read - unsure, unsure, blank: v.length - read };
}

const keptOf = (ss: Score[]) => ({ median: pct(quantile(ss.map((s) => s.kept), 0.5)), p10: pct(quantile(ss.map((s) => s.kept), 0.1)) });

/**
 * Each book of `sets` read by tesseract, PP-OCR and `auto` in turn (time, PP-OCR worker peak),
 * its scored pages scored; `auto` page by page (no book choice) worked out from the two
 * engines' readings, and what other thresholds and triggers would have given.
 */
async function accuracy(name: string, sets: BookSet[]) {
  // One pool of each engine, as the server has: PP-OCR's workers stay started from book to book.
  const auto = engines('auto');
  const tess = new OcrEngines('tesseract', auto.tesseract, auto.paddle);
  const paddle = new OcrEngines('paddle', auto.tesseract, auto.paddle);
  await Promise.all(sets[0] ? pagesOf(sets[0]).slice(0, WORKERS).map((p) => paddle.recognize(readFileSync(p.file)).catch(() => null)) : []);
  const books: Array<Record<string, unknown>> = [];
  /** Each book's scored pages with every engine's scores. */
  const scored: Array<{ set: BookSet; t: Map<string, OcrResult | null>; ts: Score[]; ps: Score[]; byPage: Score[]; as: Score[] }> = [];
  let peak = treeRssMb(process.pid);
  const sampler = setInterval(() => (peak = Math.max(peak, treeRssMb(process.pid))), 500);
  let paddlePeak = 0;
  try {
    for (const set of sets) {
      const runs = { tesseract: await timed(tess, set), paddle: await timed(paddle, set), auto: await timed(auto, set) };
      paddlePeak = Math.max(paddlePeak, runs.paddle.peakWorkerMb, runs.auto.peakWorkerMb);
      const scoreOf = (m: Map<string, OcrResult | null>) => set.scored.map((pg) => score(pg.truth, m.get(pg.file) ?? EMPTY, pg.page));
      const ts = scoreOf(runs.tesseract.read);
      const ps = scoreOf(runs.paddle.read);
      const as = scoreOf(runs.auto.read);
      const byPage = ts.map((s, i) => (s.confidence < AUTO_CONFIDENCE ? ps[i] : s));
      scored.push({ set, t: runs.tesseract.read, ts, ps, byPage, as });
      const choice = bookChoice(set, runs.tesseract.read, AUTO_CONFIDENCE);
      const base = runs.tesseract.s / runs.tesseract.pages;
      const timeOf = (r: { s: number; pages: number }) => ({ s_per_page: round(r.s / r.pages, 2), ratio_to_tesseract: round(r.s / r.pages / base, 2) });
      const row = {
        book: set.book,
        level: set.level,
        pages_scored: set.scored.length,
        pages_read: runs.tesseract.pages,
        auto_choice: choice.paddle ? 'PP-OCR alone after the first pages' : 'tesseract, unsure pages again by PP-OCR',
        first_pages: { sure: choice.sure, unsure: choice.unsure, blank: choice.blank },
        auto_read_by_paddle: [...runs.auto.read.values()].filter((r) => r?.engine === 'paddle').length,
        kept_pct: { tesseract: keptOf(ts), paddle: keptOf(ps), page_by_page_auto: keptOf(byPage), auto: keptOf(as) },
        cer_median_pct: { tesseract: pct(quantile(ts.map((s) => s.cer), 0.5)), paddle: pct(quantile(ps.map((s) => s.cer), 0.5)), auto: pct(quantile(as.map((s) => s.cer), 0.5)) },
        time: {
          tesseract: timeOf(runs.tesseract),
          paddle: timeOf(runs.paddle),
          auto: { ...timeOf(runs.auto), past_first_pages_ratio_to_tesseract: round(runs.auto.laterSPerPage / base, 2) },
        },
        peak_paddle_worker_mb: round(Math.max(runs.paddle.peakWorkerMb, runs.auto.peakWorkerMb)),
        load_average: round(os.loadavg()[0]),
      };
      console.log(JSON.stringify(row));
      books.push(row);
    }
  } finally {
    clearInterval(sampler);
    await auto.close();
  }
  /** What `auto` would keep with another threshold or trigger, from the same readings: the median of the books' median pages. */
  const variants = (sets: typeof scored) => {
    const out: Record<string, unknown> = {};
    for (const confidence of [0.8, 0.83, 0.86, 0.88, 0.9]) {
      for (const share of [0.25, 0.5]) {
        const medians = sets.map(({ set, t, ts, ps }) => {
          const alone = bookChoice(set, t, confidence, share).paddle;
          return quantile(ts.map((s, i) => (alone || s.confidence < confidence ? ps[i] : s).kept), 0.5);
        });
        out[`confidence ${confidence}, PP-OCR alone from ${share * 100} % unsure`] = {
          books_to_paddle: sets.filter(({ set, t }) => bookChoice(set, t, confidence, share).paddle).length,
          kept_median_of_book_medians_pct: pct(quantile(medians, 0.5)),
          books_under_97: medians.filter((m) => m < 0.97).length,
        };
      }
    }
    return out;
  };
  const byLevel = Object.fromEntries(
    [...new Set(sets.map((s) => s.level))].map((level) => {
      const mine = scored.filter((x) => x.set.level === level);
      const over = (k: 'ts' | 'ps' | 'byPage' | 'as') => {
        const ss = mine.flatMap((x) => x[k]);
        return { ...summary(ss), kept_p10_pct: pct(quantile(ss.map((s) => s.kept), 0.1)), kept_median_of_book_medians_pct: pct(quantile(mine.map((x) => quantile(x[k].map((s) => s.kept), 0.5)), 0.5)) };
      };
      const ts = mine.flatMap((x) => x.ts);
      return [
        level,
        {
          tesseract: over('ts'),
          paddle: over('ps'),
          page_by_page_auto: over('byPage'),
          auto: over('as'),
          spearman_tesseract_confidence_vs_cer: round(spearman(ts.map((s) => s.confidence), ts.map((s) => s.cer)), 2),
          tesseract_confidence_quantiles: [0.1, 0.33, 0.5, 0.9].map((q) => round(quantile(ts.map((s) => s.confidence), q), 3)),
          auto_variants: variants(mine),
        },
      ];
    }),
  );
  const out = {
    set: name,
    pages_scored: scored.reduce((n, x) => n + x.ts.length, 0),
    peak_paddle_worker_mb: round(paddlePeak),
    memory_mb: { peak_of_this_process_and_workers: round(peak), after: round(treeRssMb(process.pid)) },
    by_level: byLevel,
    books,
  };
  console.log(JSON.stringify({ ...out, books: undefined }, null, 1));
  return out;
}

/**
 * A scan through one engine with N workers, pages handed over in order with a window in
 * flight as the indexing does (`auto` through a book's reader, like the indexing): time,
 * memory of this process and its workers, and each page's reading.
 */
async function scanRun(mode: Mode, pages: PageImage[]) {
  const ocr = engines(mode === 'old-auto' ? 'auto' : mode);
  const start = treeRssMb(process.pid);
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, treeRssMb(process.pid))), 250);
  const load = os.loadavg()[0];
  const t = performance.now();
  const { results } = await readPages(ocr, pages, mode === 'auto');
  const s = (performance.now() - t) / 1000;
  const loadEnd = os.loadavg()[0];
  let after: number | null = null;
  if (mode !== 'tesseract') {
    // An idle PP-OCR worker ends after 30 s: what is left after that is what a finished scan leaves.
    await new Promise((r) => setTimeout(r, 32_000));
    after = round(treeRssMb(process.pid));
  }
  clearInterval(sampler);
  const peakWorker = ocr.paddle.peakWorkerMb;
  await ocr.close();
  const run = {
    engine: mode,
    pages: pages.length,
    workers: WORKERS,
    paddle_workers: ocr.paddle.workers,
    wall_s: round(s),
    s_per_page_per_worker: round((s * WORKERS) / pages.length, 2),
    pages_per_s: round(pages.length / s, 2),
    load_average: [round(load), round(loadEnd)],
    failed: results.filter((r) => !r).length,
    read_by_paddle: results.filter((r) => r?.engine === 'paddle').length,
    memory_mb: { start: round(start), peak: round(peak), after_32s_idle: after },
    peak_paddle_worker_mb: mode === 'tesseract' ? null : round(peakWorker),
  };
  console.log(JSON.stringify(run));
  return { run, results };
}

/** A 400-page scan through every engine, tesseract first and last; time as a ratio to tesseract's, and what each kept of the pages of running text. */
async function scan(name: string, set: { pages: PageImage[]; text: Set<number> }) {
  const order: Mode[] = ENGINES.includes('tesseract') ? [...ENGINES.filter((m) => m !== 'tesseract'), 'tesseract'] : ENGINES;
  const runs: Array<Awaited<ReturnType<typeof scanRun>>> = [];
  if (ENGINES.includes('tesseract')) runs.push(await scanRun('tesseract', set.pages));
  for (const m of order) runs.push(await scanRun(m, set.pages));
  const tess = runs.filter((r) => r.run.engine === 'tesseract').map((r) => r.run.wall_s);
  const base = tess.reduce((a, b) => a + b, 0) / tess.length;
  const scoredPages = set.pages.map((p, i) => [p, i] as const).filter(([p]) => set.text.has(p.pdf));
  const whole = Object.fromEntries(
    MODES.filter((m) => ENGINES.includes(m)).map((m) => {
      const r = runs.find((x) => x.run.engine === m)!;
      const ss = scoredPages.map(([p, i]) => score(p.truth, r.results[i] ?? EMPTY, p.page));
      return [m, { kept_median_pct: pct(quantile(ss.map((x) => x.kept), 0.5)), cer_median_pct: pct(quantile(ss.map((x) => x.cer), 0.5)), cer_han_median_pct: pct(quantile(ss.map((x) => x.cerHan), 0.5)) }];
    }),
  );
  return {
    book: name,
    pages: set.pages.length,
    runs: runs.map((r) => r.run),
    tesseract_wall_s: tess,
    time_ratio_to_tesseract: Object.fromEntries(runs.filter((r) => r.run.engine !== 'tesseract').map((r) => [r.run.engine, round(r.run.wall_s / base, 2)])),
    pages_of_running_text: scoredPages.length,
    whole_scan: whole,
  };
}

async function main(): Promise<void> {
  const file = join(HERE, 'results', 'ocr_engines.json');
  // The sets this run leaves out keep their last figures.
  const results: Record<string, unknown> = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  delete results.skipped;
  Object.assign(results, {
    date: new Date().toISOString(),
    cpus: os.availableParallelism(),
    memory_gb: round(os.totalmem() / 2 ** 30),
    load_at_start: os.loadavg().map((x) => round(x)),
    workers: WORKERS,
    auto_confidence: AUTO_CONFIDENCE,
    auto_book_sample: { pages: SAMPLE_PAGES, characters: SAMPLE_CHARS, unsure_share: UNSURE_SHARE },
  });
  const probe = engines('paddle');
  const state = await probe.state();
  await probe.close();
  if (state.engine !== 'paddle') {
    console.log(`PP-OCR not available: ${state.note}`);
    results.skipped = state.note;
  } else {
    const dir = mkdtempSync(join(os.tmpdir(), 'pujuan-ocr-engines-'));
    try {
      const r = new Renders(dir);
      const generated = SETS.has('accuracy') ? Object.keys(LEVELS).map((name, i) => generatedSet(r, dir, name, i + 1)) : [];
      const haveReal = !!REALBOOKS && existsSync(REALBOOKS);
      const real = SETS.has('real') && haveReal ? realSets(r, REALBOOKS) : [];
      const scans: Array<[string, { pages: PageImage[]; text: Set<number> }]> = [];
      if (SETS.has('scan')) {
        const realScan = haveReal ? join(REALBOOKS, `${SCAN_BOOK}.pdf`) : '';
        if (realScan && existsSync(realScan)) scans.push(['real_book', scanSet(r, realScan, SCAN_BOOK, REAL_SCAN)]);
        const law = join(dir, 'law-textbook.pdf');
        writeFileSync(law, longBook(articlesOf(), SCAN_PAGES).pdf);
        scans.push(['generated_law_textbook', scanSet(r, law, 'generated law textbook', LEVELS.twin)]);
      }
      console.log(`rendering ${r.jobs.length} page images`);
      await r.run();
      if (generated.length) results.generated = await accuracy('generated law textbook: clean, scanned twin, rough scan', generated);
      if (SETS.has('real')) results.real_books = real.length ? await accuracy('real books, a clean and a degraded scan of each', real) : 'skipped (BENCH_REAL_BOOKS not set)';
      if (SETS.has('scan')) {
        const out: Record<string, unknown> = {};
        for (const [name, set] of scans) out[name] = await scan(name === 'real_book' ? SCAN_BOOK : 'generated law textbook', set);
        if (!scans.some(([n]) => n === 'real_book')) out.real_book = 'skipped (BENCH_REAL_BOOKS not set, or without BENCH_SCAN_BOOK)';
        results[`scan_${SCAN_PAGES}`] = out;
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  results.load_at_end = os.loadavg().map((x) => round(x));
  results.goals = {
    rough_cer_median_pct: '<= 2.5 (auto)',
    article_numbers_right_pct: '>= 99',
    real_books_kept_median_pct: '>= 97 (auto)',
    scan_400_time_ratio: '<= 2 (auto against tesseract, same workers)',
    paddle_worker_peak_mb: '<= 600',
  };
  mkdirSync(join(HERE, 'results'), { recursive: true });
  writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
  console.log('written bench/results/ocr_engines.json');
}

const renderAt = process.argv.indexOf('--render');
if (renderAt > 0) await renderChild(process.argv[renderAt + 1]);
else if (process.argv[1] && resolve(process.argv[1]) === SELF) await main();
