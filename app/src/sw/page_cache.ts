/**
 * Page images the user has opened, kept so the viewer can show them with the server out of
 * reach. The network always goes first (a wrong key must still be refused by the server); the
 * kept copy answers only when the network fails or hangs. Least recently used pages leave
 * first once either bound is passed. A cache that cannot be read or written is dropped whole:
 * the next view fetches the page again.
 */

export const PAGE_CACHE = 'page-images-v1';
export const MAX_PAGES = 300;
export const MAX_BYTES = 150 * 1024 * 1024;
/** A kept copy wins over a server that has not answered by then. */
export const NETWORK_TIMEOUT_MS = 10_000;

const SIZE_HEADER = 'x-page-bytes';

type Outcome = { response: Response; copy: Response | null } | { error: unknown };

/** GET /api/page/{book}/{page}: the image itself, not what hangs below it. */
export function isPageImage(url: URL): boolean {
  return /^\/api\/page\/[^/]+\/\d+$/.test(url.pathname);
}

/**
 * The key a page is kept under: its address without query or headers, so the access key the
 * request carries never reaches the cache.
 */
export function cacheKey(request: Request): Request {
  const url = new URL(request.url);
  return new Request(`${url.origin}${url.pathname}`);
}

export interface PageCacheOptions {
  caches: CacheStorage;
  fetch: (request: Request) => Promise<Response>;
  maxPages?: number;
  maxBytes?: number;
  networkTimeoutMs?: number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export class PageImageCache {
  private readonly _maxPages: number;
  private readonly _maxBytes: number;
  private readonly _timeoutMs: number;
  /** Kept pages, least recently used first, with their sizes; read from the cache on first use. */
  private _index: Map<string, number> | null = null;
  /** Cache work runs one step at a time, so the index never races the cache. */
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _o: PageCacheOptions) {
    this._maxPages = _o.maxPages ?? MAX_PAGES;
    this._maxBytes = _o.maxBytes ?? MAX_BYTES;
    this._timeoutMs = _o.networkTimeoutMs ?? NETWORK_TIMEOUT_MS;
  }

  /** Answers a page image request; `waitUntil` keeps the worker alive while the copy is written. */
  async handle(request: Request, waitUntil: (work: Promise<unknown>) => void): Promise<Response> {
    const key = cacheKey(request);
    const settled: Promise<Outcome> = this._o.fetch(request).then(
      (response) => ({ response, copy: keepable(response) ? response.clone() : null }),
      (error: unknown) => ({ error }),
    );
    // Keep every good answer, also one that arrives after the kept copy was shown.
    waitUntil(settled.then((r) => ('copy' in r && r.copy ? this._store(key, r.copy) : undefined)));

    const first = await this._raceTimeout(settled);
    if (first && 'response' in first && first.response.status < 500) return first.response;

    // Unreachable, hanging or failing server: a kept copy is better than nothing.
    const kept = await this._lookup(key);
    if (kept) return kept;
    const late = first ?? (await settled);
    if ('response' in late) return late.response;
    throw late.error;
  }

  /** Drops everything kept (also the way out of a broken cache). */
  async clear(): Promise<void> {
    await this._run(() => this._drop());
  }

  private async _raceTimeout<T>(work: Promise<T>): Promise<T | null> {
    const setTimer = this._o.setTimer ?? ((cb, ms) => setTimeout(cb, ms));
    const clearTimer = this._o.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
    let timer: unknown;
    const timeout = new Promise<null>((resolve) => {
      timer = setTimer(() => resolve(null), this._timeoutMs);
    });
    try {
      return await Promise.race([work, timeout]);
    } finally {
      clearTimer(timer);
    }
  }

  private _run<T>(step: () => Promise<T>): Promise<T> {
    const next = this._queue.then(step);
    this._queue = next.catch(() => undefined);
    return next;
  }

  private async _drop(): Promise<void> {
    this._index = new Map();
    try {
      await this._o.caches.delete(PAGE_CACHE);
    } catch {
      // nothing more to do: the next write starts a new cache
    }
  }

  private async _loadIndex(cache: Cache): Promise<Map<string, number>> {
    if (this._index) return this._index;
    const index = new Map<string, number>();
    // Keys come back in the order they were written, which is the order of last use.
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      const size = Number(response?.headers.get(SIZE_HEADER));
      if (response && Number.isFinite(size) && size > 0) index.set(request.url, size);
      else await cache.delete(request);
    }
    this._index = index;
    return index;
  }

  private _store(key: Request, response: Response): Promise<void> {
    return this._run(async () => {
      try {
        const body = await response.arrayBuffer();
        if (body.byteLength === 0 || body.byteLength > this._maxBytes) return;
        const cache = await this._o.caches.open(PAGE_CACHE);
        const index = await this._loadIndex(cache);
        await this._put(cache, index, key, body, response.headers.get('content-type') ?? 'application/octet-stream');
        await this._evict(cache, index);
      } catch {
        // Over quota or unreadable: start over rather than keep a cache that fails.
        await this._drop();
      }
    });
  }

  private async _put(cache: Cache, index: Map<string, number>, key: Request, body: ArrayBuffer, type: string): Promise<void> {
    const kept = new Response(body, { headers: { 'content-type': type, [SIZE_HEADER]: String(body.byteLength) } });
    // Re-writing moves the page to the end of the keys, and the index follows.
    await cache.put(key, kept);
    index.delete(key.url);
    index.set(key.url, body.byteLength);
  }

  private async _evict(cache: Cache, index: Map<string, number>): Promise<void> {
    let bytes = 0;
    for (const size of index.values()) bytes += size;
    for (const [url, size] of index) {
      if (index.size <= this._maxPages && bytes <= this._maxBytes) break;
      await cache.delete(url);
      index.delete(url);
      bytes -= size;
    }
  }

  /** The kept copy, read whole (a broken entry shows here), and marked as just used. */
  private _lookup(key: Request): Promise<Response | undefined> {
    return this._run(async () => {
      try {
        const cache = await this._o.caches.open(PAGE_CACHE);
        const index = await this._loadIndex(cache);
        if (!index.has(key.url)) return undefined;
        const found = await cache.match(key);
        if (!found) {
          index.delete(key.url);
          return undefined;
        }
        const type = found.headers.get('content-type') ?? 'application/octet-stream';
        const body = await found.arrayBuffer();
        if (body.byteLength !== index.get(key.url)) throw new Error('kept page image is damaged');
        await this._put(cache, index, key, body, type);
        return new Response(body, { headers: { 'content-type': type } });
      } catch {
        await this._drop();
        return undefined;
      }
    });
  }
}

function keepable(response: Response): boolean {
  return response.status === 200 && (response.headers.get('content-type') ?? '').startsWith('image/');
}
