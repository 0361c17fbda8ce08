/*
 * Checks the server's refusals over HTTP: a request of the wrong shape, an unknown route or bytes
 * Node's parser rejects must each come back as JSON with one Chinese `detail` and none of the
 * sender's text where that could leak. Most cases go through `app.inject` on one app shared by the
 * tests; `rawExchange` opens a real socket for input that never becomes a request. The last group
 * turns to successful answers and expects a 500 when a handler's result does not fit its response
 * schema.
 */
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { checkAnswers } from '../src/answer_check.js';
import { handleErrors } from '../src/http_errors.js';
import { KEY, build, removeDir, tempDir } from './helper.js';

let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = tempDir();
  // No test here uploads a book, so the indexing queue stays off.
  app = await build(dir, {}, { startQueue: false });
});
afterAll(async () => {
  // When `build` throws, `app` is still undefined; the optional call lets the directory be removed
  // all the same.
  await app?.close();
  removeDir(dir);
});

const CJK = /[\u4e00-\u9fff]/;

/** A refusal the app can show: Chinese, JSON, and nothing of the framework's English. */
function expectChineseDetail(res: { headers: Record<string, unknown>; body: string }): string {
  expect(res.headers['content-type']).toMatch(/application\/json/);
  const body = JSON.parse(res.body) as Record<string, unknown>;
  // Exactly one key: Fastify's default error body, with `statusCode`, `error` and `message`, would
  // fail here.
  expect(Object.keys(body)).toEqual(['detail']);
  const detail = String(body.detail);
  expect(detail).toMatch(CJK);
  // A Chinese sentence with a validator's or parser's English pasted into it passes the CJK check,
  // so the usual English fragments are ruled out separately.
  expect(detail).not.toMatch(/must|should|Unexpected|JSON at|FST_|Bad Request|Not Found/);
  return detail;
}

describe('requests of the wrong shape', () => {
  // The payload is a raw string so that broken and empty JSON can be sent as they are; an object
  // would be serialized properly by `inject`.
  const json = (url: string, payload: string, type = 'application/json') =>
    app.inject({ method: 'POST', url, payload, headers: { 'x-api-key': KEY, 'content-type': type } });

  it.each([
    ['a question that is a number', '/api/quiz-search', '{"text":5}', /^请求参数不正确：题目文字（text）应为文字$/],
    ['a question that is a list', '/api/ai/answer', '{"question":["a"]}', /要解答的问题（question）应为文字/],
    ['a count that is text', '/api/ai/answer', '{"question":"留置权","k":"4"}', /资料条数（k）应为数字/],
    ['no text at all', '/api/quiz-search', '{}', /^请提供题目文字（text）$/],
    ['a list for a body', '/api/quiz-search', '[1,2]', /应为 JSON 对象/],
    ['broken JSON', '/api/quiz-search', '{"text": "合同', /不是有效的 JSON/],
    ['an empty JSON body', '/api/ai/answer', '', /请求内容是空的/],
  ])('refuses %s with 400 and a Chinese detail', async (_name, url, payload, detail) => {
    const res = await json(url, payload);
    expect(res.statusCode).toBe(400);
    expect(expectChineseDetail(res)).toMatch(detail);
  });

  it('refuses a body of another type with 415', async () => {
    const res = await json('/api/quiz-search', '<text>合同</text>', 'application/xml');
    expect(res.statusCode).toBe(415);
    expectChineseDetail(res);
  });

  it.each([
    ['k=0', /返回条数（k）不能小于 1/],
    ['k=51', /返回条数（k）不能大于 50/],
    ['k=abc', /返回条数（k）应为整数/],
    [`q=${'合'.repeat(501)}`, /检索词（q）最长 500 个字/],
  ])('refuses the search query %s', async (query, detail) => {
    // The limit on `q` counts characters, not bytes of the address: 501 characters become 4,509
    // once percent-encoded, and the message still speaks of 500.
    const res = await app.inject({ method: 'GET', url: `/api/search?${encodeURI(query)}`, headers: { 'x-api-key': KEY } });
    expect(res.statusCode).toBe(400);
    expect(expectChineseDetail(res)).toMatch(detail);
  });
});

describe('the framework’s own answers', () => {
  it.each([
    ['an unknown API route', 'GET', '/api/secret-term-合同', 404],
    ['an unknown method on a route', 'PUT', '/api/books', 404],
    ['a broken escape in the address', 'GET', '/api/books/%E0%A4%A-secret', 400],
    ['an address part over the length limit', 'DELETE', `/api/books/${'secret'.repeat(30)}`, 414],
  ])('answer %s in Chinese without the address', async (_name, method, url, status) => {
    // The cast only satisfies the type of `inject`; the table's own method, PUT or DELETE
    // included, is what gets sent.
    const res = await app.inject({ method: method as 'GET', url, headers: { 'x-api-key': KEY } });
    expect(res.statusCode).toBe(status);
    expectChineseDetail(res);
    // The addresses in the table that carry the word "secret" show whether an answer repeats what
    // was asked for.
    expect(res.body).not.toMatch(/secret/);
  });

  /** Bytes straight to the socket: Node's parser refuses them before there is a request. */
  async function rawExchange(request: string): Promise<string> {
    // The cases share the app, so only the first one starts listening; port 0 lets the system pick
    // a free port.
    if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    return new Promise((resolve, reject) => {
      // `end` writes the request and closes the sending side, so the server sees that nothing more
      // will come.
      const socket = connect(port, '127.0.0.1', () => socket.end(request));
      let out = '';
      socket.on('data', (d) => (out += d.toString('utf8')));
      // The answer counts as complete only when the connection closes. After an error `close`
      // fires too, but the promise is already rejected and this resolve does nothing.
      socket.on('close', () => resolve(out));
      socket.on('error', reject);
    });
  }

  it.each([
    ['headers over the size limit', `GET /api/books HTTP/1.1\r\nHost: x\r\nX-Pad: ${'secret'.repeat(4000)}\r\n\r\n`, 431],
    ['an address over the size limit', `GET /api/search?q=${'secret'.repeat(4000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
    ['a broken request line', 'SECRET /api \r\n\r\n', 400],
  ])('answer %s in Chinese without echoing it', async (_name, request, status) => {
    // The padded requests carry 6 × 4000 = 24,000 characters, beyond Node's default limit of 16
    // KiB for the request line and headers together.
    const answer = await rawExchange(request);
    const [head, body] = answer.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(head).toMatch(/content-type: application\/json/i);
    expect(JSON.parse(body)).toEqual({ detail: expect.stringMatching(CJK) });
    // The whole answer is searched, status line and headers included, and without regard to case
    // because the broken request line has SECRET in capitals.
    expect(answer).not.toMatch(/secret/i);
  });
});

describe('answers held to their schema', () => {
  it('fails a route whose answer strays from the contract, naming the field', async () => {
    // Silences the expected mismatch report and keeps its text for the check below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A string where the schema wants a number. The store belongs to the shared app, so the spy
    // must be restored even when an expectation fails.
    const count = vi.spyOn(app.library.store, 'countBooks').mockReturnValue('3' as unknown as number);
    try {
      const res = await app.inject({ method: 'GET', url: '/api/health' });
      expect(res.statusCode).toBe(500);
      // The client gets only the general message; the route and field are named in the server's
      // own output.
      expect(res.json()).toEqual({ detail: '服务器内部错误，请稍后再试' });
      expect(errors.mock.calls.flat().join('\n')).toMatch(/GET \/api\/health 200: the answer breaks its schema at "\/books"/);
    } finally {
      count.mockRestore();
      errors.mockRestore();
    }
  });

  it('fails a field the serializer would drop and a missing one, and passes an exact answer', async () => {
    const small = Fastify();
    const onMismatch = vi.fn();
    handleErrors(small, { maxUploadMb: 1, bodyLimitMb: 1 });
    checkAnswers(small, onMismatch);
    const schema = { response: { 200: Type.Object({ a: Type.Number(), b: Type.Optional(Type.String()) }, { additionalProperties: false }) } };
    // Both handlers read this variable at request time, so assigning it changes the next answer
    // without a new route.
    let answer: unknown = { a: 1 };
    small.get('/x', { schema }, async () => answer);
    // A handler that writes its JSON itself is held to the same schema.
    small.get('/text', { schema }, async (_request, reply) => reply.type('application/json; charset=utf-8').send(JSON.stringify(answer)));
    try {
      for (const url of ['/x', '/text']) {
        answer = { a: 1 };
        expect((await small.inject(url)).json()).toEqual({ a: 1 });
        // The loop assigns the outer `answer` itself. The first value has a field the schema
        // forbids, the second lacks the required `a`.
        for (answer of [{ a: 1, extra: true }, { b: 'x' }]) expect((await small.inject(url)).statusCode).toBe(500);
      }
      // Two routes times two bad answers make four reports; the exact answers added none.
      expect(onMismatch).toHaveBeenCalledTimes(4);
    } finally {
      await small.close();
    }
  });
});
