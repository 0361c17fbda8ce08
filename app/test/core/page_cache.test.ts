// @vitest-environment node
import { cacheKey, isPageImage, PAGE_CACHE, PageImageCache } from '../../src/sw/page_cache';

/** Cache Storage as browsers keep it: entries by URL, keys in the order they were written. */
class MemoryCache {
  readonly entries = new Map<string, { body: ArrayBuffer; headers: [string, string][] }>();
  /**
   * Once set, this makes put throw, as failMatch does for match, until MemoryCaches.delete swaps
   * in a fresh cache.
   */
  failPut: Error | null = null;
  failMatch: Error | null = null;
  requestHeadersSeen: string[][] = [];

  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((u) => new Request(u));
  }
  async match(req: Request | string): Promise<Response | undefined> {
    if (this.failMatch) throw this.failMatch;
    const e = this.entries.get(typeof req === 'string' ? req : req.url);
    // A Response body can be read only once, so each match builds a new one from the stored bytes.
    return e ? new Response(e.body.slice(0), { headers: e.headers }) : undefined;
  }
  async put(req: Request, res: Response): Promise<void> {
    this.requestHeadersSeen.push([...req.headers.keys()]);
    if (this.failPut) throw this.failPut;
    const body = await res.arrayBuffer();
    // Map.set on an existing key keeps its old place, so the entry is removed first; writing a
    // page again then moves it to the end, which the least-recently-used test relies on.
    this.entries.delete(req.url);
    this.entries.set(req.url, { body, headers: [...res.headers] });
  }
  async delete(req: Request | string): Promise<boolean> {
    return this.entries.delete(typeof req === 'string' ? req : req.url);
  }
}

class MemoryCaches {
  cache = new MemoryCache();
  deleted = 0;
  async open(name: string) {
    expect(name).toBe(PAGE_CACHE);
    return this.cache;
  }
  async delete() {
    this.deleted++;
    // A new MemoryCache also clears failPut and failMatch, so storage works again after it was
    // dropped.
    this.cache = new MemoryCache();
    return true;
  }
}

const ORIGIN = 'http://192.168.1.20:8000';
const page = (n: number, book = 'b1') => `${ORIGIN}/api/page/${book}/${n}`;
/**
 * Carries the access headers, so that the tests can prove they are not stored with the page.
 */
const request = (url: string) => new Request(url, { headers: { 'X-API-Key': 'secret-key', 'X-Device-Id': 'phone' } });
const image = (bytes: number, fill = 1) =>
  new Response(new Uint8Array(bytes).fill(fill), { headers: { 'content-type': 'image/png', 'x-secret': 'never kept' } });

interface Rig {
  caches: MemoryCaches;
  cache: PageImageCache;
  network: { fail: boolean; answer: (url: string) => Response };
  /** Runs a request and waits for the copy to be written. */
  get(url: string): Promise<Response>;
  fireTimeout(): void;
}

/**
 * Builds a PageImageCache whose storage, network and timer are under the test's control; the
 * options pass through to its bounds. The network object is read at each fetch, so a test can
 * change fail or answer between requests.
 */
function rig(options: { maxPages?: number; maxBytes?: number } = {}): Rig {
  const caches = new MemoryCaches();
  const network = { fail: false, answer: (_url: string) => image(100) };
  let timeout: (() => void) | null = null;
  const cache = new PageImageCache({
    caches: caches as unknown as CacheStorage,
    fetch: async (req) => {
      if (network.fail) throw new TypeError('Failed to fetch');
      // Never settles, so only the captured timer callback can end the wait.
      if (req.headers.get('x-hang')) return new Promise<Response>(() => {});
      return network.answer(req.url);
    },
    // Keeps the callback and never runs it by itself; time passes only when fireTimeout is called,
    // and a cleared timer makes that call do nothing.
    setTimer: (cb) => {
      timeout = cb;
      return 1;
    },
    clearTimer: () => {
      timeout = null;
    },
    ...options,
  });
  return {
    caches,
    cache,
    network,
    // handle may answer before its background writing is done and passes that work to the
    // callback; waiting for all of it here lets a test look at the entries right away.
    async get(url: string) {
      const work: Promise<unknown>[] = [];
      const res = await cache.handle(request(url), (p) => work.push(p));
      await Promise.all(work);
      return res;
    },
    fireTimeout() {
      timeout?.();
    },
  };
}

describe('page image cache', () => {
  it('keeps an opened page under its bare address, without the access key or the server headers', async () => {
    const r = rig();
    const res = await r.get(page(3));
    expect(res.status).toBe(200);
    expect([...r.caches.cache.entries.keys()]).toEqual([page(3)]);
    expect(r.caches.cache.requestHeadersSeen).toEqual([[]]);
    const kept = r.caches.cache.entries.get(page(3))!;
    // x-secret is dropped, and x-page-bytes records the 100 body bytes, the length that a later
    // read can be checked against.
    expect(Object.fromEntries(kept.headers)).toEqual({ 'content-type': 'image/png', 'x-page-bytes': '100' });
  });

  it('shows the kept copy when the network fails, and fails as before for a page never opened', async () => {
    const r = rig();
    await r.get(page(1));
    r.network.fail = true;
    const offline = await r.get(page(1));
    expect(offline.status).toBe(200);
    expect(offline.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await offline.arrayBuffer())).toHaveLength(100);
    await expect(r.get(page(2))).rejects.toThrow('Failed to fetch');
  });

  it('asks the network first, so a refused key is refused and not answered from the cache', async () => {
    const r = rig();
    await r.get(page(1));
    r.network.answer = () => new Response('{"detail":"API Key 不正确"}', { status: 401 });
    expect((await r.get(page(1))).status).toBe(401);
    r.network.answer = () => new Response('{"detail":"这一页不存在"}', { status: 404, headers: { 'content-type': 'application/json' } });
    expect((await r.get(page(1))).status).toBe(404);
  });

  it('answers a failing server (5xx) with the kept copy, or with its own answer when there is none', async () => {
    const r = rig();
    await r.get(page(1));
    r.network.answer = () => new Response('oops', { status: 502 });
    expect((await r.get(page(1))).status).toBe(200);
    expect((await r.get(page(2))).status).toBe(502);
  });

  it.each([
    ['an error answer', () => new Response('nope', { status: 500 })],
    ['a body that is not an image', () => new Response('{}', { headers: { 'content-type': 'application/json' } })],
    ['an empty image', () => new Response(new Uint8Array(0), { headers: { 'content-type': 'image/png' } })],
  ])('keeps nothing for %s', async (_name, answer) => {
    const r = rig();
    r.network.answer = answer;
    await r.get(page(1));
    expect(r.caches.cache.entries.size).toBe(0);
  });

  it('lets the least recently used page go first when the page count is passed', async () => {
    // With room for 3, the order goes 1 2 3, then 2 3 1 after the offline view, then page 4 pushes
    // out page 2 and leaves 3 1 4.
    const r = rig({ maxPages: 3 });
    for (const n of [1, 2, 3]) await r.get(page(n));
    // Page 1 is viewed again (offline), so page 2 is now the oldest.
    r.network.fail = true;
    // In this storage only a put changes the order, so viewing a kept page has to write it again.
    await r.get(page(1));
    r.network.fail = false;
    await r.get(page(4));
    expect([...r.caches.cache.entries.keys()]).toEqual([page(3), page(1), page(4)]);
  });

  it('keeps the total size under its bound', async () => {
    // Three images of 400 bytes make 1200, over the bound of 1000, so page 1 goes and 800 bytes
    // remain. The 2000-byte image could not fit even in an empty cache and is not kept.
    const r = rig({ maxBytes: 1000 });
    r.network.answer = () => image(400);
    for (const n of [1, 2, 3]) await r.get(page(n));
    expect([...r.caches.cache.entries.keys()]).toEqual([page(2), page(3)]);
    r.network.answer = () => image(2000);
    await r.get(page(9));
    expect(r.caches.cache.entries.has(page(9))).toBe(false);
  });

  it('reads its order back from the cache after the worker was stopped', async () => {
    const r = rig({ maxPages: 2 });
    await r.get(page(1));
    await r.get(page(2));
    // A second instance over the same storage has no memory of the first, so that page 1 is the
    // oldest can come only from what the cache itself holds.
    const again = new PageImageCache({
      caches: r.caches as unknown as CacheStorage,
      fetch: async () => image(100),
      maxPages: 2,
    });
    const work: Promise<unknown>[] = [];
    await again.handle(request(page(3)), (p) => work.push(p));
    await Promise.all(work);
    expect([...r.caches.cache.entries.keys()]).toEqual([page(2), page(3)]);
  });

  it('drops the whole cache when it is over quota, and still shows the page', async () => {
    const r = rig();
    await r.get(page(1));
    r.caches.cache.failPut = new DOMException('full', 'QuotaExceededError');
    const res = await r.get(page(2));
    expect(res.status).toBe(200);
    expect(r.caches.deleted).toBe(1);
    // A fresh cache afterwards: the next page is kept again.
    await r.get(page(3));
    expect([...r.caches.cache.entries.keys()]).toEqual([page(3)]);
  });

  it('drops a cache it cannot read and goes on without it', async () => {
    const r = rig();
    await r.get(page(1));
    r.caches.cache.failMatch = new Error('disk cache entry damaged');
    r.network.fail = true;
    // The caller gets the error of the network, not the one from the damaged cache.
    await expect(r.get(page(1))).rejects.toThrow('Failed to fetch');
    expect(r.caches.deleted).toBe(1);
    r.network.fail = false;
    expect((await r.get(page(1))).status).toBe(200);
    expect(r.caches.cache.entries.has(page(1))).toBe(true);
  });

  it('drops a damaged entry whose body is shorter than it was written', async () => {
    const r = rig();
    await r.get(page(1));
    const entry = r.caches.cache.entries.get(page(1))!;
    // Ten bytes are left while x-page-bytes still says 100.
    entry.body = entry.body.slice(0, 10);
    r.network.fail = true;
    await expect(r.get(page(1))).rejects.toThrow('Failed to fetch');
    expect(r.caches.deleted).toBe(1);
  });

  it('shows the kept copy when the server does not answer in time', async () => {
    const r = rig();
    await r.get(page(1));
    const hanging = new Request(page(1), { headers: { 'X-API-Key': 'k', 'x-hang': '1' } });
    const pending = r.cache.handle(hanging, () => {});
    // handle has run only up to its first await here, so the timer has to be set by then;
    // otherwise nothing would fire and pending would never settle.
    r.fireTimeout();
    expect((await pending).status).toBe(200);
  });
});

describe('what the worker treats as a page image', () => {
  // The page must be a number and the last part of the path; the book id may be percent-encoded.
  it.each([
    ['/api/page/b1/12', true],
    ['/api/page/%E6%B0%91%E6%B3%95/1', true],
    ['/api/page/b1/12/marks', false],
    ['/api/page/b1/x', false],
    ['/api/books', false],
    ['/api/search', false],
  ])('%s → %s', (path, expected) => {
    expect(isPageImage(new URL(`${ORIGIN}${path}`))).toBe(expected);
  });

  it('keys a page without its query or headers', () => {
    // The secret appears twice here, in the query and in a header, and neither may survive into
    // the request the page is stored under.
    const key = cacheKey(new Request(`${page(5)}?key=secret`, { headers: { 'X-API-Key': 'secret' } }));
    expect(key.url).toBe(page(5));
    expect([...key.headers.keys()]).toEqual([]);
  });
});
