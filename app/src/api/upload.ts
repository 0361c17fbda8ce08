import type { UploadAnswer } from '../../../server/src/contract';
import type { Answer } from './records';
import {
  ClientException,
  exchange,
  expectOk,
  FAILURE_TEXTS,
  jsonObject,
  label,
  transportFailure,
  type HeaderList,
  type RawResponse,
} from './transport';

export type ProgressCallback = (sent: number, total: number) => void;

/** 50 MB; a file of exactly this size is still accepted. */
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;

/** Upload chunk size when the body is streamed by hand (no XMLHttpRequest). */
const UPLOAD_CHUNK = 64 * 1024;

/** The one upload failure that is retried without being an answer of its own. */
class _RetryableException extends Error {
  override name = '_RetryableException';
  override toString(): string {
    return this.message;
  }
}

function randomBoundary(): string {
  const b = new Uint8Array(16);
  globalThis.crypto.getRandomValues(b);
  return `----pujuan-${Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')}`;
}

/** File names are written as browsers write them: raw UTF-8, with quote and line breaks escaped. */
function quoteName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

export function fileBlob(bytes: Uint8Array): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' });
}

export interface UploadAttempt {
  url: URL;
  headers: HeaderList;
  bytes: Uint8Array;
  filename: string;
  onProgress: ProgressCallback;
  timeoutMs: number;
}

function reporter(a: UploadAttempt): (sent: number) => void {
  const total = a.bytes.length;
  // The multipart framing makes the body a little larger than the file.
  return (sent) => a.onProgress(total > 0 ? Math.min(sent, total) : sent, total);
}

/** Browser upload: XMLHttpRequest is the only way to learn how many bytes have left. */
function uploadByXhr(a: UploadAttempt): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const what = label('POST', a.url);
    const report = reporter(a);
    const xhr = new XMLHttpRequest();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      xhr.abort();
    }, a.timeoutMs);
    xhr.open('POST', a.url.href);
    xhr.responseType = 'arraybuffer';
    for (const [k, v] of a.headers) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => report(e.loaded);
    // Once the upload has completed every byte of the file is out, whatever `loaded` says.
    xhr.upload.onload = (e) => report(Math.max(e.loaded, a.bytes.length));
    xhr.onreadystatechange = () => {
      if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED) clearTimeout(timer);
    };
    xhr.onload = () => {
      clearTimeout(timer);
      const body = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array(0);
      resolve({ status: xhr.status, bytes: body });
    };
    xhr.onerror = () => {
      clearTimeout(timer);
      reject(new ClientException(`XMLHttpRequest error, uri=${what}`));
    };
    xhr.onabort = () => {
      clearTimeout(timer);
      reject(timedOut ? transportFailure(null, true, what, a.timeoutMs) : new ClientException(`request aborted, uri=${what}`));
    };
    const form = new FormData();
    form.append('file', fileBlob(a.bytes), a.filename);
    xhr.send(form);
  });
}

/** Without XMLHttpRequest (Node): the body is streamed and its chunks counted as they are pulled. */
async function uploadByStream(a: UploadAttempt): Promise<RawResponse> {
  const boundary = randomBoundary();
  const enc = new TextEncoder();
  const head = enc.encode(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${quoteName(a.filename)}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = enc.encode(`\r\n--${boundary}--\r\n`);
  const pieces: Uint8Array[] = [head];
  for (let i = 0; i < a.bytes.length; i += UPLOAD_CHUNK) pieces.push(a.bytes.subarray(i, i + UPLOAD_CHUNK));
  pieces.push(tail);
  const report = reporter(a);
  let next = 0;
  let sent = 0;
  const body = new ReadableStream<Uint8Array>(
    {
      pull(ctl) {
        if (next >= pieces.length) {
          ctl.close();
          return;
        }
        const piece = pieces[next++];
        sent += piece.length;
        report(sent);
        ctl.enqueue(piece);
      },
    },
    { highWaterMark: 0 },
  );
  const headers: HeaderList = [...a.headers, ['Content-Type', `multipart/form-data; boundary=${boundary}`]];
  return exchange(a.url, { method: 'POST', headers, body, duplex: 'half' } as RequestInit, a.timeoutMs, false);
}

/**
 * One upload attempt: the server's answer, or the failure that ends the upload (an `ApiError`)
 * or lets it try again (any other).
 */
export async function uploadOnce(a: UploadAttempt): Promise<Answer<UploadAnswer>> {
  const send = typeof XMLHttpRequest === 'function' ? uploadByXhr : uploadByStream;
  const r: RawResponse = await send(a);
  if (r.status === 429) throw new _RetryableException('服务器正在处理其他文件');
  expectOk(r, FAILURE_TEXTS.uploadBook);
  return jsonObject<UploadAnswer>(r.bytes);
}
