/*
 * Starts the real server as a child process, or calls its start-up functions directly, and checks
 * what a user sees: where the access key appears, and how an unusable data folder is reported.
 * Further groups follow the health answer while a fake tesseract is removed and put back, and
 * check that child processes end when their server is killed. Each test works in a fresh folder
 * under `base`, and the servers that get to listen take a port chosen by the system. When the
 * tests run as root, the failing starts run as another user, because root would pass the
 * permission checks.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadAccessKey } from '../src/access_key.js';
import { tiedToParent } from '../src/child_processes.js';
import { prepareDataDir, StartupError } from '../src/data_dir.js';
import { createOcr } from '../src/ocr/index.js';
import { PRINT_KEY_HINT } from '../src/pairing.js';
import { build, removeDir, tempDir } from './helper.js';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
// By its file: the starts below run in folders of their own, away from any .env of the checkout.
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
/**
 * getuid does not exist on Windows, where this is simply false.
 */
const asRoot = process.getuid?.() === 0;

let base: string;
beforeAll(() => {
  base = tempDir('pujuan-start-');
  // Reachable by nobody, whom the starts below run as when the tests run as root.
  chmodSync(base, 0o755);
});
afterAll(() => removeDir(base));

/**
 * Counts up for the whole file, so each folder gets a new name: d1, d2 and so on. mkdirSync would
 * throw on a repeat.
 */
let made = 0;
function folder(): string {
  const dir = join(base, `d${++made}`);
  mkdirSync(dir);
  return dir;
}

/** Everything a start with standard output to a pipe prints up to its last start-up line (OCR's). */
function startOutput(dataDir: string, env: Record<string, string> = {}): Promise<string> {
  // The passed variables are spread last and win over the defaults. The empty API_KEY overrides
  // one set in the environment of the test run.
  const child = spawn(process.execPath, ['--import', TSX, MAIN], {
    cwd: dataDir,
    env: { ...process.env, DATA_DIR: dataDir, API_KEY: '', PORT: '0', HOST: '127.0.0.1', STATIC_DIR: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Settles when the process exits, not when the line appears, so no server is left running. An
  // exit before the OCR line rejects with the output so far.
  return new Promise<string>((done, fail) => {
    const take = (d: Buffer) => {
      out += d.toString();
      // Tests the whole text so far, as a line may arrive split over two chunks.
      if (/^OCR/m.test(out)) child.kill('SIGTERM');
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.once('exit', () => (/^OCR/m.test(out) ? done(out) : fail(new Error(`the start ended early:\n${out}`))));
  });
}

describe('the access key off a terminal', () => {
  it.for<{ name: string; env: Record<string, string>; kept?: string }>([
    { name: 'generated at this start', env: {} },
    { name: 'kept from an earlier start', env: {}, kept: 'a-key-kept-from-before' },
    { name: 'set by API_KEY', env: { API_KEY: 'a key set by hand' } },
  ])('is not in the start-up output when $name; the links go without it, with how to see it', { timeout: 60_000 }, async ({ env, kept }) => {
    const dir = folder();
    if (kept) writeFileSync(join(dir, 'api_key'), `${kept}\n`);
    const out = await startOutput(dir, env);
    // A generated key is known only from the file the start wrote, so it is read back after the
    // run.
    const key = env.API_KEY ?? readFileSync(join(dir, 'api_key'), 'utf8').trim();
    // A very short key could turn up in the output by chance, and an empty one is contained in
    // every string, so the checks below need a real length.
    expect(key.length).toBeGreaterThan(6);
    expect(out).not.toContain(key);
    // A link would carry the key encoded: 'a key set by hand' becomes a%20key%20set%20by%20hand,
    // which the plain search above would miss.
    expect(out).not.toContain(encodeURIComponent(key));
    expect(out).not.toContain('#key=');
    expect(out).toContain(PRINT_KEY_HINT);
    // PORT is 0, so the real port can only be learned from the line saying where the server
    // listens.
    const port = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out)![1];
    expect(out).toContain(`在这台电脑上打开：http://127.0.0.1:${port}/\n`);
    const generated = `已生成访问密钥（API Key），保存在 ${join(dir, 'api_key')}。`;
    if (kept || env.API_KEY) expect(out).not.toContain(generated);
    else expect(out).toContain(generated);
  });

  it.each([
    ['8123', '在这台电脑上打开：http://127.0.0.1:8123/#key=key%2Fwith%2Bsigns'],
    // No port to name: not a link to port 0.
    ['0', 'PORT=0：端口由系统在每次启动时选定，这里给不出链接；请用服务器启动时列出的链接，在末尾的 / 后面加上 #key= 和上面这个密钥。'],
  ])('is printed by `npm run server -- --print-key` from the repository root, then the links (PORT=%s)', (port, last) => {
    const dir = folder();
    writeFileSync(join(dir, 'api_key'), 'key/with+signs\n');
    const run = spawnSync('npm', ['run', 'server', '--', '--print-key'], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dir, API_KEY: '', PORT: port, HOST: '127.0.0.1' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(0);
    // npm prints lines of its own before the program's, so the key is looked for among all lines
    // and only the link has a fixed place, the last. In the link / and + become %2F and %2B.
    const lines = run.stdout.trim().split('\n');
    expect(lines).toContain('key/with+signs');
    expect(lines.at(-1)).toBe(last);
  }, 90_000);
});

describe('a data folder the server cannot use', () => {
  it.each([
    ['library.db is a folder', 'library.db', /数据库文件 .* 应该是文件，却是一个文件夹/],
    ['library.db-wal is a folder', 'library.db-wal', /数据库文件 .* 应该是文件，却是一个文件夹/],
    ['books is a file', 'books', /应该是文件夹，却是一个文件/],
  ])('stops the start before anything is opened: %s', (_name, entry, message) => {
    const dir = folder();
    if (entry === 'books') writeFileSync(join(dir, entry), '');
    else mkdirSync(join(dir, entry));
    // Each call checks one thing: the error class, the sentence and the full path. The folder
    // stays unusable, so repeated calls fail alike.
    expect(() => prepareDataDir(dir)).toThrow(StartupError);
    expect(() => prepareDataDir(dir)).toThrow(message);
    expect(() => prepareDataDir(dir)).toThrow(join(dir, entry));
  });

  it('stops the start when api_key is a folder', () => {
    const dir = folder();
    mkdirSync(join(dir, 'api_key'));
    expect(() => loadAccessKey(dir, null)).toThrow(StartupError);
    expect(() => loadAccessKey(dir, null)).toThrow(`访问密钥文件 ${join(dir, 'api_key')} 是一个文件夹`);
  });

  /**
   * The start as the user sees it: one sentence naming the file, no stack trace. As root the
   * server runs as nobody, for whom the files the test made are another user's.
   */
  it.for<{ name: string; file: string; message: RegExp; make: (file: string) => void; onlyRoot?: boolean }>([
    { name: 'library.db is a folder', file: 'library.db', message: /应该是文件，却是一个文件夹/, make: (f) => mkdirSync(f) },
    {
      name: 'library.db belongs to another user',
      file: 'library.db',
      message: /数据库文件不可读写：.*（EACCES）。请让运行服务器的用户可以读写它/,
      // Made by root, this file can be read but not written by others, so the server's user lacks
      // write access.
      make: (f) => writeFileSync(f, '', { mode: 0o644 }),
      // The owner may change the mode, and the start does: only another user's file is stuck.
      onlyRoot: true,
    },
    {
      name: 'api_key cannot be read',
      file: 'api_key',
      message: /无法读取访问密钥文件：.*（EACCES）/,
      // Mode 0 shuts out the owner as well, so this case also works when the tests do not run as
      // root.
      make: (f) => writeFileSync(f, 'a-key-nobody-may-read\n', { mode: 0o000 }),
    },
    { name: 'api_key is a folder', file: 'api_key', message: /是一个文件夹/, make: (f) => mkdirSync(f) },
  ])('ends the start with one sentence naming the file: $name', { timeout: 60_000 }, ({ file, message, make, onlyRoot }, ctx) => {
    ctx.skip(onlyRoot === true && !asRoot, 'only root can make a file another user owns');
    const dir = folder();
    // The folder is handed over before the file is made: the server's user owns the folder, while
    // the file in it stays root's.
    if (asRoot) chownSync(dir, 65534, 65534);
    make(join(dir, file));
    // The environment is written out in full instead of copied, so an API_KEY of the test run
    // cannot replace the key file under test.
    const run = spawnSync(process.execPath, ['--import', TSX, MAIN], {
      cwd: base,
      env: { PATH: process.env.PATH, HOME: '/tmp', DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', STATIC_DIR: '' },
      encoding: 'utf8',
      timeout: 30_000,
      ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
    });
    chmodSync(dir, 0o755);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).toContain(join(dir, file));
    // Lines that begin with spaces and "at" are the frames of a stack trace.
    expect(run.stderr).not.toMatch(/^\s+at /m);
  });
});

describe('/api/health after tesseract was removed', () => {
  it.each([
    ['named by its path', (bin: string) => ({ bin, env: {} })],
    ['found on PATH', (bin: string) => ({ bin: 'tesseract', env: { PATH: join(bin, '..') } })],
  ])('says OCR is off within seconds, and on again once it is back: %s', async (_name, pick) => {
    const dir = folder();
    mkdirSync(join(dir, 'bin'));
    const bin = join(dir, 'bin', 'tesseract');
    const calls = join(dir, 'calls');
    // Notes its first argument in `calls`, lists chi_sim as its one language and exits with 1 for
    // anything else. It names /bin/sh in full and uses only shell built-ins, so it runs even when
    // PATH holds nothing but its own folder.
    const script = `#!/bin/sh\necho "$1" >> '${calls}'\ncase "$1" in --list-langs) printf 'List of available languages (1):\\nchi_sim\\n'; exit 0;; esac\nexit 1\n`;
    const install = () => writeFileSync(bin, script, { mode: 0o755 });
    install();
    const { bin: named, env } = pick(bin);
    const ocr = createOcr({ bin: named, lang: 'chi_sim', workers: 1, timeoutMs: 10_000, engine: 'tesseract' }, env);
    const app = await build(join(dir, 'data'), {}, { ocr, startQueue: false });
    const health = async () => (await app.inject({ url: '/api/health' })).json<{ ocr: boolean; ocr_error: string }>();
    try {
      // Twenty requests in a row, against the single line that `calls` may hold afterwards.
      for (let i = 0; i < 20; i++) expect((await health()).ocr).toBe(true);
      // Asked of tesseract once, not once a request.
      expect(readFileSync(calls, 'utf8').trim().split('\n')).toEqual(['--list-langs']);
      rmSync(bin);
      // Polled, because the removal is noticed only after some time. The error text has to name
      // the package to install.
      await expect.poll(health, { timeout: 20_000 }).toMatchObject({ ocr: false, ocr_error: expect.stringContaining('tesseract-ocr') });
      install();
      await expect.poll(async () => (await health()).ocr, { timeout: 20_000 }).toBe(true);
    } finally {
      await app.close();
    }
  }, 60_000);
});

/** Whether the process runs: gone, or a zombie waiting for whoever took it in, is not running. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter stands two characters after the closing bracket of the process name. The
    // last bracket is the one that counts, as a name may hold brackets itself: in "12 (a) b) Z 1"
    // the state is Z.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

function childrenOf(pid: number): number[] {
  try {
    // Without children the file is empty, and splitting an empty string gives one empty piece.
    // Dropping it matters: Number('') is 0, and a signal to pid 0 goes to the caller's own process
    // group.
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

describe.runIf(process.platform === 'linux')('children of a server killed with kill -9', () => {
  // Tells whether commands are wrapped on this machine; the case that needs setpriv is skipped
  // when they are not.
  const tied = tiedToParent('true', []).wrapped;

  it.for<{ name: string; path: string; stop: boolean; skip: boolean }>([
    // Stopped stands for busy in native code, where a child notices nothing itself.
    { name: 'with setpriv, stopped mid-work', path: process.env.PATH ?? '', stop: true, skip: !tied },
    // Without setpriv only Node's own children can end themselves; a tesseract ends with its page.
    { name: 'without setpriv, idle', path: '', stop: false, skip: false },
  ])('end with it: $name', { timeout: 120_000 }, async ({ path, stop, skip }, ctx) => {
    ctx.skip(skip, 'setpriv with --pdeathsig is not installed here');
    const dir = folder();
    const standIn = join(dir, 'tesseract');
    const pids = join(dir, 'pids');
    // Writes down its own pid and then stays alive on a timer. The interpreter is named by its
    // full path, so the script also starts with an empty PATH.
    writeFileSync(standIn, `#!${process.execPath}\nrequire('node:fs').appendFileSync(process.env.STAND_IN_PIDS, process.pid + '\\n');\nsetInterval(() => {}, 60_000);\n`, { mode: 0o755 });
    const parent = spawn(process.execPath, ['--import', TSX, fileURLToPath(new URL('./fixtures/child_parent.ts', import.meta.url))], {
      env: { ...process.env, PATH: path, STAND_IN_TESSERACT: standIn, STAND_IN_PIDS: pids },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let children: number[] = [];
    try {
      // The children are listed only after "ready". When the parent is killed later, its exit
      // calls fail on a promise already settled, which has no effect.
      await new Promise<void>((ready, fail) => {
        parent.stdout.on('data', (d: Buffer) => d.toString().includes('ready') && ready());
        parent.once('exit', () => fail(new Error('the stand-in server ended early')));
      });
      children = childrenOf(parent.pid!);
      const tesseract = readFileSync(pids, 'utf8').trim().split('\n').map(Number);
      // The PDF process and the tesseract, and a PP-OCR worker where its models are.
      expect(children.length).toBeGreaterThanOrEqual(2);
      expect(children).toEqual(expect.arrayContaining(tesseract));
      // The children are stopped before the parent dies. A stopped process runs no code of its
      // own, so only a signal from outside, such as SIGKILL, can end it.
      if (stop) for (const pid of children) process.kill(pid, 'SIGSTOP');
      process.kill(parent.pid!, 'SIGKILL');
      const mustEnd = stop ? children : children.filter((p) => !tesseract.includes(p));
      await expect.poll(() => mustEnd.filter(running), { timeout: 30_000 }).toEqual([]);
    } finally {
      // Ends whatever is left after a failed check, stopped children included. Checking first
      // matters, as process.kill throws for a pid that no longer exists.
      for (const pid of [parent.pid!, ...children]) if (running(pid)) process.kill(pid, 'SIGKILL');
    }
  });
});
