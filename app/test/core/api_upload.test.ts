// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiError, MAX_UPLOAD_BYTES, type JsonObject } from '../../src/api';
import { friendlyError } from '../../src/error_text';
import { REAL_SLEEP, TestServer, failure, reply, until, useTestServer, watchStatus } from './http_server';

/**
 * The hooks registered here empty server.seen and set the device id before each test, and put
 * ApiClient._sleep and _timeouts back after it, so tests may overwrite those. The handler is not
 * put back: a test that reaches this server has to set its own.
 */
const server = useTestServer('dev-00000001');

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A function and not a constant, because server.base stays empty until the beforeAll hook has
 * started the server.
 */
const client = () => new ApiClient(server.base, 'k', 'sk');

function file(n: number): Uint8Array {
  const b = new Uint8Array(n);
  // The values repeat only every 251 bytes (i = 35 gives 245, i = 36 gives 1), so two swapped
  // chunks of, say, 65,536 bytes would change the body that is compared.
  for (let i = 0; i < n; i++) b[i] = (i * 7) % 251;
  return b;
}

/** Records every progress call. */
function progressLog() {
  const calls: Array<[number, number]> = [];
  return { calls, onProgress: (s: number, t: number) => void calls.push([s, t]) };
}

/** Waits are recorded and skipped, for tests that are not about their timing. */
function recordWaits(): number[] {
  const waits: number[] = [];
  ApiClient._sleep = async (ms) => void waits.push(ms);
  return waits;
}


describe('upload size limit', () => {
  it('refuses one byte over 50 MB before any network use', async () => {
    const e = await failure(client().uploadBook(new Uint8Array(MAX_UPLOAD_BYTES + 1), 'big.pdf', () => {}));
    expect(e).toBeInstanceOf(ApiError);
    expect(String(e)).toBe('文件超过 50 MB 上限，请压缩或拆分后再传');
    expect((e as ApiError).status).toBe(413);
    expect(server.seen).toHaveLength(0);
  });

  it('sends a file of exactly 50 MB', async () => {
    // r.body is the whole multipart body, so the echoed size is the file plus its framing; that is
    // why more than MAX_UPLOAD_BYTES is expected below and not an equal number.
    server.handler = (r, res) => reply(res, 200, { text_layer: true, size: r.body.length });
    const p = progressLog();
    const answer = await client().uploadBook(new Uint8Array(MAX_UPLOAD_BYTES), 'exact.pdf', p.onProgress);
    expect(answer.text_layer).toBe(true);
    // The stand-in server echoes how many bytes it received.
    expect((answer as JsonObject).size as number).toBeGreaterThan(MAX_UPLOAD_BYTES);
    // Progress counts file bytes only; the framing shows up in neither number.
    expect(p.calls.at(-1)).toEqual([MAX_UPLOAD_BYTES, MAX_UPLOAD_BYTES]);
  });
});

describe('upload request', () => {
  it('is one multipart file part with the name and bytes, after the access headers', async () => {
    server.handler = (_r, res) => reply(res, 200, { text_layer: false });
    const bytes = file(200_000);
    expect(await client().uploadBook(bytes, '民法 "总论".pdf', () => {})).toEqual({ text_layer: false });
    const seen = server.last;
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe('/api/books/upload');
    expect(seen.headerNames.filter((h) => h.startsWith('x-'))).toEqual(['x-api-key', 'x-device-id', 'x-llm-key']);
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(String(seen.headers['content-type']))![1];
    // Each quotation mark in the name must arrive as %22, since a bare one would end the quoted
    // filename early, while the Chinese characters travel as plain UTF-8, which is also how
    // Buffer.from encodes this string.
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="民法 %22总论%22.pdf"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    expect(seen.body.equals(Buffer.concat([head, Buffer.from(bytes), tail]))).toBe(true);
  });

  it('reports progress that grows, never passes the file size and ends at it', async () => {
    server.handler = (_r, res) => reply(res, 200, {});
    const p = progressLog();
    const size = 300_000;
    await client().uploadBook(file(size), 'a.pdf', p.onProgress);
    expect(p.calls.length).toBeGreaterThan(3);
    const sent = p.calls.map(([s]) => s);
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    expect(Math.max(...sent)).toBe(size);
    expect(p.calls.every(([, t]) => t === size)).toBe(true);
    expect(p.calls.at(-1)).toEqual([size, size]);
  });

  it('reports the whole body for an empty file', async () => {
    server.handler = (_r, res) => reply(res, 200, {});
    const p = progressLog();
    await client().uploadBook(new Uint8Array(0), 'empty.pdf', p.onProgress);
    // With no file bytes the count sent still rises above a total of 0, so code that computes a
    // fraction from the two has to expect a zero divisor.
    expect(p.calls.at(-1)![0]).toBeGreaterThan(0);
    expect(p.calls.at(-1)![1]).toBe(0);
  });
});

describe('upload answers', () => {
  // 401 and 413 have fixed messages that ignore the body. In the other rows the detail of a JSON
  // object is shown, a body without one is shown as it came, and an empty body leaves off the
  // colon as well.
  it.each([
    [401, 'nope', 'API Key 不正确'],
    [413, 'too large', '文件太大，服务器拒绝（上限 50 MB）'],
    [500, '{"detail":"索引失败"}', '上传失败（500）：索引失败'],
    [400, '{"detail":"这不是 PDF 文件，请选择 PDF 格式的教材"}', '上传失败（400）：这不是 PDF 文件，请选择 PDF 格式的教材'],
    [400, '不是 PDF', '上传失败（400）：不是 PDF'],
    [400, '{"error":"bad"}', '上传失败（400）：{"error":"bad"}'],
    [400, '["detail"]', '上传失败（400）：["detail"]'],
    [502, '', '上传失败（502）'],
  ])('%i ends at once without retry', async (status, body, message) => {
    const waits = recordWaits();
    server.handler = (_r, res) => reply(res, status, body, 'text/plain');
    const e = await failure(client().uploadBook(file(10), 'a.pdf', () => {}));
    expect(e).toBeInstanceOf(ApiError);
    expect(String(e)).toBe(message);
    expect((e as ApiError).status).toBe(status);
    expect(server.seen).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it('retries 429 after 1 and 3 seconds, progress starting again each time', async () => {
    // setImmediate and the sockets stay real; until() and the local server depend on them while
    // the waits stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const waits: number[] = [];
    ApiClient._sleep = (ms) => {
      waits.push(ms);
      // Started while timers are faked, the client's own sleep ends only when the test advances
      // the clock.
      return REAL_SLEEP(ms);
    };
    const statuses = [429, 429, 200];
    // The server logs a request before it calls the handler, so the first attempt finds length 1
    // and takes statuses[0], and the third takes the 200.
    server.handler = (_r, res) => reply(res, statuses[server.seen.length - 1], { text_layer: true });
    const p = progressLog();
    const size = 150_000;
    let result: unknown;
    const done = client()
      .uploadBook(file(size), 'a.pdf', p.onProgress)
      .then((r) => (result = r));

    for (const [i, wait] of [1000, 3000].entries()) {
      await until(() => waits.length === i + 1, 'the retry wait');
      expect(waits[i]).toBe(wait);
      expect(server.seen).toHaveLength(i + 1);
      // Stops one millisecond short, at 999 and then 2999, so that a retry sent too early can be
      // caught.
      await vi.advanceTimersByTimeAsync(wait - 1);
      // Twenty turns of the real event loop give such an early request time to reach the server
      // before the count is checked.
      for (let n = 0; n < 20; n++) await new Promise((r) => setImmediate(r));
      expect(server.seen).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => server.seen.length === i + 2, 'the next attempt');
    }
    await until(() => result !== undefined, 'the answer');
    await done;
    expect(result).toEqual({ text_layer: true });
    expect(server.seen).toHaveLength(3);
    const attempts: Array<Array<[number, number]>> = [];
    // A sent count lower than the one before marks a new attempt: 150000 followed by a small
    // number opens the next group, while equal or growing counts stay in the current one.
    p.calls.forEach((c, i) => (i === 0 || c[0] < p.calls[i - 1][0] ? attempts.push([c]) : attempts.at(-1)!.push(c)));
    expect(attempts).toHaveLength(3);
    for (const a of attempts) {
      expect(a[0][0]).toBeLessThan(1000);
      expect(a.at(-1)).toEqual([size, size]);
    }
    expect(p.calls.every(([s, t]) => s <= t)).toBe(true);
  });

  it('gives up after four 429 answers with a final error without status', async () => {
    const waits = recordWaits();
    server.handler = (_r, res) => reply(res, 429, { detail: 'busy' });
    const e = await failure(client().uploadBook(file(10), 'a.pdf', () => {}));
    expect(e).toBeInstanceOf(ApiError);
    expect(String(e)).toBe('上传失败（网络不稳定，已重试 3 次）：服务器正在处理其他文件');
    expect((e as ApiError).status).toBeUndefined();
    // One first attempt and three retries make four requests, with a wait before each retry only.
    expect(server.seen).toHaveLength(4);
    expect(waits).toEqual([1000, 3000, 5000]);
  });

  it('retries time-outs and ends with the last one, which reads as a network failure', async () => {
    const waits = recordWaits();
    ApiClient._timeouts.upload = 60;
    server.handler = (_r, res) => void setTimeout(() => reply(res, 200, {}), 300);
    const e = await failure(client().uploadBook(file(10), 'a.pdf', () => {}));
    expect(String(e)).toMatch(/^上传失败（网络不稳定，已重试 3 次）：TimeoutException: .* timed out$/);
    expect((e as ApiError).status).toBeUndefined();
    // There is no status to go by, so friendlyError has to recognise the time-out from the text
    // inside the message.
    expect(friendlyError(e)).toBe('网络中断或服务器不可达，请检查网络、确认后端已启动，然后重试。');
    expect(waits).toEqual([1000, 3000, 5000]);
  });

  it('retries a 200 answer that is not JSON, then takes a good one', async () => {
    recordWaits();
    server.handler = (_r, res) => reply(res, 200, server.seen.length === 1 ? '<html>' : '{"text_layer":false}');
    expect(await client().uploadBook(file(10), 'a.pdf', () => {})).toEqual({ text_layer: false });
    expect(server.seen).toHaveLength(2);
  });

  it('reads the body after the status without the time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ApiClient._timeouts.upload = 100;
    let finish!: () => void;
    server.handler = (_r, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Sends the status and half of a JSON document, then leaves the body open until finish is
      // called.
      res.write('{"text_layer":');
      finish = () => res.end('true}');
    };
    // Wraps the global fetch, so it has to be in place before the upload starts.
    const status = watchStatus();
    try {
      const answer = client().uploadBook(file(10), 'a.pdf', () => {});
      // Once the status is in, time going by past the time-out ends nothing.
      await until(status.arrived, 'the status');
      await vi.advanceTimersByTimeAsync(1_000);
      finish();
      expect(await answer).toEqual({ text_layer: true });
    } finally {
      status.restore();
    }
  });

  it('ends with the network failure when the server is gone', async () => {
    const waits = recordWaits();
    // Starting and stopping a separate server yields an address where nothing listens any more,
    // without disturbing the shared one.
    const gone = new TestServer();
    await gone.start();
    await gone.stop();
    const e = await failure(new ApiClient(gone.base, 'k', '').uploadBook(file(10), 'a.pdf', () => {}));
    expect(String(e)).toMatch(/^上传失败（网络不稳定，已重试 3 次）：ClientException: /);
    expect(waits).toHaveLength(3);
  });
});
