import { jsonText, type Answer, type Book, type UploadAnswer } from '../../api';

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

/**
 * A failed book whose pages were never counted was never opened: whatever kind it carries is a
 * guess (older servers wrote "scan" for a file they could not read).
 */
function neverRead(book: Book): boolean {
  return isFailed(book) && book.pageCount < 1;
}

/** The card's muted line: pages, chunks and kind, each only when known. */
export function metaLine(book: Book): string {
  const parts: string[] = [];
  if (book.pageCount > 0) parts.push(`${book.pageCount} 页`);
  if (book.chunkCount > 0) parts.push(`${book.chunkCount} 块`);
  if (!neverRead(book)) {
    if (book.textLayer === true) parts.push('数字版');
    if (book.textLayer === false) parts.push('扫描版');
  }
  return parts.join(' · ');
}

function stageText(book: Book): string {
  return book.stage === '' ? '处理中' : book.stage;
}

/** A stage such as "OCR 识别中（第 4/38 页）" already says how far the server is. */
const COUNT_IN_STAGE = /\d+\s*\/\s*\d+/;

/** The server's own count with the percentage added: "OCR 识别中（第 4/38 页，11%）". */
function stageWithPercent(stage: string, book: Book): string {
  const pct = `${percent(book)}%`;
  return /[）)]$/.test(stage) ? `${stage.slice(0, -1)}，${pct}${stage.slice(-1)}` : `${stage}（${pct}）`;
}

/** The card's progress line under the bar of a processing book. */
export function cardProgressLine(book: Book): string {
  const stage = stageText(book);
  if (book.pageTotal < 1) return stage;
  if (COUNT_IN_STAGE.test(stage)) return stageWithPercent(stage, book);
  return `${stage} ${book.pageDone}/${book.pageTotal}（${percent(book)}%）`;
}

/** The sheet's longer progress line. */
export function sheetProgressLine(book: Book): string {
  const stage = stageText(book);
  if (book.pageTotal < 1) return `${stage}…`;
  if (COUNT_IN_STAGE.test(stage)) return stageWithPercent(stage, book);
  return `${stage}：第 ${book.pageDone}/${book.pageTotal} 页（${percent(book)}%）`;
}

/** The amber queue line, or null when the book is not waiting behind others. */
export function queueLine(book: Book): string | null {
  const q = book.queuePosition;
  if (q === undefined || q <= 0) return null;
  return `前面还有 ${q} 个任务在排队，请稍候`;
}

export function pagesText(book: Book): string {
  if (book.pageCount >= 1) return `${book.pageCount} 页`;
  return neverRead(book) ? '—' : '解析中';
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

/**
 * The toast after an upload. A file the library already holds and a file the server could not
 * read are said as such (and `point` at their card); otherwise the kind the server found.
 */
export function uploadToast(answer: Answer<UploadAnswer>): { text: string; long: boolean; point: boolean } {
  if (answer.duplicate === true) {
    const title = jsonText(answer.title);
    return { text: title === '' ? '这本书已在书库中' : `这本书已在书库中：《${title}》`, long: true, point: true };
  }
  if (answer.status === 'failed') {
    const why = jsonText(answer.error);
    return { text: why === '' ? '服务器读不出这个文件' : `服务器读不出这个文件：${why}`, long: true, point: true };
  }
  if (answer.text_layer === true) return { text: '已加入队列（数字版，秒建索引）', long: false, point: false };
  if (answer.text_layer === false) return { text: '已加入队列（扫描版，OCR 较慢）', long: false, point: false };
  // The server has not found out yet (its quick look at the file did not finish).
  return { text: '已加入队列', long: false, point: false };
}
