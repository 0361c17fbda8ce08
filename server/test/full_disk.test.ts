/**
 * The server on a real disk that fills up: a small tmpfs of its own, mounted in a user
 * namespace (no root needed where the system allows those; skipped where it does not).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, statfsSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DISK_FULL_STAGE } from '../src/disk.js';
import type { IndexJobContext } from '../src/indexing/index_job.js';
import type { PdfPool } from '../src/indexing/pdf_process.js';
import { createLogger, LogSecrets } from '../src/log.js';
import { IndexingQueue } from '../src/services/indexing_queue.js';
import { openDb } from '../src/store/db.js';
import { LibraryStore } from '../src/store/library_store.js';
import { indexColumns } from '../src/text/tokenize.js';
import { longBody, writeTextbookPdf } from './fixtures/make_fixtures.js';
import { KEY, listeningPort, removeDir, tempDir, waitFor } from './helper.js';

/**
 * From server/test two levels up is the repository root, where the child must start for the
 * relative path server/src/main.ts to resolve.
 */
const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
/**
 * Size of the tmpfs in MiB, small enough for `fill` to use up in a couple of dozen writes.
 */
const SIZE_MB = 24;

/**
 * Finds out by doing it: `unshare -rm` maps the user to root in a new user and mount namespace,
 * and the trial mount vanishes with that process.
 */
function canMountTmpfs(): boolean {
  const dir = tempDir('pujuan-ns-');
  try {
    // With `sh -c`, the first argument after the script becomes `$0`, so the path is passed
    // without being pasted into shell text.
    const r = spawnSync('unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs -o size=1m tmpfs "$0" && echo mounted', dir], { encoding: 'utf8', timeout: 10_000 });
    // `spawnSync` does not throw when `unshare` is missing; it returns a null status, which counts
    // as unavailable here.
    return r.status === 0 && r.stdout.includes('mounted');
  } catch {
    return false;
  } finally {
    removeDir(dir);
  }
}

const MB = 1024 * 1024;

// The cases bracket how much space must come free before a stopped book resumes. On 200 MB, 9 MB
// is too little and 10 MB is enough; on 16 GB the line lies between 63 and 64 MB. A disk of size
// Infinity also resumes at 64 MB, so the need does not keep growing with the disk.
describe('a book stopped by a full disk', () => {
  // A job that finds the disk full at its first step: each start of it is one look at the file.
  it.each([
    // disk size, space freed since it stopped, goes on by itself
    [16 * 1024 * MB, 63 * MB, false],
    [16 * 1024 * MB, 64 * MB, true],
    [200 * MB, 9 * MB, false],
    [200 * MB, 10 * MB, true],
    [24 * MB, 0.5 * MB, false],
    [24 * MB, 2 * MB, true],
    [4 * MB, 0.5 * MB, false],
    [4 * MB, 1 * MB, true],
    [Infinity, 32 * MB, false],
    [Infinity, 64 * MB, true],
  ])('a disk of %d bytes, %d bytes freed since: goes on by itself %s', async (size, freed, resumes) => {
    const dir = tempDir();
    const db = openDb(join(dir, 'library.db'), indexColumns);
    try {
      const store = new LibraryStore(db, indexColumns);
      // A row already in `processing` with a job id is work the queue takes up on `kick`, so no
      // upload is needed.
      store.insertBook({
        book_id: 'b_full', title: '满盘', file_name: 'b_full.pdf', sha256: 'x', size_bytes: 1, page_count: 1, chunk_count: 0,
        status: 'processing', stage: '排队中', page_done: 0, page_total: 1, error: '', text_layer: 1,
        uploaded_at: '2025-01-01T00:00:00', job_id: 'j_full', resume_page: 1, attempts: 0, pending: null,
      });
      let looks = 0;
      // Stands in for the PDF processes: each request is counted and then fails with ENOSPC, so
      // `looks` equals the number of times the job was started.
      const pdf = {
        size: 1,
        cancel() {},
        async request() {
          looks++;
          throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
        },
      } as unknown as PdfPool;
      const log = createLogger({ level: 'silent', secrets: new LogSecrets() });
      const ctx: IndexJobContext = {
        store, pdf, log, pdfPath: () => join(dir, 'b_full.pdf'), parsePageTimeoutMs: 1000, ocrWidth: 300, ocrTimeoutMs: 1000, maxPages: 5000, maxPageChars: 20_000,
        ocr: { available: async () => ({ ok: true }), recognize: () => Promise.reject(new Error('no OCR')), close: async () => {} },
      };
      // The queue reads this through `diskFree`. It is 100 MB at the stop in every case, even for
      // a 4 MB disk, because the table varies only the rise since then.
      let free = 100 * MB;
      const queue = new IndexingQueue(store, ctx, { log, diskFree: () => free, diskSize: () => size });
      try {
        queue.kick();
        await queue.idle();
        // One look and then idle: the job is parked under the disk-full stage instead of being
        // tried again in a loop.
        expect([looks, store.book('b_full')!.stage]).toEqual([1, DISK_FULL_STAGE]);
        free += freed;
        // Called directly so that the test does not depend on a timer.
        queue.checkSpace();
        await queue.idle();
        // A resumed job meets ENOSPC again and stops again, so the count ends at 2.
        expect(looks).toBe(resumes ? 2 : 1);
      } finally {
        // The queue closes before the database, since its job writes through the store.
        await queue.close();
      }
    } finally {
      db.close();
      removeDir(dir);
    }
  });
});

/**
 * Worked out while the file loads, because `describe.skipIf` needs the answer when the tests are
 * collected.
 */
const available = canMountTmpfs();
if (!available) console.warn('full-disk test skipped: no user namespace with its own tmpfs here');

describe.skipIf(!available)('a server whose disk fills up', () => {
  let dir: string;
  let server: ChildProcess;
  let base: string;
  let disk: string;
  let log = '';

  beforeAll(async () => {
    dir = tempDir();
    const mnt = join(dir, 'mnt');
    mkdirSync(mnt);
    // `exec` puts Node in place of the shell, and `unshare` without a fork option does the same
    // with its command, so `server.pid` is the server itself. Both the SIGTERM and the /proc path
    // below rely on that. `$0` is the mount point and `$1` the Node binary.
    server = spawn('unshare', ['-rm', 'sh', '-c', `mount -t tmpfs -o size=${SIZE_MB}m tmpfs "$0" && exec "$1" --import tsx server/src/main.ts`, mnt, process.execPath], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: join(mnt, 'data'), API_KEY: KEY, PORT: '0', HOST: '127.0.0.1', STATIC_DIR: '/nonexistent', OCR_WORKERS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Errors reach the request log on stdout; anything else the process says goes to stderr.
    for (const out of [server.stdout!, server.stderr!]) out.on('data', (d: Buffer) => (log += d.toString()));
    const port = await listeningPort(server);
    base = `http://127.0.0.1:${port}`;
    // The server's own view of its mount, from outside its namespace.
    disk = `/proc/${server.pid}/root${mnt}`;
  });

  afterAll(async () => {
    // A server that has already exited emits no second `exit`, and waiting for one would hang. The
    // listener is set before the signal so the event cannot be missed.
    if (server && server.exitCode === null) {
      const exited = new Promise((r) => server.once('exit', r));
      server.kill('SIGTERM');
      await exited;
    }
    if (dir) removeDir(dir);
  });

  // Content type is left out on purpose for uploads: `fetch` sets it for a FormData body, with the
  // boundary it chose.
  const api = (path: string, init: RequestInit = {}) => fetch(`${base}${path}`, { ...init, headers: { 'x-api-key': KEY } });
  const uploadFile = (bytes: Buffer, name: string) => {
    const body = new FormData();
    body.append('file', new Blob([bytes]), name);
    return api('/api/books/upload', { method: 'POST', body });
  };
  const books = async () => ((await (await api('/api/books')).json()) as { books: Array<Record<string, unknown>> }).books;
  const book = async (id: string) => (await books()).find((b) => b.book_id === id);

  /** Fills the disk up to `leave` bytes with a file of its own. */
  function fill(name: string, leave = 0): void {
    const { bavail, bsize } = statfsSync(disk);
    let todo = bavail * bsize - leave;
    const fd = openSync(join(disk, name), 'w');
    const chunk = Buffer.alloc(1024 * 1024, 1);
    try {
      // A write may store less than asked when space runs short, so only the returned count is
      // subtracted.
      while (todo > 0) todo -= writeSync(fd, chunk, 0, Math.min(chunk.length, todo));
    } catch (e) {
      if ((e as { code?: string }).code !== 'ENOSPC') throw e;
    } finally {
      closeSync(fd);
    }
  }

  it('answers uploads, page images, indexing and deletes on a full disk, and goes on once there is room', async () => {
    writeTextbookPdf(join(dir, 'a.pdf'), { title: '第一本' });
    const a = readFileSync(join(dir, 'a.pdf'));
    // Long enough to make an index that cannot fit in the room left further down; `maxPages` holds
    // the PDF to 260 pages.
    const paragraphs = Array.from({ length: 4000 }, (_, i) => `第${i + 1}条 当事人订立合同，应当具有相应的民事权利能力和民事行为能力；依法成立的合同，受法律保护。`);
    writeTextbookPdf(join(dir, 'b.pdf'), { title: '第二本', body: longBody(paragraphs), maxPages: 260 });
    const b = readFileSync(join(dir, 'b.pdf'));

    const first = await uploadFile(a, 'a.pdf');
    expect(first.status).toBe(200);
    const aId = ((await first.json()) as { book_id: string }).book_id;
    await waitFor(async () => (await book(aId))?.status === 'ready');

    // Room held back for deletes, taken while the disk still had some.
    expect(readdirSync(join(disk, 'data'))).toContain('space_reserve');
    // Not a byte left.
    fill('filler');
    const refused = await uploadFile(b, 'b.pdf');
    expect(refused.status).toBe(507);
    expect(((await refused.json()) as { detail: string }).detail).toMatch(/磁盘已满/);
    // The refused upload must not leave its partial file behind, which would keep taking up space.
    expect(readdirSync(join(disk, 'data', 'tmp'))).toEqual([]);
    // Plain `fetch` without the key: the health route answers without one.
    expect((await fetch(`${base}/api/health`)).status).toBe(200);
    const page = await api(`/api/page/${aId}/5`);
    expect(page.status).toBe(200);
    // More than 1000 bytes tells a real page image from an empty or token answer.
    expect((await page.arrayBuffer()).byteLength).toBeGreaterThan(1000);

    // Room for the file, not for its index.
    rmSync(join(disk, 'filler'));
    // Leaves the file's own size plus 512 KiB: a 3 MiB PDF would find 3.5 MiB, so the upload
    // succeeds and indexing runs out partway.
    fill('filler', b.length + 512 * 1024);
    const second = await uploadFile(b, 'b.pdf');
    expect(second.status).toBe(200);
    const bId = ((await second.json()) as { book_id: string }).book_id;
    await waitFor(async () => (await book(bId))?.status === 'failed', 60_000);
    const stopped = (await book(bId))!;
    expect(stopped.error).toMatch(/磁盘已满/);
    // Stopped partway, not after the last page.
    expect(stopped.page_done as number).toBeLessThan(stopped.page_total as number);
    expect((await fetch(`${base}/api/health`)).status).toBe(200);
    // The full disk may be logged twice at most, not once for each page or retry.
    expect(log.split('\n').filter((l) => l.includes('磁盘已满')).length).toBeLessThanOrEqual(2);

    // Deleting works with the disk still full, and the space it frees lets the other book go on.
    const gone = await api(`/api/books/${aId}`, { method: 'DELETE' });
    expect(gone.status).toBe(200);
    // The filler goes only after the delete has succeeded, so the delete is proved on a full disk.
    rmSync(join(disk, 'filler'));
    // Uploading the same bytes again takes up the failed book under its old id. That is why `bId`
    // becomes ready and, with the first book deleted, one book is listed.
    const again = await uploadFile(b, 'b.pdf');
    expect(again.status).toBe(200);
    await waitFor(async () => (await book(bId))?.status === 'ready', 60_000);
    expect(await books()).toHaveLength(1);
  }, 120_000);
});
