import { _short } from '../search_page_state';

/** Longest part a chip adds to tell a book from its namesakes. */
const MAX_PART = 4;
/** Where a title's words break: brackets, dots, dashes, spaces. */
const BOUNDARY = /[\s·\-—_:：,，、()（）[\]【】《》<>「」]/;

/** The title as a chip reads it: without the series name and edition marks the short rule drops. */
function source(title: string): string {
  return title
    .split('法硕精讲一本通')
    .join('')
    .replace(/^27/, '')
    .replace(/^[\s·\-—]+/, '')
    .trim();
}

function commonPrefix(a: string, b: string): number {
  let n = 0;
  while (n < a.length && n < b.length && a[n] === b[n]) n++;
  return n;
}

/** The first word of `rest` (the base name itself left out), at most MAX_PART long. */
function firstWord(rest: string, base: string): string {
  const text = rest.split(base).join('').replace(new RegExp(`^${BOUNDARY.source}+`), '');
  const end = text.search(BOUNDARY);
  return (end < 0 ? text : text.slice(0, end)).slice(0, MAX_PART);
}

/**
 * What tells `s` from the namesake it shares most with: the word where they part, taken from
 * the last word break before that point ("刑法学（第五版）" gives 第五版), or, with no break,
 * from where they part, one character earlier when one alone would be left (讲义, not 义).
 */
function distinguishingPart(s: string, shared: number, base: string): string {
  for (let i = shared; i > 0; i--) if (BOUNDARY.test(s[i - 1])) return firstWord(s.slice(i), base);
  const word = firstWord(s.slice(shared), base);
  if (word.length === 1 && shared > 0 && !BOUNDARY.test(s[shared])) return firstWord(s.slice(shared - 1), base);
  return word;
}

/**
 * Chip labels for a book list, in its order. A book whose short name no other book shares keeps
 * it; books that share one get what tells them apart after it ("刑法学·上", "刑法学·总论"), and
 * labels that are still alike (the same title twice) are numbered.
 */
export function chipLabels(titles: readonly string[]): string[] {
  const bases = titles.map(_short);
  const labels = bases.map((base, i) => {
    const namesakes = titles.filter((_, j) => j !== i && bases[j] === base);
    if (namesakes.length === 0) return base;
    const s = source(titles[i]);
    // The same title twice cannot be told apart by its words: the numbering below does it.
    const others = namesakes.map(source).filter((t) => t !== s);
    if (others.length === 0) return base;
    const shared = Math.max(...others.map((t) => commonPrefix(s, t)));
    const part = distinguishingPart(s, shared, base);
    return part === '' ? base : `${base}·${part}`;
  });
  const seen = new Map<string, number>();
  return labels.map((label) => {
    const n = (seen.get(label) ?? 0) + 1;
    seen.set(label, n);
    return n === 1 ? label : `${label} ${n}`;
  });
}
