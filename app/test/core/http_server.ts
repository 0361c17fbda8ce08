import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { ApiClient } from '../../src/api';
import { Device } from '../../src/device';

export interface Seen {
  method: string;
  url: string;
  /** Header names in the order they arrived, lower-cased. */
  headerNames: string[];
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type Handler = (req: Seen, res: ServerResponse) => void | Promise<void>;

/** A real HTTP server on 127.0.0.1 for the client tests; the handler is swapped per test. */
export class TestServer {
  readonly seen: Seen[] = [];
  handler: Handler = (_req, res) => reply(res, 200, {});
  private server: Server | null = null;
  base = '';

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const seen: Seen = {
          method: req.method ?? '',
          url: req.url ?? '',
          headerNames: req.rawHeaders.filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase()),
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        this.seen.push(seen);
        void Promise.resolve(this.handler(seen, res)).catch(() => res.destroy());
      });
    });
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    if (!this.server) return;
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server!.close(() => r()));
    this.server = null;
  }

  get last(): Seen {
    return this.seen[this.seen.length - 1];
  }
}

export function reply(res: ServerResponse, status: number, body: unknown, contentType = 'application/json'): void {
  const bytes =
    body instanceof Uint8Array ? body : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8');
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': bytes.length });
  res.end(bytes);
}

/** Lets real I/O run while timers are faked; gives up after 30 s of real time, however busy the machine. */
export async function until(cond: () => boolean, what = 'condition'): Promise<void> {
  const end = process.hrtime.bigint() + 30_000_000_000n;
  while (process.hrtime.bigint() < end) {
    if (cond()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Tells when the client's fetch has had the status of its answer (the body may still be coming). */
export function watchStatus(): { arrived: () => boolean; restore: () => void } {
  const real = globalThis.fetch;
  let arrived = false;
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
    const res = await real(...args);
    arrived = true;
    return res;
  });
  return { arrived: () => arrived, restore: () => spy.mockRestore() };
}

/** The client's own time-outs and waits, as a test file found them. */
export const CLIENT_TIMEOUTS = { ...ApiClient._timeouts };
export const REAL_SLEEP = ApiClient._sleep;

/**
 * A server for one test file, started once. Every test starts with an empty request log, the
 * given device id, and the client's own time-outs and waits (tests shorten them freely).
 */
export function useTestServer(deviceId: string): TestServer {
  const server = new TestServer();
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  beforeEach(() => {
    server.seen.length = 0;
    Device.id = deviceId;
  });
  afterEach(() => {
    ApiClient._sleep = REAL_SLEEP;
    Object.assign(ApiClient._timeouts, CLIENT_TIMEOUTS);
  });
  return server;
}

/** The failure a promise ends with; a promise that succeeds fails the test. */
export async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}
