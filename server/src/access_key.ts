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

export interface KeyFailureLimits {
  /** Wrong keys one address may send per window. */
  perAddress: number;
  /**
   * Wrong keys all addresses together may send per window: a household's phones with an old
   * key stay well under it, a spray from many addresses (a LAN or IPv6 range) is stopped by it.
   */
  overall: number;
  windowMs: number;
}

export const KEY_FAILURE_LIMITS: KeyFailureLimits = { perAddress: 20, overall: 200, windowMs: 60_000 };

/**
 * Wrong keys in the last window, per address and in all. Past either budget a wrong key gets
 * 429 instead of another try, which makes guessing slow; the right key is always let through.
 * Failures are kept in the order they came, at most `overall` of them, and expire from the
 * front: each is added and dropped once, so no call walks over all addresses.
 */
export class KeyFailures {
  private readonly times: number[];
  private readonly addresses: string[];
  /** Index of the oldest kept failure in the ring, and how many are kept. */
  private head = 0;
  private size = 0;
  private readonly perAddress = new Map<string, number>();

  constructor(
    readonly limits: KeyFailureLimits = KEY_FAILURE_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    this.times = new Array<number>(limits.overall);
    this.addresses = new Array<string>(limits.overall);
  }

  /** Which budget a wrong key from this address would pass now, or null while both have room. */
  blocked(address: string): 'address' | 'overall' | null {
    this.expire();
    if ((this.perAddress.get(address) ?? 0) >= this.limits.perAddress) return 'address';
    if (this.size >= this.limits.overall) return 'overall';
    return null;
  }

  /** Counts a wrong key; one past a budget (see `blocked`) is not kept. */
  fail(address: string): void {
    if (this.blocked(address)) return;
    const at = (this.head + this.size) % this.limits.overall;
    this.times[at] = this.now();
    this.addresses[at] = address;
    this.size++;
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
  }

  /** Addresses with a failure still counted (for tests of the bookkeeping's bounds). */
  get addressCount(): number {
    return this.perAddress.size;
  }

  private expire(): void {
    const since = this.now() - this.limits.windowMs;
    while (this.size > 0 && this.times[this.head] <= since) {
      const address = this.addresses[this.head];
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
      this.addresses[this.head] = '';
      this.head = (this.head + 1) % this.limits.overall;
      this.size--;
    }
  }
}
