import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeTextbookPdf } from './fixtures/make_fixtures.js';
import { build, get, removeDir, tempDir, upload, waitFor } from './helper.js';

describe('front matter in search', () => {
  it('is found like any page, after body pages that match as well', async () => {
    const dir = tempDir();
    // The preface's sentence, word for word, on two body pages: the three pages match alike.
    const preface = '本书为法律职业资格考试的学习用书，讲解民法的基本制度。';
    writeTextbookPdf(join(dir, 'book.pdf'), {
      body: [
        { kind: 'para', text: preface },
        { kind: 'break' },
        { kind: 'para', text: '代理人在代理权限内实施民事法律行为。' },
        { kind: 'break' },
        { kind: 'para', text: preface },
      ],
    });
    const app = await build(join(dir, 'data'));
    try {
      const id = (await upload(app, 'book.pdf', readFileSync(join(dir, 'book.pdf')))).json().book_id;
      await waitFor(() => app.library.store.book(id)?.status === 'ready');
      for (const k of [10, 2]) {
        const res = await get(app, `/api/search?q=${encodeURIComponent('法律职业资格考试')}&k=${k}`);
        const hits = res.json().hits as Array<{ pdf_page: number; page_status: string }>;
        // Cover, contents and preface come first in the file; the preface is PDF page 3. Page 5
        // only holds 法律, a weaker match than the preface's.
        const all = [
          { pdf_page: 4, page_status: 'confirmed' },
          { pdf_page: 6, page_status: 'confirmed' },
          { pdf_page: 3, page_status: 'frontmatter' },
          { pdf_page: 5, page_status: 'confirmed' },
        ];
        expect(hits.map((h) => ({ pdf_page: h.pdf_page, page_status: h.page_status }))).toEqual(all.slice(0, k));
      }
    } finally {
      await app.close();
      removeDir(dir);
    }
  });
});
