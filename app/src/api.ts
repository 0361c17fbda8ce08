import { Device } from './device';

export type JsonObject = Record<string, unknown>;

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

function present(o: JsonObject, key: string): boolean {
  return o[key] !== undefined && o[key] !== null;
}
function typeFail(key: string, want: string, got: unknown): never {
  throw new FormatException(`"${key}" should be ${want}, got ${got === null ? 'null' : typeof got}`);
}
export function reqText(o: JsonObject, key: string): string {
  if (!present(o, key)) throw new FormatException(`missing "${key}"`);
  const v = o[key];
  return typeof v === 'string' ? v : typeFail(key, 'text', v);
}
export function optText(o: JsonObject, key: string): string | undefined {
  if (!present(o, key)) return undefined;
  const v = o[key];
  return typeof v === 'string' ? v : typeFail(key, 'text', v);
}
export function optInt(o: JsonObject, key: string): number | undefined {
  if (!present(o, key)) return undefined;
  const v = o[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : typeFail(key, 'a number', v);
}
export function optReal(o: JsonObject, key: string): number | undefined {
  if (!present(o, key)) return undefined;
  const v = o[key];
  return typeof v === 'number' ? v : typeFail(key, 'a number', v);
}
export function optBool(o: JsonObject, key: string): boolean | undefined {
  if (!present(o, key)) return undefined;
  const v = o[key];
  return typeof v === 'boolean' ? v : typeFail(key, 'true or false', v);
}
export function asObject(v: unknown, what = 'answer'): JsonObject {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new FormatException(`${what} is not a JSON object`);
  }
  return v as JsonObject;
}
export function reqList(o: JsonObject, key: string): unknown[] {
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
    const o = asObject(json, 'book');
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
    const o = asObject(json, 'hit');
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
    const o = asObject(json, 'search answer');
    const hits = reqList(o, 'hits').map((h) => Hit.fromJson(h));
    const warnings: string[] = [];
    if (present(o, 'warnings')) {
      for (const w of reqList(o, 'warnings')) {
        const v = typeof w === 'object' && w !== null && !Array.isArray(w) ? (w as JsonObject).pair : w;
        const t = jsonText(v);
        if (t !== '') warnings.push(t);
      }
    }
    return new SearchResult(hits, warnings);
  }
}

export type ProgressCallback = (sent: number, total: number) => void;

/** The index server's client; one is made for every request (see Settings.client). */
export class ApiClient {
  constructor(
    readonly baseUrl: string,
    readonly apiKey: string,
    readonly llmKey: string,
  ) {}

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

  async books(): Promise<Book[]> {
    throw new Error('not built yet');
  }
  async searchFull(q: string, bookId: string | undefined | null, k: number): Promise<SearchResult> {
    void q, bookId, k;
    throw new Error('not built yet');
  }
  async search(): Promise<Hit[]> {
    return [...(await this.searchFull("法律", undefined, 1)).hits];
  }
  async page(bookId: string, pdfPage: number): Promise<Uint8Array> {
    void bookId, pdfPage;
    throw new Error('not built yet');
  }
  async health(): Promise<JsonObject> {
    throw new Error('not built yet');
  }
  async aiAnswer(question: string): Promise<JsonObject> {
    void question;
    throw new Error('not built yet');
  }
  async ocrSearch(imageBytes: Uint8Array): Promise<JsonObject> {
    void imageBytes;
    throw new Error('not built yet');
  }
  async textQuiz(text: string): Promise<JsonObject> {
    void text;
    throw new Error('not built yet');
  }
  async uploadBook(bytes: Uint8Array, filename: string, onProgress: ProgressCallback): Promise<JsonObject> {
    void bytes, filename, onProgress;
    throw new Error('not built yet');
  }
  async deleteBook(bookId: string): Promise<JsonObject> {
    void bookId;
    throw new Error('not built yet');
  }
}
