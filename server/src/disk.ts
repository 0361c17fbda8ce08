import { closeSync, openSync, rmSync, statSync, statfsSync, writeSync } from 'node:fs';

/** Stage of a book whose indexing stopped because the disk filled up; it goes on by itself later. */
export const DISK_FULL_STAGE = '磁盘已满';

export const DISK_FULL_UPLOAD_ERROR = '服务器磁盘已满，文件没有保存：请清理服务器的磁盘空间后再上传';
export const DISK_FULL_INDEX_ERROR =
  '服务器磁盘已满，索引已暂停：请清理服务器的磁盘空间，空间足够后会自动继续（也可以重新上传这本书）';
export const DISK_FULL_ERROR = '服务器磁盘已满，操作没有完成：请清理服务器的磁盘空间后再试';

/** Out of space, whether the file system or SQLite says so. */
export function isDiskFull(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

/** Bytes free for this process, and the size, of the file system that holds `dir`; Infinity when unknown. */
function space(dir: string): { free: number; size: number } {
  try {
    const s = statfsSync(dir);
    return { free: s.bavail * s.bsize, size: s.blocks * s.bsize || Infinity };
  } catch {
    return { free: Infinity, size: Infinity };
  }
}

/** Bytes free for this process on the file system that holds `dir`; Infinity when unknown. */
export function diskFree(dir: string): number {
  return space(dir).free;
}

/** Size in bytes of the file system that holds `dir`; Infinity when unknown. */
export function diskSize(dir: string): number {
  return space(dir).size;
}

/**
 * A few megabytes held on the data disk so that a delete still has room to be written when
 * the disk is full: SQLite needs space even to remove rows. Given up when a delete needs it,
 * taken again once the disk has room for it twice over.
 */
export class SpaceReserve {
  constructor(
    private readonly file: string,
    private readonly bytes: number,
    private readonly free: () => number,
  ) {}

  /** Writes the reserve when it is missing and there is room; never fails. */
  take(): void {
    if (this.held()) return;
    if (this.free() < 2 * this.bytes) return;
    let fd: number | null = null;
    try {
      fd = openSync(this.file, 'w', 0o600);
      // Real blocks, not a sparse file: the point is space actually taken.
      const chunk = Buffer.alloc(Math.min(this.bytes, 1024 * 1024));
      for (let left = this.bytes; left > 0; left -= chunk.length) writeSync(fd, chunk, 0, Math.min(chunk.length, left));
    } catch {
      this.release();
    } finally {
      if (fd !== null) closeSync(fd);
    }
  }

  /** Frees the reserve; true when there was one to free. */
  release(): boolean {
    const had = this.held();
    rmSync(this.file, { force: true });
    return had;
  }

  held(): boolean {
    try {
      return statSync(this.file).size >= this.bytes;
    } catch {
      return false;
    }
  }
}
