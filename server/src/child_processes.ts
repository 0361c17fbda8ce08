/**
 * Child processes that do not outlive the server. A killed server (kill -9, the OOM killer)
 * gets no chance to stop its children, and a child busy in native code does not notice its
 * parent is gone; on Linux `setpriv --pdeathsig` has the kernel end it instead.
 */
import { spawnSync, type ForkOptions } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';

/** Where `bin` runs from: itself when it is a path, else the first executable file of that name on `pathVar`; null when none. */
export function findCommand(bin: string, pathVar: string | undefined): string | null {
  const runnable = (file: string) => {
    try {
      accessSync(file, constants.X_OK);
      return statSync(file).isFile();
    } catch {
      return false;
    }
  };
  if (bin.includes('/')) return runnable(bin) ? resolve(bin) : null;
  for (const dir of (pathVar ?? '').split(delimiter)) {
    // An empty or relative entry is not a place to run a command from.
    if (!dir || !isAbsolute(dir)) continue;
    const file = join(dir, bin);
    if (runnable(file)) return file;
  }
  return null;
}

let setprivFound: string | null | undefined;

/** The setpriv that can give a child the parent-death signal, looked up once; null where there is none. */
function setpriv(): string | null {
  if (setprivFound !== undefined) return setprivFound;
  setprivFound = null;
  if (process.platform !== 'linux') return null;
  const bin = findCommand('setpriv', process.env.PATH);
  // Versions before util-linux 2.33 have no --pdeathsig: tried once on setpriv itself.
  if (bin && spawnSync(bin, ['--pdeathsig', 'KILL', '--', bin, '--version'], { stdio: 'ignore', timeout: 5000 }).status === 0) {
    setprivFound = bin;
  }
  return setprivFound;
}

/** `cmd args` as a command the kernel kills when this process ends; `wrapped` when setpriv runs it. */
export function tiedToParent(cmd: string, args: string[]): { cmd: string; args: string[]; wrapped: boolean } {
  const s = setpriv();
  return s ? { cmd: s, args: ['--pdeathsig', 'KILL', '--', cmd, ...args], wrapped: true } : { cmd, args, wrapped: false };
}

/**
 * True when setpriv ran but could not start the command (exit 126/127 with its own message):
 * to the caller the same as a failed start of the command itself.
 */
export function wrappedStartFailed(wrapped: boolean, code: number | null, stderr: string): boolean {
  return wrapped && (code === 126 || code === 127) && /^setpriv: failed to execute/m.test(stderr);
}

/** `fork()` options whose child the kernel kills when this process ends (setpriv runs Node). */
export function forkTiedToParent<T extends ForkOptions>(opts: T): T {
  const s = setpriv();
  if (!s) return opts;
  return { ...opts, execPath: s, execArgv: ['--pdeathsig', 'KILL', '--', opts.execPath ?? process.execPath, ...(opts.execArgv ?? process.execArgv)] };
}

/**
 * In a forked child: end as soon as the server is gone. The IPC channel closing says so at
 * once; a new parent process id catches what that misses. Neither can run while the child is
 * busy in native code, which is what the parent-death signal is for.
 */
export function endWithParent(): void {
  const parent = process.ppid;
  process.on('disconnect', () => process.exit(0));
  setInterval(() => {
    if (process.ppid !== parent) process.exit(0);
  }, 1000).unref();
}
