import { readFileSync } from 'node:fs';
import type { BlockJson, SearchAnswer, SearchHitJson, SearchOptions } from '../services.js';
import type { BlockRow, LibraryStore, MatchRow } from '../store/library_store.js';
import { bigramTokens, cjkRuns, queryTerms } from '../text/tokenize.js';

const CONFUSABLES_URL = new URL('../data/confusables.txt', import.meta.url);
const SNIPPET_BEFORE = 40;
const SNIPPET_AFTER = 90;
const MAX_TERMS_QUOTED = 6;

function loadPairs(): Array<[string, string]> {
  return readFileSync(CONFUSABLES_URL, 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'))
    .map((l) => l.split('/').map((s) => s.trim()) as [string, string])
    .filter((p) => p.length === 2 && p[0] && p[1]);
}

/** An FTS5 string literal; the query text can never become FTS syntax. */
function literal(s: string): string {
  return `"${s.replace(/"/g, '""')}"`;
}

/**
 * The match expression for a query: each term as a word, and as a phrase of character
 * pairs, which finds it however the segmenter cut the text around it.
 */
export function matchExpression(terms: string[]): string | null {
  const parts: string[] = [];
  for (const t of terms) {
    parts.push(`words : ${literal(t)}`);
    const runs = cjkRuns(t);
    for (const run of runs) {
      if ([...run].length === 1) parts.push(`grams : ${literal(run)} *`);
      else parts.push(`grams : ${literal(bigramTokens(run).join(' '))}`);
    }
  }
  return parts.length ? parts.join(' OR ') : null;
}

function snippetOf(text: string, term: string | undefined): string {
  const flat = text.replace(/\s*\n\s*/g, ' ');
  if (flat.length <= SNIPPET_BEFORE + SNIPPET_AFTER) return flat;
  const at = term ? flat.toLowerCase().indexOf(term.toLowerCase()) : -1;
  if (at < 0) return `${flat.slice(0, SNIPPET_BEFORE + SNIPPET_AFTER)}…`;
  const from = Math.max(0, at - SNIPPET_BEFORE);
  const to = Math.min(flat.length, at + term!.length + SNIPPET_AFTER);
  return `${from > 0 ? '…' : ''}${flat.slice(from, to)}${to < flat.length ? '…' : ''}`;
}

/** Query terms that occur in the text, as the text writes them, longest first. */
function matchedTerms(text: string, terms: string[]): string[] {
  const lower = text.toLowerCase();
  const out: string[] = [];
  for (const t of terms) {
    if (t.length < 2 || t.length > 20) continue;
    const at = lower.indexOf(t);
    if (at < 0) continue;
    const own = text.slice(at, at + t.length);
    if (!out.includes(own)) out.push(own);
    if (out.length >= MAX_TERMS_QUOTED) break;
  }
  return out;
}

export function blockJson(row: BlockRow): BlockJson {
  return {
    block_id: row.block_id,
    book_id: row.book_id,
    block_type: row.block_type,
    text: row.text,
    pdf_page: row.pdf_page,
    printed_page: row.printed_page ?? null,
  };
}

export class SearchService {
  private readonly pairs = loadPairs();

  constructor(private readonly store: LibraryStore) {}

  warnings(q: string): Array<{ pair: string }> {
    const out: Array<{ pair: string }> = [];
    for (const [a, b] of this.pairs) {
      if (q.includes(a) || q.includes(b)) out.push({ pair: `${a} / ${b}` });
    }
    return out;
  }

  search(q: string, opts: SearchOptions): SearchAnswer {
    const query = q.trim();
    const k = Math.min(50, Math.max(1, Math.floor(opts.k || 10)));
    const terms = queryTerms(query);
    const expr = matchExpression(terms);
    if (!expr) return { hits: [], warnings: this.warnings(query) };
    const limit = k;
    let rows: MatchRow[] = this.store.match(expr, { limit, bookId: opts.bookId, frontmatter: false });
    if (!rows.length) rows = this.store.match(expr, { limit, bookId: opts.bookId, frontmatter: true });
    const crossBook = rows.length ? this.store.booksMatching(expr) : 0;
    const hits: SearchHitJson[] = rows.map((r, i) => {
      const found = matchedTerms(r.text, terms);
      const quoted = found.map((t) => `「${t}」`).join('');
      const hit: SearchHitJson = {
        block_id: r.block_id,
        book_id: r.book_id,
        book: r.title,
        printed_page: r.printed_page ?? null,
        pdf_page: r.pdf_page,
        text: r.text,
        snippet: snippetOf(r.text, found[0]),
        reason: `BM25 第 ${i + 1} 名${quoted ? `，命中${quoted}` : ''}`,
        page_status: r.page_status ?? 'unknown',
        is_quiz: r.block_type === 'quiz',
        quiz_years: JSON.parse(r.quiz_years) as string[],
        cross_book: crossBook,
        score: Math.round(-r.rank * 1000) / 1000,
        block_type: r.block_type,
      };
      if (r.pdf_end !== r.pdf_page) {
        hit.pdf_end = r.pdf_end;
        hit.printed_end = r.printed_end ?? null;
      }
      return hit;
    });
    return { hits, warnings: this.warnings(query) };
  }

  block(blockId: number): BlockJson | null {
    const row = this.store.block(blockId);
    return row ? blockJson(row) : null;
  }

  blocksAfter(bookId: string, blockId: number, n: number): BlockJson[] {
    return this.store.blocksAfter(bookId, blockId, Math.max(0, Math.floor(n))).map(blockJson);
  }
}
