import { accessSync, chmodSync, closeSync, constants, existsSync, mkdirSync, openSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** A start that cannot go on, with the Chinese message the entry point prints instead of a stack. */
export class StartupError extends Error {}

/** The server's own folders; DATA_DIR itself is made owner-only when the server creates it. */
const PRIVATE_DIRS = ['books', 'cache', 'tmp'];
const PRIVATE_FILES = ['library.db', 'library.db-wal', 'library.db-shm'];

/** Where a stored book's PDF is kept; the indexing reads it from here as the book service writes it. */
export function bookPdfPath(dataDir: string, book: { file_name: string }): string {
  return join(dataDir, 'books', book.file_name);
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // not ours to change (another owner): leave it
  }
}

const codeOf = (e: unknown) => (e as { code?: string }).code ?? 'unknown';

/**
 * What the server reads and writes in the data folder, checked before anything is opened: a
 * database it may not write (another user's, after a start with sudo) otherwise opens
 * read-only and fails only at the first upload. Run after the modes were set, which mends what
 * the owner may mend.
 */
function checkUsable(dir: string): void {
  const entries = [
    { path: dir, folder: true, what: '数据目录' },
    ...PRIVATE_DIRS.map((d) => ({ path: join(dir, d), folder: true, what: '数据目录里的文件夹' })),
    ...PRIVATE_FILES.map((f) => ({ path: join(dir, f), folder: false, what: '数据库文件' })),
  ];
  for (const { path, folder, what } of entries) {
    const notUsable = (e: unknown) =>
      new StartupError(`${what}不可读写：${path}（${codeOf(e)}）。请让运行服务器的用户可以读写它（例如用 chown 改回它的所有者），然后再启动。`);
    let isFolder: boolean;
    try {
      isFolder = statSync(path).isDirectory();
    } catch (e) {
      if (codeOf(e) === 'ENOENT') continue;
      throw notUsable(e);
    }
    if (isFolder !== folder) {
      throw new StartupError(
        folder
          ? `数据目录里的 ${path} 应该是文件夹，却是一个文件：请把它移到别处后再启动。`
          : `数据库文件 ${path} 应该是文件，却是一个文件夹：请把它移到别处后再启动（library.db 是书库本身，-wal 和 -shm 是它的日志文件）。`,
      );
    }
    try {
      accessSync(path, constants.R_OK | constants.W_OK | (folder ? constants.X_OK : 0));
    } catch (e) {
      throw notUsable(e);
    }
  }
}

/**
 * Makes sure the data folder can be written and is the owner's only, like the key file in it:
 * the books, the database and the page images are the user's private library.
 */
export function prepareDataDir(dir: string): void {
  const unusable = (e: unknown) =>
    new StartupError(`数据目录不可写：DATA_DIR=${dir}（${codeOf(e)}）。请把 DATA_DIR 指向一个可以写入的文件夹，或修改这个文件夹的权限后再启动。`);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const probe = join(dir, `.write-check-${process.pid}`);
    writeFileSync(probe, '');
    rmSync(probe, { force: true });
  } catch (e) {
    // A full disk still lets the server start and serve what it has.
    if (codeOf(e) !== 'ENOSPC') throw unusable(e);
  }
  for (const d of PRIVATE_DIRS) {
    const p = join(dir, d);
    if (existsSync(p)) quietly(() => chmodSync(p, 0o700));
  }
  for (const f of PRIVATE_FILES) {
    const p = join(dir, f);
    if (existsSync(p)) quietly(() => chmodSync(p, 0o600));
  }
  checkUsable(dir);
  // SQLite gives its -wal and -shm files the mode of the database file.
  const db = join(dir, 'library.db');
  if (!existsSync(db)) {
    try {
      closeSync(openSync(db, 'a', 0o600));
    } catch (e) {
      if (codeOf(e) !== 'ENOSPC') throw unusable(e);
    }
  }
}
