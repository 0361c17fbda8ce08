import { readFileSync } from 'node:fs';
import type { BlockJson, SearchAnswer, SearchHitJson, SearchOptions } from '../services.js';
import type { BlockRow, LibraryStore, MatchRow } from '../store/library_store.js';
import { bigramTokens, cjkRuns, splitQuery } from '../text/tokenize.js';

const CONFUSABLES_URL = new URL('../data/confusables.txt', import.meta.url);
const SNIPPET_BEFORE = 40;
const SNIPPET_AFTER = 90;
const MAX_TERMS_QUOTED = 6;
/** How many of BM25's best blocks are ordered by page. */
const CANDIDATES = 1000;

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
    const runs = cjkRuns(t);
    // A run of two or more CJK characters is found by its pairs whatever the word cut was;
    // anything else (Latin, digits, one character) goes through the word column.
    if (runs.length === 1 && runs[0] === t && [...t].length >= 2) {
      parts.push(`grams : ${literal(bigramTokens(t).join(' '))}`);
      continue;
    }
    parts.push(`words : ${literal(t)}`);
    for (const run of runs) {
      if ([...run].length >= 2) parts.push(`grams : ${literal(bigramTokens(run).join(' '))}`);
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
export function matchedTerms(text: string, terms: string[]): string[] {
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

function occurrences(text: string, term: string): number {
  let n = 0;
  for (let at = text.indexOf(term); at >= 0; at = text.indexOf(term, at + term.length)) n++;
  return n;
}

/**
 * Orders BM25's candidates so each page appears once, with its best block: pages holding
 * more of the query's terms first, then those where the terms occur most often, then BM25.
 * BM25 alone favours short blocks that mention a term once over the pages that discuss it.
 */
export function rankByPage(rows: MatchRow[], terms: string[]): MatchRow[] {
  interface Scored {
    row: MatchRow;
    distinct: number;
    occ: number;
  }
  const pages = new Map<string, { best: Scored; occ: number }>();
  for (const row of rows) {
    const lower = row.text.toLowerCase();
    let distinct = 0;
    let occ = 0;
    for (const t of terms) {
      const n = occurrences(lower, t);
      if (n) {
        distinct++;
        occ += n * [...t].length;
      }
    }
    const scored = { row, distinct, occ };
    const key = `${row.book_id}\u0000${row.pdf_page}`;
    const page = pages.get(key);
    if (!page) pages.set(key, { best: scored, occ });
    else {
      page.occ += occ;
      const b = page.best;
      if (distinct > b.distinct || (distinct === b.distinct && (occ > b.occ || (occ === b.occ && row.rank < b.row.rank)))) {
        page.best = scored;
      }
    }
  }
  return [...pages.values()]
    .sort((a, b) => b.best.distinct - a.best.distinct || b.occ - a.occ || a.best.row.rank - b.best.row.rank)
    .map((p) => p.best.row);
}

/**
 * Drops a hit that shows the same title, page and text as a better one: two copies of one
 * book (the same textbook saved twice, so not caught as the same file) would otherwise
 * fill the list with pairs the user cannot tell apart.
 */
export function distinctPages(rows: MatchRow[], k: number): MatchRow[] {
  const seen = new Set<string>();
  const out: MatchRow[] = [];
  for (const r of rows) {
    if (out.length >= k) break;
    const key = `${r.title}\u0000${r.pdf_page}\u0000${r.text}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(r);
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
    // Control characters (a NUL ends an FTS5 string early) are no part of any term.
    const query = q.replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
    const k = Math.min(50, Math.max(1, Math.floor(opts.k || 10)));
    const { main, sub } = splitQuery(query);
    const warnings = this.warnings(query);
    let terms = main;
    let expr = matchExpression(main);
    if (!expr) return { hits: [], warnings };
    let rows = this.candidates(expr, opts.bookId);
    if (!rows.length && sub.length) {
      terms = [...main, ...sub];
      expr = matchExpression(terms)!;
      rows = this.candidates(expr, opts.bookId);
    }
    if (!rows.length) return { hits: [], warnings };
    const crossBook = this.store.booksMatching(expr);
    const allTerms = [...main, ...sub].sort((a, b) => b.length - a.length);
    const hits = distinctPages(rankByPage(rows, terms), k).map((r, i): SearchHitJson => {
      const found = matchedTerms(r.text, allTerms);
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
    return { hits, warnings };
  }

  /** BM25's best blocks; front matter only when nothing else matches. */
  private candidates(expr: string, bookId?: string): MatchRow[] {
    const rows = this.store.match(expr, { limit: CANDIDATES, bookId, frontmatter: false });
    return rows.length ? rows : this.store.match(expr, { limit: CANDIDATES, bookId, frontmatter: true });
  }

  block(blockId: number): BlockJson | null {
    const row = this.store.block(blockId);
    return row ? blockJson(row) : null;
  }

  blocksAfter(bookId: string, blockId: number, n: number): BlockJson[] {
    return this.store.blocksAfter(bookId, blockId, Math.max(0, Math.floor(n))).map(blockJson);
  }
}
