import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProbeAnswer } from '../src/indexing/pdf_child.js';
import { PdfPool } from '../src/indexing/pdf_process.js';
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
