/*
 * Each public method sends one server operation and returns its typed answer. The path is the same
 * nearly everywhere: build the address and headers, run `exchange`, let `expectOk` throw the
 * operation's `ApiError` for any status but 200, and only then read the body, so error bodies
 * never reach the record readers. `uploadBook` differs: `uploadOnce` does the sending and
 * checking, and a retry loop wraps it. Instances hold just their three strings; the time-outs and
 * the pause are static and so shared by all clients.
 */
import type {
  AiAnswer,
  BookList,
  HealthAnswer,
  MarksAnswer,
  QuestionAnswer,
  RemoveAnswer,
  UploadAnswer,
} from '../../server/src/contract';
import { Device } from './device';
import { Book, Hit, markBox, reqList, SearchResult, type Answer, type MarkBox } from './api/records';
import {
  address,
  ApiError,
  exchange,
  expectOk,
  FAILURE_TEXTS,
  jsonObject,
  lenientObject,
  norm,
  textForm,
  type HeaderList,
  type RawResponse,
} from './api/transport';
import { fileBlob, MAX_UPLOAD_BYTES, uploadOnce, type ProgressCallback } from './api/upload';

export { Book, FormatException, Hit, jsonText, SearchResult, type Answer, type JsonObject, type MarkBox } from './api/records';
export { ApiError, ClientException, TimeoutException } from './api/transport';
export { MAX_UPLOAD_BYTES, type ProgressCallback } from './api/upload';
export type { AiAnswer, Citation, QuestionAnswer, SearchHitJson, UploadAnswer } from '../../server/src/contract';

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
    // Optional headers are left out rather than sent empty. `_headerList` passes the entries on in
    // insertion order, so moving these lines changes the order sent.
    if (Device.id) h['X-Device-Id'] = Device.id;
    if (this.llmKey) h['X-LLM-Key'] = this.llmKey;
    return h;
  }

  static _norm(url: string): string {
    return norm(url);
  }

  /**
   * Pass `json` only for a JSON body. For a `FormData` body the Content-Type must stay unset,
   * because fetch writes it itself together with the multipart boundary.
   */
  private _headerList(json = false): HeaderList {
    const list = Object.entries(this._headers);
    if (json) list.push(['Content-Type', 'application/json; charset=utf-8']);
    return list;
  }

  /**
   * The final `true` keeps the time-out running until the whole body has been read, not just until
   * the status arrives.
   */
  private _get(path: string, timeoutMs: number, query?: URLSearchParams): Promise<RawResponse> {
    return exchange(address(this.baseUrl, path, query), { method: 'GET', headers: this._headerList() }, timeoutMs, true);
  }

  private _postJson(path: string, body: unknown, timeoutMs: number): Promise<RawResponse> {
    const init: RequestInit = { method: 'POST', headers: this._headerList(true), body: JSON.stringify(body) };
    return exchange(address(this.baseUrl, path), init, timeoutMs, true);
  }

  /**
   * One malformed book fails the whole list with a `FormatException`; no partial list is returned.
   */
  async books(): Promise<Book[]> {
    const r = await this._get('/api/books', ApiClient._timeouts.list);
    expectOk(r, FAILURE_TEXTS.books);
    return reqList(jsonObject<BookList>(r.bytes), 'books').map((b) => Book.fromJson(b));
  }

  /**
   * An undefined, null or empty `bookId` sends no `book_id` at all.
   */
  async searchFull(q: string, bookId: string | undefined | null, k: number): Promise<SearchResult> {
    const query = new URLSearchParams({ q, k: String(k) });
    if (bookId) query.set('book_id', bookId);
    const r = await this._get('/api/search', ApiClient._timeouts.list, query);
    expectOk(r, FAILURE_TEXTS.searchFull);
    return SearchResult.fromJson(jsonObject(r.bytes));
  }

  /**
   * Runs a fixed query for a single hit through `searchFull`, so it fails in the same ways, a 401
   * included. The spread makes a mutable copy of the readonly hits.
   */
  async search(): Promise<Hit[]> {
    return [...(await this.searchFull('法律', undefined, 1)).hits];
  }

  /**
   * The id is encoded so that it stays one path segment: `a/b` becomes `a%2Fb`. The bytes are
   * returned as received, without a look at their content.
   */
  async page(bookId: string, pdfPage: number): Promise<Uint8Array> {
    const r = await this._get(`/api/page/${encodeURIComponent(bookId)}/${pdfPage}`, ApiClient._timeouts.page);
    expectOk(r, FAILURE_TEXTS.page);
    return r.bytes;
  }

  /** The boxes of the query's words on one page image. */
  async marks(bookId: string, pdfPage: number, q: string): Promise<MarkBox[]> {
    const path = `/api/page/${encodeURIComponent(bookId)}/${pdfPage}/marks`;
    const r = await this._get(path, ApiClient._timeouts.list, new URLSearchParams({ q }));
    expectOk(r, FAILURE_TEXTS.marks);
    return reqList(jsonObject<MarksAnswer>(r.bytes), 'boxes').map(markBox);
  }

  async health(): Promise<Answer<HealthAnswer>> {
    // Sent without the access key, so reachability is told apart from a wrong key.
    const url = address(this.baseUrl, '/api/health');
    const r = await exchange(url, { method: 'GET', headers: [] }, ApiClient._timeouts.list, true);
    expectOk(r, FAILURE_TEXTS.health);
    return jsonObject<HealthAnswer>(r.bytes);
  }

  /**
   * Read leniently: a 200 whose body can't be parsed gives an empty object instead of an error, so
   * callers must cope with every field being absent.
   */
  async aiAnswer(question: string): Promise<Answer<AiAnswer>> {
    const r = await this._postJson('/api/ai/answer', { question, k: 4 }, ApiClient._timeouts.ai);
    expectOk(r, FAILURE_TEXTS.aiAnswer);
    return lenientObject<AiAnswer>(r.bytes);
  }

  async ocrSearch(imageBytes: Uint8Array): Promise<Answer<QuestionAnswer>> {
    const form = new FormData();
    form.append('file', fileBlob(imageBytes), 'question.jpg');
    const init: RequestInit = { method: 'POST', headers: this._headerList(), body: form };
    // With `false` the time-out ends once the status arrives; reading the answer's body is then
    // not timed.
    const r = await exchange(address(this.baseUrl, '/api/ocr-search'), init, ApiClient._timeouts.ai, false);
    expectOk(r, FAILURE_TEXTS.ocrSearch);
    return jsonObject<QuestionAnswer>(r.bytes);
  }

  async textQuiz(text: string): Promise<Answer<QuestionAnswer>> {
    const r = await this._postJson('/api/quiz-search', { text }, ApiClient._timeouts.ai);
    expectOk(r, FAILURE_TEXTS.textQuiz);
    return lenientObject<QuestionAnswer>(r.bytes);
  }

  async uploadBook(bytes: Uint8Array, filename: string, onProgress: ProgressCallback): Promise<Answer<UploadAnswer>> {
    // Checked before anything is sent, with the same status a server refusal for size would carry.
    // Exactly 52,428,800 bytes still passes.
    if (bytes.length > MAX_UPLOAD_BYTES) throw new ApiError('文件超过 50 MB 上限，请压缩或拆分后再传', 413);
    const url = address(this.baseUrl, '/api/books/upload');
    let last: unknown;
    for (let attempt = 0; attempt < 4; attempt++) {
      try {
        // Every attempt sends the file from its first byte, so `onProgress` can fall back to a
        // small number after a failure.
        return await uploadOnce({ url, headers: this._headerList(), bytes, filename, onProgress, timeoutMs: ApiClient._timeouts.upload });
      } catch (e) {
        // An `ApiError` is the server's verdict and ends the upload. Everything else, such as a
        // lost connection, a time-out or the 429 that `uploadOnce` turns into its own exception,
        // is kept as `last` and tried again.
        if (e instanceof ApiError) throw e;
        last = e;
      }
      // Attempts 0, 1 and 2 are followed by pauses of 1, 3 and 5 seconds; the fourth and last goes
      // straight to the error below.
      if (attempt < 3) await ApiClient._sleep((2 * attempt + 1) * 1000);
    }
    // This error has no `status`, which tells it apart from an answer the server gave.
    throw new ApiError(`上传失败（网络不稳定，已重试 3 次）：${textForm(last)}`);
  }

  async deleteBook(bookId: string): Promise<Answer<RemoveAnswer>> {
    const url = address(this.baseUrl, `/api/books/${encodeURIComponent(bookId)}`);
    const r = await exchange(url, { method: 'DELETE', headers: this._headerList() }, ApiClient._timeouts.list, true);
    expectOk(r, FAILURE_TEXTS.deleteBook);
    return jsonObject<RemoveAnswer>(r.bytes);
  }
}
