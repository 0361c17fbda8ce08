/*
 * Fixes the exact wording of the card and sheet lines, with tables that run books built from
 * server-style fields through book_text and compare whole strings, punctuation included. Upload
 * time and description are read through the getters of BookDetailSheetState, which pass the book
 * on to book_text. That state is constructed but not mounted, so no refresh timer is involved.
 */
import { BookDetailSheetState } from './book_detail_sheet_state';
import {
  cardProgressLine,
  chunksText,
  metaLine,
  pagesText,
  queueLine,
  sheetProgressLine,
  sizeText,
} from './book_text';
import { book, processing } from './test_books';

describe('card lines', () => {
  // A count of 0 and a missing count both drop their part. The kind needs a strict true or false,
  // so a book without `text_layer` shows none.
  it.each([
    [{}, ''],
    [{ page_count: 0, chunk_count: 0 }, ''],
    [{ page_count: 320 }, '320 页'],
    [{ page_count: 320, chunk_count: 1500, text_layer: true }, '320 页 · 1500 块 · 数字版'],
    [{ chunk_count: 12, text_layer: false }, '12 块 · 扫描版'],
    [{ text_layer: false }, '扫描版'],
    // a failed book that was never opened shows no kind; one that failed part-way keeps it
    [{ status: 'failed', text_layer: false }, ''],
    [{ status: 'failed', page_count: 38, text_layer: false }, '38 页 · 扫描版'],
  ])('meta line of %j is "%s"', (json, line) => {
    expect(metaLine(book('x', json))).toBe(line);
  });

  // Percentages are rounded: 1/8 is 12.5 and reads 13%, 4/38 is about 10.5 and reads 11%. At
  // 150/100 the raw count stays visible while the percentage stops at 100. With no page total only
  // the stage is shown.
  it.each([
    [{ page_total: 0, stage: '' }, '处理中', '处理中…'],
    [{ page_total: 0, stage: '排队中' }, '排队中', '排队中…'],
    [{ stage: 'OCR', page_done: 12, page_total: 300 }, 'OCR 12/300（4%）', 'OCR：第 12/300 页（4%）'],
    [{ page_done: 1, page_total: 8 }, '处理中 1/8（13%）', '处理中：第 1/8 页（13%）'],
    [{ stage: '切块', page_done: 150, page_total: 100 }, '切块 150/100（100%）', '切块：第 150/100 页（100%）'],
    // the server's stage already counts pages: the count is shown once, with the percentage
    [{ stage: 'OCR 识别中（第 4/38 页）', page_done: 4, page_total: 38 }, 'OCR 识别中（第 4/38 页，11%）', 'OCR 识别中（第 4/38 页，11%）'],
    [{ stage: '读取文字层 12/300', page_done: 12, page_total: 300 }, '读取文字层 12/300（4%）', '读取文字层 12/300（4%）'],
  ])('progress of %j: card "%s", sheet "%s"', (json, card, sheet) => {
    const b = processing('x', json);
    expect(cardProgressLine(b)).toBe(card);
    expect(sheetProgressLine(b)).toBe(sheet);
  });

  it.each([
    [undefined, null],
    [0, null],
    [3, '前面还有 3 个任务在排队，请稍候'],
  ])('queue position %s gives %s', (q, line) => {
    // null rather than an empty string, which the card uses to leave the element out.
    expect(queueLine(processing('x', { queue_position: q }))).toBe(line);
  });
});

describe('sheet rows', () => {
  // Without a page count only a failed book gets the dash; any other status, ready included, reads
  // as still parsing.
  it.each([
    [{}, '解析中', '—', null],
    [{ page_count: 12, chunk_count: 40, size_mb: 12.34 }, '12 页', '40 块', '12.3 MB'],
    [{ size_mb: 0 }, '解析中', '—', '0.0 MB'],
    [{ size_mb: 7 }, '解析中', '—', '7.0 MB'],
    [{ status: 'failed' }, '—', '—', null],
    [{ status: 'processing' }, '解析中', '—', null],
  ])('%j gives pages %s, chunks %s, size %s', (json, pages, chunks, size) => {
    const b = book('x', json);
    expect([pagesText(b), chunksText(b), sizeText(b)]).toEqual([pages, chunks, size]);
  });

  // The time is edited as text and not parsed, so no time zone shift can occur. Only the first "T"
  // is replaced, which is why "TT08" keeps one, and everything from the first dot on is cut.
  it.each([
    [undefined, '未知'],
    ['', '未知'],
    ['2024-05-01T08:30:12.5', '2024-05-01 08:30:12'],
    ['2024-05-01T08:30:12', '2024-05-01 08:30:12'],
    ['2024-05-01T08:30:12+08:00', '2024-05-01 08:30:12+08:00'],
    ['2024-05-01 08:30:12.123456', '2024-05-01 08:30:12'],
    ['2024-05-01TT08', '2024-05-01 T08'],
  ])('_uploaded of %s is %s', (at, shown) => {
    expect(new BookDetailSheetState({ book: book('x', { uploaded_at: at }) })._uploaded).toBe(shown);
  });

  // Shared by the descriptions of finished books; the processing and failed texts end without it.
  const READY_TAIL = '\n搜索命中后可直接定位到印刷页码，并查看原始书页。';
  // Status is decided before kind: the processing row has a text layer, yet gets the general
  // waiting text. The failed row's own error is absent here because the sheet shows it separately.
  it.each([
    [
      { status: 'processing', text_layer: true },
      '这本书正在后台建索引。数字版 PDF 通常几秒到几分钟完成；扫描版需要 OCR，单线程下大约 70 秒/页，请耐心等待或先去做别的。',
    ],
    [{ status: 'failed', error: 'bad pdf' }, '建索引失败，可以删除后重新上传；如果多次失败，请查看服务器日志。'],
    [
      { title: '民法', page_count: 300, chunk_count: 900, text_layer: true },
      '《民法》共 300 页，切分为 900 个知识块。数字版 PDF，索引来自文字层。' + READY_TAIL,
    ],
    [
      { title: '刑法', page_count: 2, chunk_count: 5, text_layer: false },
      '《刑法》共 2 页，切分为 5 个知识块。扫描版 PDF，索引来自 OCR。' + READY_TAIL,
    ],
    [{ title: '法理', status: 'archived' }, '《法理》共 0 页，切分为 0 个知识块。已建立索引。' + READY_TAIL],
  ])('_description of %j', (json, text) => {
    expect(new BookDetailSheetState({ book: book('x', json) })._description).toBe(text);
  });
});
