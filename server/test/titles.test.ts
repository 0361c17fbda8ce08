import { describe, expect, it } from 'vitest';
import { titleFromFilename } from '../src/services/book_service.js';

describe('title from the uploaded file name', () => {
  it.each([
    ['刑法讲义.pdf', '刑法讲义'],
    ['C:\\教材\\刑法讲义.PDF', '刑法讲义'],
    ['/home/u/民法.pdf', '民法'],
    // The app and browsers escape a quote in a multipart file name.
    ['%22民法典%22释义.pdf', '"民法典"释义'],
    ['.pdf', '未命名'],
  ])('%s → %s', (name, title) => {
    expect(titleFromFilename(name)).toBe(title);
  });
});
