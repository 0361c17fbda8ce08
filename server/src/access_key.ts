import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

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
  if (existsSync(file)) {
    const key = readFileSync(file, 'utf8').trim();
    if (key) return { key, generated: false };
  }
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(24).toString('base64url');
  writeFileSync(file, `${key}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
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
