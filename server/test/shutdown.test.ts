/*
 * Runs the server as real child processes and checks how it ends: stopped by a signal while OCR is
 * busy, or refused at start because its data folder cannot be written. The signal test puts a
 * stuck OCR program in place, uploads a scanned PDF, signals npm alone, then looks at process ids,
 * the port and the book's stored status. Every case works inside one temporary folder that is
 * removed after the last.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scannedBookTextPdf, scannedTwin } from './fixtures/scanned_book.js';
import { alive, build, KEY, listeningPort, removeDir, tempDir, waitFor } from './helper.js';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

let dir: string;
beforeAll(() => {
  dir = tempDir();
});
afterAll(() => removeDir(dir));

/**
 * Reads the direct children from Linux's /proc, so "123 456 " becomes [123, 456]. An empty file
 * gives [], because the filter drops the empty string that split returns. A process that is gone
 * also gives [].
 */
function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** True when nothing listens on the port any more. */
function portFree(port: number): Promise<boolean> {
  return new Promise((r) => {
    // Binding is the test: an error resolves false, while a successful probe is closed before true
    // is resolved, so the check itself does not keep the port taken.
    const probe = net.createServer();
    probe.once('error', () => r(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => r(true)));
  });
}

/** A tesseract that knows Chinese and then never finishes a page, noting its process ids. */
function stuckTesseract(): { bin: string; pids: () => number[] } {
  const bin = join(dir, 'tesseract');
  const pids = join(dir, 'tesseract.pids');
  // exec replaces the shell with sleep under the same process id, so the id noted by echo $$ is
  // that of the process that must be gone later. The 600 s outlast the test's own limit of 60 s.
  writeFileSync(
    bin,
    `#!/bin/sh\ncase "$1" in --list-langs) printf 'List of available languages (2):\\nchi_sim\\neng\\n'; exit 0;; esac\necho $$ >> '${pids}'\nexec sleep 600\n`,
  );
  chmodSync(bin, 0o755);
  return {
    bin,
    pids: () => {
      try {
        // Until the first page is started there is no such file; the read then throws and counts
        // as no ids, so a caller can keep polling.
        return readFileSync(pids, 'utf8').trim().split('\n').filter(Boolean).map(Number);
      } catch {
        return [];
      }
    },
  };
}

async function startNpmServer(data: string, env: Record<string, string>): Promise<{ npm: ChildProcess; base: string; port: number }> {
  // PORT 0 lets the system pick a free port, which is why the real one is learned from the running
  // process. Values in env come last and override the defaults before them.
  const npm = spawn('npm', ['run', 'server'], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: data, API_KEY: KEY, PORT: '0', HOST: '127.0.0.1', STATIC_DIR: '/nonexistent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const port = await listeningPort(npm);
  return { npm, port, base: `http://127.0.0.1:${port}` };
}

describe('npm run server', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'stops on %s sent to npm alone, with OCR under way: within 10 s, port free, no process left',
    async (signal) => {
      const tess = stuckTesseract();
      const data = join(dir, `stop-${signal}`);
      const { npm, base, port } = await startNpmServer(data, { TESSERACT_BIN: tess.bin, OCR_WORKERS: '2' });
      // Taken while npm still runs, since its children cannot be looked up through it once it has
      // exited.
      const servers = childrenOf(npm.pid!);
      expect(servers).toHaveLength(1);
      try {
        const body = new FormData();
        body.append('file', new Blob([scannedTwin(scannedBookTextPdf())]), 'scan.pdf');
        const up = await fetch(`${base}/api/books/upload`, { method: 'POST', headers: { 'x-api-key': KEY }, body });
        expect(up.status).toBe(200);
        // The pages are with OCR and will stay there.
        await waitFor(() => tess.pids().length >= 2, 30_000);
        // A connection that sent nothing yet, as a slow client holds one.
        const idle = net.connect(port, '127.0.0.1');
        await new Promise((r) => idle.once('connect', r));

        // Listen before the signal is sent, or a quick exit could be missed and the wait would
        // never end.
        const exited = new Promise<void>((r) => npm.once('exit', () => r()));
        const t = Date.now();
        npm.kill(signal);
        await exited;
        // npm's exit does not prove that the server it started has ended, so that process is
        // awaited by its own id. The limit checked next runs from the signal and covers both
        // waits.
        await waitFor(() => !alive(servers[0]), 10_000);
        expect(Date.now() - t).toBeLessThan(10_000);
        expect(await portFree(port)).toBe(true);
        expect(tess.pids().filter(alive)).toEqual([]);
        idle.destroy();
      } finally {
        // Runs after a failed expectation too, so no sleeping process outlives the test.
        // Signalling an id that no longer exists would throw, hence the check first.
        for (const pid of [npm.pid!, ...servers, ...tess.pids()]) if (alive(pid)) process.kill(pid, 'SIGKILL');
      }
      // The book waits where it was for the next start.
      const next = await build(data, {}, { startQueue: false });
      try {
        expect(next.library.store.books()).toMatchObject([{ status: 'processing' }]);
      } finally {
        await next.close();
      }
    },
    60_000,
  );
});

describe('a data folder that cannot be written', () => {
  // As root every folder is writable, so the server then runs as nobody instead.
  const asRoot = process.getuid?.() === 0;

  it.each([
    ['an existing folder', (ro: string) => ro],
    ['a folder to be made inside one', (ro: string) => join(ro, 'data')],
  ])('stops the start with a message naming DATA_DIR: %s', (_name, pick) => {
    // The name's length keeps the folders apart: 18 characters give ro-18, 30 give ro-30.
    const ro = join(dir, `ro-${_name.length}`);
    mkdirSync(ro, { recursive: true });
    // nobody must reach the folder to be refused by it, not stop at the test's own.
    if (asRoot) chmodSync(dir, 0o755);
    // For root the folder stays 0o755 and owned by root, so the other user can enter but not
    // write. Otherwise 0o555 takes the write permission from the test's own user.
    chmodSync(ro, asRoot ? 0o755 : 0o555);
    const data = pick(ro);
    // Started without npm in between, so the exit status and stderr are the server's own.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: { PATH: process.env.PATH, HOME: '/tmp', DATA_DIR: data, API_KEY: KEY, PORT: '0', HOST: '127.0.0.1' },
      encoding: 'utf8',
      timeout: 30_000,
      ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
    });
    // Restored before the expectations, so a failing one does not leave a folder that resists
    // removal.
    chmodSync(ro, 0o755);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`DATA_DIR=${data}`);
    expect(run.stderr).toMatch(/不可写/);
    // An indented line beginning with "at" would be a stack trace; the user should get the message
    // alone.
    expect(run.stderr).not.toMatch(/^\s+at /m);
  });
});
