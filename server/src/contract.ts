/**
 * The HTTP API as the app sees it: every route's query, parameters, body and answers, once.
 * The server's types come from these schemas, Fastify checks requests against them and writes
 * answers through them, and the app and the journeys import the types (types only: no code of
 * this module reaches the app's bundle).
 *
 * A request field's `description` names it in Chinese: a refused request says which field it
 * was (see http_errors.ts). Answers list every field they may carry (additional ones would
 * be dropped by the serializer without a word), so each answer object is closed.
 */
import { Type, type Static, type TSchema } from 'typebox';

const closed = { additionalProperties: false } as const;
const NullableNumber = Type.Union([Type.Number(), Type.Null()]);

/** Every refusal and failure: the Chinese text the app shows. */
export const ErrorAnswer = Type.Object({ detail: Type.String() }, closed);

/** Statuses a route answers with `{ detail }`. */
const errors = { '4xx': ErrorAnswer, '5xx': ErrorAnswer } as const;

export const HealthAnswer = Type.Object(
  {
    ok: Type.Boolean(),
    books: Type.Number(),
    ocr: Type.Boolean(),
    /** Why OCR is off, naming what to install; empty while it works. */
    ocr_error: Type.String(),
    /** The engine scanned pages and photos are read with now (`auto`: tesseract, PP-OCR again where it is unsure). */
    ocr_engine: Type.Union([Type.Literal('auto'), Type.Literal('tesseract'), Type.Literal('paddle')]),
    /** Why the configured engine is not the one in use (PP-OCR missing: tesseract reads instead); empty otherwise. */
    ocr_engine_note: Type.String(),
  },
  closed,
);

export const BookJson = Type.Object(
  {
    book_id: Type.String(),
    title: Type.String(),
    page_count: Type.Number(),
    chunk_count: Type.Number(),
    status: Type.Union([Type.Literal('processing'), Type.Literal('ready'), Type.Literal('failed')]),
    stage: Type.String(),
    page_done: Type.Number(),
    page_total: Type.Number(),
    error: Type.String(),
    text_layer: Type.Union([Type.Boolean(), Type.Null()]),
    uploaded_at: Type.String(),
    size_mb: Type.Number(),
    /** Books ahead of it in the indexing queue while it is processing; null otherwise. */
    queue_position: NullableNumber,
    job_id: Type.String(),
  },
  closed,
);

export const BookList = Type.Object({ books: Type.Array(BookJson) }, closed);

/** An upload's answer: the book, and whether the same file was there already. */
export const UploadAnswer = Type.Object({ ...BookJson.properties, duplicate: Type.Boolean() }, closed);

export const BookParams = Type.Object({ book_id: Type.String({ description: '书的编号' }) });

export const RemoveAnswer = Type.Object({ ok: Type.Literal(true), book_id: Type.String() }, closed);

export const SearchQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 500, description: '检索词' })),
  k: Type.Optional(Type.Integer({ minimum: 1, maximum: 50, description: '返回条数' })),
  book_id: Type.Optional(Type.String({ maxLength: 100, description: '书的编号' })),
});

/** One search hit. */
export const SearchHitJson = Type.Object(
  {
    /** Internal id of the knowledge block; lets callers read the blocks that follow it. */
    block_id: Type.Number(),
    book_id: Type.String(),
    book: Type.String(),
    printed_page: NullableNumber,
    pdf_page: Type.Number(),
    printed_end: Type.Optional(NullableNumber),
    pdf_end: Type.Optional(Type.Number()),
    text: Type.String(),
    snippet: Type.String(),
    reason: Type.String(),
    page_status: Type.String(),
    is_quiz: Type.Boolean(),
    quiz_years: Type.Array(Type.String()),
    cross_book: Type.Number(),
    score: Type.Optional(Type.Number()),
    block_type: Type.Optional(Type.String()),
  },
  closed,
);

export const SearchAnswer = Type.Object(
  {
    hits: Type.Array(SearchHitJson),
    /** Query parts the index cannot look up as typed (a pair of characters split by a space, …). */
    warnings: Type.Array(Type.Object({ pair: Type.String() }, closed)),
  },
  closed,
);

/** A page image's address; the page is counted from 1 and written as digits only. */
export const PageParams = Type.Object({
  book_id: Type.String({ description: '书的编号' }),
  pdf_page: Type.String({ description: '页码' }),
});

/** Any query is answered: a repeated q counts as one, anything else as none. */
export const MarksQuery = Type.Object({ q: Type.Optional(Type.Unknown()) });

/** Where a word stands on a page image: x0, y0, x1, y1 as fractions of its width and height. */
export const MarkBox = Type.Tuple([Type.Number(), Type.Number(), Type.Number(), Type.Number()]);

export const MarksAnswer = Type.Object({ boxes: Type.Array(MarkBox) }, closed);

export const QuizBody = Type.Object({ text: Type.String({ description: '题目文字' }) });

/** Where a question stands in the books, and the AI's answer when the books have none. */
export const QuestionAnswer = Type.Object(
  {
    text: Type.String(),
    found: Type.Boolean(),
    hits: Type.Array(SearchHitJson),
    analysis: Type.String(),
    ai_used: Type.Boolean(),
    ai_answer: Type.String(),
    ai_error: Type.String(),
  },
  closed,
);

export const AiBody = Type.Object({
  question: Type.String({ description: '要解答的问题' }),
  k: Type.Optional(Type.Number({ description: '资料条数' })),
});

export const Citation = Type.Object(
  {
    /** The printed page; "PDF n" when the book shows no usable page number there. */
    page: Type.Union([Type.Number(), Type.String()]),
    printed_page: NullableNumber,
    pdf_page: Type.Number(),
    book: Type.String(),
    book_id: Type.String(),
  },
  closed,
);

export const AiAnswer = Type.Object({ answer: Type.String(), citations: Type.Array(Citation) }, closed);

/** Route options' `schema` of every route, by method and address. */
export const routes = {
  health: { response: { 200: HealthAnswer, ...errors } },
  books: { response: { 200: BookList, ...errors } },
  upload: { response: { 200: UploadAnswer, ...errors } },
  removeBook: { params: BookParams, response: { 200: RemoveAnswer, ...errors } },
  search: { querystring: SearchQuery, response: { 200: SearchAnswer, ...errors } },
  // The image itself is bytes (PNG or JPEG), never serialized; only its failures are JSON.
  page: { params: PageParams, response: { 200: Type.Unknown(), ...errors } },
  marks: { params: PageParams, querystring: MarksQuery, response: { 200: MarksAnswer, ...errors } },
  ocrSearch: { response: { 200: QuestionAnswer, ...errors } },
  quizSearch: { body: QuizBody, response: { 200: QuestionAnswer, ...errors } },
  aiAnswer: { body: AiBody, response: { 200: AiAnswer, ...errors } },
} as const satisfies Record<string, { response: Record<string, TSchema> } & Record<string, unknown>>;

export type ErrorAnswer = Static<typeof ErrorAnswer>;
export type HealthAnswer = Static<typeof HealthAnswer>;
export type BookJson = Static<typeof BookJson>;
export type BookList = Static<typeof BookList>;
export type UploadAnswer = Static<typeof UploadAnswer>;
export type RemoveAnswer = Static<typeof RemoveAnswer>;
export type SearchQuery = Static<typeof SearchQuery>;
export type SearchHitJson = Static<typeof SearchHitJson>;
export type SearchAnswer = Static<typeof SearchAnswer>;
export type MarkBox = Static<typeof MarkBox>;
export type MarksAnswer = Static<typeof MarksAnswer>;
export type QuizBody = Static<typeof QuizBody>;
export type QuestionAnswer = Static<typeof QuestionAnswer>;
export type AiBody = Static<typeof AiBody>;
export type Citation = Static<typeof Citation>;
export type AiAnswer = Static<typeof AiAnswer>;
