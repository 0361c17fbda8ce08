// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiError, Book } from '../../src/api';
import { Device } from '../../src/device';
import { friendlyError } from '../../src/error_text';
import { CLIENT_TIMEOUTS, TestServer, failure, reply, until, useTestServer, watchStatus } from './http_server';

/**
 * Expected for a request that got no complete answer, whether it ended as a ClientException or as
 * a TimeoutException.
 */
const NETWORK = '网络中断或服务器不可达，请检查网络、确认后端已启动，然后重试。';
/**
 * Expected when the status was 200 but the body did not have the shape the call needs.
 */
const BAD_DATA = '服务器返回了异常数据，请确认「服务器地址」填的是后端 API 地址（通常以 :8000 结尾）。';

const server = useTestServer('d1e2v3i4-0000-4000-8000-000000000000');

/**
 * The base is passed with a trailing slash, so the address checks made through this helper also
 * cover its removal. The language model key defaults to empty, which leaves out its header.
 */
function client(apiKey = 'key-1', llmKey = ''): ApiClient {
  return new ApiClient(`${server.base}/`, apiKey, llmKey);
}


/**
 * The comparison is sensitive to order, so expected lists must name the headers in the order in
 * which `headerNames` gives them.
 */
const xHeaders = () => server.last.headerNames.filter((h) => h.startsWith('x-'));

describe('request headers', () => {
  it.each([
    ['all three', 'k', 'dev-0001', 'sk-9', ['x-api-key', 'x-device-id', 'x-llm-key']],
    ['empty key is still sent', '', 'dev-0001', '', ['x-api-key', 'x-device-id']],
    ['no device id', 'k', '', 'sk-9', ['x-api-key', 'x-llm-key']],
  ])('%s', async (_name, apiKey, device, llm, names) => {
    // The last row leaves the id empty, yet a later test expects `x-device-id` without setting it.
    // The tests therefore rely on an id being put back in between.
    Device.id = device;
    server.handler = (_r, res) => reply(res, 200, { books: [] });
    await client(apiKey, llm).books();
    expect(xHeaders()).toEqual(names);
    // An empty key must arrive as an empty header value; a header left out would be undefined and
    // fail here.
    expect(server.last.headers['x-api-key']).toBe(apiKey);
    if (llm) expect(server.last.headers['x-llm-key']).toBe(llm);
  });

  it('health goes without any access header, so a wrong key still reaches it', async () => {
    // With a wrong key this server answers 200 for the health address and 401 for the rest. The
    // failing book list below proves that the key really is refused, so the health call succeeds
    // because of its address, not because of a lenient server.
    server.handler = (r, res) =>
      r.headers['x-api-key'] === 'right' ? reply(res, 200, { books: 2 }) : reply(res, r.url === '/api/health' ? 200 : 401, {});
    expect(await client('wrong', 'sk').health()).toEqual({});
    expect(xHeaders()).toEqual([]);
    const e = await failure(client('wrong').books());
    expect(e).toBeInstanceOf(ApiError);
    expect((e as ApiError).status).toBe(401);
  });

  it('JSON posts carry the headers and a UTF-8 JSON content type', async () => {
    server.handler = (_r, res) => reply(res, 200, { answer: '好' });
    await client('k', 'sk').aiAnswer('什么是善意取得？');
    expect(server.last.method).toBe('POST');
    expect(server.last.url).toBe('/api/ai/answer');
    expect(server.last.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compared as exact text, so field order and spacing count too. `k` was not passed by the
    // test: 4 is the default of `aiAnswer`.
    expect(server.last.body.toString('utf8')).toBe('{"question":"什么是善意取得？","k":4}');
    expect(xHeaders()).toEqual(['x-api-key', 'x-device-id', 'x-llm-key']);
  });
});

describe('addresses', () => {
  // Query values are form-encoded: a space becomes `+`, while `&`, `=` and `/` are escaped so that
  // they cannot split the query. An empty and an absent book filter both leave out `book_id`
  // altogether.
  it.each([
    ['no book filter', '民法 物权', '', '/api/search?q=%E6%B0%91%E6%B3%95+%E7%89%A9%E6%9D%83&k=10'],
    ['absent book filter', 'a', undefined, '/api/search?q=a&k=10'],
    ['book id with slash and space', 'a&b=c', 'x/y z', '/api/search?q=a%26b%3Dc&k=10&book_id=x%2Fy+z'],
  ])('search: %s', async (_name, q, bookId, url) => {
    server.handler = (_r, res) => reply(res, 200, { hits: [] });
    await client().searchFull(q, bookId, 10);
    expect(server.last.url).toBe(url);
  });

  it('page and delete put the book id into one encoded path segment', async () => {
    server.handler = (r, res) => reply(res, 200, r.method === 'DELETE' ? { ok: true } : Buffer.from([1, 2, 3]));
    expect(await client().page('民法/第 2 版', 7)).toEqual(new Uint8Array([1, 2, 3]));
    // In a path a space becomes `%20`, not `+`, and the slash inside the id becomes `%2F`; left as
    // it is, it would start a new segment and change the route.
    expect(server.last.url).toBe('/api/page/%E6%B0%91%E6%B3%95%2F%E7%AC%AC%202%20%E7%89%88/7');
    expect(await client().deleteBook('a/b c')).toEqual({ ok: true });
    expect(server.last.method).toBe('DELETE');
    expect(server.last.url).toBe('/api/books/a%2Fb%20c');
  });

  it('marks put the book id into one encoded path segment and the query into q', async () => {
    server.handler = (_r, res) => reply(res, 200, { boxes: [[0.1, 0.2, 0.3, 0.25]] });
    expect(await client().marks('民法/第 2 版', 7, '善意取得 a&b')).toEqual([[0.1, 0.2, 0.3, 0.25]]);
    // Both encodings meet in one address: the space in the book id is `%20`, the one in the query
    // is `+`.
    expect(server.last.url).toBe(
      '/api/page/%E6%B0%91%E6%B3%95%2F%E7%AC%AC%202%20%E7%89%88/7/marks?q=%E5%96%84%E6%84%8F%E5%8F%96%E5%BE%97+a%26b',
    );
    expect(xHeaders()).toEqual(['x-api-key', 'x-device-id']);
  });

  it('removes one trailing slash only', async () => {
    server.handler = (_r, res) => reply(res, 200, { books: [] });
    await new ApiClient(`${server.base}//`, 'k', '').books();
    // Of the two slashes at the end of the base one is left, and the path adds its own, hence the
    // double slash.
    expect(server.last.url).toBe('//api/books');
  });
});

describe('answers', () => {
  it('decodes bodies as UTF-8 whatever charset the server declares', async () => {
    // Decoding by the declared charset would turn each three-byte Chinese character into three
    // Latin ones.
    server.handler = (_r, res) =>
      reply(res, 200, { books: [{ book_id: 'b', title: '民法总论' }] }, 'application/json; charset=iso-8859-1');
    expect((await client().books()).map((b) => b.title)).toEqual(['民法总论']);
  });

  it('builds the book list and the search result', async () => {
    server.handler = (r, res) =>
      r.url.startsWith('/api/books')
        ? reply(res, 200, { books: [{ book_id: 'b1', title: 'A', page_count: 3 }, { book_id: 'b2', title: 'B' }] })
        : reply(res, 200, { hits: [{ book_id: 'b1', book: 'A', pdf_page: 4 }], warnings: [{ pair: '要约/要约邀请' }] });
    const books = await client().books();
    // The second book has no `page_count`, which is read as 0 rather than rejected. A count of the
    // wrong type is a different matter and fails in the malformed table below.
    expect(books.map((b) => [b.bookId, b.pageCount])).toEqual([['b1', 3], ['b2', 0]]);
    expect(books[0]).toBeInstanceOf(Book);
    const res = await client().searchFull('要约', null, 10);
    expect(res.hits.map((h) => h.pdfPage)).toEqual([4]);
    expect(res.warnings).toEqual(['要约/要约邀请']);
    // Called without arguments, `search` asks for 法律 with a single hit, as the address on the next
    // line shows.
    expect((await client().search()).length).toBe(1);
    expect(server.last.url).toBe('/api/search?q=%E6%B3%95%E5%BE%8B&k=1');
  });

  it('returns page bytes unchanged', async () => {
    // 0x89, 255 and 128 do not form valid UTF-8 here, so passing the body through a text decoder
    // would change them. The text content type in the reply must not lead the client to do so.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 255, 128]);
    server.handler = (_r, res) => reply(res, 200, png, 'text/html; charset=utf-8');
    expect(Buffer.from(await client().page('b', 1)).equals(png)).toBe(true);
  });
});

type Op = (c: ApiClient) => Promise<unknown>;
/**
 * Short names for the client's calls, so that the tables of failures can pick one by its key. The
 * arguments matter little, as the server's answer is set by each test.
 */
const ops: Record<string, Op> = {
  books: (c) => c.books(),
  search: (c) => c.searchFull('q', '', 10),
  page: (c) => c.page('b', 2),
  marks: (c) => c.marks('b', 2, '合同'),
  health: (c) => c.health(),
  ai: (c) => c.aiAnswer('q'),
  ocr: (c) => c.ocrSearch(new Uint8Array([1])),
  quiz: (c) => c.textQuiz('一道题目'),
  delete: (c) => c.deleteBook('b'),
};

describe('failing statuses', () => {
  // For `ai`, `ocr` and `quiz` a text `detail` from the server becomes the message. A body that is
  // no JSON object, or a `detail` that is missing or null, falls back to the fixed text with the
  // status; a `detail` that is a list is shown as JSON. A 401 on `ocr` is settled before that, so
  // `bad key` is not shown, and a 413 without `detail` has its own wording.
  it.each([
    ['books', 401, '', '书列表失败（401）'],
    ['books', 500, '', '书列表失败（500）'],
    ['search', 401, '', 'API Key 不正确'],
    ['search', 404, '', '检索失败（404）'],
    ['page', 401, '', 'API Key 不正确'],
    ['page', 404, '', '这一页不存在'],
    ['page', 500, '', '取图失败（500）'],
    ['marks', 401, '', 'API Key 不正确'],
    ['marks', 404, '', '这一页不存在'],
    ['marks', 500, '', '标记失败（500）'],
    ['health', 401, '', '服务器异常（401）'],
    ['health', 503, '', '服务器异常（503）'],
    ['ai', 402, '{"detail":"DeepSeek 余额不足"}', 'DeepSeek 余额不足'],
    ['ai', 402, '<html>Payment</html>', 'AI 解析失败（402）'],
    ['ai', 500, '{"detail":null}', 'AI 解析失败（500）'],
    ['ai', 422, '{"detail":[{"msg":"x"}]}', '[{"msg":"x"}]'],
    ['ai', 401, '{"error":"no"}', 'AI 解析失败（401）'],
    ['ocr', 401, '{"detail":"bad key"}', 'API Key 不正确'],
    ['ocr', 413, '{"detail":"图片太大（超过 10 MB），请裁剪小一点"}', '图片太大（超过 10 MB），请裁剪小一点'],
    ['ocr', 413, '<html>413 Request Entity Too Large</html>', '图片太大，请裁剪小一点'],
    ['ocr', 500, '{"detail":"OCR 引擎出错"}', 'OCR 引擎出错'],
    ['ocr', 502, '', '识别失败（502）'],
    ['ocr', 500, '["detail"]', '识别失败（500）'],
    ['quiz', 400, '{"detail":"题目太短"}', '题目太短'],
    ['quiz', 500, 'oops', '搜题失败（500）'],
    ['delete', 401, '', 'API Key 不正确'],
    ['delete', 404, '', '这本书不存在或已被删除'],
    ['delete', 409, '', '这本书正在处理中，请等任务结束再删除'],
    ['delete', 500, '', '删除失败（500）'],
  ])('%s answered %i %s', async (op, status, body, message) => {
    server.handler = (_r, res) => reply(res, status, body);
    const e = await failure(ops[op](client()));
    expect(e).toBeInstanceOf(ApiError);
    expect(String(e)).toBe(message);
    expect((e as ApiError).status).toBe(status);
  });

  it('counts only 200 as success', async () => {
    // The body is a valid book list, so the status alone causes the failure.
    server.handler = (_r, res) => reply(res, 201, { books: [] });
    expect(String(await failure(client().books()))).toBe('书列表失败（201）');
  });
});

describe('lenient answers', () => {
  // These two calls take an unreadable 200 body as an answer without content. Photo search is
  // stricter and reports such a body as a format failure, see the next table. In the third row
  // 0xff and 0xfe stand between braces; neither byte can occur in UTF-8.
  it.each([
    ['not JSON', Buffer.from('<html>ok</html>')],
    ['a JSON list', Buffer.from('[1,2]')],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
    ['empty', Buffer.alloc(0)],
  ])('AI answer and typed question give an empty object for a 200 body that is %s', async (_n, body) => {
    server.handler = (_r, res) => reply(res, 200, body);
    expect(await client().aiAnswer('q')).toEqual({});
    expect(await client().textQuiz('一道题目')).toEqual({});
  });
});

describe('malformed answers pass through as format failures', () => {
  // In the row about position 413, `{"books":[]` is 11 characters long and 402 spaces follow, so
  // the first wrong character sits at index 413. The number in the parser's message then looks
  // like the status for a file that is too large.
  it.each([
    ['books as HTML', 'books', '<!doctype html><html></html>'],
    ['books without the list', 'books', '{"items":[]}'],
    ['a book without title', 'books', '{"books":[{"book_id":"b"}]}'],
    ['a page count as text', 'books', '{"books":[{"book_id":"b","title":"t","page_count":"3"}]}'],
    ['search without hits', 'search', '{"warnings":[]}'],
    ['a hit that is no object', 'search', '{"hits":["x"]}'],
    ['health as a list', 'health', '[]'],
    ['photo answer not JSON', 'ocr', 'Internal error'],
    ['delete answer not JSON', 'delete', 'ok'],
    ['marks without the list', 'marks', '{}'],
    ['a mark box of three numbers', 'marks', '{"boxes":[[0.1,0.2,0.3]]}'],
    ['a mark box with text', 'marks', '{"boxes":[[0.1,0.2,"0.3",0.4]]}'],
    // The reader's own message quotes the body and the position; digits there are no status.
    ['an HTML page quoting a status', 'books', '<html>401 Unauthorized</html>'],
    ['broken JSON at position 413', 'books', `{"books":[]${' '.repeat(402)}"x":1}`],
    ['a number followed by text', 'health', '500 Internal Server Error'],
  ])('%s', async (_name, op, body) => {
    server.handler = (_r, res) => reply(res, 200, body);
    const e = await failure(ops[op](client()));
    // An ApiError carries a status and would claim that the server refused the request, whereas
    // here it answered 200.
    expect(e).not.toBeInstanceOf(ApiError);
    expect(String(e)).toMatch(/^FormatException: /);
    // Digits such as 401, 413 or 500 in the message must not steer the wording: each row has to
    // end in the same bad-data text.
    expect(friendlyError(e)).toBe(BAD_DATA);
  });
});

describe('transport failures', () => {
  it('a refused connection is a ClientException', async () => {
    // Starting and stopping a separate server yields an address that was valid a moment ago and
    // has no listener now, while the shared server stays up for the other tests.
    const gone = new TestServer();
    await gone.start();
    const base = gone.base;
    await gone.stop();
    for (const op of ['books', 'health', 'ai', 'ocr', 'delete']) {
      const e = await failure(ops[op](new ApiClient(base, 'k', '')));
      expect(String(e)).toMatch(/^ClientException: /);
      expect(friendlyError(e)).toBe(NETWORK);
    }
  });

  // `localhost:8000` without a scheme still parses as a URL, with `localhost:` as its scheme, so
  // checking that the address can be parsed is not enough.
  it.each(['', 'localhost:8000', 'ftp://127.0.0.1', 'http://'])('an unusable address %j is a ClientException', async (base) => {
    const e = await failure(new ApiClient(base, 'k', '').books());
    expect(String(e)).toMatch(/^ClientException: /);
    // The failure must come before anything is sent, so the shared server has seen no request.
    expect(server.seen).toHaveLength(0);
  });

  it('a connection closed before the answer is a ClientException', async () => {
    // The socket is dropped before any status line is written, so the client has no answer to
    // interpret.
    server.handler = (_r, res) => {
      res.socket?.destroy();
    };
    const e = await failure(client().books());
    expect(String(e)).toMatch(/^ClientException: /);
    expect(friendlyError(e)).toBe(NETWORK);
  });
});

describe('time-outs', () => {
  afterEach(() => {
    // Done in a hook so that real timers return even if the test that fakes them fails halfway.
    vi.useRealTimers();
  });

  it('the fixed values', () => {
    // Values are in milliseconds, so an upload may take five minutes.
    expect(CLIENT_TIMEOUTS).toEqual({ list: 20_000, page: 40_000, ai: 90_000, upload: 300_000 });
  });

  // The second column names the limit a call uses: photo search shares the one for AI answers, and
  // deleting shares the one for lists.
  it.each([
    ['books', 'list'],
    ['page', 'page'],
    ['ai', 'ai'],
    ['ocr', 'ai'],
    ['delete', 'list'],
  ] as const)('%s gives up after its time-out', async (op, kind) => {
    // Set on the class, not on a client, and before the call starts. At 80 ms the test can wait in
    // real time.
    ApiClient._timeouts[kind] = 80;
    // Never answers: only the client's own time-out ends the wait.
    server.handler = () => {};
    const e = await failure(ops[op](client()));
    expect(String(e)).toMatch(/^TimeoutException: .* timed out$/);
    expect(friendlyError(e)).toBe(NETWORK);
  });

  it('covers the body of plain requests', async () => {
    ApiClient._timeouts.list = 150;
    // The rest of the body never comes.
    server.handler = (_r, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"books":');
    };
    // Status and headers have arrived, yet the call still gives up, so the clock of a plain
    // request runs until its body is complete.
    expect(String(await failure(client().books()))).toMatch(/^TimeoutException: /);
  });

  it('ends for the photo search once the status has arrived', async () => {
    // Faking just these two functions lets the test move the time-out forward while the real
    // network traffic carries on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ApiClient._timeouts.ai = 150;
    // Filled in by the handler once the request has arrived, so it may be called only after the
    // wait for the status.
    let finish!: () => void;
    server.handler = (_r, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"text":');
      finish = () => res.end('"题"}');
    };
    // Set up before the request starts, so that the arrival of the status cannot be missed.
    const status = watchStatus();
    try {
      const answer = client().ocrSearch(new Uint8Array([1]));
      // Once the status is in, time going by past the time-out ends nothing.
      await until(status.arrived, 'the status');
      // 1000 ms is well past the limit of 150 ms; a time-out still running would reject the answer
      // here.
      await vi.advanceTimersByTimeAsync(1_000);
      finish();
      expect(await answer).toEqual({ text: '题' });
    } finally {
      // In `finally`, so that a failed expectation does not leave the watcher in place for later
      // tests.
      status.restore();
    }
  });
});

describe('photo search body', () => {
  it('sends exactly one file part named question.jpg with the bytes', async () => {
    server.handler = (_r, res) => reply(res, 200, { text: 'q', found: true });
    // Holds a zero byte and the pair 0x0d 0x0a, the line break that multipart bodies use
    // themselves, so any text handling of the image would show.
    const image = new Uint8Array([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0xff, 0xd9]);
    expect(await client('k', 'sk').ocrSearch(image)).toEqual({ text: 'q', found: true });
    const seen = server.last;
    expect(seen.url).toBe('/api/ocr-search');
    const boundary = /boundary=(.+)$/.exec(String(seen.headers['content-type']))![1];
    // Latin-1 maps each byte to one character, so the binary part cannot upset the text checks.
    const body = seen.body.toString('latin1');
    // One part means an opening and a closing delimiter, and two delimiters cut the body into
    // three pieces. A second part would make it four.
    expect(body.split(`--${boundary}`).length).toBe(3);
    expect(body).toContain('Content-Disposition: form-data; name="file"; filename="question.jpg"');
    expect(body).toContain('Content-Type: application/octet-stream');
    expect(seen.body.includes(Buffer.from(image))).toBe(true);
    expect(xHeaders()).toEqual(['x-api-key', 'x-device-id', 'x-llm-key']);
  });
});
