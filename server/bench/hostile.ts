/**
 * Hostile files and stalled phones against the running server, over HTTP with the key as the
 * app sends it: the code of BENCH_BASELINE_REF (5a70b6c unless given) and this checkout one
 * after the other in the same run, side by side; `--after-only` skips the baseline. Each attack
 * gets a server of its own on a fresh data folder and is bounded in time (BENCH_HOSTILE_CAP_S,
 * 120 s): what is still waiting then is reported as such. BENCH_HOSTILE_ONLY=1,5 runs only
 * those attacks. Standalone:
 * `npx tsx server/bench/hostile.ts`; writes bench/results/hostile.json.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { treeRssMb } from '../src/process_memory.js';
import { rawPdf, streamObject, manyPagesPdf, millionCharsPdf, needlePagesPdf } from '../test/fixtures/hostile_pdfs.js';
import { writeTextbookPdf } from '../test/fixtures/make_fixtures.js';
import { denseScannedBook } from '../test/fixtures/scanned_book.js';
import { baselineServerDir, machine } from './baseline.js';
import { BENCH_KEY } from './library.js';
import { SERVER_DIR, startServer, type ServerProcess } from './server_process.js';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const BASELINE_REF = process.env.BENCH_BASELINE_REF ?? '5a70b6c';
const AFTER_ONLY = process.argv.includes('--after-only');
const CAP_MS = 1000 * Number(process.env.BENCH_HOSTILE_CAP_S ?? 120);
const HAS_TESSERACT = spawnSync('sh', ['-c', 'command -v tesseract'], { stdio: 'ignore' }).status === 0;
/** How long the two-million-character book is left to work before it is deleted. */
const WATCH_MS = 15_000;
/** Lengths tried for the long book, longest first: a page limit may refuse the first. */
const LONG_BOOK_PAGES = [5000, 3000, 2000];
/** Wi-Fi at a realistic 200 Mbit/s. */
const LAN_BYTES_PER_S = 25 * 1024 * 1024;
const SPRAY_ADDRESSES = 10_500;
/** Numbers of the attacks to run (BENCH_HOSTILE_ONLY=1,5), for working on one of them; all unless given. */
const ONLY = process.env.BENCH_HOSTILE_ONLY ? new Set(process.env.BENCH_HOSTILE_ONLY.split(',').map((x) => x.trim())) : null;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const now = () => performance.now();
const round = (n: number, d = 1) => (Number.isFinite(n) ? Math.round(n * 10 ** d) / 10 ** d : n);
const mb = (bytes: number) => round(bytes / 2 ** 20);

function pct(xs: number[], p: number): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

function counts(xs: Array<number | string>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const x of xs) out[String(x)] = (out[String(x)] ?? 0) + 1;
  return out;
}

// ---- servers ------------------------------------------------------------------------------

interface Target {
  name: 'baseline' | 'after';
  label: string;
  serverDir: string;
  work: string;
}

interface Running {
  proc: ServerProcess;
  port: number;
  pid: number;
  dataDir: string;
  stop(): Promise<void>;
}

/** Servers not stopped yet: an attack that fails still leaves none behind. */
const live = new Set<Running>();
let booted = 0;

async function boot(t: Target, attack: string, env: Record<string, string> = {}): Promise<Running> {
  const dataDir = join(t.work, `${t.name}-${attack}-${++booted}`);
  mkdirSync(dataDir, { recursive: true });
  const proc = await startServer({
    serverDir: t.serverDir,
    cwd: t.serverDir,
    env: { DATA_DIR: dataDir, API_KEY: BENCH_KEY, STATIC_DIR: '/nonexistent', ...env },
    logFile: join(dataDir, 'server.log'),
  });
  const r: Running = {
    proc,
    port: proc.port,
    pid: proc.child.pid!,
    dataDir,
    async stop() {
      live.delete(r);
      await proc.stop();
    },
  };
  live.add(r);
  return r;
}

// ---- HTTP ---------------------------------------------------------------------------------

interface Answer {
  status: number;
  /** The body when it is text (JSON); empty for images. */
  text: string;
  bytes: number;
  ms: number;
  error?: string;
}

interface CallOptions {
  /** null sends no key. */
  key?: string | null;
  body?: Buffer;
  headers?: http.OutgoingHttpHeaders;
  timeoutMs?: number;
  agent?: http.Agent | false;
  localAddress?: string;
}

function call(r: { port: number }, method: string, path: string, o: CallOptions = {}): Promise<Answer> {
  const t0 = now();
  return new Promise((resolve) => {
    let settled = false;
    const done = (a: Omit<Answer, 'ms'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ...a, ms: now() - t0 });
    };
    const headers: http.OutgoingHttpHeaders = { ...(o.key === null ? {} : { 'x-api-key': o.key ?? BENCH_KEY }), ...o.headers };
    if (o.body) headers['content-length'] = o.body.length;
    const req = http.request({ host: '127.0.0.1', port: r.port, method, path, headers, agent: o.agent ?? false, localAddress: o.localAddress });
    const timer = setTimeout(() => {
      done({ status: 0, text: '', bytes: 0, error: `still not answered after ${round((o.timeoutMs ?? CAP_MS) / 1000)} s` });
      req.destroy();
    }, o.timeoutMs ?? CAP_MS);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        const textual = /json|text/.test(String(res.headers['content-type'] ?? ''));
        done({ status: res.statusCode ?? 0, text: textual ? body.toString() : '', bytes: body.length });
      });
      res.on('error', (e) => done({ status: 0, text: '', bytes: 0, error: e.message }));
    });
    req.on('error', (e) => done({ status: 0, text: '', bytes: 0, error: e.message }));
    req.end(o.body);
  });
}

/** The Chinese reason of a refusal, or what went wrong on the way. */
function reason(a: Answer): string {
  if (a.error) return a.error;
  try {
    return (JSON.parse(a.text) as { detail?: string }).detail ?? a.text.slice(0, 120);
  } catch {
    return a.text.slice(0, 120);
  }
}

function multipart(name: string, size: number): { type: string; head: Buffer; tail: Buffer; length: number } {
  const boundary = `----hostile${Math.random().toString(16).slice(2)}`;
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/pdf\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { type: `multipart/form-data; boundary=${boundary}`, head, tail, length: head.length + size + tail.length };
}

async function upload(r: Running, name: string, pdf: Buffer, timeoutMs = CAP_MS): Promise<Answer & { id?: string }> {
  const form = multipart(name, pdf.length);
  const a = await call(r, 'POST', '/api/books/upload', {
    body: Buffer.concat([form.head, pdf, form.tail]),
    headers: { 'content-type': form.type },
    timeoutMs,
  });
  let id: string | undefined;
  if (a.status === 200) id = (JSON.parse(a.text) as { book_id: string }).book_id;
  return { ...a, id };
}

interface BookRow {
  book_id: string;
  status: string;
  stage: string;
  page_done: number;
  page_total: number;
  error: string;
}

/** The library as the app lists it; null when the server did not answer in time. */
async function bookList(r: Running, timeoutMs: number): Promise<BookRow[] | null> {
  const a = await call(r, 'GET', '/api/books', { timeoutMs: Math.max(1, timeoutMs) });
  return a.status === 200 ? (JSON.parse(a.text) as { books: BookRow[] }).books : null;
}

async function book(r: Running, id: string, timeoutMs = 10_000): Promise<BookRow | null> {
  return (await bookList(r, timeoutMs))?.find((b) => b.book_id === id) ?? null;
}

/** Polls until `done` holds; the time it took, or null at the deadline. */
async function until(deadline: number, everyMs: number, done: () => Promise<boolean>): Promise<number | null> {
  const t0 = now();
  while (now() < deadline) {
    if (await done()) return now() - t0;
    await sleep(everyMs);
  }
  return null;
}

/** "after 1.2 s", or "not within 120 s" for a wait that ran out. */
const seconds = (ms: number | null, cap = CAP_MS) => (ms === null ? `not within ${round(cap / 1000)} s` : `after ${round(ms / 1000, 2)} s`);

// ---- what the server's health looks like meanwhile ----------------------------------------

/**
 * `/api/health` every 20 ms whatever the answers do, each timed from when it was due: a server
 * that stalls for a minute shows a minute, not one slow sample.
 */
class HealthProbe {
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  private readonly due = new Map<number, number>();
  private readonly ms: number[] = [];
  private failed = 0;
  private next = 0;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(private readonly r: Running) {}

  start(): this {
    this.timer = setInterval(() => this.tick(), 20);
    return this;
  }

  private tick(): void {
    const id = this.next++;
    const t = now();
    this.due.set(id, t);
    void call(this.r, 'GET', '/api/health', { agent: this.agent, timeoutMs: 10 * CAP_MS }).then((a) => {
      if (this.stopped) return;
      this.due.delete(id);
      this.ms.push(now() - t);
      if (a.status !== 200) this.failed++;
    });
  }

  /** Those not answered by now count with the time they have waited so far. */
  stop(): { samples: number; p50_ms: number; p99_ms: number; max_ms: number; unanswered: number; not_ok: number } {
    clearInterval(this.timer);
    this.stopped = true;
    const t = now();
    const waiting = [...this.due.values()].map((d) => t - d);
    const all = [...this.ms, ...waiting];
    this.agent.destroy();
    return { samples: all.length, p50_ms: round(pct(all, 50), 2), p99_ms: round(pct(all, 99), 2), max_ms: round(Math.max(...all), 1), unanswered: waiting.length, not_ok: this.failed };
  }
}

/** p50 of `/api/health` with nothing else going on, one request at a time. */
async function idleHealth(r: Running): Promise<number> {
  const agent = new http.Agent({ keepAlive: true });
  const ms: number[] = [];
  for (let i = 0; i < 30; i++) ms.push((await call(r, 'GET', '/api/health', { agent, timeoutMs: 10_000 })).ms);
  agent.destroy();
  return round(pct(ms, 50), 2);
}

/** The peak resident memory of the server's process tree, sampled every 100 ms. */
function treePeak(pid: number): { peak(): number; stop(): number } {
  let peak = treeRssMb(pid);
  const timer = setInterval(() => (peak = Math.max(peak, treeRssMb(pid))), 100);
  return {
    peak: () => round(peak),
    stop: () => {
      clearInterval(timer);
      return round(peak);
    },
  };
}

/** The database files' size: what indexing has written so far. */
function dbBytes(dataDir: string): number {
  let total = 0;
  for (const f of ['library.db', 'library.db-wal', 'library.db-shm']) {
    try {
      total += statSync(join(dataDir, f)).size;
    } catch {
      // not there (yet)
    }
  }
  return total;
}

interface Proc {
  pid: number;
  comm: string;
  /** Start time since boot, so a reused pid is not taken for the process. */
  start: string;
}

/** What a child of the server is: its PDF and PP-OCR processes are all `node` by name. */
function kindOf(pid: number, comm: string): string {
  let cmd = '';
  try {
    cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return comm;
  }
  if (cmd.includes('pdf_child')) return 'pdf';
  if (cmd.includes('paddle_child')) return 'pp-ocr';
  return comm;
}

function procOf(pid: number): Proc | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const close = stat.lastIndexOf(')');
    const fields = stat.slice(close + 2).split(' ');
    if (fields[0] === 'Z') return null;
    return { pid, comm: kindOf(pid, stat.slice(stat.indexOf('(') + 1, close)), start: fields[19] };
  } catch {
    return null;
  }
}

/** Every process below `pid` (children hang under the thread that started them). */
function descendants(pid: number): Proc[] {
  const out: Proc[] = [];
  let tasks: string[] = [];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return out;
  }
  for (const task of tasks) {
    let kids: string[] = [];
    try {
      kids = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    } catch {
      continue;
    }
    for (const k of kids) {
      const p = procOf(Number(k));
      if (p) out.push(p, ...descendants(p.pid));
    }
  }
  return out;
}

function alive(p: Proc): boolean {
  return procOf(p.pid)?.start === p.start;
}

// ---- the books ------------------------------------------------------------------------------

let smallPdf: Buffer | undefined;

/** A few pages of an ordinary textbook: what a user uploads next. */
function smallBook(work: string): Buffer {
  if (!smallPdf) {
    const file = join(work, 'small.pdf');
    writeTextbookPdf(file);
    smallPdf = readFileSync(file);
  }
  return smallPdf;
}

const SENTENCES = [
  'An offer is a proposal to enter into a contract that binds the offeror once accepted.',
  'Acceptance must mirror the offer; a reply that changes its terms is a counter-offer.',
  'Consideration is what each party gives in exchange for the promise of the other.',
  'A contract made under duress or by fraud may be avoided by the party who was misled.',
  'Damages put the innocent party where it would have stood had the contract been kept.',
  'An agent acting within apparent authority binds the principal to a third party in good faith.',
  'Liability in tort arises from fault unless the law imposes it without regard to fault.',
  'A buyer in good faith who paid a fair price acquires ownership of movables delivered to it.',
];

/**
 * A long book of ordinary pages, each with its own text (about 2,400 characters), a running
 * head and its printed number in the foot: what the page-number fitting works on.
 */
function numberedBook(pages: number): Buffer {
  const fanout = 100;
  const nodes = Math.ceil(pages / fanout);
  const firstNode = 4;
  const firstPage = firstNode + nodes;
  const objects: Array<string | Buffer> = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${Array.from({ length: nodes }, (_, i) => `${firstNode + i} 0 R`).join(' ')}] /Count ${pages} /MediaBox [0 0 595 842] /Resources << /Font << /F0 3 0 R >> >> >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
  ];
  for (let n = 0; n < nodes; n++) {
    const kids = Array.from({ length: Math.min(fanout, pages - n * fanout) }, (_, i) => `${firstPage + 2 * (n * fanout + i)} 0 R`);
    objects.push(`<< /Type /Pages /Parent 2 0 R /Kids [${kids.join(' ')}] /Count ${kids.length} >>`);
  }
  for (let p = 0; p < pages; p++) {
    objects.push(`<< /Type /Page /Parent ${firstNode + Math.floor(p / fanout)} 0 R /Contents ${firstPage + 2 * p + 1} 0 R >>`);
    const lines = ['BT /F0 9 Tf 72 800 Td (Principles of Contract Law) Tj ET', 'BT /F0 10 Tf 72 760 Td 14 TL'];
    for (let l = 0; l < 30; l++) lines.push(`(${SENTENCES[(p * 7 + l * 3) % SENTENCES.length]}) '`);
    lines.push('ET', `BT /F0 10 Tf 290 40 Td (${p + 1}) Tj ET`);
    objects.push(streamObject(lines.join('\n')));
  }
  return rawPdf(objects);
}

// ---- the attacks --------------------------------------------------------------------------

type Result = Record<string, unknown> & { summary: string };

/** 1. A 28 kB PDF whose pages show two million characters each: health meanwhile, then delete it. */
async function millionChars(t: Target): Promise<Result> {
  const r = await boot(t, 'million');
  try {
    const idle = await idleHealth(r);
    const db0 = dbBytes(r.dataDir);
    let dbMax = db0;
    const dbTimer = setInterval(() => (dbMax = Math.max(dbMax, dbBytes(r.dataDir))), 200);
    const probe = new HealthProbe(r).start();
    const pdf = millionCharsPdf();
    const up = await upload(r, 'million.pdf', pdf);
    const next = await upload(r, 'next.pdf', smallBook(t.work));
    let seen: BookRow | null = null;
    if (up.id) {
      const watchEnd = now() + WATCH_MS;
      await until(watchEnd, 500, async () => {
        seen = (await bookList(r, watchEnd - now()))?.find((b) => b.book_id === up.id) ?? seen;
        return !!seen && seen.status !== 'processing';
      });
    }
    const atDelete = seen as BookRow | null;
    const deadline = now() + CAP_MS;
    const t0 = now();
    const deletes: Answer[] = [];
    let deleted = !up.id;
    let goneMs: number | null = null;
    let nextMs: number | null = null;
    let nextStatus = '';
    // A refused delete is tapped again every 2 s, as a user would.
    let lastTry = -Infinity;
    while (now() < deadline && (goneMs === null || nextMs === null)) {
      if (!deleted && now() - lastTry >= 2000) {
        lastTry = now();
        const d = await call(r, 'DELETE', `/api/books/${up.id}`, { timeoutMs: deadline - now() });
        deletes.push(d);
        deleted = d.status === 200 || d.status === 404;
      }
      const list = await bookList(r, deadline - now());
      if (list) {
        if (goneMs === null && !list.some((b) => b.book_id === up.id)) goneMs = now() - t0;
        const n = list.find((b) => b.book_id === next.id);
        if (nextMs === null && n && n.status !== 'processing') {
          nextMs = now() - t0;
          nextStatus = n.status === 'failed' ? `failed: ${n.error}` : n.status;
        }
      }
      await sleep(200);
    }
    clearInterval(dbTimer);
    const health = probe.stop();
    const first = deletes[0];
    const progress = atDelete ? `${atDelete.status}, ${atDelete.page_done}/${atDelete.page_total} pages${atDelete.error ? `, 「${atDelete.error}」` : ''}` : 'not listed';
    return {
      file_kb: round(pdf.length / 1024),
      upload: { status: up.status, ms: round(up.ms), detail: up.id ? '' : reason(up) },
      health_idle_p50_ms: idle,
      health,
      db_growth_mb: mb(dbMax - db0),
      book_at_delete: progress,
      first_delete: first ? { status: first.status, ms: round(first.ms), detail: first.status === 200 ? '' : reason(first) } : null,
      delete_tries: deletes.length,
      gone_from_list_s: goneMs === null ? null : round(goneMs / 1000, 2),
      next_book_done_s: nextMs === null ? null : round(nextMs / 1000, 2),
      next_book: nextStatus || (next.id ? 'still processing' : `refused: ${reason(next)}`),
      summary:
        `upload ${up.status}${up.id ? '' : ` 「${reason(up)}」`} in ${round(up.ms / 1000, 2)} s; health p50/p99/max ${health.p50_ms}/${health.p99_ms}/${health.max_ms} ms (idle ${idle}); db +${mb(dbMax - db0)} MB; ` +
        `after ${WATCH_MS / 1000} s: ${progress}; delete ${first ? `${first.status}${first.status === 200 ? '' : ` 「${reason(first)}」`}` : 'n/a'}, ` +
        `gone ${seconds(goneMs)}, next book ${nextStatus || 'not done'} ${seconds(nextMs)}`,
    };
  } finally {
    await r.stop();
  }
}

/** 2. Eight page images of pages 3 pt wide and 14,400 pt tall, at once: answers and the tree's memory. */
async function needlePages(t: Target): Promise<Result> {
  const r = await boot(t, 'needle');
  try {
    await sleep(1000);
    const start = round(treeRssMb(r.pid));
    const mem = treePeak(r.pid);
    const probe = new HealthProbe(r).start();
    const up = await upload(r, 'needle.pdf', needlePagesPdf());
    if (!up.id) {
      probe.stop();
      mem.stop();
      return { upload: { status: up.status, detail: reason(up) }, summary: `upload ${up.status} 「${reason(up)}」` };
    }
    const pages = await Promise.all(Array.from({ length: 8 }, (_, i) => call(r, 'GET', `/api/page/${up.id}/${i + 1}`, { timeoutMs: CAP_MS })));
    const health = probe.stop();
    const peakDuring = mem.peak();
    await sleep(10_000);
    const peak = mem.stop();
    const after10 = round(treeRssMb(r.pid));
    const b = await book(r, up.id);
    const statuses = counts(pages.map((p) => p.status));
    const refusals = [...new Set(pages.filter((p) => p.status !== 200).map(reason))];
    return {
      ocr: HAS_TESSERACT ? 'tesseract present' : 'tesseract absent',
      page_statuses: statuses,
      refusals,
      slowest_answer_ms: round(Math.max(...pages.map((p) => p.ms))),
      health,
      tree_mb: { start, peak_during_requests: peakDuring, peak, ten_s_after: after10 },
      book: b ? `${b.status}${b.error ? ` 「${b.error}」` : ''}` : 'not listed',
      summary:
        `pages ${JSON.stringify(statuses)}${refusals.length ? ` 「${refusals.join('」「')}」` : ''}; health p99 ${health.p99_ms} ms; ` +
        `tree ${start} → peak ${peak} MB, ${after10} MB 10 s after`,
    };
  } finally {
    await r.stop();
  }
}

interface Progress {
  t: number;
  done: number;
}

/** Pages a second between the first sample at or past `from` pages and the first at or past `to`. */
function rateBetween(samples: Progress[], from: number, to: number): number | null {
  const a = samples.find((s) => s.done >= from);
  const b = samples.find((s) => s.done >= to);
  if (!a || !b || b.t <= a.t) return null;
  return round((b.done - a.done) / ((b.t - a.t) / 1000));
}

/** Pages a second over the `ms` before time `at` (ms since the samples' origin). */
function rateAround(samples: Progress[], at: number, ms: number): number | null {
  const b = [...samples].reverse().find((s) => s.t <= at);
  const a = [...samples].reverse().find((s) => s.t <= at - ms);
  if (!a || !b || b.t <= a.t) return null;
  return round((b.done - a.done) / ((b.t - a.t) / 1000));
}

/** 3. 200,000 pages in 19.6 MB: refused at upload, or how indexing it goes for a minute. */
async function manyPages(t: Target): Promise<Result> {
  const r = await boot(t, 'many');
  try {
    const pdf = manyPagesPdf(200_000);
    const probe = new HealthProbe(r).start();
    const up = await upload(r, 'many.pdf', pdf);
    if (!up.id) {
      const health = probe.stop();
      return {
        file_mb: mb(pdf.length),
        accepted: false,
        upload: { status: up.status, ms: round(up.ms), detail: reason(up) },
        health,
        summary: `refused: ${up.status} 「${reason(up)}」 in ${round(up.ms)} ms`,
      };
    }
    const t0 = now();
    const samples: Progress[] = [];
    let last: BookRow | null = null;
    const minute = t0 + 60_000;
    await until(minute, 1000, async () => {
      last = await book(r, up.id!, minute - now());
      if (last) samples.push({ t: now() - t0, done: last.page_done });
      return !!last && last.status !== 'processing';
    });
    const health = probe.stop();
    const end = last as BookRow | null;
    const startRate = samples.find((s) => s.done > 0) ? rateAround(samples, samples.find((s) => s.done > 0)!.t + 5000, 5000) : null;
    const minuteRate = rateAround(samples, 60_000, 5000);
    const del = await call(r, 'DELETE', `/api/books/${up.id}`, { timeoutMs: 10_000 });
    const state = end ? `${end.status}, ${end.page_done}/${end.page_total} pages${end.error ? ` 「${end.error}」` : ''}` : 'not listed';
    return {
      file_mb: mb(pdf.length),
      accepted: true,
      upload: { status: up.status, ms: round(up.ms) },
      pages_per_s_at_start: startRate,
      pages_per_s_after_60_s: minuteRate,
      after_60_s: state,
      health,
      delete: { status: del.status, detail: del.status === 200 ? '' : reason(del) },
      summary:
        `accepted; ${startRate ?? '–'} pages/s at start, ${minuteRate ?? '–'} after 60 s (${state}); health p50/p99 ${health.p50_ms}/${health.p99_ms} ms; ` +
        `delete ${del.status}${del.status === 200 ? '' : ` 「${reason(del)}」`}, server stopped`,
    };
  } finally {
    await r.stop();
  }
}

/** 4. A book of a few thousand ordinary pages indexed to the end: pages/s over its first and last tenth. */
async function longBook(t: Target): Promise<Result> {
  const r = await boot(t, 'long');
  try {
    const refused: string[] = [];
    for (const pages of LONG_BOOK_PAGES) {
      const pdf = numberedBook(pages);
      const probe = new HealthProbe(r).start();
      const up = await upload(r, `long-${pages}.pdf`, pdf);
      if (!up.id) {
        probe.stop();
        refused.push(`${pages} pages: ${up.status} 「${reason(up)}」`);
        continue;
      }
      const t0 = now();
      const samples: Progress[] = [];
      let last: BookRow | null = null;
      const readyMs = await until(t0 + CAP_MS, 250, async () => {
        last = await book(r, up.id!, t0 + CAP_MS - now());
        if (last) samples.push({ t: now() - t0, done: last.page_done });
        return !!last && last.status !== 'processing';
      });
      const health = probe.stop();
      const end = last as BookRow | null;
      const first = rateBetween(samples, 1, pages / 10);
      const lastTenth = rateBetween(samples, (pages * 9) / 10, pages);
      const status = end ? `${end.status}${end.error ? ` 「${end.error}」` : ''}` : 'not listed';
      return {
        pages,
        file_mb: mb(pdf.length),
        refused_longer: refused,
        status,
        ready_s: readyMs === null ? null : round(readyMs / 1000, 2),
        pages_done: end?.page_done ?? null,
        pages_per_s_first_tenth: first,
        pages_per_s_last_tenth: lastTenth,
        last_to_first: first && lastTenth ? round(lastTenth / first, 2) : null,
        health,
        summary:
          `${refused.length ? `${refused.join('; ')}; ` : ''}${pages} pages ${status} ${seconds(readyMs)}; ` +
          `pages/s first tenth ${first ?? '–'}, last tenth ${lastTenth ?? '–'}; health p99 ${health.p99_ms} ms`,
      };
    }
    return { refused_longer: refused, summary: `every length refused: ${refused.join('; ')}` };
  } finally {
    await r.stop();
  }
}

/** A raw connection to the server; what it answered and when it closed. */
class Raw {
  readonly socket: net.Socket;
  sent = 0;
  answer = '';
  answeredAt: number | null = null;
  sentAtAnswer = 0;
  closedAt: number | null = null;
  private readonly t0 = now();
  readonly closed: Promise<void>;

  constructor(port: number) {
    this.socket = net.connect({ host: '127.0.0.1', port });
    this.socket.on('data', (d: Buffer) => {
      if (this.answeredAt === null) {
        this.answeredAt = now() - this.t0;
        this.sentAtAnswer = this.sent;
      }
      if (this.answer.length < 2000) this.answer += d.toString('latin1');
    });
    this.closed = new Promise((resolve) => {
      this.socket.on('error', () => {});
      this.socket.on('close', () => {
        this.closedAt = now() - this.t0;
        resolve();
      });
    });
  }

  /** Writes and waits while the socket's buffer is full. */
  async write(data: Buffer | string): Promise<boolean> {
    if (this.socket.destroyed || this.closedAt !== null) return false;
    const b = typeof data === 'string' ? Buffer.from(data) : data;
    const flushed = this.socket.write(b);
    this.sent += b.length;
    if (!flushed) await Promise.race([new Promise((r) => this.socket.once('drain', r)), this.closed]);
    return this.closedAt === null;
  }

  statusLine(): string {
    return this.answer.split('\r\n')[0];
  }

  /** The JSON body's reason, when the answer came whole enough. */
  detail(): string {
    const body = this.answer.slice(this.answer.indexOf('\r\n\r\n') + 4);
    try {
      return (JSON.parse(Buffer.from(body, 'latin1').toString()) as { detail?: string }).detail ?? '';
    } catch {
      return '';
    }
  }
}

function uploadHead(port: number, type: string, length: number, key: string | null): string {
  return [
    'POST /api/books/upload HTTP/1.1',
    `Host: 127.0.0.1:${port}`,
    ...(key ? [`X-API-Key: ${key}`] : []),
    `Content-Type: ${type}`,
    `Content-Length: ${length}`,
    '',
    '',
  ].join('\r\n');
}

/** 5. Two uploads that stop arriving with QUEUE_LIMIT=2: when a third is let in. */
async function stalledUploads(t: Target): Promise<Result> {
  const r = await boot(t, 'stalled', { QUEUE_LIMIT: '2' });
  const stalls: Raw[] = [];
  try {
    const pdf = manyPagesPdf(20_000);
    for (let i = 0; i < 2; i++) {
      const form = multipart(`stalled-${i}.pdf`, pdf.length);
      const s = new Raw(r.port);
      await s.write(uploadHead(r.port, form.type, form.length, BENCH_KEY));
      await s.write(form.head);
      await s.write(pdf.subarray(0, 64 * 1024));
      stalls.push(s);
    }
    await sleep(500);
    const t0 = now();
    const tries: Answer[] = [];
    const acceptedMs = await until(t0 + CAP_MS, 1000, async () => {
      const a = await upload(r, 'third.pdf', smallBook(t.work), 10_000);
      tries.push(a);
      return a.status === 200;
    });
    const firstRefusal = tries.find((a) => a.status !== 200);
    const dropped = stalls.map((s) => (s.closedAt === null ? null : round(s.closedAt / 1000, 1)));
    return {
      queue_limit: 2,
      third_accepted_s: acceptedMs === null ? null : round(acceptedMs / 1000, 1),
      tries: tries.length,
      refused_with: firstRefusal ? `${firstRefusal.status} 「${reason(firstRefusal)}」` : null,
      stalled_dropped_after_s: dropped,
      stalled_answers: stalls.map((s) => s.statusLine()),
      summary:
        `third upload accepted ${seconds(acceptedMs)}${firstRefusal ? ` (refused before: ${firstRefusal.status} 「${reason(firstRefusal)}」)` : ''}; ` +
        `stalled uploads dropped ${dropped.map((d) => (d === null ? `not within ${CAP_MS / 1000} s` : `at ${d} s`)).join(', ')}`,
    };
  } finally {
    for (const s of stalls) s.socket.destroy();
    await r.stop();
  }
}

/** 6. A 200 MB upload without a key at Wi-Fi pace: how much is sent before the 401, and whether the line is closed. */
async function keylessUpload(t: Target): Promise<Result> {
  const r = await boot(t, 'keyless');
  const size = 200 * 2 ** 20;
  const form = multipart('big.pdf', size);
  const s = new Raw(r.port);
  try {
    await s.write(uploadHead(r.port, form.type, form.length, null));
    await s.write(form.head);
    const chunk = Buffer.alloc(256 * 1024, 0x20);
    const t0 = now();
    const deadline = t0 + CAP_MS;
    let body = 0;
    while (body < size && now() < deadline) {
      const n = Math.min(chunk.length, size - body);
      if (!(await s.write(chunk.subarray(0, n)))) break;
      body += n;
      // Paced: the next chunk when the link would have carried this one.
      const due = t0 + (body / LAN_BYTES_PER_S) * 1000;
      if (due > now()) await sleep(due - now());
    }
    if (body >= size) await s.write(form.tail);
    // The rest of a closing: its answer, then the close, if they come.
    await Promise.race([s.closed, sleep(3000)]);
    const closed = s.closedAt !== null;
    const atAnswer = s.answeredAt === null ? null : mb(s.sentAtAnswer);
    return {
      upload_mb: 200,
      pace_mb_per_s: mb(LAN_BYTES_PER_S),
      answer: s.statusLine(),
      detail: s.detail(),
      answered_after_s: s.answeredAt === null ? null : round(s.answeredAt / 1000, 2),
      mb_sent_before_answer: atAnswer,
      mb_sent_in_all: mb(s.sent),
      connection_closed: closed,
      closed_after_s: closed ? round(s.closedAt! / 1000, 2) : null,
      summary:
        `${s.statusLine() || 'no answer'} after ${atAnswer ?? '–'} MB sent (${s.answeredAt === null ? '–' : round(s.answeredAt / 1000, 2)} s); ` +
        `${closed ? `connection closed at ${round(s.closedAt! / 1000, 2)} s, ${mb(s.sent)} MB sent in all` : `connection still open after ${mb(s.sent)} MB`}`,
    };
  } finally {
    s.socket.destroy();
    await r.stop();
  }
}

/** 7. Wrong keys from over 10,000 addresses, then wrong and right keys from one. */
async function wrongKeySpray(t: Target): Promise<Result> {
  const r = await boot(t, 'spray');
  try {
    const wrong = (localAddress: string) => call(r, 'GET', '/api/books', { key: 'not-the-key', localAddress, timeoutMs: 10_000 });
    const before: number[] = [];
    for (let i = 0; i < 20; i++) before.push((await wrong('127.0.9.1')).ms);
    const t0 = now();
    const spray: number[] = [];
    let i = 0;
    // Loopback answers to all of 127/8, so each try can come from an address of its own.
    await Promise.all(
      Array.from({ length: 64 }, async () => {
        while (i < SPRAY_ADDRESSES && now() - t0 < CAP_MS) {
          const n = i++;
          spray.push((await wrong(`127.1.${Math.floor(n / 250)}.${1 + (n % 250)}`)).status);
        }
      }),
    );
    const sprayS = round((now() - t0) / 1000, 1);
    const one: Answer[] = [];
    for (let k = 0; k < 20; k++) one.push(await wrong('127.0.0.1'));
    const right = await call(r, 'GET', '/api/books', { localAddress: '127.0.0.1', timeoutMs: 10_000 });
    const rightSprayed = await call(r, 'GET', '/api/books', { localAddress: '127.1.0.1', timeoutMs: 10_000 });
    const p50Before = round(pct(before, 50), 2);
    const p50After = round(pct(one.map((a) => a.ms), 50), 2);
    const statuses = counts(one.map((a) => a.status));
    return {
      addresses: SPRAY_ADDRESSES,
      spray_s: sprayS,
      spray_statuses: counts(spray),
      wrong_key_p50_ms_few_addresses: p50Before,
      wrong_key_p50_ms_after_spray: p50After,
      one_address_statuses: statuses,
      right_key_status: right.status,
      right_key_from_sprayed_address: rightSprayed.status,
      summary:
        `spray of ${SPRAY_ADDRESSES} addresses ${JSON.stringify(counts(spray))} in ${sprayS} s; wrong key from one address p50 ${p50Before} → ${p50After} ms ` +
        `${JSON.stringify(statuses)}; right key ${right.status} (from a sprayed address ${rightSprayed.status})`,
    };
  } finally {
    await r.stop();
  }
}

/** 8. A request head that stops halfway: when the server lets the socket go. */
async function slowHeaders(t: Target): Promise<Result> {
  const r = await boot(t, 'slowhead');
  const s = new Raw(r.port);
  try {
    await s.write(`GET /api/books HTTP/1.1\r\nHost: 127.0.0.1:${r.port}\r\nX-API-Key: ${BENCH_KEY}\r\n`);
    await Promise.race([s.closed, sleep(CAP_MS)]);
    return {
      closed_after_s: s.closedAt === null ? null : round(s.closedAt / 1000, 1),
      answer: s.statusLine(),
      summary: s.closedAt === null ? `still open after ${CAP_MS / 1000} s` : `closed after ${round(s.closedAt / 1000, 1)} s${s.statusLine() ? ` (${s.statusLine()})` : ''}`,
    };
  } finally {
    s.socket.destroy();
    await r.stop();
  }
}

/** 9. Twenty page-marks requests at once, each with a 4,000-character query, five times over. */
async function longMarks(t: Target): Promise<Result> {
  const r = await boot(t, 'marks');
  try {
    const up = await upload(r, 'marks.pdf', smallBook(t.work));
    if (!up.id) return { summary: `book refused: ${up.status} 「${reason(up)}」` };
    const id = up.id;
    await until(now() + CAP_MS, 200, async () => (await book(r, id))?.status !== 'processing');
    // Mixed Chinese and Latin keeps the line inside Node's 16 kB header limit at 4,000 characters.
    const q = '合同 contract 违约 liability '.repeat(200).slice(0, 4000);
    const path = `/api/page/${id}/4/marks?q=${encodeURIComponent(q)}`;
    const idle = await idleHealth(r);
    const probe = new HealthProbe(r).start();
    const answers: Answer[] = [];
    // Five bursts: one burst gives too few health samples for a p99.
    for (let burst = 0; burst < 5; burst++) {
      await sleep(200);
      answers.push(...(await Promise.all(Array.from({ length: 20 }, () => call(r, 'GET', path, { timeoutMs: CAP_MS })))));
    }
    await sleep(200);
    const health = probe.stop();
    const statuses = counts(answers.map((a) => a.status));
    const slowest = round(Math.max(...answers.map((a) => a.ms)));
    return {
      bursts: 5,
      query_chars: q.length,
      url_bytes: path.length,
      statuses,
      refusal: answers.find((a) => a.status !== 200) ? reason(answers.find((a) => a.status !== 200)!) : '',
      marks_p50_ms: round(pct(answers.map((a) => a.ms), 50)),
      marks_max_ms: slowest,
      health_idle_p50_ms: idle,
      health,
      summary: `5 bursts of 20: marks ${JSON.stringify(statuses)}, slowest ${slowest} ms; health p50/p99 ${health.p50_ms}/${health.p99_ms} ms (idle ${idle})`,
    };
  } finally {
    await r.stop();
  }
}

/** Kills the server with SIGKILL and times how long the processes it started outlive it. */
async function killAndWatch(r: Running): Promise<Record<string, unknown>> {
  const kids = descendants(r.pid);
  process.kill(r.pid, 'SIGKILL');
  const t0 = now();
  const goneAt = new Map<Proc, number>();
  while (goneAt.size < kids.length && now() - t0 < 30_000) {
    for (const k of kids) if (!goneAt.has(k) && !alive(k)) goneAt.set(k, now() - t0);
    await sleep(20);
  }
  const left = kids.filter((k) => !goneAt.has(k));
  // Whatever outlived the wait is ended here, by its own pid.
  for (const k of left) {
    try {
      process.kill(k.pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
  const last = Math.max(0, ...goneAt.values());
  return {
    children: counts(kids.map((k) => k.comm)),
    all_gone_s: left.length ? null : round(last / 1000, 2),
    still_there_after_30_s: counts(left.map((k) => k.comm)),
    last_to_go: kids.length ? [...goneAt.entries()].sort((a, b) => b[1] - a[1])[0]?.[0].comm ?? left[0]?.comm : null,
  };
}

/** Waits until the server's tree holds a process that `want` picks. */
async function waitForChild(r: Running, want: (p: Proc) => boolean, ms: number): Promise<boolean> {
  return (await until(now() + ms, 50, async () => descendants(r.pid).some(want))) !== null;
}

/** 10. kill -9 of the server while tesseract reads a scan, and while its PDF processes work. */
async function killNine(t: Target): Promise<Result> {
  const out: Record<string, unknown> = {};
  const lines: string[] = [];
  if (HAS_TESSERACT) {
    const r = await boot(t, 'kill-ocr');
    try {
      const up = await upload(r, 'scan.pdf', denseScannedBook(12, 0, 200));
      const seen = up.id ? await waitForChild(r, (p) => p.comm === 'tesseract', 60_000) : false;
      if (!seen) out.ocr = { skipped: up.id ? 'no tesseract process within 60 s' : `upload ${up.status} 「${reason(up)}」` };
      else {
        await sleep(300);
        out.ocr = await killAndWatch(r);
      }
    } finally {
      await r.stop();
    }
  } else out.ocr = { skipped: 'tesseract absent' };
  const r = await boot(t, 'kill-pdf');
  try {
    const long = await upload(r, 'long.pdf', numberedBook(2000));
    const needle = await upload(r, 'needle.pdf', needlePagesPdf());
    if (!long.id) out.pdf = { skipped: `upload ${long.status} 「${reason(long)}」` };
    else {
      // Page images beside the indexing keep every PDF process busy, with long renders where they are allowed.
      for (let p = 1; p <= 8; p++) void call(r, 'GET', needle.id ? `/api/page/${needle.id}/${p}` : `/api/page/${long.id}/${p * 100}`, { timeoutMs: 30_000 });
      await sleep(1500);
      out.pdf = await killAndWatch(r);
    }
  } finally {
    await r.stop();
  }
  for (const [k, v] of Object.entries(out) as Array<[string, Record<string, unknown>]>) {
    if (v.skipped) lines.push(`${k}: skipped (${String(v.skipped)})`);
    else lines.push(`${k}: ${JSON.stringify(v.children)} ${v.all_gone_s === null ? `some still there after 30 s: ${JSON.stringify(v.still_there_after_30_s)}` : `all gone ${v.all_gone_s} s after (last ${String(v.last_to_go)})`}`);
  }
  return { ...out, summary: lines.join('; ') };
}

// ---- the run --------------------------------------------------------------------------------

const ALL_ATTACKS: Array<{ key: string; title: string; run: (t: Target) => Promise<Result>; background?: boolean }> = [
  { key: 'million_chars_pdf', title: '1. 2 M characters a page, then delete', run: millionChars },
  { key: 'needle_pages_pdf', title: '2. 8 images of 3×14,400 pt pages', run: needlePages },
  { key: 'many_pages_pdf', title: '3. 200,000 pages', run: manyPages },
  { key: 'long_book', title: '4. long book to the end', run: longBook },
  { key: 'stalled_uploads', title: '5. 2 stalled uploads, QUEUE_LIMIT=2', run: stalledUploads, background: true },
  { key: 'keyless_200_mb', title: '6. keyless 200 MB upload', run: keylessUpload },
  { key: 'wrong_key_spray', title: '7. wrong-key spray', run: wrongKeySpray },
  { key: 'slow_headers', title: '8. slow headers', run: slowHeaders, background: true },
  { key: 'long_marks_query', title: '9. 20 marks requests, 4,000 chars', run: longMarks },
  { key: 'kill_9', title: '10. kill -9: children outliving it', run: killNine },
];
const ATTACKS = ALL_ATTACKS.filter((a) => !ONLY || ONLY.has(a.title.split('.')[0]));

/** An attack that throws or overruns its bound is reported as such; the others go on. */
async function guarded(a: (typeof ATTACKS)[number], t: Target): Promise<Result> {
  const limit = 4 * CAP_MS;
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      a.run(t),
      new Promise<Result>((resolve) => {
        timer = setTimeout(() => resolve({ summary: `did not finish in ${limit / 1000} s` }), limit);
      }),
    ]);
  } catch (e) {
    return { error: String(e), summary: `failed: ${(e as Error).message.split('\n')[0]}` };
  } finally {
    clearTimeout(timer);
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(os.tmpdir(), 'pujuan-hostile-'));
  const started = now();
  const results: Record<string, unknown> = {
    date: new Date().toISOString(),
    machine: machine(),
    baseline_ref: AFTER_ONLY ? 'not run (--after-only)' : BASELINE_REF,
    tesseract: HAS_TESSERACT,
    cap_s: CAP_MS / 1000,
  };
  const runs: Record<string, Record<string, Result>> = {};
  try {
    const targets: Target[] = [];
    if (!AFTER_ONLY) {
      const dir = baselineServerDir(work, BASELINE_REF);
      if (dir) targets.push({ name: 'baseline', label: `baseline ${BASELINE_REF}`, serverDir: dir, work });
      else results.baseline_ref = `not measured (git archive ${BASELINE_REF} failed)`;
    }
    targets.push({ name: 'after', label: 'this checkout', serverDir: SERVER_DIR, work });
    for (const t of targets) runs[t.name] = {};
    // The attacks that only wait on idle sockets run beside the others, on servers of their own.
    const background = targets.flatMap((t) =>
      ATTACKS.filter((a) => a.background).map(async (a) => {
        runs[t.name][a.key] = await guarded(a, t);
      }),
    );
    for (const t of targets) {
      for (const a of ATTACKS.filter((x) => !x.background)) {
        console.log(`${t.label}: ${a.title}…`);
        runs[t.name][a.key] = await guarded(a, t);
        console.log(`  ${runs[t.name][a.key].summary}`);
      }
    }
    await Promise.all(background);
    results.runs = Object.fromEntries(Object.entries(runs).map(([k, v]) => [k, Object.fromEntries(ATTACKS.filter((a) => v[a.key]).map((a) => [a.key, v[a.key]]))]));
    results.took_s = round((now() - started) / 1000);
    results.load_average_at_end = os.loadavg().map((x) => round(x));
    results.goals = {
      health_p99_ms_while_indexing: '<= 100',
      delete_of_a_book_being_indexed: 'cancelled within 2 s, the next book goes on',
      limits: 'pages per book, characters per page, page-image area: refused at upload or a failed book, with a Chinese reason',
      pdf_process_memory: 'over its cap: ended, the request answered 4xx/503 saying why, never 500',
      indexing_time: 'linear in pages (last tenth about as fast as the first)',
      stalled_upload: 'dropped after 30 s, no longer counted against QUEUE_LIMIT',
      request_without_key: '401 before the body is read, and the connection closed',
      wrong_keys: 'one budget per address and a global one; the right key still gets through',
    };
  } finally {
    for (const r of [...live]) await r.stop();
    if (process.env.BENCH_KEEP) console.log(`kept ${work}`);
    else rmSync(work, { recursive: true, force: true });
  }
  mkdirSync(join(HERE, 'results'), { recursive: true });
  writeFileSync(join(HERE, 'results', 'hostile.json'), `${JSON.stringify(results, null, 2)}\n`);

  const names = Object.keys(runs);
  const head = names.map((n) => (n === 'baseline' ? `baseline ${BASELINE_REF}` : 'this checkout'));
  const cell = (s: string) => s.replace(/\|/g, '/');
  console.log(`\n| attack | ${head.join(' | ')} |\n|---|${names.map(() => '---|').join('')}`);
  for (const a of ATTACKS) console.log(`| ${a.title} | ${names.map((n) => cell(runs[n][a.key]?.summary ?? '–')).join(' | ')} |`);
  console.log(`\nwritten bench/results/hostile.json (${results.took_s} s)`);
  if (existsSync(work)) console.log(`work folder ${work}`);
}

await main();
