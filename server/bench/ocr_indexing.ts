/**
 * Indexing a scanned book through the whole server with one OCR worker against N: the time
 * from upload to ready. Standalone: `npx tsx server/bench/ocr_indexing.ts`; writes
 * bench/results/ocr_indexing.json. BENCH_SCAN_PAGES sets the length of the longer books.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as mupdf from 'mupdf';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { defaultWorkers } from '../src/ocr/index.js';
import { SCANNED_PAGES, denseScannedBook, scannedBookTextPdf, scannedTwin, textPdf, type TextLine } from '../test/fixtures/scanned_book.js';
import { multipart } from '../test/helper.js';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const WORKERS = Number(process.env.BENCH_OCR_WORKERS ?? defaultWorkers());
/**
 * Scales with the worker count so the larger pool has work to share: with 4 workers the long book
 * has 12 pages.
 */
const LONG = Number(process.env.BENCH_SCAN_PAGES ?? 3 * WORKERS);
const KEY = 'bench-key';

/** The fixture's numbered pages over and over, each with its own footer number. */
function longBook(pages: number): Buffer {
  const out: TextLine[][] = [];
  for (let i = 0; i < pages; i++) {
    const lines: TextLine[] = [{ text: '民法学教程', x: 72, y: 800, size: 10 }];
    // The page texts repeat once the fixture is used up, while the footer below counts on from 1,
    // so no two pages carry the same number.
    SCANNED_PAGES[i % SCANNED_PAGES.length].forEach((t, j) => lines.push({ text: t, x: 72, y: 740 - j * 28, size: 15 }));
    lines.push({ text: String(i + 1), x: 292, y: 40, size: 11 });
    out.push(lines);
  }
  return scannedTwin(textPdf(out));
}

async function indexSeconds(pdf: Buffer, workers: number): Promise<number> {
  // A fresh data directory and a new app for each run, so the second run of the same book finds
  // nothing left by the first.
  const dir = mkdtempSync(join(os.tmpdir(), 'pujuan-ocr-index-'));
  // loadConfig takes values shaped like environment variables, hence the worker count as a string.
  const config = loadConfig({ DATA_DIR: dir, API_KEY: KEY, STATIC_DIR: '', OCR_WORKERS: String(workers) }, { staticDir: null });
  const app = await buildApp(config);
  try {
    const { payload, headers } = multipart('scan.pdf', pdf);
    const t = performance.now();
    // inject hands the request to the app without a socket, so no network time is in the figure.
    // The clock starts just before it and covers upload and indexing.
    const res = await app.inject({ method: 'POST', url: '/api/books/upload', payload, headers: { ...headers, 'x-api-key': KEY } });
    const id = res.json().book_id as string;
    for (;;) {
      // The status is read from the app's store in this process, which allows a short 20 ms poll
      // without request overhead.
      const status = app.library.store.book(id)?.status;
      if (status === 'ready') break;
      // A refused upload has no book to find. Its status is then undefined, which lands here as an
      // error rather than an endless wait.
      if (status !== 'processing') throw new Error(`book ended ${status}: ${app.library.store.book(id)?.error}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    return (performance.now() - t) / 1000;
  } finally {
    // Close before removal: the app's data directory is the one deleted next.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function pageCount(pdf: Buffer): number {
  return mupdf.Document.openDocument(pdf, 'application/pdf').countPages();
}

async function main() {
  const books: Record<string, Buffer> = { fixture: scannedTwin(scannedBookTextPdf()), long: longBook(LONG) };
  // The dense book is optional because it takes two more full runs; BENCH_SCAN_DENSE=0 leaves it
  // out.
  if (process.env.BENCH_SCAN_DENSE !== '0') books.dense = denseScannedBook(Number(process.env.BENCH_DENSE_PAGES ?? 2 * WORKERS));
  const results: Record<string, unknown> = { date: new Date().toISOString(), cpus: os.availableParallelism(), workers: WORKERS };
  for (const [name, pdf] of Object.entries(books)) {
    // The runs follow one another, never side by side, so they do not compete for cores. 60 s with
    // one worker and 20 s with many give a speedup of 3.
    const one = await indexSeconds(pdf, 1);
    const many = await indexSeconds(pdf, WORKERS);
    results[name] = { pages: pageCount(pdf), one_worker_s: one, n_workers_s: many, speedup: one / many };
    console.log(name, results[name]);
  }
  mkdirSync(join(HERE, 'results'), { recursive: true });
  writeFileSync(join(HERE, 'results', 'ocr_indexing.json'), `${JSON.stringify(results, null, 2)}\n`);
}

await main();
