import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../src/errors.js';
import { POOL_CLOSED, SEARCH_TIMEOUT, SearchPool, WORKER_FAILED, searchLane, type SearchPoolOptions } from '../src/search/search_pool.js';
import { removeDir, tempDir, waitFor } from './helper.js';

const STAND_IN = new URL('./fixtures/pool_stand_in.mjs', import.meta.url);
/**
 * Holds one pool at a time. A test that makes a second one has to close the first itself.
 */
let pool: SearchPool | undefined;

function standIn(size: number, timeoutMs?: number, grow?: { min: number; idleMs: number }, inline?: SearchPoolOptions['inline']): SearchPool {
  // Without `grow` the minimum equals the size, so the number of workers is fixed. With
  // aloneAfterMs at a minute, later requests of a test count as close to the one before.
  pool = new SearchPool({ dbFile: 'unused', size, min: grow?.min ?? size, idleMs: grow?.idleMs, workerUrl: STAND_IN, timeoutMs, inline, aloneAfterMs: 60_000 });
  return pool;
}

let dir: string;
beforeAll(() => {
  dir = tempDir();
});
afterAll(() => removeDir(dir));

/** A request of the stand-in that answers once the test lets it go. */
function held(name: string): { args: [string]; release(): void } {
  // The folder is shared by all tests here and released files stay in it, so each name may be used
  // only once: a second use would find its file already there.
  const file = join(dir, name);
  return { args: [file], release: () => writeFileSync(file, '') };
}

async function failure(p: Promise<unknown>): Promise<HttpError> {
  // Both handlers go to a single then, so the error thrown on success is not caught by the second
  // one and fails the test.
  const e = await p.then(
    () => {
      throw new Error('expected a failure');
    },
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(HttpError);
  return e as HttpError;
}

afterEach(async () => {
  await pool?.close();
  pool = undefined;
});

describe('search pool', () => {
  it('replaces a worker that crashes; only its request fails, with a clear error', async () => {
    const p = standIn(2);
    const before = p.threadIds;
    expect(before).toHaveLength(2);
    const crash = await failure(p.run('crash', []));
    expect(crash).toMatchObject({ statusCode: 500, detail: WORKER_FAILED });
    // The length alone could still be 2 from before the crash was handled, so a new id is required
    // as well.
    await waitFor(() => p.threadIds.length === 2 && p.threadIds.some((id) => !before.includes(id)));
    const answers = await Promise.all([p.run<{ args: unknown[] }>('echo', [1]), p.run<{ args: unknown[] }>('echo', [2])]);
    expect(answers.map((a) => a.args)).toEqual([[1], [2]]);
  });

  it('ends a request past its time limit and the worker running it; the others go on', async () => {
    const p = standIn(2, 1000);
    // Both threads up first: the time limit counts from when a request is handed over.
    await Promise.all([p.run('echo', []), p.run('echo', [])]);
    const before = p.threadIds;
    // Wrapped at once, so the rejection already has a handler while the test waits for the other
    // request.
    const stuck = failure(p.run('spin', []));
    const meanwhile = await p.run<{ threadId: number }>('echo', []);
    expect(before).toContain(meanwhile.threadId);
    expect(await stuck).toMatchObject({ statusCode: 504, detail: SEARCH_TIMEOUT });
    // Exactly one old id may remain: the worker that answered the echo is kept, and the one that
    // was spinning is replaced.
    await waitFor(() => p.threadIds.length === 2 && p.threadIds.filter((id) => before.includes(id)).length === 1);
    await expect(p.run('echo', [])).resolves.toBeTruthy();
  });

  it('passes on a failure the worker reports without ending the worker', async () => {
    const p = standIn(1);
    const [id] = p.threadIds;
    await expect(p.run('fail', [])).rejects.toThrow('the search failed');
    expect((await p.run<{ threadId: number }>('echo', [])).threadId).toBe(id);
  });

  it('keeps a worker free for keyword searches while long questions wait', async () => {
    const p = standIn(2);
    const [q1, q2] = [held('q1'), held('q2')];
    const heavy = [p.run('hold', q1.args, 'heavy'), p.run('hold', q2.args, 'heavy')];
    // The real checks come later. Should one before them fail, closing the pool rejects these
    // promises, and without a handler that would be reported as an unhandled rejection.
    for (const h of heavy) h.catch(() => {});
    // The second question waits for the first: one worker stays for everybody else.
    const light = await p.run<{ args: unknown[] }>('echo', ['合同'], 'light');
    expect(light.args).toEqual(['合同']);
    // The second question is let go first, yet it still has to wait for its turn behind the first.
    q2.release();
    q1.release();
    // The first question answers; the second only runs after it.
    await expect(heavy[0]).resolves.toMatchObject({ args: q1.args });
    await expect(heavy[1]).resolves.toMatchObject({ args: q2.args });
  });

  it('starts workers while requests wait, up to its size, ends them when idle, and one again for the next request', async () => {
    const p = standIn(3, undefined, { min: 1, idleMs: 50 });
    expect(p.threadIds).toHaveLength(1);
    // Four requests for at most three workers: one has to wait until a thread is free again.
    const waits = ['a', 'b', 'c', 'd'].map((n) => held(`grow-${n}`));
    const answers = waits.map((w) => p.run('hold', w.args));
    await waitFor(() => p.threadIds.length === 3);
    waits.forEach((w) => w.release());
    await Promise.all(answers);
    expect(p.threadIds.length).toBeLessThanOrEqual(3);
    // Nobody searching: no thread is held, down to the one kept while requests came.
    await waitFor(() => p.threadIds.length === 0);
    await expect(p.run('echo', [])).resolves.toBeTruthy();
    expect(p.threadIds).toHaveLength(1);
  });

  it('answers a light request that comes alone on its own thread, and requests close together in the workers', async () => {
    let closed = false;
    // The factory supplies the operations that run on the caller's own thread. Its echo marks the
    // answer with `inline`, while the worker's carries a threadId, which tells the two routes
    // apart.
    const p = standIn(2, undefined, undefined, () => ({ ops: { echo: (x: unknown) => ({ inline: true, x }) }, close: () => (closed = true) }));
    // The first request comes alone; the next ones come within the minute the test counts as close.
    expect(await p.run('echo', [1])).toEqual({ inline: true, x: 1 });
    const [a, b] = await Promise.all([p.run<{ threadId: number }>('echo', [2]), p.run<{ threadId: number }>('echo', [3])]);
    expect(p.threadIds).toContain(a.threadId);
    expect(p.threadIds).toContain(b.threadId);
    // A long question never runs on the server's thread.
    expect(await p.run<{ threadId: number }>('echo', [4], 'heavy')).toHaveProperty('threadId');
    // Closed by hand because the next standIn call overwrites `pool`, and afterEach would then
    // reach only the newer one.
    await p.close();
    expect(closed).toBe(true);
    // A failure there is reported as a worker's is: its message.
    const fails = standIn(1, undefined, undefined, () => ({ ops: { fail: () => { throw new Error('the search failed'); } }, close() {} }));
    await expect(fails.run('fail', [])).rejects.toThrow('the search failed');
  });

  it('ends every worker on shutdown and fails what is still waiting', async () => {
    const p = standIn(1);
    // The only worker is taken by a request that is never released, so the echo after it is still
    // queued when the pool closes.
    const running = failure(p.run('hold', held('never').args));
    const queued = failure(p.run('echo', []));
    await p.close();
    expect(p.threadIds).toEqual([]);
    expect(await running).toMatchObject({ statusCode: 503, detail: POOL_CLOSED });
    expect(await queued).toMatchObject({ statusCode: 503, detail: POOL_CLOSED });
    expect(await failure(p.run('echo', []))).toMatchObject({ statusCode: 503 });
  });

  // Length is not the only measure: ten very short words in one query go to the heavy lane too.
  it.each([
    ['善意取得', 'light'],
    ['无权代理 追认', 'light'],
    ['甲将其所有的电脑出借给乙使用，乙谎称该电脑为自己所有，以市价卖给不知情的丙并当场交付。', 'heavy'],
    [Array.from({ length: 10 }, (_, i) => `词${i}`).join(' '), 'heavy'],
  ])('sends %s to the %s lane', (q, lane) => {
    expect(searchLane(q)).toBe(lane);
  });
});
