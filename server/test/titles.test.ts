import { describe, expect, it } from 'vitest';
import { cleanTitle, MAX_TITLE, titleFromFilename } from '../src/services/book_service.js';

describe('title from the uploaded file name', () => {
  it.each([
    ['刑法讲义.pdf', '刑法讲义'],
    ['C:\\教材\\刑法讲义.PDF', '刑法讲义'],
    ['/home/u/民法.pdf', '民法'],
    // The app and browsers escape a quote in a multipart file name.
    ['%22民法典%22释义.pdf', '"民法典"释义'],
    ['.pdf', '未命名'],
    // Control characters never reach a title; a line break becomes a space.
    ['民\u0000法\u0007讲义.pdf', '民 法 讲义'],
    ['第一册%0A民法总则.pdf', '第一册 民法总则'],
    ['\u0000\u0001.pdf', '未命名'],
  ])('%s → %s', (name, title) => {
    expect(titleFromFilename(name)).toBe(title);
  });

  it('cuts a very long name to a sane length', () => {
    const title = titleFromFilename(`${'民法'.repeat(10_000)}.pdf`);
    expect([...title]).toHaveLength(MAX_TITLE);
    expect(title.endsWith('…')).toBe(true);
    expect(cleanTitle('民法典')).toBe('民法典');
  });
});
