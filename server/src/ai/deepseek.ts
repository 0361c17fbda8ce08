/**
 * DeepSeek's OpenAI-compatible chat completions. The user's key is passed in for one request
 * and goes nowhere but the Authorization header of that request; no message built here
 * quotes the key or the upstream body (which may echo it).
 *
 * Failure texts avoid "401", "500" and "API Key": the app reads those as "the server's access
 * key is wrong" or "the server crashed", and neither is what happened.
 */

export interface AiSettings {
  baseUrl: string;
  model: string;
  timeoutMs: number;
}

/** The app gives up after 90 s; the upstream call must end well inside that. */
export const MAX_AI_TIMEOUT_MS = 80_000;

/** A failure of the AI call with the HTTP status and Chinese `detail` to answer with. */
export class AiError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
    this.name = 'AiError';
  }
}

export const AI_TEXTS = {
  noKey: '没有设置 AI 密钥：请在「设置」页打开 AI 开关并填写 DeepSeek 密钥',
  badKeyFormat: 'AI 密钥格式不对：请到「设置」页重新粘贴 DeepSeek 密钥',
  rejected: 'DeepSeek 拒绝了你的 AI 密钥：请到「设置」页检查 DeepSeek 密钥是否正确、是否已停用',
  noBalance: 'DeepSeek 账户余额不足：请到 DeepSeek 开放平台充值后再试',
  rateLimited: 'DeepSeek 请求太频繁，请稍等片刻再试',
  timeout: 'AI 服务响应超时，请稍后重试',
  unavailable: 'AI 服务暂时不可用，请稍后重试',
  unreachable: '服务器连不上 AI 服务，请检查服务器的网络或 DEEPSEEK_BASE_URL 设置',
  badRequest: 'AI 服务拒绝了这次请求（问题或资料可能太长），请缩短问题后重试',
  badAnswer: 'AI 服务返回了无法读取的答复，请稍后重试',
} as const;

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** The key as the user pasted it, or an error; header values must be visible ASCII. */
export function checkKey(raw: string | string[] | undefined): string {
  const key = (Array.isArray(raw) ? raw[0] : raw)?.trim() ?? '';
  if (!key) throw new AiError(400, AI_TEXTS.noKey);
  if (!/^[\x21-\x7e]+$/.test(key)) throw new AiError(400, AI_TEXTS.badKeyFormat);
  return key;
}

function errorForStatus(status: number): AiError {
  if (status === 401 || status === 403) return new AiError(403, AI_TEXTS.rejected);
  if (status === 402) return new AiError(402, AI_TEXTS.noBalance);
  if (status === 429) return new AiError(429, AI_TEXTS.rateLimited);
  if (status === 408 || status === 504) return new AiError(504, AI_TEXTS.timeout);
  if (status === 400 || status === 413 || status === 422) return new AiError(502, AI_TEXTS.badRequest);
  return new AiError(502, AI_TEXTS.unavailable);
}

export interface ChatOptions {
  /** Overrides the settings' time-out, never beyond it (callers with less time left pass less). */
  timeoutMs?: number;
  temperature?: number;
  maxTokens?: number;
}

/** One chat completion; returns the assistant's text or throws `AiError`. */
export async function chatCompletion(
  settings: AiSettings,
  key: string,
  messages: ChatMessage[],
  opts: ChatOptions = {},
): Promise<string> {
  const timeoutMs = Math.max(1, Math.min(opts.timeoutMs ?? settings.timeoutMs, settings.timeoutMs));
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    let res: Response;
    try {
      res = await fetch(`${settings.baseUrl}/chat/completions`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({
          model: settings.model,
          messages,
          temperature: opts.temperature ?? 0.3,
          max_tokens: opts.maxTokens ?? 1500,
          stream: false,
        }),
        signal: controller.signal,
        redirect: 'error',
      });
    } catch {
      throw controller.signal.aborted ? new AiError(504, AI_TEXTS.timeout) : new AiError(502, AI_TEXTS.unreachable);
    }
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      if (controller.signal.aborted) throw new AiError(504, AI_TEXTS.timeout);
      if (!res.ok) throw errorForStatus(res.status);
      throw new AiError(502, AI_TEXTS.badAnswer);
    }
    if (!res.ok) throw errorForStatus(res.status);
    const content = (body as { choices?: Array<{ message?: { content?: unknown } }> })?.choices?.[0]?.message?.content;
    if (typeof content !== 'string' || !content.trim()) throw new AiError(502, AI_TEXTS.badAnswer);
    return content.trim();
  } finally {
    clearTimeout(timer);
  }
}
