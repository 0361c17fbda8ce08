import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IndexMerger } from '../src/store/index_merger.js';
import { fixtureLibrary, type FixtureLibrary } from './search_fixture.js';
import { removeDir, tempDir } from './helper.js';

let dir: string;
let lib: FixtureLibrary;

const TERMS = ['合同', '代理', '抵押权', '居住权', '善意取得', '无权代理', '诉讼时效', '第一百七十一条'];

/** Pages of a book, each using some of the terms a different number of times. */
function book(seed: number): string[][] {
  return Array.from({ length: 30 }, (_, p) => [
    TERMS.map((t, i) => `${t}的规定。`.repeat((seed * 7 + p * 3 + i * 5) % 4)).join('当事人应当遵循诚信原则。'),
  ]);
}

const results = () => {
  const search = lib.service();
  return TERMS.map((q) => search.search(q, { k: 10 }).hits.map((h) => [h.book_id, h.pdf_page, h.snippet]));
};

beforeAll(() => {
  dir = tempDir();
  lib = fixtureLibrary(dir);
  // Each book is written in a transaction of its own: the index ends up in several parts.
  for (let i = 1; i <= 7; i++) lib.addBook(`b_${i}`, `教材 ${i}`, book(i));
});

afterAll(() => {
  lib.close();
  removeDir(dir);
});

describe('merging the index', () => {
  it('merges the parts into one, and searches find the same pages in the same order', async () => {
    const before = results();
    expect(lib.store.indexParts().parts).toBeGreaterThan(1);
    const merger = new IndexMerger({ dbFile: `${dir}/library.db`, parts: () => lib.store.indexParts(), minPages: 0 });
    merger.start();
    await merger.idle();
    expect(lib.store.indexParts()).toEqual({ parts: 1, pages: 7 * 30 });
    expect(results()).toEqual(before);
    // Nothing left to merge: no thread starts.
    merger.start();
    await merger.stop();
  });
});
