import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import pino, { type DestinationStream, type Logger } from 'pino';
import pretty from 'pino-pretty';

export type { Logger };

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Headers that carry keys: never written out, whatever logs a request's headers. */
const KEY_HEADERS = ['["x-api-key"]', '["x-llm-key"]', '.authorization'];
const REDACT = KEY_HEADERS.flatMap((h) => [`headers${h}`, `*.headers${h}`]);

/** Shorter values are not looked for in lines: they would blank out ordinary words. */
const MIN_SECRET = 6;

/**
 * Keys that must not appear in any line, whoever quoted them (an error message that repeats a
 * header, an upstream answer): the access key, and the keys of the last requests. The log
 * never writes headers or query strings; this catches what quotes them anyway.
 */
export class LogSecrets {
  private readonly fixed = new Set<string>();
  private readonly recent = new Set<string>();

  constructor(private readonly keep = 256) {}

  always(value: string): void {
    if (value.length >= MIN_SECRET) this.fixed.add(value);
  }

  /** A key a request came with; kept for the last `keep` of them. */
  seen(value: string | string[] | undefined): void {
    for (const v of Array.isArray(value) ? value : value === undefined ? [] : [value]) {
      const key = v.trim();
      if (key.length < MIN_SECRET || this.fixed.has(key)) continue;
      this.recent.delete(key);
      this.recent.add(key);
      if (this.recent.size > this.keep) this.recent.delete(this.recent.values().next().value!);
    }
  }

  /** The line with every key replaced, as written and as JSON escapes it. */
  scrub(line: string): string {
    for (const set of [this.fixed, this.recent]) {
      for (const key of set) {
        if (line.includes(key)) line = line.replaceAll(key, '[已隐去]');
        const escaped = JSON.stringify(key).slice(1, -1);
        if (escaped !== key && line.includes(escaped)) line = line.replaceAll(escaped, '[已隐去]');
      }
    }
    return line;
  }
}

/** The address without its query (search terms, anything a client put there). */
export function pathOf(url: string): string {
  const i = url.indexOf('?');
  return i < 0 ? url : url.slice(0, i);
}

/** What a line says of a request: no headers, no query, no body. */
function requestSummary(req: FastifyRequest) {
  return { method: req.method, url: pathOf(req.url ?? ''), route: req.routeOptions?.url };
}

/**
 * One line a request, written when its answer has gone out: method, address, route, status and
 * time. Fastify's own "incoming" and "completed" lines and its not-found line (which quotes
 * the query) are not written.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const ms = Math.round(reply.elapsedTime);
    const url = pathOf(request.url);
    const status = reply.statusCode;
    const line = { method: request.method, route: request.routeOptions.url, url, status, ms };
    const text = `${request.method} ${url} ${status} ${ms} ms`;
    if (error) reply.log.error({ ...line, err: error }, text);
    else reply.log.info(line, text);
  }
}

/** Readable lines on a terminal, JSON lines otherwise (a file, a service manager). */
function standardOutput(): DestinationStream {
  if (process.stdout.isTTY) return pretty({
      translateTime: 'SYS:HH:MM:ss',
      // A request's line says these in its message already.
      ignore: 'pid,hostname,method,url,status,ms',
      singleLine: true,
      sync: true,
    });
  return pino.destination({ dest: 1, sync: true });
}

export interface LogOptions {
  level: LogLevel;
  secrets: LogSecrets;
  /** Where lines go (tests read them); standard output when not given. */
  stream?: DestinationStream;
}

export function createLogger({ level, secrets, stream }: LogOptions): Logger {
  return pino(
    {
      level,
      redact: { paths: REDACT, censor: '[已隐去]' },
      serializers: { req: requestSummary, err: pino.stdSerializers.err },
      hooks: { streamWrite: (line) => secrets.scrub(line) },
    },
    stream ?? (level === 'silent' ? { write() {} } : standardOutput()),
  );
}
