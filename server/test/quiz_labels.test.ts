/*
 * Uploads generated PDFs to the app, waits until they are indexed and asks /api/quiz-search for
 * the questions printed in them. labelBook lays out the pages and notes where each question must
 * be found, and the first test runs through that list. The tests share one app and the later ones
 * add books to it, so hits are checked against the id of the expected book.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { createOcr } from '../src/ocr/index.js';
import { closeness } from '../src/quiz/match.js';
import type { Quiz } from './fixtures/law_book.js';
import { ALL_QUIZZES, LABEL_STYLES, answerParas as answer, bookPage as page, questionParas as question } from './fixtures/quiz_styles.js';
import { scannedTwin, textPdf, type TextLine } from './fixtures/scanned_book.js';
import { KEY, build, removeDir, tempDir, upload, waitFor } from './helper.js';

/**
 * Awaited while the file loads, because skipIf needs the answer when the tests are collected,
 * before any beforeAll runs.
 */
const ocr = await createOcr(loadConfig().ocr).available();
if (!ocr.ok) console.warn(`scanned label test skipped: ${ocr.reason}`);

/**
 * Ordinary prose around the questions. It also serves as a tripwire: if its first ten characters
 * turn up in an analysis, the answer ran on into the text behind it.
 */
const INTRO = '本节讲解合同的效力。依法成立的合同，自成立时生效，但是法律另有规定或者当事人另有约定的除外。';

interface Case {
  style: string;
  quiz: Quiz;
  page: number;
}

/** One page per label style, each with a question and its answer; the last has its answer overleaf. */
function labelBook(): { pdf: Buffer; cases: Case[] } {
  const pages: TextLine[][] = [];
  const cases: Case[] = [];
  LABEL_STYLES.forEach((style, i) => {
    // Style i is paired with quiz i, and the overleaf case takes the one after, so ALL_QUIZZES
    // must be longer than LABEL_STYLES.
    const q = ALL_QUIZZES[i];
    pages.push(page([{ text: INTRO, indent: true }, ...question(style, q), ...answer(style, q)], pages.length + 1));
    // Read after the push, so the length is the number of the page just added, counted from 1: the
    // first case gets page 1.
    cases.push({ style: style.name, quiz: q, page: pages.length });
  });
  const style = LABEL_STYLES[0];
  const q = ALL_QUIZZES[LABEL_STYLES.length];
  // Twelve paragraphs above the question take up the page, and its answer opens the next one.
  const filler = Array.from({ length: 12 }, () => ({ text: INTRO, indent: true }));
  pages.push(page([...filler, ...question(style, q)], pages.length + 1));
  // This is the page of the question; the answer stands on the page after it.
  cases.push({ style: `${style.name}, answer overleaf`, quiz: q, page: pages.length });
  pages.push(page([...answer(style, q), { text: INTRO, indent: true }], pages.length + 1));
  return { pdf: textPdf(pages), cases };
}

/**
 * The question as a user would paste it: stem and lettered options, without label or answer. The
 * letters cover four options at most.
 */
const pasted = (q: Quiz) => [q.stem, ...q.options.map((o, i) => `${'ABCD'[i]}．${o}`)].join('\n');

async function ready(app: FastifyInstance, name: string, pdf: Buffer): Promise<string> {
  const res = await upload(app, name, pdf);
  expect(res.statusCode).toBe(200);
  const id = res.json().book_id as string;
  // The upload answers before the book is indexed, so a search made straight away could miss it.
  await waitFor(() => app.library.store.book(id)?.status === 'ready', 120_000);
  return id;
}

function quizSearch(app: FastifyInstance, text: string) {
  return app.inject({ method: 'POST', url: '/api/quiz-search', headers: { 'x-api-key': KEY }, payload: { text } });
}

describe('questions found whatever their label', () => {
  let dir: string;
  let app: FastifyInstance;
  // Built while the suite is being described, since it.each needs the cases then; the upload waits
  // for beforeAll.
  const book = labelBook();
  let bookId: string;

  beforeAll(async () => {
    dir = tempDir();
    app = await build(dir);
    bookId = await ready(app, '民法分论讲义.pdf', book.pdf);
  }, 150_000);
  // The guards let the clean-up run even when beforeAll failed before the app or the folder
  // existed.
  afterAll(async () => {
    await app?.close();
    if (dir) removeDir(dir);
  });

  it.each(book.cases.map((c) => [c.style, c]))('%s: found on its page, with the book’s answer', async (_name, c) => {
    const body = (await quizSearch(app, pasted(c.quiz))).json();
    expect(body.found).toBe(true);
    expect(body.hits[0]).toMatchObject({ book_id: bookId, pdf_page: c.page });
    // Compared by closeness because the text has been through a PDF and back, where spacing or
    // line breaks may shift.
    expect(closeness(c.quiz.analysis, body.analysis)).toBeGreaterThanOrEqual(0.9);
    // The answer of the question, not of the one on the next page.
    expect(body.analysis).not.toContain(INTRO.slice(0, 10));
  });

  it('tells the book’s own exercises from past exam questions', async () => {
    const hit = async (c: Case) => (await quizSearch(app, pasted(c.quiz))).json().hits[0];
    const exercise = await hit(book.cases[0]);
    const exam = await hit(book.cases.find((c) => c.style === '【年份真题】')!);
    expect(exercise).toMatchObject({ block_type: 'question', is_quiz: false });
    expect(exam).toMatchObject({ block_type: 'quiz', is_quiz: true });
    expect(exam.quiz_years).toHaveLength(1);
  });

  it('finds a numbered question whose section name and option letters a scan lost, beside another question', async () => {
    const [first, second] = [ALL_QUIZZES[21], ALL_QUIZZES[22]];
    const numbered = (q: Quiz, n: number, letters: string[]) => [
      { text: `${n}．${q.stem}` },
      ...q.options.map((o, i) => ({ text: `${letters[i]}${o}`, indent: true })),
      { text: `【答案】${q.answer}` },
      { text: `【解析】${q.analysis}` },
    ];
    // The first question keeps clean option letters, while the second has just punctuation and 口
    // in their place. No heading announces a section, so the number and the answer lines are what
    // is left to go by.
    const id = await ready(app, '习题集.pdf', textPdf([page([...numbered(first, 1, ['A．', 'B．', 'C．', 'D．']), ...numbered(second, 2, ['。', '，', '口', '。'])], 1)]));
    const body = (await quizSearch(app, pasted(second))).json();
    expect(body.found).toBe(true);
    expect(body.hits[0]).toMatchObject({ book_id: id, pdf_page: 1 });
    // The hit has to begin at the second question; a block that swallowed both would start with
    // 1．.
    expect(body.hits[0].text).toMatch(/^2．/);
    expect(closeness(second.analysis, body.analysis)).toBeGreaterThanOrEqual(0.9);
  });

  it.skipIf(!ocr.ok)('finds a 【例题】 question on a scanned page, with its answer', async () => {
    const style = LABEL_STYLES[0];
    const q = ALL_QUIZZES[20];
    // The twin has the same page as a picture, so its text has to come from OCR. Misread
    // characters are expected, hence the lower closeness of 0.7 below.
    const scan = scannedTwin(textPdf([page([{ text: INTRO, indent: true }, ...question(style, q), ...answer(style, q)], 1)]));
    const id = await ready(app, '扫描版讲义.pdf', scan);
    const body = (await quizSearch(app, pasted(q))).json();
    expect(body.found).toBe(true);
    expect(body.hits[0]).toMatchObject({ book_id: id, pdf_page: 1, block_type: 'question' });
    expect(closeness(q.analysis, body.analysis)).toBeGreaterThanOrEqual(0.7);
  }, 120_000);
});
