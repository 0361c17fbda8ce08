import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { StartupError } from './data_dir.js';

const KEY_FILE = 'api_key';

export interface AccessKey {
  key: string;
  /** True when the key was generated just now (first start without API_KEY). */
  generated: boolean;
}

/** The access key: API_KEY when set, else the one kept in DATA_DIR (created on first use, owner-only). */
export function loadAccessKey(dataDir: string, fromEnv: string | null): AccessKey {
  if (fromEnv) return { key: fromEnv, generated: false };
  const file = join(dataDir, KEY_FILE);
  const code = (e: unknown) => (e as { code?: string }).code ?? 'unknown';
  let kept = '';
  try {
    kept = readFileSync(file, 'utf8').trim();
  } catch (e) {
    if (code(e) === 'EISDIR') {
      throw new StartupError(`访问密钥文件 ${file} 是一个文件夹：请把它移到别处后再启动（会生成新的访问密钥，App 需要重新填写），或用 API_KEY 设置访问密钥。`);
    }
    if (code(e) !== 'ENOENT') {
      throw new StartupError(`无法读取访问密钥文件：${file}（${code(e)}）。请让运行服务器的用户可以读取它（例如用 chown 改回它的所有者），或用 API_KEY 设置访问密钥，然后再启动。`);
    }
  }
  if (kept) return { key: kept, generated: false };
  const key = randomBytes(24).toString('base64url');
  try {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(file, `${key}\n`, { mode: 0o600 });
    chmodSync(file, 0o600);
  } catch (e) {
    throw new StartupError(`无法保存新生成的访问密钥：${file}（${code(e)}）。请让运行服务器的用户可以写入这个位置，或用 API_KEY 设置访问密钥，然后再启动。`);
  }
  return { key, generated: true };
}

/** Constant-time comparison; hashing first makes the lengths equal. */
export function keyMatches(given: string | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/**
 * Wrong keys per address in the last minute. Past the limit an address gets 429 instead of
 * another try, which makes guessing slow; the right key is always let through.
 */
export class KeyFailures {
  private readonly seen = new Map<string, number[]>();

  constructor(
    readonly limit = 20,
    readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** True when this address has used up its wrong tries for now. */
  blocked(address: string): boolean {
    return this.recent(address).length >= this.limit;
  }

  fail(address: string): void {
    const list = this.recent(address);
    list.push(this.now());
    this.seen.set(address, list);
    if (this.seen.size > 10_000) {
      for (const a of [...this.seen.keys()]) if (!this.recent(a).length) this.seen.delete(a);
    }
  }

  private recent(address: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.seen.get(address) ?? []).filter((t) => t > since);
    if (list.length) this.seen.set(address, list);
    else this.seen.delete(address);
    return list;
  }
}
