/*
 * Checks that the server logs each request once and that no key reaches the log. Most cases run
 * the real app in process with its log captured in memory, while search answers from fake books
 * and a fake model service stands upstream. The last case starts the server as a child process and
 * reads its standard output. The first two cases share one app and one growing log, so what a case
 * reads depends on what ran before it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { createOcr } from '../src/ocr/index.js';
import { KEY, answerMismatch, listeningPort, logCapture, removeDir, tempDir, testConfig } from './helper.js';
import { BOOK_BLOCKS, type FakeDeepSeek, KEYS, fakeDeepSeek, fakeLibrary } from './quiz_helpers.js';

/**
 * Two levels above this directory. The child process below uses it as its working directory, so
 * that the relative path server/src/main.ts resolves.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** A server that writes its log into `raw`; search and question matching answer from the fake books. */
async function loggedServer(dir: string, ds: FakeDeepSeek, apiKey: string, logLevel: 'info' | 'warn' = 'info') {
  const log = logCapture();
  const config = testConfig(dir, { logLevel }, { API_KEY: apiKey, DEEPSEEK_BASE_URL: ds.url });
  // The app is built in full and only then are three search methods overwritten on its library, so
  // hooks, key checks and logging stay real. This works as long as the routes look the methods up
  // at call time.
  const app = await buildApp(config, { logStream: log.stream, checkAnswers: answerMismatch });
  const fake = fakeLibrary(BOOK_BLOCKS, createOcr(config.ocr));
  app.library.search.search = fake.search.search;
  app.library.search.searchText = fake.search.searchText;
  app.library.search.matchQuestion = fake.search.matchQuestion;
  return { app, raw: log.raw, lines: log.lines };
}

/** An error that quotes the headers it was given, as undici's own header errors do. */
function quotingError(...keys: string[]): () => never {
  return () => {
    throw new Error(`invalid header value "Bearer ${keys.join('" / "')}"`);
  };
}

describe('request log', () => {
  let ds: FakeDeepSeek;
  let dir: string;
  let server: Awaited<ReturnType<typeof loggedServer>>;
  const WRONG = 'wrong-key-guessed-0001';
  const send = (method: 'GET' | 'POST', url: string, headers: Record<string, string>, payload?: object) =>
    server.app.inject({ method, url, headers, payload });

  beforeAll(async () => {
    ds = await fakeDeepSeek();
    dir = tempDir();
    server = await loggedServer(dir, ds, KEY);
  });
  afterAll(async () => {
    await server?.app.close();
    await ds?.close();
    if (dir) removeDir(dir);
  });

  it('writes one line per request, and never a key: not on 401/429, AI answers, upstream refusals or errors', async () => {
    const key = { 'x-api-key': KEY };
    const answered: Array<[string, string, number]> = [];
    // Notes a request only after its status has been checked, and takes the path apart from the
    // URL sent, since the log must show it without the query. Awaiting the calls one by one keeps
    // the noted order equal to the log's.
    const expectStatus = async (res: Promise<{ statusCode: number }>, method: string, url: string, status: number) => {
      expect((await res).statusCode).toBe(status);
      answered.push([method, url, status]);
    };

    // The key goes in the query as well as the header, so logging the full URL would already leak
    // it.
    await expectStatus(send('GET', `/api/search?q=${encodeURIComponent('表见代理')}&key=${KEY}`, key), 'GET', '/api/search', 200);
    await expectStatus(send('POST', '/api/ai/answer', { ...key, 'x-llm-key': KEYS.good }, { question: '表见代理的构成要件' }), 'POST', '/api/ai/answer', 200);
    // Shows that the caller's model key really went upstream; otherwise its absence from the log
    // would prove nothing.
    expect(ds.requests.at(-1)!.auth).toBe(`Bearer ${KEYS.good}`);
    // The fake upstream quotes the rejected key back in its error text.
    await expectStatus(send('POST', '/api/ai/answer', { ...key, 'x-llm-key': KEYS.rejected }, { question: '表见代理' }), 'POST', '/api/ai/answer', 403);
    await expectStatus(send('POST', '/api/quiz-search', { ...key, 'x-llm-key': KEYS.good }, { text: '无权代理的效力如何' }), 'POST', '/api/quiz-search', 200);
    // Twenty wrong keys are each answered 401 and the next try 429. The later request with the
    // right key still reaches its handler and gets 500, so the block does not shut out a valid
    // key.
    for (let i = 0; i < 20; i++) await expectStatus(send('GET', '/api/books', { 'x-api-key': WRONG }), 'GET', '/api/books', 401);
    await expectStatus(send('GET', '/api/books', { 'x-api-key': WRONG }), 'GET', '/api/books', 429);

    const search = server.app.library.search.search;
    // Makes the handler fail with a message holding both keys. The finally block puts the fake
    // search back, because the app is shared with the next case.
    server.app.library.search.search = quotingError(KEYS.good, KEY);
    try {
      await expectStatus(send('POST', '/api/ai/answer', { ...key, 'x-llm-key': KEYS.good }, { question: '表见代理' }), 'POST', '/api/ai/answer', 500);
    } finally {
      server.app.library.search.search = search;
    }

    const all = server.raw.join('');
    // Searches the raw output instead of the parsed lines, so a key in any field, an error stack
    // included, is found.
    for (const secret of [KEY, WRONG, KEYS.good, KEYS.rejected]) expect(all).not.toContain(secret);

    const lines = server.lines();
    const requests = lines.filter((l) => l.status !== undefined);
    // Comparing the whole ordered list catches a missing, doubled or misplaced line. Here that is
    // 26 requests: four single ones, 20 refused with 401, one with 429 and one that fails.
    expect(requests.map((l) => [l.method, l.url, l.status])).toEqual(answered);
    for (const l of requests) {
      // Level 30 is info and 50 is error in pino, the logger Fastify uses. The message is rebuilt
      // from the line's own fields, so the two cannot drift apart.
      expect(l).toMatchObject({ level: 30, reqId: expect.any(String), ms: expect.any(Number), msg: `${l.method} ${l.url} ${l.status} ${l.ms} ms` });
    }
    expect(requests[0].route).toBe('/api/search');

    // The error is written with its request, and what it quoted is blanked out.
    const failed = requests.at(-1)!;
    // The error has a line of its own, tied to the request line by the shared reqId. Both quoted
    // keys are replaced, not just the first.
    const error = lines.find((l) => l.err);
    expect(error).toMatchObject({ level: 50, reqId: failed.reqId, req: { method: 'POST', url: '/api/ai/answer', route: '/api/ai/answer' } });
    expect(error!.err!.message).toBe('invalid header value "Bearer [已隐去]" / "[已隐去]"');
  });

  it('blanks the key headers wherever headers are logged', () => {
    // Remembers how much was logged so far, so only new output is parsed. JSON.parse then also
    // requires that exactly one line was written.
    const before = server.raw.length;
    // These values were neither configured nor sent in a request, so blanking known keys by value
    // is not enough: the header name has to decide. The accept header must come through unchanged.
    server.app.log.warn({ headers: { 'x-api-key': 'never-sent-value', 'x-llm-key': 'sk-never-sent', accept: '*/*' } }, 'headers');
    const line = JSON.parse(server.raw.slice(before).join('')) as { headers: Record<string, string> };
    expect(line.headers).toEqual({ 'x-api-key': '[已隐去]', 'x-llm-key': '[已隐去]', accept: '*/*' });
  });

  it('at LOG_LEVEL=warn leaves out the request lines, keeps errors, and blanks a key as JSON escapes it', async () => {
    const quiet = tempDir();
    // The key holds a quote and a backslash, which JSON writes as \" and \\. A plain search for
    // the key in a finished log line would miss that form, so the last check looks for the escaped
    // spelling, without its outer quotes.
    const odd = 'key"with\\quote-1234';
    const warn = await loggedServer(quiet, ds, odd, 'warn');
    try {
      expect((await warn.app.inject({ url: '/api/books', headers: { 'x-api-key': odd } })).statusCode).toBe(200);
      warn.app.library.search.searchText = quotingError(odd);
      const res = await warn.app.inject({ url: '/api/search?q=x', headers: { 'x-api-key': odd } });
      expect(res.statusCode).toBe(500);
      const lines = warn.lines();
      expect(lines.filter((l) => l.status !== undefined)).toEqual([]);
      // The list covers every line written, so any line besides the one error would show up as an
      // extra entry and fail.
      expect(lines.map((l) => l.err?.message)).toEqual(['invalid header value "Bearer [已隐去]"']);
      expect(warn.raw.join('')).not.toContain(JSON.stringify(odd).slice(1, -1));
    } finally {
      await warn.app.close();
      removeDir(quiet);
    }
  });
});

describe('the server started from the command line', () => {
  let child: ChildProcess | undefined;
  let dir: string;
  afterAll(async () => {
    if (child && child.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed. The data
      // directory is removed only once the process that uses it has gone.
      const exited = new Promise((r) => child!.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    if (dir) removeDir(dir);
  });

  it('writes the request log as JSON lines beside its start-up text, without the key', async () => {
    dir = tempDir();
    // Port 0 lets the system pick a free port, which is then learned from the child. Variables set
    // here override those inherited from the shell that runs the tests.
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dir, API_KEY: KEY, PORT: '0', HOST: '127.0.0.1', STATIC_DIR: '/nonexistent', LOG_LEVEL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // Attached before waiting for the port, so the start-up text is collected as well.
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    const port = await listeningPort(child);
    const res = await fetch(`http://127.0.0.1:${port}/api/books?key=${KEY}`, { headers: { 'x-api-key': KEY } });
    expect(res.status).toBe(200);
    const logged = () => out.split('\n').filter((l) => l.startsWith('{'));
    // The response can arrive before its log line has come through the pipe, so the output is
    // polled. Start-up text shares the stream; only lines starting with a brace are taken as log
    // lines.
    await expect.poll(() => logged().some((l) => l.includes('"url":"/api/books"')), { timeout: 30_000 }).toBe(true);
    // Off a terminal neither the log lines nor the pairing links carry the key.
    expect(out).toContain('npm run server -- --print-key');
    expect(out).not.toContain(KEY);
    expect(JSON.parse(logged().find((l) => l.includes('"url":"/api/books"'))!)).toMatchObject({ method: 'GET', route: '/api/books', status: 200 });
  });
});
