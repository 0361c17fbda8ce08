// A query's terms as a search matches them in a page's text: what it checks, what it quotes
// in a hit's reason, and so what a page view marks.
import {
  analyzeQuery,
  articleExpression,
  bookExpression,
  findAll,
  termExpression,
  termGrams,
  termPattern,
  type QueryPlan,
} from './query.js';

const MAX_TERMS_QUOTED = 6;

/** Longer queries are cut: the words past this say nothing more about where the answer is. */
export const MAX_QUERY_CHARS = 2000;

/** One thing the query looks for, compiled. */
export interface Unit {
  text: string;
  pattern: RegExp;
  expr: string | null;
  /** Its expression in the index of books (see bookExpression). */
  bookExpr: string | null;
  /** Its pair or triples of characters, whose dense tokens tell how often a page uses them; null when there are none. */
  grams: string[] | null;
  article: boolean;
  part: boolean;
  word: boolean;
  sub: boolean;
  length: number;
}

/**
 * The query's terms that occur in the text, as the text writes them, longest first; a
 * shorter term standing only inside a longer one found (故意 in 间接故意) is not quoted again.
 */
export function matchedIn(text: string, units: Unit[], from = 0, to = text.length): Array<{ term: string; at: number; length: number }> {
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

export function compile(plan: QueryPlan): Unit[] {
  const units = new Map<string, Unit>();
  const add = (text: string, kind: 'part' | 'word' | 'sub') => {
    let u = units.get(text);
    if (!u) {
      u = { text, pattern: termPattern(text), expr: termExpression(text), bookExpr: bookExpression(text), grams: termGrams(text), article: false, part: false, word: false, sub: false, length: [...text].length };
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
    bookExpr: articleExpression(a, bookExpression),
    grams: null,
    article: true,
    part: false,
    word: false,
    sub: false,
    length: [...a.text].length,
  }));
  return [...articles, ...units.values()];
}

/**
 * The terms a search for `query` quotes for a text (its reason line), as the text writes
 * them, longest first: what a page view marks.
 */
export function quotedTerms(query: string, text: string): string[] {
  return matchedIn(text, compile(analyzeQuery(cleanQuery(query)))).map((m) => m.term);
}

/**
 * Control characters (a NUL ends an FTS5 string early) are no part of any term; input past
 * `maxChars` is cut (a page view keeps more of a query than a search needs).
 */
export function cleanQuery(q: string, maxChars = MAX_QUERY_CHARS): string {
  return q.slice(0, maxChars).replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
}

/** What a search for `q` looks for. */
export function planQuery(q: string): QueryPlan {
  return analyzeQuery(cleanQuery(q));
}
