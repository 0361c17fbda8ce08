import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaCompiler } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { Value } from 'typebox/value';
import { DISK_FULL_ERROR, isDiskFull } from './disk.js';
import { HttpError } from './errors.js';
import { pathOf } from './log.js';

/**
 * Every failure answers `{ "detail": "<Chinese>" }`, the framework's own ones included, and
 * none quotes the request back: its address may hold what the user searched for, and the
 * app shows the detail as it is.
 */

interface SchemaError {
  keyword: string;
  schemaPath: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const TYPE_NAMES: Record<string, string> = {
  string: '文字',
  integer: '整数',
  number: '数字',
  boolean: 'true 或 false',
  array: '列表',
  object: '对象',
};

/** The schema a JSON pointer of the checked value leads to (object properties only: request schemas are flat). */
function fieldSchema(schema: TSchema, pointer: string): { name: string; schema: TSchema | undefined } {
  const name = pointer.split('/').filter(Boolean).pop() ?? '';
  const props = (schema as { properties?: Record<string, TSchema> }).properties;
  return { name, schema: props?.[name] };
}

function label(schema: TSchema, name: string): string {
  const description = (fieldSchema(schema, `/${name}`).schema as { description?: string } | undefined)?.description;
  return description ? `${description}（${name}）` : name;
}

/** The Chinese refusal of a request part that does not fit its schema; names the field by its description. */
export function refusal(schema: TSchema, part: string, error: SchemaError): string {
  if (error.keyword === 'required') {
    const missing = (error.params.requiredProperties as string[] | undefined)?.[0] ?? '';
    return `请提供${label(schema, missing)}`;
  }
  if (error.instancePath === '') {
    return part === 'body' ? '请求内容不正确：应为 JSON 对象' : '请求参数不正确';
  }
  const { name } = fieldSchema(schema, error.instancePath);
  const field = label(schema, name);
  const limit = error.params.limit;
  switch (error.keyword) {
    case 'type':
      return `请求参数不正确：${field}应为${TYPE_NAMES[String(error.params.type)] ?? '其他类型'}`;
    case 'minimum':
      return `请求参数不正确：${field}不能小于 ${limit}`;
    case 'maximum':
      return `请求参数不正确：${field}不能大于 ${limit}`;
    case 'minLength':
      return `请求参数不正确：${field}太短`;
    case 'maxLength':
      return `请求参数不正确：${field}最长 ${limit} 个字`;
    default:
      return `请求参数不正确：${field}的格式不对`;
  }
}

/**
 * Checks each request part against its schema. The body is taken as sent (a number is no
 * text); the query and the address come as text, so they are converted first ("5" → 5).
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = Compile(schema);
  return (value: unknown) => {
    const converted = httpPart === 'body' ? value : Value.Convert(schema, value);
    if (check.Check(converted)) return { value: converted };
    // No body at all: say which field is missing, as for an empty object.
    const looked = httpPart === 'body' && (value === null || value === undefined) ? {} : converted;
    const [first] = [...check.Errors(looked), ...check.Errors(converted)] as SchemaError[];
    return { error: new HttpError(400, refusal(schema, httpPart ?? '', first)) };
  };
};

/** Fields a multipart form may have besides its one file. */
export const MAX_FORM_FIELDS = 10;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The answer to a body of a type the route does not take (a form route says how to send the form). */
    wrongMediaType?: string;
  }
}

/** Statuses the framework answers by itself, in words the app can show. */
const FRAMEWORK_TEXTS: Record<number, string> = {
  400: '请求格式不正确',
  404: '没有这个接口',
  405: '不支持这种请求方式',
  406: '无法按要求的格式回答',
  408: '请求超时：内容没有按时传完，请重试',
  411: '请求缺少内容长度',
  414: '请求地址太长',
  415: '不支持这种请求内容类型（Content-Type）',
  431: '请求头太大（Cookie 或其他请求头太长）',
};

const FRAMEWORK_CODES: Record<string, string> = {
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容是空的：应为 JSON 对象',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持这种请求内容类型（Content-Type），请发送 JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容的长度与声明的不符',
  FST_ERR_BAD_URL: '请求地址不正确（含有无效的转义）',
  FST_ERR_MAX_PARAM_LENGTH: '请求地址太长',
  FST_ERR_PROTO_POISONING: '请求内容不正确：含有不允许的字段',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容太大',
};

/** Form limits of the multipart reader (413 like a body too large, but a different fault). */
const FORM_LIMITS: Record<string, string> = {
  FST_FIELDS_LIMIT: `表单的字段太多（最多 ${MAX_FORM_FIELDS} 个）：上传时只需字段 file`,
};

/** A client's mistake the framework found: a fixed Chinese text, never its English message (which may quote the address). */
function frameworkText(err: FastifyError, status: number): string {
  if (err.code && FRAMEWORK_CODES[err.code]) return FRAMEWORK_CODES[err.code];
  // The JSON reader's own SyntaxError carries 400 and no code.
  if (err instanceof SyntaxError) return FRAMEWORK_CODES.FST_ERR_CTP_INVALID_JSON_BODY;
  return FRAMEWORK_TEXTS[status] ?? '请求无法处理';
}

/** The address could not be routed (a bad escape, a part over the length limit). */
function frameworkErrors(err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = err.statusCode ?? 400;
  void reply.code(status).type('application/json; charset=utf-8').send({ detail: frameworkText(err, status) });
}

/**
 * Failures before there is a request at all (Node's parser: headers or the address over its
 * size limit, a broken request line, a body too slow): written to the socket directly.
 */
function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = JSON.stringify({ detail: FRAMEWORK_TEXTS[status] });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

/** Idle sockets between requests are let go after this long. */
const KEEP_ALIVE_MS = 10_000;
/**
 * A connection with nothing moving either way for this long is dropped: longer than any answer
 * takes to be worked out (the app itself waits 90 s at most), and an upload that stops moving
 * is dropped far sooner by its own stall watch.
 */
const IDLE_MS = 120_000;

/** Options for Node's HTTP(S) server: a request has `headersMs` for its headers. */
export function serverTimeouts(headersMs: number) {
  return {
    headersTimeout: headersMs,
    // Node looks at the headers' time only this often.
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.round(headersMs / 4))),
  };
}

/**
 * Options for `Fastify()`: the framework's own refusals in Chinese, and the time limits of a
 * connection. No limit on a whole request: a long upload over a slow network is fine as long
 * as it moves.
 */
export function frameworkOptions(headersMs: number) {
  return {
    frameworkErrors,
    clientErrorHandler,
    requestTimeout: 0,
    keepAliveTimeout: KEEP_ALIVE_MS,
    connectionTimeout: IDLE_MS,
    http: serverTimeouts(headersMs),
  } as const;
}

export interface ErrorTexts {
  /** Largest upload, for the text of a refused one. */
  maxUploadMb: number;
  /** Largest JSON body. */
  bodyLimitMb: number;
}

/**
 * Requests are checked against their route's schema, and every failure becomes `{ detail }`:
 * a service's HttpError as it is, the rest mapped to fixed Chinese texts.
 */
export function handleErrors(app: FastifyInstance, texts: ErrorTexts): void {
  app.setValidatorCompiler(validatorCompiler);
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof HttpError) return reply.code(err.statusCode).send({ detail: err.detail });
    if (isDiskFull(err)) {
      request.log.error({ req: request }, `磁盘已满：${request.method} ${pathOf(request.url)} 没有完成`);
      return reply.code(507).send({ detail: DISK_FULL_ERROR });
    }
    if (err.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(413).send({ detail: `文件太大，超过 ${texts.maxUploadMb} MB 上限` });
    }
    if (err.code && FORM_LIMITS[err.code]) return reply.code(413).send({ detail: FORM_LIMITS[err.code] });
    const form = request.routeOptions.config?.wrongMediaType;
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' && form) return reply.code(415).send({ detail: form });
    if (err.statusCode === 413) return reply.code(413).send({ detail: `请求内容太大，超过 ${texts.bodyLimitMb} MB 上限` });
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ detail: frameworkText(err, status) });
    request.log.error({ err, req: request }, 'request failed');
    return reply.code(500).send({ detail: '服务器内部错误，请稍后再试' });
  });
}
