import { readFileSync } from 'node:fs';
import type { SearchAnswer, SearchHitJson } from '../contract.js';
import type { SearchOptions } from './library_search.js';
import { isQuestionBlock, isQuestionLike } from '../quiz/marks.js';
import { piecesOf } from '../store/page_index.js';
import type { BookInfo, DocHit, SearchStore } from '../store/search_store.js';
import { DENSE_MAX, DENSE_MIN_PAIR, DENSE_MIN_TRIPLE } from '../text/tokenize.js';
import {
  analyzeQuery,
  articleExpression,
  clauseExpression,
  countExpression,
  findAll,
  literal,
  requiredTokens,
  termExpression,
  type QueryPlan,
} from '../text/query.js';
import { cleanQuery, compile, matchedIn, type Unit } from '../text/terms.js';

const CONFUSABLES_URL = new URL('../data/confusables.txt', import.meta.url);
const SNIPPET_BEFORE = 40;
const SNIPPET_AFTER = 90;
/**
 * Pages BM25 ranks first among those a stage reads that are checked against the text; BM25
 * orders pages of like length by how often they use the query's terms, so the pages that
 * use them most are among the first.
 */
const CANDIDATES = 20;
/** A pasted question's pages share only some of its words: more candidates find its page. */
const QUESTION_CANDIDATES = 50;
/** Candidates read at most in one stage, when the first are all left out (another book, a failed one). */
const MAX_CANDIDATES = 1280;
/** A question's words are told apart up to this many pages: past it, a word is no help in finding the page. */
const RARE_ENOUGH = 300;
/** A query with more words than this is a question: it is searched by its rarest words. */
const LONG_QUERY_WORDS = 8;
/** Clauses of a long query at most that find its page. */
const MAX_CLAUSES = 3;
/** Words of a long query used to find pages, and to rank them. */
const RAREST_FOR_MATCH = 6;
const WORDS_RANKED = 16;
const MAX_WORDS_WEIGHED = 48;
const MAX_PARTS_RANKED = 12;
/** A question's word on more pages than this share of the library (and at least so many) says little. */
const COMMON_SHARE = 0.05;
const COMMON_MIN = 200;
/** Pages of a sentence's rarer words BM25 ranks first that are read: they rank by all its words. */
const SENTENCE_CANDIDATES = 40;
/** Library words standing in for a question's word the library never uses, chosen among so many. */
const STAND_INS = 2;
const STAND_IN_CHOICE = 6;
/** A stage about more terms than this is ranked without its dense tokens (the expression would grow past use). */
const MAX_DENSE_UNITS = 6;
/**
 * Pages a stage reads at most, for each it still needs, when the pair it reads is common
 * beyond the term (债权 beyond 债权人): the term's best pages use the pair most too, and are
 * among the first read.
 */
const READ_BUDGET = 3;
/** Pages read beyond those a stage still needs, for some that fall short (front matter, another book). */
const SPARE = 4;
/** The count whose pages tell how common a pair is, counted up to so many. */
const PROBE_COUNT = '004';
const PROBE_CAP = 300;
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

const EMPTY_PLAN: QueryPlan = { articles: [], parts: [], words: [], subs: [], sentence: false, related: {} };

/** How well a text answers the query; compared field by field. */
interface Score {
  articles: number;
  parts: number;
  words: number;
  subs: number;
  /** 1 for a body page, 0 for front matter: a preface comes after body pages holding as much. */
  body: number;
  /** Characters of the query's terms on the page, counting the terms of the highest kind it holds. */
  occ: number;
}

function compareScores(a: Score, b: Score): number {
  return b.articles - a.articles || b.parts - a.parts || b.words - a.words || b.subs - a.subs || b.body - a.body || b.occ - a.occ;
}

function scoreText(text: string, units: Unit[], body: boolean, from = 0, to = text.length, counts?: Map<Unit, number>): Score {
  const s = { articles: 0, parts: 0, words: 0, subs: 0, body: body ? 1 : 0, occ: 0 };
  // How often counts for the terms of one kind, the highest the page holds: 居住 standing
  // alone on a page does not lift it among the pages holding 居住权.
  let partOcc = 0;
  let wordOcc = 0;
  let subOcc = 0;
  for (const u of units) {
    const { count } = findAll(text, u.pattern, from, to);
    if (!count) continue;
    counts?.set(u, count);
    const chars = count * u.length;
    if (u.article) {
      s.articles++;
      s.occ += chars;
    }
    if (u.part) (s.parts++, (partOcc += chars));
    if (u.word) (s.words++, (wordOcc += chars));
    if (u.sub) (s.subs++, (subOcc += chars));
  }
  s.occ += s.parts ? partOcc : s.words ? wordOcc : subOcc;
  return s;
}

const matches = (s: Score) => s.articles + s.parts + s.words + s.subs > 0;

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

/** The pages whose part of a block holds the most of the query's terms (how often they stand there aside). */
function topPages(text: string, pieces: Array<{ page: number; from: number; to: number }>, units: Unit[]): number[] {
  const scored = pieces.map((p) => ({ page: p.page, score: { ...scoreText(text, units, true, p.from, p.to), occ: 0 } }));
  const best = scored.reduce((a, b) => (compareScores(b.score, a.score) < 0 ? b : a)).score;
  return scored.filter((p) => compareScores(p.score, best) === 0).map((p) => p.page);
}

const or = (xs: string[]) => (xs.length === 1 ? xs[0] : `(${xs.join(' OR ')})`);
const and = (xs: string[]) => (xs.length === 1 ? xs[0] : `(${xs.join(' AND ')})`);

/** A full-text expression to find candidates with, and what the pages it finds share. */
interface Stage {
  expr: string;
  /** The terms it looks for, and whether a page must hold all of them. */
  level: Unit[];
  all: boolean;
  /**
   * The terms every page it finds holds, when a page of this stage ranks by how often it
   * uses them (its other fields of the score being the same for all): the dense tokens of
   * these terms then find its best pages.
   */
  dense: Unit[] | null;
  /** Candidates checked at first. */
  candidates: number;
  /**
   * Its pages are few and rank by the text alone: they are read in the index's order,
   * those of `first` before the rest (an article written as the statute does, before its
   * Arabic numerals); with `every`, all of them up to `candidates`, as they differ in what
   * else they hold (an exam question's page among the pages of the same question with other
   * things in it). Null: the index ranks them.
   */
  inOrder: { first: string | null; every?: boolean } | null;
  /** The expression of the index of books that counts the books holding what it finds. */
  books: string | null;
  /** Run only when the stages before found nothing. */
  lastResort?: boolean;
  /** When the stages before found pages, it only fills the list: no more candidates than it still needs. */
  fill?: boolean;
}

/** A page found and checked against the text. */
interface Candidate {
  /** The stage that found it: pages of a stricter stage come first. */
  stage: number;
  doc_id: number;
  book_id: string;
  page: number;
  printed_page: number | null;
  page_status: string;
  rank: number;
  text: string;
  score: Score;
  /** How often the page holds each term it holds. */
  counts: Map<Unit, number>;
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

/** Stages worked out only when the search comes to them (adding the terms they bring to the query's). */
interface LaterStage {
  later(): Stage[];
}

/** What a walk through a term's counts needs of the stage reading it (see SearchService.walk). */
interface Walker {
  strong: (bound: number) => (c: Candidate) => boolean;
  take(docs: DocHit[]): number;
  settled(bound: number, strong?: (bound: number) => (c: Candidate) => boolean): boolean;
  spent(): boolean;
  late(): boolean;
  readIds(expr: string, bound: number, fresh?: boolean, strong?: (bound: number) => (c: Candidate) => boolean): boolean;
  readRanked(expr?: string): void;
  /** Pages it still needs that would be strong. */
  missing(bound: number, strong: (bound: number) => (c: Candidate) => boolean): number;
  candidates: number;
  /** The stage's expression: pages holding all its terms. */
  expr: string;
  range?: { lo: number; hi: number };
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

/**
 * Counts a dense token's three digits can begin with, the highest first, in groups asked for
 * at once: 60 and more (few pages use a term so often), then each ten, then each count below ten.
 */
const COUNT_RANGES: string[][] = [['1', '09', '08', '07', '06'], ...['05', '04', '03', '02', '01', '009', '008', '007', '006', '005', '004', '003', '002'].map((d) => [d])];

/** The lowest count of those whose digits begin so. */
const lowest = (digits: string) => Number(digits.padEnd(3, '0'));

/**
 * Keyword search over the page index. A page ranks by what it holds of the query: article
 * numbers, then whole parts of the query, then its words, then only the words inside them,
 * then body pages before front matter, then how often the terms occur; BM25 breaks ties.
 * The index gives the candidates ranked by BM25, first among the pages dense in the
 * query's terms (so pages that use a term most are read first, and a term on most pages
 * costs what a rare one costs), and they are checked in the text.
 */
export class SearchService {
  private readonly pairs = loadPairs();

  private readonly candidates: number;
  private readonly useDense: boolean;

  constructor(
    private readonly index: SearchStore,
    /** Tests set these to take the paths a large library takes, or to rank every page. */
    tuning: { candidates?: number; dense?: boolean } = {},
  ) {
    this.candidates = tuning.candidates ?? CANDIDATES;
    this.useDense = tuning.dense ?? true;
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
    const { units, stages } = this.planStages(plan, k);
    if (!stages.length) return { hits: [], warnings };
    const found = this.collect(stages, units, scope, k, deadline);
    if (!found.pages.length) return { hits: [], warnings };
    const crossBook = this.countBooks(found.best, books);
    return { hits: this.hits(found.pages, units, k, books, crossBook, opts.preferQuiz === true), warnings };
  }

  /**
   * What to look for and the expressions that find it, strictest first: pages holding every
   * whole part, any whole part, every word, any word, then the words inside them. Article
   * numbers are required in all of them, so a fragment never stands in for an article.
   */
  private planStages(plan: QueryPlan, k: number): { units: Unit[]; stages: Array<Stage | LaterStage> } {
    let units = compile(plan);
    const absent = this.absent(units, plan);
    const held = (us: Unit[]) => us.filter((u) => !absent.has(u));
    const articles = held(units.filter((u) => u.article));
    if (plan.articles.length && !articles.length) return { units, stages: [] };
    const needs = articles.length ? or(articles.map((u) => u.expr!)) : null;
    const statuteNeeds = articles.length ? or(plan.articles.filter((a) => articles.some((u) => u.text === a.text)).map((a) => articleExpression(a, termExpression, true))) : null;
    const bookNeeds = articles.length ? or(articles.map((u) => u.bookExpr!)) : null;
    const withArticles = (e: string) => (needs ? `${needs} AND ${e}` : e);
    const exprs = (us: Unit[]) => us.map((u) => u.expr).filter((e): e is string => !!e);
    const bookExprs = (us: Unit[], join: (xs: string[]) => string) => {
      const xs = us.map((u) => u.bookExpr).filter((e): e is string => !!e);
      if (!xs.length) return bookNeeds;
      return bookNeeds ? `${bookNeeds} AND ${join(xs)}` : join(xs);
    };
    const candidates = Math.max(this.candidates, 2 * k);
    const words = held(units.filter((u) => u.word && u.expr));
    if (words.length > LONG_QUERY_WORDS || units.filter((u) => u.part).length > LONG_QUERY_WORDS / 2) {
      // A question pasted whole. Its clauses find the page of one exam question among those
      // of its like (the same question with other sums or people in other books): it holds
      // them. The one with a number, else the longest.
      const parts = held(units.filter((u) => u.part && !u.word)).sort((a, b) => b.length - a.length).slice(0, MAX_PARTS_RANKED);
      const clauses = parts.filter((u) => clauseExpression(u.text)).sort((a, b) => Number(/\d/.test(b.text)) - Number(/\d/.test(a.text)) || b.length - a.length);
      // Longer words are the rarer ones: they rank the pages; past a few dozen the rest only cost.
      const weighed = [...words].sort((a, b) => b.length - a.length).slice(0, MAX_WORDS_WEIGHED);
      const ranking = new Set([...weighed.slice(0, WORDS_RANKED), ...parts, ...articles]);
      units = units.filter((u) => ranking.has(u));
      const many = Math.max(candidates, QUESTION_CANDIDATES);
      const stages: Array<Stage | LaterStage> = [];
      // As many clauses as make their pages few enough to read them all (the same question
      // may stand in many books): each one more costs a phrase.
      let clause: Unit[] = [];
      for (const u of clauses.slice(0, MAX_CLAUSES)) {
        clause = [...clause, u];
        if (this.index.countUpTo(and(clause.map((c) => clauseExpression(c.text)!)), many + 1) <= many) break;
      }
      if (clause.length) {
        const e = and(clause.map((c) => clauseExpression(c.text)!));
        stages.push({ expr: withArticles(e), level: clause, all: true, dense: null, candidates: many, inOrder: { first: null, every: true }, books: bookExprs(clause, and) });
      }
      // Then its rarest words, weighed only if the clause did not find enough: it costs a
      // count per word. Words on as many pages as are told apart are no help in finding the
      // page and make BM25 count every page holding them; without others, the longest, if
      // the clause found nothing (a typing slip in it).
      stages.push({
        later: () => {
          const rare = weighed
            .map((u) => ({ u, df: this.index.countUpTo(u.expr!, RARE_ENOUGH) }))
            .filter((x) => x.df > 0)
            .sort((a, b) => a.df - b.df || b.u.length - a.u.length);
          const telling = rare.filter((x) => x.df < RARE_ENOUGH).map((x) => x.u);
          const finding = (telling.length ? telling : rare.map((x) => x.u)).slice(0, RAREST_FOR_MATCH);
          const inOrder = (e: string | null) => (statuteNeeds ? { first: e ? `${statuteNeeds} AND ${e}` : statuteNeeds } : null);
          if (!finding.length) return needs ? [{ expr: needs, level: articles, all: false, dense: null, candidates: many, inOrder: inOrder(null), books: bookNeeds }] : [];
          const e = or(exprs(finding));
          return [{ expr: withArticles(e), level: finding, all: false, dense: null, candidates: many, inOrder: inOrder(e), books: bookExprs(finding, or), lastResort: !telling.length && clause.length > 0, fill: clause.length > 0 }];
        },
      });
      return { units, stages };
    }
    const stages: Array<Stage | LaterStage> = [];
    // Every page of a stage requiring all its terms holds the same terms: only how often sets them apart.
    const denseOf = (level: Unit[]) => (this.useDense && level.length <= MAX_DENSE_UNITS && level.every((u) => u.grams) ? level : null);
    const stageOf = (all_: Unit[], all: boolean): Stage | null => {
      // A page holding every term cannot be, when the library lacks one of them.
      if (all && all_.some((u) => absent.has(u))) return null;
      const level = held(all_);
      const xs = exprs(level);
      if (!xs.length) return null;
      const expr = withArticles(all ? and(xs) : or(xs));
      const inOrder = statuteNeeds ? { first: `${statuteNeeds} AND ${all ? and(xs) : or(xs)}` } : null;
      return { expr, level: level.filter((u) => u.expr), all, dense: !needs && (all || level.length === 2) ? denseOf(level) : null, candidates, inOrder, books: bookExprs(level, all ? and : or) };
    };
    const add = (all_: Unit[], all: boolean) => {
      const st = stageOf(all_, all);
      if (st && !stages.some((x) => 'expr' in x && x.expr === st.expr)) stages.push(st);
    };
    const parts = units.filter((u) => u.part && u.expr);
    const subs = units.filter((u) => u.sub && u.expr);
    add(parts, true);
    if (parts.length > 1) add(parts, false);
    add(words, true);
    if (plan.sentence) {
      // Weighed only when the stages before have not found enough: it costs a count per word.
      stages.push({
        later: () => {
          const question = this.questionStage(plan, units, candidates, withArticles, bookExprs);
          if (question) units.push(...question.added);
          const st = question?.stage ?? (words.length > 1 ? stageOf(words, false) : null);
          return st ? [st] : [];
        },
      });
    } else if (words.length > 1) add(words, false);
    add(subs, false);
    // The article alone last: pages holding it without the other words still come, after those with them.
    if (needs && !stages.some((st) => 'expr' in st && st.expr === needs)) stages.push({ expr: needs, level: articles, all: false, dense: null, candidates, inOrder: { first: statuteNeeds }, books: bookNeeds });
    return { units, stages };
  }

  /**
   * Terms no page can hold: a token of theirs is in no finished book (one lookup in the index
   * of books, where a search for each among the pages would cost a lookup apiece). While a
   * book is being indexed its pages are not there yet, and nothing is ruled out.
   */
  private absent(units: Unit[], plan: QueryPlan): Set<Unit> {
    const documented = this.index.documented();
    for (const [bookId, info] of this.index.books()) {
      if (!documented.has(bookId) && info.status !== 'failed' && this.index.bookRange(bookId)) return new Set();
    }
    const needs = new Map<Unit, string[][]>();
    for (const u of units) {
      const a = u.article ? plan.articles.find((x) => x.text === u.text) : undefined;
      // An article is written in one of two ways; a term one way.
      const ways = a ? [requiredTokens(a.text), requiredTokens(`${a.number}`)] : [requiredTokens(u.text)];
      if (ways.every((w) => w.length)) needs.set(u, ways);
    }
    const inBooks = this.index.booksWith([...new Set([...needs.values()].flat(2))]);
    const out = new Set<Unit>();
    for (const [u, ways] of needs) if (ways.every((w) => w.some((t) => !inBooks.has(t)))) out.add(u);
    return out;
  }

  /**
   * The stage of a question in a sentence: the pages BM25 ranks first among those holding
   * its rarer words, ranked then by all its words they hold (a word on most pages finds
   * nothing by itself, and BM25 would count every page holding it). A word the library
   * never uses stands for the library's words that share a character with it (房东 → 房屋,
   * 修 → 维修), the two it uses most of those not on most pages; so do the sentence's
   * single characters that are not particles.
   */
  private questionStage(
    plan: QueryPlan,
    units: Unit[],
    candidates: number,
    withArticles: (e: string) => string,
    bookExprs: (us: Unit[], join: (xs: string[]) => string) => string | null,
  ): { stage: Stage; added: Unit[] } | null {
    const common = Math.max(COMMON_MIN, Math.round(this.index.pageCount() * COMMON_SHARE));
    const known = new Map(units.map((u) => [u.text, u]));
    const unitOf = (text: string) => known.get(text) ?? compile({ ...EMPTY_PLAN, subs: [text] })[0];
    const words = units.filter((u) => u.word && u.expr);
    // Whether the library uses a word at all is asked of the index of books: a lookup there
    // costs a tenth of one among the pages.
    const tokens = (t: string) => requiredTokens(t);
    const inBooks = this.index.booksWith([...new Set([...words.map((u) => u.text), ...Object.keys(plan.related), ...Object.values(plan.related).flat()].flatMap(tokens))]);
    const absent = (t: string) => tokens(t).some((x) => !inBooks.has(x));
    const books = (t: string) => Math.min(...tokens(t).map((x) => inBooks.get(x) ?? 0));
    const pages = new Map<Unit, number>();
    const df = (u: Unit) => pages.get(u) ?? pages.set(u, this.index.countUpTo(u.expr!, common + 1)).get(u)!;
    const said = new Set<Unit>(words.filter((u) => !absent(u.text)));
    const added: Unit[] = [];
    for (const [word, related] of Object.entries(plan.related)) {
      if (!absent(word)) continue;
      // Of those in most books, the ones on most pages.
      const standIns = related
        .filter((t) => !absent(t))
        .sort((a, b) => books(b) - books(a))
        .slice(0, STAND_IN_CHOICE)
        .map(unitOf)
        .filter((u) => df(u) <= common)
        .sort((a, b) => df(b) - df(a))
        .slice(0, STAND_INS);
      for (const u of standIns) {
        if (!known.has(u.text) && !added.includes(u)) added.push(u);
        said.add(u);
      }
    }
    const rare: Unit[] = [];
    const frequent: Unit[] = [];
    for (const u of said) {
      const n = df(u);
      if (n) (n <= common ? rare : frequent).push(u);
    }
    if (!rare.length) return null;
    const finding = or(rare.map((u) => u.expr!));
    return {
      stage: { expr: withArticles(finding), level: [...rare, ...frequent], all: false, dense: null, candidates: Math.max(candidates, SENTENCE_CANDIDATES), inOrder: null, books: bookExprs(rare, or) },
      added,
    };
  }

  /**
   * Candidates of each stage in turn until k pages are found or the budget is spent. Within a
   * stage whose pages hold the same terms, the pages dense in them come first: once k pages
   * use the terms more often than any page outside the dense ones can, the stage is done.
   */
  private collect(planned: Array<Stage | LaterStage>, units: Unit[], scope: Scope, k: number, deadline: number) {
    const stages = [...planned];
    const pages = new Map<number, Candidate>();
    /** Pages read and left out (another book, a failed one, a false match): not read again. */
    const leftOut = new Set<number>();
    /** The first stage that found pages, and the books of those pages: the books holding what it finds are counted. */
    let best: { stage: Stage; books: Set<string> } | null = null;
    // Out of time, a search stops widening, but never before it has found something.
    const late = () => pages.size > 0 && Date.now() >= deadline;
    /** Front matter ranks below body pages holding as much, so it does not count towards the k. */
    let body = 0;
    for (let index = 0; index < stages.length; index++) {
      const next = stages[index];
      if ('later' in next) {
        stages.splice(index--, 1, ...next.later());
        continue;
      }
      if (next.lastResort && pages.size) continue;
      const stage = next.fill && pages.size ? { ...next, candidates: Math.max(1, k - body) + SPARE } : next;
      const need = k - body;
      const own: Candidate[] = [];
      /** Pages this stage has read; past its budget it answers with the best of them. */
      let read = 0;
      const spent = () => read >= Math.max(stage.candidates, READ_BUDGET * need);
      const take = (docs: DocHit[]) => {
        const fresh = docs.filter((d) => !pages.has(d.doc_id) && !leftOut.has(d.doc_id));
        read += fresh.length;
        for (const c of this.check(fresh, units, scope, index)) {
          pages.set(c.doc_id, c);
          own.push(c);
          if (c.score.body) body++;
        }
        for (const d of fresh) if (!pages.has(d.doc_id)) leftOut.add(d.doc_id);
        return fresh.length;
      };
      /** Body pages of this stage (holding its terms) that use them more than `bound` characters' worth. */
      type Strong = (bound: number) => (c: Candidate) => boolean;
      const strongFor = (level: Unit[], all: boolean): Strong => (bound) => (c) => {
        if (!c.score.body) return false;
        const held = level.filter((u) => c.counts.has(u));
        if (all ? held.length < level.length : !held.length) return false;
        return held.reduce((a, u) => a + c.counts.get(u)! * u.length, 0) > bound;
      };
      const stageStrong = strongFor(stage.level, stage.all);
      const missing = (bound: number, strong: Strong) => need - own.filter(strong(bound)).length;
      const settled = (bound: number, strong = stageStrong) => missing(bound, strong) <= 0;
      /**
       * Reads pages of an expression in the index's order, as many new ones as the stage still
       * needs (and a few more, for pages that fall short), more while some read fall short;
       * true once no page unread can rank among the first k.
       */
      const readIds = (expr: string, bound: number, fresh = true, strong = stageStrong): boolean => {
        let limit = Math.min(stage.candidates, missing(bound, strong) + SPARE);
        // Pages read before may be among this expression's: ask for as many more.
        if (!fresh) limit += pages.size + leftOut.size;
        for (;;) {
          const ids = this.index.ids(expr, limit, scope.range);
          const before = own.length;
          const got = take(ids);
          if (settled(bound, strong) || spent()) return true;
          const short = got - own.slice(before).filter(strong(bound)).length;
          if (ids.length < limit || !short || limit >= MAX_CANDIDATES || late()) return false;
          limit *= 4;
        }
      };
      /**
       * Pages of terms whose counts the index does not tell (single characters, Latin words, a
       * question's words, a triple used twice or once): the index ranks them by BM25 and the
       * first are read.
       */
      const readRanked = (expr = stage.expr) => {
        for (let limit = stage.candidates; ; limit *= 4) {
          const ranked = this.index.docs(expr, limit, scope.range);
          const before = own.length;
          const fresh = take(ranked);
          if (settled(0) || ranked.length < limit || own.length - before >= fresh || limit >= MAX_CANDIDATES || late()) break;
        }
      };
      const walker: Walker = { strong: stageStrong, take, settled, spent, late, readIds, readRanked, missing, candidates: stage.candidates, expr: stage.expr, range: scope.range };
      const dense = stage.dense;
      if (stage.inOrder?.every) {
        take(this.index.ids(stage.expr, stage.candidates, scope.range));
      } else if (stage.inOrder) {
        const { first } = stage.inOrder;
        if (!(first && readIds(first, 0)) && !late()) readIds(stage.expr, 0, !first);
      } else if (dense) {
        // The pages using a pair or triple of a term most come first, count by count: of the
        // rarest term when pages must hold them all (the others asked for too), of each when
        // one of two will do (pages holding both were read by the stage before).
        if (stage.all) this.walk(dense, dense, walker);
        else for (const u of dense) if (!this.walk([u], [], { ...walker, strong: strongFor([u], true) }) && late()) break;
      } else {
        readRanked();
      }
      if (own.length && !best) best = { stage, books: new Set(own.map((c) => c.book_id)) };
      if (body >= k || late()) break;
    }
    // A stricter stage's pages first, then by what they hold, then as BM25 puts pages holding
    // as much: by its rank where the index ranked them, else the shorter page first.
    const order = (a: Candidate, b: Candidate) =>
      a.stage - b.stage || compareScores(a.score, b.score) || a.rank - b.rank || a.text.length - b.text.length;
    return { pages: [...pages.values()].sort(order), best };
  }

  /**
   * Reads the pages using a pair or triple of the rarest of `units` most, count by count.
   * For one term, once k pages use it more often than any page unread can (a page unread
   * uses the pair or triple, and so the term, fewer times), the rest need not be read. The
   * counts alone are asked for (with the other terms of `all`): checking the phrase in the
   * index costs more per page than reading the page, and the text shows what it holds.
   */
  private walk(units: Unit[], all: Unit[], w: Walker): boolean {
    const { unit, gram } = this.rarestGram(units);
    const floor = [...gram].length === 2 ? DENSE_MIN_PAIR : DENSE_MIN_TRIPLE;
    const others = all.filter((u) => u !== unit).map((u) => u.expr!);
    const of = (group: string[]) => {
      const e = or(group.map((digits) => countExpression(gram, digits)));
      return others.length ? `${e} AND ${and(others)}` : e;
    };
    const boundOf = (group: string[]) => (all.length <= 1 ? unit.length * (Math.max(Math.min(...group.map(lowest)), floor) - 1) : 0);
    /** Reads the pages of a group of counts at once, or each narrower one in turn when it holds more than are needed. */
    const range = (group: string[]): boolean => {
      if (group.length === 1 && group[0].length >= 3) return w.readIds(of(group), boundOf(group), true, w.strong);
      const limit = Math.max(1, w.missing(boundOf(group), w.strong)) + SPARE;
      const ids = this.index.ids(of(group), limit, w.range);
      if (ids.length < limit) {
        w.take(ids);
        return w.settled(boundOf(group), w.strong) || w.spent();
      }
      const narrower = group.length > 1 ? group.map((d) => [d]) : Array.from({ length: 10 }, (_, i) => [`${group[0]}${9 - i}`]);
      for (const n of narrower) {
        if (lowest(n[0]) > DENSE_MAX || (n[0].length >= 3 && lowest(n[0]) < floor)) continue;
        if (range(n)) return true;
        if (w.late()) return false;
      }
      return false;
    };
    const expr = all.length ? w.expr : unit.expr!;
    const single = others.length || floor > 2 ? expr : `terms : ${literal(gram)}`;
    if (this.index.countUpTo(single, w.candidates + 1) <= w.candidates) {
      // Few pages hold it: all of them are read.
      w.take(this.index.ids(expr, w.candidates, w.range));
      return w.settled(0, w.strong);
    }
    for (const group of COUNT_RANGES.filter((g) => g.some((d) => lowest(d) + (d.length < 3 ? 9 : 0) >= floor))) {
      if (range(group)) return true;
      if (w.late()) return false;
    }
    // The rest use a pair once, any of them as good as another; or a triple twice or once, as BM25 tells.
    if (floor > 2) return w.readRanked(expr), false;
    return w.readIds(expr, 0, false, w.strong);
  }

  /**
   * The pair or triple whose counts a stage reads: of its terms' pairs or triples, the one
   * fewest pages use four times, which is the rarest and brings the fewest pages that use it
   * but not the term.
   */
  private rarestGram(units: Unit[]): { unit: Unit; gram: string } {
    const all = units.flatMap((unit) => unit.grams!.map((gram) => ({ unit, gram })));
    if (all.length === 1) return all[0];
    return all
      .map((x) => ({ ...x, n: this.index.countUpTo(countExpression(x.gram, PROBE_COUNT), PROBE_CAP) }))
      .reduce((a, b) => (b.n < a.n ? b : a));
  }

  /** Reads the found pages, keeps those in scope that hold what the query looks for, and scores them. */
  private *check(docs: Array<{ doc_id: number; rank: number }>, units: Unit[], scope: Scope, stage: number): Generator<Candidate> {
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
      if (scope.bookId && page.book_id !== scope.bookId) continue;
      list.sort((a, b) => a.block_id - b.block_id);
      const text = list.map((b) => b.text.slice(b.from, b.to)).join('\n');
      const counts = new Map<Unit, number>();
      const score = scoreText(text, units, page.page_status !== 'frontmatter', 0, text.length, counts);
      if (needArticle && !score.articles) continue;
      if (!matches(score)) continue;
      yield {
        stage,
        doc_id: d.doc_id,
        book_id: page.book_id,
        page: page.page,
        printed_page: page.printed_page,
        page_status: page.page_status ?? 'unknown',
        rank: d.rank,
        text,
        score,
        counts,
        blocks: list,
      };
    }
  }

  /**
   * Books holding what the best stage found, from the index of books (one lookup); a book
   * still being indexed has no document there yet, and is asked about its pages instead.
   * Failed books are not counted.
   */
  private countBooks(best: { stage: Stage; books: Set<string> } | null, books: Map<string, BookInfo>): number {
    if (!best) return 0;
    const seen = new Set(best.books);
    if (best.stage.books) for (const b of this.index.booksHolding(best.stage.books)) seen.add(b);
    const documented = this.index.documented();
    for (const [bookId, info] of books) {
      if (info.status !== 'processing' || documented.has(bookId) || seen.has(bookId)) continue;
      const r = this.index.bookRange(bookId);
      if (r && this.index.anyIn(best.stage.expr, r)) seen.add(bookId);
    }
    let n = 0;
    for (const b of seen) if (books.get(b) && books.get(b)!.status !== 'failed') n++;
    return n;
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
        const score = scoreText(b.text, units, true, b.from, b.to);
        if (!matches(score)) continue;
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
        // How much of the query the page holds: characters of its terms there.
        score: page.score.occ,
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
}
