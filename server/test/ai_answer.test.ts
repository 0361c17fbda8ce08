/*
 * Tests the AI answer route from request to reply, with a local fake standing in for the model's
 * API and canned book blocks as the search result. The fake picks its behaviour by the key it
 * receives, so each failure is provoked by sending the matching key. Its list of received requests
 * is shared by all tests here, which therefore compare counts before and after rather than expect
 * fixed totals.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOcr } from '../src/ocr/index.js';
import type { PageOcr } from '../src/services.js';
import { BOOK_BLOCKS, type FakeDeepSeek, KEYS, buildTestApp, fakeDeepSeek, fakeServices } from './quiz_helpers.js';

let ds: FakeDeepSeek;
let app: FastifyInstance;
/** The same with a short upstream time-out, for the upstream that never answers. */
let hurried: FastifyInstance;
/** Never asked to read anything here. */
const ocr: PageOcr = createOcr({ bin: '/nonexistent/tesseract', lang: 'chi_sim', workers: 1, timeoutMs: 1000 });

beforeAll(async () => {
  // Started first, because both apps need its URL in their settings.
  ds = await fakeDeepSeek();
  // The default time-out (60 s) for everything else: a busy machine must not turn answers into 504.
  const env = { DEEPSEEK_BASE_URL: ds.url + '/', DEEPSEEK_MODEL: 'deepseek-test' };
  app = await buildTestApp(fakeServices(BOOK_BLOCKS, ocr), env);
  hurried = await buildTestApp(fakeServices(BOOK_BLOCKS, ocr), { ...env, AI_TIMEOUT_S: '0.3' });
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: an app that was never built must not
  // hide the first error.
  await app?.close();
  await hurried?.close();
  await ds?.close();
});

/**
 * An undefined key sends no header at all, which is a different case from a blank one. An
 * undefined body falls back to the default question.
 */
function ask(key: string | undefined, body: unknown = { question: '表见代理的构成要件是什么？', k: 4 }, to = app) {
  return to.inject({
    method: 'POST',
    url: '/api/ai/answer',
    headers: key === undefined ? {} : { 'x-llm-key': key },
    payload: body as object,
  });
}

describe('POST /api/ai/answer', () => {
  it('answers from the top blocks and cites their printed pages', async () => {
    const before = ds.requests.length;
    const res = await ask(KEYS.good);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.answer).toContain('表见代理');
    // The same place under two numberings: printed page 2 is page 3 of the PDF.
    expect(body.citations).toEqual([{ page: 2, printed_page: 2, pdf_page: 3, book: '民法学教程', book_id: 'civ' }]);

    expect(ds.requests.length).toBe(before + 1);
    // The fake keeps what it was sent, so the prompt can be checked and not just the answer.
    const sent = ds.requests.at(-1)!;
    expect(sent.auth).toBe(`Bearer ${KEYS.good}`);
    expect(sent.body.model).toBe('deepseek-test');
    const prompt = sent.body.messages.map((m: { content: string }) => m.content).join('\n');
    expect(prompt).toContain('表见代理的构成要件是什么？');
    expect(prompt).toContain('《民法学教程》第2页');
    expect(prompt).toContain('构成表见代理，合同有效');
    // A block without a printed page number is named by its PDF page.
    expect(prompt).toContain('PDF 第4页');
  });

  it('keeps the user key to that one request', async () => {
    const res = await ask(KEYS.good);
    expect(res.body).not.toContain(KEYS.good);
    expect(JSON.stringify(res.headers)).not.toContain(KEYS.good);
  });

  // Every status and text must read well in the app: neither 401 nor "API Key" (the app would
  // blame the server's access key) nor "500" (it would say the server crashed).
  it.each([
    ['no key', 400, undefined, /AI 密钥/],
    ['blank key', 400, '   ', /AI 密钥/],
    ['key the upstream rejects', 403, KEYS.rejected, /拒绝了你的 AI 密钥/],
    ['key the upstream forbids', 403, KEYS.forbidden, /拒绝了你的 AI 密钥/],
    ['no balance', 402, KEYS.broke, /余额不足/],
    ['rate limited', 429, KEYS.busy, /太频繁/],
    ['upstream failure', 502, KEYS.down, /暂时不可用/],
    ['upstream answers no JSON', 502, KEYS.garbled, /无法读取/],
    ['upstream too slow', 504, KEYS.slow, /超时/],
    ['key with characters no header can carry', 400, 'sk-密钥', /格式不对/],
  ])('%s → %i', async (_name, status, key, text) => {
    // Only the slow key goes to the app that gives up after 0.3 s; the other rows keep the long
    // limit.
    const res = await ask(key, undefined, key === KEYS.slow ? hurried : app);
    expect(res.statusCode).toBe(status);
    const { detail } = res.json();
    expect(detail).toMatch(text);
    for (const bad of ['401', '500', 'API Key', 'api key']) expect(res.body).not.toContain(bad);
    // A blank key trims to an empty string, which every body contains, so the check would fail for
    // no reason. A raw NUL takes its place, since JSON writes that character escaped and the body
    // can't hold it.
    if (key) expect(res.body).not.toContain(key.trim() || '\u0000');
  });

  it('makes no upstream call without a key', async () => {
    const before = ds.requests.length;
    await ask(undefined);
    expect(ds.requests.length).toBe(before);
  });

  it.each([
    ['no question', { k: 4 }],
    ['empty question', { question: '  ', k: 4 }],
    ['question not a text', { question: 42 }],
  ])('%s → 400', async (_name, body) => {
    // The key is a good one, so the 400 can come from the question alone.
    const res = await ask(KEYS.good, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(/问题/);
  });
});
