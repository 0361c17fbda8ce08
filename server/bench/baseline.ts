/**
 * The code before a change, for benches that run it beside this checkout in the same run, and
 * the machine they ran on.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

/**
 * The server folder of `ref`, extracted from git under `work` beside this checkout's packages;
 * null when git cannot give it.
 */
export function baselineServerDir(work: string, ref: string): string | null {
  const dir = join(work, 'baseline');
  mkdirSync(dir, { recursive: true });
  const archive = spawnSync('git', ['-C', REPO, 'archive', '--format=tar', ref, 'server'], { maxBuffer: 1 << 30 });
  if (archive.status !== 0) return null;
  if (spawnSync('tar', ['-x', '-C', dir], { input: archive.stdout }).status !== 0) return null;
  symlinkSync(join(REPO, 'node_modules'), join(dir, 'node_modules'));
  if (existsSync(join(REPO, 'server/node_modules'))) symlinkSync(join(REPO, 'server/node_modules'), join(dir, 'server/node_modules'));
  return join(dir, 'server');
}

/** Cores, memory and how busy the machine was: other work skews every figure. */
export function machine(): Record<string, unknown> {
  const r = (x: number) => Math.round(x * 10) / 10;
  return {
    cpus: os.availableParallelism(),
    cpu_model: os.cpus()[0]?.model ?? 'unknown',
    memory_gb: r(os.totalmem() / 2 ** 30),
    load_average_at_start: os.loadavg().map(r),
    node: process.version,
    platform: `${os.type()} ${os.release()}`,
  };
}
