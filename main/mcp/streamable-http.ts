// The streamable HTTP transport: every message is one POST to the server's URL; replies come as JSON or an event stream.
import { McpError, McpReason, mcpAbortError } from './errors';
import {
  drainBody,
  fetchSameOrigin,
  httpLabel,
  httpStatusError,
  mergeHeaders,
  networkError,
  readBodyText,
  safeText,
  withTimeout,
  consumeSseStream,
  clip,
  type McpHttpCallOptions,
  type McpHttpOptions,
  type RequestGuard,
} from './http-support';
import {
  PROTOCOL_VERSION,
  answerServerRequest,
  callOverSession,
  initializeParams,
  isJsonObject,
  isServerRequest,
  listOverSession,
  requestMessage,
  secretValues,
  settleReply,
  timeoutSeconds,
  type JsonObject,
  type McpSession,
  type McpToolInfo,
} from './session';

export const DELETE_TIMEOUT_MS = 2000;
export const NOTIFY_TIMEOUT_CAP_MS = 10_000;

export interface StreamableSession extends McpSession {
  post(message: JsonObject, timeoutMs: number): Promise<unknown>;
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

export function createSession(options: McpHttpOptions): StreamableSession {
  const label = httpLabel(options);
  const url = options.url;
  let sessionId = '';
  let protocolVersion = PROTOCOL_VERSION;
  let initialized = false;
  let nextId = 1;
  let closed = false;
  let aborted = false;
  const inflight = new Set<AbortController>();

  const headersForRequest = () =>
    mergeHeaders(options.headers, {
      'Content-Type': 'application/json',
      Accept: 'application/json, text/event-stream',
      'Mcp-Session-Id': sessionId,
      'MCP-Protocol-Version': initialized ? protocolVersion : '',
    });

  const tooLarge = (method: string) => () =>
    new McpError(McpReason.PROTOCOL_ERROR, `${label} 对「${method}」的响应超过 8 MiB，已放弃`);

  const unwrapPayload = (value: unknown, id: number, method: string): unknown => {
    const items = Array.isArray(value) ? value : [value];
    const reply = items.find(
      (item) => isJsonObject(item) && (item.id === undefined || item.id === null || item.id === id),
    ) as JsonObject | undefined;
    if (!reply) throw new McpError(McpReason.PROTOCOL_ERROR, `${label} 对「${method}」的响应里找不到 id=${id} 那条消息`);
    return settleReply(reply, label, method);
  };

  const readFromStream = async (response: Response, id: number, method: string, timeoutMs: number): Promise<unknown> => {
    let reply: JsonObject | undefined;
    await consumeSseStream(
      response.body,
      (frame) => {
        if (reply || frame.event !== 'message') return reply !== undefined;
        const parsed = parseJson(frame.data);
        if (!parsed.ok) return false;
        for (const item of Array.isArray(parsed.value) ? parsed.value : [parsed.value]) {
          // A server that asks something mid-reply waits for the answer before it sends the result.
          if (isJsonObject(item) && isServerRequest(item)) {
            post(answerServerRequest(item), Math.min(timeoutMs, NOTIFY_TIMEOUT_CAP_MS)).catch(() => {});
            continue;
          }
          // A server request or notification may reuse the id; only a reply settles the request.
          if (!isJsonObject(item) || item.id !== id || 'method' in item) continue;
          if (!('result' in item) && !('error' in item)) continue;
          reply = item;
          return true;
        }
        return false;
      },
      () => new McpError(McpReason.PROTOCOL_ERROR, `${label} 的事件流里有一条消息超过 8 MiB，已放弃`),
    );
    if (!reply) throw new McpError(McpReason.PROTOCOL_ERROR, `${label} 的事件流结束了，也没送回「${method}」的结果`);
    return settleReply(reply, label, method);
  };

  const sortFailure = (error: unknown, guard: RequestGuard, method: string, timeoutMs: number): unknown => {
    if (error instanceof McpError) return error;
    if (aborted || guard.outerAborted) return mcpAbortError();
    if (guard.timedOut) {
      return new McpError(McpReason.TIMEOUT, `${label} 超过 ${timeoutSeconds(timeoutMs)} 秒没有响应「${method}」（已中断这次请求）`);
    }
    if (closed) return new McpError(McpReason.CRASHED, `${label} 的连接已关闭`);
    return networkError(error, label, method);
  };

  const post = async (message: JsonObject, timeoutMs: number): Promise<unknown> => {
    if (aborted) throw mcpAbortError();
    if (closed) throw new McpError(McpReason.CRASHED, `${label} 的连接已关闭`);
    const method = typeof message.method === 'string' ? message.method : '未知方法';
    const guard = withTimeout(timeoutMs, options.signal);
    inflight.add(guard.controller);
    const cancelled = () => guard.controller.signal.aborted;
    try {
      const response = await fetchSameOrigin(
        url,
        { method: 'POST', headers: headersForRequest(), body: JSON.stringify(message), signal: guard.controller.signal },
        label,
        method,
      );
      const sid = response.headers.get('mcp-session-id')?.trim();
      if (sid) sessionId = sid;
      if (!response.ok) {
        const body = await safeText(response);
        if (cancelled()) throw new Error('cancelled');
        throw httpStatusError(response.status, body, label, method);
      }
      // A notification, or the answer to a server's request: nothing comes back for it.
      if (message.id === undefined || message.method === undefined) {
        await drainBody(response);
        return undefined;
      }
      const id = message.id as number;
      if (/text\/event-stream/i.test(response.headers.get('content-type') ?? '')) {
        return await readFromStream(response, id, method, timeoutMs);
      }
      let text = '';
      try {
        text = await readBodyText(response, tooLarge(method));
      } catch (error) {
        if (error instanceof McpError || cancelled()) throw error;
      }
      if (text.trim() === '') {
        throw new McpError(McpReason.PROTOCOL_ERROR, `${label} 对「${method}」回了空响应（HTTP ${response.status}）`);
      }
      const parsed = parseJson(text);
      if (!parsed.ok) {
        throw new McpError(McpReason.PROTOCOL_ERROR, `${label} 回的内容既不是 JSON 也不是事件流：${clip(text)}`);
      }
      return unwrapPayload(parsed.value, id, method);
    } catch (error) {
      throw sortFailure(error, guard, method, timeoutMs);
    } finally {
      guard.done();
      inflight.delete(guard.controller);
    }
  };

  const request = (method: string, params: unknown, timeoutMs: number) => {
    const id = nextId;
    nextId += 1;
    return post(requestMessage(id, method, params), timeoutMs);
  };

  const cancelInflight = () => {
    for (const controller of inflight) controller.abort();
    inflight.clear();
  };

  let closing: Promise<void> | null = null;

  return {
    post,
    request,
    async initialize(timeoutMs) {
      const result = await request('initialize', initializeParams(PROTOCOL_VERSION), timeoutMs);
      if (isJsonObject(result) && typeof result.protocolVersion === 'string' && result.protocolVersion) {
        protocolVersion = result.protocolVersion;
      }
      initialized = true;
      await post({ jsonrpc: '2.0', method: 'notifications/initialized' }, Math.min(timeoutMs, NOTIFY_TIMEOUT_CAP_MS));
    },
    abort() {
      aborted = true;
      cancelInflight();
    },
    close() {
      if (closing) return closing;
      closed = true;
      cancelInflight();
      closing = (async () => {
        if (!sessionId) return;
        const controller = new AbortController();
        const timer = setTimeout(() => controller.abort(), DELETE_TIMEOUT_MS);
        try {
          const response = await fetchSameOrigin(url, { method: 'DELETE', headers: headersForRequest(), signal: controller.signal }, label, 'DELETE');
          response.body?.cancel().catch(() => {});
        } catch {
          // the server ends its side by itself; a failed goodbye changes nothing for the operation
        } finally {
          clearTimeout(timer);
        }
      })();
      return closing;
    },
  };
}

/** Lists the tools of a streamable HTTP server, at most `max_tools_per_server`. */
export function listHttpServerTools(options: McpHttpOptions): Promise<McpToolInfo[]> {
  return listOverSession(options, secretValues(options.headers), () => createSession(options));
}

/** Calls one tool of a streamable HTTP server; yields the reply's `result` as it came. */
export function callHttpServerTool(options: McpHttpCallOptions): Promise<unknown> {
  return callOverSession(options, secretValues(options.headers), () => createSession(options));
}
