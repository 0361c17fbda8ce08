/**
 * Pages a student can cite: printed-page accuracy (wrong but 确认/推断 counted apart), front
 * matter, term recall@10 and exam-question search, on generated textbooks, their scanned
 * twins and a dense statute book, each indexed by a real server process and searched over
 * HTTP; plus the server's memory before, at the peak of and after OCR indexing, on the
 * scanned twins and on a long sparse scan. Standalone: `npx tsx server/bench/pages.ts`;
 * writes bench/results/pages.json. BENCH_SPARSE_PAGES sets the sparse scan's length (300),
 * BENCH_PAGE_SETS which sets run (text,scan,statutes,cleanup,sparse,real), BENCH_CORPUS where the
 * statute corpus is. The real set (typeset books and their scans, before and after in the same
 * run) needs BENCH_REAL_BOOKS and writes bench/results/real_books.json; see realBooks below.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Jieba, TfIdf } from '@node-rs/jieba';
import { dict, idf } from '@node-rs/jieba/dict.js';
import Database from 'better-sqlite3';
import * as mupdf from 'mupdf';
import { renderStraight } from '../src/ocr/deskew.js';
import { rssMb, treeRssMb } from '../src/process_memory.js';
import { parseTsv } from '../src/ocr/tsv.js';
import { sampleBody } from '../test/fixtures/make_fixtures.js';
import { lawBook, photoOf, scanOf, type BookPlan, type Chapter, type LawBook, type PageTruth, type PlacedQuiz, type ScanOptions } from '../test/fixtures/law_book.js';
import { QUIZZES, typedWithTypos } from '../test/fixtures/law_quizzes.js';
import { textPdf, type TextLine } from '../test/fixtures/scanned_book.js';
import { baselineServerDir } from './baseline.js';
import { BenchServer as Server, covered } from './library.js';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const CORPUS = process.env.BENCH_CORPUS ?? resolve(HERE, '../../../shared/corpus');
const SPARSE_PAGES = Number(process.env.BENCH_SPARSE_PAGES ?? 300);
/** Which of the sets to measure (text,scan,statutes,sparse), for working on one of them. */
const SETS = new Set((process.env.BENCH_PAGE_SETS ?? 'text,scan,statutes,cleanup,sparse,real').split(','));

/**
 * These go into real_books.json beside the figures, as text for the reader; the run itself does
 * not compare against them.
 */
const REAL_GOALS = {
  text_exactly_right_pct: '>= 97, no book below 85',
  text_wrong_but_confident_pct: '<= 0.5',
  scanned_exactly_right_pct: '>= 90, no book below 85',
  scanned_wrong_but_confident_pct: '<= 1',
  text_recall_at_10: '>= 0.99',
  scanned_recall_at_10: '>= 0.97',
  scanned_first_hit_holds_pct: '>= 97',
};

/**
 * A mix of common words and narrower legal terms. One that is on no body page of the books at hand
 * is passed over by termRecall and does not lower the average.
 */
const TERMS = [
  '合同', '代理', '监护', '法人', '侵权', '赔偿', '债务', '婚姻', '继承', '物权', '担保', '违约', '撤销', '时效', '解除',
  '民事法律行为', '意思表示', '无权代理', '表见代理', '善意取得', '诉讼时效', '不当得利', '无因管理', '违约责任', '格式条款',
  '要约', '承诺', '定金', '抵押', '人格权', '隐私权', '个人信息', '民事行为能力', '非法人组织', '法定代表人', '连带责任',
  '损害赔偿', '夫妻共同财产', '安全保障义务', '精神损害赔偿', '失踪人', '宣告死亡', '重大误解', '显失公平', '不可抗力',
];

/**
 * Rounds to `d` decimals: round(97.25) goes through 972.5 and 973 to 97.3.
 */
function round(n: number, d = 1): number {
  return Math.round(n * 10 ** d) / 10 ** d;
}

// ---- the books ----------------------------------------------------------------------------

interface Source {
  /** Article paragraphs by corpus file (key is the part of the file name after the dash). */
  parts: Map<string, string[]>;
  /**
   * Ends up in the results as `text`, so figures from the fallback text can be told from figures
   * on the statutes.
   */
  from: string;
}

function loadSource(): Source {
  const parts = new Map<string, string[]>();
  if (existsSync(CORPUS)) {
    // Sorted, because the order of the files becomes the order of the parts, and statuteBook
    // strings the parts together in that order. An unsorted listing could change the book from
    // machine to machine.
    for (const f of readdirSync(CORPUS).filter((n) => n.endsWith('.md') && n !== 'README.md').sort()) {
      const text = readFileSync(join(CORPUS, f), 'utf8');
      // The marker is 17 characters long, so the text begins right behind it. A file without the
      // marker is read from its start.
      const start = text.indexOf('<!-- INFO END -->');
      const lines = text.slice(start >= 0 ? start + 17 : 0).split('\n').map((l) => l.trim());
      // A name such as “a-b-总则.md” is stored under “总则”. Lines are kept if they open with an
      // article number in Chinese numerals; headings and the further paragraphs of an article are
      // dropped.
      parts.set(f.replace(/\.md$/, '').split('-').pop()!, lines.filter((l) => /^第[一二三四五六七八九十百千零]+条/.test(l)));
    }
    return { parts, from: 'statute corpus (../shared/corpus)' };
  }
  const paras = sampleBody().filter((b) => b.kind === 'para').map((b) => (b as { text: string }).text);
  // The part names are those textbooks() asks for. Each gets 300 paragraphs by going round the
  // same sample, so without the corpus the parts have identical text.
  for (const name of ['总则', '合同编', '侵权责任编', '人格权编', '婚姻家庭编']) parts.set(name, Array.from({ length: 300 }, (_, i) => paras[i % paras.length]));
  return { parts, from: 'generated (corpus not found)' };
}

/**
 * Takes `n` paragraphs from `from` on and goes round to the start at the end of the part: with 200
 * articles, from 180 and n 90 gives 180 to 199, then 0 to 69. An unknown part name falls back to
 * the first part.
 */
function articles(src: Source, part: string, from: number, n: number): string[] {
  const all = src.parts.get(part) ?? [...src.parts.values()][0];
  return Array.from({ length: n }, (_, i) => all[(from + i) % all.length]);
}

/**
 * Travels through the paragraph list like ordinary text: a marker opens the table, a marker closes
 * it, and `|` parts the cells in between.
 */
const TABLE = ['【表】', '第171条|无权代理|追认期限30日', '第172条|表见代理|相对人善意', '第311条|善意取得|合理价格', '第1165条|过错责任|2021年施行', '【表尾】'];

function chapter(title: string, paras: string[], sections: string[], opts: Partial<Chapter> = {}): Chapter {
  const out: string[] = [];
  // Rounded up so no paragraph is lost: 180 over three sections gives 60 each, 110 over two gives
  // 55. With an uneven split the last section is the shorter one.
  const per = Math.ceil(paras.length / sections.length);
  sections.forEach((s, i) => {
    // The `#` in front sets a section heading apart from the paragraphs in the same list.
    out.push(`#${s}`, ...paras.slice(i * per, (i + 1) * per));
    // One table per chapter, in its first section, and none in chapters set in columns.
    if (i === 0 && !opts.columns) out.push(...TABLE);
  });
  return { title, paras: out, ...opts };
}

/**
 * The two books differ on purpose in where and how page numbers are printed, and both put a year
 * in the running head, a number that is not the page. They take different slices of QUIZZES, so a
 * question belongs to one book and questionSearch can ask for that book by id.
 */
function textbooks(src: Source): Array<{ name: string; plan: BookPlan }> {
  return [
    {
      name: '民法总论（页码在页眉外角）',
      plan: {
        title: '民法总论精要',
        head: '民法总论精要（2023年版）',
        numbers: 'corner',
        part: '第一编　总　论',
        footnotes: true,
        blank: true,
        chapters: [
          chapter('基本规定与自然人', articles(src, '总则', 0, 180), ['第一节　基本原则', '第二节　民事权利能力', '第三节　监护']),
          chapter('法人与民事法律行为', articles(src, '总则', 180, 180), ['第一节　法人', '第二节　民事法律行为', '第三节　代理']),
          chapter('侵权案例选读', articles(src, '侵权责任编', 0, 110), ['第一节　一般规定', '第二节　损害赔偿'], { columns: 2 }),
        ],
        quizzes: QUIZZES.slice(0, 5),
        appendix: { title: '民法典人格权编（节选）', paras: articles(src, '人格权编', 0, 90) },
      },
    },
    {
      name: '合同法（页码在页脚居中）',
      plan: {
        title: '合同法讲义',
        head: '合同法讲义·2021年民法典版',
        numbers: 'dash',
        part: '第一编　合同通则',
        footnotes: true,
        blank: true,
        chapters: [
          chapter('合同的订立与效力', articles(src, '合同编', 0, 180), ['第一节　一般规定', '第二节　合同的订立', '第三节　合同的效力']),
          chapter('合同的履行与违约责任', articles(src, '合同编', 180, 180), ['第一节　合同的履行', '第二节　合同的变更和转让', '第三节　违约责任']),
          chapter('典型合同案例选读', articles(src, '合同编', 400, 110), ['第一节　买卖合同', '第二节　租赁合同'], { columns: 2 }),
        ],
        quizzes: QUIZZES.slice(5, 10),
        appendix: { title: '民法典婚姻家庭编（节选）', paras: articles(src, '婚姻家庭编', 0, 90) },
      },
    },
  ];
}

function statuteBook(src: Source): BookPlan {
  const all = [...src.parts.values()].flat();
  const chapters: Chapter[] = [];
  let at = 0;
  // About 300 dense pages: the corpus over again as needed.
  for (let i = 0; at < 6000; i++) {
    // Chapter lengths go round 40, 48, 56, 64, 72, which is 280 articles per five chapters. The
    // loop ends once 6000 is reached: 21 rounds make 5880, three more chapters bring it to 6024,
    // so there are 108 chapters.
    const n = 40 + (i % 5) * 8;
    // All parts are wrapped up as one part named `x`, so that articles() can run on across the
    // borders between them and start over when the corpus is used up.
    chapters.push({ title: ['总则', '一般规定', '权利与义务', '法律责任', '附则'][i % 5], paras: articles({ parts: new Map([['x', all]]), from: '' }, 'x', at, n) });
    at += n;
  }
  return { title: '中华人民共和国民法典（注释本）', head: '中华人民共和国民法典', numbers: 'plain', continuous: true, chapters, bodySize: 10, leading: 15 };
}

/**
 * A long sparse scan: figure pages with a caption, most without a printed number (plates),
 * every third numbered small in the outer corner of the foot. Pages where OCR sees no number
 * are where a second pass over the head and foot runs.
 */
async function sparseScan(pages: number): Promise<Buffer> {
  const out: TextLine[][] = [];
  for (let i = 0; i < pages; i++) {
    const lines: TextLine[] = [
      { text: '附图说明', x: 250, y: 700, size: 16 },
      { text: `图${i + 1}　法律关系示意`, x: 230, y: 420, size: 12 },
    ];
    // Pages 1, 4, 7 and so on get a number, at the left for an even index and at the right for an
    // odd one: page 1 at x 72, page 4 at x 515. The number equals the PDF page, which sparseMemory
    // relies on as its truth.
    if (i % 3 === 0) lines.push({ text: String(i + 1), x: i % 2 ? 515 : 72, y: 36, size: 9 });
    out.push(lines);
  }
  return scanOf(textPdf(out), { skew: 0.3, blur: 0.5, noise: 8 });
}

// ---- the figures ----------------------------------------------------------------------------

const CONFIDENT = new Set(['confirmed', 'inferred']);

/** The printed numbers of one book's pages against the truth of each (generated, or read off a real book). */
function pageAccuracy(server: Server, bookId: string, book: { pages: Array<Pick<PageTruth, 'pdf' | 'printed' | 'front' | 'kind' | 'shown'>> }) {
  // Looked up by PDF page, so a page the server has no row for shows up below with the status
  // `missing` instead of shifting its neighbours.
  const rows = new Map(server.pages(bookId).map((r) => [r.pdf_page, r]));
  let shown = 0;
  let shownNone = 0;
  let right = 0;
  let wrongConfident = 0;
  let rawRight = 0;
  let bodyAsFront = 0;
  let bodyAsFrontFirst30 = 0;
  let frontRight = 0;
  let bodySeen = 0;
  const statuses: Record<string, number> = {};
  const wrong: string[] = [];
  for (const t of book.pages) {
    const r = rows.get(t.pdf);
    const status = r?.page_status ?? 'missing';
    statuses[status] = (statuses[status] ?? 0) + 1;
    const printed = r?.printed_page ?? null;
    const cands = JSON.parse(r?.candidates ?? '[]') as Array<{ value: number; roman: boolean; label?: boolean }>;
    // What the page itself prints, not its label: the reading before any fitting.
    const firstRead = cands.find((c) => !c.roman && !c.label)?.value ?? null;
    // A front page is right when the server calls it front matter, and wrong when it is given a
    // number with a confident status. Any other status counts as neither, so the two shares need
    // not add up to 100. The `continue` keeps these pages out of the body counts below.
    if (t.front) {
      const ok = status === 'frontmatter';
      if (ok) {
        right++;
        frontRight++;
      } else if (CONFIDENT.has(status)) {
        wrongConfident++;
        wrong.push(`${t.pdf}:front→${printed}(${status})`);
      }
      // For the page's own reading, a front page is right when no arabic number was read on it;
      // roman candidates were left out above.
      if (firstRead === null) rawRight++;
      continue;
    }
    if (t.shown) {
      shown++;
      // Counts pages that do print a number but were given none. It is set against the pages that
      // show one, not against the whole book.
      if (printed === null) shownNone++;
    }
    // Raised before the status is looked at, so the thirtieth body page still falls within the
    // first 30. Appendix pages do not move the counter.
    if (t.kind !== 'appendix') bodySeen++;
    if (status === 'frontmatter') {
      bodyAsFront++;
      if (bodySeen <= 30) bodyAsFrontFirst30++;
    }
    if (firstRead === t.printed) rawRight++;
    // A body page labelled front matter is not right even if its number matches. It is not
    // confidently wrong either, as that status is not in CONFIDENT, and so it appears under the
    // body-as-front figures alone.
    if (printed === t.printed && status !== 'frontmatter') right++;
    else if (CONFIDENT.has(status)) {
      wrongConfident++;
      // Examples of body pages stop once the list holds twelve entries; the count above goes on.
      if (wrong.length < 12) wrong.push(`${t.pdf}:${t.printed}→${printed}(${status})`);
    }
  }
  const n = book.pages.length;
  return {
    pages: n,
    exactly_right_pct: round((100 * right) / n),
    wrong_but_confident_pct: round((100 * wrongConfident) / n),
    numbered_given_none_pct: round((100 * shownNone) / Math.max(1, shown)),
    body_pages_labelled_front: bodyAsFront,
    of_first_30_body_pages: bodyAsFrontFirst30,
    front_pages_labelled_front: `${frontRight}/${book.pages.filter((p) => p.front).length}`,
    baseline_own_reading_right_pct: round((100 * rawRight) / n),
    ratio_to_baseline: rawRight ? round(right / rawRight, 2) : null,
    statuses,
    wrong_examples: wrong,
  };
}

/**
 * `pdf_end` is the last page of the hit, itself included. Where it is absent the hit covers
 * `pdf_page` alone, which is why the readers below fall back to that.
 */
interface Hit {
  book_id: string;
  pdf_page: number;
  pdf_end?: number;
  page_status: string;
}

/** Share of the pages that hold a term most often (ties with the tenth count) found in the first ten hits. */
async function termRecall(server: Server, books: Array<{ id: string; book: LawBook }>) {
  let sum = 0;
  let n = 0;
  let frontHits = 0;
  const low: Record<string, number> = {};
  for (const term of TERMS) {
    const counts = new Map<string, number>();
    const front = new Set<string>();
    for (const { id, book } of books) {
      for (const p of book.pages) {
        // Splitting by the term gives one piece more than there are occurrences.
        const c = p.text.split(term).length - 1;
        if (p.front) front.add(`${id}:${p.pdf}`);
        else if (c) counts.set(`${id}:${p.pdf}`, c);
      }
    }
    const ranked = [...counts.entries()].sort((a, b) => b[1] - a[1]);
    // A term found on no body page has nothing to recall and is left out of `n` too.
    if (!ranked.length) continue;
    const want = Math.min(10, ranked.length);
    // The count of the tenth-best page is the bar. With counts 9, 8, 7, 6, 5, 4, 3, 3, 2, 2, 2, 1
    // the bar is 2 and eleven pages are eligible, but `want` stays 10, so finding ten of the
    // eleven scores 1. This keeps the order among tied pages from mattering.
    const threshold = ranked[want - 1][1];
    const eligible = new Set(ranked.filter(([, c]) => c >= threshold).map(([k]) => k));
    const got = new Set<string>();
    for (const { id } of books) {
      const { hits } = await server.json<{ hits: Hit[] }>(`/api/search?q=${encodeURIComponent(term)}&k=10&book_id=${id}`);
      for (const h of hits) {
        // A hit over several pages credits each eligible page in its range, and the set keeps a
        // page from counting twice.
        for (let p = h.pdf_page; p <= (h.pdf_end ?? h.pdf_page); p++) {
          const k = `${h.book_id}:${p}`;
          if (eligible.has(k)) got.add(k);
          // Tied to the first page of the hit, so a hit that spans several front pages is counted
          // once.
          if (front.has(k) && p === h.pdf_page) frontHits++;
        }
      }
    }
    // Hits are per book here: the best ten over the books are what a search of each finds.
    const r = Math.min(1, got.size / want);
    if (r < 1) low[term] = round(r, 2);
    sum += r;
    n++;
  }
  return { terms: n, recall_at_10: round(sum / Math.max(1, n), 3), front_page_hits: frontHits, terms_below_1: low };
}

async function questionSearch(server: Server, books: Array<{ id: string; book: LawBook; textPdf: Buffer }>) {
  const all: Array<{ q: PlacedQuiz; id: string; textPdf: Buffer }> = [];
  // The books' questions go into one list, each with its book's id and its text PDF, so the switch
  // between photo and typed text runs on across the books.
  for (const b of books) for (const q of b.book.quizzes) all.push({ q, id: b.id, textPdf: b.textPdf });
  let pageFirst = 0;
  let analysis = 0;
  const detail: string[] = [];
  for (let i = 0; i < all.length; i++) {
    const { q, id, textPdf } = all[i];
    // Questions at even positions are sent as a photo, the others as typed text with mistakes, so
    // both ways in are measured in one pass.
    const photo = i % 2 === 0;
    let body: { found: boolean; hits: Hit[]; analysis: string };
    if (photo) {
      const form = new FormData();
      // The photo is made from `textPdf`, which for a scanned twin is the clean original. The scan
      // is thus tested as the indexed book and not as the source of the photo.
      form.append('file', new Blob([await photoOf(textPdf, q.pdf, q.box, i + 1)], { type: 'image/jpeg' }), 'q.jpg');
      body = await server.json('/api/ocr-search', { method: 'POST', body: form });
    } else {
      body = await server.json('/api/quiz-search', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ text: typedWithTypos(q.stem) + '\n' + q.options.map((o, j) => `${'ABCD'[j]}.${o}`).join(' ') }),
      });
    }
    const h = body.hits[0];
    // The first hit has to be in the right book and its page range has to include the page of the
    // question: a hit on 41 to 43 is right for page 42.
    const first = !!h && h.book_id === id && h.pdf_page <= q.pdf && q.pdf <= (h.pdf_end ?? h.pdf_page);
    // Judged apart from the hit: a question can get its analysis and still miss the page, or the
    // other way round. From a coverage of 0.6 on, the analysis counts as returned.
    const gotAnalysis = covered(q.analysis, body.analysis) >= 0.6;
    if (first) pageFirst++;
    if (gotAnalysis) analysis++;
    detail.push(`${photo ? 'photo' : 'typed'} ${q.tag}: page ${first ? 'ok' : `no (${h ? `${h.pdf_page}` : 'none'} vs ${q.pdf})`}, analysis ${gotAnalysis ? 'ok' : 'no'}`);
  }
  return { questions: all.length, right_page_first: pageFirst, analysis_returned: analysis, detail };
}

interface Measured {
  accuracy: Record<string, ReturnType<typeof pageAccuracy>>;
  recall?: Awaited<ReturnType<typeof termRecall>>;
  questions?: Awaited<ReturnType<typeof questionSearch>>;
  /**
   * Optional so that main can drop it from the statute figures.
   */
  memory?: Record<string, number>;
  index_s: number;
}

async function measureSet(
  work: string,
  name: string,
  books: Array<{ name: string; pdf: Buffer; book: LawBook; textPdf: Buffer }>,
  opts: { quiz: boolean },
): Promise<Measured> {
  // Each set gets a fresh server in a directory of its own, so its memory figures and its index
  // hold nothing from the sets before.
  const server = await Server.start(join(work, name));
  try {
    const pid = server.child.pid!;
    // Half a second for the server to settle, so the starting figure is not taken in the middle of
    // its start-up.
    await new Promise((r) => setTimeout(r, 500));
    const before = rssMb(pid) ?? 0;
    let peak = before;
    // Taken over the process and its children, because work handed to child processes does not
    // show in the server's own memory.
    let peakTree = treeRssMb(pid);
    const t = performance.now();
    const ids: string[] = [];
    for (const b of books) ids.push(await server.upload(`${b.name}.pdf`, b.pdf));
    // The callback runs while waiting and takes samples, so the peak is the highest value seen at
    // a sample; a short spike between two can go unnoticed.
    await server.waitReady(ids, () => {
      peak = Math.max(peak, rssMb(pid) ?? 0);
      peakTree = Math.max(peakTree, treeRssMb(pid));
    });
    const indexS = (performance.now() - t) / 1000;
    // One second after the job before the closing figure is read. It is read ahead of the searches
    // below, so their memory is not put down to indexing.
    await new Promise((r) => setTimeout(r, 1000));
    const memory = { server_start_mb: round(before), server_peak_mb: round(peak), with_children_peak_mb: round(peakTree), server_after_job_mb: round(rssMb(pid) ?? 0) };
    const accuracy: Measured['accuracy'] = {};
    // `ids` was filled in the order of `books`, so the same index joins a book's truth to its
    // upload.
    books.forEach((b, i) => (accuracy[b.name] = pageAccuracy(server, ids[i], b.book)));
    const withIds = books.map((b, i) => ({ id: ids[i], book: b.book, textPdf: b.textPdf }));
    const recall = await termRecall(server, withIds);
    const questions = opts.quiz ? await questionSearch(server, withIds) : undefined;
    return { accuracy, recall, questions, memory, index_s: round(indexS) };
  } finally {
    // In `finally`, so the child process does not outlive a failed upload or search.
    await server.stop();
  }
}

async function sparseMemory(work: string): Promise<Record<string, unknown>> {
  const pdf = await sparseScan(SPARSE_PAGES);
  const server = await Server.start(join(work, 'sparse'));
  try {
    const pid = server.child.pid!;
    await new Promise((r) => setTimeout(r, 500));
    const before = rssMb(pid) ?? 0;
    let peak = before;
    const t = performance.now();
    const id = await server.upload('sparse.pdf', pdf);
    // Sampled during the wait as in measureSet, but for the server process alone.
    await server.waitReady([id], () => (peak = Math.max(peak, rssMb(pid) ?? 0)));
    await new Promise((r) => setTimeout(r, 1000));
    const after = rssMb(pid) ?? 0;
    const rows = server.pages(id);
    // sparseScan numbers its pages like the PDF, so the right printed number of page 7 is 7. That
    // holds for the pages without a number as well, where the server can just infer it.
    const right = rows.filter((r) => r.printed_page === r.pdf_page).length;
    // Pages left without a confident status are not right, but are not held against the server
    // here.
    const wrongConfident = rows.filter((r) => CONFIDENT.has(r.page_status) && r.printed_page !== r.pdf_page).length;
    return {
      pages: SPARSE_PAGES,
      index_s: round((performance.now() - t) / 1000),
      server_start_mb: round(before),
      server_peak_mb: round(peak),
      server_after_job_mb: round(after),
      after_minus_start_mb: round(after - before),
      goal: 'after job within 150 MB of start',
      pass: after - before <= 150,
      printed_page_right_pct: round((100 * right) / rows.length),
      wrong_but_confident_pct: round((100 * wrongConfident) / rows.length),
    };
  } finally {
    await server.stop();
  }
}

// ---- scan clean-up, step by step --------------------------------------------------------

/** Share of the truth's character pairs that the OCR text holds (with repeats). */
function pairRecall(truth: string, got: string): number {
  const pairs = (t: string) => {
    // Spaces and punctuation go first, so line breaks and misread commas do not split a pair.
    // Spreading the string walks it by code point and keeps rare characters outside the basic
    // plane whole.
    const c = [...t.replace(/[^\p{L}\p{N}]/gu, '')];
    const m = new Map<string, number>();
    for (let i = 1; i < c.length; i++) m.set(c[i - 1] + c[i], (m.get(c[i - 1] + c[i]) ?? 0) + 1);
    return m;
  };
  const t = pairs(truth);
  const g = pairs(got);
  let hit = 0;
  let all = 0;
  for (const [k, n] of t) {
    all += n;
    // A pair counts as often as both sides have it. For the truth “合同合同”, with 合同 twice and 同合
    // once, the reading “合同” finds 1 of 3. Extra text in the reading is not punished.
    hit += Math.min(n, g.get(k) ?? 0);
  }
  // A truth of fewer than two characters has no pairs and counts as fully read.
  return all ? hit / all : 1;
}

/** The paper's shade divided out (a step that was tried): each pixel against the brightest around it. */
function flattenPaper(pix: mupdf.Pixmap): Buffer {
  const w = pix.getWidth();
  const h = pix.getHeight();
  const st = pix.getStride();
  const px = pix.getPixels();
  // Side of the squares, in pixels, for which one paper level is estimated.
  const B = 48;
  const bw = Math.ceil(w / B);
  const bh = Math.ceil(h / B);
  const lvl = new Float32Array(bw * bh);
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      let m = 0;
      // Reads every third pixel both ways, which is enough to find the paper. The indexing takes
      // one byte per pixel, so the pixmap has to be grey without alpha.
      for (let y = by * B; y < Math.min(h, (by + 1) * B); y += 3) for (let x = bx * B; x < Math.min(w, (bx + 1) * B); x += 3) m = Math.max(m, px[y * st + x]);
      // The floor keeps an all-black square from dividing by zero, and a very dark one from being
      // blown up to white.
      lvl[by * bw + bx] = Math.max(24, m);
    }
  }
  const out = new mupdf.Pixmap(mupdf.ColorSpace.DeviceGray, [0, 0, w, h], false);
  try {
    const o = out.getPixels();
    const os = out.getStride();
    for (let y = 0; y < h; y++) {
      // A pixel of 100 on paper of level 200 becomes 127.5, while the paper itself goes to 255.
      // The cap is needed because the sampling may have skipped a pixel brighter than the level.
      for (let x = 0; x < w; x++) o[y * os + x] = Math.min(255, (px[y * st + x] / lvl[Math.floor(y / B) * bw + Math.floor(x / B)]) * 255);
    }
    return Buffer.from(out.asPNG());
  } finally {
    out.destroy();
  }
}

async function tesseractText(png: Buffer, args: string[]): Promise<string> {
  // One thread per process, because cleanupSteps starts one tesseract for each sample page at the
  // same time and they would otherwise compete for the cores.
  const child = spawn('tesseract', ['stdin', 'stdout', '-l', 'chi_sim', ...args, 'tsv'], { env: { ...process.env, OMP_THREAD_LIMIT: '1' } });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  // The image goes in through standard input, and closing it tells tesseract that the image is
  // complete.
  child.stdin.end(png);
  // Waits for `close` rather than `exit`, since an exited process can still have output waiting in
  // the pipe.
  await new Promise((r) => child.on('close', r));
  return parseTsv(out).lines.map((l) => l.text).join('');
}

/**
 * OCR of body pages of a scanned twin as it is and after each clean-up step: the steps kept
 * in the server are those that raise what OCR reads.
 */
async function cleanupSteps(book: LawBook, label: string, scan: ScanOptions) {
  const pdf = await scanOf(book.pdf, scan);
  const doc = mupdf.Document.openDocument(pdf, 'application/pdf');
  // The same pages serve each step, so the scores differ by the step and not by the sample. Short
  // pages are left out, as a few misread characters would swing their score.
  const sample = book.pages.filter((p) => !p.front && p.text.length > 300).slice(0, 16);
  // Makes a page 595 points wide 2480 pixels wide, about 300 pixels to the inch.
  const scale = 2480 / 595;
  // Each step has a name, a function that turns a page into a PNG, and extra arguments for
  // tesseract. The last step shares its image with the straightened one, so a difference between
  // those two comes from the threshold setting alone.
  const steps: Array<[string, (page: mupdf.Page) => Buffer, string[]]> = [
    ['as scanned', (page) => render(page.toPixmap(mupdf.Matrix.scale(scale, scale), mupdf.ColorSpace.DeviceGray, false, true)), []],
    ['straightened (kept)', (page) => render(renderStraight(page, scale).pix), []],
    ['straightened, paper shade divided out', (page) => { const { pix } = renderStraight(page, scale); try { return flattenPaper(pix); } finally { pix.destroy(); } }, []],
    ['straightened, tesseract Sauvola threshold', (page) => render(renderStraight(page, scale).pix), ['-c', 'thresholding_method=2']],
  ];
  // Takes over the pixmap and destroys it, also when the encoding fails, so it must not be used
  // afterwards. As a function declaration it is hoisted and can be used in the list above.
  function render(pix: mupdf.Pixmap): Buffer {
    try {
      return Buffer.from(pix.asPNG());
    } finally {
      pix.destroy();
    }
  }
  const out: Record<string, number> = {};
  try {
    for (const [name, prep, args] of steps) {
      const scores = await Promise.all(
        sample.map(async (p) => {
          // Loading, rendering and destroying the page happen without an `await` in between, so
          // just the PNG is held while tesseract runs. The truth counts pages from 1, mupdf from
          // 0.
          const page = doc.loadPage(p.pdf - 1);
          let png: Buffer;
          try {
            png = prep(page);
          } finally {
            page.destroy();
          }
          return pairRecall(p.text, await tesseractText(png, args));
        }),
      );
      out[name] = round(scores.reduce((a, b) => a + b, 0) / scores.length, 4);
    }
  } finally {
    doc.destroy();
  }
  return { scan: label, pages: sample.length, ocr_pair_recall: out };
}

// ---- real books ----------------------------------------------------------------------------

/**
 * Typeset books nobody on this project wrote, and their scanned twins, against the printed
 * numbers read off their rendered pages (bench/real_books/*.json: the file's sha256 and ranges
 * of PDF pages → printed number, roman front matter or none). The PDFs are not kept here: the
 * documentation of Debian's texlive-lang-chinese package ships them; BENCH_REAL_BOOKS names
 * the folder that holds them. Each set is measured on this checkout and, in the same run, on
 * the checkout of BENCH_BASELINE_REF (the code before page labels and the wider reading), a
 * copy of it made with `git archive` beside this one's packages.
 */
const REAL_DIR = process.env.BENCH_REAL_BOOKS;
/**
 * The git revision whose server gives the “before” figures.
 */
const BASELINE_REF = process.env.BENCH_BASELINE_REF ?? '2294be5';
/** Keywords looked up per book (and as many rare words). */
const REAL_TERMS = 30;

interface RealTruth {
  file: string;
  sha256: string;
  pages: number;
  why: string;
  /**
   * Both ends of `pdf` are included and count from 1. `printed` is the number of the first page in
   * the range, and the later pages count up from it.
   */
  ranges: Array<{ pdf: [number, number]; front?: boolean; roman?: number; printed?: number }>;
  /**
   * PDF pages that belong to the count but show no number, such as a chapter opening may.
   */
  unprinted: number[];
}

interface RealBook {
  name: string;
  truth: RealTruth;
  pdf: Buffer;
  /** Each page's text as the file holds it, without white space and running heads. */
  texts: string[];
}

/** What page `p` prints: front matter (roman or none), or the number it counts as and whether it shows it. */
function printedOf(t: RealTruth, p: number): { front: boolean; value: number | null; shown: boolean } {
  // The first range that holds the page wins. A page in no range throws, so a gap in the truth
  // file stops the run instead of bending the figures.
  const r = t.ranges.find((x) => x.pdf[0] <= p && p <= x.pdf[1]);
  if (!r) throw new Error(`${t.file}: no truth for page ${p}`);
  if (r.front || r.roman !== undefined) return { front: true, value: null, shown: r.roman !== undefined && !t.unprinted.includes(p) };
  // For a range from PDF page 13 with `printed` 1, page 15 counts as 1 + 15 - 13 = 3. An unprinted
  // page keeps that value and is merely marked as not shown.
  return { front: false, value: r.printed! + p - r.pdf[0], shown: !t.unprinted.includes(p) };
}

/**
 * Each page's text without its running head: a line at the top of the page whose words (its
 * numbers aside) the two pages before it showed already, as a head or as the title it repeats.
 * A head says where the page is, not what it holds, and the index leaves it out as such.
 */
function runningTexts(pages: Array<Array<{ text: string; top: boolean }>>): string[] {
  // Takes the numbers off a line, so “§2.1 标题 17” and “§2.1 标题 18” both become “标题” and a head is
  // recognised from page to page. A line of numbers alone becomes empty and is never dropped as a
  // head.
  const key = (t: string) => t.replace(/[\d.\s§]/g, '');
  // Holds the lines of the whole page, not just its top, so that a title in the body makes the
  // heads repeating it recognisable. Looking two pages back also catches heads that alternate
  // between left and right pages.
  const shown = pages.map((ls) => new Set(ls.map((l) => key(l.text)).filter(Boolean)));
  return pages.map((ls, i) =>
    ls
      .filter((l) => !(l.top && key(l.text) && [i - 2, i - 1].some((j) => shown[j]?.has(key(l.text)))))
      .map((l) => l.text)
      .join(''),
  );
}

function loadRealBooks(dir: string): { books: RealBook[]; skipped: string[] } {
  const books: RealBook[] = [];
  const skipped: string[] = [];
  const truthDir = join(HERE, 'real_books');
  for (const f of readdirSync(truthDir).filter((n) => n.endsWith('.json')).sort()) {
    const truth = JSON.parse(readFileSync(join(truthDir, f), 'utf8')) as RealTruth;
    const path = join(dir, truth.file);
    if (!existsSync(path)) {
      skipped.push(`${truth.file}: not found`);
      continue;
    }
    const pdf = readFileSync(path);
    // The page ranges were read off one exact file. Another edition could have its pages shifted,
    // so it is skipped with a reason rather than measured against the wrong truth.
    if (createHash('sha256').update(pdf).digest('hex') !== truth.sha256) {
      skipped.push(`${truth.file}: another version than the truth was read from`);
      continue;
    }
    const doc = mupdf.Document.openDocument(pdf, 'application/pdf');
    const pages: Array<Array<{ text: string; top: boolean }>> = [];
    try {
      for (let i = 0; i < doc.countPages(); i++) {
        const page = doc.loadPage(i);
        const height = page.getBounds()[3] - page.getBounds()[1];
        const st = page.toStructuredText('');
        const json = JSON.parse(st.asJSON()) as { blocks: Array<{ lines?: Array<{ text: string; bbox: { y: number; h: number } }> }> };
        // A line is at the top when its middle lies in the upper 15% of the page, on an 800-point
        // page above 120. White space is removed so that a word split by spacing can still be
        // found.
        pages.push(json.blocks.flatMap((b) => b.lines ?? []).map((l) => ({ text: l.text.replace(/\s+/g, ''), top: l.bbox.y + l.bbox.h / 2 < height * 0.15 })));
        st.destroy();
        page.destroy();
      }
    } finally {
      doc.destroy();
    }
    books.push({ name: truth.file.replace(/\.pdf$/, ''), truth, pdf, texts: runningTexts(pages) });
  }
  return { books, skipped };
}

/**
 * Gives the same number for the same string in each run. Math.imul keeps the product within 32
 * bits, and the final shift makes it non-negative.
 */
function hash(s: string): number {
  let h = 2166136261;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619);
  return h >>> 0;
}

/**
 * What is looked up in each book. The terms a reader looks for: the book's keywords by TF-IDF
 * (jieba's extractor, nouns and verbs of two to four Chinese characters), with up to a fifth of
 * them words found mostly on front-matter pages, so pages taken for front matter are searched
 * too. Apart from those, rare words (on one to eight pages, picked by a fixed hash), where one
 * misread character on a scan loses the page: reported, without a goal.
 */
function realTerms(book: RealBook, n: number): { keywords: string[]; rare: string[] } {
  const jieba = Jieba.withDict(dict);
  const tfidf = TfIdf.withDict(idf);
  const chinese = (w: string) => /^[\u4e00-\u9fff]{2,4}$/.test(w);
  const front = book.texts.filter((_, i) => printedOf(book.truth, i + 1).front).join('\n');
  // The share of a word's occurrences that fall on front pages: 3 out of 4 gives 0.75. A word that
  // is nowhere gives 0.
  const frontShare = (w: string) => {
    const on = book.texts.map((t, i) => [i + 1, t.split(w).length - 1] as const);
    const all = on.reduce((a, [, c]) => a + c, 0);
    return all ? on.filter(([p]) => printedOf(book.truth, p).front).reduce((a, [, c]) => a + c, 0) / all : 0;
  };
  const pos = ['n', 'nz', 'vn', 'nr', 'ns', 'nt', 'v'];
  // With n 30 at most 6 words come from the front matter, each with more than half its occurrences
  // there. A book without front matter gives none.
  const frontWords = front ? tfidf.extractKeywords(jieba, front, 40, pos).map((k) => k.keyword).filter((w) => chinese(w) && frontShare(w) > 0.5).slice(0, Math.floor(n / 5)) : [];
  // Asks for four times as many as needed, because the filter throws out words of the wrong length
  // or script and those already taken from the front matter.
  const bookWords = tfidf.extractKeywords(jieba, book.texts.join('\n'), 4 * n, pos).map((k) => k.keyword).filter((w) => chinese(w) && !frontWords.includes(w));
  const keywords = [...frontWords, ...bookWords.slice(0, n - frontWords.length)];
  const pagesOf = new Map<string, Set<number>>();
  book.texts.forEach((t, i) => {
    // Collects page numbers in a set, so a word used five times on one page still counts as being
    // on one page.
    for (const w of jieba.cut(t, false)) if (chinese(w)) (pagesOf.get(w) ?? pagesOf.set(w, new Set()).get(w)!).add(i + 1);
  });
  // Sorting by a hash over book name and word gives a pick that looks random but is the same in
  // each run, so the figures before and after are about the same words.
  const rare = [...pagesOf.entries()]
    .filter(([w, ps]) => ps.size <= 8 && !keywords.includes(w))
    .sort((x, y) => hash(book.name + x[0]) - hash(book.name + y[0]))
    .slice(0, n)
    .map(([w]) => w);
  return { keywords, rare };
}

/** The truth of a real book as the pages the accuracy is measured on. */
function truthPages(t: RealTruth): Array<Pick<PageTruth, 'pdf' | 'printed' | 'front' | 'kind' | 'shown'>> {
  return Array.from({ length: t.pages }, (_, i) => {
    const p = printedOf(t, i + 1);
    // `shown` is cleared for front pages, so a printed roman number does not enter the count of
    // numbered pages.
    return { pdf: i + 1, printed: p.value, front: p.front, kind: 'body' as const, shown: p.shown && !p.front };
  });
}

/** Recall@10 of the pages that hold a term most (ties with the tenth count), and whether the first hit holds it. */
async function realRecall(server: Server, bookId: string, book: RealBook, terms: string[]) {
  let sum = 0;
  let first = 0;
  const missed: string[] = [];
  for (const term of terms) {
    // Pages with their number of occurrences, highest first. The terms were drawn from these same
    // texts, which is what gives each of them a page to be found on.
    const counts = book.texts.map((t, i) => [i + 1, t.split(term).length - 1] as const).filter(([, c]) => c > 0).sort((a, b) => b[1] - a[1]);
    const want = Math.min(10, counts.length);
    const eligible = new Set(counts.filter(([, c]) => c >= counts[want - 1][1]).map(([p]) => p));
    const { hits } = await server.json<{ hits: Hit[] }>(`/api/search?q=${encodeURIComponent(term)}&k=10&book_id=${bookId}`);
    const got = new Set<number>();
    for (const h of hits) for (let p = h.pdf_page; p <= (h.pdf_end ?? h.pdf_page); p++) if (eligible.has(p)) got.add(p);
    // Capped at 1, because with ties more pages can be eligible than are wanted.
    const r = Math.min(1, got.size / want);
    sum += r;
    const top = hits[0];
    // Spreads the first hit into its pages; one page holding the term is enough. No hits at all
    // counts as a miss.
    const firstHolds = !!top && Array.from({ length: (top.pdf_end ?? top.pdf_page) - top.pdf_page + 1 }, (_, i) => top.pdf_page + i).some((p) => book.texts[p - 1]?.includes(term));
    if (firstHolds) first++;
    // Gives entries such as “要约 0.8 (first hit without it)”; each half appears only when it
    // applies.
    if (r < 1 || !firstHolds) missed.push(`${term}${r < 1 ? ` ${round(r, 2)}` : ''}${firstHolds ? '' : ' (first hit without it)'}`);
  }
  // `sum` and `first` go back unrounded, so measureReal can pool the terms of several books
  // without adding up rounded shares.
  return { terms: terms.length, recall_at_10: round(sum / Math.max(1, terms.length), 3), first_hit_holds_pct: round((100 * first) / Math.max(1, terms.length)), sum, first, missed };
}

type Recall = Omit<Awaited<ReturnType<typeof realRecall>>, 'sum' | 'first'>;
type RealMeasure = Record<string, { accuracy: ReturnType<typeof pageAccuracy>; recall: Recall; rare_words: Recall }>;

/** One server (of this checkout or the baseline's) indexing the given PDFs of the books, then the figures per book. */
async function measureReal(work: string, name: string, root: string, books: RealBook[], pdfs: Buffer[], terms: Array<{ keywords: string[]; rare: string[] }>) {
  // `root` chooses which checkout's server is started; the searches and the counting are the same
  // code for both.
  const server = await Server.start(join(work, name), root);
  try {
    const t = performance.now();
    const ids: string[] = [];
    for (const [i, b] of books.entries()) ids.push(await server.upload(`${b.name}.pdf`, pdfs[i]));
    await server.waitReady(ids);
    const indexS = round((performance.now() - t) / 1000);
    const perBook: RealMeasure = {};
    const total = { keywords: { sum: 0, first: 0, n: 0 }, rare: { sum: 0, first: 0, n: 0 } };
    for (const [i, b] of books.entries()) {
      // The raw sums are split off here and do not reach the results; what is left matches the
      // Recall type.
      const { sum: s1, first: f1, ...recall } = await realRecall(server, ids[i], b, terms[i].keywords);
      const { sum: s2, first: f2, ...rare } = await realRecall(server, ids[i], b, terms[i].rare);
      // Adds this book's keywords and rare words to their totals. Inside the loop `t` is the
      // total, not the start time above.
      for (const [t, sum, first, n] of [[total.keywords, s1, f1, terms[i].keywords.length], [total.rare, s2, f2, terms[i].rare.length]] as const) {
        t.sum += sum;
        t.first += first;
        t.n += n;
      }
      perBook[b.name] = { accuracy: pageAccuracy(server, ids[i], { pages: truthPages(b.truth) }), recall, rare_words: rare };
    }
    const all = Object.values(perBook).map((x) => x.accuracy);
    const pages = all.reduce((a, x) => a + x.pages, 0);
    // Books count by their pages: 100% of 100 pages and 80% of 300 give 85%, not 90%. The recall
    // figures below are pooled by term instead.
    const weighted = (k: 'exactly_right_pct' | 'wrong_but_confident_pct') => round(all.reduce((a, x) => a + x[k] * x.pages, 0) / pages);
    return {
      index_s: indexS,
      overall: {
        pages,
        exactly_right_pct: weighted('exactly_right_pct'),
        wrong_but_confident_pct: weighted('wrong_but_confident_pct'),
        worst_book_exactly_right_pct: Math.min(...all.map((x) => x.exactly_right_pct)),
        recall_at_10: round(total.keywords.sum / Math.max(1, total.keywords.n), 3),
        first_hit_holds_pct: round((100 * total.keywords.first) / Math.max(1, total.keywords.n)),
        rare_words_recall_at_10: round(total.rare.sum / Math.max(1, total.rare.n), 3),
        rare_words_first_hit_holds_pct: round((100 * total.rare.first) / Math.max(1, total.rare.n)),
      },
      books: perBook,
    };
  } finally {
    await server.stop();
  }
}

async function realBooks(work: string): Promise<Record<string, unknown>> {
  // Returns a reason instead of throwing, so a run of the other sets still finishes without these
  // books.
  if (!REAL_DIR) return { skipped: 'BENCH_REAL_BOOKS not set (a folder with the PDFs of texlive-lang-chinese’s documentation)' };
  const { books, skipped } = loadRealBooks(REAL_DIR);
  if (!books.length) return { skipped: `none of the books found in BENCH_REAL_BOOKS (${skipped.join('; ')})` };
  // Picked once from the text PDFs and used for both modes and both checkouts, so the figures
  // compare like with like. The scans are searched for words known from the text and not from
  // their OCR.
  const terms = books.map((b) => realTerms(b, REAL_TERMS));
  const scanOptions: ScanOptions = { dpi: 200, minSkew: 0.5, skew: 1.5, blur: 1.0, jpegQuality: 40, noise: 16, gutter: true };
  const scans: Buffer[] = [];
  // A seed per book makes the scans repeatable and different from each other. They are made once,
  // so both servers get the same bytes.
  for (const [i, b] of books.entries()) scans.push(await scanOf(b.pdf, { ...scanOptions, seed: 101 + i }));
  console.log(`real books: ${books.map((b) => `${b.name} ${b.truth.pages} pages`).join(', ')}${skipped.length ? `; skipped ${skipped.join('; ')}` : ''}`);
  // When this gives nothing, the run goes on with the current code alone and the results say that
  // the baseline was not measured.
  const base = baselineServerDir(work, BASELINE_REF);
  const out: Record<string, unknown> = {
    books: Object.fromEntries(books.map((b) => [b.name, b.truth.why])),
    skipped,
    scan: { ...scanOptions, skew: '0.5–1.5° either way, per page' },
    terms: Object.fromEntries(books.map((b, i) => [b.name, terms[i]])),
    baseline: base ? BASELINE_REF : `not measured (git archive ${BASELINE_REF} failed)`,
  };
  for (const [mode, pdfs] of [['text', books.map((b) => b.pdf)], ['scan', scans]] as const) {
    // Before and after run one after the other, each on a server and directory of its own, so they
    // do not compete for the machine.
    const before = base ? await measureReal(work, `real-${mode}-before`, base, books, pdfs, terms) : null;
    const after = await measureReal(work, `real-${mode}-after`, resolve(HERE, '..'), books, pdfs, terms);
    out[mode] = { before, after };
    console.log(`real books, ${mode}:`);
    for (const b of books) {
      const f = (m: typeof after | null) => {
        if (!m) return '–';
        const { accuracy: a, recall: r, rare_words: w } = m.books[b.name];
        return `exact ${a.exactly_right_pct}% wrong ${a.wrong_but_confident_pct}% none ${a.numbered_given_none_pct}% recall ${r.recall_at_10} first ${r.first_hit_holds_pct}% (rare words ${w.recall_at_10}, ${w.first_hit_holds_pct}%)`;
      };
      console.log(`  ${b.name}: ${f(before)}  →  ${f(after)}`);
    }
    console.log(`  all: ${before ? JSON.stringify(before.overall) : '–'}  →  ${JSON.stringify(after.overall)}`);
  }
  out.load_average_at_end = os.loadavg().map((x) => round(x, 1));
  return out;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(os.tmpdir(), 'pujuan-pages-'));
  const src = loadSource();
  const results: Record<string, unknown> = { date: new Date().toISOString(), cpus: os.availableParallelism(), text: src.from };
  try {
    // Made whatever sets are chosen, since the summary line below prints the page counts of these
    // books and of the statutes.
    const made = textbooks(src).map((t) => ({ name: t.name, book: lawBook(t.plan) }));
    const statutes = lawBook(statuteBook(src));
    const texts = made.map((m) => ({ name: m.name, pdf: m.book.pdf, book: m.book, textPdf: m.book.pdf }));
    const scans = [];
    // Scanning is skipped unless the set is wanted. `book` and `textPdf` stay those of the text
    // book, as the scan has the same pages and the same truth.
    if (SETS.has('scan')) for (const [i, m] of made.entries()) scans.push({ name: `${m.name}·扫描`, pdf: await scanOf(m.book.pdf, { seed: i + 1 }), book: m.book, textPdf: m.book.pdf });
    console.log(`books: ${made.map((m) => `${m.name} ${m.book.pages.length} pages`).join(', ')}; statutes ${statutes.pages.length} pages`);

    if (SETS.has('text')) {
      results.text_books = await measureSet(work, 'text', texts, { quiz: true });
      console.log('text books', JSON.stringify(results.text_books, null, 1));
    }
    if (SETS.has('scan')) {
      results.scanned_twins = await measureSet(work, 'scan', scans, { quiz: true });
      console.log('scanned twins', JSON.stringify(results.scanned_twins, null, 1));
    }
    if (SETS.has('statutes')) {
      const st = await measureSet(work, 'statutes', [{ name: '民法典注释本', pdf: statutes.pdf, book: statutes, textPdf: statutes.pdf }], { quiz: false });
      // The statute set is there for page numbers and recall, so its memory figures are left out
      // of the results.
      delete st.memory;
      results.statutes = st;
      console.log('statutes', JSON.stringify(results.statutes, null, 1));
    }
    if (SETS.has('cleanup')) {
      // The first textbook in two strengths of scan, to show whether a step that helps on a mild
      // scan also helps on a rough one.
      const book = made[0].book;
      results.scan_cleanup = [
        await cleanupSteps(book, 'the scanned twin (skew up to 0.8°)', { seed: 1 }),
        await cleanupSteps(book, 'a harsher scan (skew up to 1.8°, more blur and noise)', { seed: 1, skew: 1.8, blur: 1.4, jpegQuality: 30, noise: 24 }),
      ];
      console.log('scan clean-up', JSON.stringify(results.scan_cleanup, null, 1));
    }
    if (SETS.has('sparse')) {
      results.ocr_memory_sparse_scan = await sparseMemory(work);
      console.log('sparse scan memory', results.ocr_memory_sparse_scan);
    }
    if (SETS.has('real')) {
      // The properties are worked out in order, so the load at the start is read before realBooks
      // begins and can be held against the load it reports at the end.
      const real = { date: new Date().toISOString(), cpus: os.availableParallelism(), load_average_at_start: os.loadavg().map((x) => round(x, 1)), ...(await realBooks(work)), goals: REAL_GOALS };
      mkdirSync(join(HERE, 'results'), { recursive: true });
      writeFileSync(join(HERE, 'results', 'real_books.json'), `${JSON.stringify(real, null, 2)}\n`);
      console.log('written bench/results/real_books.json');
    }
  } finally {
    // BENCH_KEEP leaves the servers' directories in place for a look afterwards. Otherwise they
    // are removed even when a set has failed.
    if (process.env.BENCH_KEEP) console.log(`kept ${work}`);
    else rmSync(work, { recursive: true, force: true });
  }
  // Kept beside the figures as text. This part is reached just when the sets ran through, so a
  // failed run does not overwrite pages.json.
  const goals = {
    scanned_exactly_right_pct: '>= 90',
    scanned_wrong_but_confident_pct: '<= 2',
    text_exactly_right_pct: '100',
    text_wrong_but_confident_pct: '0',
    scanned_recall_at_10: '>= 0.9',
    scanned_questions: 'right page first >= 8/10, analysis >= 8/10',
    ocr_memory: 'after job within 150 MB of start',
  };
  // A run of the real books alone leaves the generated books' figures as they were.
  if ([...SETS].some((x) => x !== 'real')) {
    mkdirSync(join(HERE, 'results'), { recursive: true });
    writeFileSync(join(HERE, 'results', 'pages.json'), `${JSON.stringify({ ...results, goals }, null, 2)}\n`);
    console.log('written bench/results/pages.json');
  }
}

// Awaited at the top level, so an error that escapes main ends the process with a failing exit
// code.
await main();
