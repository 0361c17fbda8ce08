/**
 * Marks on the page image: how well the boxes of `/api/page/…/marks` fit the words, and what
 * a request costs. Text-layer pages against mupdf's own search quads (IoU), scanned pages
 * against the boxes of their text twin; request time over HTTP against mupdf's search run
 * in-process on the same page. Standalone: `npx tsx server/bench/marks.ts`; writes
 * bench/results/marks.json. Uses the Civil Code beside the repository when present.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as mupdf from 'mupdf';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createOcr } from '../src/ocr/index.js';
import { sampleBody, writeTextbookPdf, type BodyItem } from '../test/fixtures/make_fixtures.js';
import { scannedTwin } from '../test/fixtures/scanned_book.js';
import { bestIous, mergeOverlapping, mupdfBoxes, type Box } from '../test/marks_geometry.js';

const HERE = fileURLToPath(new URL('.', import.meta.url));
/** `shared/corpus` beside the checkout, or beside a folder above it (a worktree). */
function findCorpus(): string | null {
  // With a checkout at /a/b/repo this tries /a/b/shared/corpus, then /a/shared/corpus, then
  // /shared/corpus. The loop ends at the filesystem root, where dirname returns its own argument.
  for (let dir = resolve(HERE, '../..'); dir !== dirname(dir); dir = dirname(dir)) {
    const c = join(dirname(dir), 'shared', 'corpus');
    if (existsSync(c)) return c;
  }
  return null;
}
const CORPUS = findCorpus();
const KEY = 'bench-key';
/**
 * An upper bound on the generated book. The loops below run to layout.pageCount, so a body that
 * fills fewer pages simply gives fewer requests. A full 60 pages with the 18 queries makes 1080 of
 * them.
 */
const TEXT_PAGES = Number(process.env.BENCH_MARKS_PAGES ?? 60);
const SCANNED_PAGES = Number(process.env.BENCH_MARKS_SCANNED ?? 4);

// Queries a student types: one-word terms, longer terms, and two-term queries.
const QUERIES = [
  '合同', '代理', '债务', '赔偿', '担保', '违约责任', '善意取得', '无权代理', '表见代理', '诉讼时效',
  '意思表示', '民事法律行为', '连带责任', '不可抗力', '要约 承诺', '抵押 质押', '撤销 撤回', '债权人 债务人',
];

function pct(xs: number[], p: number): number {
  // NaN for no samples, which JSON.stringify writes as null.
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  // Nearest rank without interpolation: for four samples p50 takes index 2, the third smallest.
  // The Math.min keeps p = 100 from reading one past the end.
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/**
 * Digits default to 2, so round(3.14159) is 3.14 and round(0.98765, 3) is 0.988.
 */
const round = (n: number, d = 2) => Math.round(n * 10 ** d) / 10 ** d;
const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : NaN);

/** The Civil Code's articles as paragraphs, or the sample textbook's when the corpus is absent. */
function body(): { items: BodyItem[]; source: string } {
  // The sample body is repeated 40 times so that there is text for many pages. The source string
  // goes into the results, since figures from the two bodies are not comparable.
  if (!CORPUS) return { items: Array.from({ length: 40 }, () => sampleBody()).flat(), source: 'generated (corpus not found)' };
  const items: BodyItem[] = [];
  for (const f of readdirSync(CORPUS).filter((n) => n.startsWith('民法典') && n.endsWith('.md')).sort()) {
    const text = readFileSync(join(CORPUS, f), 'utf8');
    const rest = text.slice(Math.max(0, text.indexOf('<!-- INFO END -->') + 17));
    for (const line of rest.split('\n').map((l) => l.trim()).filter(Boolean)) {
      // Markdown heading marks are stripped and the level is lost: "# x" and "### x" both become a
      // plain heading. Blank lines were filtered out before this.
      items.push(line.startsWith('#') ? { kind: 'heading', text: line.replace(/^#+\s*/, '') } : { kind: 'para', text: line });
    }
  }
  return { items, source: '../shared/corpus (Civil Code)' };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'pujuan-marks-bench-'));
  const app = await buildApp(loadConfig({ DATA_DIR: join(work, 'data'), API_KEY: KEY, STATIC_DIR: '' }, { staticDir: null }));
  try {
    // Port 0 lets the system pick a free port, and listen returns the full address with that port,
    // which the requests below are built on.
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const api = async (path: string, init?: RequestInit) => {
      // The headers come after the spread and replace those in init. That suits the upload, where
      // fetch itself derives the multipart content type and its boundary from the FormData body.
      const res = await fetch(`${address}${path}`, { ...init, headers: { 'x-api-key': KEY } });
      if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
      return res.json();
    };
    const uploadBook = async (name: string, pdf: Buffer): Promise<string> => {
      const form = new FormData();
      form.append('file', new Blob([pdf]), name);
      const { book_id } = (await api('/api/books/upload', { method: 'POST', body: form })) as { book_id: string };
      // Indexing goes on after the upload has answered, so the book list is polled until the
      // status is ready or failed. Another status means wait 100 ms and ask again.
      for (;;) {
        const { books } = (await api('/api/books')) as { books: Array<{ book_id: string; status: string; error: string }> };
        const b = books.find((x) => x.book_id === book_id)!;
        if (b.status === 'ready') return book_id;
        if (b.status === 'failed') throw new Error(b.error);
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    const marks = async (id: string, page: number, q: string): Promise<Box[]> =>
      ((await api(`/api/page/${encodeURIComponent(id)}/${page}/marks?q=${encodeURIComponent(q)}`)) as { boxes: Box[] }).boxes;

    const { items, source } = body();
    const textPath = join(work, 'text.pdf');
    // The layout's page count is kept because it bounds the loop over the text pages.
    const layout = writeTextbookPdf(textPath, { title: '民法典', body: items, maxPages: TEXT_PAGES, frontMatter: false });
    const textPdf = readFileSync(textPath);
    const textId = await uploadBook('民法典.pdf', textPdf);

    // 1. Text layer: every occurrence mupdf's search finds, against the marks.
    const ious: number[] = [];
    const serverMs: number[] = [];
    const mupdfMs: number[] = [];
    let requests = 0;
    // The document is opened once, outside the timing, while each query loads its page anew. The
    // mupdf figure therefore includes page loading and search, but not parsing the file.
    const doc = mupdf.Document.openDocument(textPdf, 'application/pdf');
    for (let p = 1; p <= layout.pageCount; p++) {
      for (const q of QUERIES) {
        // A two-term query such as "要约 承诺" becomes two needles, since mupdf would look for the
        // string with its space as one phrase. The server gets the query whole.
        const needles = q.split(' ');
        let t = performance.now();
        // mupdf counts pages from 0, while the marks route and mupdfBoxes are given the number
        // counted from 1.
        const page = doc.loadPage(p - 1);
        for (const n of needles) page.search(n, '');
        // Pages live in mupdf's WebAssembly memory, which JavaScript's collector does not free
        // promptly. Without this, over a thousand loaded pages could pile up.
        page.destroy();
        mupdfMs.push(performance.now() - t);
        // The reference boxes are computed between the two timed stretches, so their cost falls
        // into neither figure.
        const truth = mupdfBoxes(textPdf, p, needles);
        t = performance.now();
        const got = await marks(textId, p, q);
        serverMs.push(performance.now() - t);
        requests++;
        // Pages without the word add nothing here, so occurrences counts words that exist in the
        // text. Boxes the server returns for a word mupdf does not find are not measured in this
        // part.
        if (truth.length) ious.push(...bestIous(mergeOverlapping(truth), got));
      }
    }
    doc.destroy();
    const text = {
      pages: layout.pageCount,
      queries: QUERIES.length,
      requests,
      occurrences: ious.length,
      mean_iou: round(mean(ious), 3),
      min_iou: round(Math.min(...ious), 3),
      share_iou_ge_0_5: round(ious.filter((v) => v >= 0.5).length / ious.length, 4),
      request_p50_ms: round(pct(serverMs, 50)),
      request_p95_ms: round(pct(serverMs, 95)),
      mupdf_search_in_process_p50_ms: round(pct(mupdfMs, 50)),
      ratio_p50: round(pct(serverMs, 50) / pct(mupdfMs, 50)),
      goal: 'every occurrence IoU >= 0.5 against mupdf’s quad',
      pass: ious.every((v) => v >= 0.5),
    };
    console.log('text layer', text);

    // 2. Scanned pages: the OCR twin of the first pages against the text twin's marks.
    let scanned: Record<string, unknown> = { skipped: 'tesseract with chi_sim is not installed' };
    // Without a usable OCR engine the record keeps its "skipped" text and the rest of the
    // benchmark still writes its results.
    if ((await createOcr(loadConfig().ocr).available()).ok) {
      const shortPath = join(work, 'short.pdf');
      // The same items under a smaller page limit give a short book, which is then uploaded twice:
      // with its text layer, and as images.
      const short = writeTextbookPdf(shortPath, { title: '民法典', body: items, maxPages: SCANNED_PAGES, frontMatter: false });
      const shortPdf = readFileSync(shortPath);
      const twinId = await uploadBook('民法典-文字.pdf', shortPdf);
      let t = performance.now();
      const scanId = await uploadBook('民法典-扫描.pdf', scannedTwin(shortPdf, 300));
      const indexMs = performance.now() - t;
      const sIous: number[] = [];
      const sMs: number[] = [];
      let stray = 0;
      let found = 0;
      for (let p = 1; p <= short.pageCount; p++) {
        for (const q of QUERIES) {
          // The reference is the server's own marks on the text twin, not mupdf's quads. An error
          // common to both books would not show here; the first part covers the text layer.
          const truth = await marks(twinId, p, q);
          t = performance.now();
          const got = await marks(scanId, p, q);
          sMs.push(performance.now() - t);
          found += got.length;
          // The comparison runs both ways. From found to true, a box with IoU 0 covers no printed
          // occurrence and is stray; from true to found, an IoU of 0 is a missed word. Two printed
          // words answered by three boxes, one of them on blank paper, add one stray and two IoU
          // values.
          stray += bestIous(got, truth).filter((v) => v === 0).length;
          sIous.push(...bestIous(truth, got));
        }
      }
      scanned = {
        pages: short.pageCount,
        dpi: 300,
        index_ms: Math.round(indexMs),
        occurrences: sIous.length,
        mean_iou: round(mean(sIous), 3),
        share_iou_ge_0_25: round(sIous.filter((v) => v >= 0.25).length / sIous.length, 4),
        missed: sIous.filter((v) => v === 0).length,
        stray_boxes: stray,
        boxes: found,
        request_p50_ms: round(pct(sMs, 50)),
        request_p95_ms: round(pct(sMs, 95)),
        goal: 'boxes cover the printed word: IoU >= 0.25 against the text twin for at least 90 % of occurrences',
        pass: sIous.filter((v) => v >= 0.25).length / sIous.length >= 0.9,
      };
    }
    console.log('scanned', scanned);

    const results = { date: new Date().toISOString(), text_source: source, text_layer: text, scanned };
    // Reached after both parts have run, so an error on the way leaves an earlier marks.json as it
    // was.
    mkdirSync(join(HERE, 'results'), { recursive: true });
    writeFileSync(join(HERE, 'results', 'marks.json'), `${JSON.stringify(results, null, 2)}\n`);
    console.log('written bench/results/marks.json');
  } finally {
    // The app closes first because its data directory lies inside the folder removed next.
    await app.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
