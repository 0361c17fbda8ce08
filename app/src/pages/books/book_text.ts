import type { Book } from '../../api';

/** Only these two words are special; any other status the server may add reads as ready. */
export function isProcessing(book: Book): boolean {
  return book.status === 'processing';
}
export function isFailed(book: Book): boolean {
  return book.status === 'failed';
}

function percent(book: Book): number {
  return Math.round(book.progress * 100);
}

/** The card's muted line: pages, chunks and kind, each only when known. */
export function metaLine(book: Book): string {
  const parts: string[] = [];
  if (book.pageCount > 0) parts.push(`${book.pageCount} 页`);
  if (book.chunkCount > 0) parts.push(`${book.chunkCount} 块`);
  if (book.textLayer === true) parts.push('数字版');
  if (book.textLayer === false) parts.push('扫描版');
  return parts.join(' · ');
}

function stageText(book: Book): string {
  return book.stage === '' ? '处理中' : book.stage;
}

/** The card's progress line under the bar of a processing book. */
export function cardProgressLine(book: Book): string {
  const stage = stageText(book);
  if (book.pageTotal < 1) return stage;
  return `${stage} ${book.pageDone}/${book.pageTotal}（${percent(book)}%）`;
}

/** The sheet's longer progress line. */
export function sheetProgressLine(book: Book): string {
  const stage = stageText(book);
  if (book.pageTotal < 1) return `${stage}…`;
  return `${stage}：第 ${book.pageDone}/${book.pageTotal} 页（${percent(book)}%）`;
}

/** The amber queue line, or null when the book is not waiting behind others. */
export function queueLine(book: Book): string | null {
  const q = book.queuePosition;
  if (q === undefined || q <= 0) return null;
  return `前面还有 ${q} 个任务在排队，请稍候`;
}

export function pagesText(book: Book): string {
  return book.pageCount < 1 ? '解析中' : `${book.pageCount} 页`;
}

export function chunksText(book: Book): string {
  return book.chunkCount < 1 ? '—' : `${book.chunkCount} 块`;
}

export function sizeText(book: Book): string | null {
  return book.sizeMb === undefined ? null : `${book.sizeMb.toFixed(1)} MB`;
}

/** The upload time exactly as the server wrote it, minus the "T" and fractional seconds. */
export function uploadedText(book: Book): string {
  const at = book.uploadedAt;
  if (at === undefined || at === '') return '未知';
  return at.replace('T', ' ').split('.')[0];
}

export function descriptionText(book: Book): string {
  if (isProcessing(book)) {
    return '这本书正在后台建索引。数字版 PDF 通常几秒到几分钟完成；扫描版需要 OCR，单线程下大约 70 秒/页，请耐心等待或先去做别的。';
  }
  if (isFailed(book)) {
    return '建索引失败，可以删除后重新上传；如果多次失败，请查看服务器日志。';
  }
  const kind =
    book.textLayer === true
      ? '数字版 PDF，索引来自文字层'
      : book.textLayer === false
        ? '扫描版 PDF，索引来自 OCR'
        : '已建立索引';
  return (
    `《${book.title}》共 ${book.pageCount} 页，切分为 ${book.chunkCount} 个知识块。${kind}。\n` +
    '搜索命中后可直接定位到印刷页码，并查看原始书页。'
  );
}
