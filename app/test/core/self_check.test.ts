// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CheckItem, checkSummary, runSelfCheck } from '../../src/self_check';
import { Settings } from '../../src/settings';
import { TestServer, reply } from './http_server';

const KEY_MESSAGE = 'API Key 不正确，请到「设置」页检查 Key 是否和服务器一致。';
const server = new TestServer();

/** A tiny index server: the right key is "good". */
function library(health: Record<string, unknown>, books: unknown[]) {
  // Health is answered before the key is looked at, so a wrong key still counts as reaching the
  // server. Any other address with the right key gets an empty hit list, which is what the index
  // check receives.
  server.handler = (r, res) => {
    if (r.url === '/api/health') return reply(res, 200, health);
    if (r.headers['x-api-key'] !== 'good') return reply(res, 401, { detail: 'bad key' });
    if (r.url === '/api/books') return reply(res, 200, { books });
    return reply(res, 200, { hits: [] });
  };
}

beforeAll(() => server.start());
afterAll(() => server.stop());
// Runs after the server has started, since the base address is read from it here. Emptying the
// list of seen requests keeps the exact URL comparison free of requests from earlier tests. The
// handler isn't reset, so a test that talks to this server must install its own first.
beforeEach(() => {
  server.seen.length = 0;
  Settings.baseUrl = server.base;
  Settings.apiKey = 'good';
  Settings.aiEnabled = false;
});

describe('runSelfCheck', () => {
  it('reports the time and book count, the database and the index, in that order', async () => {
    // The health count (12) and the length of the book list (2) differ on purpose, so the details
    // below show which answer each item takes its number from.
    library({ books: 12 }, [{ book_id: 'a', title: 'A' }, { book_id: 'b', title: 'B' }]);
    const items = await runSelfCheck();
    expect(items.map((i) => [i.name, i.ok])).toEqual([
      ['服务器连通性', true],
      ['数据库状态', true],
      ['索引库加载', true],
    ]);
    expect(items[0].detail).toMatch(/^\d+ ms，12 本书$/);
    expect(items[1].detail).toBe('2 本书');
    expect(items[2].detail).toBe('检索正常');
    expect(server.seen.map((s) => s.url)).toEqual(['/api/health', '/api/books', '/api/search?q=%E6%B3%95%E5%BE%8B&k=1']);
    expect(checkSummary(items)).toBe('一切正常');
  });

  it('passes an empty library, and a health answer without a count shows only the time', async () => {
    library({ status: 'ok' }, []);
    const items = await runSelfCheck();
    expect(items[0].detail).toMatch(/^\d+ ms$/);
    expect(items[1].detail).toBe('0 本书');
    expect(items[2].detail).toBe('检索正常');
  });

  it('with a wrong key the server is reached and the other two fail with the key message', async () => {
    library({ books: 3 }, []);
    Settings.apiKey = 'wrong';
    const items = await runSelfCheck();
    expect(items.map((i) => i.ok)).toEqual([true, false, false]);
    expect(items[1].detail).toBe(KEY_MESSAGE);
    expect(items[2].detail).toBe(KEY_MESSAGE);
    expect(checkSummary(items)).toBe('部分功能异常');
  });

  // Starting and then stopping a second server yields a real address with nothing listening on it.
  // The base is read before the stop, while the server is still up.
  it('stops after the first check when the server cannot be reached', async () => {
    const gone = new TestServer();
    await gone.start();
    Settings.baseUrl = gone.base;
    await gone.stop();
    const items = await runSelfCheck();
    expect(items).toEqual([
      new CheckItem('服务器连通性', false, '网络中断或服务器不可达，请检查网络、确认后端已启动，然后重试。'),
    ]);
    expect(checkSummary(items)).toBe('连接服务器失败');
  });

  // Only a failed first check ends the run early. Here the second one fails on its answer, and the
  // third still passes.
  it('turns a malformed book list into an item and still runs the index check', async () => {
    server.handler = (r, res) => reply(res, 200, r.url === '/api/books' ? '<html>' : r.url === '/api/health' ? {} : { hits: [] });
    const items = await runSelfCheck();
    expect(items.map((i) => i.ok)).toEqual([true, false, true]);
    expect(items[1].detail).toContain('服务器返回了异常数据');
  });
});

// A lone failed item means the server was never reached, because the run stops there. A failure
// after a passed first item is only partial, and an empty list means no check has run yet.
describe('checkSummary', () => {
  const ok = new CheckItem('a', true, '');
  const bad = new CheckItem('a', false, '');
  it.each([
    [[], '未完成自检'],
    [[ok, ok, ok], '一切正常'],
    [[ok], '一切正常'],
    [[ok, bad, ok], '部分功能异常'],
    [[bad], '连接服务器失败'],
  ])('%j gives %s', (items, want) => expect(checkSummary(items)).toBe(want));
});
