/*
 * Turns parsed JSON of unknown shape into typed, readonly records. `asObject` first makes sure the
 * value is an object, then the `req` and `opt` readers take out one field at a time and throw a
 * `FormatException` on a wrong type. The `fromJson` methods combine these readers and supply the
 * defaults, and `SearchResult` builds its `Hit`s the same way. A failure anywhere inside a record
 * rejects the whole record, and for a search the whole answer.
 */
import type { BookJson, SearchAnswer, SearchHitJson } from '../../../server/src/contract';

export type JsonObject = Record<string, unknown>;

/**
 * An answer read as the server's record `T`: any field may be missing or of another type
 * (the readers below decide), but only `T`'s field names can be asked for, so a field the
 * server renames fails the type check here.
 */
export type Answer<T> = { readonly [K in keyof T]?: unknown };

/** The JSON reader's failure; its name is the marker the error texts look for. */
export class FormatException extends Error {
  override name = 'FormatException';
}

// ---- conversions shared by the records: absent and null alike, wrong types fail ----

function present(o: object, key: string): boolean {
  // Only undefined and null count as absent; `0`, `false` and an empty string are present and get
  // type-checked.
  return (o as JsonObject)[key] !== undefined && (o as JsonObject)[key] !== null;
}
/**
 * Returning `never` lets the readers use this as the other branch of a conditional without
 * widening their result type. The message gives the type found, not the value; a list is reported
 * as `object`.
 */
function typeFail(key: string, want: string, got: unknown): never {
  throw new FormatException(`"${key}" should be ${want}, got ${got === null ? 'null' : typeof got}`);
}
/**
 * An empty string satisfies this; only a missing, null or non-text value fails.
 */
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
/**
 * Fractions are cut toward zero: 3.9 gives 3 and -3.9 gives -3. The finite check matters even for
 * parsed JSON, since a literal such as 1e999 is read as Infinity.
 */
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
/**
 * The type parameter exists only at compile time: nothing is checked beyond being a plain object,
 * so fields still have to go through the readers. Lists are refused explicitly because `typeof`
 * calls them objects too.
 */
export function asObject<T = JsonObject>(v: unknown, what = 'answer'): Answer<T> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new FormatException(`${what} is not a JSON object`);
  }
  return v as Answer<T>;
}
/**
 * An empty list is fine. The items stay unknown, and the caller converts each one.
 */
export function reqList<O extends object>(o: O, key: keyof O & string): unknown[] {
  if (!present(o, key)) throw new FormatException(`missing "${key}"`);
  const v = o[key];
  return Array.isArray(v) ? v : typeFail(key, 'a list', v);
}

/** A JSON value's text form, as the screens show it. */
export function jsonText(v: unknown): string {
  // Lists and objects fall through to their JSON form, so `[1,2]` is shown as `[1,2]`.
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}
export class Book {
  /**
   * The arguments are positional and many neighbours share a type, so a new or moved field must be
   * changed in `fromJson` at the same place; the compiler won't notice two swapped numbers.
   */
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

  /**
   * A total of 0, the default, gives 0 instead of dividing by zero. The clamp keeps the result
   * within 0 to 1: 30 of 120 pages gives 0.25, and 130 of 120 gives 1.
   */
  get progress(): number {
    if (this.pageTotal <= 0) return 0;
    return Math.min(1, Math.max(0, this.pageDone / this.pageTotal));
  }

  static fromJson(json: unknown): Book {
    const o = asObject<BookJson>(json, 'book');
    // The value is dropped on purpose of the type check alone: a `job_id` that isn't text still
    // fails the record.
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

/**
 * `printedPage` has no default, so an unknown printed page stays undefined, while `pdfPage` falls
 * back to 1.
 */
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
    // These three fields are type-checked but not kept.
    optReal(o, 'printed_end');
    optReal(o, 'pdf_end');
    optReal(o, 'score');
    const blockType = optText(o, 'block_type');
    // Years may arrive as numbers or text and end up as text; nulls and empty strings are dropped.
    // `[2019, null, "2021"]` becomes `["2019", "2021"]`.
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

  /**
   * `hits` is required, though it may be empty; `warnings` may be absent.
   */
  static fromJson(json: unknown): SearchResult {
    const o = asObject<SearchAnswer>(json, 'search answer');
    const hits = reqList(o, 'hits').map((h) => Hit.fromJson(h));
    const warnings: string[] = [];
    if (present(o, 'warnings')) {
      for (const w of reqList(o, 'warnings')) {
        // A warning is either an object, of which only `pair` is used, or a plain value. An object
        // without `pair` yields an empty text and is skipped below.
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

/**
 * Checks for exactly four finite numbers, then builds a new tuple. It doesn't compare them with
 * the 0 to 1 range or with each other.
 */
export function markBox(v: unknown): MarkBox {
  if (!Array.isArray(v) || v.length !== 4 || !v.every((n) => typeof n === 'number' && Number.isFinite(n))) {
    throw new FormatException('a box should be four numbers');
  }
  return [v[0], v[1], v[2], v[3]];
}
