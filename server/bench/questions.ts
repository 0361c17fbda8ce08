/**
 * Exam questions found whatever their book's label style: drill books written in LibreOffice
 * (each chapter's questions in one style: 【例题3】, 例题 3, 【例】, 【典型例题】, 【案例】,
 * 【经典真题】, 【习题】, 【练习】, a 真题演练 or end-of-chapter list of numbered questions, 〔例〕,
 * 【2019年真题】; answers as 【答案】, 答案：, 【参考答案】, 【正确答案】, 【答案解析】 and analyses
 * as 【解析】, 解析：, 【分析】, 【评析】, 【点评】; a third of the answers set overleaf) and
 * their degraded scans (as a flat-bed scan, and harsher), each indexed by a real server process. Every question is pasted word
 * for word and photographed; counted are `found`, the right page as first hit and the book's
 * analysis returned, in all and per label style.
 *
 * `BENCH_BASE=DIR` also runs the server of another checkout (its repository root, with its
 * node_modules in place) on the same books in the same run, for figures before and after a
 * change. BENCH_QUESTION_SETS picks the sets (text,scan,harsh); BENCH_KEEP keeps the work folder.
 * Writes bench/results/questions.json. Needs LibreOffice (`soffice`) and tesseract.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { photoOf, scanOf } from '../test/fixtures/law_book.js';
import { ALL_QUIZZES, LABEL_STYLES } from '../test/fixtures/quiz_styles.js';
import { BenchServer, covered, loadCorpus } from './library.js';
import { chapterParas, officeDocument, officePdf, placeQuestions, type OfficeChapter, type PlacedQuestion } from './office_book.js';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const CORPUS = process.env.BENCH_CORPUS ?? resolve(HERE, '../../../shared/corpus');
const SETS = (process.env.BENCH_QUESTION_SETS ?? 'text,scan,harsh').split(',');
const BASE = process.env.BENCH_BASE;
/** The book's analysis counts as returned when the answer holds this share of its character pairs. */
const ANALYSIS_COVERED = 0.6;
const BOOKS = 3;

interface Book {
  name: string;
  pdf: Buffer;
  questions: PlacedQuestion[];
}

/** Three books of four chapters; each chapter sets its questions in a style of its own. */
function makeBooks(work: string): Book[] {
  const corpus = loadCorpus(CORPUS);
  const quizzes = [...ALL_QUIZZES];
  const perStyle = Math.floor(quizzes.length / LABEL_STYLES.length);
  let extra = quizzes.length - perStyle * LABEL_STYLES.length;
  const chapters: OfficeChapter[] = LABEL_STYLES.map((style, i) => {
    const n = perStyle + (extra-- > 0 ? 1 : 0);
    const { title, paras } = chapterParas(corpus, i * 3 + 1, 10);
    // The second question of every chapter has its answer overleaf.
    return { title: `第${'一二三四'[i % 4]}章　${title}`, paras, style, quizzes: quizzes.splice(0, n), answerOverleaf: [1] };
  });
  const names = ['民法分论讲义（合同编）', '刑法与行政法习题精讲', '民事诉讼法案例教程'];
  return names.slice(0, BOOKS).map((name, b) => {
    const own = chapters.slice(b * 4, b * 4 + 4);
    const pdf = officePdf(work, `book${b + 1}`, officeDocument(name, own));
    return { name, pdf, questions: placeQuestions(pdf, own) };
  });
}

interface Hit {
  book_id: string;
  pdf_page: number;
  pdf_end?: number;
}

interface Answer {
  text: string;
  found: boolean;
  hits: Hit[];
  analysis: string;
}

interface Tally {
  questions: number;
  found: number;
  right_page_first: number;
  analysis_returned: number;
}

const tally = (): Tally => ({ questions: 0, found: 0, right_page_first: 0, analysis_returned: 0 });
const pct = (n: number, of: number) => (of ? Math.round((1000 * n) / of) / 10 : 0);

function add(t: Tally, found: boolean, page: boolean, analysis: boolean): void {
  t.questions++;
  if (found) t.found++;
  if (page) t.right_page_first++;
  if (analysis) t.analysis_returned++;
}

function percent(t: Tally) {
  return { ...t, found_pct: pct(t.found, t.questions), right_page_first_pct: pct(t.right_page_first, t.questions), analysis_returned_pct: pct(t.analysis_returned, t.questions) };
}

/** What a student pastes: the stem and its options, without the book's label. */
function pasted(q: PlacedQuestion): string {
  return [q.quiz.stem, ...(q.style === '【案例】' ? [] : q.quiz.options.map((o, i) => `${'ABCD'[i]}．${o}`))].join('\n');
}

async function measure(serverDir: string | undefined, dataDir: string, books: Book[], pdfs: Buffer[]) {
  const server = await BenchServer.start(dataDir, serverDir);
  try {
    const ids: string[] = [];
    for (const [i, b] of books.entries()) ids.push(await server.upload(`${b.name}.pdf`, pdfs[i]));
    const t = performance.now();
    await server.waitReady(ids);
    const indexS = Math.round((performance.now() - t) / 100) / 10;
    const kinds = { pasted: tally(), photo: tally() };
    const styles: Record<string, { pasted: Tally; photo: Tally }> = {};
    const overleaf = { pasted: tally(), photo: tally() };
    const misses: string[] = [];
    let seed = 1;
    for (const [i, b] of books.entries()) {
      for (const q of b.questions) {
        for (const kind of ['pasted', 'photo'] as const) {
          let body: Answer;
          if (kind === 'pasted') {
            body = await server.json('/api/quiz-search', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ text: pasted(q) }) });
          } else {
            const form = new FormData();
            form.append('file', new Blob([await photoOf(b.pdf, q.page, q.box, seed++)], { type: 'image/jpeg' }), 'question.jpg');
            body = await server.json('/api/ocr-search', { method: 'POST', body: form });
          }
          const h = body.hits[0];
          const page = !!h && h.book_id === ids[i] && h.pdf_page <= q.page && q.page <= (h.pdf_end ?? h.pdf_page);
          const analysis = covered(q.quiz.analysis, body.analysis) >= ANALYSIS_COVERED;
          add(kinds[kind], body.found, page, analysis);
          add((styles[q.style] ??= { pasted: tally(), photo: tally() })[kind], body.found, page, analysis);
          if (q.answerOverleaf) add(overleaf[kind], body.found, page, analysis);
          if (!body.found || !page || !analysis) {
            misses.push(`${kind} ${q.style} p${q.page}${q.answerOverleaf ? ' (answer overleaf)' : ''} ${q.quiz.stem.slice(0, 12)}…: found ${body.found}, page ${page ? 'ok' : h ? h.pdf_page : 'none'}, analysis ${analysis ? 'ok' : JSON.stringify(body.analysis.slice(0, 30))}${kind === 'photo' ? `; read ${JSON.stringify(body.text)}` : ''}`);
          }
        }
      }
    }
    return {
      index_s: indexS,
      pasted: percent(kinds.pasted),
      photo: percent(kinds.photo),
      answer_overleaf: { pasted: percent(overleaf.pasted), photo: percent(overleaf.photo) },
      per_style: Object.fromEntries(Object.entries(styles).map(([k, v]) => [k, { pasted: percent(v.pasted), photo: percent(v.photo) }])),
      misses,
    };
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(os.tmpdir(), 'pujuan-questions-'));
  const results: Record<string, unknown> = { date: new Date().toISOString(), cpus: os.availableParallelism(), load: os.loadavg().map((l) => Math.round(l * 10) / 10) };
  try {
    const books = makeBooks(work);
    const questions = books.flatMap((b) => b.questions);
    results.books = books.map((b) => ({ name: b.name, questions: b.questions.length }));
    results.questions = questions.length;
    results.label_styles = LABEL_STYLES.map((s) => s.name);
    results.answer_overleaf = questions.filter((q) => q.answerOverleaf).length;
    console.log(`${questions.length} questions in ${LABEL_STYLES.length} label styles, ${results.answer_overleaf} with the answer overleaf, in ${books.length} books`);
    const sets: Record<string, Buffer[]> = {};
    if (SETS.includes('text')) sets.text = books.map((b) => b.pdf);
    if (SETS.includes('scan')) sets.scan = await Promise.all(books.map((b, i) => scanOf(b.pdf, { seed: i + 1 })));
    // As pages.ts's harsher scan: more skew, blur, noise and JPEG loss.
    if (SETS.includes('harsh')) sets.harsh = await Promise.all(books.map((b, i) => scanOf(b.pdf, { seed: i + 11, skew: 1.8, blur: 1.4, jpegQuality: 30, noise: 24 })));
    const variants: Array<[string, string | undefined]> = [...(BASE ? [['before', join(resolve(BASE), 'server')] as [string, string]] : []), ['after', undefined]];
    for (const [variant, dir] of variants) {
      const out: Record<string, unknown> = {};
      for (const [set, pdfs] of Object.entries(sets)) {
        out[set] = await measure(dir, join(work, `${variant}-${set}`), books, pdfs);
        const m = out[set] as Awaited<ReturnType<typeof measure>>;
        console.log(`${variant} ${set}: pasted ${JSON.stringify(m.pasted)}; photo ${JSON.stringify(m.photo)}`);
      }
      results[variant] = out;
    }
  } finally {
    if (process.env.BENCH_KEEP) console.log(`kept ${work}`);
    else rmSync(work, { recursive: true, force: true });
  }
  const goals = { right_page_first_pct: '>= 95', analysis_returned_pct: 'text >= 95, scans >= 90' };
  mkdirSync(join(HERE, 'results'), { recursive: true });
  writeFileSync(join(HERE, 'results', 'questions.json'), `${JSON.stringify({ ...results, goals }, null, 2)}\n`);
  console.log('written bench/results/questions.json');
}

await main();
