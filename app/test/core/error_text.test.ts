/*
 * Checks the text `friendlyError` gives for API errors, client exceptions, plain errors and thrown
 * values that are not errors at all. A table pairs each input with its exact result, either one of
 * the shared messages below or the input's own text where no rule applies. A second test feeds
 * inputs that fit two rules at once, which fixes the order the rules are tried in.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, ClientException, FormatException, TimeoutException } from '../../src/api';
import { friendlyError } from '../../src/error_text';

const TOO_BIG = '文件太大，服务器拒绝了上传。\n建议：在服务器调大 MAX_UPLOAD_MB，或先在电脑上建好索引再上传。';
const KEY = 'API Key 不正确，请到「设置」页检查 Key 是否和服务器一致。';
/**
 * Differs from the server text in the 409 row by one character and the final full stop, so that
 * row fails if the server's wording is merely passed through.
 */
const BUSY = '这本书正在处理中，请等任务结束后再删除。';
const GONE = '服务器上找不到这个资源，可能已被删除。';
const NETWORK = '网络中断或服务器不可达，请检查网络、确认后端已启动，然后重试。';
const SERVER = '服务器处理失败，请稍后重试；如果一直失败，请查看服务器日志。';
const BAD_DATA = '服务器返回了异常数据，请确认「服务器地址」填的是后端 API 地址（通常以 :8000 结尾）。';

describe('friendlyError', () => {
  // The input is `unknown` because a throw can carry anything. In the page-limit rows, 41300
  // contains 413, 14010 contains 401 and 5000 contains 500, yet the text must come back unchanged.
  it.each<[string, unknown, string]>([
    ['413 status', new ApiError('图片太大，请裁剪小一点', 413), TOO_BIG],
    ['文件太大 in the text', new ApiError('文件太大，服务器拒绝（上限 50 MB）', 413), TOO_BIG],
    ['413 in a plain text', new Error('HTTP 413'), TOO_BIG],
    ['the local 50 MB check', new ApiError('文件超过 50 MB 上限，请压缩或拆分后再传', 413), TOO_BIG],
    ['401 status', new ApiError('书列表失败（401）', 401), KEY],
    ['API Key in the text', new ApiError('API Key 不正确', 401), KEY],
    ['401 in the text without status', new ApiError('上传失败（网络不稳定，已重试 3 次）：401'), KEY],
    ['409 status', new ApiError('这本书正在处理中，请等任务结束再删除', 409), BUSY],
    ['404 status', new ApiError('检索失败（404）', 404), GONE],
    ['403 stays as it is', new ApiError('检索失败（403）', 403), '检索失败（403）'],
    ['client exception', new ClientException('fetch failed: connect ECONNREFUSED 127.0.0.1:8000'), NETWORK],
    ['time-out', new TimeoutException('after 20 s, GET http://h/api/books timed out'), NETWORK],
    ['upload retries ending in a time-out', new ApiError('上传失败（网络不稳定，已重试 3 次）：TimeoutException: POST x timed out'), NETWORK],
    ['upload retries while busy', new ApiError('上传失败（网络不稳定，已重试 3 次）：服务器正在处理其他文件'), '上传失败（网络不稳定，已重试 3 次）：服务器正在处理其他文件'],
    ['socket text', 'SocketException: Connection reset', NETWORK],
    ['host lookup', new Error('Failed host lookup: pujuan.app'), NETWORK],
    ['500 status', new ApiError('AI 出错了', 500), SERVER],
    ['500 in the text', new ApiError('取图失败（500）', 500), SERVER],
    ['500 without status', new Error('status 500'), SERVER],
    ['Internal Server Error', 'Internal Server Error', SERVER],
    ['502 stays', new ApiError('识别失败（502）', 502), '识别失败（502）'],
    // Numbers that only hold a code's digits are not that code.
    ...[
      '上传失败（422）：这个 PDF 有 41300 页，超过每本 5000 页的上限（MAX_PAGES）',
      '上传失败（422）：这个 PDF 有 14010 页，超过每本 5000 页的上限（MAX_PAGES）',
    ].map((t) => [`a page limit: ${t}`, new ApiError(t, 422), t] as [string, unknown, string]),
    ['format failure', new FormatException('Unexpected token < in JSON at position 0'), BAD_DATA],
    ['Unexpected character', 'Unexpected character (at offset 0)', BAD_DATA],
    ['an ordinary error keeps its text form', new Error('boom'), 'Error: boom'],
    ['a string', '出错了', '出错了'],
    ['null', null, 'null'],
    ['a number', 42, '42'],
    ['an object without prototype', Object.create(null), '[object Object]'],
  ])('%s', (_n, error, want) => {
    // `String()` throws on an object without a prototype, so that row also demands a conversion
    // that survives it.
    expect(friendlyError(error)).toBe(want);
  });

  it('checks the rules in order: size before key before network', () => {
    // Status 401 alone would give the key message; the 413 in the text has to win.
    expect(friendlyError(new ApiError('API Key 413', 401))).toBe(TOO_BIG);
    // The status decides here, although the text reads like a time-out.
    expect(friendlyError(new ApiError('timed out', 404))).toBe(GONE);
    // A 500 in a plain error's text means a server failure, but the exception's type takes
    // precedence.
    expect(friendlyError(new ClientException('500'))).toBe(NETWORK);
  });
});
