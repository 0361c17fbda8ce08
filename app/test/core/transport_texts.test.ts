// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/api';
import { friendlyError } from '../../src/error_text';
import { CLIENT_TIMEOUTS, failure } from './http_server';

const NETWORK = '网络中断或服务器不可达，请检查网络、确认后端已启动，然后重试。';
afterEach(() => {
  // The time-out test shortens a value on the shared static object. Without this copy back, later
  // tests would run with that short limit.
  Object.assign(ApiClient._timeouts, CLIENT_TIMEOUTS);
});

/** A port whose digits look like a status the error texts react to, free on this machine. */
async function listenOnLookalikePort(): Promise<Server> {
  // Each port holds 413, 401 or 500 somewhere in its digits: 41301 holds 413, 44013 holds 401,
  // 45001 holds 500.
  for (const port of [41301, 44013, 45001, 40139, 50041, 41352, 34135, 25001]) {
    // The handler never answers, so a request to this server hangs until the client gives up.
    const s = createServer(() => {});
    const ok = await new Promise<boolean>((resolve) => {
      // A port already in use raises an error event, which moves the loop on to the next
      // candidate.
      s.once('error', () => resolve(false));
      s.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (ok) return s;
  }
  throw new Error('no free look-alike port');
}


describe('transport failures read as network failures whatever digits the address holds', () => {
  it('a refused connection', async () => {
    const s = await listenOnLookalikePort();
    const port = (s.address() as AddressInfo).port;
    // Closing frees the port, so the client's connection is refused. The number is read beforehand
    // because a closed server has no address.
    await new Promise<void>((r) => s.close(() => r()));
    const e = await failure(new ApiClient(`http://127.0.0.1:${port}`, 'k', '').books());
    expect(String(e)).toMatch(/^ClientException: /);
    expect(String(e)).not.toContain(String(port));
    expect(friendlyError(e)).toBe(NETWORK);
  });

  it('a time-out on page 413 of a book whose id holds 401', async () => {
    ApiClient._timeouts.page = 80;
    const s = await listenOnLookalikePort();
    const port = (s.address() as AddressInfo).port;
    try {
      const e = await failure(new ApiClient(`http://127.0.0.1:${port}`, 'k', '').page('b401', 413));
      expect(String(e)).toMatch(/^TimeoutException: .*timed out$/);
      expect(friendlyError(e)).toBe(NETWORK);
    } finally {
      // The unanswered request may still hold its socket, and close() calls back only once the
      // connections have ended.
      s.closeAllConnections();
      await new Promise<void>((r) => s.close(() => r()));
    }
  });
});
