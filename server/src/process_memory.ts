import { readdirSync, readFileSync } from 'node:fs';

/** Resident memory of a process in MB, from /proc (Linux); null where that is not readable. */
export function rssMb(pid: number): number | null {
  try {
    const pages = Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]);
    return (pages * 4096) / (1024 * 1024);
  } catch {
    return null;
  }
}

/** Resident memory of a process and all its descendants in MB; 0 for a process that is gone. */
export function treeRssMb(pid: number): number {
  let total = rssMb(pid) ?? 0;
  try {
    // Children hang under the thread that started them, not only under the main one.
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const kids = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
      for (const k of kids) total += treeRssMb(Number(k));
    }
  } catch {
    // gone meanwhile
  }
  return total;
}
