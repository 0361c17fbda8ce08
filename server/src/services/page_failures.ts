import { HttpError } from '../errors.js';
import { PdfProcessError, type PdfFailure } from '../indexing/pdf_process.js';
import type { Logger } from '../log.js';

/** What was asked of the page: its image or the places of the query's words. */
export type PageWork = 'image' | 'marks';

const DOING: Record<PageWork, string> = { image: '渲染', marks: '读取文字' };

/** The answer to a page request that the PDF process could not serve, by why. */
function answer(code: PdfFailure, work: PageWork): HttpError {
  switch (code) {
    case 'no_page':
      return new HttpError(404, '这一页不存在');
    case 'missing':
      return new HttpError(404, '这本书的 PDF 文件已不在服务器上，请删除这本书后重新上传');
    case 'encrypted':
      return new HttpError(422, '这本书的 PDF 已加密（需要密码），无法显示；请去掉密码后重新上传');
    case 'corrupt':
      return new HttpError(422, '这本书的 PDF 无法打开：文件已损坏或格式不正确');
    case 'bad_page':
      return new HttpError(422, '这一页无法显示：PDF 里这一页已损坏');
    case 'too_large':
      return new HttpError(422, '这一页的文字太多，无法标出关键词的位置');
    case 'memory':
      return new HttpError(503, `这一页太大，${DOING[work]}时超出内存上限，已停止`);
    case 'timeout':
      return new HttpError(503, `这一页${DOING[work]}超时，已停止（文件可能有问题）`);
    case 'closed':
      return new HttpError(503, '服务器正在关闭，请稍后再试');
    case 'crash':
      return new HttpError(503, `解析进程意外退出，这一页暂时无法${work === 'image' ? '显示' : '标出关键词'}，请稍后再试`);
  }
}

/** Books and kinds of failure told already; a viewer asks for page after page of a broken book. */
const TOLD_MAX = 1000;

/**
 * Turns a failed request to the PDF process into a 4xx or 503 with the reason in Chinese, and
 * tells the log once per book and kind of failure. Any other error is left as it is.
 */
export class PageFailures {
  private readonly told = new Set<string>();

  constructor(
    private readonly log: Logger,
    private readonly work: PageWork,
  ) {}

  of(e: unknown, bookId: string, pdfPage: number): unknown {
    if (!(e instanceof PdfProcessError)) return e;
    const { code } = e;
    const http = answer(code, this.work);
    const key = `${bookId}\u0000${code}`;
    if (code !== 'no_page' && code !== 'closed' && !this.told.has(key)) {
      if (this.told.size >= TOLD_MAX) this.told.clear();
      this.told.add(key);
      this.log.warn({ bookId, pdfPage, code, reason: e.message.slice(0, 300) }, `page ${this.work} failed: ${http.detail}`);
    }
    return http;
  }
}
