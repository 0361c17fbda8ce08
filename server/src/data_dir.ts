import { chmodSync, closeSync, existsSync, mkdirSync, openSync, rmSync, writeFileSync } from 'node:fs';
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

/**
 * Makes sure the data folder can be written and is the owner's only, like the key file in it:
 * the books, the database and the page images are the user's private library.
 */
export function prepareDataDir(dir: string): void {
  const unusable = (e: unknown) => {
    const code = (e as { code?: string }).code ?? 'unknown';
    return new StartupError(
      `数据目录不可写：DATA_DIR=${dir}（${code}）。请把 DATA_DIR 指向一个可以写入的文件夹，或修改这个文件夹的权限后再启动。`,
    );
  };
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const probe = join(dir, `.write-check-${process.pid}`);
    writeFileSync(probe, '');
    rmSync(probe, { force: true });
  } catch (e) {
    // A full disk still lets the server start and serve what it has.
    if ((e as { code?: string }).code !== 'ENOSPC') throw unusable(e);
  }
  for (const d of PRIVATE_DIRS) {
    const p = join(dir, d);
    if (existsSync(p)) quietly(() => chmodSync(p, 0o700));
  }
  for (const f of PRIVATE_FILES) {
    const p = join(dir, f);
    if (existsSync(p)) quietly(() => chmodSync(p, 0o600));
  }
  // SQLite gives its -wal and -shm files the mode of the database file.
  const db = join(dir, 'library.db');
  if (!existsSync(db)) {
    try {
      closeSync(openSync(db, 'a', 0o600));
    } catch (e) {
      if ((e as { code?: string }).code !== 'ENOSPC') throw unusable(e);
    }
  }
}
