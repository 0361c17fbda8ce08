/**
 * Performance figures of the index server, written to bench/results.json and results.md.
 * Uses the statute corpus beside the repository when present, else generated text.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { assignPageNumbers } from '../src/indexing/page_numbers.js';
import { sampleBody, writeTextbookPdf, type BodyItem } from '../test/fixtures/make_fixtures.js';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const CORPUS = resolve(HERE, '../../../shared/corpus');
const KEY = 'bench-key';

const TERMS = [
  // two characters
  '合同', '代理', '抵押', '质押', '定金', '撤销', '撤回', '继承', '侵权', '债务', '监护', '婚姻', '物权', '担保', '违约',
  '时效', '遗嘱', '占有', '赔偿', '收养',
  // longer
  '善意取得', '无权代理', '表见代理', '诉讼时效', '不当得利', '无因管理', '违约责任', '格式条款', '要约邀请', '连带责任',
  '用益物权', '担保物权', '建设用地使用权', '居住权', '地役权', '留置权', '人格权', '隐私权', '个人信息', '法定继承',
  '遗嘱继承', '夫妻共同债务', '精神损害赔偿', '不可抗力', '情势变更', '代位权', '撤销权', '民事法律行为', '意思表示', '重大误解',
];

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

function round(n: number, d = 1): number {
  return Math.round(n * 10 ** d) / 10 ** d;
}

/** Paragraphs of the statute corpus: headings and one article per paragraph. */
function corpusBody(): { body: BodyItem[]; source: string } {
  if (!existsSync(CORPUS)) {
    const base = sampleBody();
    return { body: Array.from({ length: 200 }, () => base).flat(), source: 'generated (corpus not found)' };
  }
  const body: BodyItem[] = [];
  for (const f of readdirSync(CORPUS).filter((n) => n.endsWith('.md') && n !== 'README.md').sort()) {
    const text = readFileSync(join(CORPUS, f), 'utf8');
    const start = text.indexOf('<!-- INFO END -->');
    for (const raw of text.slice(start >= 0 ? start + 17 : 0).split('\n')) {
      const line = raw.trim();
      if (!line) continue;
      if (line.startsWith('#')) body.push({ kind: 'heading', text: line.replace(/^#+\s*/, '') });
      else body.push({ kind: 'para', text: line });
    }
  }
  return { body, source: `${CORPUS.replace(resolve(HERE, '../../..'), '..')} (statute corpus)` };
}

async function uploadFile(app: FastifyInstance, path: string): Promise<string> {
  const boundary = 'benchboundary';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="book.pdf"\r\n\r\n`),
    readFileSync(path),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await app.inject({
    method: 'POST',
    url: '/api/books/upload',
    payload,
    headers: { 'x-api-key': KEY, 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
  if (res.statusCode !== 200) throw new Error(`upload failed: ${res.statusCode} ${res.body}`);
  return res.json().book_id;
}

async function waitReady(app: FastifyInstance, id: string, onTick?: () => void): Promise<void> {
  for (;;) {
    onTick?.();
    const b = app.library.store.book(id)!;
    if (b.status === 'ready') return;
    if (b.status === 'failed') throw new Error(`indexing failed: ${b.error}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function pidTreeRssMb(pid: number): number {
  let total = 0;
  const visit = (p: number) => {
    try {
      total += (Number(readFileSync(`/proc/${p}/statm`, 'utf8').split(' ')[1]) * 4096) / 1048576;
      const kids = readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
      for (const k of kids) visit(Number(k));
    } catch {
      // gone meanwhile
    }
  };
  visit(pid);
  return total;
}

async function measureMemory(pdf: string, dataDir: string): Promise<Record<string, unknown>> {
  const server = spawn(process.execPath, ['--import', 'tsx', join(HERE, '../src/main.ts')], {
    env: { ...process.env, DATA_DIR: dataDir, API_KEY: KEY, PORT: '0', HOST: '127.0.0.1', MAX_UPLOAD_MB: '60', STATIC_DIR: '/nonexistent' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      server.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /listening on http:\/\/[^:]+:(\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      server.once('exit', () => reject(new Error('server exited')));
    });
    const base = `http://127.0.0.1:${port}`;
    const before = pidTreeRssMb(server.pid!);
    let peak = before;
    const timer = setInterval(() => { peak = Math.max(peak, pidTreeRssMb(server.pid!)); }, 50);
    const t = performance.now();
    const form = new FormData();
    form.append('file', new Blob([readFileSync(pdf)]), 'big.pdf');
    const up = await fetch(`${base}/api/books/upload`, { method: 'POST', body: form, headers: { 'x-api-key': KEY } });
    if (!up.ok) throw new Error(`upload ${up.status}`);
    const id = ((await up.json()) as { book_id: string }).book_id;
    for (;;) {
      const books = ((await (await fetch(`${base}/api/books`, { headers: { 'x-api-key': KEY } })).json()) as { books: Array<{ book_id: string; status: string; error: string }> }).books;
      const b = books.find((x) => x.book_id === id)!;
      if (b.status === 'failed') throw new Error(b.error);
      if (b.status === 'ready') break;
      await new Promise((r) => setTimeout(r, 100));
    }
    clearInterval(timer);
    return {
      file_mb: round(statSync(pdf).size / 1048576, 1),
      index_ms: round(performance.now() - t),
      server_rss_idle_mb: round(before),
      peak_rss_mb: round(peak),
      measured: 'server process plus its parsing process, sampled every 50 ms',
      goal_mb: 500,
      pass: peak < 500,
    };
  } finally {
    server.kill('SIGTERM');
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'pujuan-bench-'));
  const results: Record<string, unknown> = { date: new Date().toISOString() };
  const { body, source } = corpusBody();
  results.text_source = source;
  console.log(`text: ${source}`);
  const app = await buildApp(loadConfig({ DATA_DIR: join(work, 'data'), API_KEY: KEY }, { staticDir: null, maxUploadMb: 60 }));
  try {
    // 1. A 500-page text-layer book: time from the end of the upload to searchable.
    let items = body;
    while (items.length < 9000) items = items.concat(body);
    const bookPath = join(work, 'book500.pdf');
    const layout = writeTextbookPdf(bookPath, { title: '民法典（基准）', body: items, maxPages: 500 });
    const upStart = performance.now();
    const id = await uploadFile(app, bookPath);
    const uploaded = performance.now();
    let firstSearchable: number | null = null;
    await waitReady(app, id, () => {
      if (firstSearchable === null && app.library.services.search('合同', { k: 1, bookId: id }).hits.length) {
        firstSearchable = performance.now() - uploaded;
      }
    });
    const ready = performance.now() - uploaded;
    results.index_500_pages = {
      pages: layout.pageCount,
      file_mb: round(statSync(bookPath).size / 1048576, 2),
      upload_answer_ms: round(uploaded - upStart),
      first_hit_searchable_ms: firstSearchable === null ? null : round(firstSearchable),
      fully_searchable_ms: round(ready),
      goal_ms: 10_000,
      pass: ready <= 10_000,
    };
    console.log('index 500 pages', results.index_500_pages);

    // 2. Search over 10,000 pages: the indexed book plus 19 generated books of 500 pages each.
    const { store } = app.library;
    const paras = body.filter((b) => b.kind === 'para').map((b) => (b as { text: string }).text);
    const genStart = performance.now();
    for (let j = 1; j < 20; j++) {
      const bookId = `b_bench${String(j).padStart(2, '0')}`;
      store.insertBook({
        book_id: bookId, title: `基准书 ${j}`, file_name: `${bookId}.pdf`, sha256: `bench-${j}`, size_bytes: 1,
        page_count: 500, chunk_count: 0, status: 'ready', stage: '完成', page_done: 500, page_total: 500, error: '',
        text_layer: 1, uploaded_at: '2025-01-01T00:00:00', job_id: `j_${j}`, resume_page: 501, attempts: 0, pending: null,
      });
      store.transaction(() => {
        const pages = [];
        for (let p = 1; p <= 500; p++) {
          const blocks = [0, 1, 2].map((i) => {
            const text = paras[(j * 7919 + p * 3 + i) % paras.length];
            return { block_type: 'text', text, pdf_page: p, pdf_end: p, quiz_years: [] };
          });
          store.insertBlocks(bookId, blocks);
          pages.push({ pdf_page: p, candidates: [{ value: p, roman: false }], ocr: false });
        }
        store.upsertPages(bookId, pages);
        store.setPageNumbers(bookId, assignPageNumbers(pages));
        store.updateBook(bookId, { chunk_count: 1500 });
      });
    }
    const queries = [...TERMS, '善意取得的构成要件', '无权代理 追认', '合同的解除', '抵押权 实现', '诉讼时效中断'];
    const times: number[] = [];
    for (let round_ = 0; round_ < 5; round_++) {
      for (const q of queries) {
        const t = performance.now();
        const res = await app.inject({ url: `/api/search?q=${encodeURIComponent(q)}&k=10`, headers: { 'x-api-key': KEY } });
        times.push(performance.now() - t);
        if (res.statusCode !== 200) throw new Error(`search failed ${res.statusCode}`);
      }
    }
    results.search_10000_pages = {
      pages: 500 * 20,
      blocks: (store.db.prepare('SELECT COUNT(*) AS n FROM blocks').get() as { n: number }).n,
      generate_ms: round(performance.now() - genStart),
      queries: times.length,
      p50_ms: round(pct(times, 50), 2),
      p95_ms: round(pct(times, 95), 2),
      max_ms: round(Math.max(...times), 2),
      goal_p95_ms: 50,
      pass: pct(times, 95) <= 50,
    };
    console.log('search', results.search_10000_pages);

    // 3. Recall against a plain substring scan, per term: pages ranked by occurrences.
    const recall = (bookId: string | undefined) => {
      const rows = store.db
        .prepare(`SELECT b.book_id, b.text, b.pdf_page, b.pdf_end FROM blocks b JOIN pages p ON p.book_id = b.book_id AND p.pdf_page = b.pdf_page
                  WHERE p.page_status != 'frontmatter' ${bookId ? 'AND b.book_id = ?' : ''}`)
        .all(...(bookId ? [bookId] : [])) as Array<{ book_id: string; text: string; pdf_page: number }>;
      let sum = 0;
      const perTerm: Record<string, number> = {};
      for (const term of TERMS) {
        const counts = new Map<string, number>();
        for (const r of rows) {
          const n = r.text.split(term).length - 1;
          if (n) counts.set(`${r.book_id}:${r.pdf_page}`, (counts.get(`${r.book_id}:${r.pdf_page}`) ?? 0) + n);
        }
        const ranked = [...counts.entries()].sort((a, b) => b[1] - a[1]);
        if (!ranked.length) { perTerm[term] = 1; sum += 1; continue; }
        const want = Math.min(10, ranked.length);
        // Pages tied with the tenth count as equally good first pages.
        const threshold = ranked[want - 1][1];
        const eligible = new Set(ranked.filter(([, n]) => n >= threshold).map(([k]) => k));
        const hits = app.library.services.search(term, { k: 10, bookId }).hits;
        const got = new Set<string>();
        for (const h of hits) for (let p = h.pdf_page; p <= (h.pdf_end ?? h.pdf_page); p++) {
          const k = `${h.book_id}:${p}`;
          if (eligible.has(k)) got.add(k);
        }
        const r = Math.min(got.size, want) / want;
        perTerm[term] = round(r, 2);
        sum += r;
      }
      return { mean: round((sum / TERMS.length) * 100, 1), below_1: Object.fromEntries(Object.entries(perTerm).filter(([, v]) => v < 1)) };
    };
    const one = recall(id);
    const all = recall(undefined);
    results.recall = {
      terms: TERMS.length,
      two_character_terms: TERMS.filter((t) => t.length === 2).length,
      indexed_book_percent: one.mean,
      whole_library_percent: all.mean,
      terms_below_full_recall: { indexed_book: one.below_1, whole_library: all.below_1 },
      goal_percent: 95,
      pass: one.mean >= 95 && all.mean >= 95,
    };
    console.log('recall', results.recall);

    // 4. Page images: cold render against pdftoppm -r 150 on the same pages, then cached.
    const pagesToRender = Array.from({ length: 15 }, (_, i) => 20 + i * 31);
    const cold: number[] = [];
    const poppler: number[] = [];
    let havePoppler = true;
    for (const p of pagesToRender) {
      let t = performance.now();
      const res = await app.inject({ url: `/api/page/${id}/${p}`, headers: { 'x-api-key': KEY } });
      cold.push(performance.now() - t);
      if (res.statusCode !== 200) throw new Error(`page ${p}: ${res.statusCode}`);
      try {
        t = performance.now();
        execFileSync('pdftoppm', ['-r', '150', '-f', String(p), '-l', String(p), '-jpeg', app.library.store.book(id) ? join(work, 'data', 'books', `${id}.pdf`) : bookPath, join(work, 'pp')]);
        poppler.push(performance.now() - t);
      } catch {
        havePoppler = false;
      }
    }
    const cached: number[] = [];
    for (let r = 0; r < 5; r++) for (const p of pagesToRender) {
      const t = performance.now();
      await app.inject({ url: `/api/page/${id}/${p}`, headers: { 'x-api-key': KEY } });
      cached.push(performance.now() - t);
    }
    results.page_render = {
      pages: pagesToRender.length,
      note: 'the first cold render also starts the rendering process; pdftoppm is a new process per page',
      cold_p50_ms: round(pct(cold, 50)),
      pdftoppm_r150_p50_ms: havePoppler ? round(pct(poppler, 50)) : null,
      ratio: havePoppler ? round(pct(cold, 50) / pct(poppler, 50), 2) : null,
      cached_p50_ms: round(pct(cached, 50), 2),
      cached_p95_ms: round(pct(cached, 95), 2),
      goal: 'cold p50 <= 1.0 x pdftoppm; cached <= 20 ms',
      pass: (!havePoppler || pct(cold, 50) <= pct(poppler, 50)) && pct(cached, 95) <= 20,
    };
    console.log('render', results.page_render);

    // 5. Peak memory while indexing a 50 MB PDF: a server of its own, measured with its parsing process.
    const bigPath = join(work, 'big.pdf');
    writeTextbookPdf(bigPath, { title: '大文件', body: items.slice(3000), maxPages: 500, noiseImageKb: 100 });
    results.memory_50mb = await measureMemory(bigPath, join(work, 'mem'));
    console.log('memory', results.memory_50mb);
  } finally {
    await app.close();
    rmSync(work, { recursive: true, force: true });
  }
  writeFileSync(join(HERE, 'results.json'), `${JSON.stringify(results, null, 2)}\n`);
  const md = ['# Server benchmark', '', `Run ${results.date}; text: ${results.text_source}.`, ''];
  for (const [k, v] of Object.entries(results)) {
    if (typeof v !== 'object') continue;
    md.push(`## ${k}`, '', '```json', JSON.stringify(v, null, 2), '```', '');
  }
  writeFileSync(join(HERE, 'results.md'), md.join('\n'));
  console.log('written bench/results.json');
}

await main();
