/**
 * The two OCR engines side by side on the same page images, in one run: tesseract (the pool
 * and the `tesseract` command through `xargs -P`), PP-OCR, and `auto` (tesseract, PP-OCR
 * again below the confidence threshold). Accuracy on generated law-textbook pages (clean,
 * the scanned twin, a rough scan) and on real typeset Chinese PDFs degraded the same way,
 * scored against their text layers: character error rate over all characters and over Han
 * characters, characters kept, article numbers, printed page numbers. Speed and memory on a
 * 400-page scan with N workers: seconds a page, pages a second, peak resident size of a
 * PP-OCR worker, and the process's memory before, at the peak and after.
 *
 * Standalone: `npx tsx server/bench/ocr_engines.ts`; writes bench/results/ocr_engines.json.
 * BENCH_REAL_BOOKS: a folder of real Chinese PDFs (skipped without it); BENCH_CORPUS: the
 * statute corpus for the generated pages' text; BENCH_OCR_WORKERS (default: spare cores);
 * BENCH_SCAN_PAGES (400); BENCH_OCR_SETS (accuracy,real,scan); BENCH_OCR_ENGINES, the long
 * scan's engines (tesseract,auto,paddle).
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import * as mupdf from 'mupdf';
import { loadConfig } from '../src/config.js';
import { readingOrder } from '../src/indexing/columns.js';
import { linesFromStext, ocrPageLines, type Line } from '../src/indexing/lines.js';
import { readPageNumbers } from '../src/indexing/page_numbers.js';
import { renderStraight } from '../src/ocr/deskew.js';
import { AUTO_CONFIDENCE, OcrEngines, createOcr, defaultWorkers, paddleWorkersFor, defaultOcrMemoryMb } from '../src/ocr/index.js';
import type { OcrResult } from '../src/ocr/types.js';
import { sampleBody } from '../test/fixtures/make_fixtures.js';
import { lawBook, scanPage, type BookPlan, type Chapter, type ScanOptions } from '../test/fixtures/law_book.js';
import { QUIZZES } from '../test/fixtures/law_quizzes.js';

const run = promisify(execFile);
const HERE = fileURLToPath(new URL('.', import.meta.url));
const CORPUS = process.env.BENCH_CORPUS ?? resolve(HERE, '../../../shared/corpus');
const REALBOOKS = process.env.BENCH_REAL_BOOKS;
const WORKERS = Number(process.env.BENCH_OCR_WORKERS ?? defaultWorkers());
const SCAN_PAGES = Number(process.env.BENCH_SCAN_PAGES ?? 400);
const SETS = new Set((process.env.BENCH_OCR_SETS ?? 'accuracy,real,scan').split(','));
/** The engines the long scan runs through (tesseract first: the ratios are to it). */
const ENGINES = (process.env.BENCH_OCR_ENGINES ?? 'tesseract,auto,paddle').split(',') as Array<'tesseract' | 'auto' | 'paddle'>;
/** The books of Debian's texlive-lang-chinese documentation named for this benchmark, when the folder has them. */
const REAL_NAMES = ['lshort-zh-cn', 'latex-notes-zh-cn', 'ctex', 'cnbook', 'install-latex-guide-zh-cn', 'njurepo', 'texlive-zh-cn'];
const REAL_PAGES_PER_BOOK = Number(process.env.BENCH_REAL_PAGES ?? 10);
/** What the server renders a scanned page at for OCR (config's ocrWidth on A4). */
const OCR_WIDTH = 2480;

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
  png: Buffer;
  truth: Truth;
  /** The page's size in points, which the truth's boxes are in. */
  page: { width: number; height: number };
  book: string;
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

function plan(arts: string[], from: number): BookPlan {
  const chapter = (title: string, n: number, at: number, opts: Partial<Chapter> = {}): Chapter => ({
    title,
    paras: ['#第一节　一般规定', ...arts.slice(at, at + n / 2), '#第二节　具体规则', ...arts.slice(at + n / 2, at + n)],
    ...opts,
  });
  return {
    title: '民法学教程',
    head: '民法学教程（2023年版）',
    numbers: from % 2 ? 'dash' : 'corner',
    part: '第一编　总　论',
    footnotes: true,
    chapters: [chapter('基本规定', 60, from), chapter('合同的效力', 60, from + 60), chapter('案例选读', 50, from + 120, { columns: 2 })],
    quizzes: QUIZZES.slice(0, 3),
  };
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

async function generatedPages(level: ScanOptions, count: number, seed: number): Promise<PageImage[]> {
  const book = lawBook(plan(articlesOf(), seed * 40));
  const doc = mupdf.Document.openDocument(book.pdf, 'application/pdf');
  const out: PageImage[] = [];
  try {
    const pages = book.pages.filter((p) => !p.front && p.text.length > 200 && p.kind !== 'opener');
    const step = Math.max(1, Math.floor(pages.length / count));
    for (let k = 0; k < pages.length && out.length < count; k += step) {
      const p = pages[k];
      const t = textLines(doc, p.pdf - 1);
      out.push({ png: await scanned(doc, p.pdf - 1, level, seed), truth: { text: ordered(t.lines), printed: p.shown ? p.printed : null }, page: t, book: 'generated' });
    }
  } finally {
    doc.destroy();
  }
  return out;
}

async function realPages(dir: string): Promise<PageImage[]> {
  const files = readdirSync(dir).filter((f) => f.endsWith('.pdf'));
  const named = files.filter((f) => REAL_NAMES.includes(f.replace(/\.pdf$/, '')));
  const out: PageImage[] = [];
  for (const f of named.length ? named : files) {
    let doc: mupdf.Document;
    try {
      doc = mupdf.Document.openDocument(readFileSync(join(dir, f)), 'application/pdf');
    } catch {
      continue;
    }
    try {
      // Pages of running Chinese text (not code listings, figures or blank pages).
      const good: number[] = [];
      for (let i = 0; i < doc.countPages(); i++) {
        const t = textLines(doc, i);
        const chars = norm(t.lines.map((l) => l.text).join(''));
        const han = chars.filter((c) => HAN.test(c)).length;
        if (han >= 150 && han >= chars.length * 0.5) good.push(i);
      }
      const step = Math.max(1, Math.floor(good.length / REAL_PAGES_PER_BOOK));
      for (let k = 0, n = 0; k < good.length && n < REAL_PAGES_PER_BOOK; k += step, n++) {
        const i = good[k];
        const t = textLines(doc, i);
        out.push({ png: await scanned(doc, i, REAL_SCAN, i + 1), truth: { text: ordered(t.lines), printed: null }, page: t, book: f.replace(/\.pdf$/, '') });
      }
    } finally {
      doc.destroy();
    }
  }
  return out;
}

// ---- running the engines ------------------------------------------------------------------------

function treeRssMb(pid: number): number {
  let total = 0;
  try {
    total = (Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * 4096) / 1048576;
    for (const k of readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)) total += treeRssMb(Number(k));
  } catch {
    // gone meanwhile
  }
  return total;
}

function engines(engine: 'tesseract' | 'paddle' | 'auto'): OcrEngines {
  const settings = loadConfig().ocr;
  return createOcr({ ...settings, engine, workers: WORKERS, paddleWorkers: paddleWorkersFor(WORKERS, defaultOcrMemoryMb()) });
}

async function readAll(ocr: OcrEngines, pages: Buffer[]): Promise<{ results: Array<OcrResult | null>; s: number }> {
  const t = performance.now();
  const results = await Promise.all(pages.map((p) => ocr.recognize(p).catch(() => null)));
  return { results, s: (performance.now() - t) / 1000 };
}

const EMPTY: OcrResult = { text: '', lines: [], width: 1, height: 1 };

async function accuracy(name: string, pages: PageImage[], tess: OcrEngines, paddle: OcrEngines) {
  const pngs = pages.map((p) => p.png);
  const t = await readAll(tess, pngs);
  const p = await readAll(paddle, pngs);
  const ts = pages.map((pg, i) => score(pg.truth, t.results[i] ?? EMPTY, pg.page));
  const ps = pages.map((pg, i) => score(pg.truth, p.results[i] ?? EMPTY, pg.page));
  // What auto gives: tesseract's reading where it is sure, PP-OCR's below the threshold.
  const low = ts.map((s) => s.confidence < AUTO_CONFIDENCE);
  const as = ts.map((s, i) => (low[i] ? ps[i] : s));
  const books = [...new Set(pages.map((pg) => pg.book))];
  const perBook = books.length > 1
    ? Object.fromEntries(
        books.map((b) => {
          const idx = pages.map((pg, i) => (pg.book === b ? i : -1)).filter((i) => i >= 0);
          const kept = (ss: Score[]) => pct(quantile(idx.map((i) => ss[i].kept), 0.5));
          const cer = (ss: Score[]) => pct(quantile(idx.map((i) => ss[i].cer), 0.5));
          return [b, { pages: idx.length, kept_median_pct: { tesseract: kept(ts), paddle: kept(ps), auto: kept(as) }, cer_median_pct: { tesseract: cer(ts), paddle: cer(ps), auto: cer(as) } }];
        }),
      )
    : undefined;
  // What other thresholds would give: the share re-read against what it brings.
  const byThreshold = Object.fromEntries(
    [0.75, 0.78, 0.81, 0.84, 0.86, 0.88, 0.9, 0.92].map((th) => {
      const picked = ts.map((s, i) => (s.confidence < th ? ps[i] : s));
      return [th, { reread_pct: pct(ts.filter((s) => s.confidence < th).length / ts.length), cer_median_pct: pct(quantile(picked.map((s) => s.cer), 0.5)), cer_p90_pct: pct(quantile(picked.map((s) => s.cer), 0.9)), kept_median_pct: pct(quantile(picked.map((s) => s.kept), 0.5)) }];
    }),
  );
  const out = {
    set: name,
    auto_by_threshold: byThreshold,
    tesseract: summary(ts),
    paddle: summary(ps),
    auto: { ...summary(as), reread_by_paddle: low.filter(Boolean).length },
    failed_pages: { tesseract: t.results.filter((r) => !r).length, paddle: p.results.filter((r) => !r).length },
    spearman_tesseract_confidence_vs_cer: round(spearman(ts.map((s) => s.confidence), ts.map((s) => s.cer)), 2),
    tesseract_confidence_quantiles: [0.1, 0.33, 0.5, 0.9].map((q) => round(quantile(ts.map((s) => s.confidence), q), 3)),
    per_book: perBook,
  };
  console.log(JSON.stringify(out, null, 1));
  return out;
}

/** A long scan through one engine at N workers: time, and the memory of this process and its workers. */
async function scanRun(engine: 'tesseract' | 'paddle' | 'auto', files: string[]) {
  const ocr = engines(engine);
  const start = treeRssMb(process.pid);
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, treeRssMb(process.pid))), 250);
  const t = performance.now();
  let failed = 0;
  let reread = 0;
  let next = 0;
  // As the indexing does: a window of pages in flight, each read from disk when its turn comes.
  await Promise.all(
    Array.from({ length: WORKERS * 2 }, async () => {
      while (next < files.length) {
        const f = files[next++];
        const r = await ocr.recognize(readFileSync(f)).catch(() => null);
        if (!r) failed++;
        else if (r.engine === 'paddle') reread++;
      }
    }),
  );
  const s = (performance.now() - t) / 1000;
  // An idle PP-OCR worker ends after 30 s: what is left after that is what a finished scan leaves.
  await new Promise((r) => setTimeout(r, 32_000));
  const after = treeRssMb(process.pid);
  clearInterval(sampler);
  const peakWorker = ocr.paddle.peakWorkerMb;
  await ocr.close();
  return {
    engine,
    pages: files.length,
    workers: WORKERS,
    paddle_workers: ocr.paddle.workers,
    wall_s: round(s),
    s_per_page_per_worker: round((s * WORKERS) / files.length, 2),
    pages_per_s: round(files.length / s, 2),
    failed,
    read_by_paddle: reread,
    memory_mb: { start: round(start), peak: round(peak), after_32s_idle: round(after) },
    peak_paddle_worker_mb: engine === 'tesseract' ? null : round(peakWorker),
  };
}

async function main(): Promise<void> {
  const load = os.loadavg().map((x) => round(x));
  const results: Record<string, unknown> = { date: new Date().toISOString(), cpus: os.availableParallelism(), memory_gb: round(os.totalmem() / 2 ** 30), load_at_start: load, workers: WORKERS, auto_confidence: AUTO_CONFIDENCE };
  const tess = engines('tesseract');
  const paddle = engines('paddle');
  const paddleState = await paddle.state();
  if (paddleState.engine !== 'paddle') {
    console.log(`PP-OCR not available: ${paddleState.note}`);
    results.skipped = paddleState.note;
  } else {
    if (SETS.has('accuracy')) {
      const sets: Record<string, unknown> = {};
      for (const [name, level] of Object.entries(LEVELS)) sets[name] = await accuracy(name, await generatedPages(level, 16, name.length), tess, paddle);
      results.generated = sets;
    }
    if (SETS.has('real')) {
      if (REALBOOKS && existsSync(REALBOOKS)) results.real_books = await accuracy('real books, degraded scans', await realPages(REALBOOKS), tess, paddle);
      else results.real_books = 'skipped (BENCH_REAL_BOOKS not set)';
    }
  }
  await tess.close();
  await paddle.close();
  if (SETS.has('scan') && paddleState.engine === 'paddle') {
    const dir = mkdtempSync(join(os.tmpdir(), 'pujuan-ocr-engines-'));
    try {
      // Half the scanned twin's pages, half real books' degraded pages when there are some: 40 different ones over and over.
      const real = REALBOOKS && existsSync(REALBOOKS) ? (await realPages(REALBOOKS)).filter((_, i) => i % 2 === 0).slice(0, 20) : [];
      const base = [...(await generatedPages(LEVELS.twin, 40 - real.length, 7)), ...real];
      results.scan_400_pages_from = `${base.length - real.length} generated and ${real.length} real-book pages, repeated`;
      const files = Array.from({ length: SCAN_PAGES }, (_, i) => join(dir, `p${i}.png`));
      base.forEach((p, i) => writeFileSync(files[i], p.png));
      for (let i = base.length; i < files.length; i++) writeFileSync(files[i], base[i % base.length].png);
      const settings = loadConfig().ocr;
      const t = performance.now();
      // The tesseract command alone, N at once, on the same files: today's floor.
      await run('sh', ['-c', `ls ${dir}/*.png | xargs -P ${WORKERS} -I{} ${settings.bin} {} stdout -l ${settings.lang} tsv > /dev/null 2>&1`], { env: { ...process.env, OMP_THREAD_LIMIT: '1' }, maxBuffer: 1 << 20 });
      const xargsS = (performance.now() - t) / 1000;
      const runs = [];
      for (const e of ENGINES) {
        runs.push(await scanRun(e, files));
        console.log(JSON.stringify(runs.at(-1)));
      }
      const tWall = runs.find((r) => r.engine === 'tesseract')?.wall_s ?? NaN;
      results.scan_400 = {
        xargs_tesseract: { wall_s: round(xargsS), pages_per_s: round(SCAN_PAGES / xargsS, 2) },
        runs,
        time_ratio_to_tesseract_pool: Object.fromEntries(runs.map((r) => [r.engine, round(r.wall_s / tWall, 2)])),
        time_ratio_to_xargs_tesseract: Object.fromEntries(runs.map((r) => [r.engine, round(r.wall_s / xargsS, 2)])),
      };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  results.load_at_end = os.loadavg().map((x) => round(x));
  results.goals = {
    rough_cer_median_pct: '<= 2.5 (auto)',
    article_numbers_right_pct: '>= 99',
    real_books_kept_median_pct: '>= 97',
    scan_400_time_ratio: '<= 2 (auto against the tesseract pool, same workers)',
    paddle_worker_peak_mb: '<= 600',
  };
  mkdirSync(join(HERE, 'results'), { recursive: true });
  writeFileSync(join(HERE, 'results', 'ocr_engines.json'), `${JSON.stringify(results, null, 2)}\n`);
  console.log('written bench/results/ocr_engines.json');
}

await main();
