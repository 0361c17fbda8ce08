/*
 * Sends requests to the question and photo routes of an app running over five sample blocks and a
 * local fake of DeepSeek. A question is looked up in the blocks first; the AI is asked only when
 * it is not found and the request brings a key, and an AI failure is reported inside a 200 answer.
 * Tests read the fake's request list to see whether a call was made, so those on this path must
 * run one after another.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { createOcr } from '../src/ocr/index.js';
import { questionPhotoJpeg } from './fixtures/photo_question.js';
import { scannedPagePng } from './fixtures/scanned_book.js';
import { BOOK_BLOCKS, type FakeDeepSeek, KEYS, buildTestApp, fakeDeepSeek, fakeLibrary, multipartBody } from './quiz_helpers.js';

/**
 * Line breaks fall inside words, as in text copied from a narrow column. The first test expects
 * them to be gone from the text sent back.
 */
const QUESTION = '甲公司的业务员乙离职后，仍以甲\n公司名义与丙公司签订买卖合同，丙公司对乙的离\n职并不知情。该合同的效力如何？';
const ocrState = await createOcr(loadConfig().ocr).available();
if (!ocrState.ok) console.warn(`Photo search tests skipped: ${ocrState.reason}`);

let ds: FakeDeepSeek;
let app: FastifyInstance;
let lib: ReturnType<typeof fakeLibrary>;
/** The same with a short upstream time-out, for the upstream that never answers. */
let hurried: FastifyInstance;

beforeAll(async () => {
  ds = await fakeDeepSeek();
  // The default AI time-out for everything else: a busy machine must not turn answers into failures.
  const env = { DEEPSEEK_BASE_URL: ds.url, MAX_PHOTO_MB: '1', OCR_WORKERS: '2' };
  // The fake server has to be up before this, because its address goes into the settings.
  lib = fakeLibrary(BOOK_BLOCKS, createOcr(loadConfig(env).ocr));
  app = await buildTestApp(lib, env);
  // Shares the OCR of the first app, so there is one engine to close. The 0.3 s limit would be too
  // tight for the other tests on a busy machine.
  hurried = await buildTestApp(fakeLibrary(BOOK_BLOCKS, lib.ocr), { ...env, AI_TIMEOUT_S: '0.3' });
});
// The apps close before the OCR and the fake server they use. The guards keep a failed set-up from
// raising further errors here.
afterAll(async () => {
  await app?.close();
  await hurried?.close();
  await lib?.ocr.close();
  await ds?.close();
});

/**
 * text is unknown so that a test can send wrong types; undefined vanishes from the JSON and leaves
 * an empty object. Without a key the header is left out altogether.
 */
function quiz(text: unknown, key?: string, to = app) {
  return to.inject({ method: 'POST', url: '/api/quiz-search', payload: { text }, headers: key ? { 'x-llm-key': key } : {} });
}

describe('POST /api/quiz-search', () => {
  it('finds a question that stands in a book, with its source page first and the book’s explanation', async () => {
    // The list is shared by the whole file, so the count is taken before and after instead of
    // being expected to be 0.
    const calls = ds.requests.length;
    const res = await quiz(QUESTION, KEYS.good);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.text).toBe('甲公司的业务员乙离职后，仍以甲公司名义与丙公司签订买卖合同，丙公司对乙的离职并不知情。该合同的效力如何？');
    expect(body.found).toBe(true);
    expect(body.hits[0]).toMatchObject({ book: '民法学教程', book_id: 'civ', printed_page: 2, pdf_page: 3, block_type: 'quiz' });
    expect(body.hits[0].snippet).toBeTruthy();
    expect(body.analysis).toBe('【解析】本题考查表见代理。丙公司有理由相信乙仍有代理权，构成表见代理，合同有效，故选C。');
    // Found in the book: no AI call even with a key.
    expect(body).toMatchObject({ ai_used: false, ai_answer: '', ai_error: '' });
    expect(ds.requests.length).toBe(calls);
  });

  // Shares wording such as 超越代理权 and 丙公司 with the blocks, enough to give hits, but the question
  // itself stands in none of them.
  const OTHER = '乙受甲公司委托采购设备，超越代理权限与丙公司签订合同，甲公司拒绝追认。该合同的效力如何？';

  it('answers a question not in the books with the closest page and no AI call without a key', async () => {
    const calls = ds.requests.length;
    const body = (await quiz(OTHER)).json();
    expect(body.found).toBe(false);
    expect(body.hits.length).toBeGreaterThan(0);
    expect(body).toMatchObject({ analysis: '', ai_used: false, ai_answer: '', ai_error: '' });
    expect(ds.requests.length).toBe(calls);
  });

  it('asks the AI with the user key when the question is not in the books', async () => {
    const body = (await quiz(OTHER, KEYS.good)).json();
    expect(body.found).toBe(false);
    expect(body.ai_used).toBe(true);
    expect(body.ai_answer).toContain('表见代理');
    expect(body.ai_error).toBe('');
    const sent = ds.requests.at(-1)!;
    expect(sent.auth).toBe(`Bearer ${KEYS.good}`);
    // 超越代理权限 is in the question but in none of the blocks, which say 超越代理权或者, so finding it proves
    // that the question itself was sent and not just the sources.
    expect(JSON.stringify(sent.body.messages)).toContain('超越代理权限');
  });

  it.each([
    ['no balance', KEYS.broke, /余额不足/],
    ['rejected key', KEYS.rejected, /拒绝了你的 AI 密钥/],
    ['slow AI', KEYS.slow, /超时/],
  ])('reports an AI failure (%s) inside a successful answer', async (_name, key, text) => {
    // The fake never answers the slow key, so this case goes to the app with the short time-out.
    const res = await quiz(OTHER, key, key === KEYS.slow ? hurried : app);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.ai_used).toBe(false);
    expect(body.ai_error).toMatch(text);
    expect(body.hits.length).toBeGreaterThan(0);
    // Looks at the raw body, so the key may not appear in any field. For the rejected key the fake
    // quotes it in its error text, which makes this check bite.
    expect(res.body).not.toContain(key);
  });

  // Three spaces have to count as empty, and a number is refused, not turned into text.
  it.each([
    ['no text', undefined],
    ['empty text', '   '],
    ['a number', 12345],
    ['too long', '题'.repeat(2001)],
  ])('refuses %s with 400', async (_name, text) => {
    const res = await quiz(text);
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(/题目/);
  });
});

/**
 * The caller's headers are spread last and so win over the multipart ones. Another field name
 * makes a valid photo arrive under the wrong part.
 */
function photo(content: Buffer, headers: Record<string, string> = {}, field = 'file') {
  const mp = multipartBody(content, field);
  return app.inject({ method: 'POST', url: '/api/ocr-search', payload: mp.payload, headers: { ...mp.headers, ...headers } });
}

describe('POST /api/ocr-search', () => {
  it.skipIf(!ocrState.ok)('reads the question from a photo and finds it in the book', async () => {
    const res = await photo(questionPhotoJpeg());
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.text).toContain('业务员乙离职后');
    // OCR often puts spaces between Chinese characters; none may be left, or the text would read
    // badly and match worse.
    expect(body.text).not.toMatch(/[\u4e00-\u9fff] [\u4e00-\u9fff]/);
    expect(body.found).toBe(true);
    expect(body.hits[0]).toMatchObject({ book_id: 'civ', printed_page: 2, pdf_page: 3 });
    expect(body.analysis).toContain('【解析】');
  });

  it('refuses a photo over the limit with 413', async () => {
    // Starts with the JPEG signature, so the size is the reason for the refusal and not the type.
    // With 4 + 1,048,576 + 10 bytes it is 14 over the limit of 1 MB.
    const big = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(1024 * 1024 + 10)]);
    const res = await photo(big);
    expect(res.statusCode).toBe(413);
    expect(res.json().detail).toMatch(/图片太大/);
  });

  // multipartBody gives them the same name, question.jpg, and the same general content type, so
  // the bytes alone can show that these are no pictures.
  it.each([
    ['a PDF', Buffer.from('%PDF-1.7\n...')],
    ['text', Buffer.from('甲公司的业务员乙离职后')],
    ['an empty file', Buffer.alloc(0)],
  ])('refuses %s with 400', async (_name, content) => {
    const res = await photo(content);
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(/图片/);
  });

  it('refuses a request that is not multipart, and a part under another name', async () => {
    const json = await app.inject({ method: 'POST', url: '/api/ocr-search', payload: { text: 'x' } });
    expect(json.statusCode).toBe(400);
    expect(json.json().detail).toMatch(/file/);
    // The photo itself is valid here, so the refusal can only come from the part's name.
    const other = await photo(questionPhotoJpeg(), {}, 'image');
    expect(other.statusCode).toBe(400);
  });

  it('refuses a PNG whose header claims a huge picture', async () => {
    const png = Buffer.from(scannedPagePng(1, 72));
    // In a PNG the width is stored at byte 16 and the height at byte 20, both big-endian. The file
    // stays small while claiming 100,000 by 100,000 pixels, which would be 10 billion once
    // decoded, so the upload limit cannot catch it and the claimed size must be checked.
    png.writeUInt32BE(100_000, 16);
    png.writeUInt32BE(100_000, 20);
    const res = await photo(png);
    expect(res.statusCode).toBe(413);
  });
});

describe('POST /api/ocr-search without OCR', () => {
  it('answers 503 with the packages to install', async () => {
    // Paths that do not exist make OCR unavailable even on a machine that has it installed, so
    // this test needs no skip.
    const bare = await buildTestApp(fakeLibrary(BOOK_BLOCKS, createOcr(loadConfig({ TESSERACT_BIN: '/nonexistent/tesseract', OCR_MODEL_DIR: '/nonexistent/models' }).ocr)));
    try {
      const mp = multipartBody(questionPhotoJpeg());
      const res = await bare.inject({ method: 'POST', url: '/api/ocr-search', payload: mp.payload, headers: mp.headers });
      expect(res.statusCode).toBe(503);
      expect(res.json().detail).toMatch(/tesseract-ocr 和 tesseract-ocr-chi-sim/);
    } finally {
      await bare.close();
    }
  });
});
