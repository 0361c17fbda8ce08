import type { ErrorAnswer } from '../../../server/src/contract';
import { asObject, FormatException, jsonText, type Answer, type JsonObject } from './records';

/** Failures of the HTTP layer name their kind in their text form (see error_text). */
export class ClientException extends Error {
  override name = 'ClientException';
}
export class TimeoutException extends Error {
  override name = 'TimeoutException';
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

export interface RawResponse {
  status: number;
  bytes: Uint8Array;
}

export type HeaderList = Array<[string, string]>;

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

export function jsonObject<T = JsonObject>(bytes: Uint8Array): Answer<T> {
  return asObject<T>(parseJson(decodeUtf8(bytes)));
}

/** Answers that are shown even when broken: anything unreadable counts as an empty object. */
export function lenientObject<T = JsonObject>(bytes: Uint8Array): Answer<T> {
  try {
    return jsonObject<T>(bytes);
  } catch {
    return {};
  }
}

// ---- failed answers: what each operation's ApiError says ----

/** A failed answer, as the texts below read it. */
class Refusal {
  constructor(
    readonly status: number,
    private readonly _bytes: Uint8Array,
  ) {}

  /** The server's own `detail` when the answer carries one, else the fallback. */
  detailOr(fallback: string): string {
    const o = lenientObject<ErrorAnswer>(this._bytes);
    return o.detail !== undefined && o.detail !== null ? jsonText(o.detail) : fallback;
  }

  /** What a refused upload says after its status: "：" and the server's `detail`, else its body text. */
  get detailOrBody(): string {
    const body = lenientUtf8.decode(this._bytes).trim();
    let detail = body;
    try {
      const o = asObject<ErrorAnswer>(JSON.parse(body));
      if (o.detail !== undefined && o.detail !== null) detail = jsonText(o.detail).trim();
    } catch {
      // Not a JSON object: the body text is all there is.
    }
    return detail === '' ? '' : `：${detail}`;
  }
}

type FailureText = string | ((answer: Refusal) => string);

/** Texts for particular statuses, and `other` for the rest. */
interface FailureTexts {
  readonly [status: number]: FailureText;
  readonly other: (answer: Refusal) => string;
}

const WRONG_KEY = 'API Key 不正确';
const NO_PAGE = '这一页不存在';

/** The message of every `ApiError` an answer other than 200 turns into, per operation. */
export const FAILURE_TEXTS = {
  books: { other: (a) => `书列表失败（${a.status}）` },
  searchFull: { 401: WRONG_KEY, other: (a) => `检索失败（${a.status}）` },
  page: { 401: WRONG_KEY, 404: NO_PAGE, other: (a) => `取图失败（${a.status}）` },
  marks: { 401: WRONG_KEY, 404: NO_PAGE, other: (a) => `标记失败（${a.status}）` },
  health: { other: (a) => `服务器异常（${a.status}）` },
  aiAnswer: { other: (a) => a.detailOr(`AI 解析失败（${a.status}）`) },
  ocrSearch: {
    401: WRONG_KEY,
    // The server's own detail names its photo limit (MAX_PHOTO_MB).
    413: (a) => a.detailOr('图片太大，请裁剪小一点'),
    other: (a) => a.detailOr(`识别失败（${a.status}）`),
  },
  textQuiz: { other: (a) => a.detailOr(`搜题失败（${a.status}）`) },
  uploadBook: { 401: WRONG_KEY, 413: '文件太大，服务器拒绝（上限 50 MB）', other: (a) => `上传失败（${a.status}）${a.detailOrBody}` },
  deleteBook: {
    401: WRONG_KEY,
    404: '这本书不存在或已被删除',
    409: '这本书正在处理中，请等任务结束再删除',
    other: (a) => `删除失败（${a.status}）`,
  },
} satisfies Record<string, FailureTexts>;

/** Throws the operation's `ApiError` unless the server answered 200. */
export function expectOk(r: RawResponse, texts: FailureTexts): void {
  if (r.status === 200) return;
  const answer = new Refusal(r.status, r.bytes);
  const text = texts[r.status] ?? texts.other;
  throw new ApiError(typeof text === 'string' ? text : text(answer), r.status);
}

// ---- the exchange ----

/** A failure's text form, as the error texts classify it. */
export function textForm(e: unknown): string {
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
export function transportFailure(e: unknown, timedOut: boolean, what: string, timeoutMs: number): Error {
  if (e instanceof ClientException || e instanceof TimeoutException || e instanceof FormatException) return e;
  if (timedOut) return new TimeoutException(`after ${timeoutMs / 1000} s, ${what} timed out`);
  return new ClientException(`${describeCause(e)}, uri=${what}`);
}

/** The base address without its one trailing slash. */
export function norm(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

export function address(baseUrl: string, path: string, query?: URLSearchParams): URL {
  const text = norm(baseUrl) + path;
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

export function label(method: string, url: URL): string {
  // The endpoint only: no query (it may hold what the user searched for), no host or port,
  // and no book id or page number, whose digits the error texts would misread.
  const endpoint = url.pathname.split('/').slice(0, 3).join('/');
  return `${method} ${endpoint}`;
}

/**
 * One HTTP exchange through fetch. With `timeBody` the time-out covers the body too; otherwise
 * it ends when the status arrives and the body is read without one.
 */
export async function exchange(url: URL, init: RequestInit, timeoutMs: number, timeBody: boolean): Promise<RawResponse> {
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
