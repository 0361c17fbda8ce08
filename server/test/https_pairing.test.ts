import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { PRINT_KEY_HINT, pairingLinks, pairingText } from '../src/pairing.js';
import { KEY, removeDir, tempDir } from './helper.js';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

const IFACES = {
  lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
  eth0: [
    { address: '192.168.1.20', family: 'IPv4', internal: false },
    { address: 'fe80::1', family: 'IPv6', internal: false },
  ],
  wlan0: [{ address: '10.0.0.7', family: 'IPv4', internal: false }],
  docker0: [{ address: '192.168.1.20', family: 'IPv4', internal: false }],
} as unknown as NodeJS.Dict<import('node:os').NetworkInterfaceInfo[]>;

describe('pairing links', () => {
  it.each([
    ['0.0.0.0', 'http', 'http://localhost:8000/#key=k%2By%2F%3D', ['http://192.168.1.20:8000/#key=k%2By%2F%3D', 'http://10.0.0.7:8000/#key=k%2By%2F%3D']],
    ['::', 'https', 'https://localhost:8000/#key=k%2By%2F%3D', ['https://192.168.1.20:8000/#key=k%2By%2F%3D', 'https://10.0.0.7:8000/#key=k%2By%2F%3D']],
    ['127.0.0.1', 'http', 'http://127.0.0.1:8000/#key=k%2By%2F%3D', []],
    ['192.168.1.20', 'http', null, ['http://192.168.1.20:8000/#key=k%2By%2F%3D']],
    ['fd00::5', 'http', null, ['http://[fd00::5]:8000/#key=k%2By%2F%3D']],
  ] as const)('listening on %s over %s', (host, scheme, local, phone) => {
    expect(pairingLinks({ scheme, host, port: 8000, key: 'k+y/=' }, IFACES)).toEqual({ local, phone });
  });

  it('prints a QR code of the first phone link and ends with the addresses to open', async () => {
    const text = await pairingText({ scheme: 'http', host: '0.0.0.0', port: 8000, key: 'abc' }, { interfaces: IFACES, tty: true });
    const lines = text.split('\n');
    expect(lines.slice(-4)).toEqual([
      '在这台电脑上打开：http://localhost:8000/#key=abc',
      '在手机上打开：',
      '  http://192.168.1.20:8000/#key=abc',
      '  http://10.0.0.7:8000/#key=abc',
    ]);
    // The terminal QR code: rows of half blocks.
    expect(lines.filter((l) => /[▀▄█]{3}/.test(l)).length).toBeGreaterThan(10);
    const none = await pairingText({ scheme: 'http', host: '0.0.0.0', port: 8000, key: 'abc' }, { interfaces: {}, tty: true });
    expect(none).not.toMatch(/[▀▄█]/);
    expect(none).toMatch(/没有找到局域网地址/);
  });

  it.each([
    ['0.0.0.0', IFACES, [PRINT_KEY_HINT, '在这台电脑上打开：http://localhost:8000/', '在手机上打开：', '  http://192.168.1.20:8000/', '  http://10.0.0.7:8000/']],
    ['0.0.0.0', {}, [PRINT_KEY_HINT, '在这台电脑上打开：http://localhost:8000/', '没有找到局域网地址：这台电脑连上 Wi-Fi 后再启动，就会列出手机能打开的链接。']],
    ['127.0.0.1', IFACES, ['只在这台电脑上可用；要让手机连上，请用 HOST=0.0.0.0 启动。', PRINT_KEY_HINT, '在这台电脑上打开：http://127.0.0.1:8000/']],
    ['192.168.1.20', IFACES, [PRINT_KEY_HINT, '在手机上打开：', '  http://192.168.1.20:8000/']],
  ] as const)('off a terminal, listening on %s: links without the key or a QR code, and how to see them', async (host, interfaces, lines) => {
    const text = await pairingText({ scheme: 'http', host, port: 8000, key: 'secret-key' }, { interfaces, tty: false });
    expect(text.split('\n')).toEqual(lines);
  });

  it('--print-key prints the key, then the same links', () => {
    const dir = tempDir();
    try {
      const out = execFileSync(process.execPath, ['--import', 'tsx', MAIN, '--print-key'], {
        env: { ...process.env, DATA_DIR: dir, API_KEY: 'a key&', HOST: '127.0.0.1', PORT: '8123' },
        encoding: 'utf8',
      });
      const lines = out.trim().split('\n');
      expect(lines[0]).toBe('a key&');
      expect(lines[lines.length - 1]).toBe('在这台电脑上打开：http://127.0.0.1:8123/#key=a%20key%26');
    } finally {
      removeDir(dir);
    }
  });
});

describe('HTTPS', () => {
  let dir: string;
  let pem: { cert: string; key: string; otherKey: string };

  beforeAll(() => {
    dir = tempDir('pujuan-tls-');
    pem = { cert: join(dir, 'cert.pem'), key: join(dir, 'key.pem'), otherKey: join(dir, 'other.pem') };
    const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
    openssl('req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', pem.key, '-out', pem.cert);
    openssl('genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-out', pem.otherKey);
  });
  afterAll(() => removeDir(dir));

  const fetchOver = (requester: typeof httpsRequest | typeof httpRequest, url: string, ca: Buffer) =>
    new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
      const req = requester(url, { ca, headers: { 'x-api-key': KEY } }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
      });
      req.on('error', reject);
      req.end();
    });

  it('serves the app and the API on one port with the given certificate', async () => {
    const staticDir = join(dir, 'dist');
    mkdirSync(staticDir, { recursive: true });
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>璞卷</title>');
    const data = join(dir, 'data');
    const config = loadConfig({ DATA_DIR: data, API_KEY: KEY, TLS_CERT_FILE: pem.cert, TLS_KEY_FILE: pem.key }, { staticDir });
    const app = await buildApp(config);
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const port = (app.server.address() as AddressInfo).port;
      const ca = readFileSync(pem.cert);
      const health = await fetchOver(httpsRequest, `https://127.0.0.1:${port}/api/health`, ca);
      expect(health.status).toBe(200);
      expect(JSON.parse(health.body)).toMatchObject({ ok: true });
      expect((await fetchOver(httpsRequest, `https://127.0.0.1:${port}/api/books`, ca)).status).toBe(200);
      const page = await fetchOver(httpsRequest, `https://127.0.0.1:${port}/`, ca);
      expect([page.status, page.type, page.body.includes('璞卷')]).toEqual([200, expect.stringMatching(/^text\/html/), true]);
      // Plain http on the same port gets no answer from the app.
      const plain = await fetchOver(httpRequest, `http://127.0.0.1:${port}/api/health`, ca).catch((e: Error) => e);
      expect(plain instanceof Error || plain.status === 400).toBe(true);
    } finally {
      await app.close();
    }
  });

  it.each([
    ['only the certificate', () => ({ TLS_CERT_FILE: pem.cert }), 'TLS_KEY_FILE'],
    ['only the key', () => ({ TLS_KEY_FILE: pem.key }), 'TLS_CERT_FILE'],
    ['a missing certificate file', () => ({ TLS_CERT_FILE: join(dir, 'none.pem'), TLS_KEY_FILE: pem.key }), 'TLS_CERT_FILE'],
    ['a missing key file', () => ({ TLS_CERT_FILE: pem.cert, TLS_KEY_FILE: join(dir, 'none.pem') }), 'TLS_KEY_FILE'],
    ['a folder as the certificate', () => ({ TLS_CERT_FILE: dir, TLS_KEY_FILE: pem.key }), 'TLS_CERT_FILE'],
    ['a key that is no PEM', () => ({ TLS_CERT_FILE: pem.cert, TLS_KEY_FILE: MAIN }), 'TLS_KEY_FILE'],
    ['a key of another certificate', () => ({ TLS_CERT_FILE: pem.cert, TLS_KEY_FILE: pem.otherKey }), 'TLS_KEY_FILE'],
  ])('%s stops the start naming the setting', async (_what, env, setting) => {
    const data = tempDir();
    try {
      const err = await (async () => buildApp(loadConfig({ DATA_DIR: data, API_KEY: KEY, ...env() }, { staticDir: null })))().catch((e) => e);
      expect(err).toBeInstanceOf(ConfigError);
      expect((err as Error).message).toContain(setting);
    } finally {
      removeDir(data);
    }
  });

  it('the server itself exits with the sentence, not a stack trace', () => {
    const data = tempDir();
    try {
      const run = spawnSync(process.execPath, ['--import', 'tsx', MAIN], {
        env: { ...process.env, DATA_DIR: data, API_KEY: KEY, PORT: '0', TLS_CERT_FILE: join(dir, 'none.pem'), TLS_KEY_FILE: pem.key },
        encoding: 'utf8',
      });
      expect(run.status).toBe(1);
      expect(run.stderr.trim()).toMatch(/^无法读取 TLS_CERT_FILE（.*none\.pem）：文件不存在/);
      expect(run.stderr).not.toMatch(/\bat \w+ \(/);
      expect(run.stdout).not.toMatch(/listening on/);
    } finally {
      removeDir(data);
    }
  });
});
