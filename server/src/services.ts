/**
 * What the question-search, AI and OCR modules need from the core server, and what the
 * core's indexing pipeline needs from OCR. Both sides build against these types only.
 */

/** One search hit as `/api/search` answers it. */
export interface SearchHitJson {
  /** Internal id of the knowledge block; lets callers read the blocks that follow it. */
  block_id: number;
  book_id: string;
  book: string;
  printed_page: number | null;
  pdf_page: number;
  printed_end?: number | null;
  pdf_end?: number;
  text: string;
  snippet: string;
  reason: string;
  page_status: string;
  is_quiz: boolean;
  quiz_years: string[];
  cross_book: number;
  score?: number;
  block_type?: string;
}

export interface SearchAnswer {
  hits: SearchHitJson[];
  warnings: Array<{ pair: string }>;
}

export interface SearchOptions {
  k: number;
  bookId?: string;
}

export interface BlockJson {
  block_id: number;
  book_id: string;
  block_type: string;
  text: string;
  pdf_page: number;
  printed_page: number | null;
}

/**
 * The first and last `keep` rows of a grey `width`×`height` image, one byte a pixel, the
 * head rows first: what the search for a page's printed number looks at.
 */
export interface PageStrips {
  data: Uint8Array;
  width: number;
  height: number;
  keep: number;
}

/** A printed page number as the number pass read it; `sure` when its readings agree. */
export interface PageNumberRead {
  value: number;
  roman: boolean;
  sure: boolean;
}

/** A text line with its box in page pixels (x0, y0, x1, y1), top-left origin. */
export interface OcrLine {
  text: string;
  bbox: [number, number, number, number];
  /** Set on the lines that are the page's printed number. */
  number?: PageNumberRead;
  /** Tesseract's words of the line with their boxes, in the same pixels. */
  words?: Array<{ text: string; bbox: [number, number, number, number] }>;
}

export interface OcrResult {
  text: string;
  lines: OcrLine[];
  /** Size of the image the boxes refer to. */
  width: number;
  height: number;
}

export interface OcrAvailability {
  ok: boolean;
  /** Chinese reason when not ok (names the packages to install). */
  reason?: string;
}

/** Reads text from images; the core uses it for scanned pages, question search for photos. */
export interface PageOcr {
  /** How many images it reads at once (1 when not given). */
  readonly workers?: number;
  available(): Promise<OcrAvailability>;
  /** `image` is PNG or JPEG bytes. */
  recognize(
    image: Buffer,
    opts?: {
      timeoutMs?: number;
      /** Look again at the head and foot strips for lone page numbers (default true; off for photos). */
      pageNumbers?: boolean;
      /** The image's head and foot rows, grey, when the caller has them: spares decoding the image for that look. */
      strips?: PageStrips;
    },
  ): Promise<OcrResult>;
  close(): Promise<void>;
}

/** Where a question stands in the books (question search before any AI is asked). */
export interface QuestionMatch {
  found: boolean;
  hits: SearchHitJson[];
  analysis: string;
}

/** Handed by the core to the question-search and AI route plugins. */
export interface Services {
  /** Keyword search; runs in a search worker, so a long search never holds up the server. */
  search(q: string, opts: SearchOptions): Promise<SearchAnswer>;
  /** Searches a cleaned question's text and finds the quiz block that holds it, with the book's analysis. */
  matchQuestion(text: string): Promise<QuestionMatch>;
  /** The next `n` blocks of the same book after `blockId`, in reading order. */
  blocksAfter(bookId: string, blockId: number, n: number): BlockJson[];
  /** The block itself, or null when it is gone. */
  block(blockId: number): BlockJson | null;
  ocr: PageOcr;
}
