import { indexColumns, isCjk, relatedWords, segmenter } from './tokenize.js';

/** A query part longer than this is a sentence, not a term: only its words are looked for. */
export const MAX_PART_CHARS = 20;

/** An article number in the query: matched as itself, never through its fragments. */
export interface Article {
  /** As a statute writes it: 第一百七十一条, 第一百二十条之一. */
  text: string;
  number: number;
  /** 之一, 之二 … or empty. */
  suffix: string;
  /** Finds the article written either way (Chinese or Arabic numerals), not a 之一 article for a bare number. */
  pattern: RegExp;
}

export interface QueryPlan {
  articles: Article[];
  /** Whole parts of the query (between separators), articles taken out, longest first. */
  parts: string[];
  /** The segmenter's words of the parts (two characters or more), stop words left out. */
  words: string[];
  /** Shorter words inside those: what a page holding only part of a term has. */
  subs: string[];
  /**
   * A question in a sentence (a part of three words or more), rather than terms: its words
   * rank pages by how rare they are. `related` gives, for each of its words and its single
   * characters that are not particles, dictionary words sharing a character (see relatedWords).
   */
  sentence: boolean;
  related: Record<string, string[]>;
}

// Corner brackets too: the reason quotes terms in them, so a term must never hold one.
const SEPARATORS = /[\s,，。；;、:：!！?？"“”'‘’()（）【】《》「」『』[\]〔〕<>]+/;
const WORD = /[\p{L}\p{N}]/u;
const ARTICLE = /第\s*([零〇一二两三四五六七八九十百千\d]+)\s*条(?:\s*之\s*([一二三四五六七八九十]))?/g;

/** Words of questions and requests that say nothing about where the answer stands. */
const STOP_WORDS = new Set([
  '下列', '说法', '正确', '错误', '哪些', '哪个', '哪项', '关于', '如何', '什么', '以下', '其中', '是否', '不是',
  '一个', '我们', '他们', '这个', '那么', '因为', '所以', '如果', '但是', '或者', '以及', '并且', '其他', '进行',
  '有关', '问题', '选项', '答案', '本题', '表述', '观点', '请问', '为什么', '怎么', '怎样', '是不是', '的话', '之间',
  '时候', '怎么办', '能否', '可否', '要不要', '能不能', '会不会', '有没有', '算不算', '多少', '什么样', '哪里', '何时', '为何',
]);

/** Single characters of a question that carry no meaning of their own. */
const PARTICLES = new Set([...'的了吗呢吧啊呀么是在有和与或及要会能可把被给让对向从到为以于就都也还又不没我你他她它们这那个些谁啥怎该应再才却而并等很最太更已将由其之所者着过来去上下里中后前时得地说做想看']);

/** A part the segmenter cuts into this many pieces or more is a sentence. */
const SENTENCE_PIECES = 4;

const DIGITS: Record<string, number> = { 零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };
const UNITS: Record<string, number> = { 十: 10, 百: 100, 千: 1000 };

/** 一百七十一 → 171, 十一 → 11, 171 → 171; null for anything else. */
export function parseChineseNumber(s: string): number | null {
  if (/^\d+$/.test(s)) return Number(s);
  let total = 0;
  let digit: number | null = null;
  for (const ch of s) {
    if (ch in DIGITS) {
      if (digit !== null && digit !== 0) return null; // two digits in a row: not a number as statutes write it
      digit = DIGITS[ch];
    } else if (ch in UNITS) {
      total += (digit ?? 1) * UNITS[ch];
      digit = null;
    } else {
      return null;
    }
  }
  return total + (digit ?? 0);
}

/** 171 → 一百七十一, 11 → 十一, 1001 → 一千零一: the form statutes use. */
export function chineseNumber(n: number): string {
  if (!Number.isInteger(n) || n < 0 || n >= 10000) return String(n);
  if (n === 0) return '零';
  const names = '零一二三四五六七八九';
  const places: Array<[number, string]> = [[1000, '千'], [100, '百'], [10, '十'], [1, '']];
  let out = '';
  let zero = false;
  let started = false;
  for (const [value, unit] of places) {
    const d = Math.floor(n / value) % 10;
    if (d === 0) {
      if (started) zero = true;
      continue;
    }
    if (zero) out += '零';
    zero = false;
    // 十一, not 一十一, when the tens lead.
    out += value === 10 && !started && d === 1 ? unit : names[d] + unit;
    started = true;
  }
  return out;
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function articleOf(numeral: string, suffixDigit: string | undefined): Article | null {
  const number = parseChineseNumber(numeral);
  if (number === null || number <= 0 || number >= 10000) return null;
  const suffix = suffixDigit ? `之${suffixDigit}` : '';
  const forms = `(?:${chineseNumber(number)}|0*${number})`;
  const tail = suffix ? `\\s*之\\s*${suffixDigit}` : '(?!\\s*之\\s*[一二三四五六七八九十])';
  return {
    text: `第${chineseNumber(number)}条${suffix}`,
    number,
    suffix,
    // The numeral must start right after 第 and end right before 条: 第一百七十一条 is not 第十一条.
    pattern: new RegExp(`第\\s*${forms}\\s*条${tail}`, 'g'),
  };
}

function byLength(a: string, b: string): number {
  return [...b].length - [...a].length;
}

function lower(s: string): string {
  return s.trim().toLowerCase();
}

/** Article numbers of a text, and the text without them. */
export function takeArticles(q: string): { articles: Article[]; rest: string } {
  const articles: Article[] = [];
  const rest = q.replace(ARTICLE, (all, numeral: string, suffix: string | undefined) => {
    const a = articleOf(numeral, suffix);
    if (!a) return all;
    if (!articles.some((x) => x.text === a.text)) articles.push(a);
    return ' ';
  });
  return { articles, rest };
}

/** What a query asks for: its article numbers, whole parts, words and the words inside them. */
export function analyzeQuery(q: string): QueryPlan {
  const { articles, rest } = takeArticles(q.normalize('NFKC'));
  const parts = new Set<string>();
  const words = new Set<string>();
  const subs = new Set<string>();
  /** Single characters of sentences, and the words of sentences. */
  const loose = new Set<string>();
  const said = new Set<string>();
  let sentence = false;
  const jieba = segmenter();
  for (const raw of rest.split(SEPARATORS)) {
    const p = lower(raw);
    if (!p || !WORD.test(p)) continue;
    const len = [...p].length;
    if (len <= MAX_PART_CHARS) parts.add(p);
    const cut = jieba
      .cut(p, true)
      .map(lower)
      .filter((w) => w && WORD.test(w));
    const own: string[] = [];
    for (const w of cut) {
      const n = [...w].length;
      if ((n >= 2 || cut.length === 1) && (!STOP_WORDS.has(w) || cut.length === 1)) own.push(w);
    }
    own.forEach((w) => words.add(w));
    if (cut.length >= SENTENCE_PIECES && own.length >= 2) {
      sentence = true;
      own.forEach((w) => said.add(w));
      for (const w of cut) if ([...w].length === 1 && isCjk(w) && !PARTICLES.has(w)) loose.add(w);
    }
    for (const w of jieba.cutForSearch(p, true)) {
      const t = lower(w);
      if ([...t].length >= 2 && WORD.test(t) && !STOP_WORDS.has(t)) subs.add(t);
    }
  }
  for (const w of words) subs.delete(w);
  for (const p of parts) subs.delete(p);
  // A word of three is related through the words inside it (修房子: 修房, 房子); longer ones
  // (见义勇为) are set phrases whose parts would stand for something else.
  const related: Record<string, string[]> = {};
  for (const w of [...said, ...loose]) {
    if (!/^[\u4e00-\u9fff]{1,3}$/.test(w)) continue;
    const inner = [...w].length <= 2 ? [w] : jieba.cutForSearch(w, true).filter((x) => [...x].length === 2);
    related[w] = [...new Set(inner.flatMap((x) => [x, ...relatedWords(x)]))].filter((x) => x !== w);
  }
  return {
    articles,
    parts: [...parts].sort(byLength),
    words: [...words].sort(byLength),
    subs: [...subs].sort(byLength),
    sentence,
    related,
  };
}

/** Every term of a plan, longest first: what a hit may quote. */
export function planTerms(plan: QueryPlan): string[] {
  return [...new Set([...plan.parts, ...plan.words, ...plan.subs])].sort(byLength);
}

/** Finds a term in text as written: any case, spaces allowed next to CJK characters. */
export function termPattern(term: string): RegExp {
  const chars = [...term];
  let src = '';
  chars.forEach((c, i) => {
    if (i > 0 && (isCjk(c) || isCjk(chars[i - 1]))) src += '\\s*';
    src += escapeRegExp(c);
  });
  return new RegExp(src, 'giu');
}

/** Occurrences of a compiled term or article pattern, and where the first one stands after `from`. */
export function findAll(text: string, pattern: RegExp, from = 0, to = text.length): { count: number; first: number; length: number } {
  pattern.lastIndex = 0;
  let count = 0;
  let first = -1;
  let length = 0;
  for (const m of text.matchAll(pattern)) {
    if (m.index < from || m.index >= to) continue;
    if (first < 0) {
      first = m.index;
      length = m[0].length;
    }
    count++;
  }
  return { count, first, length };
}

/** An FTS5 string literal; the query text can never become FTS syntax. */
export function literal(s: string): string {
  return `"${s.replace(/"/g, '""')}"`;
}

/**
 * The full-text expression that finds pages holding a term: the phrase of its character
 * pairs for a CJK run, the word itself for Latin and numbers. A lone CJK character next to
 * a number is left to the check of the text: the page may write it as part of a longer run
 * (民法典第171条), whose pairs the term's own would not match. Every page holding the term
 * matches; a few that do not are weeded out by `termPattern`.
 */
export function termExpression(term: string): string | null {
  const t = lower(term);
  if ([...t].length === 1 && isCjk(t)) return `(terms : ${literal(t)} OR terms : ${literal(t)} *)`;
  const parts: string[] = [];
  for (const seg of t.match(SEGMENT) ?? []) {
    if (!isCjk([...seg][0])) parts.push(`terms : ${literal(seg)}`);
    else if ([...seg].length >= 2) parts.push(`terms : ${literal(pairs(seg).join(' '))}`);
  }
  if (!parts.length) return null;
  return parts.length === 1 ? parts[0] : `(${parts.join(' AND ')})`;
}

/**
 * The phrase of every token the index makes of a whole clause (a part of the query between
 * punctuation): its ends are where the page's runs end too, so its numbers and the
 * characters next to them are tokenized as the page's are, and a clause with a number
 * matches the one page that holds it with that number.
 */
export function clauseExpression(clause: string): string | null {
  const tokens = indexColumns(lower(clause)).terms;
  return tokens ? `terms : ${literal(tokens)}` : null;
}

/** Runs of CJK characters, and runs of other letters and digits. */
const SEGMENT = /[\u3400-\u9fff\uf900-\ufaff]+|(?:(?![\u3400-\u9fff\uf900-\ufaff])[\p{L}\p{N}])+/gu;

function pairs(run: string): string[] {
  const chars = [...run];
  const out: string[] = [];
  for (let i = 0; i + 2 <= chars.length; i++) out.push(chars[i] + chars[i + 1]);
  return out;
}

/**
 * The character groups whose dense tokens count an all-CJK term: its pair for two
 * characters, its distinct triples for more; null for any other term.
 */
export function termGrams(term: string): string[] | null {
  const t = lower(term);
  if (!/^[\u3400-\u9fff\uf900-\ufaff]{2,}$/.test(t)) return null;
  const chars = [...t];
  if (chars.length === 2) return [t];
  const out = new Set<string>();
  for (let i = 0; i + 3 <= chars.length; i++) out.add(chars[i] + chars[i + 1] + chars[i + 2]);
  return [...out];
}

/**
 * Pages where a pair or triple occurs a number of times whose three digits begin with
 * `digits` (see denseToken): 05 is 50 to 59 times, 054 exactly 54.
 */
export function countExpression(gram: string, digits: string): string {
  return digits.length >= 3 ? `dense : ${literal(`${gram}${digits}`)}` : `dense : ${literal(`${gram}${digits}`)} *`;
}

/**
 * The expression that finds the books holding a term, in the index of books (one document
 * of distinct terms each, no positions): all of its tokens, wherever they stand.
 */
export function bookExpression(term: string): string | null {
  const t = lower(term);
  if ([...t].length === 1 && isCjk(t)) return `(${literal(t)} OR ${literal(t)} *)`;
  const tokens = requiredTokens(t);
  if (!tokens.length) return null;
  return tokens.length === 1 ? literal(tokens[0]) : `(${tokens.map(literal).join(' AND ')})`;
}

/**
 * Index tokens every page holding the term holds: the pairs of its CJK runs and its other
 * words (none for a single character, which may stand in any pair).
 */
export function requiredTokens(term: string): string[] {
  const t = lower(term);
  return [...new Set((t.match(SEGMENT) ?? []).flatMap((seg) => (!isCjk([...seg][0]) ? [seg] : pairs(seg))))];
}

/**
 * The expression for an article: its statute form or its Arabic numerals; `statuteOnly`
 * leaves the numerals out (they also stand in headings, 第171章, and in longer numbers).
 */
export function articleExpression(a: Article, of: (term: string) => string | null = termExpression, statuteOnly = false): string {
  const chinese = of(a.text)!;
  const arabic = statuteOnly ? null : of(`第${a.number}条${a.suffix}`);
  return arabic ? `(${chinese} OR ${arabic})` : chinese;
}
