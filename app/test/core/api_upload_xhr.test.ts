// The browser path of the upload: jsdom's XMLHttpRequest against a real local server.
import { describe, expect, it } from 'vitest';
import { ApiClient, ApiError } from '../../src/api';
import { reply, useTestServer, type Handler } from './http_server';

const server = useTestServer('dev-00000001');

/** The page runs on another origin than the server here, so the server answers CORS. */
function withCors(handler: Handler): Handler {
  // Preflights are answered here and never reach the wrapped handler. Other requests get the
  // origin header first, which stays when reply later calls writeHead.
  return (r, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (r.method === 'OPTIONS') {
      // The access headers make the browser ask first, and each of them has to be named here or
      // the POST is not sent.
      res.setHeader('Access-Control-Allow-Headers', 'X-API-Key, X-Device-Id, X-LLM-Key, Content-Type');
      res.setHeader('Access-Control-Allow-Methods', 'POST');
      res.writeHead(204);
      res.end();
      return;
    }
    return handler(r, res);
  };
}

/**
 * server.seen also logs the preflights, so attempts are counted by POST only.
 */
const posts = () => server.seen.filter((s) => s.method === 'POST');


describe('upload through XMLHttpRequest', () => {
  it('is available in this environment', () => {
    // Guards the tests below: without XMLHttpRequest they would say nothing about this path.
    expect(typeof XMLHttpRequest).toBe('function');
  });

  it('sends the headers and one file part, and reports progress up to the file size', async () => {
    server.handler = withCors((_r, res) => reply(res, 200, { text_layer: true }));
    const calls: Array<[number, number]> = [];
    const bytes = new Uint8Array(5000).fill(65);
    const answer = await new ApiClient(server.base, 'k', 'sk').uploadBook(bytes, '民法.pdf', (s, t) => calls.push([s, t]));
    expect(answer).toEqual({ text_layer: true });
    const seen = posts()[0];
    expect(seen.headers['x-api-key']).toBe('k');
    expect(seen.headers['x-device-id']).toBe('dev-00000001');
    expect(seen.headers['x-llm-key']).toBe('sk');
    expect(String(seen.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    const body = seen.body.toString('utf8');
    expect(body).toContain('name="file"; filename="民法.pdf"');
    expect(body).toContain('Content-Type: application/octet-stream');
    // 65 is the code of the letter A, so the 5000 file bytes can be found as text in the body.
    expect(body).toContain('A'.repeat(5000));
    expect(calls.length).toBeGreaterThan(0);
    expect(calls.every(([s, t]) => s <= t && t === 5000)).toBe(true);
    expect(calls.at(-1)).toEqual([5000, 5000]);
  });

  it('retries 429 and keeps the other statuses final', async () => {
    const waits: number[] = [];
    ApiClient._sleep = async (ms) => void waits.push(ms);
    // The running request is already in the log, so the first two POSTs get 429 and the third gets
    // 500: two waits, then an error that is not retried.
    server.handler = withCors((_r, res) => reply(res, posts().length < 3 ? 429 : 500, 'disk full', 'text/plain'));
    // catch turns the failure into a value; if the upload succeeded, e would be its answer and the
    // instance check would fail.
    const e = await new ApiClient(server.base, 'k', '').uploadBook(new Uint8Array(10), 'a.pdf', () => {}).catch((x) => x);
    expect(e).toBeInstanceOf(ApiError);
    expect(String(e)).toBe('上传失败（500）：disk full');
    expect(waits).toEqual([1000, 3000]);
  });

  it('times out while waiting for the status and names it so', async () => {
    ApiClient._sleep = async () => {};
    ApiClient._timeouts.upload = 80;
    // Answers 400 ms after the request, past the 80 ms limit, in every attempt.
    server.handler = withCors((_r, res) => void setTimeout(() => reply(res, 200, {}), 400));
    const e = await new ApiClient(server.base, 'k', '').uploadBook(new Uint8Array(10), 'a.pdf', () => {}).catch((x) => x);
    expect(String(e)).toMatch(/^上传失败（网络不稳定，已重试 3 次）：TimeoutException: .* timed out$/);
  });
});
