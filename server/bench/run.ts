/**
 * The server as a user gets it, through HTTP: a library built by uploading generated
 * textbooks (pages of about 790 characters), searched with 2-, 3- and 4-character terms,
 * longer terms, several terms, article numbers, pasted exam questions, natural-language
 * questions and misses; recall against a count on every page; side by side with Xapian
 * (CJK n-grams) and an FTS5 trigram index of the same pages behind a minimal HTTP hop, and
 * plain BM25 over jieba words for the natural questions; `pdftotext` on the same files, and
 * `tesseract` run directly with the same parallelism.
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
import os from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import * as mupdf from 'mupdf';
import { piecesOf } from '../src/store/page_index.js';
import { writeTextbookPdf } from '../test/fixtures/make_fixtures.js';
import { textPdf, scannedTwin, type TextLine } from '../test/fixtures/scanned_book.js';
import { takeArticles } from '../src/text/query.js';
import { bookBody, freePort, loadCorpus, rng, type Corpus, type QuizQuestion } from './library.js';
import { buildTrigram, buildXapian, peerSearch, plainBm25, startPeer, treeRssMb, xapianAvailable, type Peer, type PeerIndex, type PeerName } from './peers.js';

const run = promisify(execFile);
const HERE = fileURLToPath(new URL('.', import.meta.url));
/**
 * Turns `--name=value` arguments into a map: `--sizes=1000,10000` becomes sizes → '1000,10000',
 * and a bare flag such as `--50k` becomes 50k → 'true'. Only the text up to a second equals sign
 * is kept, so a value must not contain one itself.
 */
const args = new Map(
  process.argv.slice(2).map((a) => {
    const [k, v] = a.replace(/^--/, '').split('=');
    return [k, v ?? 'true'] as const;
  }),
);
/**
 * `--server-dir` names the folder that holds src/main.ts, not the root of the checkout above it.
 * Without it the server beside this bench folder is started.
 */
const SERVER_MAIN = join(resolve(args.get('server-dir') ?? join(HERE, '..')), 'src/main.ts');
/** The statute corpus: `shared/corpus` beside the checkout or beside a folder above it. */
function corpusDir(): string {
  // Climbs one folder at a time until a `shared/corpus` is found. At the root of the file system
  // the parent of a folder is the folder itself, which ends the loop. The path returned then is a
  // fallback that was not checked for existence.
  for (let dir = resolve(HERE, '../..'); ; dir = resolve(dir, '..')) {
    const candidate = join(dir, 'shared', 'corpus');
    if (existsSync(candidate)) return candidate;
    if (resolve(dir, '..') === dir) return join(resolve(HERE, '../../..'), 'shared', 'corpus');
  }
}
const CORPUS_DIR = corpusDir();
const KEY = 'bench-key';
const BOOK_PAGES = 500;
const BODY_SIZE = 13;

/**
 * The sizes are worked through in this order on one library that can only grow, so they must
 * ascend. `--sizes=500 --50k` gives 500 and then 50000, as the large library is appended last.
 */
const SIZES = (args.get('sizes') ?? '1000,10000').split(',').map(Number).concat(args.has('50k') ? [50000] : []);
const ONLY = args.get('only')?.split(',');
/**
 * Without `--only` each part runs; with it, only the parts named in the comma-separated list do.
 */
const want = (part: string) => !ONLY || ONLY.includes(part);

// ---------------------------------------------------------------------------------------------
// Queries

const TERMS_2 = ['合同', '代理', '抵押', '质押', '定金', '撤销', '撤回', '继承', '侵权', '债务', '监护', '婚姻', '物权', '担保', '违约', '时效', '遗嘱', '占有', '赔偿', '收养'];
const TERMS_3 = ['居住权', '地役权', '留置权', '人格权', '隐私权', '代位权', '撤销权', '抵押权', '所有权', '继承人', '监护人', '违约金', '债权人', '相对人', '代理人'];
const TERMS_4 = ['善意取得', '无权代理', '表见代理', '诉讼时效', '不当得利', '无因管理', '违约责任', '格式条款', '要约邀请', '连带责任', '用益物权', '担保物权', '法定继承', '遗嘱继承', '不可抗力', '情势变更', '意思表示', '重大误解', '个人信息', '侵权责任'];
const TERMS_LONG = ['建设用地使用权', '民事法律行为', '夫妻共同债务', '精神损害赔偿', '限制民事行为能力人', '土地承包经营权'];
const MULTI = ['无权代理 追认', '抵押权 实现', '合同 解除', '善意取得的构成要件', '诉讼时效中断', '夫妻 共同财产', '遗嘱 撤回', '违约金 过高', '格式条款 提示义务', '监护人 责任'];
const ARTICLES = ['第一百七十一条', '第171条', '第三百一十一条', '第五百八十四条', '第1165条', '第一千零七十九条'];
const MISSES = ['区块链', '量子计算', '反垄断', '碳排放权', '人工智能伦理', '数据跨境'];
/** Terms of characters no page holds: what a search costs that finds nothing. */
const EMPTY = ['元宇宙', '量子纠缠', '比特币', '区块链'];

interface Query {
  /**
   * The class decides where a query counts: latency is grouped by it, recall takes the four
   * single-term classes, and the pooled keyword figure takes those listed in KEYWORD_CLASSES,
   * which leaves pasted questions out.
   */
  cls: string;
  q: string;
}

/**
 * 区块链 stands in both MISSES and EMPTY, so it runs twice in a pass and is timed once under each
 * class. The hits are keyed by the text of the query, so the two runs share one entry there.
 */
function keywordQueries(questions: QuizQuestion[]): Query[] {
  return [
    ...TERMS_2.map((q) => ({ cls: '2-char', q })),
    ...TERMS_3.map((q) => ({ cls: '3-char', q })),
    ...TERMS_4.map((q) => ({ cls: '4-char', q })),
    ...TERMS_LONG.map((q) => ({ cls: '5+-char', q })),
    ...MULTI.map((q) => ({ cls: 'multi-term', q })),
    ...ARTICLES.map((q) => ({ cls: 'article', q })),
    ...questions.map((x) => ({ cls: 'pasted question', q: x.stem })),
    ...MISSES.map((q) => ({ cls: 'miss', q })),
    ...EMPTY.map((q) => ({ cls: 'empty', q })),
  ];
}

/** A question as a student types or a photo reads it: one character wrong now and then. */
function typed(q: QuizQuestion, r: () => number): string {
  // Spreading splits the stem by code point, so replacing one entry cannot cut a surrogate pair in
  // half. About half the questions draw a position, and the character there is replaced only if it
  // is a Chinese one; a digit or punctuation mark stays. Independently, about half get their
  // options appended. All chance comes from `r`, so the same seed types the same questions.
  const chars = [...q.stem];
  if (r() < 0.5) {
    const at = Math.floor(r() * chars.length);
    if (/[\u4e00-\u9fff]/.test(chars[at])) chars[at] = '两';
  }
  return chars.join('') + (r() < 0.5 ? `\n${q.options.join('\n')}` : '');
}

// ---------------------------------------------------------------------------------------------
// Helpers

function pct(xs: number[], p: number): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  // Takes the sample at the rank, without interpolating. Of 15 samples, p50 is place 7 of the
  // sorted list (7.5 rounded down), and p95 and p99 are both place 14, the slowest one. The cap
  // matters for p = 100, which would otherwise point one past the end.
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

function round(n: number, d = 1): number {
  // NaN passes through unchanged and stands for "not measured": JSON.stringify writes it as null,
  // and `goals` leaves such a figure out.
  return Number.isFinite(n) ? Math.round(n * 10 ** d) / 10 ** d : n;
}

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
  /**
   * The root of the process tree whose memory treeRssMb is asked for.
   */
  proc: ChildProcess;
  stop(): Promise<void>;
}

/** The server as `npm start` runs it, in a process of its own. */
async function startServer(dataDir: string, env: Record<string, string> = {}): Promise<Server> {
  const port = await freePort();
  // The order of the spreads matters: the fixed settings override what the shell has set, and the
  // caller's `env` overrides both, which is how ocrScaling sets the number of OCR workers. Stdout
  // is dropped, while the server's errors show up in the benchmark's own output.
  const proc = spawn(process.execPath, ['--import', 'tsx', SERVER_MAIN], {
    env: { ...process.env, DATA_DIR: dataDir, API_KEY: KEY, PORT: String(port), HOST: '127.0.0.1', MAX_UPLOAD_MB: '100', QUEUE_LIMIT: '500', STATIC_DIR: '/nonexistent', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  // Connection errors are swallowed while the server starts, so a process that died at once would
  // be polled forever without this flag. `stop` reads it too.
  let exited = false;
  proc.once('exit', () => (exited = true));
  for (;;) {
    if (exited) throw new Error('server exited at start');
    try {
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
        // A process that has exited emits no second exit event, so waiting for one here would
        // never end. Otherwise the listener is attached before the signal is sent, so the exit
        // cannot be missed.
        if (exited) return r();
        proc.once('exit', () => r());
        proc.kill('SIGTERM');
      }),
  };
}

const headers = { 'x-api-key': KEY };

async function getJson(url: string): Promise<any> {
  const res = await fetch(url, { headers });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return res.json();
}

async function timed<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T }> {
  // The clock runs until the promise settles, and the callers' functions read the response body
  // too, so a figure covers the whole answer and not just its headers. If `fn` throws, the error
  // passes on and no time is recorded.
  const t = performance.now();
  const value = await fn();
  return { ms: performance.now() - t, value };
}

async function search(base: string, q: string, k = 10): Promise<any> {
  return getJson(`${base}/api/search?q=${encodeURIComponent(q)}&k=${k}`);
}

async function quizSearch(base: string, text: string): Promise<{ status: number; body: any }> {
  // Unlike getJson this does not throw on an error status; the status is handed back so that the
  // bad-input cases can report it. The answer must be JSON either way.
  const res = await fetch(`${base}/api/quiz-search`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify({ text }) });
  return { status: res.status, body: await res.json() };
}

async function upload(base: string, file: string): Promise<string> {
  for (;;) {
    const form = new FormData();
    form.append('file', new Blob([readFileSync(file)]), file.split('/').pop()!);
    const res = await fetch(`${base}/api/books/upload`, { method: 'POST', body: form, headers });
    // The server answers 429 when it takes no more uploads for now. The form is built anew for
    // each attempt and there is no limit on attempts, so time spent waiting here counts in the
    // caller's measurement.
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
    // The length check keeps a book that is not listed yet from passing as ready. An empty `ids`
    // returns on the first round, which is what happens when a kept library is already large
    // enough. The ids must be distinct, or the lengths would never match.
    if (mine.length === ids.length && mine.every((b) => b.status === 'ready')) return;
    await new Promise((r) => setTimeout(r, 200));
  }
}

// ---------------------------------------------------------------------------------------------
// The library

interface Library {
  dir: string;
  pdfDir: string;
  /**
   * How many books have been uploaded, which is also the number of the last one; growLibrary goes
   * on from the next. The questions are appended in the same order as the books.
   */
  books: number;
  questions: QuizQuestion[];
}

function libraryState(dir: string): Library {
  const file = join(dir, 'bench-library.json');
  // Where the library is now: a copy of one keeps the folder it was built in.
  if (existsSync(file)) return { ...JSON.parse(readFileSync(file, 'utf8')), dir, pdfDir: join(dir, 'pdf') };
  return { dir, pdfDir: join(dir, 'pdf'), books: 0, questions: [] };
}

function saveLibrary(lib: Library): void {
  writeFileSync(join(lib.dir, 'bench-library.json'), JSON.stringify(lib));
}

function bookPdf(corpus: Corpus, lib: Library, n: number): { file: string; questions: QuizQuestion[] } {
  mkdirSync(lib.pdfDir, { recursive: true });
  const file = join(lib.pdfDir, `book${String(n).padStart(3, '0')}.pdf`);
  // The body is generated even when the PDF already exists, because the questions are needed
  // either way. A reused PDF and its questions belong together only as long as bookBody gives the
  // same result for the same corpus and number.
  const { body, questions } = bookBody(corpus, n, BOOK_PAGES);
  if (!existsSync(file)) writeTextbookPdf(file, { title: `法学教程 第${n}册`, body, bodySize: BODY_SIZE, maxPages: BOOK_PAGES });
  return { file, questions };
}

/** Uploads books until the library holds `pages` pages; the time is that of the server indexing them. */
async function growLibrary(base: string, corpus: Corpus, lib: Library, pages: number): Promise<{ added: number; index_ms: number }> {
  // Pages are rounded up to whole books: 1,000 pages need 2 books and 1,200 need 3. A library that
  // already holds more is left as it is.
  const need = Math.ceil(pages / BOOK_PAGES);
  const t = performance.now();
  const ids: string[] = [];
  let added = 0;
  // Uploads do not wait for indexing, so several books can be queued in the server at once; the
  // single wait below covers them all. The time returned also includes writing PDFs that did not
  // exist yet.
  while (lib.books < need) {
    const n = lib.books + 1;
    const { file, questions } = bookPdf(corpus, lib, n);
    ids.push(await upload(base, file));
    lib.questions.push(...questions);
    lib.books = n;
    added++;
  }
  await waitReady(base, ids);
  saveLibrary(lib);
  return { added, index_ms: performance.now() - t };
}

/** Every page's text as the index holds it, read straight from the database, and which are front matter. */
function pageTexts(dbFile: string): { pages: Map<string, string>; front: Set<string> } {
  const db = new Database(dbFile, { readonly: true });
  const cols = (db.prepare('PRAGMA table_info(blocks)').all() as Array<{ name: string }>).map((c) => c.name);
  // The database may have been made by the server of another checkout, whose blocks table need not
  // have this column. The literal stands in under the same name, so the rows have one shape and
  // piecesOf can read them all.
  const breaks = cols.includes('page_breaks') ? 'b.page_breaks' : `'[]'`;
  const rows = db
    .prepare(
      `SELECT b.book_id, b.text, b.pdf_page, b.pdf_end, ${breaks} AS page_breaks FROM blocks b
       JOIN books k ON k.book_id = b.book_id WHERE k.status = 'ready' ORDER BY b.block_id`,
    )
    .all() as Array<{ book_id: string; text: string; pdf_page: number; pdf_end: number; page_breaks: string }>;
  const front = new Set(
    (db.prepare(`SELECT book_id || ':' || pdf_page AS k FROM pages WHERE page_status = 'frontmatter'`).pluck().all() as string[]),
  );
  db.close();
  const pages = new Map<string, string>();
  for (const r of rows) {
    // A block can run over several pages, and each page gets its own slice of the text. Pieces for
    // one page are joined in row order, so the ORDER BY above decides the reading order. The keys
    // are `book:page`, the form in which every engine's hits are compared.
    for (const p of piecesOf(r)) {
      const key = `${r.book_id}:${p.page}`;
      const piece = r.text.slice(p.from, p.to);
      pages.set(key, pages.has(key) ? `${pages.get(key)}\n${piece}` : piece);
    }
  }
  return { pages, front };
}

function occurrences(text: string, term: string): number {
  let n = 0;
  // Counts without overlap, since the search goes on behind each match: 人人人人 holds 人人 twice, not
  // three times. The term must not be empty, as the position would then never advance and the loop
  // would not end.
  for (let at = text.indexOf(term); at >= 0; at = text.indexOf(term, at + term.length)) n++;
  return n;
}

/** Body pages ranked by how often a term occurs on them: the pages a reader wants first. */
function bestPages(body: Map<string, string>, term: string): { eligible: Set<string>; want: number } {
  const counts: Array<[string, number]> = [];
  for (const [k, text] of body) {
    // White space is removed from the page so that a term broken across two lines still counts.
    // The term itself is not changed, so it must hold no spaces; atSize passes only the
    // single-term classes here.
    const n = occurrences(text.replace(/\s+/g, ''), term);
    if (n) counts.push([k, n]);
  }
  counts.sort((a, b) => b[1] - a[1]);
  const want = Math.min(10, counts.length);
  if (!want) return { eligible: new Set(), want: 0 };
  // Pages tied with the tenth are as good a first page as it.
  const threshold = counts[want - 1][1];
  return { eligible: new Set(counts.filter(([, n]) => n >= threshold).map(([k]) => k)), want };
}

/** One engine as the benchmark asks it: hit ids are `book:page`. */
interface Engine {
  name: string;
  /** Queries it can answer at all (a trigram index cannot look up two characters). */
  accepts(q: string): boolean;
  search(q: string): Promise<string[]>;
}

function serverEngine(base: string): Engine {
  return {
    name: 'server',
    accepts: () => true,
    search: async (q) => ((await search(base, q)).hits as Array<{ book_id: string; pdf_page: number }>).map((h) => `${h.book_id}:${h.pdf_page}`),
  };
}

function peerEngine(peer: Peer): Engine {
  return {
    name: peer.name,
    // Counted in code points after trimming, so 合同 is refused and 居住权 accepted. A refused query
    // leaves neither a time nor a hit list for this engine, and the tables built later skip it
    // rather than count it as a failure.
    accepts: (q) => peer.name !== 'trigram' || [...q.trim()].length >= 3,
    search: async (q) => (await peerSearch(peer, q)).map((h) => h.id),
  };
}

function shuffled<T>(xs: T[], r: () => number): T[] {
  const out = [...xs];
  // A Fisher-Yates shuffle on a copy: each place from the end swaps with a random one at or before
  // it. The input stays untouched, and the order depends only on `r`.
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/**
 * Every query through every engine, the engines in a new random order for each query, so
 * that load on the machine falls on all of them alike. Hits of the last pass are kept.
 */
async function sideBySide(engines: Engine[], queries: Query[], passes: number) {
  // The fixed seed makes the order of queries and engines the same from run to run, as long as the
  // queries, the engines and what they accept are the same.
  const r = rng(4242);
  const times = new Map(engines.map((e) => [e.name, new Map<string, number[]>()]));
  const hits = new Map(engines.map((e) => [e.name, new Map<string, string[]>()]));
  // Starting at -1 adds one untimed round, so `passes` 3 means four rounds and three times per
  // query and engine. Searches are awaited one by one, so no engine is measured while another is
  // answering.
  for (let pass = -1; pass < passes; pass++) {
    for (const { cls, q } of shuffled(queries, r)) {
      for (const e of shuffled(engines, r)) {
        if (!e.accepts(q)) continue;
        const { ms, value } = await timed(() => e.search(q));
        hits.get(e.name)!.set(q, value);
        // The first pass warms the caches of every engine.
        if (pass < 0) continue;
        const byClass = times.get(e.name)!;
        // Map.set returns the map itself, so the right side of `??` stores a new list and fetches
        // it in one expression. The same pattern groups the recall figures further down.
        (byClass.get(cls) ?? byClass.set(cls, []).get(cls)!).push(ms);
      }
    }
  }
  const summary = Object.fromEntries(
    [...times].map(([name, byClass]) => {
      // Pools the single times of all keyword classes before taking percentiles, rather than
      // averaging the percentiles of the classes. A class with more queries therefore weighs more.
      const all = [...byClass].filter(([c]) => KEYWORD_CLASSES.includes(c)).flatMap(([, v]) => v);
      return [name, { keyword_all: dist(all), ...Object.fromEntries([...byClass].map(([c, v]) => [c, dist(v)])) }];
    }),
  ) as Record<string, Record<string, ReturnType<typeof dist>>>;
  return { summary, hits };
}

/** Classes that make up "keyword search": the terms a student types, misses included. */
const KEYWORD_CLASSES = ['2-char', '3-char', '4-char', '5+-char', 'multi-term', 'article', 'miss', 'empty'];

function mean(xs: number[]): number {
  return xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : NaN;
}

/** Share of the best pages of each term among the first 10 hits, per class, for each engine. */
function recallOf(hits: Map<string, Map<string, string[]>>, body: Map<string, string>, terms: Query[]) {
  const best = new Map(terms.map(({ q }) => [q, bestPages(body, q)]));
  const out: Record<string, unknown> = {};
  for (const [engine, byQuery] of hits) {
    const perClass = new Map<string, number[]>();
    const weakest: Record<string, number> = {};
    for (const { cls, q } of terms) {
      const { eligible, want } = best.get(q)!;
      const got = byQuery.get(q);
      // Skipped when no body page holds the term, as there is nothing to find, or when the engine
      // refused the query. Neither case lowers the mean.
      if (!want || !got) continue;
      // The set counts a page once even if several hits point to it. If 14 pages are eligible and
      // 8 of the 10 hits are among them, the result is 8 / 10 = 0.8; for a term on three pages,
      // finding those three gives 1.
      const r = Math.min(new Set(got.filter((k) => eligible.has(k))).size, want) / want;
      // Three- and four-character terms share one group, and `goals` reads it by this very name.
      const group = cls === '3-char' || cls === '4-char' ? '3-4-char' : cls;
      (perClass.get(group) ?? perClass.set(group, []).get(group)!).push(r);
      if (r < 1) weakest[q] = round(r, 2);
    }
    out[engine] = {
      ...Object.fromEntries([...perClass].map(([c, v]) => [c, { terms: v.length, mean_percent: round(mean(v) * 100, 1), min: round(Math.min(...v), 2) }])),
      below_full: weakest,
    };
  }
  return out;
}

/** Pages holding an article, however the page writes its number. */
function articlePages(pages: Map<string, string>, q: string): Set<string> {
  // Takes the first article recognised in the query, so each entry of ARTICLES must be one that
  // takeArticles understands.
  const a = takeArticles(q).articles[0];
  const out = new Set<string>();
  for (const [k, text] of pages) {
    // A regular expression with the global or sticky flag goes on from where its last match ended.
    // Without the reset, the test on the next page could start in the middle of the text and miss
    // the article.
    a.pattern.lastIndex = 0;
    if (a.pattern.test(text)) out.add(k);
  }
  return out;
}

/** Share of the first 10 hits on pages holding the article, for numbers written in Chinese and in Arabic numerals. */
function articlesOf(hits: Map<string, Map<string, string[]>>, pages: Map<string, string>) {
  const holding = new Map(ARTICLES.map((q) => [q, articlePages(pages, q)]));
  const out: Record<string, unknown> = {};
  for (const [engine, byQuery] of hits) {
    const forms: Record<string, number[]> = { chinese: [], arabic: [] };
    for (const q of ARTICLES) {
      const where = holding.get(q)!;
      const got = byQuery.get(q) ?? [];
      if (!where.size) continue;
      // The divisor is what ten hits could reach at best: with the article on 25 pages, 9 good
      // hits give 0.9, and with it on 4 pages, 3 give 0.75. A digit in the query, as in 第171条,
      // puts it in the Arabic group.
      forms[/\d/.test(q) ? 'arabic' : 'chinese'].push(got.filter((k) => where.has(k)).length / Math.min(10, where.size));
    }
    out[engine] = Object.fromEntries(Object.entries(forms).map(([f, v]) => [`${f}_percent`, round(mean(v) * 100, 1)]));
  }
  return out;
}

/** Pages holding an exam question: its stem's opening words stand there. */
function questionPages(pages: Map<string, string>, stem: string): Set<string> {
  // The first 24 characters identify the question, so a stem that runs on to the next page is
  // still found where it begins. A shorter stem is used whole. The opening must stand unbroken in
  // the page's text.
  const probe = stem.slice(0, 24);
  const out = new Set<string>();
  for (const [k, text] of pages) if (text.includes(probe)) out.add(k);
  return out;
}

/** Pasted exam questions: how often each engine's first hit is the page holding the question. */
function questionsFirst(hits: Map<string, Map<string, string[]>>, pages: Map<string, string>, questions: QuizQuestion[]) {
  const where = new Map(questions.map((q) => [q.stem, questionPages(pages, q.stem)]));
  const out: Record<string, unknown> = {};
  for (const [engine, byQuery] of hits) {
    // An engine with no hit yields the empty string, which can never match, because each page key
    // contains a colon.
    const first = questions.filter((q) => where.get(q.stem)!.has(byQuery.get(q.stem)?.[0] ?? '')).length;
    out[engine] = { questions: questions.length, right_page_first: first };
  }
  return out;
}

interface NaturalQuestion {
  law: string;
  article: string;
  kind: 'statute' | 'paraphrase' | 'everyday';
  q: string;
}

/**
 * Read while the module loads, so a missing or malformed question file stops the run before
 * anything is measured.
 */
const NATURAL: NaturalQuestion[] = JSON.parse(readFileSync(join(HERE, 'natural_questions.json'), 'utf8')).questions;

/** Natural questions: is a page quoting the question's article among each engine's first 10 hits, per kind. */
async function naturalQuestions(engines: Engine[], bm25: ReturnType<typeof plainBm25>, pages: Map<string, string>) {
  const targets = new Map<string, Set<string>>();
  for (const n of NATURAL) {
    // The formula that introduces a quoted article on a page. Several questions can aim at the
    // same article, so its pages are looked up once and kept under this key; the loop below must
    // build exactly the same string.
    const key = `《${n.law}》${n.article}规定：`;
    if (targets.has(key)) continue;
    targets.set(key, new Set([...pages].filter(([, t]) => t.includes(key)).map(([k]) => k)));
  }
  const all: Array<{ name: string; search(q: string): Promise<string[]> }> = [...engines, { name: 'plain_bm25_jieba', search: async (q) => bm25.search(q) }];
  const out: Record<string, Record<string, unknown>> = {};
  const times: number[] = [];
  for (const e of all) {
    const found: Record<string, number[]> = { statute: [], paraphrase: [], everyday: [] };
    const missed: string[] = [];
    for (const n of NATURAL) {
      const where = targets.get(`《${n.law}》${n.article}规定：`)!;
      // An article that no page quotes cannot be found by any engine, so its questions are left
      // out of both the hits and the total. In a small library the totals can therefore be lower
      // than the number of questions in the file.
      if (!where.size) continue;
      const { ms, value } = await timed(() => e.search(n.q));
      if (e.name === 'server') times.push(ms);
      const hit = value.some((k) => where.has(k));
      found[n.kind].push(hit ? 1 : 0);
      if (!hit) missed.push(n.q);
    }
    // Each kind appears twice, as a fraction such as "7 / 9" for the reader and under
    // `statute_percent` and the like as a number, which `goals` subtracts. A kind without
    // questions gives "0 / 0" and NaN.
    out[e.name] = {
      ...Object.fromEntries(Object.entries(found).map(([k, v]) => [k, `${v.reduce((a, b) => a + b, 0)} / ${v.length}`])),
      ...Object.fromEntries(Object.entries(found).map(([k, v]) => [`${k}_percent`, round(mean(v) * 100, 1)])),
      missed,
    };
  }
  return { measured: 'a page quoting the article among the first 10 hits', server_latency: dist(times), ...out };
}

/** Typed exam questions through the question search (`/api/quiz-search`). */
async function quizSearchOf(base: string, pages: Map<string, string>, questions: QuizQuestion[]) {
  const r = rng(99);
  const times: number[] = [];
  let first = 0;
  let found = 0;
  for (const q of questions) {
    const where = questionPages(pages, q.stem);
    const { ms, value } = await timed(() => quizSearch(base, typed(q, r)));
    times.push(ms);
    const hit = value.body.hits?.[0];
    if (value.body.found) found++;
    // The hit may name the page on which the stem begins or the one just before it: with the stem
    // on page 42, hits on 41 and 42 count and one on 40 does not. An answer the server does not
    // mark as found is never counted, whatever its hits.
    if (hit && value.body.found && (where.has(`${hit.book_id}:${hit.pdf_page}`) || where.has(`${hit.book_id}:${hit.pdf_page + 1}`))) first++;
  }
  return {
    questions: questions.length,
    quiz_search: dist(times),
    found_percent: round((found / questions.length) * 100, 1),
    right_page_first_percent: round((first / questions.length) * 100, 1),
  };
}

function diskUse(dbFile: string, pages: number) {
  const db = new Database(dbFile, { readonly: true });
  let parts: Record<string, number> | null = null;
  try {
    // dbstat lists the pages of each table and index in the file, so the sum by name is the space
    // that each takes up. When SQLite lacks it the query throws, `parts` stays null, and only the
    // total per page is reported.
    const rows = db.prepare(`SELECT name, SUM(pgsize) AS bytes FROM dbstat GROUP BY name`).all() as Array<{ name: string; bytes: number }>;
    parts = {};
    for (const r of rows) {
      // The full-text test has to come first: a name such as blocks_fts_data also starts with
      // "blocks" and would otherwise be counted as plain block storage.
      const group = /^(pages|blocks|books)_fts/.test(r.name) ? 'full-text index' : r.name.startsWith('blocks') || r.name.startsWith('sqlite_autoindex_blocks') ? 'blocks' : 'other';
      parts[group] = (parts[group] ?? 0) + r.bytes;
    }
  } catch {
    // dbstat not compiled in
  }
  db.close();
  // The server is still running at this point, so recent writes may sit in the write-ahead log and
  // not yet in the main file. Both are counted.
  const file = statSync(dbFile).size + (existsSync(`${dbFile}-wal`) ? statSync(`${dbFile}-wal`).size : 0);
  return {
    database_bytes_per_page: Math.round(file / pages),
    ...(parts ? Object.fromEntries(Object.entries(parts).map(([k, v]) => [`${k}_bytes_per_page`, Math.round(v / pages)])) : {}),
  };
}

/** The peers' indexes of the same pages, kept for the load test on the largest library. */
const peerIndexes = new Map<PeerName, PeerIndex>();

async function atSize(server: Server, lib: Library, size: number, work: string) {
  const dbFile = join(lib.dir, 'data', 'library.db');
  const { pages, front } = pageTexts(dbFile);
  // Recall is judged on body pages alone, while the peers index every page, front matter included,
  // just as it came out of the server's database.
  const body = new Map([...pages].filter(([k]) => !front.has(k)));
  const chars = [...pages.values()].reduce((a, t) => a + t.replace(/\s/g, '').length, 0);
  // Spreads at most 40 questions over the library: with 130 of them the step is 3, which picks 44,
  // and the first 40 are kept. With fewer than 80 the step is 1, so the first 40 are taken, or all
  // there are.
  const questions = lib.questions.filter((_, i) => i % Math.max(1, Math.floor(lib.questions.length / 40)) === 0).slice(0, 40);
  const queries = keywordQueries(questions);
  const out: Record<string, unknown> = { pages: pages.size, books: lib.books, characters_per_page: Math.round(chars / pages.size) };

  const indexes: PeerIndex[] = [buildTrigram(work, pages)];
  if (xapianAvailable()) indexes.push(buildXapian(work, pages));
  else out.xapian = 'not measured: python3-xapian is not installed (apt-get install python3-xapian)';
  // A later size overwrites the entry of an earlier one, so after the last size the map holds the
  // indexes of the largest library.
  for (const i of indexes) peerIndexes.set(i.name, i);
  const peers = await Promise.all(indexes.map((i) => startPeer(i, 1)));
  try {
    const engines = [serverEngine(server.base), ...peers.map(peerEngine)];
    const { summary, hits } = await sideBySide(engines, queries, 3);
    out.latency = summary;
    // The cost of HTTP alone, and beside it in the same turns a search that finds nothing:
    // what a search costs before it reads anything.
    const floors: Record<string, unknown> = {};
    const empty = queries.filter((q) => q.cls === 'empty').map((q) => q.q);
    const floorUrls: Array<[string, (i: number) => string]> = [
      ['server', () => `${server.base}/api/health`],
      ['server empty search', (i) => `${server.base}/api/search?q=${encodeURIComponent(empty[i % empty.length])}&k=10`],
      ...peers.map((p): [string, (i: number) => string] => [p.name, () => `${p.base}/health`]),
    ];
    const floorTimes = new Map(floorUrls.map(([n]) => [n, [] as number[]]));
    // 200 turns, each asking every address once in a new order, so a busy moment on the machine
    // touches the floor and the empty search alike. The empty terms are taken in rotation, 50
    // times each.
    for (let i = 0; i < 200; i++) {
      for (const [n, url] of shuffled(floorUrls, rng(i))) floorTimes.get(n)!.push((await timed(() => getJson(url(i)))).ms);
    }
    const emptyTimes = floorTimes.get('server empty search')!;
    // Taken out before the loop below, so that the table of floors lists nothing but health
    // requests.
    floorTimes.delete('server empty search');
    for (const [n, v] of floorTimes) floors[n] = dist(v);
    out.http_floor = { note: 'GET /api/health (the peers: GET /health): the cost of HTTP alone', ...floors };
    const floor = (floors.server as { p50_ms: number }).p50_ms;
    out.empty_search = {
      note: 'searches for terms of characters no page holds, in turns with the HTTP floor',
      queries: empty,
      hits: Object.fromEntries(empty.map((q) => [q, hits.get('server')!.get(q)?.length ?? null])),
      ...dist(emptyTimes),
      http_floor_p50_ms: floor,
      ratio: round(pct(emptyTimes, 50) / floor, 2),
    };
    out.recall = recallOf(hits, body, queries.filter((q) => ['2-char', '3-char', '4-char', '5+-char'].includes(q.cls)));
    out.articles = articlesOf(hits, pages);
    out.pasted_questions = questionsFirst(hits, pages, questions);
    // Built only after the latency figures are taken. It holds the segmented text of every page in
    // this process's memory, hence the close in `finally` before the next size builds another.
    const bm25 = plainBm25(pages);
    try {
      out.natural_questions = await naturalQuestions(engines, bm25, pages);
    } finally {
      bm25.close();
    }
    out.quiz_search = await quizSearchOf(server.base, pages, questions.slice(0, 30));
    out.memory_mb = { server: round(treeRssMb(server.proc.pid!)), ...Object.fromEntries(peers.map((p) => [p.name, round(treeRssMb(p.proc.pid!))])) };
  } finally {
    await Promise.all(peers.map((p) => p.stop()));
  }
  out.disk = {
    server: diskUse(dbFile, pages.size),
    ...Object.fromEntries(indexes.map((i) => [i.name, { index_bytes_per_page: Math.round(i.index_bytes / pages.size), with_stored_text_bytes_per_page: Math.round(i.total_bytes / pages.size) }])),
  };
  // Has to come last, since the ratios are read from the latency, the empty search and the disk
  // figures already stored in `out`.
  out.ratios = ratiosOf(out);
  return out;
}

/** The figures the goals are stated in: this server against its peers, as ratios. */
function ratiosOf(out: any) {
  const lat = out.latency;
  const r: Record<string, number> = {};
  // A missing or zero operand gives NaN instead of a misleading number; that covers a class an
  // engine never answered and a database without size figures.
  const ratio = (a: number | undefined, b: number | undefined) => (a && b ? round(a / b, 2) : NaN);
  for (const peer of ['xapian', 'trigram']) {
    if (!lat[peer]) continue;
    for (const p of ['p50_ms', 'p95_ms', 'p99_ms']) r[`keyword ${p.replace('_ms', '')} / ${peer}`] = ratio(lat.server.keyword_all[p], lat[peer].keyword_all[p]);
    for (const cls of ['3-char', '4-char']) r[`${cls} p50 / ${peer}`] = ratio(lat.server[cls]?.p50_ms, lat[peer][cls]?.p50_ms);
  }
  const tri = out.disk?.trigram?.index_bytes_per_page;
  r['index bytes / trigram index'] = ratio(out.disk?.server?.['full-text index_bytes_per_page'], tri);
  r['empty search / HTTP floor'] = out.empty_search?.ratio;
  return r;
}

// ---------------------------------------------------------------------------------------------
// Many users at once

async function load(base: string, q: (i: number) => string, clients: number, ms: number, go: (base: string, q: string) => Promise<unknown>) {
  const until = performance.now() + ms;
  const times: number[] = [];
  let n = 0;
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      // Clients begin seven queries apart, so they do not all ask for the same term at the same
      // moment. Each then walks through the list on its own.
      let i = c * 7;
      // A client sends its next request once the last is answered, so at most `clients` are open
      // at a time. A search begun before the deadline is finished and counted, and the rate
      // divides by the planned time: 2,000 searches in 4,000 ms are 500 a second.
      while (performance.now() < until) {
        const { ms: t } = await timed(() => go(base, q(i++)));
        times.push(t);
        n++;
      }
    }),
  );
  return { searches_per_s: round(n / (ms / 1000)), p50_ms: round(pct(times, 50), 1), p99_ms: round(pct(times, 99), 1) };
}

const LIGHT = [...TERMS_2, ...TERMS_3, ...TERMS_4, ...TERMS_LONG, ...MULTI, ...ARTICLES];

/** A question of 2,000 characters: a long case text as a student pastes it. */
function longQuestion(lib: Library, seed: number): string {
  let s = '';
  // Strings stems together from question number `seed` on, wrapping round at the end, so different
  // seeds give different texts. The library must hold at least one question.
  for (let i = seed; s.length < 2000; i++) s += lib.questions[i % lib.questions.length].stem;
  return s.slice(0, 2000);
}

const IDLE_WAIT_MS = 65_000;

async function concurrency(lib: Library, work: string) {
  const out: Record<string, unknown> = {};
  const dataDir = join(lib.dir, 'data');
  // Run on its own (a library kept from before), the peer is built here from the same pages.
  if (!peerIndexes.has('xapian') && xapianAvailable()) peerIndexes.set('xapian', buildXapian(work, pageTexts(join(dataDir, 'library.db')).pages));
  // A fresh process on the same data folder, so its memory does not include what the searching
  // part left behind. `main` has stopped that part's server by then.
  const server = await startServer(dataDir);
  const peers: Peer[] = [];
  try {
    // A minute without requests after a few searches: what the server holds while nobody searches.
    for (const q of LIGHT.slice(0, 10)) await search(server.base, q);
    await new Promise((r) => setTimeout(r, IDLE_WAIT_MS));
    out.server_rss_idle_mb = round(treeRssMb(server.proc.pid!));
    const xapian = peerIndexes.get('xapian');
    if (xapian) peers.push(await startPeer(xapian, 8));
    // Eight clients at once, the server and each peer (8 processes) in turns, three rounds each.
    const rounds: Record<string, Array<{ searches_per_s: number; p50_ms: number; p99_ms: number }>> = { server: [], ...Object.fromEntries(peers.map((p) => [p.name, []])) };
    const q = (i: number) => LIGHT[i % LIGHT.length];
    // A short load whose result is thrown away, to warm the server; the peers get the same on the
    // next line.
    await load(server.base, q, 8, 1500, search);
    for (const p of peers) await load(p.base, q, 8, 1500, (b, x) => peerSearch(p, x));
    for (let r = 0; r < 3; r++) {
      rounds.server.push(await load(server.base, q, 8, 4000, search));
      for (const p of peers) rounds[p.name].push(await load(p.base, q, 8, 4000, (b, x) => peerSearch(p, x)));
    }
    const best = (xs: Array<{ searches_per_s: number }>) => xs.reduce((a, b) => (b.searches_per_s > a.searches_per_s ? b : a));
    // Sorted by rate, place 1 of three rounds is the median: 410, 450 and 430 give 430. The place
    // is tied to the number of rounds above, so the two have to change together.
    out.throughput_8_clients = {
      note: 'searches a second with 8 clients at once (the server with its default search threads, Xapian with 8 processes); rounds taken in turns, the median round shown',
      ...Object.fromEntries(Object.entries(rounds).map(([n, xs]) => [n, [...xs].sort((a, b) => a.searches_per_s - b.searches_per_s)[1] ?? best(xs)])),
      rounds,
    };
    const s = (out.throughput_8_clients as any).server.searches_per_s;
    const x = (out.throughput_8_clients as any).xapian?.searches_per_s;
    if (x) out.throughput_ratio_to_xapian = round(s / x, 2);
    out.peer_rss_mb = Object.fromEntries(peers.map((p) => [p.name, round(treeRssMb(p.proc.pid!))]));

    const normal = '善意取得';
    const idle: number[] = [];
    for (let i = 0; i < 40; i++) idle.push((await timed(() => search(server.base, normal))).ms);
    let stop = false;
    // Ten loops that each keep one long question in progress until `stop` is set. They are started
    // without being awaited, and the pause below gives them time to be under way before the normal
    // search is timed beside them.
    const heavy = Array.from({ length: 10 }, async (_, i) => {
      let n = 0;
      while (!stop) {
        await quizSearch(server.base, longQuestion(lib, i * 13));
        n++;
      }
      return n;
    });
    await new Promise((r) => setTimeout(r, 300));
    const beside: number[] = [];
    for (let i = 0; i < 15; i++) beside.push((await timed(() => search(server.base, normal))).ms);
    stop = true;
    // Each loop looks at `stop` only between requests, so the last ones are still running here.
    // Waiting for them keeps the single question timed next from being slowed by them.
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
    };
    // Input meant to hurt: none may take the server down or hold others up.
    const bad: Record<string, unknown> = {};
    // The two search cases call fetch directly, because getJson would throw on an error status and
    // here the status is the result. The lists of the third case add up to 101 terms, which the
    // slice cuts to 100.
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
    out.server_rss_after_load_mb = round(treeRssMb(server.proc.pid!));
  } finally {
    await Promise.all(peers.map((p) => p.stop()));
    await server.stop();
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Indexing, memory, OCR

async function pdftotextMs(file: string): Promise<number | null> {
  try {
    const t = performance.now();
    // The text goes to /dev/null, so the figure is for extraction and starting the process,
    // without writing a file. A missing or failing command gives null, and the ratio is then null
    // as well.
    await run('pdftotext', [file, '/dev/null']);
    return performance.now() - t;
  } catch {
    return null;
  }
}

async function indexing(corpus: Corpus, work: string) {
  const server = await startServer(join(work, 'index-data'));
  const out: Record<string, unknown> = {};
  try {
    for (const pagesWanted of [100, 500, 1000]) {
      const { body } = bookBody(corpus, 900 + pagesWanted, pagesWanted);
      const file = join(work, `index-${pagesWanted}.pdf`);
      const layout = writeTextbookPdf(file, { title: `索引测试 ${pagesWanted}`, body, bodySize: BODY_SIZE, maxPages: pagesWanted });
      const start = performance.now();
      const id = await upload(server.base, file);
      const answered = performance.now() - start;
      let firstHit: number | null = null;
      for (;;) {
        const b = (await books(server.base)).find((x) => x.book_id === id)!;
        // Asks within this book for a common word until the first hit appears, to see when part of
        // it becomes searchable. This comes before the status is looked at, so a book that is
        // ready on the first poll still gets a figure. Both times are only as fine as the polling:
        // two requests and a 20 ms pause.
        if (firstHit === null && (await getJson(`${server.base}/api/search?q=${encodeURIComponent('规定')}&book_id=${id}&k=1`)).hits.length) {
          firstHit = performance.now() - start;
        }
        if (b.status === 'failed') throw new Error(b.error);
        if (b.status === 'ready') break;
        await new Promise((r) => setTimeout(r, 20));
      }
      const ready = performance.now() - start;
      const floor = await pdftotextMs(file);
      // Keyed by the number of pages the PDF really has, which the layout reports, not by the
      // number asked for.
      out[`${layout.pageCount} pages`] = {
        file_mb: round(statSync(file).size / 2 ** 20, 2),
        upload_answer_ms: round(answered),
        first_hit_ms: firstHit === null ? null : round(firstHit),
        fully_searchable_ms: round(ready),
        pdftotext_ms: floor === null ? null : round(floor),
        ratio_to_pdftotext: floor === null ? null : round(ready / floor, 2),
      };
      console.log(`  ${layout.pageCount} pages`, out[`${layout.pageCount} pages`]);
      if (pagesWanted === 500) out.page_render = await pageRender(server.base, id, file);
    }
  } finally {
    await server.stop();
  }
  return { measured: 'from the start of the upload until the book is ready (every page searchable)', ...out };
}

/** Page images: the first render of a page against `pdftoppm -r 150` on the same page, then from the cache. */
async function pageRender(base: string, bookId: string, file: string) {
  // Fifteen pages, 31 apart, from 20 to 454, all inside the 500-page book this is called for. None
  // has been asked for before, so the first request for each has to render it; the three rounds
  // further down then repeat the same pages, giving 45 cached samples.
  const pages = Array.from({ length: 15 }, (_, i) => 20 + i * 31);
  const cold: number[] = [];
  const poppler: number[] = [];
  for (const p of pages) {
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
    // One search comes before the idle reading, so that the baseline includes what the server
    // loads to answer it.
    await search(server.base, '合同');
    const idle = treeRssMb(server.proc.pid!);
    let peak = idle;
    // The peak starts at the idle value and can only rise. A spike shorter than the sampling
    // interval may be missed.
    const timer = setInterval(() => (peak = Math.max(peak, treeRssMb(server.proc.pid!))), 50);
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
    // Shifting the start by up to six characters makes neighbouring pages differ, so they are not
    // the same image again and again; the pattern repeats every seven pages.
    const chars = [...sentence.repeat(12)].slice(p % 7);
    const lines: TextLine[] = [];
    // Thirty lines of 33 characters, 22 points apart. The last stands at 770 - 29 × 22 = 132, well
    // above the page number at 40.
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
  // Leaves one core for the rest of the machine. With 8 cores the runs use 1, 4 and 7 workers;
  // with 4 cores they use 1 and 3, as the set drops the repeated number.
  const max = Math.max(1, os.availableParallelism() - 1);
  const out: Record<string, unknown> = {};
  for (const n of [...new Set([1, Math.min(4, max), max])]) {
    // Two pages for each worker, so the amount of work grows with the workers and perfect scaling
    // would keep the time about constant.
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
      // Scales the page to 2,480 pixels across, about 4.17 times for an A4 page 595 points wide.
      // The right edge serves as the width, which holds for a page box that begins at 0.
      const s = 2480 / page.getBounds()[2];
      const pix = page.toPixmap(mupdf.Matrix.scale(s, s), mupdf.ColorSpace.DeviceGray, false, true);
      const png = join(imgDir, `p${i}.png`);
      writeFileSync(png, pix.asPNG());
      list.push(png);
      // Pixmaps and pages occupy mupdf's own memory, so they are released page by page instead of
      // piling up over the whole book.
      pix.destroy();
      page.destroy();
    }
    doc.destroy();
    // OMP_THREAD_LIMIT keeps each tesseract to one thread, so `n` processes really use `n` cores.
    // The paths go unquoted into the shell, so the work folder must have no spaces in its name.
    // This finishes before the server starts, and the two do not compete.
    const direct = await timed(() =>
      run('bash', ['-c', `printf '%s\\n' ${list.join(' ')} | xargs -P ${n} -I{} tesseract {} stdout -l chi_sim tsv > /dev/null 2>&1`], {
        env: { ...process.env, OMP_THREAD_LIMIT: '1' },
        maxBuffer: 1 << 26,
      }),
    );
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
  // Finds a size by the key `main` wrote, and the names used below are those built in ratiosOf and
  // recallOf. A label changed there has to change here too, or its goal silently drops out of the
  // report.
  const at = (n: number) => r.search?.[`${n} pages`];
  const out: Record<string, unknown> = {};
  const check = (name: string, value: number | undefined, goal: number, below = true) => {
    // A figure that was not measured, for instance because Xapian is not installed or a part was
    // not asked for, is left out and not shown as failed.
    if (value === undefined || Number.isNaN(value)) return;
    out[name] = { value, goal, pass: below ? value <= goal : value >= goal };
  };
  const big = at(50000);
  if (big) {
    check('keyword p50 / Xapian at 50k', big.ratios['keyword p50 / xapian'], 1.2);
    check('keyword p99 / Xapian at 50k', big.ratios['keyword p99 / xapian'], 1);
    check('index bytes / trigram index at 50k', big.ratios['index bytes / trigram index'], 1.5);
    check('empty search / HTTP floor at 50k', big.ratios['empty search / HTTP floor'], 2);
    check('3-4-char best-page recall % at 50k', big.recall.server['3-4-char']?.mean_percent, 97, false);
    check('article numbers in Chinese % at 50k', big.articles.server.chinese_percent, 100, false);
    check('article numbers in Arabic numerals % at 50k', big.articles.server.arabic_percent, 100, false);
    check('pasted questions, right page first at 50k', big.pasted_questions.server.right_page_first, 38, false);
    for (const kind of ['statute', 'paraphrase', 'everyday']) {
      const nq = big.natural_questions;
      // The difference is in percentage points: 62.5 for the server and 60 for plain BM25 give
      // 2.5, which passes, and a tie passes too.
      check(`natural questions (${kind}) % minus plain BM25 at 50k`, nq.server[`${kind}_percent`] - nq.plain_bm25_jieba[`${kind}_percent`], 0, false);
    }
  }
  check('searches/s with 8 clients / Xapian with 8 processes', r.concurrency?.throughput_ratio_to_xapian, 1, false);
  check('server memory after a minute idle (MB)', r.concurrency?.server_rss_idle_mb, 250);
  check('server memory after the load (MB)', r.concurrency?.server_rss_after_load_mb, 500);
  check('normal search beside ten 2,000-character questions (× idle p50)', r.concurrency?.heavy_beside_normal?.ratio_p50, 5);
  return out;
}

async function main(): Promise<void> {
  const corpus = loadCorpus(CORPUS_DIR);
  const keep = args.get('keep');
  const work = mkdtempSync(join(os.tmpdir(), 'pujuan-bench-'));
  // With `--keep` the library lies outside the work folder and survives the clean-up at the end;
  // otherwise it is deleted with everything else.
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
      const server = await startServer(join(libDir, 'data'));
      const sizes: Record<string, unknown> = {};
      try {
        // One server and one library serve all sizes: each step adds only the missing books and
        // then measures what is there.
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
      results.concurrency = { pages: lib.books * BOOK_PAGES, ...(await concurrency(lib, work)) };
      console.log(JSON.stringify(results.concurrency, null, 1));
    }
    // A part that fails is reported as such; the others still count.
    const part = async (name: string, key: string, fn: () => Promise<unknown>) => {
      if (!want(name)) return;
      try {
        // Only the parts called through here turn an error into a result. A failure while the
        // library is built, searched or put under load ends the run, and no results file is
        // written.
        results[key] = await fn();
      } catch (e) {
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
  // Set beside the load taken at the start, this shows whether other work was going on during the
  // run.
  results.load_average_at_end = os.loadavg().map((x) => round(x, 1));
  results.server = SERVER_MAIN.includes(resolve(HERE, '..')) ? 'this checkout' : SERVER_MAIN;
  results.goals = goals(results);
  const out = args.get('out') ?? join(HERE, 'results.json');
  writeFileSync(out, `${JSON.stringify(results, null, 2)}\n`);
  const md = ['# Server benchmark', '', `Run ${results.date} on ${JSON.stringify(results.machine)}; text: ${results.corpus}.`, ''];
  for (const [k, v] of Object.entries(results)) {
    // Only sections with figures of their own become headings. Plain values and lists such as the
    // flags stay in the JSON, and the machine is already in the opening line.
    if (typeof v !== 'object' || Array.isArray(v) || k === 'machine') continue;
    md.push(`## ${k}`, '', '```json', JSON.stringify(v, null, 2), '```', '');
  }
  // The Markdown file takes its name from the JSON one, so a path given with `--out` has to end in
  // .json for the two to be separate files.
  writeFileSync(out.replace(/\.json$/, '.md'), md.join('\n'));
  console.log(`written ${out}`);
}

await main();
