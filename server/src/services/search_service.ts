import { readFileSync } from 'node:fs';
import type { SearchAnswer, SearchHitJson } from '../contract.js';
import type { BlockJson, SearchOptions } from './library_search.js';
import type { BlockRow, LibraryStore } from '../store/library_store.js';
import { isQuestionBlock, isQuestionLike } from '../quiz/marks.js';
import { piecesOf } from '../store/page_index.js';
import type { BookInfo, DocHit, SearchStore } from '../store/search_store.js';
import { DENSE_STEPS } from '../text/tokenize.js';
import {
  analyzeQuery,
  literal,
  articleExpression,
  findAll,
  termExpression,
  termPattern,
  termTokens,
  type QueryPlan,
} from '../text/query.js';

const CONFUSABLES_URL = new URL('../data/confusables.txt', import.meta.url);
const SNIPPET_BEFORE = 40;
const SNIPPET_AFTER = 90;
const MAX_TERMS_QUOTED = 6;
/** Pages BM25 ranks first that are checked against the text; enough for the pages a term fills most. */
const CANDIDATES = 50;
/**
 * A term on more pages than this is looked for first among the pages dense in it (see
 * DENSE_STEPS): ranking every page that has 合同 once costs more than the rest of a search.
 */
const DENSE_ABOVE = 2000;
/** Pages ranked in one go: the first are checked, all of them count the books a term is in. */
const WIDE = 2000;
/** Pages counted at most to tell how common a term is (books are counted among that many). */
const COMMON = 8000;
/** A question's words are told apart up to this many pages: past it, a word is no help in finding the page. */
const RARE_ENOUGH = 1000;
/** A query with more words than this is a question: it is searched by its rarest words. */
const LONG_QUERY_WORDS = 8;
/** Words of a long query used to find pages, and to rank them. */
const RAREST_FOR_MATCH = 6;
const RAREST_FOR_RANK = 16;
const MAX_WORDS_WEIGHED = 48;
const MAX_PARTS_RANKED = 12;
/** Longer queries are cut: the words past this say nothing more about where the answer is. */
export const MAX_QUERY_CHARS = 2000;
/** Time after which a search stops widening and answers with what it has. */
const DEFAULT_BUDGET_MS = 3000;

function loadPairs(): Array<[string, string]> {
  return readFileSync(CONFUSABLES_URL, 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'))
    .map((l) => l.split('/').map((s) => s.trim()) as [string, string])
    .filter((p) => p.length === 2 && p[0] && p[1]);
}

/** One thing the query looks for, compiled. */
interface Unit {
  text: string;
  pattern: RegExp;
  expr: string | null;
  article: boolean;
  part: boolean;
  word: boolean;
  sub: boolean;
  length: number;
}

/** How well a text answers the query; compared field by field. */
interface Score {
  articles: number;
  parts: number;
  words: number;
  subs: number;
  occ: number;
}

const NO_SCORE: Score = { articles: 0, parts: 0, words: 0, subs: 0, occ: 0 };

const isFront = (c: Candidate) => c.page_status === 'frontmatter';

function compareScores(a: Score, b: Score): number {
  return b.articles - a.articles || b.parts - a.parts || b.words - a.words || b.subs - a.subs || b.occ - a.occ;
}

function scoreText(text: string, units: Unit[], from = 0, to = text.length): Score {
  const s = { ...NO_SCORE };
  for (const u of units) {
    const { count } = findAll(text, u.pattern, from, to);
    if (!count) continue;
    if (u.article) s.articles++;
    if (u.part) s.parts++;
    if (u.word) s.words++;
    if (u.sub) s.subs++;
    if (!u.sub) s.occ += count * u.length;
  }
  return s;
}

function flat(s: string): string {
  return s.replace(/\s*\n\s*/g, ' ');
}

/** An excerpt around `at` (a match of `length` characters), or the start of the text. */
function snippetAt(text: string, at: number, length: number): string {
  if (text.length <= SNIPPET_BEFORE + SNIPPET_AFTER) return flat(text);
  if (at < 0) return `${flat(text.slice(0, SNIPPET_BEFORE + SNIPPET_AFTER))}…`;
  const from = Math.max(0, at - SNIPPET_BEFORE);
  const to = Math.min(text.length, at + length + SNIPPET_AFTER);
  return `${from > 0 ? '…' : ''}${flat(text.slice(from, to))}${to < text.length ? '…' : ''}`;
}

/**
 * The query's terms that occur in the text, as the text writes them, longest first; a
 * shorter term standing only inside a longer one found (故意 in 间接故意) is not quoted again.
 */
function matchedIn(text: string, units: Unit[], from = 0, to = text.length): Array<{ term: string; at: number; length: number }> {
  const out: Array<{ term: string; at: number; length: number }> = [];
  let rest = text;
  for (const u of [...units].sort((a, b) => b.length - a.length)) {
    if (u.length < 2 && !u.article) continue;
    const { first, length } = findAll(rest, u.pattern, from, to);
    if (first < 0) continue;
    const own = text.slice(first, first + length).replace(/\s+/g, '');
    if (!out.some((o) => o.term === own)) out.push({ term: own, at: first, length });
    if (out.length >= MAX_TERMS_QUOTED) break;
    rest = rest.replace(u.pattern, (m) => '\u0000'.repeat(m.length));
  }
  return out;
}

function compile(plan: QueryPlan): Unit[] {
  const units = new Map<string, Unit>();
  const add = (text: string, kind: 'part' | 'word' | 'sub') => {
    let u = units.get(text);
    if (!u) {
      u = { text, pattern: termPattern(text), expr: termExpression(text), article: false, part: false, word: false, sub: false, length: [...text].length };
      units.set(text, u);
    }
    u[kind] = true;
  };
  plan.parts.forEach((t) => add(t, 'part'));
  plan.words.forEach((t) => add(t, 'word'));
  plan.subs.forEach((t) => add(t, 'sub'));
  const articles: Unit[] = plan.articles.map((a) => ({
    text: a.text,
    pattern: a.pattern,
    expr: articleExpression(a),
    article: true,
    part: false,
    word: false,
    sub: false,
    length: [...a.text].length,
  }));
  return [...articles, ...units.values()];
}

/** The pages whose part of a block holds the most of the query's terms (how often they stand there aside). */
function topPages(text: string, pieces: Array<{ page: number; from: number; to: number }>, units: Unit[]): number[] {
  const scored = pieces.map((p) => ({ page: p.page, score: { ...scoreText(text, units, p.from, p.to), occ: 0 } }));
  const best = scored.reduce((a, b) => (compareScores(b.score, a.score) < 0 ? b : a)).score;
  return scored.filter((p) => compareScores(p.score, best) === 0).map((p) => p.page);
}

/**
 * The terms a search for `query` quotes for a text (its reason line), as the text writes
 * them, longest first: what a page view marks.
 */
export function quotedTerms(query: string, text: string): string[] {
  return matchedIn(text, compile(analyzeQuery(cleanQuery(query)))).map((m) => m.term);
}

/** Control characters (a NUL ends an FTS5 string early) are no part of any term; overlong input is cut. */
export function cleanQuery(q: string): string {
  return q.slice(0, MAX_QUERY_CHARS).replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
}

const or = (xs: string[]) => (xs.length === 1 ? xs[0] : `(${xs.join(' OR ')})`);
const and = (xs: string[]) => (xs.length === 1 ? xs[0] : `(${xs.join(' AND ')})`);

/** A full-text expression to find candidates with; `unit` when it looks for one term alone. */
interface Stage {
  expr: string;
  unit?: Unit;
}

/** A page found and checked against the text. */
interface Candidate {
  doc_id: number;
  book_id: string;
  page: number;
  printed_page: number | null;
  page_status: string;
  rank: number;
  text: string;
  score: Score;
  blocks: PageBlock[];
}

/** A block of a found page, with the part of its text on that page. */
interface PageBlock {
  block_id: number;
  block_type: string;
  text: string;
  pdf_page: number;
  pdf_end: number;
  quiz_years: string;
  from: number;
  to: number;
  /** For a block over a page break, the pages whose part of it holds the most of the query's terms. */
  tops?: number[];
}

interface Scope {
  bookId?: string;
  range?: { lo: number; hi: number };
  books: Map<string, BookInfo>;
}

export interface SearchRequest extends SearchOptions {
  /** Prefer an exam question among the blocks of a page (question search). */
  preferQuiz?: boolean;
  budgetMs?: number;
  /**
   * The query already analysed (`planQuery`): the server's thread does it, so search threads
   * never load the segmenter's dictionary (some 20 MB each).
   */
  plan?: QueryPlan;
}

/** What a search for `q` looks for. */
export function planQuery(q: string): QueryPlan {
  return analyzeQuery(cleanQuery(q));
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

/**
 * Keyword search over the page index. A page ranks by what it holds of the query: article
 * numbers, then whole parts of the query, then its words, then only the words inside them,
 * then how often they occur; BM25 breaks ties. The index gives the candidates ranked by BM25
 * (so pages of like length that use a term most come first) and they are checked in the text.
 */
export class SearchService {
  private readonly pairs = loadPairs();

  private readonly candidates: number;
  private readonly denseAbove: number;

  constructor(
    private readonly index: SearchStore,
    private readonly store: LibraryStore,
    /** Tests set these low to take the paths a large library takes. */
    tuning: { candidates?: number; denseAbove?: number } = {},
  ) {
    this.candidates = tuning.candidates ?? CANDIDATES;
    this.denseAbove = tuning.denseAbove ?? DENSE_ABOVE;
  }

  warnings(q: string): Array<{ pair: string }> {
    const out: Array<{ pair: string }> = [];
    for (const [a, b] of this.pairs) {
      if (q.includes(a) || q.includes(b)) out.push({ pair: `${a} / ${b}` });
    }
    return out;
  }

  search(q: string, opts: SearchRequest): SearchAnswer {
    const deadline = Date.now() + (opts.budgetMs ?? DEFAULT_BUDGET_MS);
    const query = cleanQuery(q);
    const k = Math.min(50, Math.max(1, Math.floor(opts.k || 10)));
    const warnings = this.warnings(query);
    const plan = opts.plan ?? analyzeQuery(query);
    const books = this.index.books();
    let range: { lo: number; hi: number } | undefined;
    if (opts.bookId) {
      const r = this.index.bookRange(opts.bookId);
      if (!r) return { hits: [], warnings };
      range = r;
    }
    const scope: Scope = { bookId: opts.bookId, range, books };
    const { units, stages } = this.planStages(plan);
    if (!stages.length) return { hits: [], warnings };
    const found = this.collect(stages, units, scope, k, deadline);
    if (!found.pages.length) return { hits: [], warnings };
    const crossBook = this.countBooks(found, books, deadline);
    return { hits: this.hits(found.pages, units, k, books, crossBook, opts.preferQuiz === true), warnings };
  }

  /**
   * What to look for and the expressions that find it, strictest first: pages holding every
   * whole part, any whole part, every word, any word, then the words inside them. Article
   * numbers are required in all of them, so a fragment never stands in for an article.
   */
  private planStages(plan: QueryPlan): { units: Unit[]; stages: Stage[] } {
    let units = compile(plan);
    const articles = units.filter((u) => u.article);
    const needs = articles.length ? or(articles.map((u) => u.expr!)) : null;
    const withArticles = (e: string) => (needs ? `${needs} AND ${e}` : e);
    const exprs = (us: Unit[]) => us.map((u) => u.expr).filter((e): e is string => !!e);
    const stages: string[] = [];
    const words = units.filter((u) => u.word && u.expr);
    if (words.length > LONG_QUERY_WORDS || units.filter((u) => u.part).length > LONG_QUERY_WORDS / 2) {
      // A question: its rarest words find its page fast; every common word would pull in half the library.
      // Longer words are the rarer ones; past a few dozen the rest only cost lookups.
      const weighed = [...words].sort((a, b) => b.length - a.length).slice(0, MAX_WORDS_WEIGHED);
      const rare = weighed
        .map((u) => ({ u, df: this.rarity(u, RARE_ENOUGH) }))
        .filter((x) => x.df > 0)
        .sort((a, b) => a.df - b.df || b.u.length - a.u.length);
      const parts = units.filter((u) => u.part && !u.word).sort((a, b) => b.length - a.length).slice(0, MAX_PARTS_RANKED);
      const ranked = new Set([...rare.slice(0, RAREST_FOR_RANK).map((x) => x.u), ...parts, ...articles]);
      units = units.filter((u) => ranked.has(u));
      const finding = exprs(rare.slice(0, RAREST_FOR_MATCH).map((x) => x.u));
      if (finding.length) stages.push(withArticles(or(finding)));
      else if (needs) stages.push(needs);
      return { units, stages: stages.map((expr) => ({ expr })) };
    }
    const parts = exprs(units.filter((u) => u.part));
    const allWords = exprs(words);
    const subs = exprs(units.filter((u) => u.sub));
    if (parts.length) stages.push(withArticles(and(parts)));
    if (parts.length > 1) stages.push(withArticles(or(parts)));
    if (allWords.length && and(allWords) !== and(parts)) stages.push(withArticles(and(allWords)));
    if (allWords.length > 1 && or(allWords) !== or(parts)) stages.push(withArticles(or(allWords)));
    if (subs.length) stages.push(withArticles(or(subs)));
    // The article alone last: pages holding it without the other words still come, after those with them.
    if (needs) stages.push(needs);
    // A single term alone (no article) may be frequent: its stage can go through the dense tokens.
    const single = !needs && units.filter((u) => u.part || u.word).length === 1 ? units.find((u) => u.part || u.word) : undefined;
    return { units, stages: [...new Set(stages)].map((expr) => ({ expr, unit: single && expr === single.expr ? single : undefined })) };
  }

  /** How many pages hold a term, counted up to `cap`. */
  private rarity(u: Unit, cap: number): number {
    return u.expr ? this.index.countUpTo(u.expr, cap) : 0;
  }

  /**
   * Candidates of each stage in turn until k pages are found or the budget is spent. Front
   * matter is searched like any page but ranks below body pages that match as well (a
   * contents page repeats every title), so it does not count towards the k.
   */
  private collect(stages: Stage[], units: Unit[], scope: Scope, k: number, deadline: number) {
    const pages = new Map<number, Candidate>();
    let body = 0;
    /**
     * The first stage that found pages; every page it matches when they were all read (to
     * count books from), else the expression to count them with.
     */
    let best: { countExpr: string; docIds: number[] | null; books: Set<string> } | null = null;
    const check = (docs: DocHit[], seenBooks: Set<string>) => {
      let accepted = 0;
      for (const c of this.check(docs.filter((d) => !pages.has(d.doc_id)), units, scope, seenBooks)) {
        pages.set(c.doc_id, c);
        if (!isFront(c)) body++;
        accepted++;
      }
      return accepted;
    };
    for (const stage of stages) {
      const seenBooks = new Set<string>();
      // The best pages of a frequent term use it often: when k pages use it at least `step`
      // times, no page using it less often can rank above them.
      let settled = false;
      const tiers = stage.unit ? this.denseTiers(stage.unit, k) : [];
      for (const tier of tiers) {
        check(this.index.docs(`${tier.expr} AND ${stage.expr}`, this.candidates, scope.range), seenBooks);
        const u = stage.unit!;
        let strong = 0;
        for (const c of pages.values()) if (!isFront(c) && findAll(c.text, u.pattern).count >= tier.step) strong++;
        if (strong >= k) {
          settled = true;
          break;
        }
        if (Date.now() >= deadline) break;
      }
      if (settled) {
        // Books are counted among the pages that use the term often, as few as can tell.
        const count = tiers.filter((t) => t.df <= COMMON).at(-1) ?? tiers[0];
        if (!best && pages.size) best = { countExpr: `${count.expr} AND ${stage.expr}`, docIds: null, books: seenBooks };
      } else {
        // Ranked all at once up to WIDE: the first are checked, the rest count books.
        let wide = WIDE;
        let docs = this.index.docs(stage.expr, wide, scope.range);
        let checked = 0;
        let limit = this.candidates;
        for (;;) {
          const accepted = check(docs.slice(checked, limit), seenBooks);
          checked = Math.min(limit, docs.length);
          const exhausted = docs.length < wide;
          if (!best && pages.size) best = { countExpr: stage.expr, docIds: exhausted && !scope.range ? docs.map((d) => d.doc_id) : null, books: seenBooks };
          // Checked pages were all left out (a failed book, another book) or front matter: look further.
          if (checked < docs.length || !exhausted) {
            if (body < k && accepted < k && Date.now() < deadline && limit < 64 * this.candidates) {
              limit *= 4;
              if (limit > docs.length && !exhausted) docs = this.index.docs(stage.expr, (wide = Math.max(wide, limit)), scope.range);
              continue;
            }
          }
          break;
        }
      }
      if (body >= k || Date.now() >= deadline) break;
    }
    return { pages: [...pages.values()].sort((a, b) => compareScores(a.score, b.score) || Number(isFront(a)) - Number(isFront(b)) || a.rank - b.rank), best };
  }

  /** For a term on many pages, the dense-token expressions to try, most selective first. */
  private denseTiers(u: Unit, k: number): Array<{ expr: string; step: number; df: number }> {
    const tokens = termTokens(u.text);
    if (!tokens.length || !tokens.every((t) => /^[\u3400-\u9fff\uf900-\ufaff]{2,3}$/.test(t))) return [];
    if (this.rarity(u, this.denseAbove + 1) <= this.denseAbove) return [];
    const out: Array<{ expr: string; step: number; df: number }> = [];
    for (const step of [...DENSE_STEPS].reverse()) {
      const df = Math.min(...tokens.map((t) => this.index.docFrequency(`${t}${step}`)));
      // Too few pages that dense to fill a page of hits: try a lower step.
      if (df < 2 * k) continue;
      out.push({ expr: and(tokens.map((t) => `dense : ${literal(`${t}${step}`)}`)), step, df });
    }
    return out;
  }

  /** Reads the found pages, keeps those in scope and scores them. */
  private *check(docs: Array<{ doc_id: number; rank: number }>, units: Unit[], scope: Scope, seenBooks: Set<string>): Generator<Candidate> {
    const pages = new Map<number, { book_id: string; page: number; printed_page: number | null; page_status: string | null }>();
    const blocks = new Map<number, PageBlock[]>();
    for (const [docId, bookId, pageNo, printed, status, blockId, type, text, pdfPage, pdfEnd, breaks, years] of this.index.pageBlocks(docs.map((d) => d.doc_id))) {
      if (!pages.has(docId)) pages.set(docId, { book_id: bookId, page: pageNo, printed_page: printed, page_status: status });
      const pieces = piecesOf({ text, pdf_page: pdfPage, pdf_end: pdfEnd, page_breaks: breaks });
      const piece = pieces.find((p) => p.page === pageNo);
      if (!piece) continue;
      let list = blocks.get(docId);
      if (!list) blocks.set(docId, (list = []));
      list.push({ block_id: blockId, block_type: type, text, pdf_page: pdfPage, pdf_end: pdfEnd, quiz_years: years, from: piece.from, to: piece.to, tops: pieces.length > 1 ? topPages(text, pieces, units) : undefined });
    }
    const needArticle = units.some((u) => u.article);
    for (const d of docs) {
      const page = pages.get(d.doc_id);
      const list = blocks.get(d.doc_id);
      if (!page || !list) continue;
      const book = scope.books.get(page.book_id);
      if (!book || book.status === 'failed') continue;
      seenBooks.add(page.book_id);
      if (scope.bookId && page.book_id !== scope.bookId) continue;
      list.sort((a, b) => a.block_id - b.block_id);
      const text = list.map((b) => b.text.slice(b.from, b.to)).join('\n');
      const score = scoreText(text, units);
      if (needArticle && !score.articles) continue;
      if (!score.articles && !score.parts && !score.words && !score.subs) continue;
      yield {
        doc_id: d.doc_id,
        book_id: page.book_id,
        page: page.page,
        printed_page: page.printed_page,
        page_status: page.page_status ?? 'unknown',
        rank: d.rank,
        text,
        score,
        blocks: list,
      };
    }
  }

  /**
   * Books with a page matching the best stage: counted from the pages it ranked when those
   * were all of its matches, else from one pass over the index; the books' document ranges
   * tell the pages apart.
   * A term on most pages of the library (合同) is counted among the pages that use it often:
   * listing every page that has it once would cost more than the search.
   */
  private countBooks(found: ReturnType<SearchService['collect']>, books: Map<string, BookInfo>, deadline: number): number {
    const best = found.best;
    if (!best) return 0;
    const seen = new Set(best.books);
    for (const p of found.pages) seen.add(p.book_id);
    if (!best.docIds && Date.now() >= deadline) return seen.size;
    const ranges: Array<{ bookId: string; lo: number; hi: number }> = [];
    for (const [bookId, info] of books) {
      if (info.status === 'failed') continue;
      const r = this.index.bookRange(bookId);
      if (r) ranges.push({ bookId, ...r });
    }
    ranges.sort((a, b) => a.lo - b.lo);
    // Books indexed at the same time would share a range: then the candidates' count stands.
    if (ranges.some((r, i) => i > 0 && r.lo <= ranges[i - 1].hi)) return seen.size;
    const docs = best.docIds ?? this.index.allDocs(best.countExpr);
    let i = 0;
    for (const doc of [...docs].sort((a, b) => a - b)) {
      while (i < ranges.length && ranges[i].hi < doc) i++;
      if (i >= ranges.length) break;
      if (doc >= ranges[i].lo) {
        seen.add(ranges[i].bookId);
        i++;
      }
    }
    return seen.size;
  }

  private hits(pages: Candidate[], units: Unit[], k: number, books: Map<string, BookInfo>, crossBook: number, preferQuiz: boolean): SearchHitJson[] {
    const shown = new Set<string>();
    const listed = new Set(pages.map((p) => `${p.book_id}\u0000${p.page}`));
    const hits: SearchHitJson[] = [];
    for (const page of pages) {
      if (hits.length >= k) break;
      let best: { block: Candidate['blocks'][number]; score: Score } | null = null;
      for (const b of page.blocks) {
        // A block over a page break is a hit on the pages whose part of it holds most of the
        // query, not on a page that has only some of its words (unless those pages are not
        // among the candidates at all).
        if (b.tops && !b.tops.includes(page.page) && b.tops.some((p) => listed.has(`${page.book_id}\u0000${p}`))) continue;
        const score = scoreText(b.text, units, b.from, b.to);
        if (!score.articles && !score.parts && !score.words && !score.subs) continue;
        const quizFirst = preferQuiz && best ? Number(isQuestionLike(b.block_type, b.text)) - Number(isQuestionLike(best.block.block_type, best.block.text)) : 0;
        if (!best || quizFirst > 0 || (quizFirst === 0 && compareScores(score, best.score) < 0)) best = { block: b, score };
      }
      if (!best) continue;
      const row = best.block;
      const { from, to } = row;
      const title = books.get(page.book_id)?.title ?? '';
      // An exam question is found where it begins, even when more of it stands overleaf.
      const startsBefore = preferQuiz && isQuestionBlock(row.block_type) && row.pdf_page < page.page;
      // Two copies of one book (the same textbook saved twice) would fill the list with pairs.
      const key = `${title}\u0000${startsBefore ? row.pdf_page : page.page}\u0000${row.text}`;
      if (shown.has(key)) continue;
      shown.add(key);
      const found = matchedIn(row.text, units, from, to);
      const snippet = snippetAt(row.text, found[0]?.at ?? -1, found[0]?.length ?? 0);
      // Its pages alike, a short block would show the same snippet once per page.
      const same = `${row.block_id}\u0000${snippet}`;
      if (shown.has(same)) continue;
      shown.add(same);
      const quoted = found.map((f) => `「${f.term}」`).join('');
      const hit: SearchHitJson = {
        block_id: row.block_id,
        book_id: page.book_id,
        book: title,
        printed_page: page.printed_page ?? null,
        pdf_page: page.page,
        text: row.text,
        snippet,
        reason: `BM25 第 ${hits.length + 1} 名${quoted ? `，命中${quoted}` : ''}`,
        page_status: page.page_status,
        is_quiz: row.block_type === 'quiz',
        quiz_years: JSON.parse(row.quiz_years) as string[],
        cross_book: crossBook,
        score: Math.round(-page.rank * 1000) / 1000,
        block_type: row.block_type,
      };
      if (startsBefore) {
        const start = this.index.pageInfo(page.book_id, row.pdf_page);
        Object.assign(hit, { pdf_page: row.pdf_page, printed_page: start.printed_page, page_status: start.page_status ?? 'unknown' });
      }
      if (row.pdf_end > hit.pdf_page) {
        hit.pdf_end = row.pdf_end;
        hit.printed_end = this.index.printedPage(page.book_id, row.pdf_end);
      }
      hits.push(hit);
    }
    return hits;
  }

  block(blockId: number): BlockJson | null {
    const row = this.store.block(blockId);
    return row ? blockJson(row) : null;
  }

  blocksAfter(bookId: string, blockId: number, n: number): BlockJson[] {
    return this.store.blocksAfter(bookId, blockId, Math.max(0, Math.floor(n))).map(blockJson);
  }
}
