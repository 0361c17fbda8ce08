/**
 * The index server in a process of its own, as `npm run server` starts it: for the benchmarks,
 * the browser journeys and Lighthouse. Only Node's own modules here, so any workspace can
 * import it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** This checkout's server folder. */
export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

export interface ServerStart {
  /** Settings on top of this process's environment; PORT is 0 unless given, HOST 127.0.0.1. */
  env?: Record<string, string>;
  /** The server folder to run: another checkout's, to compare with the code before a change. */
  serverDir?: string;
  /** Where it runs (its .env is read from there); the repository's root unless given. */
  cwd?: string;
  /** A file the server's output is appended to as it comes. */
  logFile?: string;
  /** Its errors on this process's standard error as well. */
  showErrors?: boolean;
  /** Time the start may take before it counts as failed. */
  timeoutMs?: number;
}

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  /** http://127.0.0.1:port, https with TLS files. */
  base: string;
  /** Everything it printed so far. */
  output(): string;
  /** SIGTERM, then SIGKILL if it has not ended after 10 s. */
  stop(): Promise<void>;
}

/** The port a server started as `child` says it listens on; fails with its output if it ends first. */
export function listeningPort(child: ChildProcess): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let out = '';
    child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on https?:\/\/[^\s:]+:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', () => reject(new Error(`the server ended before it listened:\n${out}`)));
  });
}

/** Starts the server and answers once it listens; the system picks the port unless PORT is given. */
export async function startServer(opts: ServerStart = {}): Promise<ServerProcess> {
  const serverDir = opts.serverDir ?? SERVER_DIR;
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', ...opts.env };
  // One node process (tsx as a loader, not its CLI wrapper), so stopping it stops the server.
  const child = spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'src/main.ts')], {
    cwd: opts.cwd ?? join(SERVER_DIR, '..'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const take = (d: Buffer) => {
    output += d.toString();
    if (opts.logFile) appendFileSync(opts.logFile, d);
  };
  child.stdout.on('data', take);
  child.stderr.on('data', (d: Buffer) => {
    take(d);
    if (opts.showErrors) process.stderr.write(d);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const limitMs = opts.timeoutMs ?? 60_000;
  let timer: NodeJS.Timeout | undefined;
  const port = await Promise.race([
    listeningPort(child),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`the server did not start in ${limitMs / 1000} s:\n${output}`)), limitMs);
    }),
  ]).catch((e: unknown) => {
    child.kill('SIGKILL');
    throw e;
  }).finally(() => clearTimeout(timer));
  const scheme = env.TLS_CERT_FILE ? 'https' : 'http';
  return {
    child,
    port,
    base: `${scheme}://127.0.0.1:${port}`,
    output: () => output,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
    },
  };
}

/** A port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}
