// What the two HTTP transports share: error texts, headers, request guards, bounded body readers, redirects.
import { createUtf8StreamDecoder } from '../shared/utf8-stream';
import { clipStart } from '../../bridge/text-cut';
import { McpError, McpReason } from './errors';
import type { McpTimeoutOptions } from './session';
import { createSseDecoder, type SseFrame } from './sse-decoder';

/** Largest response body, or undelivered event-stream text, that is held before the exchange is given up. */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;
export const CLIP_MAX = 600;
export const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const GONE_RECORD = /record\s+not\s+found|no\s+such\s+record|no\s+such\s+deployment/i;

export interface McpHttpOptions extends McpTimeoutOptions {
  url: string;
  headers?: Record<string, unknown>;
  label?: string;
  signal?: AbortSignal;
}

export interface McpHttpCallOptions extends McpHttpOptions {
  tool: string;
  arguments?: unknown;
}

export function httpLabel(options: Pick<McpHttpOptions, 'label' | 'url'>): string {
  return options.label || options.url || 'MCP';
}

export function clip(text: string, max: number = CLIP_MAX): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${clipStart(flat, max)}…` : flat;
}

export function httpStatusError(status: number, body: string, label: string, method: string): McpError {
  const detail = clip(body);
  const tail = detail ? `\n服务器说：${detail}` : '';
  let text: string;
  if (status === 401 || status === 403) {
    text = `${label} 拒绝了这次请求（HTTP ${status}，鉴权失败）。请检查这台服务器的请求头 —— 多半是 \`Authorization\` 少了 \`Bearer \` 前缀，或者 token 过期了。`;
  } else if (status === 404 && GONE_RECORD.test(detail)) {
    text = `${label} 这台服务器在服务方那边已经不存在了（HTTP 404，部署记录被回收）。托管型 MCP（如魔搭 ModelScope）的接入地址是临时签发的，默认 24 小时有效；过期或停止部署后这条记录会被删掉 —— 改 URL、换传输、反复重试都不会恢复，要回服务方**重新部署、复制一条新地址**再填到这里。`;
  } else if (status === 404) {
    text = `${label} 的地址上什么都没有（HTTP 404）。请确认 URL 填的是 **MCP 端点**（常见是 \`…/mcp\` 或 \`…/sse\`），而不是服务器首页。`;
  } else if (status === 410) {
    text = `${label} 的这个地址已经失效了（HTTP 410 Gone）。托管型 MCP 服务（如魔搭 ModelScope）给的接入地址往往是临时签发的（常见 24 小时），过期后必须回服务方**重新生成一条新 URL** 再填到这里 —— 改请求头、换传输、重试都不会恢复。`;
  } else if (status === 405 || status === 406) {
    text = `${label} 不接受这种请求方式（HTTP ${status}）。如果这台服务器是老式的 SSE 端点，请把传输方式改成「SSE」再试。`;
  } else if (status === 429) {
    text = `${label} 说请求太频繁（HTTP 429），等一会儿再试。`;
  } else if (status >= 500) {
    text = `${label} 服务端自己出错了（HTTP ${status}）。这不是配置问题，等它恢复或换一台服务器。`;
  } else {
    text = `${label} 在「${method}」上返回了 HTTP ${status}。`;
  }
  return new McpError(McpReason.CONNECT_FAILED, text + tail);
}

const NETWORK_HINTS: Record<string, string> = {
  ENOTFOUND: '域名解析不出来，检查 URL 拼写',
  EAI_AGAIN: '域名解析暂时失败（DNS 有问题或断网）',
  ECONNREFUSED: '连接被对方拒绝（服务没起、或端口不对）',
  ECONNRESET: '连接被对方重置',
  ETIMEDOUT: '连接超时',
  EHOSTUNREACH: '主机不可达',
  CERT_HAS_EXPIRED: '对方证书已过期',
  DEPTH_ZERO_SELF_SIGNED_CERT: '对方用的是自签名证书',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: '证书链验不过',
};

function codeOf(value: unknown): string {
  const code = typeof value === 'object' && value !== null ? (value as { code?: unknown }).code : undefined;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : '';
}

function messageOf(value: unknown): string {
  if (value instanceof Error) return value.message;
  return typeof value === 'string' ? value : '';
}

export function networkError(error: unknown, label: string, method: string): McpError {
  // The HTTP client wraps the socket failure ("fetch failed"); the cause carries the code and the useful words.
  const cause = typeof error === 'object' && error !== null ? (error as { cause?: unknown }).cause : undefined;
  const code = codeOf(cause) || codeOf(error);
  const hint = NETWORK_HINTS[code] ?? (messageOf(cause) || messageOf(error) || '未知错误');
  return new McpError(McpReason.CONNECT_FAILED, `${label} 连不上（「${method}」这一步，${code || '网络错误'}）：${hint}`);
}

/** The configured headers, with the transport's fixed ones (those that have a value) winning without regard to case. */
export function mergeHeaders(headers: Record<string, unknown> | undefined, extra: Record<string, unknown>): Record<string, string> {
  const merged: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (!name || value === undefined || value === null) continue;
    merged[name] = String(value);
  }
  for (const [name, value] of Object.entries(extra)) {
    if (value === undefined || value === null || value === '') continue;
    for (const key of Object.keys(merged)) if (key.toLowerCase() === name.toLowerCase()) delete merged[key];
    merged[name] = String(value);
  }
  return merged;
}

export interface RequestGuard {
  controller: AbortController;
  readonly timedOut: boolean;
  readonly outerAborted: boolean;
  done(): void;
}

/** One request's time-out joined to the run's stop; it covers headers and the whole body read. */
export function withTimeout(timeoutMs: number, outerSignal?: AbortSignal): RequestGuard {
  const controller = new AbortController();
  let timedOut = false;
  let outerAborted = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const onOuter = () => {
    outerAborted = true;
    controller.abort();
  };
  if (outerSignal?.aborted) onOuter();
  else outerSignal?.addEventListener('abort', onOuter, { once: true });
  return {
    controller,
    get timedOut() {
      return timedOut;
    },
    get outerAborted() {
      return outerAborted;
    },
    done() {
      clearTimeout(timer);
      outerSignal?.removeEventListener('abort', onOuter);
    },
  };
}

/**
 * Feeds a body through the event-stream decoder until it ends or `onEvent` returns true. An event that grows
 * past the cap fails with `tooLarge()` instead of growing until the time-out.
 */
export async function consumeSseStream(
  body: ReadableStream<Uint8Array> | null | undefined,
  onEvent: (frame: SseFrame) => boolean | void,
  tooLarge: () => Error,
): Promise<void> {
  if (!body) throw new Error('响应里没有可读的事件流');
  const reader = body.getReader();
  const utf8 = createUtf8StreamDecoder();
  let stop = false;
  const decoder = createSseDecoder((frame) => {
    if (onEvent(frame) === true) stop = true;
  });
  try {
    while (!stop) {
      const { done, value } = await reader.read();
      if (done) {
        decoder.push(utf8.end());
        decoder.flush();
        break;
      }
      decoder.push(utf8.write(value));
      if (decoder.pendingChars() > MAX_BODY_BYTES) throw tooLarge();
    }
  } finally {
    reader.cancel().catch(() => {});
  }
}

/** The body as text; past the cap it fails with `tooLarge()`. A read failure passes to the caller. */
export async function readBodyText(response: Response, tooLarge: () => Error): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const utf8 = createUtf8StreamDecoder();
  let bytes = 0;
  let text = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return text + utf8.end();
      bytes += value.byteLength;
      if (bytes > MAX_BODY_BYTES) throw tooLarge();
      text += utf8.write(value);
    }
  } finally {
    reader.cancel().catch(() => {});
  }
}

/** The body as text for an error message: empty when it cannot be read, and never more than the cap. */
export async function safeText(response: Response): Promise<string> {
  let text = '';
  if (!response.body) return text;
  const reader = response.body.getReader();
  const utf8 = createUtf8StreamDecoder();
  let bytes = 0;
  try {
    while (bytes <= MAX_BODY_BYTES) {
      const { done, value } = await reader.read();
      if (done) return text + utf8.end();
      bytes += value.byteLength;
      text += utf8.write(value);
    }
    return text;
  } catch {
    return '';
  } finally {
    reader.cancel().catch(() => {});
  }
}

/** Reads a body that carries nothing for us and drops it, stopping at the cap; a read failure passes on. */
export async function drainBody(response: Response): Promise<void> {
  if (!response.body) return;
  const reader = response.body.getReader();
  let bytes = 0;
  try {
    while (bytes <= MAX_BODY_BYTES) {
      const { done, value } = await reader.read();
      if (done) return;
      bytes += value.byteLength;
    }
  } finally {
    reader.cancel().catch(() => {});
  }
}

function redirectRefused(label: string, method: string, target: string): McpError {
  return new McpError(
    McpReason.CONNECT_FAILED,
    `${label} 在「${method}」这一步把请求重定向到了另一个站点（${target.slice(0, 200)}），为免请求头外泄已拒绝跟随。请把 URL 直接填成最终的 MCP 端点地址。`,
  );
}

/**
 * fetch that follows redirects only within the first URL's origin, so the configured headers (tokens) never
 * reach another site and an https exchange is never downgraded to http.
 */
export async function fetchSameOrigin(url: string, init: RequestInit, label: string, method: string): Promise<Response> {
  const origin = new URL(url).origin;
  let current = url;
  let { method: verb = 'GET', body } = init;
  for (let hop = 0; ; hop += 1) {
    const response = await fetch(current, { ...init, method: verb, body, redirect: 'manual' });
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
    response.body?.cancel().catch(() => {});
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw redirectRefused(label, method, location);
    }
    if (next.origin !== origin) throw redirectRefused(label, method, next.href);
    if (hop >= MAX_REDIRECTS) {
      throw new McpError(McpReason.CONNECT_FAILED, `${label} 在「${method}」这一步重定向了太多次，已放弃。请确认 URL 填的是 MCP 端点。`);
    }
    // As browsers do: 303 always, and 301/302 after a POST, continue as a GET without the body.
    if (response.status === 303 || ((response.status === 301 || response.status === 302) && verb === 'POST')) {
      if (verb !== 'HEAD') verb = 'GET';
      body = undefined;
    }
    current = next.href;
  }
}
