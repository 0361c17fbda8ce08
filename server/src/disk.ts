import { statfsSync } from 'node:fs';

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

/** Bytes free for this process on the file system that holds `dir`; Infinity when unknown. */
export function diskFree(dir: string): number {
  try {
    const s = statfsSync(dir);
    return s.bavail * s.bsize;
  } catch {
    return Infinity;
  }
}
