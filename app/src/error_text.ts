import { ApiError } from './api';

const NETWORK_MARKERS = [
  'SocketException',
  'Failed host lookup',
  'Connection refused',
  'ClientException',
  'Connection closed',
  'timed out',
  'TimeoutException',
];

function textOf(error: unknown): string {
  if (error instanceof ApiError) return error.detail;
  try {
    return String(error);
  } catch {
    // Objects without a prototype have no text form of their own.
    return Object.prototype.toString.call(error);
  }
}

/** A status code standing in a text by itself: the 5000 of a page limit is not a 500. */
function names(text: string, code: number): boolean {
  return new RegExp(`(?<!\\d)${code}(?!\\d)`).test(text);
}

/** The one sentence a screen shows for any failure it caught. Never throws. */
export function friendlyError(error: unknown): string {
  const text = textOf(error);
  const status = error instanceof ApiError ? error.status : undefined;
  if (status === 413 || names(text, 413) || text.includes('文件太大')) {
    return '文件太大，服务器拒绝了上传。\n建议：在服务器调大 MAX_UPLOAD_MB，或先在电脑上建好索引再上传。';
  }
  if (status === 401 || names(text, 401) || text.includes('API Key')) {
    return 'API Key 不正确，请到「设置」页检查 Key 是否和服务器一致。';
  }
  if (status === 409) return '这本书正在处理中，请等任务结束后再删除。';
  if (status === 404) return '服务器上找不到这个资源，可能已被删除。';
  if (NETWORK_MARKERS.some((m) => text.includes(m))) {
    return '网络中断或服务器不可达，请检查网络、确认后端已启动，然后重试。';
  }
  if (status === 500 || names(text, 500) || text.includes('Internal Server Error')) {
    return '服务器处理失败，请稍后重试；如果一直失败，请查看服务器日志。';
  }
  if (text.includes('FormatException') || text.includes('Unexpected character')) {
    return '服务器返回了异常数据，请确认「服务器地址」填的是后端 API 地址（通常以 :8000 结尾）。';
  }
  return text;
}
