/*
 * Runs a PdfPool on generated PDFs and checks when its child processes end: after idling, or after
 * a request that left them too large. One temporary folder holds the PDFs of both suites and is
 * removed after the last test. The cases of the memory suite share one pool of size one, so each
 * has to leave it able to serve the next.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProbeAnswer, RenderAnswer } from '../src/indexing/pdf_child.js';
import { PdfPool, PdfProcessError, RETAIN_MB } from '../src/indexing/pdf_process.js';
import { writeTextbookPdf } from './fixtures/make_fixtures.js';
import { removeDir, tempDir, waitFor } from './helper.js';

let dir: string;
beforeAll(() => {
  dir = tempDir();
});
afterAll(() => removeDir(dir));

describe('PDF processes', () => {
  it('stop when idle, the last one too, and start again for the next request', async () => {
    const file = join(dir, 'book.pdf');
    writeTextbookPdf(file);
    // warm is what makes one child run before any request, as the next check expects; the short
    // idleMs lets both stops be seen quickly.
    const pool = new PdfPool({ size: 2, memoryMb: 1024, idleMs: 200, warm: true });
    try {
      expect(pool.running).toBe(1);
      await waitFor(() => pool.running === 0);
      const probe = await pool.request<ProbeAnswer>({ cmd: 'probe', path: file, pages: 1 }, 30_000);
      expect(probe.pageCount).toBeGreaterThan(0);
      expect(pool.running).toBe(1);
      await waitFor(() => pool.running === 0);
    } finally {
      await pool.close();
    }
  });
});

describe('memory of a PDF process', () => {
  // What the processes are said to hold: a stand-in for /proc, so a request is over a limit at will.
  let reported = 150;
  let pool: PdfPool;
  let file: string;
  const render = () => pool.request<RenderAnswer>({ cmd: 'render', path: file, page: 1, width: 200, quality: 80 }, 30_000);

  beforeAll(() => {
    file = join(dir, 'memory.pdf');
    writeTextbookPdf(file, { frontMatter: false });
    // With a minute of idle time, a count of 0 below comes from the memory limits and not from
    // idling. The arrow function reads reported at call time, so a case changes the size by
    // assigning the variable.
    pool = new PdfPool({ size: 1, memoryMb: 1024, idleMs: 60_000, limits: { readRssMb: () => reported } });
  });
  afterAll(() => pool.close());

  it.each([
    ['a child at its usual size is kept, warm', 210, 'kept'],
    ['a child that kept more than it may after a request is replaced, its answer given', RETAIN_MB + 100, 'replaced'],
    ['a child over its cap fails the request and ends', 1500, 'memory'],
  ])('%s', async (_name, mb, outcome) => {
    reported = 150;
    await render();
    expect(pool.running).toBe(1);
    reported = mb;
    // The catch turns a failed request into a value, so the outcomes can be compared below without
    // a try block.
    const answer = await render().catch((e: unknown) => e);
    // Set back before the last render, or the fresh child would be judged by the same high figure.
    reported = 150;
    if (outcome === 'memory') {
      expect(answer).toBeInstanceOf(PdfProcessError);
      expect((answer as PdfProcessError).code).toBe('memory');
    } else {
      expect((answer as RenderAnswer).type).toBe('image/png');
    }
    if (outcome === 'kept') expect(pool.running).toBe(1);
    else await waitFor(() => pool.running === 0);
    // The next request starts a fresh child and is served.
    expect((await render()).type).toBe('image/png');
  });
});
