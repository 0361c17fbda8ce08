/**
 * The indexing pipeline and the page renders through the HTTP API of a real server process,
 * each beside the native tool on the same file in the same run:
 * - a 500-page text book from upload start to ready, against `pdftotext`;
 * - the first page image after the server idled, against one `pdftoppm` call;
 * - 300 uncached page images asked for at once, against `xargs -P` running `pdftoppm`;
 * - a scanned book with one OCR worker and with N, against `xargs -P 1` and `xargs -P N`
 *   running `tesseract` on the same page images; raw PAM against PNG as tesseract input.
 * Standalone: `npx tsx server/bench/pipeline.ts`; writes bench/results/pipeline.json.
 * BENCH_OCR_WORKERS (spare cores), BENCH_OCR_PAGES (2 per worker), BENCH_OCR_ROUNDS (2, best
 * round kept), BENCH_SKIP_TEXT=1 and BENCH_SKIP_OCR=1 adjust it.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as mupdf from 'mupdf';
import { defaultPdfWorkers } from '../src/indexing/pdf_process.js';
import { defaultWorkers } from '../src/ocr/index.js';
import { sampleBody, writeTextbookPdf, type BodyItem } from '../test/fixtures/make_fixtures.js';
import { denseScannedBook } from '../test/fixtures/scanned_book.js';
import { treeRssMb } from '../src/process_memory.js';
import { startServer as launch, type ServerProcess } from './server_process.js';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const ROOT = resolve(HERE, '../..');
/** The statute texts, beside the main checkout or beside the folder of worktrees. */
const CORPUS = [resolve(ROOT, '../shared/corpus'), resolve(ROOT, '../../shared/corpus')].find((d) => existsSync(d)) ?? '';
const KEY = 'bench-key';
const OCR_WORKERS = Number(process.env.BENCH_OCR_WORKERS ?? defaultWorkers());
const OCR_PAGES = Number(process.env.BENCH_OCR_PAGES ?? 2 * OCR_WORKERS);
/** Pages for the one-worker run: enough for a steady figure, few enough to finish soon. */
const OCR_PAGES_ONE = Math.min(OCR_PAGES, 6);
const IDLE_S = 2;
const OCR_ROUNDS = Number(process.env.BENCH_OCR_ROUNDS ?? 2);

const round = (n: number, d = 1) => Math.round(n * 10 ** d) / 10 ** d;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function timed(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

/** Article paragraphs of the statute texts beside the repository, else the sample text. */
function bookText(): { body: BodyItem[]; source: string } {
  if (!CORPUS) return { body: Array.from({ length: 300 }, sampleBody).flat(), source: 'generated' };
  const body: BodyItem[] = [];
  for (const name of readdirSync(CORPUS).filter((n) => n.endsWith('.md') && n !== 'README.md').sort()) {
    for (const line of readFileSync(join(CORPUS, name), 'utf8').split('\n').map((l) => l.trim())) {
      if (!line || line.startsWith('<!--')) continue;
      body.push(line.startsWith('#') ? { kind: 'heading', text: line.replace(/^#+\s*/, '') } : { kind: 'para', text: line });
    }
  }
  return { body, source: 'statute corpus' };
}

/** The server on a data folder of its own, with the bench key. */
function startServer(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  return launch({ env: { DATA_DIR: dataDir, API_KEY: KEY, STATIC_DIR: '/nonexistent', MAX_UPLOAD_MB: '200', ...env }, showErrors: true });
}

async function api(server: ServerProcess, path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${server.base}${path}`, { ...init, headers: { 'x-api-key': KEY, ...(init.headers ?? {}) } });
}

/** Upload start to the book ready, polled every 10 ms. */
async function indexMs(server: ServerProcess, file: string, name: string): Promise<{ id: string; ms: number; answerMs: number }> {
  const form = new FormData();
  form.append('file', new Blob([readFileSync(file)]), name);
  const t = performance.now();
  const res = await api(server, '/api/books/upload', { method: 'POST', body: form });
  if (!res.ok) throw new Error(`upload ${res.status} ${await res.text()}`);
  const answerMs = performance.now() - t;
  const id = ((await res.json()) as { book_id: string }).book_id;
  for (;;) {
    const books = ((await (await api(server, '/api/books')).json()) as { books: Array<{ book_id: string; status: string; error: string }> }).books;
    const b = books.find((x) => x.book_id === id)!;
    if (b.status === 'failed') throw new Error(b.error);
    if (b.status === 'ready') return { id, ms: performance.now() - t, answerMs };
    await sleep(10);
  }
}

async function pageMs(server: ServerProcess, id: string, page: number): Promise<number> {
  const t = performance.now();
  const res = await api(server, `/api/page/${id}/${page}`);
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`page ${page}: ${res.status}`);
  return performance.now() - t;
}

/** Runs `command` with each of `args` as its last words, `parallel` at once (xargs -P). */
function xargs(parallel: number, items: string[], command: string[], env: NodeJS.ProcessEnv = process.env): number {
  return timed(() =>
    execFileSync('xargs', ['-0', '-n', '1', '-P', String(parallel), ...command], {
      input: items.join('\0'),
      env,
      stdio: ['pipe', 'ignore', 'ignore'],
      maxBuffer: 1 << 30,
    }),
  );
}

async function textFigures(work: string): Promise<Record<string, unknown>> {
  const { body, source } = bookText();
  let items = body;
  while (items.length < 12_000) items = items.concat(body);
  const file = join(work, 'text500.pdf');
  const layout = writeTextbookPdf(file, { title: '民法典（基准）', body: items, maxPages: 500 });
  const chars = execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { maxBuffer: 1 << 28 }).toString().replace(/\s/g, '').length;
  const pdftotext = median([0, 1, 2].map(() => timed(() => execFileSync('pdftotext', ['-enc', 'UTF-8', file, join(work, 'out.txt')]))));

  const dataDir = join(work, 'text-data');
  const env = { PARSE_IDLE_S: String(IDLE_S) };
  let server = await startServer(dataDir, env);
  try {
    // Right after the start line, while the server is still warming up.
    const cold = await indexMs(server, file, 'cold.pdf');
    let id = cold.id;
    // Settled, but not idle so long that the parsing process is started afresh.
    await sleep(IDLE_S * 500);
    const runs: number[] = [];
    const answers: number[] = [];
    for (let i = 0; i < 3; i++) {
      await api(server, `/api/books/${id}`, { method: 'DELETE' });
      const r = await indexMs(server, file, `book${i}.pdf`);
      id = r.id;
      runs.push(r.ms);
      answers.push(r.answerMs);
    }
    const index = {
      pages: layout.pageCount,
      characters_per_page: Math.round(chars / layout.pageCount),
      file_mb: round(statSync(file).size / 1048576, 2),
      text_source: source,
      upload_answer_ms: round(median(answers)),
      fully_searchable_ms: round(median(runs)),
      runs_ms: runs.map((r) => round(r)),
      right_after_start_ms: round(cold.ms),
      pdftotext_ms: round(pdftotext),
      ratio_to_pdftotext: round(median(runs) / pdftotext, 2),
      goal: '<= 2 x pdftotext',
      pass: median(runs) <= 2 * pdftotext,
    };
    console.log('index 500 pages', index);

    // The first page image after the server had nothing to do for longer than PARSE_IDLE_S.
    const afterIdle: number[] = [];
    const poppler: number[] = [];
    for (const page of [410, 430, 450, 470, 490]) {
      await sleep((IDLE_S + 1.5) * 1000);
      afterIdle.push(await pageMs(server, id, page));
      poppler.push(timed(() => execFileSync('pdftoppm', ['-r', '150', '-png', '-f', String(page), '-l', String(page), file, join(work, 'pp')])));
    }
    const idle = {
      idle_s: IDLE_S,
      samples: afterIdle.length,
      first_image_after_idle_p50_ms: round(median(afterIdle)),
      first_image_after_idle_max_ms: round(Math.max(...afterIdle)),
      pdftoppm_r150_one_page_ms: round(median(poppler)),
      goal: 'max <= 300 ms',
      pass: Math.max(...afterIdle) <= 300,
    };
    console.log('after idle', idle);

    // 300 uncached pages at once, as a viewer prefetching a whole book would ask.
    const pages = Array.from({ length: 300 }, (_, i) => i + 1);
    let peak = treeRssMb(server.child.pid!);
    const sampler = setInterval(() => (peak = Math.max(peak, treeRssMb(server.child.pid!))), 50);
    const t = performance.now();
    const statuses = await Promise.all(
      pages.map(async (p) => {
        const res = await api(server, `/api/page/${id}/${p}`);
        await res.arrayBuffer();
        return res.status;
      }),
    );
    const wall = performance.now() - t;
    clearInterval(sampler);
    const workers = Number(process.env.PDF_WORKERS ?? defaultPdfWorkers());
    const pp = xargs(
      workers,
      pages.map(String),
      ['sh', '-c', `pdftoppm -r 150 -png -f "$0" -l "$0" "${file}" "${join(work, 'burst')}-$0"`],
    );
    const burst = {
      requests: pages.length,
      answered_200: statuses.filter((s) => s === 200).length,
      wall_ms: round(wall),
      pdf_workers: workers,
      xargs_pdftoppm_same_parallelism_ms: round(pp),
      ratio_to_xargs_pdftoppm: round(wall / pp, 2),
      server_tree_peak_rss_mb: round(peak),
      goal: 'all 300 answered 200',
      pass: statuses.every((s) => s === 200),
    };
    console.log('300 pages at once', burst);

    // A restart, and a page image asked for as soon as the server says it listens.
    await server.stop();
    server = await startServer(dataDir, env);
    const afterStart = await pageMs(server, id, 495);
    const start = { first_image_after_start_ms: round(afterStart), pdftoppm_r150_one_page_ms: round(median(poppler)) };
    console.log('after start', start);
    return { index_500_pages: index, page_after_idle: idle, pages_300_at_once: burst, page_after_start: start };
  } finally {
    await server.stop();
  }
}

/** The page images the server hands tesseract (grey, about 300 DPI on A4), in both formats. */
function ocrImages(pdf: Buffer, dir: string): { png: string[]; pam: string[]; pngEncodeMs: number; pamEncodeMs: number } {
  mkdirSync(dir, { recursive: true });
  const doc = mupdf.Document.openDocument(pdf, 'application/pdf');
  const png: string[] = [];
  const pam: string[] = [];
  let pngEncodeMs = 0;
  let pamEncodeMs = 0;
  for (let i = 0; i < doc.countPages(); i++) {
    const page = doc.loadPage(i);
    const scale = 2480 / 595;
    const pix = page.toPixmap(mupdf.Matrix.scale(scale, scale), mupdf.ColorSpace.DeviceGray, false, true);
    let bytes!: Uint8Array;
    pngEncodeMs += timed(() => (bytes = pix.asPNG()));
    png.push(join(dir, `${i}.png`));
    writeFileSync(png[i], bytes);
    pamEncodeMs += timed(() => (bytes = pix.asPAM()));
    pam.push(join(dir, `${i}.pam`));
    writeFileSync(pam[i], bytes);
    pix.destroy();
    page.destroy();
  }
  doc.destroy();
  return { png, pam, pngEncodeMs: pngEncodeMs / png.length, pamEncodeMs: pamEncodeMs / pam.length };
}

async function ocrFigures(work: string): Promise<Record<string, unknown>> {
  const many = denseScannedBook(OCR_PAGES);
  const one = denseScannedBook(OCR_PAGES_ONE, 100);
  writeFileSync(join(work, 'scan-many.pdf'), many);
  writeFileSync(join(work, 'scan-one.pdf'), one);
  let runs = 0;
  const serverRun = async (file: string, workers: number, pages: number) => {
    const server = await startServer(join(work, `ocr-${workers}-${runs++}`), { OCR_WORKERS: String(workers) });
    // A server that has settled after its start, as one that has been running for a while.
    await sleep(2000);
    try {
      const { ms } = await indexMs(server, file, 'scan.pdf');
      return pages / (ms / 1000);
    } finally {
      await server.stop();
    }
  };
  const imgOne = ocrImages(one, join(work, 'img-one'));
  const imgMany = ocrImages(many, join(work, 'img-many'));
  const env = { ...process.env, OMP_THREAD_LIMIT: '1' };
  const tess = ['tesseract', '-l', 'chi_sim', '--dpi', '300'];
  // tesseract takes the image before its options: xargs puts it last, so a wrapper turns it round.
  const cmd = ['sh', '-c', `exec ${tess[0]} "$0" stdout ${tess.slice(1).join(' ')} tsv`];
  const direct = (parallel: number, files: string[]) => files.length / (xargs(parallel, files, cmd, env) / 1000);
  // The server and the command take turns, and each keeps its best round: other work on a
  // shared machine then skews both alike instead of whichever ran at a busy moment.
  const best = { server1: 0, serverN: 0, direct1: 0, directN: 0, directNPam: 0 };
  for (let r = 0; r < OCR_ROUNDS; r++) {
    best.server1 = Math.max(best.server1, await serverRun(join(work, 'scan-one.pdf'), 1, OCR_PAGES_ONE));
    best.direct1 = Math.max(best.direct1, direct(1, imgOne.png));
    best.serverN = Math.max(best.serverN, await serverRun(join(work, 'scan-many.pdf'), OCR_WORKERS, OCR_PAGES));
    best.directN = Math.max(best.directN, direct(OCR_WORKERS, imgMany.png));
    best.directNPam = Math.max(best.directNPam, direct(OCR_WORKERS, imgMany.pam));
  }
  const { server1, serverN, direct1, directN, directNPam } = best;

  const result = {
    workers: OCR_WORKERS,
    rounds: OCR_ROUNDS,
    pages_one_worker: OCR_PAGES_ONE,
    pages_n_workers: OCR_PAGES,
    server_one_worker_pages_per_s: round(server1, 3),
    server_n_workers_pages_per_s: round(serverN, 3),
    server_speedup: round(serverN / server1, 2),
    server_scaling: round(serverN / (OCR_WORKERS * server1), 2),
    xargs_one_pages_per_s: round(direct1, 3),
    xargs_n_pages_per_s: round(directN, 3),
    xargs_speedup: round(directN / direct1, 2),
    ratio_xargs_n_to_server_n: round(directN / serverN, 2),
    input_format: {
      png_encode_ms_per_page: round(imgMany.pngEncodeMs),
      pam_encode_ms_per_page: round(imgMany.pamEncodeMs),
      xargs_n_png_pages_per_s: round(directN, 3),
      xargs_n_pam_pages_per_s: round(directNPam, 3),
      png_mb_per_page: round(statSync(imgMany.png[0]).size / 1048576, 2),
      pam_mb_per_page: round(statSync(imgMany.pam[0]).size / 1048576, 2),
      note: 'encoding runs in the parsing processes beside OCR; tesseract time is paid on every worker',
    },
    goals: { server_scaling: '>= 0.8', ratio_xargs_n_to_server_n: '<= 1.2' },
    pass: { scaling: serverN >= 0.8 * OCR_WORKERS * server1, against_xargs: directN / serverN <= 1.2 },
  };
  console.log('ocr', result);
  return { ocr: result };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(os.tmpdir(), 'pujuan-pipeline-'));
  const results: Record<string, unknown> = {
    date: new Date().toISOString(),
    cpus: os.availableParallelism(),
    memory_gb: round(os.totalmem() / 2 ** 30),
    // Other work on the machine skews every figure: say how busy it was.
    load_average_at_start: os.loadavg().map((l) => round(l, 1)),
  };
  try {
    if (process.env.BENCH_SKIP_TEXT !== '1') Object.assign(results, await textFigures(work));
    if (process.env.BENCH_SKIP_OCR !== '1') Object.assign(results, await ocrFigures(work));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  results.load_average_at_end = os.loadavg().map((l) => round(l, 1));
  mkdirSync(join(HERE, 'results'), { recursive: true });
  writeFileSync(join(HERE, 'results', 'pipeline.json'), `${JSON.stringify(results, null, 2)}\n`);
  console.log('written bench/results/pipeline.json');
}

await main();
