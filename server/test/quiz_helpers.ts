/** A Fastify app with only the question and AI routes, over fake core services and a fake DeepSeek. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { checkAnswers } from '../src/answer_check.js';
import { loadConfig } from '../src/config.js';
import type { SearchHitJson } from '../src/contract.js';
import { handleErrors } from '../src/http_errors.js';
import type { PageOcr } from '../src/ocr/types.js';
import { aiRoutes } from '../src/routes/ai.js';
import { matchQuestion, type QuestionLookup } from '../src/quiz/question_search.js';
import { questionRoutes } from '../src/routes/questions.js';
import { AiService } from '../src/services/ai_service.js';
import type { BlockJson, LibrarySearch } from '../src/search/library_search.js';
import { QuestionService } from '../src/services/question_service.js';
import { answerMismatch } from './helper.js';

export interface FakeBlock extends BlockJson {
  book: string;
}

export interface FakeLibrary {
  search: LibrarySearch;
  ocr: PageOcr;
  /** Every search made, in turn. */
  queries: string[];
}

/** Search by shared character pairs: enough to rank our few blocks the way BM25 would. */
export function fakeLibrary(blocks: FakeBlock[], ocr: PageOcr): FakeLibrary {
  // White space goes first, so line breaks in a pasted question do not change its pairs. Joining
  // every character to the next leaves the last one alone, and slice drops it: "abc" gives ab and
  // bc, and a single character gives an empty set.
  const pairs = (s: string) => new Set([...s.replace(/\s+/g, '')].map((c, i, a) => c + (a[i + 1] ?? '')).slice(0, -1));
  const queries: string[] = [];
  // The score is the plain count of shared pairs, and reason is the same text whatever the rank. A
  // block without a printed page gets the status unknown, as block 5 of BOOK_BLOCKS does.
  const hit = (b: FakeBlock, score: number): SearchHitJson => ({
    block_id: b.block_id,
    book_id: b.book_id,
    book: b.book,
    printed_page: b.printed_page,
    pdf_page: b.pdf_page,
    text: b.text,
    snippet: b.text.slice(0, 40),
    reason: 'BM25 第 1 名',
    page_status: b.printed_page == null ? 'unknown' : 'confirmed',
    is_quiz: b.block_type === 'quiz',
    quiz_years: [],
    cross_book: 1,
    score,
    block_type: b.block_type,
  });
  const lookup: QuestionLookup = {
    search(q, { k, bookId }) {
      // Noted before any filtering, so a search without hits is on the list too.
      queries.push(q);
      const qp = pairs(q);
      // Counts the distinct pairs of the query that a block also has and wants at least two. For
      // 表见代理 the pairs are 表见, 见代 and 代理: blocks 3 and 5 of BOOK_BLOCKS score 3, while block 1 has
      // just 代理 and drops out. The sort is stable, so equal scores keep the order of the blocks
      // and 3 comes before 5.
      const scored = blocks
        .filter((b) => !bookId || b.book_id === bookId)
        .map((b) => {
          const bp = pairs(b.text);
          let n = 0;
          for (const p of qp) if (bp.has(p)) n++;
          return { b, n };
        })
        .filter((x) => x.n >= 2)
        .sort((x, y) => y.n - x.n)
        .slice(0, k);
      return { hits: scored.map((x) => hit(x.b, x.n)), warnings: [] };
    },
    // Takes the first n matches without sorting, so the blocks must be listed by rising block_id.
    // Page ends do not matter: two blocks after block 2 are 3 and 4, on different pages.
    blocksAfter(bookId, blockId, n) {
      return blocks.filter((b) => b.book_id === bookId && b.block_id > blockId).slice(0, n);
    },
    block(id) {
      return blocks.find((b) => b.block_id === id) ?? null;
    },
  };
  // Wraps the synchronous lookup in the promises LibrarySearch asks for. matchQuestion is the
  // imported function run over this lookup, so the tests exercise the program's own matching and
  // fake just the ranking beneath it.
  const search: LibrarySearch = {
    search: async (q, opts) => lookup.search(q, opts),
    searchText: async (q, opts) => JSON.stringify(lookup.search(q, opts)),
    matchQuestion: async (text) => matchQuestion(lookup, text),
    blocksAfter: lookup.blocksAfter,
    block: lookup.block,
  };
  return { queries, search, ocr };
}

/**
 * The answer to the question in block 2 stands right after it, in block 3. Block 5 also speaks of
 * 表见代理 but follows a new heading, so it must not end up in that answer. The ids rise, as
 * blocksAfter needs.
 */
export const BOOK_BLOCKS: FakeBlock[] = [
  { block_id: 1, book_id: 'civ', book: '民法学教程', block_type: 'text', pdf_page: 2, printed_page: 1, text: '无权代理是指行为人没有代理权、超越代理权或者代理权终止后仍然以被代理人名义实施的民事法律行为。' },
  {
    block_id: 2,
    book_id: 'civ',
    book: '民法学教程',
    block_type: 'quiz',
    pdf_page: 3,
    printed_page: 2,
    text: '【2019年真题】甲公司的业务员乙离职后，仍以甲公司名义与丙公司签订买卖合同，丙公司对乙的离职并不知情。该合同的效力如何？\nA．无效  B．效力待定  C．有效  D．可撤销',
  },
  { block_id: 3, book_id: 'civ', book: '民法学教程', block_type: 'text', pdf_page: 3, printed_page: 2, text: '【解析】本题考查表见代理。丙公司有理由相信乙仍有代理权，构成表见代理，合同有效，故选C。' },
  { block_id: 4, book_id: 'civ', book: '民法学教程', block_type: 'heading', pdf_page: 4, printed_page: 3, text: '第二章 诉讼时效' },
  { block_id: 5, book_id: 'civ', book: '民法学教程', block_type: 'text', pdf_page: 4, printed_page: null, text: '诉讼时效期间届满的，义务人可以提出不履行义务的抗辩。表见代理的相对人须为善意。' },
];

export interface FakeDeepSeek {
  url: string;
  requests: Array<{ path: string; auth: string | undefined; body: any }>;
  close(): Promise<void>;
}

/** The user keys the fake knows, and what it answers for each. */
export const KEYS = {
  good: 'sk-good-0123456789',
  rejected: 'sk-revoked',
  forbidden: 'sk-forbidden',
  broke: 'sk-no-balance',
  busy: 'sk-rate-limited',
  down: 'sk-upstream-down',
  slow: 'sk-slow',
  garbled: 'sk-garbled',
};

/**
 * Picks its reply by the bearer key, so a test chooses a failure by the key it sends. It resolves
 * once the server listens; the caller has to call close.
 */
export async function fakeDeepSeek(): Promise<FakeDeepSeek> {
  const requests: FakeDeepSeek['requests'] = [];
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (d) => (raw += d));
    req.on('end', () => {
      let body: any = null;
      try {
        // A body that is no JSON leaves null here, and the shape check below turns that into a
        // 400.
        body = JSON.parse(raw);
      } catch {}
      const auth = req.headers.authorization;
      // Kept before any check, so refused and unanswered calls count as well. Tests compare the
      // length of this list to prove that no call was made.
      requests.push({ path: req.url ?? '', auth, body });
      const json = (status: number, obj: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(obj));
      };
      // The shape is checked before the key, so a malformed request gets 400 even with a good key.
      if (req.method !== 'POST' || req.url !== '/chat/completions' || !body?.model || !Array.isArray(body.messages)) {
        return json(400, { error: { message: 'bad request' } });
      }
      // Without an Authorization header the key is undefined, matches none of the cases and ends
      // as an unknown key with 401.
      const key = auth?.replace(/^Bearer /, '');
      // Real services quote the key back in their error texts; the server must not pass that on.
      if (key === KEYS.rejected) return json(401, { error: { message: `Authentication Fails, Your api key: ${key} is invalid`, type: 'authentication_error' } });
      if (key === KEYS.forbidden) return json(403, { error: { message: 'forbidden' } });
      if (key === KEYS.broke) return json(402, { error: { message: 'Insufficient Balance' } });
      if (key === KEYS.busy) return json(429, { error: { message: 'Rate limit reached' } });
      if (key === KEYS.down) return json(500, { error: { message: 'Internal Server Error 500' } });
      // Success by status but not by content: the client can notice this failure only when it
      // reads the body.
      if (key === KEYS.garbled) {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        return res.end('<html>oops</html>');
      }
      // Never answers: only the server's own time-out ends the wait.
      if (key === KEYS.slow) return;
      if (key !== KEYS.good) return json(401, { error: { message: 'unknown key' } });
      // The reply cites the first page reference in the first user message: a prompt with
      // 《民法学教程》第2页 gives an answer ending in （第2页）. Without a reference the answer has no
      // citation, so the reply shows whether sources reached the prompt.
      const prompt: string = body.messages.find((m: { role: string }) => m.role === 'user')?.content ?? '';
      const cite = /《[^》]+》(第\d+页)/.exec(prompt)?.[1];
      json(200, completion(`结论：构成表见代理，合同有效。${cite ? `（${cite}）` : ''}`));
    });
  });
  // Port 0 lets the system choose a free port, so test files can run side by side. The address can
  // be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((r) => {
        // Closing waits for open connections, and a request with the slow key is never answered,
        // so the connections are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

function completion(content: string) {
  return { id: 'c1', object: 'chat.completion', model: 'deepseek-chat', choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] };
}

/** The question and AI routes with the settings `env` gives. */
export async function buildTestApp(lib: FakeLibrary, env: NodeJS.ProcessEnv = {}): Promise<FastifyInstance> {
  const config = loadConfig(env);
  const app = Fastify();
  handleErrors(app, { maxUploadMb: 50, bodyLimitMb: 2 });
  checkAnswers(app, answerMismatch);
  await app.register(multipart, { limits: { fileSize: 50 * 1024 * 1024 } });
  // Both services get the same search object, so a question and the AI prompt built for it draw on
  // the same blocks.
  await app.register(questionRoutes, { questions: new QuestionService(lib.search, lib.ocr, config) });
  await app.register(aiRoutes, { ai: new AiService(lib.search, config.ai) });
  // The app never listens on a port; tests reach it through inject and close it themselves.
  await app.ready();
  return app;
}

/** A multipart body with one file part, as the app sends a question photo. */
export function multipartBody(content: Buffer, field = 'file', filename = 'question.jpg') {
  // The header names the boundary bare, while in the body it is preceded by two dashes and, at the
  // end, also followed by two. The parts are joined as buffers because turning a photo into a
  // string would damage its bytes.
  const boundary = '----pujuan' + Math.random().toString(16).slice(2);
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const payload = Buffer.concat([head, content, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
