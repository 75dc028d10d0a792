// The JSON-RPC session every tool-server transport runs: handshake, paged listing, call, replies, and result text.
import { rules } from '../rules';
import { maskSecrets, secretValues } from '../shared/mask';
import { asText } from '../shared/page-input';
import { clipStart } from '../../bridge/text-cut';
import { McpError, McpReason, mcpAbortError } from './errors';
import type { McpToolInfo } from '../../bridge/protocol';

export type { McpToolInfo };

export const PROTOCOL_VERSION = '2025-06-18';
export const LEGACY_PROTOCOL_VERSION = '2024-11-05';
export const CLIENT_INFO = Object.freeze({ name: 'velanto-desktop', version: '1.0.0' });
export const MAX_LIST_PAGES = 10;
export const METHOD_NOT_FOUND = -32601;
const DEFAULT_CONNECT_TIMEOUT_S = 20;
const DEFAULT_CALL_TIMEOUT_S = 120;
const DEFAULT_MAX_TOOLS = 64;
const DEFAULT_RESULT_HARD_CAP = 200000;
const RESULT_CUT_MARKER = '…（结果过长已在此处截断）';

export type JsonObject = Record<string, unknown>;

/** What one operation needs of a transport's session. */
export interface McpSession {
  /** Legacy SSE only: opens the event stream and waits for the message address. */
  open?(timeoutMs: number): Promise<void>;
  initialize(timeoutMs: number): Promise<void>;
  request(method: string, params: unknown, timeoutMs: number): Promise<unknown>;
  abort(): void;
  close(): Promise<void>;
}

/** Overrides of the configured time-outs, in milliseconds. */
export interface McpTimeoutOptions {
  connectTimeoutMs?: number;
  callTimeoutMs?: number;
}

function configuredNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
}

export function connectTimeoutMs(options: McpTimeoutOptions = {}): number {
  if (options.connectTimeoutMs && options.connectTimeoutMs > 0) return options.connectTimeoutMs;
  return Math.max(1, configuredNumber(rules.mcp.connect_timeout, DEFAULT_CONNECT_TIMEOUT_S)) * 1000;
}

export function callTimeoutMs(options: McpTimeoutOptions = {}): number {
  if (options.callTimeoutMs && options.callTimeoutMs > 0) return options.callTimeoutMs;
  return Math.max(1, configuredNumber(rules.mcp.call_timeout, DEFAULT_CALL_TIMEOUT_S)) * 1000;
}

export function maxToolsPerServer(): number {
  return Math.max(1, Math.floor(configuredNumber(rules.mcp.max_tools_per_server, DEFAULT_MAX_TOOLS)));
}

/** {seconds} of the time-out texts. */
export function timeoutSeconds(ms: number): number {
  return Math.round(ms / 1000);
}

/** The falsy set the protocol texts treat as "absent": missing, null, false, 0 and empty text. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function initializeParams(protocolVersion: string): JsonObject {
  return { protocolVersion, capabilities: {}, clientInfo: { ...CLIENT_INFO } };
}

export function requestMessage(id: number, method: string, params: unknown): JsonObject {
  return { jsonrpc: '2.0', id, method, params };
}

/**
 * The answer to a request the server sent of its own accord. The client serves no method, except that a ping
 * must get an empty result, or servers that check liveness drop the connection.
 */
export function answerServerRequest(message: JsonObject): JsonObject {
  if (message.method === 'ping') return { jsonrpc: '2.0', id: message.id, result: {} };
  return {
    jsonrpc: '2.0',
    id: message.id,
    error: { code: METHOD_NOT_FOUND, message: `客户端未声明处理 ${String(message.method)} 的能力` },
  };
}

/** A message with an id and a text method is a request of the server, never a reply. */
export function isServerRequest(message: JsonObject): boolean {
  return message.id !== undefined && message.id !== null && typeof message.method === 'string';
}

function describeRpcError(error: unknown): string {
  const message = isJsonObject(error) ? error.message : undefined;
  const detail = typeof message === 'string' && message !== '' ? message : JSON.stringify(error);
  if (!isJsonObject(error) || !('code' in error)) return detail;
  const code = typeof error.code === 'object' && error.code !== null ? JSON.stringify(error.code) : String(error.code);
  return `${detail}（错误码 ${code}）`;
}

/**
 * Settles a reply matched to its request: the result, or the server's error. `method` is named in the
 * missing-result text by the transports whose wording carries it.
 */
export function settleReply(message: JsonObject, label: string, method?: string): unknown {
  if (isPresent(message.error)) {
    throw new McpError(McpReason.PROTOCOL_ERROR, `${label} 返回了一个错误：${describeRpcError(message.error)}`);
  }
  if (!('result' in message)) {
    const text = method
      ? `${label} 对「${method}」的响应里既没有 result 也没有 error`
      : `${label} 的响应里既没有 result 也没有 error`;
    throw new McpError(McpReason.PROTOCOL_ERROR, text);
  }
  return message.result;
}


export function normalizeTool(item: unknown): McpToolInfo {
  const record = isJsonObject(item) ? item : {};
  const schema = record.inputSchema;
  return {
    name: asText(record.name),
    description: asText(record.description),
    input_schema: typeof schema === 'object' && schema !== null ? schema : {},
  };
}

export type SessionRequest = (method: string, params: unknown, timeoutMs: number) => Promise<unknown>;

/** Pages through "tools/list"; a server that always hands back a cursor is asked ten times, then taken as is. */
export async function listToolPages(request: SessionRequest, timeoutMs: number): Promise<McpToolInfo[]> {
  const limit = maxToolsPerServer();
  const tools: McpToolInfo[] = [];
  let cursor: unknown;
  for (let page = 0; page < MAX_LIST_PAGES; page += 1) {
    const result = await request('tools/list', page === 0 ? {} : { cursor }, timeoutMs);
    if (!isJsonObject(result)) break;
    if (Array.isArray(result.tools)) for (const item of result.tools) tools.push(normalizeTool(item));
    cursor = result.nextCursor;
    if (!isPresent(cursor) || tools.length >= limit) break;
  }
  return tools.slice(0, limit);
}

export function callToolOnce(request: SessionRequest, tool: string, args: unknown, timeoutMs: number): Promise<unknown> {
  return request('tools/call', { name: tool, arguments: args ?? {} }, timeoutMs);
}

/**
 * Runs one operation around a fresh session: the stop fails it at once, and the session is closed (and its
 * child gone) before the caller sees the outcome.
 */
export async function withSession<T>(
  signal: AbortSignal | undefined,
  create: () => McpSession,
  connectMs: number,
  fn: (session: McpSession) => Promise<T>,
): Promise<T> {
  if (signal?.aborted) throw mcpAbortError();
  const session = create();
  const onAbort = () => session.abort();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    if (session.open) {
      await session.open(connectMs);
    }
    if (signal?.aborted) throw mcpAbortError();
    await session.initialize(connectMs);
    if (signal?.aborted) throw mcpAbortError();
    return await fn(session);
  } finally {
    signal?.removeEventListener('abort', onAbort);
    await session.close();
  }
}

export { secretValues };

/** Servers echo their credentials in error output and bodies; no error text leaves with one in the clear. */
export async function withMaskedErrors<T>(secrets: readonly string[], run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof McpError) throw new McpError(error.reason, maskSecrets(error.message, secrets));
    throw error;
  }
}

export function rawSizeKb(data: unknown): number {
  const length = typeof data === 'string' ? data.length : 0;
  return Math.floor((length * 3) / 4 / 1024);
}

function renderBlock(block: JsonObject): string {
  switch (block.type) {
    case 'text':
      return asText(block.text);
    case 'image':
    case 'audio': {
      const kind = block.type === 'image' ? '图片' : '音频';
      const mime = asText(block.mimeType) || '未知类型';
      return `[${kind}内容：${mime}，约 ${rawSizeKb(block.data)} KB，无法直接展示]`;
    }
    case 'resource': {
      const resource = isJsonObject(block.resource) ? block.resource : {};
      if (typeof resource.text === 'string' && resource.text !== '') return resource.text;
      return `[内嵌资源：${asText(resource.uri)}（内容不是文本，无法直接展示）]`;
    }
    default:
      return JSON.stringify(block);
  }
}

/** The text of a "tools/call" result that the agent sees; may be empty, never fails. */
export function renderToolResult(result: unknown): string {
  const record = isJsonObject(result) ? result : {};
  const pieces: string[] = [];
  if (Array.isArray(record.content)) {
    for (const block of record.content) if (isJsonObject(block)) pieces.push(renderBlock(block));
  }
  if (isPresent(record.structuredContent)) pieces.push(JSON.stringify(record.structuredContent));
  const text = pieces.filter((piece) => piece !== '').join('\n').trim();
  const cap = configuredNumber(rules.mcp.result_hard_cap, DEFAULT_RESULT_HARD_CAP);
  return text.length > cap ? `${clipStart(text, cap)}\n${RESULT_CUT_MARKER}` : text;
}

interface SessionOptions extends McpTimeoutOptions {
  signal?: AbortSignal;
}

/** Lists a server's tools over one session of its transport, the given secret values masked in every error. */
export function listOverSession(options: SessionOptions, secrets: string[], create: () => McpSession): Promise<McpToolInfo[]> {
  const connectMs = connectTimeoutMs(options);
  return withMaskedErrors(secrets, () => withSession(options.signal, create, connectMs, (session) => listToolPages(session.request, connectMs)));
}

/** Calls one tool over one session of its transport; yields the reply's `result` as it came. */
export function callOverSession(
  options: SessionOptions & { tool: string; arguments?: unknown },
  secrets: string[],
  create: () => McpSession,
): Promise<unknown> {
  const connectMs = connectTimeoutMs(options);
  return withMaskedErrors(secrets, () =>
    withSession(options.signal, create, connectMs, (session) => callToolOnce(session.request, options.tool, options.arguments, callTimeoutMs(options))),
  );
}
