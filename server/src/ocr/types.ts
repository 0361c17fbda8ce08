/** What the core's indexing pipeline and question search need from OCR; both build against these types only. */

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
  /** The words (or characters) of the line with their boxes, in the same pixels, from the engine that read it. */
  words?: Array<{ text: string; bbox: [number, number, number, number] }>;
}

export interface OcrResult {
  text: string;
  lines: OcrLine[];
  /** Size of the image the boxes refer to. */
  width: number;
  height: number;
  /** Which engine read it, when the reader says. */
  engine?: OcrEngineName;
  /** How sure the engine is of the text, 0 to 1 (tesseract: its mean word confidence). */
  confidence?: number;
}

export type OcrEngineName = 'tesseract' | 'paddle';

export interface OcrAvailability {
  ok: boolean;
  /** Chinese reason when not ok (names the packages to install). */
  reason?: string;
}

/** How one image is to be read. */
export interface RecognizeOptions {
  timeoutMs?: number;
  /** Look again at the head and foot strips for lone page numbers (default true; off for photos). */
  pageNumbers?: boolean;
  /** The image's head and foot rows, grey, when the caller has them: spares decoding the image for that look. */
  strips?: PageStrips;
}

/**
 * The OCR of one book's scanned pages, which may choose how the rest of the book is read from
 * what its first pages showed. Its state is plain JSON for the job to keep with its position.
 */
export interface BookOcr {
  /** Page `page` was looked at: `scanned` when it goes to OCR. To be told of every page the job reads, in any order, before it is recognised. */
  seen(page: number, scanned: boolean): void;
  recognize(page: number, image: Buffer, opts?: RecognizeOptions): Promise<OcrResult>;
  /** What a job resuming after page `upTo` needs to read the rest as this one would; null when nothing. */
  state(upTo: number): object | null;
}

/** Reads text from images; the core uses it for scanned pages, question search for photos. */
export interface PageOcr {
  /** How many images it reads at once (1 when not given). */
  readonly workers?: number;
  available(): Promise<OcrAvailability>;
  /** Which engine reads now, and why it is not the configured one when it is not (absent: tesseract only). */
  state?(): Promise<{ engine: 'auto' | OcrEngineName; note: string }>;
  /** `image` is PNG or JPEG bytes. */
  recognize(image: Buffer, opts?: RecognizeOptions): Promise<OcrResult>;
  /** The reader of one book's scanned pages from page `first` on, with the state an earlier job on it kept (absent: each page alone). */
  forBook?(first: number, saved: unknown): BookOcr;
  close(): Promise<void>;
}
