/**
 * The server as a user gets it, through HTTP: a library built by uploading generated
 * textbooks (pages of about 790 characters), searched with 2-, 3- and 4-character terms,
 * longer terms, several terms, article numbers, exam questions and misses; recall against a
 * scan of every page; beside an FTS5 trigram index and a substring scan of the same pages,
 * `pdftotext` on the same files, and `tesseract` run directly with the same parallelism.
 *
 *   npx tsx server/bench/run.ts [--50k] [--sizes=1000,10000] [--only=search,workers,indexing,memory,ocr]
 *                               [--keep=DIR] [--server-dir=DIR] [--out=FILE]
 *
 * --50k adds a 50,000-page library (about 10 more minutes); --keep builds the library in DIR
 * and reuses what is there (sizes must then grow from what it holds); --server-dir runs the
 * server of another checkout (an older version, to compare). Writes bench/results.json and
 * bench/results.md unless --out says otherwise.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import * as mupdf from 'mupdf';
import { piecesOf } from '../src/store/page_index.js';
import { writeTextbookPdf } from '../test/fixtures/make_fixtures.js';
import { textPdf, scannedTwin, type TextLine } from '../test/fixtures/scanned_book.js';
import { bookBody, freePort, loadCorpus, rng, type Corpus, type QuizQuestion } from './library.js';

/**
 * Rejects when the command is missing or exits with an error, which pdftotextMs and pageRender
 * catch, so a machine without poppler still gets the server's own figures.
 */
const run = promisify(execFile);
const HERE = fileURLToPath(new URL('.', import.meta.url));
/**
 * A flag without a value is stored as 'true', so `--50k` becomes ['50k', 'true'] and
 * `--sizes=1000,10000` becomes ['sizes', '1000,10000']. A flag given twice keeps its last value,
 * as a later Map entry replaces the earlier one.
 */
const args = new Map(
  process.argv.slice(2).map((a) => {
    const [k, v] = a.replace(/^--/, '').split('=');
    return [k, v ?? 'true'] as const;
  }),
);
/**
 * --server-dir names the folder that holds src/main.ts, not the root above it, and a relative path
 * counts from the working directory. Without the flag it is the parent of the bench folder.
 */
const SERVER_MAIN = join(resolve(args.get('server-dir') ?? join(HERE, '..')), 'src/main.ts');
/** The statute corpus: `shared/corpus` beside the checkout or beside a folder above it. */
function corpusDir(): string {
  // Walks from the repository root towards the filesystem root and takes the nearest
  // shared/corpus, so a nested worktree finds the same texts as the main checkout.
  for (let dir = resolve(HERE, '../..'); ; dir = resolve(dir, '..')) {
    const candidate = join(dir, 'shared', 'corpus');
    if (existsSync(candidate)) return candidate;
    // The parent of the filesystem root is the root itself, so this test is what ends the loop.
    // The path returned here was not found to exist; it merely gives loadCorpus a definite place
    // to look.
    if (resolve(dir, '..') === dir) return join(resolve(HERE, '../../..'), 'shared', 'corpus');
  }
}
const CORPUS_DIR = corpusDir();
const KEY = 'bench-key';
const BOOK_PAGES = 500;
const BODY_SIZE = 13;

/**
 * Sizes must ascend, because one library is grown from each size to the next and no book is
 * removed. With 10000 before 1000 the second round would add nothing and measure the larger
 * library again under the smaller label. The 50,000 of --50k goes last for that reason.
 */
const SIZES = (args.get('sizes') ?? '1000,10000').split(',').map(Number).concat(args.has('50k') ? [50000] : []);
const ONLY = args.get('only')?.split(',');
const want = (part: string) => !ONLY || ONLY.includes(part);

// ---------------------------------------------------------------------------------------------
// Queries

const TERMS_2 = ['合同', '代理', '抵押', '质押', '定金', '撤销', '撤回', '继承', '侵权', '债务', '监护', '婚姻', '物权', '担保', '违约', '时效', '遗嘱', '占有', '赔偿', '收养'];
const TERMS_3 = ['居住权', '地役权', '留置权', '人格权', '隐私权', '代位权', '撤销权', '抵押权', '所有权', '继承人', '监护人', '违约金', '债权人', '相对人', '代理人'];
const TERMS_4 = ['善意取得', '无权代理', '表见代理', '诉讼时效', '不当得利', '无因管理', '违约责任', '格式条款', '要约邀请', '连带责任', '用益物权', '担保物权', '法定继承', '遗嘱继承', '不可抗力', '情势变更', '意思表示', '重大误解', '个人信息', '侵权责任'];
const TERMS_LONG = ['建设用地使用权', '民事法律行为', '夫妻共同债务', '精神损害赔偿', '限制民事行为能力人', '土地承包经营权'];
/**
 * Eight entries are terms parted by a space and two are unbroken phrases, so both ways of asking
 * are timed. They stay out of the recall figures, since bestPages counts one exact string and
 * could not rank pages for separate terms.
 */
const MULTI = ['无权代理 追认', '抵押权 实现', '合同 解除', '善意取得的构成要件', '诉讼时效中断', '夫妻 共同财产', '遗嘱 撤回', '违约金 过高', '格式条款 提示义务', '监护人 责任'];
/**
 * The first two entries are the same article number in Chinese and in Arabic numerals, so both
 * spellings pass through the search.
 */
const ARTICLES = ['第一百七十一条', '第171条', '第三百一十一条', '第五百八十四条', '第1165条', '第一千零七十九条'];
const MISSES = ['区块链', '量子计算', '反垄断', '碳排放权', '人工智能伦理', '数据跨境'];

/**
 * `cls` is more than a label: latencies, atSize and baselines pick queries by its exact text, and
 * the ratios and goals read keys such as '3-char'. A class renamed in keywordQueries must be
 * renamed in all of those.
 */
interface Query {
  cls: string;
  q: string;
}

function keywordQueries(questions: QuizQuestion[]): Query[] {
  return [
    ...TERMS_2.map((q) => ({ cls: '2-char', q })),
    ...TERMS_3.map((q) => ({ cls: '3-char', q })),
    ...TERMS_4.map((q) => ({ cls: '4-char', q })),
    ...TERMS_LONG.map((q) => ({ cls: '5+-char', q })),
    ...MULTI.map((q) => ({ cls: 'multi-term', q })),
    ...ARTICLES.map((q) => ({ cls: 'article', q })),
    ...questions.map((x) => ({ cls: 'question (quiz mode)', q: x.stem })),
    ...MISSES.map((q) => ({ cls: 'miss', q })),
  ];
}

/** A question as a student types or a photo reads it: one character wrong now and then. */
function typed(q: QuizQuestion, r: () => number): string {
  // Spreading the string splits it by code point, so replacing one element cannot cut a surrogate
  // pair in half.
  const chars = [...q.stem];
  if (r() < 0.5) {
    const at = Math.floor(r() * chars.length);
    // A position that falls on punctuation, a digit or a Latin letter leaves the stem as it was,
    // so fewer than half of the questions may end up with a wrong character. The random draw is
    // spent either way, which keeps the sequence for the following questions reproducible.
    if (/[\u4e00-\u9fff]/.test(chars[at])) chars[at] = '两';
  }
  return chars.join('') + (r() < 0.5 ? `\n${q.options.join('\n')}` : '');
}

// ---------------------------------------------------------------------------------------------
// Helpers

function pct(xs: number[], p: number): number {
  // An empty sample gives NaN instead of a made-up zero. round passes it on, JSON writes it as
  // null, and goals leaves such a value out.
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  // Takes an actual sample, without interpolation: for 50 values p95 is floor(47.5) = 47, the 48th
  // smallest. With two values p50 is the larger one. The Math.min keeps p = 100 inside the array.
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

function round(n: number, d = 1): number {
  return Number.isFinite(n) ? Math.round(n * 10 ** d) / 10 ** d : n;
}

/**
 * With up to 100 samples the p99 is simply the largest one: 45 samples give index floor(44.55) =
 * 44, the last. Read it as a maximum in the small runs.
 */
function dist(xs: number[]) {
  return { n: xs.length, p50_ms: round(pct(xs, 50), 2), p95_ms: round(pct(xs, 95), 2), p99_ms: round(pct(xs, 99), 2) };
}

function machine() {
  const cpus = os.cpus();
  return {
    cpus: os.availableParallelism(),
    load_average_at_start: os.loadavg().map((x) => round(x, 1)),
    cpu_model: cpus[0]?.model ?? 'unknown',
    memory_gb: round(os.totalmem() / 2 ** 30, 1),
    node: process.version,
    platform: `${os.type()} ${os.release()}`,
  };
}

interface Server {
  base: string;
  proc: ChildProcess;
  stop(): Promise<void>;
}

/** The server as `npm start` runs it, in a process of its own. */
async function startServer(dataDir: string, env: Record<string, string> = {}): Promise<Server> {
  // The port is chosen here and handed over because the child's stdout is ignored, so a port
  // picked by the server could not be read back. Readiness is found by polling the health address
  // instead.
  const port = await freePort();
  // The order of the spreads decides who wins: the caller's shell environment first, then the
  // fixed settings, then `env`. A measurement can thus set SEARCH_WORKERS or OCR_WORKERS, or
  // override one of the fixed settings.
  const proc = spawn(process.execPath, ['--import', 'tsx', SERVER_MAIN], {
    env: { ...process.env, DATA_DIR: dataDir, API_KEY: KEY, PORT: String(port), HOST: '127.0.0.1', MAX_UPLOAD_MB: '100', QUEUE_LIMIT: '500', STATIC_DIR: '/nonexistent', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  // Noted from the moment of the spawn, for two uses: the polling loop would otherwise go on
  // forever after a crash at start, and stop would wait for an exit event that has already fired.
  let exited = false;
  proc.once('exit', () => (exited = true));
  for (;;) {
    if (exited) throw new Error('server exited at start');
    try {
      // A refused connection makes fetch reject and an answer outside 2xx leaves `ok` false; both
      // lead to another try after 100 ms.
      if ((await fetch(`${base}/api/health`)).ok) break;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    base,
    proc,
    stop: () =>
      new Promise<void>((r) => {
        // The exit listener is attached before the signal is sent, so the promise settles only
        // once the process is gone. concurrency depends on that, as it starts the next server on
        // the same data folder right after stop.
        if (exited) return r();
        proc.once('exit', () => r());
        proc.kill('SIGTERM');
      }),
  };
}

const headers = { 'x-api-key': KEY };

async function getJson(url: string): Promise<any> {
  const res = await fetch(url, { headers });
  // An error answer throws, so a quickly refused search cannot slip into the latency figures as a
  // fast one.
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return res.json();
}

/**
 * The clock runs until the promise of `fn` settles. Callers that read the body inside `fn`
 * therefore time the transfer and parsing too. If `fn` rejects, the error passes through and no
 * time is returned.
 */
async function timed<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const t = performance.now();
  const value = await fn();
  return { ms: performance.now() - t, value };
}

async function search(base: string, q: string, k = 10): Promise<any> {
  return getJson(`${base}/api/search?q=${encodeURIComponent(q)}&k=${k}`);
}

/**
 * Unlike getJson this hands back the status instead of throwing, because concurrency reports the
 * status of deliberately oversized questions. The answer must still be JSON, or the call rejects.
 */
async function quizSearch(base: string, text: string): Promise<{ status: number; body: any }> {
  const res = await fetch(`${base}/api/quiz-search`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify({ text }) });
  return { status: res.status, body: await res.json() };
}

async function upload(base: string, file: string): Promise<string> {
  for (;;) {
    const form = new FormData();
    form.append('file', new Blob([readFileSync(file)]), file.split('/').pop()!);
    const res = await fetch(`${base}/api/books/upload`, { method: 'POST', body: form, headers });
    // A 429 is taken as a request to wait, not as a failure: the loop pauses 500 ms and sends the
    // file again with a newly built form. The pauses count towards the caller's indexing time.
    // Other error answers end the upload.
    if (res.status === 429) {
      await new Promise((r) => setTimeout(r, 500));
      continue;
    }
    if (!res.ok) throw new Error(`upload ${res.status} ${await res.text()}`);
    return ((await res.json()) as { book_id: string }).book_id;
  }
}

async function books(base: string): Promise<Array<{ book_id: string; status: string; error: string; page_count: number }>> {
  return (await getJson(`${base}/api/books`)).books;
}

async function waitReady(base: string, ids: string[]): Promise<void> {
  for (;;) {
    const all = await books(base);
    const mine = all.filter((b) => ids.includes(b.book_id));
    const failed = mine.find((b) => b.status === 'failed');
    if (failed) throw new Error(`indexing failed: ${failed.error}`);
    // Comparing the lengths makes a book that is not listed yet count as unfinished; without it
    // `every` would be true for an empty list. It also means `ids` must hold no duplicates. An
    // empty `ids` returns after one request, as when growLibrary had nothing to add.
    if (mine.length === ids.length && mine.every((b) => b.status === 'ready')) return;
    await new Promise((r) => setTimeout(r, 200));
  }
}

function pidRssMb(pid: number): number {
  let total = 0;
  const visit = (p: number) => {
    try {
      // The second field of statm is the resident size in memory pages, taken here as 4096 bytes
      // each: 25,600 pages make 100 MB. Memory shared between processes is counted once for each
      // of them.
      total += (Number(readFileSync(`/proc/${p}/statm`, 'utf8').split(' ')[1]) * 4096) / 2 ** 20;
      // The kernel lists children under the thread that started them, so all threads are walked;
      // looking at the main thread alone would miss processes started from a worker thread.
      for (const t of readdirSync(`/proc/${p}/task`)) {
        const kids = readFileSync(`/proc/${p}/task/${t}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
        for (const k of kids) visit(Number(k));
      }
    } catch {
      // gone meanwhile
    }
  };
  visit(pid);
  return total;
}

// ---------------------------------------------------------------------------------------------
// The library

interface Library {
  /**
   * Absolute, since main resolves it. It holds the generated PDFs, the server's data folder and
   * bench-library.json side by side.
   */
  dir: string;
  pdfDir: string;
  /**
   * Both the count of books and the number of the last one: growLibrary goes on with `books + 1`,
   * so the numbers must run without gaps from 1.
   */
  books: number;
  questions: QuizQuestion[];
}

function libraryState(dir: string): Library {
  const file = join(dir, 'bench-library.json');
  // The saved object is used as it stands, paths included, so a library kept with --keep has to
  // stay in the folder where it was built. Without the state file the library counts as empty.
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8'));
  return { dir, pdfDir: join(dir, 'pdf'), books: 0, questions: [] };
}

function saveLibrary(lib: Library): void {
  writeFileSync(join(lib.dir, 'bench-library.json'), JSON.stringify(lib));
}

function bookPdf(corpus: Corpus, lib: Library, n: number): { file: string; questions: QuizQuestion[] } {
  mkdirSync(lib.pdfDir, { recursive: true });
  const file = join(lib.pdfDir, `book${String(n).padStart(3, '0')}.pdf`);
  // Runs even when the PDF is already there, because the questions are needed for the library's
  // list and are not stored with the file. Reuse therefore relies on bookBody giving the same text
  // for the same `n`; after a change to the generator or to BODY_SIZE, old PDFs in a kept folder
  // no longer match.
  const { body, questions } = bookBody(corpus, n, BOOK_PAGES);
  if (!existsSync(file)) writeTextbookPdf(file, { title: `法学教程 第${n}册`, body, bodySize: BODY_SIZE, maxPages: BOOK_PAGES });
  return { file, questions };
}

/** Uploads books until the library holds `pages` pages; the time is that of the server indexing them. */
async function growLibrary(base: string, corpus: Corpus, lib: Library, pages: number): Promise<{ added: number; index_ms: number }> {
  // Rounds up to whole books: 1,000 pages need 2 books of 500, and 1,200 would need 3. The target
  // is the total, so at 10,000 pages after 1,000 the loop adds 18 books, not 20.
  const need = Math.ceil(pages / BOOK_PAGES);
  const t = performance.now();
  const ids: string[] = [];
  let added = 0;
  while (lib.books < need) {
    const n = lib.books + 1;
    const { file, questions } = bookPdf(corpus, lib, n);
    // The upload answers before the book is indexed, so the server already works on the earlier
    // books while the next ones are generated and sent.
    ids.push(await upload(base, file));
    lib.questions.push(...questions);
    lib.books = n;
    added++;
  }
  await waitReady(base, ids);
  // Saved only after all new books are ready. If one fails, waitReady throws first and the state
  // file keeps the previous count.
  saveLibrary(lib);
  return { added, index_ms: performance.now() - t };
}

/** Every searchable page's text as the index holds it, read straight from the database. */
function pageTexts(dbFile: string): Map<string, string> {
  const db = new Database(dbFile, { readonly: true });
  const cols = (db.prepare('PRAGMA table_info(blocks)').all() as Array<{ name: string }>).map((c) => c.name);
  // A database from another server version may lack this column. Selecting the literal '[]' under
  // the same name keeps the row shape that piecesOf is given, so the rest needs no second path.
  const breaks = cols.includes('page_breaks') ? 'b.page_breaks' : `'[]'`;
  const rows = db
    .prepare(
      `SELECT b.book_id, b.text, b.pdf_page, b.pdf_end, ${breaks} AS page_breaks FROM blocks b
       JOIN books k ON k.book_id = b.book_id WHERE k.status = 'ready' ORDER BY b.block_id`,
    )
    .all() as Array<{ book_id: string; text: string; pdf_page: number; pdf_end: number; page_breaks: string }>;
  // Front matter is collected as `book:page` keys, the same form as the map below, so that the
  // skip is one lookup. Such pages stay out of the reference text and cannot count as missed in
  // the recall.
  const front = new Set(
    (db.prepare(`SELECT book_id || ':' || pdf_page AS k FROM pages WHERE page_status = 'frontmatter'`).pluck().all() as string[]),
  );
  db.close();
  const pages = new Map<string, string>();
  for (const r of rows) {
    // A block may run over several pages. Each piece carries its page and its slice of the block's
    // text, so an occurrence is credited to the page it stands on and not to the block's first
    // page.
    for (const p of piecesOf(r)) {
      const key = `${r.book_id}:${p.page}`;
      if (front.has(key)) continue;
      const piece = r.text.slice(p.from, p.to);
      // The rows come in block order, so a page's pieces are joined in that order. The newline
      // keeps the end of one block and the start of the next from forming a term that is not in
      // the text.
      pages.set(key, pages.has(key) ? `${pages.get(key)}\n${piece}` : piece);
    }
  }
  return pages;
}

function occurrences(text: string, term: string): number {
  let n = 0;
  // Continues after the end of each match, so overlapping ones are not counted twice: '法法' occurs
  // once in '法法法'. The term must not be empty, as the search position would then stop advancing
  // and the loop would not end.
  for (let at = text.indexOf(term); at >= 0; at = text.indexOf(term, at + term.length)) n++;
  return n;
}

/** Pages ranked by how often a term occurs on them: the pages a reader wants first. */
function bestPages(pages: Map<string, string>, term: string): { eligible: Set<string>; want: number } {
  const counts: Array<[string, number]> = [];
  for (const [k, text] of pages) {
    const n = occurrences(text, term);
    if (n) counts.push([k, n]);
  }
  counts.sort((a, b) => b[1] - a[1]);
  const want = Math.min(10, counts.length);
  // A term that occurs nowhere has no best pages. `want` of 0 tells recallOf to skip it, which
  // also avoids a division by zero there.
  if (!want) return { eligible: new Set(), want: 0 };
  // Pages tied with the tenth are as good a first page as it.
  const threshold = counts[want - 1][1];
  // Example: twelve pages hold the term and the tenth, eleventh and twelfth each have it 3 times.
  // The threshold is 3, all twelve are eligible, and `want` stays 10, so any ten of them give full
  // recall.
  return { eligible: new Set(counts.filter(([, n]) => n >= threshold).map(([k]) => k)), want };
}

// ---------------------------------------------------------------------------------------------
// Measurements at one library size

async function latencies(base: string, queries: Query[], passes: number) {
  const byClass = new Map<string, number[]>();
  for (const { q } of queries) await search(base, q); // warm-up
  // Each pass goes through the whole list instead of repeating one query in a row, so a busy
  // moment on the machine is spread over the classes.
  for (let i = 0; i < passes; i++) {
    for (const { cls, q } of queries) {
      const { ms } = await timed(() => search(base, q));
      if (!byClass.has(cls)) byClass.set(cls, []);
      byClass.get(cls)!.push(ms);
    }
  }
  // Whole question stems are far longer than keywords and would shift the combined figure that the
  // keyword goals are checked against. They still get a line of their own; misses stay in the
  // total.
  const all = [...byClass.entries()].filter(([c]) => c !== 'question (quiz mode)').flatMap(([, v]) => v);
  return { keyword_all: dist(all), ...Object.fromEntries([...byClass].map(([c, v]) => [c, dist(v)])) };
}

async function recallOf(base: string, pages: Map<string, string>, terms: Array<{ cls: string; q: string }>) {
  const perTerm: Record<string, number> = {};
  const classes = new Map<string, number[]>();
  for (const { cls, q } of terms) {
    const { eligible, want } = bestPages(pages, q);
    if (!want) continue;
    const hits = (await search(base, q)).hits as Array<{ book_id: string; pdf_page: number }>;
    // The set makes several hits on one page count once, and hits outside the eligible pages are
    // dropped. With `want` at 10, eight different eligible pages among the hits give a recall of
    // 0.8.
    const got = new Set(hits.map((h) => `${h.book_id}:${h.pdf_page}`).filter((k) => eligible.has(k)));
    const r = Math.min(got.size, want) / want;
    perTerm[q] = round(r, 2);
    if (!classes.has(cls)) classes.set(cls, []);
    classes.get(cls)!.push(r);
  }
  const all = Object.values(perTerm);
  // The two figures use different scales: `mean` is a percentage and `min` a fraction from 0 to 1.
  // goals compares them with 95 and 0.6 accordingly.
  const summary = (xs: number[]) => ({ terms: xs.length, mean: round((xs.reduce((a, b) => a + b, 0) / xs.length) * 100, 1), min: round(Math.min(...xs), 2) });
  return {
    all: summary(all),
    ...Object.fromEntries([...classes].map(([c, v]) => [c, summary(v)])),
    below_full: Object.fromEntries(Object.entries(perTerm).filter(([, v]) => v < 1)),
  };
}

/** Pages holding an exam question: its stem's opening words stand there. */
function questionPages(pages: Map<string, string>, q: QuizQuestion): Set<string> {
  // The opening 24 characters are enough to recognise the question, and a short probe is less
  // likely than the full stem to be cut by a page or block boundary. The same question printed in
  // several books yields all of those pages, and a hit on any of them counts.
  const probe = q.stem.slice(0, 24);
  const out = new Set<string>();
  for (const [k, text] of pages) if (text.includes(probe)) out.add(k);
  return out;
}

async function questionSearch(base: string, pages: Map<string, string>, questions: QuizQuestion[]) {
  // A fixed seed gives the same sequence of typing errors in each run, so two runs over the same
  // questions can be compared.
  const r = rng(99);
  const times: number[] = [];
  let top10 = 0;
  let first = 0;
  let found = 0;
  for (const q of questions) {
    const where = questionPages(pages, q);
    const text = typed(q, r);
    // The keyword search gets the clean stem, while the quiz search gets the text with its
    // possible error and options. The two percentages therefore measure different inputs, not two
    // engines on the same one.
    const kw = await search(base, q.stem);
    if (kw.hits.some((h: any) => where.has(`${h.book_id}:${h.pdf_page}`))) top10++;
    const { ms, value } = await timed(() => quizSearch(base, text));
    times.push(ms);
    const hit = value.body.hits?.[0];
    if (value.body.found) found++;
    // The following page is accepted as well, for a passage that starts just before the question:
    // a first hit on page 41 is right if the stem's opening stands on page 41 or 42. It counts
    // only when the answer also says `found`.
    if (hit && value.body.found && (where.has(`${hit.book_id}:${hit.pdf_page}`) || where.has(`${hit.book_id}:${hit.pdf_page + 1}`))) first++;
  }
  return {
    questions: questions.length,
    quiz_search: dist(times),
    keyword_search_page_in_top10_percent: round((top10 / questions.length) * 100, 1),
    quiz_search_found_percent: round((found / questions.length) * 100, 1),
    quiz_search_right_page_first_percent: round((first / questions.length) * 100, 1),
  };
}

/**
 * The same pages in an FTS5 trigram index (the plain tool for 3+-character terms), asked in
 * this process and through a minimal HTTP server of its own (so both sides pay for HTTP), and
 * a plain scan of the pages' text.
 */
async function baselines(pages: Map<string, string>, queries: Query[], work: string) {
  const file = join(work, `trigram-${pages.size}.db`);
  rmSync(file, { force: true });
  const db = new Database(file);
  db.exec(`CREATE VIRTUAL TABLE t USING fts5(text, tokenize='trigram')`);
  const texts = [...pages.values()];
  const ins = db.prepare('INSERT INTO t (rowid, text) VALUES (?, ?)');
  // All rows go in as one transaction; committing each insert separately would make building the
  // index far slower. The building time is not part of the figures.
  db.transaction(() => texts.forEach((t, i) => ins.run(i + 1, t)))();
  // Closed before its size is read, and opened again read-only for the queries, so the searches
  // run against a finished file.
  db.close();
  const size = statSync(file).size;
  const ro = new Database(file, { readonly: true });
  const st = ro.prepare(`SELECT rowid, snippet(t, 0, '', '', '…', 40) AS s FROM t WHERE t MATCH ? ORDER BY rank LIMIT 10`);
  const server = http.createServer((req, res) => {
    const q = new URL(req.url ?? '/', 'http://x').searchParams.get('q') ?? '';
    // Wrapped in double quotes, with inner ones doubled, the text is one FTS5 phrase; bare, its
    // punctuation could be read as query syntax. The direct call below skips the doubling because
    // its terms come from the fixed lists, which hold no quotes.
    const hits = st.all(`"${q.replace(/"/g, '""')}"`);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ hits }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const triBase = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const tri = new Map<string, number[]>();
  const triHttp = new Map<string, number[]>();
  const scan = new Map<string, number[]>();
  // `set` returns the map itself, so the chained `get` yields the array just stored and the first
  // time of a class is pushed like later ones.
  const add = (m: Map<string, number[]>, cls: string, ms: number) => (m.get(cls) ?? m.set(cls, []).get(cls)!).push(ms);
  const termish = queries.filter((q) => ['2-char', '3-char', '4-char', '5+-char', 'miss'].includes(q.cls));
  // Pass 0 runs everything but records nothing, so the caches are filled before the three passes
  // that count.
  for (let pass = 0; pass < 4; pass++) {
    for (const { cls, q } of termish) {
      // Counted by code point. The trigram index has no token for anything shorter than three
      // characters, so 2-character terms appear under the scan alone.
      if ([...q].length >= 3) {
        const t = performance.now();
        st.all(`"${q}"`);
        if (pass) add(tri, cls, performance.now() - t);
        const { ms } = await timed(() => fetch(`${triBase}/?q=${encodeURIComponent(q)}`).then((r) => r.json()));
        if (pass) add(triHttp, cls, ms);
      }
      const t = performance.now();
      const counts: Array<[number, number]> = [];
      texts.forEach((text, i) => {
        const n = occurrences(text, q);
        if (n) counts.push([i, n]);
      });
      // The ranked list is thrown away on purpose: sorting and cutting belong to the work being
      // timed, since a real scan would have to do them to return ten pages.
      counts.sort((a, b) => b[1] - a[1]).slice(0, 10);
      if (pass) add(scan, cls, performance.now() - t);
    }
  }
  // The HTTP server goes first because its handler uses a statement of the database closed next.
  await new Promise<void>((r) => server.close(() => r()));
  ro.close();
  rmSync(file, { force: true });
  return {
    fts5_trigram: {
      note: 'MATCH, rank, LIMIT 10 with snippets (trigram cannot look up 2-character terms)',
      disk_bytes_per_page: Math.round(size / pages.size),
      in_process: Object.fromEntries([...tri].map(([c, v]) => [c, dist(v)])),
      over_http: Object.fromEntries([...triHttp].map(([c, v]) => [c, dist(v)])),
    },
    substring_scan: { note: 'in this process: count the term on every page, keep the 10 best', ...Object.fromEntries([...scan].map(([c, v]) => [c, dist(v)])) },
  };
}

function diskUse(dbFile: string, pages: number) {
  const db = new Database(dbFile, { readonly: true });
  let parts: Record<string, number> | null = null;
  try {
    const rows = db.prepare(`SELECT name, SUM(pgsize) AS bytes FROM dbstat GROUP BY name`).all() as Array<{ name: string; bytes: number }>;
    parts = {};
    for (const r of rows) {
      // The order of the tests matters: names beginning with blocks_fts also begin with blocks, so
      // the index tables must be matched before the plain table, or their bytes would be booked as
      // 'blocks'.
      const group = r.name.startsWith('pages_fts') ? 'full-text index' : r.name.startsWith('blocks_fts') ? 'full-text index' : r.name.startsWith('blocks') || r.name.startsWith('sqlite_autoindex_blocks') ? 'blocks' : 'other';
      parts[group] = (parts[group] ?? 0) + r.bytes;
    }
  } catch {
    // dbstat not compiled in
  }
  let tris: number | null = null;
  try {
    // The triple column's share: its tokens against all tokens of the index.
    const v = db.prepare(`CREATE VIRTUAL TABLE temp.v USING fts5vocab(main, pages_fts, 'col')`);
    v.run();
    // The 'col' form of fts5vocab has one row per term and column, so the counts are summed by
    // column. If 'tris' holds 600 of 1,000 tokens, the share is 0.6. The view lives in the temp
    // schema, which can be written although the library is opened read-only.
    const rows = db.prepare(`SELECT col, SUM(cnt) AS n FROM temp.v GROUP BY col`).all() as Array<{ col: string; n: number }>;
    const total = rows.reduce((a, r) => a + r.n, 0);
    tris = round((rows.find((r) => r.col === 'tris')?.n ?? 0) / total, 3);
  } catch {
    // an index without the triple column
  }
  db.close();
  // Recent commits can still sit in the write-ahead log beside the database, so its size is added
  // when that file exists.
  const file = statSync(dbFile).size + (existsSync(`${dbFile}-wal`) ? statSync(`${dbFile}-wal`).size : 0);
  return {
    database_bytes_per_page: Math.round(file / pages),
    ...(parts ? Object.fromEntries(Object.entries(parts).map(([k, v]) => [`${k}_bytes_per_page`, Math.round(v / pages)])) : {}),
    ...(tris !== null ? { triple_column_share_of_index_tokens: tris } : {}),
  };
}

async function atSize(server: Server, lib: Library, size: number, work: string) {
  const dbFile = join(lib.dir, 'data', 'library.db');
  const pages = pageTexts(dbFile);
  const chars = [...pages.values()].reduce((a, t) => a + t.replace(/\s/g, '').length, 0);
  // Takes up to 30 questions spread over the whole library instead of the first book's: with 200
  // questions the step is 6, which picks numbers 0, 6, 12 and so on, 34 in all, cut to 30. With
  // fewer than 60 the step is 1.
  const questions = lib.questions.filter((_, i) => i % Math.max(1, Math.floor(lib.questions.length / 30)) === 0).slice(0, 30);
  const queries = keywordQueries(questions.slice(0, 10));
  const out: Record<string, unknown> = {
    pages: pages.size,
    books: lib.books,
    characters_per_page: Math.round(chars / pages.size),
  };
  out.search = await latencies(server.base, queries, 3);
  const floor: number[] = [];
  // Measures a request that does no search, as a yardstick for how much of a short search time is
  // just the round trip.
  for (let i = 0; i < 50; i++) floor.push((await timed(() => fetch(`${server.base}/api/health`).then((r) => r.json()))).ms);
  out.http_floor = { note: 'GET /api/health: the cost of HTTP alone', ...dist(floor) };
  out.recall = await recallOf(server.base, pages, queries.filter((q) => ['2-char', '3-char', '4-char', '5+-char'].includes(q.cls)));
  out.questions = await questionSearch(server.base, pages, questions);
  out.baselines = await baselines(pages, queries, work);
  out.disk = diskUse(dbFile, pages.size);
  const search = out.search as Record<string, { p50_ms: number; p95_ms: number }>;
  const base = out.baselines as { fts5_trigram: Record<string, Record<string, { p50_ms: number; p95_ms: number }>>; substring_scan: Record<string, { p50_ms: number }> };
  // The ratios use the trigram times taken over HTTP, not the in-process ones, because the
  // server's own times include HTTP as well. The substring scan has no HTTP part, so its two
  // ratios weigh a full request against bare computation.
  const tri = base.fts5_trigram.over_http;
  out.ratios = {
    '3-char p50 / trigram over HTTP': round(search['3-char'].p50_ms / tri['3-char'].p50_ms, 2),
    '4-char p50 / trigram over HTTP': round(search['4-char'].p50_ms / tri['4-char'].p50_ms, 2),
    '3-char p95 / trigram over HTTP': round(search['3-char'].p95_ms / tri['3-char'].p95_ms, 2),
    '4-char p95 / trigram over HTTP': round(search['4-char'].p95_ms / tri['4-char'].p95_ms, 2),
    '2-char p50 / substring scan': round(search['2-char'].p50_ms / base.substring_scan['2-char'].p50_ms, 2),
    '4-char p50 / substring scan': round(search['4-char'].p50_ms / base.substring_scan['4-char'].p50_ms, 2),
  };
  out.server_rss_mb = round(pidRssMb(server.proc.pid!));
  return out;
}

// ---------------------------------------------------------------------------------------------
// Many users at once

async function load(base: string, queries: string[], clients: number, ms: number): Promise<{ searches_per_s: number; p50_ms: number; p99_ms: number }> {
  // The deadline is looked at before each search, so one already under way is finished and
  // counted.
  const until = performance.now() + ms;
  const times: number[] = [];
  let n = 0;
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      // Clients start 7 queries apart, client 2 at number 14 for example, so they do not all ask
      // for the same term at the same moment. Each waits for its answer before asking again, so
      // the number of open requests never exceeds `clients`.
      let i = c * 7;
      while (performance.now() < until) {
        const { ms: t } = await timed(() => search(base, queries[i++ % queries.length]));
        times.push(t);
        n++;
      }
    }),
  );
  return { searches_per_s: round(n / (ms / 1000)), p50_ms: round(pct(times, 50), 1), p99_ms: round(pct(times, 99), 1) };
}

const LIGHT = [...TERMS_2, ...TERMS_3, ...TERMS_4, ...MULTI];

/** A question of 2,000 characters: a long case text as a student pastes it. */
function longQuestion(lib: Library, seed: number): string {
  let s = '';
  // Joins stems from `seed` onward and wraps round at the end of the list, so a small library
  // still fills 2,000 characters. The list must not be empty; main starts concurrency only when
  // the library has books.
  for (let i = seed; s.length < 2000; i++) s += lib.questions[i % lib.questions.length].stem;
  return s.slice(0, 2000);
}

async function concurrency(lib: Library) {
  const out: Record<string, unknown> = {};
  const dataDir = join(lib.dir, 'data');
  const perWorkers: Record<string, unknown> = {};
  for (const n of [1, 2, 4, 8]) {
    const server = await startServer(dataDir, { SEARCH_WORKERS: String(n) });
    try {
      // The result of this short run is dropped; it warms up the new server's workers before the
      // measured run.
      await load(server.base, LIGHT, 4, 1500);
      // Keeps at least two clients per worker so that workers are not left idle: 1 and 2 workers
      // get 4 clients, 4 get 8 and 8 get 16.
      perWorkers[`${n} workers`] = await load(server.base, LIGHT, Math.max(4, 2 * n), 5000);
      console.log(`  ${n} workers`, perWorkers[`${n} workers`]);
    } finally {
      await server.stop();
    }
  }
  out.throughput = perWorkers;
  const server = await startServer(dataDir);
  try {
    const normal = '善意取得';
    const idle: number[] = [];
    for (let i = 0; i < 40; i++) idle.push((await timed(() => search(server.base, normal))).ms);
    let stop = false;
    // Ten clients send long questions one after another until `stop` is set. The seeds lie 13
    // apart, so the questions differ and a repeated text does not make the load lighter than it
    // should be.
    const heavy = Array.from({ length: 10 }, async (_, i) => {
      let n = 0;
      while (!stop) {
        await quizSearch(server.base, longQuestion(lib, i * 13));
        n++;
      }
      return n;
    });
    // Gives the long questions time to occupy the server; without the pause the first normal
    // searches might still meet an idle one.
    await new Promise((r) => setTimeout(r, 300));
    const beside: number[] = [];
    for (let i = 0; i < 15; i++) beside.push((await timed(() => search(server.base, normal))).ms);
    // Must come before the wait below: the loops end only on this flag, so waiting first would
    // never return. Each finishes its current question, and the single question after that is
    // timed without the load.
    stop = true;
    const heavyDone = await Promise.all(heavy);
    const single = (await timed(() => quizSearch(server.base, longQuestion(lib, 5)))).ms;
    out.heavy_beside_normal = {
      normal_query: normal,
      idle: dist(idle),
      beside_ten_2000_char_questions: dist(beside),
      ratio_p50: round(pct(beside, 50) / pct(idle, 50), 2),
      one_2000_char_question_ms: round(single),
      question_searches_meanwhile: heavyDone.reduce((a, b) => a + b, 0),
      goal: 'beside / idle within 5×',
      workers: 'default',
    };
    // Input meant to hurt: none may take the server down or hold others up.
    const bad: Record<string, unknown> = {};
    // Two cases call fetch directly because search throws on an error status, and here the status
    // is the result. The term list has 20 + 15 + 20 + 20 + 20 + 6 = 101 entries and is cut to 100.
    const cases: Array<[string, () => Promise<{ status: number }>]> = [
      ['2,000-character question', () => quizSearch(server.base, longQuestion(lib, 1))],
      ['500 repeated characters', async () => ({ status: (await fetch(`${server.base}/api/search?q=${encodeURIComponent('法'.repeat(500))}`, { headers })).status })],
      ['100 terms', async () => ({ status: (await fetch(`${server.base}/api/search?q=${encodeURIComponent([...TERMS_2, ...TERMS_3, ...TERMS_4, ...TERMS_2.map((t) => t + '人'), ...TERMS_4.map((t) => t + '制度'), ...MISSES].slice(0, 100).join(' '))}`, { headers })).status })],
    ];
    for (const [name, fn] of cases) {
      const { ms, value } = await timed(fn);
      bad[name] = { status: value.status, ms: round(ms) };
    }
    out.bad_input = bad;
    out.server_rss_after_load_mb = round(pidRssMb(server.proc.pid!));
  } finally {
    await server.stop();
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Indexing, memory, OCR

async function pdftotextMs(file: string): Promise<number | null> {
  try {
    const t = performance.now();
    await run('pdftotext', [file, '/dev/null']);
    return performance.now() - t;
  } catch {
    // Null stands for "no figure": indexing then writes null for the time and the ratio and
    // carries on with the server's own numbers.
    return null;
  }
}

async function indexing(corpus: Corpus, work: string) {
  const server = await startServer(join(work, 'index-data'));
  const out: Record<string, unknown> = {};
  try {
    for (const pagesWanted of [100, 500, 1000]) {
      // The book numbers become 1000, 1400 and 1900, clear of those the library uses, which end at
      // 100 for 50,000 pages.
      const { body } = bookBody(corpus, 900 + pagesWanted, pagesWanted);
      const file = join(work, `index-${pagesWanted}.pdf`);
      const layout = writeTextbookPdf(file, { title: `索引测试 ${pagesWanted}`, body, bodySize: BODY_SIZE, maxPages: pagesWanted });
      const start = performance.now();
      const id = await upload(server.base, file);
      const answered = performance.now() - start;
      let firstHit: number | null = null;
      for (;;) {
        const b = (await books(server.base)).find((x) => x.book_id === id)!;
        // Limited to the new book, since the earlier, smaller ones on the same server would answer
        // the term at once. After the first hit the probe is skipped, so it no longer adds load to
        // the indexing being timed.
        if (firstHit === null && (await getJson(`${server.base}/api/search?q=${encodeURIComponent('规定')}&book_id=${id}&k=1`)).hits.length) {
          firstHit = performance.now() - start;
        }
        if (b.status === 'failed') throw new Error(b.error);
        if (b.status === 'ready') break;
        await new Promise((r) => setTimeout(r, 20));
      }
      const ready = performance.now() - start;
      const floor = await pdftotextMs(file);
      // The key carries the number of pages really laid out, which may differ from the number
      // asked for.
      out[`${layout.pageCount} pages`] = {
        file_mb: round(statSync(file).size / 2 ** 20, 2),
        upload_answer_ms: round(answered),
        first_hit_ms: firstHit === null ? null : round(firstHit),
        fully_searchable_ms: round(ready),
        pdftotext_ms: floor === null ? null : round(floor),
        ratio_to_pdftotext: floor === null ? null : round(ready / floor, 2),
      };
      console.log(`  ${layout.pageCount} pages`, out[`${layout.pageCount} pages`]);
      // pageRender asks for pages up to 454, so it needs a book at least that long; the 500-page
      // one is used and the measurement is made once.
      if (pagesWanted === 500) out.page_render = await pageRender(server.base, id, file);
    }
  } finally {
    await server.stop();
  }
  return { measured: 'from the start of the upload until the book is ready (every page searchable)', ...out };
}

/** Page images: the first render of a page against `pdftoppm -r 150` on the same page, then from the cache. */
async function pageRender(base: string, bookId: string, file: string) {
  // Fifteen pages from 20 to 454 in steps of 31. They lie apart so that rendering one is unlikely
  // to have prepared the next.
  const pages = Array.from({ length: 15 }, (_, i) => 20 + i * 31);
  const cold: number[] = [];
  const poppler: number[] = [];
  for (const p of pages) {
    // The body is read to its end inside the timed call, as fetch settles once the headers are in
    // and would leave out the transfer.
    const { ms } = await timed(() => fetch(`${base}/api/page/${bookId}/${p}`, { headers }).then((r) => r.arrayBuffer()));
    cold.push(ms);
    try {
      const t = performance.now();
      await run('pdftoppm', ['-r', '150', '-f', String(p), '-l', String(p), '-jpeg', file, join(os.tmpdir(), `pujuan-pp-${process.pid}`)]);
      poppler.push(performance.now() - t);
    } catch {
      // poppler-utils not installed
    }
  }
  const cached: number[] = [];
  // Runs after the first loop has requested each of these pages once, so it finds them rendered.
  // Three rounds over 15 pages give 45 samples.
  for (let r = 0; r < 3; r++) {
    for (const p of pages) cached.push((await timed(() => fetch(`${base}/api/page/${bookId}/${p}`, { headers }).then((x) => x.arrayBuffer()))).ms);
  }
  return {
    pages: pages.length,
    cold: dist(cold),
    pdftoppm_r150: poppler.length ? dist(poppler) : null,
    ratio_p50: poppler.length ? round(pct(cold, 50) / pct(poppler, 50), 2) : null,
    cached: dist(cached),
  };
}

async function memory(corpus: Corpus, work: string) {
  const file = join(work, 'big.pdf');
  const { body } = bookBody(corpus, 4242, 500);
  writeTextbookPdf(file, { title: '大文件', body, bodySize: BODY_SIZE, maxPages: 500, noiseImageKb: 100 });
  const server = await startServer(join(work, 'mem-data'));
  try {
    // One search first, so that what the server loads for its first query is part of the idle
    // figure and not mistaken for a cost of indexing.
    await search(server.base, '合同');
    const idle = pidRssMb(server.proc.pid!);
    let peak = idle;
    // The timer fires while the upload and the polling are awaited. A spike shorter than the 50 ms
    // between two samples can go unseen, so the peak is a lower bound.
    const timer = setInterval(() => (peak = Math.max(peak, pidRssMb(server.proc.pid!))), 50);
    const t = performance.now();
    const id = await upload(server.base, file);
    await waitReady(server.base, [id]);
    clearInterval(timer);
    return {
      file_mb: round(statSync(file).size / 2 ** 20, 1),
      index_ms: round(performance.now() - t),
      server_rss_idle_mb: round(idle),
      peak_rss_mb: round(peak),
      measured: 'server process (with its search worker threads) plus its parsing processes, sampled every 50 ms',
      goal_mb: 500,
    };
  } finally {
    await server.stop();
  }
}

/** Dense textbook pages, as the OCR reads them in real scans. */
function scannedBook(pages: number): Buffer {
  const sentence = '无权代理是指行为人没有代理权、超越代理权或者代理权终止后，仍然以被代理人名义实施的民事法律行为。未经被代理人追认的，对被代理人不发生效力。';
  const out: TextLine[][] = [];
  for (let p = 0; p < pages; p++) {
    // Shifts the text by 0 to 6 characters according to the page, so neighbouring pages do not
    // have identical lines.
    const chars = [...sentence.repeat(12)].slice(p % 7);
    const lines: TextLine[] = [];
    // Lines run down from y = 770 in steps of 22; the last is at 770 - 29 × 22 = 132, well above
    // the page number at 40.
    for (let i = 0; i < 30; i++) lines.push({ text: chars.slice(i * 33, i * 33 + 33).join(''), x: 60, y: 770 - i * 22, size: 14 });
    lines.push({ text: String(p + 1), x: 292, y: 40, size: 11 });
    out.push(lines);
  }
  return scannedTwin(textPdf(out));
}

async function ocrScaling(work: string) {
  try {
    execFileSync('tesseract', ['--version'], { stdio: 'ignore' });
  } catch {
    return { skipped: 'tesseract not installed' };
  }
  // Leaves one core for the server and the parsing, but asks for at least one worker on a
  // single-core machine.
  const max = Math.max(1, os.availableParallelism() - 1);
  const out: Record<string, unknown> = {};
  // The set drops repeated counts: 8 cores give 1, 4 and 7 workers, 4 cores give 1 and 3, and 2
  // cores give just 1.
  for (const n of [...new Set([1, Math.min(4, max), max])]) {
    const pages = 2 * n;
    const pdf = scannedBook(pages);
    const file = join(work, `scan-${n}.pdf`);
    writeFileSync(file, pdf);
    // The page images the server reads: rendered at the OCR width, as PNG.
    const imgDir = join(work, `scan-${n}`);
    mkdirSync(imgDir, { recursive: true });
    const doc = mupdf.Document.openDocument(pdf, 'application/pdf');
    const list: string[] = [];
    for (let i = 0; i < doc.countPages(); i++) {
      const page = doc.loadPage(i);
      // Scales any page width to 2480 pixels: a page 595 points wide gets a factor of about 4.17.
      // The third bound is the right edge, which equals the width for a page that starts at 0.
      const s = 2480 / page.getBounds()[2];
      const pix = page.toPixmap(mupdf.Matrix.scale(s, s), mupdf.ColorSpace.DeviceGray, false, true);
      const png = join(imgDir, `p${i}.png`);
      writeFileSync(png, pix.asPNG());
      list.push(png);
      // Pixmaps and pages live in MuPDF's own memory, which JavaScript's garbage collector does
      // not release promptly, so each is freed before the next page is rendered.
      pix.destroy();
      page.destroy();
    }
    doc.destroy();
    // The images are already on disk, so this times tesseract alone, while the server's time also
    // covers upload and rendering. One thread per process makes `n` processes comparable to `n`
    // workers. The paths go into the shell command unquoted, so the temporary folder's path must
    // hold no spaces or shell characters.
    const direct = await timed(() =>
      run('bash', ['-c', `printf '%s\\n' ${list.join(' ')} | xargs -P ${n} -I{} tesseract {} stdout -l chi_sim tsv > /dev/null 2>&1`], {
        env: { ...process.env, OMP_THREAD_LIMIT: '1' },
        maxBuffer: 1 << 26,
      }),
    );
    // Each worker count gets an empty data folder, so no run starts with books or results of the
    // one before.
    const server = await startServer(join(work, `ocr-data-${n}`), { OCR_WORKERS: String(n) });
    try {
      const t = performance.now();
      const id = await upload(server.base, file);
      await waitReady(server.base, [id]);
      const ms = performance.now() - t;
      out[`${n} workers`] = { pages, server_s: round(ms / 1000, 1), direct_xargs_s: round(direct.ms / 1000, 1), ratio: round(ms / direct.ms, 2) };
      console.log(`  ocr ${n}`, out[`${n} workers`]);
    } finally {
      await server.stop();
    }
  }
  return { measured: 'scanned book upload to ready, against `xargs -P N tesseract` on the same page images (OMP_THREAD_LIMIT=1)', ...out };
}

// ---------------------------------------------------------------------------------------------

/** The goals of the search work, read off the figures above. */
function goals(r: any) {
  // The key must be spelled as main writes it. A size that was not measured gives undefined, and
  // the optional chaining below then drops its goals.
  const at = (n: number) => r.search?.[`${n} pages`];
  const out: Record<string, unknown> = {};
  const check = (name: string, value: number | undefined, goal: number, below = true) => {
    // A goal without a figure is left out instead of being marked as failed, so a run with --only
    // lists just what it measured. A value equal to its goal passes in either direction.
    if (value === undefined || Number.isNaN(value)) return;
    out[name] = { value, goal, pass: below ? value <= goal : value >= goal };
  };
  check('keyword p95 ms at 10k pages', at(10000)?.search.keyword_all.p95_ms, 50);
  check('keyword p95 ms at 50k pages', at(50000)?.search.keyword_all.p95_ms, 150);
  for (const n of [10000, 50000]) {
    const ratios = at(n)?.ratios;
    if (ratios) {
      check(`3-char p50 / trigram at ${n / 1000}k`, ratios['3-char p50 / trigram over HTTP'], 2);
      check(`4-char p50 / trigram at ${n / 1000}k`, ratios['4-char p50 / trigram over HTTP'], 2);
    }
  }
  check('question search p50 ms at 50k pages', at(50000)?.questions.quiz_search.p50_ms, 200);
  check('recall mean % at 50k pages', at(50000)?.recall.all.mean, 95, false);
  check('recall lowest term at 50k pages', at(50000)?.recall.all.min, 0.6, false);
  check('normal search beside ten 2,000-character questions (× idle p50)', r.concurrency?.heavy_beside_normal?.ratio_p50, 5);
  return out;
}

async function main(): Promise<void> {
  const corpus = loadCorpus(CORPUS_DIR);
  const keep = args.get('keep');
  const work = mkdtempSync(join(os.tmpdir(), 'pujuan-bench-'));
  // A library named by --keep lies outside the work folder and survives the clean-up; otherwise it
  // is built inside and deleted with it.
  const libDir = keep ? resolve(keep) : join(work, 'library');
  mkdirSync(libDir, { recursive: true });
  const results: Record<string, unknown> = {
    date: new Date().toISOString(),
    machine: machine(),
    corpus: corpus.source,
    book: `${BOOK_PAGES} pages per book, body ${BODY_SIZE} pt, generated from the corpus (chapters quoting articles, explanations, past exam questions)`,
    flags: process.argv.slice(2),
  };
  console.log(results.machine, corpus.source);
  try {
    const lib = libraryState(libDir);
    if (want('search')) {
      // One server stays up for all sizes, so the larger library is measured on a process that has
      // already served the smaller one. It is stopped before the concurrency part opens the same
      // data folder.
      const server = await startServer(join(libDir, 'data'));
      const sizes: Record<string, unknown> = {};
      try {
        for (const size of SIZES) {
          const grown = await growLibrary(server.base, corpus, lib, size);
          console.log(`library of ${size} pages: ${grown.added} books added in ${round(grown.index_ms / 1000)} s`);
          sizes[`${size} pages`] = await atSize(server, lib, size, work);
          console.log(JSON.stringify(sizes[`${size} pages`], null, 1));
        }
      } finally {
        await server.stop();
      }
      results.search = sizes;
    }
    // Many users at once, on the largest library built (with --keep, a library built before).
    if (want('workers') && lib.books) {
      results.concurrency = { pages: lib.books * BOOK_PAGES, ...(await concurrency(lib)) };
      console.log(JSON.stringify(results.concurrency, null, 1));
    }
    // A part that fails is reported as such; the others still count.
    const part = async (name: string, key: string, fn: () => Promise<unknown>) => {
      if (!want(name)) return;
      try {
        results[key] = await fn();
      } catch (e) {
        // Keeps the message under the part's own key, so the remaining parts run and the results
        // are still written. The search and concurrency parts above are not wrapped like this: an
        // error there ends the run without a result file.
        results[key] = { error: (e as Error).message };
      }
      console.log(key, JSON.stringify(results[key], null, 1));
    };
    await part('indexing', 'indexing', () => indexing(corpus, work));
    await part('memory', 'memory_50mb', () => memory(corpus, work));
    await part('ocr', 'ocr_scaling', () => ocrScaling(work));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  results.load_average_at_end = os.loadavg().map((x) => round(x, 1));
  results.server = SERVER_MAIN.includes(resolve(HERE, '..')) ? 'this checkout' : SERVER_MAIN;
  // Comes after all parts, since it reads the search and concurrency figures out of `results`.
  results.goals = goals(results);
  const out = args.get('out') ?? join(HERE, 'results.json');
  writeFileSync(out, `${JSON.stringify(results, null, 2)}\n`);
  const md = ['# Server benchmark', '', `Run ${results.date} on ${JSON.stringify(results.machine)}; text: ${results.corpus}.`, ''];
  for (const [k, v] of Object.entries(results)) {
    // Gives a section to each object. Plain values and arrays, such as the date and the flags, are
    // left to the JSON, and the machine already stands in the opening line.
    if (typeof v !== 'object' || Array.isArray(v) || k === 'machine') continue;
    md.push(`## ${k}`, '', '```json', JSON.stringify(v, null, 2), '```', '');
  }
  // The Markdown path is made by swapping the ending, so --out has to end in .json; with another
  // ending both paths would be the same and this write would replace the JSON.
  writeFileSync(out.replace(/\.json$/, '.md'), md.join('\n'));
  console.log(`written ${out}`);
}

await main();
