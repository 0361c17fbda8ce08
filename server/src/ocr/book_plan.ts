/**
 * Which engine reads a scanned book's pages in `auto`, decided once per book from its first
 * scanned pages. A book tesseract reads unsurely on a quarter of them (a degraded scan) goes to
 * PP-OCR for the rest: re-reading page by page would pay for both engines on half its pages.
 * A book tesseract reads surely stays with tesseract, each unsure page read again by PP-OCR.
 *
 * The decision depends only on which pages are scanned and on tesseract's readings of the
 * first of them, never on the order pages finish in: a page past the sample waits until the
 * sample is read. Its state holds the sample's verdicts, so a resumed job decides the same.
 */

/** Scanned pages the decision is made from. */
export const SAMPLE_PAGES = 12;
/** A sample page counts only with this many characters read: covers, blank and picture pages say nothing. */
export const SAMPLE_CHARS = 200;
/**
 * The share of the sample's pages with text that tesseract is unsure of from which the book
 * goes to PP-OCR. A quarter, not half: a real book's front matter leaves few pages with text
 * (4 of 12 in one measured), and one unsure among them already marks a scan PP-OCR reads
 * better, while generated textbooks tesseract reads surely show at most one in eight.
 */
export const UNSURE_SHARE = 0.25;

/** How tesseract read a sample page: sure, unsure, or too little text (or none at all) to tell. */
export type SampleVerdict = 'sure' | 'unsure' | 'blank';

/** What a resumed job needs to decide as this one did: the verdicts of the sample pages up to where it resumes. */
export interface BookPlanState {
  sample: Array<[number, SampleVerdict]>;
}

/** `sample`: read tesseract first, PP-OCR again when unsure, and tell the plan; `auto`: the same, past the sample; `paddle`: PP-OCR alone. */
export type PageRoute = 'sample' | 'auto' | 'paddle';

const VERDICTS = new Set<unknown>(['sure', 'unsure', 'blank']);

/** The verdict on tesseract's reading of a sample page, its confidence against `confidenceBelow`. */
export function sampleVerdict(read: { text: string; confidence?: number }, confidenceBelow: number): SampleVerdict {
  if ([...read.text.replace(/\s+/g, '')].length < SAMPLE_CHARS) return 'blank';
  return (read.confidence ?? 0) < confidenceBelow ? 'unsure' : 'sure';
}

/** The state as stored, or null when it is none or not one this version wrote. */
export function planState(saved: unknown): BookPlanState | null {
  const sample = (saved as BookPlanState | null)?.sample;
  if (!Array.isArray(sample)) return null;
  const ok = sample.every((e) => Array.isArray(e) && e.length === 2 && Number.isInteger(e[0]) && e[0] > 0 && VERDICTS.has(e[1]));
  return ok ? { sample } : null;
}

export class BookPlan {
  /** Every page up to this one has been seen. */
  private known: number;
  /** Scanned pages up to `known`. */
  private scannedCount: number;
  /** Pages seen after `known`, waiting for the gap before them to close. */
  private readonly ahead = new Map<number, boolean>();
  private readonly samplePages = new Set<number>();
  private readonly verdicts = new Map<number, SampleVerdict>();
  private waiters: Array<() => boolean> = [];

  constructor(
    /** The first page this job reads; those before it were read by an earlier one. */
    first: number,
    saved: BookPlanState | null,
    readonly size = SAMPLE_PAGES,
  ) {
    this.known = first - 1;
    for (const [page, verdict] of saved?.sample ?? []) {
      if (page >= first || this.samplePages.size >= size) continue;
      this.samplePages.add(page);
      this.verdicts.set(page, verdict);
    }
    // While the sample was not full, every scanned page before `first` is in it.
    this.scannedCount = this.samplePages.size;
  }

  /** Page `page` was looked at: `scanned` when it goes to OCR. Told of every page the job reads, in any order. */
  seen(page: number, scanned: boolean): void {
    if (page <= this.known) return;
    this.ahead.set(page, scanned);
    while (this.ahead.has(this.known + 1)) {
      const next = this.known + 1;
      if (this.ahead.get(next) && this.scannedCount++ < this.size) this.samplePages.add(next);
      this.ahead.delete(next);
      this.known = next;
    }
    this.wake();
  }

  /** How scanned page `page` is read; settles once the pages before it are seen, and past the sample once it is read. */
  async route(page: number): Promise<PageRoute> {
    await this.until(() => this.known >= page);
    if (this.samplePages.has(page)) return 'sample';
    await this.until(() => this.decided());
    return this.decision();
  }

  /** Tesseract's reading of a sample page (`blank` also when it could not read it). */
  record(page: number, verdict: SampleVerdict): void {
    if (!this.samplePages.has(page)) return;
    this.verdicts.set(page, verdict);
    this.wake();
  }

  /** The decision once the sample is read: `UNSURE_SHARE` of its pages with text unsure sends the rest to PP-OCR. */
  decision(): 'auto' | 'paddle' {
    const read = [...this.verdicts.values()].filter((v) => v !== 'blank');
    const unsure = read.filter((v) => v === 'unsure').length;
    return read.length > 0 && unsure >= read.length * UNSURE_SHARE ? 'paddle' : 'auto';
  }

  /** True once the sample is full and read. */
  decided(): boolean {
    return this.samplePages.size >= this.size && this.verdicts.size >= this.size;
  }

  /** The verdicts of the sample pages up to `upTo`: what a job resuming after it needs. */
  state(upTo: number): BookPlanState {
    return { sample: [...this.verdicts].filter(([p]) => p <= upTo).sort((a, b) => a[0] - b[0]) };
  }

  private until(ready: () => boolean): Promise<void> {
    if (ready()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(() => (ready() ? (resolve(), true) : false)));
  }

  private wake(): void {
    this.waiters = this.waiters.filter((w) => !w());
  }
}
