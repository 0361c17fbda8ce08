/**
 * Exam-drill textbooks written the way real ones are: an OpenDocument text with a running head,
 * page numbers in the foot, chapter headings, indented body text from the statute corpus, and
 * after each chapter its questions in one book's label style, turned into PDF by LibreOffice
 * (`soffice --headless --convert-to pdf`). Where each question landed is read back from the PDF.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as mupdf from 'mupdf';
import type { Quiz } from '../test/fixtures/law_book.js';
import type { LabelStyle } from '../test/fixtures/quiz_styles.js';
import type { Corpus } from './library.js';

/**
 * The position of a quiz in `quizzes` is its identity: officeDocument prints it as number index +
 * 1, and placeQuestions rebuilds the same label from the same index. The list must therefore not
 * be reordered between making the document and reading the PDF.
 */
export interface OfficeChapter {
  title: string;
  paras: string[];
  /**
   * Used twice with the same arguments: once to write the question, once to know which text ends
   * it in the PDF. Its `question` gives the stem first and then the options.
   */
  style: LabelStyle;
  quizzes: Quiz[];
  /** Indexes of the quizzes whose answer is set on the next page. */
  answerOverleaf: number[];
}

/**
 * One entry per quiz, in the order of the chapters and of the quizzes in them, since
 * placeQuestions throws rather than leave one out.
 */
export interface PlacedQuestion {
  quiz: Quiz;
  style: string;
  /** PDF page the question starts on. */
  page: number;
  /**
   * Copied from what the chapter asked for, not measured in the PDF.
   */
  answerOverleaf: boolean;
  /** Stem and options on the page, in points from the top left, for a photo of it. */
  box: [number, number, number, number];
}

/**
 * The ampersand goes first; done later it would turn the `&lt;` just made into `&amp;lt;`. Quotes
 * are left alone because the results are placed between tags, not in attributes.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const NS = [
  'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"',
  'xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0"',
  'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"',
  'xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0"',
  'xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0"',
].join(' ');

/**
 * OpenDocument keeps separate text properties for Asian scripts, so the font is named twice here
 * and the sizes and weights below come in pairs. Without the `-asian` half the Chinese text would
 * not follow these settings.
 */
const FONT = `style:font-name="Noto Sans CJK SC" style:font-name-asian="Noto Sans CJK SC"`;

/**
 * Callers hand in raw text, which is escaped here once. The style goes in unescaped and has to be
 * one of the names defined in the document below.
 */
function para(style: string, text: string): string {
  return `<text:p text:style-name="${style}">${esc(text)}</text:p>`;
}

/** The book as a flat OpenDocument text. */
export function officeDocument(title: string, chapters: OfficeChapter[]): string {
  const body: string[] = [];
  chapters.forEach((ch, c) => {
    // The Chapter style starts a new page. The first chapter takes Chapter1, which is the same
    // style with that break switched off, so the book does not ask for a page break before its
    // opening line.
    body.push(`<text:h text:style-name="${c === 0 ? 'Chapter1' : 'Chapter'}" text:outline-level="1">${esc(ch.title)}</text:h>`);
    for (const p of ch.paras) body.push(para('Body', p));
    if (ch.style.heading) body.push(`<text:h text:style-name="Section" text:outline-level="2">${esc(ch.style.heading)}</text:h>`);
    ch.quizzes.forEach((q, i) => {
      // Numbers start again at 1 in each chapter, because `i` counts within the chapter.
      const [stem, ...options] = ch.style.question(q, i + 1);
      body.push(para('Question', stem));
      for (const o of options) body.push(para('Option', o));
      // Just the first paragraph of an answer gets the style with the page break, and the rest
      // flow after it. Giving it to each paragraph would spread a three-paragraph answer over
      // three pages.
      ch.style.answer(q).forEach((a, j) => body.push(para(j === 0 && ch.answerOverleaf.includes(i) ? 'AnswerOverleaf' : 'Answer', a)));
    });
  });
  // The XML declaration has to be the very first characters, hence no line break after the opening
  // backtick. The body is inserted as it is, since its texts were escaped when they were pushed;
  // the title in the header is escaped on the spot.
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${NS} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
<office:font-face-decls><style:font-face style:name="Noto Sans CJK SC" svg:font-family="'Noto Sans CJK SC'"/></office:font-face-decls>
<office:styles>
<style:style style:name="Standard" style:family="paragraph"><style:paragraph-properties fo:line-height="150%" fo:text-align="justify"/><style:text-properties ${FONT} fo:font-size="10.5pt" style:font-size-asian="10.5pt"/></style:style>
<style:style style:name="Body" style:family="paragraph" style:parent-style-name="Standard"><style:paragraph-properties fo:text-indent="21pt"/></style:style>
<style:style style:name="Question" style:family="paragraph" style:parent-style-name="Standard"><style:paragraph-properties fo:margin-top="6pt"/></style:style>
<style:style style:name="Option" style:family="paragraph" style:parent-style-name="Standard"><style:paragraph-properties fo:margin-left="21pt"/></style:style>
<style:style style:name="Answer" style:family="paragraph" style:parent-style-name="Standard"/>
<style:style style:name="Chapter" style:family="paragraph" style:parent-style-name="Standard"><style:paragraph-properties fo:text-align="center" fo:margin-top="12pt" fo:margin-bottom="12pt" fo:break-before="page"/><style:text-properties fo:font-size="16pt" style:font-size-asian="16pt" fo:font-weight="bold" style:font-weight-asian="bold"/></style:style>
<style:style style:name="Section" style:family="paragraph" style:parent-style-name="Standard"><style:paragraph-properties fo:margin-top="10pt" fo:margin-bottom="4pt"/><style:text-properties fo:font-size="12.5pt" style:font-size-asian="12.5pt" fo:font-weight="bold" style:font-weight-asian="bold"/></style:style>
<style:style style:name="Header" style:family="paragraph" style:parent-style-name="Standard"><style:paragraph-properties fo:text-align="center"/><style:text-properties fo:font-size="9pt" style:font-size-asian="9pt"/></style:style>
<style:style style:name="Footer" style:family="paragraph" style:parent-style-name="Header"/>
</office:styles>
<office:automatic-styles>
<style:style style:name="Chapter1" style:family="paragraph" style:parent-style-name="Chapter"><style:paragraph-properties fo:break-before="auto"/></style:style>
<style:style style:name="AnswerOverleaf" style:family="paragraph" style:parent-style-name="Answer"><style:paragraph-properties fo:break-before="page"/></style:style>
<style:page-layout style:name="A4"><style:page-layout-properties fo:page-width="21cm" fo:page-height="29.7cm" fo:margin-top="1.6cm" fo:margin-bottom="1.6cm" fo:margin-left="2.5cm" fo:margin-right="2.5cm"/><style:header-style><style:header-footer-properties fo:margin-bottom="0.5cm"/></style:header-style><style:footer-style><style:header-footer-properties fo:margin-top="0.5cm"/></style:footer-style></style:page-layout>
</office:automatic-styles>
<office:master-styles><style:master-page style:name="Standard" style:page-layout-name="A4">
<style:header><text:p text:style-name="Header">${esc(title)}</text:p></style:header>
<style:footer><text:p text:style-name="Footer"><text:page-number text:select-page="current"/></text:p></style:footer>
</style:master-page></office:master-styles>
<office:body><office:text>
${body.join('\n')}
</office:text></office:body></office:document>
`;
}

/** Writes the document into `dir` and has LibreOffice make the PDF of it. */
export function officePdf(dir: string, name: string, fodt: string): Buffer {
  // LibreOffice names its output after the source file, so `name` decides both `name.fodt` and the
  // `name.pdf` read below.
  const src = join(dir, `${name}.fodt`);
  writeFileSync(src, fodt);
  // A profile of its own, so a LibreOffice the user has open does not take the job.
  execFileSync('soffice', [`-env:UserInstallation=file://${join(dir, 'lo-profile')}`, '--headless', '--convert-to', 'pdf', '--outdir', dir, src], { stdio: 'ignore', timeout: 120_000 });
  // The call above blocks, and throws on a failing exit code or after two minutes, so this line is
  // reached just when soffice reported success. If no PDF is there, the read throws.
  return readFileSync(join(dir, `${name}.pdf`));
}

/**
 * Keeps letters and digits of any script and drops spaces, punctuation and symbols, so text can be
 * compared however the PDF spaces it: “第1条 甲、乙。” becomes “第1条甲乙”.
 */
const norm = (s: string) => s.replace(/[^\p{L}\p{N}]/gu, '');

interface PageLine {
  text: string;
  bbox: [number, number, number, number];
}

/**
 * `i` counts from 0. The lines come back as plain objects, so they stay usable after the page and
 * the document are destroyed.
 */
function pageLines(doc: mupdf.Document, i: number): PageLine[] {
  const page = doc.loadPage(i);
  try {
    const st = page.toStructuredText('preserve-whitespace');
    const json = JSON.parse(st.asJSON()) as { blocks: Array<{ lines?: Array<{ text: string; bbox: { x: number; y: number; w: number; h: number } }> }> };
    st.destroy();
    // Blocks without lines, such as images, add nothing. Position and size are turned into two
    // corners, so x 100 with width 50 gives 100 and 150.
    return json.blocks.flatMap((b) => b.lines ?? []).map((l) => ({ text: l.text, bbox: [l.bbox.x, l.bbox.y, l.bbox.x + l.bbox.w, l.bbox.y + l.bbox.h] }));
  } finally {
    page.destroy();
  }
}

/** Where each question of the chapters stands in the PDF LibreOffice made. */
export function placeQuestions(pdf: Buffer, chapters: OfficeChapter[]): PlacedQuestion[] {
  const doc = mupdf.Document.openDocument(pdf, 'application/pdf');
  try {
    const pages = Array.from({ length: doc.countPages() }, (_, i) => pageLines(doc, i));
    const out: PlacedQuestion[] = [];
    // Questions are looked for in book order, and this start page carries over from chapter to
    // chapter. It keeps a later question from matching an earlier page, while still allowing
    // several questions on one page.
    let from = 0;
    for (const ch of chapters) {
      ch.quizzes.forEach((quiz, i) => {
        // Fourteen characters of the bare stem, without the printed label, are enough to look for
        // and seldom run over more than two lines.
        const head = norm(quiz.stem).slice(0, 14);
        // The tail of the last option marks where the question ends. For a style that returns the
        // stem alone, it is the tail of the stem.
        const last = norm(ch.style.question(quiz, i + 1).at(-1)!).slice(-8);
        for (let p = from; p < pages.length; p++) {
          const lines = pages[p];
          // Two neighbouring lines are joined before the test, because the start of a stem may
          // break across a line end.
          const start = lines.findIndex((l, k) => norm(lines.slice(k, k + 2).map((x) => x.text).join('')).includes(head));
          if (start < 0) continue;
          let end = start;
          // Grows the range line by line until the joined text holds the tail. It stops at the
          // page's last line, so a question that runs on overleaf is boxed on its first page
          // alone.
          while (end < lines.length - 1 && !norm(lines.slice(start, end + 1).map((x) => x.text).join('')).includes(last)) end++;
          const box = lines.slice(start, end + 1).reduce<[number, number, number, number]>(
            (b, l) => [Math.min(b[0], l.bbox[0]), Math.min(b[1], l.bbox[1]), Math.max(b[2], l.bbox[2]), Math.max(b[3], l.bbox[3])],
            [Infinity, Infinity, -Infinity, -Infinity],
          );
          // The page index becomes a page number counted from 1. The box gets 8 points of margin
          // at the sides and 6 above and below: [100, 200, 400, 260] becomes [92, 194, 408, 266].
          out.push({ quiz, style: ch.style.name, page: p + 1, answerOverleaf: ch.answerOverleaf.includes(i), box: [box[0] - 8, box[1] - 6, box[2] + 8, box[3] + 6] });
          from = p;
          return;
        }
        // Reached when no page from `from` onwards holds the stem. Stopping here keeps a question
        // from silently dropping out of the figures.
        throw new Error(`question not found in the PDF: ${quiz.stem.slice(0, 20)}`);
      });
    }
    return out;
  } finally {
    doc.destroy();
  }
}

/** Body paragraphs of one chapter: articles of the corpus with a line of teaching after each. */
export function chapterParas(corpus: Corpus, from: number, n: number): { title: string; paras: string[] } {
  const chapters = [...corpus.chapters.values()].filter((c) => c.length >= 4);
  // `from` may be larger than the number of chapters: with 20 of them, 23 picks the one at index
  // 3. The corpus needs at least one chapter of four articles, or there is nothing to pick.
  const arts = chapters[from % chapters.length];
  // Strips the leading label, so “第二章 合同的订立” leaves “合同的订立”. Where nothing remains, the name of
  // the law is used.
  const name = arts[0].chapter.replace(/^第[^章编节]+[章编节]\s*/, '') || arts[0].law;
  const paras = arts.slice(0, n).flatMap((a, i) => {
    const out = [`《${a.law}》${a.number}规定：${a.text}`];
    // The teaching line follows the articles at even positions, so five articles give 5 + 3 = 8
    // paragraphs.
    if (i % 2 === 0) out.push(`理解${a.number}，关键在于把握其适用条件和法律效果；这一点在历年考试中经常出现，复习时应结合下面的例题加以掌握。`);
    return out;
  });
  return { title: name, paras };
}
