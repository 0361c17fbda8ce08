import type {
  AiAnswer,
  BookJson,
  ErrorAnswer,
  BookList,
  HealthAnswer,
  MarksAnswer,
  QuestionAnswer,
  RemoveAnswer,
  SearchAnswer,
  SearchHitJson,
  UploadAnswer,
} from '../../server/src/contract';
import { Device } from './device';

export type JsonObject = Record<string, unknown>;

/**
 * An answer read as the server's record `T`: any field may be missing or of another type
 * (the readers below decide), but only `T`'s field names can be asked for, so a field the
 * server renames fails the type check here.
 */
export type Answer<T> = { readonly [K in keyof T]?: unknown };

export type { AiAnswer, Citation, QuestionAnswer, SearchHitJson, UploadAnswer } from '../../server/src/contract';

/** Failures of the HTTP layer and JSON reader name their kind in their text form (see error_text). */
export class ClientException extends Error {
  override name = 'ClientException';
}
export class TimeoutException extends Error {
  override name = 'TimeoutException';
}
export class FormatException extends Error {
  override name = 'FormatException';
}

export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    readonly detail: string,
    readonly status?: number,
  ) {
    super(detail);
  }
  override toString(): string {
    return this.detail;
  }
}

// ---- conversions shared by the records: absent and null alike, wrong types fail ----

function present(o: object, key: string): boolean {
  return (o as JsonObject)[key] !== undefined && (o as JsonObject)[key] !== null;
}
function typeFail(key: string, want: string, got: unknown): never {
  throw new FormatException(`"${key}" should be ${want}, got ${got === null ? 'null' : typeof got}`);
}
export function reqText<O extends object>(o: O, key: keyof O & string): string {
  if (!present(o, key)) throw new FormatException(`missing "${key}"`);
  const v = o[key];
  return typeof v === 'string' ? v : typeFail(key, 'text', v);
}
export function optText<O extends object>(o: O, key: keyof O & string): string | undefined {
  if (!present(o, key)) return undefined;
  const v = o[key];
  return typeof v === 'string' ? v : typeFail(key, 'text', v);
}
export function optInt<O extends object>(o: O, key: keyof O & string): number | undefined {
  if (!present(o, key)) return undefined;
  const v = o[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : typeFail(key, 'a number', v);
}
export function optReal<O extends object>(o: O, key: keyof O & string): number | undefined {
  if (!present(o, key)) return undefined;
  const v = o[key];
  return typeof v === 'number' ? v : typeFail(key, 'a number', v);
}
export function optBool<O extends object>(o: O, key: keyof O & string): boolean | undefined {
  if (!present(o, key)) return undefined;
  const v = o[key];
  return typeof v === 'boolean' ? v : typeFail(key, 'true or false', v);
}
export function asObject<T = JsonObject>(v: unknown, what = 'answer'): Answer<T> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new FormatException(`${what} is not a JSON object`);
  }
  return v as Answer<T>;
}
export function reqList<O extends object>(o: O, key: keyof O & string): unknown[] {
  if (!present(o, key)) throw new FormatException(`missing "${key}"`);
  const v = o[key];
  return Array.isArray(v) ? v : typeFail(key, 'a list', v);
}

/** A JSON value's text form, as the screens show it. */
export function jsonText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

export class Book {
  constructor(
    readonly bookId: string,
    readonly title: string,
    readonly pageCount: number = 0,
    readonly chunkCount: number = 0,
    readonly status: string = 'ready',
    readonly stage: string = '',
    readonly pageDone: number = 0,
    readonly pageTotal: number = 0,
    readonly error: string = '',
    readonly textLayer?: boolean,
    readonly uploadedAt?: string,
    readonly sizeMb?: number,
    readonly queuePosition?: number,
  ) {}

  get progress(): number {
    if (this.pageTotal <= 0) return 0;
    return Math.min(1, Math.max(0, this.pageDone / this.pageTotal));
  }

  static fromJson(json: unknown): Book {
    const o = asObject<BookJson>(json, 'book');
    optText(o, 'job_id');
    return new Book(
      reqText(o, 'book_id'),
      reqText(o, 'title'),
      optInt(o, 'page_count') ?? 0,
      optInt(o, 'chunk_count') ?? 0,
      optText(o, 'status') ?? 'ready',
      optText(o, 'stage') ?? '',
      optInt(o, 'page_done') ?? 0,
      optInt(o, 'page_total') ?? 0,
      optText(o, 'error') ?? '',
      optBool(o, 'text_layer'),
      optText(o, 'uploaded_at'),
      optReal(o, 'size_mb'),
      optInt(o, 'queue_position'),
    );
  }
}

export class Hit {
  constructor(
    readonly bookId: string,
    readonly book: string,
    readonly printedPage: number | undefined,
    readonly pdfPage: number = 1,
    readonly text: string = '',
    readonly snippet: string = '',
    readonly reason: string = '',
    readonly pageStatus: string = 'unknown',
    readonly isQuiz: boolean = false,
    readonly quizYears: readonly string[] = [],
    readonly crossBook: number = 0,
  ) {}

  static fromJson(json: unknown): Hit {
    const o = asObject<SearchHitJson>(json, 'hit');
    optReal(o, 'printed_end');
    optReal(o, 'pdf_end');
    optReal(o, 'score');
    const blockType = optText(o, 'block_type');
    let years: string[] = [];
    if (present(o, 'quiz_years')) {
      years = reqList(o, 'quiz_years')
        .map(jsonText)
        .filter((y) => y !== '');
    }
    return new Hit(
      reqText(o, 'book_id'),
      reqText(o, 'book'),
      optInt(o, 'printed_page'),
      optInt(o, 'pdf_page') ?? 1,
      optText(o, 'text') ?? '',
      optText(o, 'snippet') ?? '',
      optText(o, 'reason') ?? '',
      optText(o, 'page_status') ?? 'unknown',
      optBool(o, 'is_quiz') ?? blockType === 'quiz',
      years,
      optInt(o, 'cross_book') ?? 0,
    );
  }
}

export class SearchResult {
  constructor(
    readonly hits: readonly Hit[],
    readonly warnings: readonly string[],
  ) {}

  static fromJson(json: unknown): SearchResult {
    const o = asObject<SearchAnswer>(json, 'search answer');
    const hits = reqList(o, 'hits').map((h) => Hit.fromJson(h));
    const warnings: string[] = [];
    if (present(o, 'warnings')) {
      for (const w of reqList(o, 'warnings')) {
        const v = typeof w === 'object' && w !== null && !Array.isArray(w) ? (w as Answer<SearchAnswer['warnings'][number]>).pair : w;
        const t = jsonText(v);
        if (t !== '') warnings.push(t);
      }
    }
    return new SearchResult(hits, warnings);
  }
}

/** Where a word stands on a page image: x0, y0, x1, y1 as fractions of its width and height, origin top left. */
export type MarkBox = readonly [number, number, number, number];

function markBox(v: unknown): MarkBox {
  if (!Array.isArray(v) || v.length !== 4 || !v.every((n) => typeof n === 'number' && Number.isFinite(n))) {
    throw new FormatException('a box should be four numbers');
  }
  return [v[0], v[1], v[2], v[3]];
}

export type ProgressCallback = (sent: number, total: number) => void;

/** 50 MB; a file of exactly this size is still accepted. */
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;

/** Upload chunk size when the body is streamed by hand (no XMLHttpRequest). */
const UPLOAD_CHUNK = 64 * 1024;

/** The one upload failure that is retried without being an answer of its own. */
class _RetryableException extends Error {
  override name = '_RetryableException';
  override toString(): string {
    return this.message;
  }
}

interface RawResponse {
  status: number;
  bytes: Uint8Array;
}

type HeaderList = Array<[string, string]>;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new FormatException('the answer is not valid UTF-8');
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // The reader's own message quotes the body and a position, whose digits (an HTML page
    // saying 401, position 500) the error texts would take for a status.
    throw new FormatException('Unexpected character: the answer is not valid JSON');
  }
}

function jsonObject<T = JsonObject>(bytes: Uint8Array): Answer<T> {
  return asObject<T>(parseJson(decodeUtf8(bytes)));
}

/** Answers that are shown even when broken: anything unreadable counts as an empty object. */
function lenientObject<T = JsonObject>(bytes: Uint8Array): Answer<T> {
  try {
    return jsonObject<T>(bytes);
  } catch {
    return {};
  }
}

function detailOr(o: Answer<ErrorAnswer>, fallback: string): string {
  return o.detail !== undefined && o.detail !== null ? jsonText(o.detail) : fallback;
}

/** What a refused upload says after its status: the server's `detail`, else its body text. */
function uploadFailureDetail(bytes: Uint8Array): string {
  const body = lenientUtf8.decode(bytes).trim();
  let detail = body;
  try {
    const o = asObject<ErrorAnswer>(JSON.parse(body));
    if (o.detail !== undefined && o.detail !== null) detail = jsonText(o.detail).trim();
  } catch {
    // Not a JSON object: the body text is all there is.
  }
  return detail === '' ? '' : `：${detail}`;
}

/** A failure's text form, as the error texts classify it. */
function textForm(e: unknown): string {
  try {
    return String(e);
  } catch {
    return Object.prototype.toString.call(e);
  }
}

/**
 * The error texts classify failures by numbers such as 401, 413 and 500 anywhere in the text,
 * so a port (41353), an address or a page number must not reach it: a refused connection to
 * port 4013 would otherwise read as a wrong access key.
 */
function withoutAddresses(text: string): string {
  return text
    .replace(/\[[0-9a-fA-F:.]+\](?::\d+)?/g, '<address>')
    .replace(/\b(?:\d{1,3}\.){3}\d{1,3}(?::\d+)?\b/g, '<address>')
    .replace(/:\d{2,5}\b/g, '')
    .replace(/\d{3,}/g, '…');
}

function describeCause(e: unknown): string {
  if (!(e instanceof Error)) return withoutAddresses(textForm(e));
  const cause = (e as { cause?: unknown }).cause;
  let text = e.message;
  if (cause instanceof Error && cause.message) text = `${e.message}: ${cause.message}`;
  else if (cause && typeof cause === 'object' && 'code' in cause) text = `${e.message}: ${String((cause as { code: unknown }).code)}`;
  return withoutAddresses(text);
}

/** The browser's and Node's own failures say nothing the error texts can classify; name their kind. */
function transportFailure(e: unknown, timedOut: boolean, what: string, timeoutMs: number): Error {
  if (e instanceof ClientException || e instanceof TimeoutException || e instanceof FormatException) return e;
  if (timedOut) return new TimeoutException(`after ${timeoutMs / 1000} s, ${what} timed out`);
  return new ClientException(`${describeCause(e)}, uri=${what}`);
}

function address(baseUrl: string, path: string, query?: URLSearchParams): URL {
  const text = ApiClient._norm(baseUrl) + path;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ClientException(`invalid server address, uri=${withoutAddresses(text)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ClientException(`unsupported scheme ${url.protocol}, uri=${withoutAddresses(text)}`);
  }
  if (query) url.search = query.toString();
  return url;
}

function label(method: string, url: URL): string {
  // The endpoint only: no query (it may hold what the user searched for), no host or port,
  // and no book id or page number, whose digits the error texts would misread.
  const endpoint = url.pathname.split('/').slice(0, 3).join('/');
  return `${method} ${endpoint}`;
}

/**
 * One HTTP exchange through fetch. With `timeBody` the time-out covers the body too; otherwise
 * it ends when the status arrives and the body is read without one.
 */
async function exchange(url: URL, init: RequestInit, timeoutMs: number, timeBody: boolean): Promise<RawResponse> {
  const method = init.method ?? 'GET';
  const ctl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, timeoutMs);
  try {
    let res: Response;
    try {
      res = await fetch(url, { ...init, signal: ctl.signal });
    } catch (e) {
      throw transportFailure(e, timedOut, label(method, url), timeoutMs);
    }
    if (!timeBody) clearTimeout(timer);
    try {
      return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
    } catch (e) {
      throw transportFailure(e, timedOut, label(method, url), timeoutMs);
    }
  } finally {
    clearTimeout(timer);
  }
}

function randomBoundary(): string {
  const b = new Uint8Array(16);
  globalThis.crypto.getRandomValues(b);
  return `----pujuan-${Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')}`;
}

/** File names are written as browsers write them: raw UTF-8, with quote and line breaks escaped. */
function quoteName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

function fileBlob(bytes: Uint8Array): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' });
}

interface UploadAttempt {
  url: URL;
  headers: HeaderList;
  bytes: Uint8Array;
  filename: string;
  onProgress: ProgressCallback;
  timeoutMs: number;
}

function reporter(a: UploadAttempt): (sent: number) => void {
  const total = a.bytes.length;
  // The multipart framing makes the body a little larger than the file.
  return (sent) => a.onProgress(total > 0 ? Math.min(sent, total) : sent, total);
}

/** Browser upload: XMLHttpRequest is the only way to learn how many bytes have left. */
function uploadByXhr(a: UploadAttempt): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const what = label('POST', a.url);
    const report = reporter(a);
    const xhr = new XMLHttpRequest();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      xhr.abort();
    }, a.timeoutMs);
    xhr.open('POST', a.url.href);
    xhr.responseType = 'arraybuffer';
    for (const [k, v] of a.headers) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => report(e.loaded);
    // Once the upload has completed every byte of the file is out, whatever `loaded` says.
    xhr.upload.onload = (e) => report(Math.max(e.loaded, a.bytes.length));
    xhr.onreadystatechange = () => {
      if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED) clearTimeout(timer);
    };
    xhr.onload = () => {
      clearTimeout(timer);
      const body = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array(0);
      resolve({ status: xhr.status, bytes: body });
    };
    xhr.onerror = () => {
      clearTimeout(timer);
      reject(new ClientException(`XMLHttpRequest error, uri=${what}`));
    };
    xhr.onabort = () => {
      clearTimeout(timer);
      reject(timedOut ? transportFailure(null, true, what, a.timeoutMs) : new ClientException(`request aborted, uri=${what}`));
    };
    const form = new FormData();
    form.append('file', fileBlob(a.bytes), a.filename);
    xhr.send(form);
  });
}

/** Without XMLHttpRequest (Node): the body is streamed and its chunks counted as they are pulled. */
async function uploadByStream(a: UploadAttempt): Promise<RawResponse> {
  const boundary = randomBoundary();
  const enc = new TextEncoder();
  const head = enc.encode(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${quoteName(a.filename)}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = enc.encode(`\r\n--${boundary}--\r\n`);
  const pieces: Uint8Array[] = [head];
  for (let i = 0; i < a.bytes.length; i += UPLOAD_CHUNK) pieces.push(a.bytes.subarray(i, i + UPLOAD_CHUNK));
  pieces.push(tail);
  const report = reporter(a);
  let next = 0;
  let sent = 0;
  const body = new ReadableStream<Uint8Array>(
    {
      pull(ctl) {
        if (next >= pieces.length) {
          ctl.close();
          return;
        }
        const piece = pieces[next++];
        sent += piece.length;
        report(sent);
        ctl.enqueue(piece);
      },
    },
    { highWaterMark: 0 },
  );
  const headers: HeaderList = [...a.headers, ['Content-Type', `multipart/form-data; boundary=${boundary}`]];
  return exchange(a.url, { method: 'POST', headers, body, duplex: 'half' } as RequestInit, a.timeoutMs, false);
}

/** The index server's client; one is made for every request (see Settings.client). */
export class ApiClient {
  constructor(
    readonly baseUrl: string,
    readonly apiKey: string,
    readonly llmKey: string,
  ) {}

  /** Fixed time-outs in milliseconds; tests shorten them. */
  static _timeouts = { list: 20_000, page: 40_000, ai: 90_000, upload: 300_000 };

  /** The pause between upload attempts; a timer, so the screen keeps running. */
  static _sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

  /** Header entries in the order the server expects them. */
  get _headers(): Record<string, string> {
    const h: Record<string, string> = { 'X-API-Key': this.apiKey };
    if (Device.id) h['X-Device-Id'] = Device.id;
    if (this.llmKey) h['X-LLM-Key'] = this.llmKey;
    return h;
  }

  static _norm(url: string): string {
    return url.endsWith('/') ? url.slice(0, -1) : url;
  }

  private _headerList(json = false): HeaderList {
    const list = Object.entries(this._headers);
    if (json) list.push(['Content-Type', 'application/json; charset=utf-8']);
    return list;
  }

  private _get(path: string, timeoutMs: number, query?: URLSearchParams): Promise<RawResponse> {
    return exchange(address(this.baseUrl, path, query), { method: 'GET', headers: this._headerList() }, timeoutMs, true);
  }

  private _postJson(path: string, body: unknown, timeoutMs: number): Promise<RawResponse> {
    const init: RequestInit = { method: 'POST', headers: this._headerList(true), body: JSON.stringify(body) };
    return exchange(address(this.baseUrl, path), init, timeoutMs, true);
  }

  async books(): Promise<Book[]> {
    const r = await this._get('/api/books', ApiClient._timeouts.list);
    if (r.status !== 200) throw new ApiError(`书列表失败（${r.status}）`, r.status);
    return reqList(jsonObject<BookList>(r.bytes), 'books').map((b) => Book.fromJson(b));
  }

  async searchFull(q: string, bookId: string | undefined | null, k: number): Promise<SearchResult> {
    const query = new URLSearchParams({ q, k: String(k) });
    if (bookId) query.set('book_id', bookId);
    const r = await this._get('/api/search', ApiClient._timeouts.list, query);
    if (r.status === 401) throw new ApiError('API Key 不正确', 401);
    if (r.status !== 200) throw new ApiError(`检索失败（${r.status}）`, r.status);
    return SearchResult.fromJson(jsonObject(r.bytes));
  }

  async search(): Promise<Hit[]> {
    return [...(await this.searchFull('法律', undefined, 1)).hits];
  }

  async page(bookId: string, pdfPage: number): Promise<Uint8Array> {
    const r = await this._get(`/api/page/${encodeURIComponent(bookId)}/${pdfPage}`, ApiClient._timeouts.page);
    if (r.status === 401) throw new ApiError('API Key 不正确', 401);
    if (r.status === 404) throw new ApiError('这一页不存在', 404);
    if (r.status !== 200) throw new ApiError(`取图失败（${r.status}）`, r.status);
    return r.bytes;
  }

  /** The boxes of the query's words on one page image. */
  async marks(bookId: string, pdfPage: number, q: string): Promise<MarkBox[]> {
    const path = `/api/page/${encodeURIComponent(bookId)}/${pdfPage}/marks`;
    const r = await this._get(path, ApiClient._timeouts.list, new URLSearchParams({ q }));
    if (r.status === 401) throw new ApiError('API Key 不正确', 401);
    if (r.status === 404) throw new ApiError('这一页不存在', 404);
    if (r.status !== 200) throw new ApiError(`标记失败（${r.status}）`, r.status);
    return reqList(jsonObject<MarksAnswer>(r.bytes), 'boxes').map(markBox);
  }

  async health(): Promise<Answer<HealthAnswer>> {
    // Sent without the access key, so reachability is told apart from a wrong key.
    const url = address(this.baseUrl, '/api/health');
    const r = await exchange(url, { method: 'GET', headers: [] }, ApiClient._timeouts.list, true);
    if (r.status !== 200) throw new ApiError(`服务器异常（${r.status}）`, r.status);
    return jsonObject<HealthAnswer>(r.bytes);
  }

  async aiAnswer(question: string): Promise<Answer<AiAnswer>> {
    const r = await this._postJson('/api/ai/answer', { question, k: 4 }, ApiClient._timeouts.ai);
    const o = lenientObject<AiAnswer & ErrorAnswer>(r.bytes);
    if (r.status !== 200) throw new ApiError(detailOr(o, `AI 解析失败（${r.status}）`), r.status);
    return o;
  }

  async ocrSearch(imageBytes: Uint8Array): Promise<Answer<QuestionAnswer>> {
    const form = new FormData();
    form.append('file', fileBlob(imageBytes), 'question.jpg');
    const init: RequestInit = { method: 'POST', headers: this._headerList(), body: form };
    const r = await exchange(address(this.baseUrl, '/api/ocr-search'), init, ApiClient._timeouts.ai, false);
    if (r.status === 401) throw new ApiError('API Key 不正确', 401);
    // The server's own detail names its photo limit (MAX_PHOTO_MB).
    if (r.status === 413) throw new ApiError(detailOr(lenientObject<ErrorAnswer>(r.bytes), '图片太大，请裁剪小一点'), 413);
    if (r.status !== 200) throw new ApiError(detailOr(lenientObject<ErrorAnswer>(r.bytes), `识别失败（${r.status}）`), r.status);
    return jsonObject<QuestionAnswer>(r.bytes);
  }

  async textQuiz(text: string): Promise<Answer<QuestionAnswer>> {
    const r = await this._postJson('/api/quiz-search', { text }, ApiClient._timeouts.ai);
    const o = lenientObject<QuestionAnswer & ErrorAnswer>(r.bytes);
    if (r.status !== 200) throw new ApiError(detailOr(o, `搜题失败（${r.status}）`), r.status);
    return o;
  }

  async uploadBook(bytes: Uint8Array, filename: string, onProgress: ProgressCallback): Promise<Answer<UploadAnswer>> {
    if (bytes.length > MAX_UPLOAD_BYTES) throw new ApiError('文件超过 50 MB 上限，请压缩或拆分后再传', 413);
    const url = address(this.baseUrl, '/api/books/upload');
    const send = typeof XMLHttpRequest === 'function' ? uploadByXhr : uploadByStream;
    let last: unknown;
    for (let attempt = 0; attempt < 4; attempt++) {
      try {
        const r = await send({
          url,
          headers: this._headerList(),
          bytes,
          filename,
          onProgress,
          timeoutMs: ApiClient._timeouts.upload,
        });
        if (r.status === 401) throw new ApiError('API Key 不正确', 401);
        if (r.status === 413) throw new ApiError('文件太大，服务器拒绝（上限 50 MB）', 413);
        if (r.status === 429) throw new _RetryableException('服务器正在处理其他文件');
        if (r.status !== 200) throw new ApiError(`上传失败（${r.status}）${uploadFailureDetail(r.bytes)}`, r.status);
        return jsonObject<UploadAnswer>(r.bytes);
      } catch (e) {
        if (e instanceof ApiError) throw e;
        last = e;
      }
      if (attempt < 3) await ApiClient._sleep((2 * attempt + 1) * 1000);
    }
    throw new ApiError(`上传失败（网络不稳定，已重试 3 次）：${textForm(last)}`);
  }

  async deleteBook(bookId: string): Promise<Answer<RemoveAnswer>> {
    const url = address(this.baseUrl, `/api/books/${encodeURIComponent(bookId)}`);
    const r = await exchange(url, { method: 'DELETE', headers: this._headerList() }, ApiClient._timeouts.list, true);
    if (r.status === 401) throw new ApiError('API Key 不正确', 401);
    if (r.status === 404) throw new ApiError('这本书不存在或已被删除', 404);
    if (r.status === 409) throw new ApiError('这本书正在处理中，请等任务结束再删除', 409);
    if (r.status !== 200) throw new ApiError(`删除失败（${r.status}）`, r.status);
    return jsonObject<RemoveAnswer>(r.bytes);
  }
}
