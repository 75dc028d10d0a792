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
import { createRpcSession } from './rpc-session';
import {
  PROTOCOL_VERSION,
  callOverSession,
  connectTimeoutMs,
  isJsonObject,
  isServerRequest,
  listOverSession,
  secretValues,
  timeoutSeconds,
  type JsonObject,
  type McpSession,
  type McpToolInfo,
} from './session';

/**
 * Bounds the DELETE that close() sends, so a server that never answers holds up closing for about
 * two seconds at most.
 */
export const DELETE_TIMEOUT_MS = 2000;
export const NOTIFY_TIMEOUT_CAP_MS = 10_000;

/**
 * Returns a tagged result instead of the bare value because null and false are valid JSON: callers
 * test ok, not the value.
 */
function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * Keeps one server session in closure variables. The rpc session sends each message through post,
 * which reads the reply and hands it back through rpc. post and the two reply readers refer to rpc
 * before its declaration, so none of them may handle a message until createRpcSession has
 * returned.
 */
export function createSession(options: McpHttpOptions): McpSession {
  const label = httpLabel(options);
  const url = options.url;
  let sessionId = '';
  let protocolVersion = PROTOCOL_VERSION;
  let initialized = false;
  let closed = false;
  let aborted = false;
  // One controller for each POST under way; post adds and removes its own, and cancelInflight
  // aborts what is left.
  const inflight = new Set<AbortController>();

  // Built anew for each request, since the session id and the protocol version are learnt from
  // replies. The version stays blank until the handshake has set initialized.
  const headersForRequest = () =>
    mergeHeaders(options.headers, {
      'Content-Type': 'application/json',
      Accept: 'application/json, text/event-stream',
      'Mcp-Session-Id': sessionId,
      'MCP-Protocol-Version': initialized ? protocolVersion : '',
    });

  const tooLarge = (method: string) => () =>
    new McpError(McpReason.PROTOCOL_ERROR, `${label} 对「${method}」的响应超过 8 MiB，已放弃`);

  // A JSON body answers the POST it came back on: its message without an id counts as that request's reply.
  const takeJsonReply = (value: unknown, id: number, method: string): void => {
    const items = Array.isArray(value) ? value : [value];
    // For id 3, a batch holding ids 7 and 3 yields the second item.
    const reply = items.find(
      (item) => isJsonObject(item) && (item.id === undefined || item.id === null || item.id === id),
    ) as JsonObject | undefined;
    if (!reply) throw new McpError(McpReason.PROTOCOL_ERROR, `${label} 对「${method}」的响应里找不到 id=${id} 那条消息`);
    rpc.deliverReply(id, reply);
  };

  const readFromStream = async (response: Response, id: number, method: string, timeoutMs: number): Promise<void> => {
    let answered = false;
    await consumeSseStream(
      response.body,
      (frame) => {
        // Frames with another event name are passed over, and once the reply is in, later frames
        // are not parsed at all.
        if (answered || frame.event !== 'message') return answered;
        const parsed = parseJson(frame.data);
        // A frame that is not JSON is skipped, so a later one can still bring the reply.
        if (!parsed.ok) return false;
        for (const item of Array.isArray(parsed.value) ? parsed.value : [parsed.value]) {
          if (!isJsonObject(item)) continue;
          // A server that asks something mid-reply waits for the answer before it sends the result.
          if (isServerRequest(item)) {
            rpc.receive(item, timeoutMs);
            continue;
          }
          // A server request or notification may reuse the id; only a reply settles the request.
          if (item.id !== id || 'method' in item) continue;
          if (!('result' in item) && !('error' in item)) continue;
          // If rpc.receive reports false, answered stays false, and unless a later frame settles
          // it the check after the stream throws.
          answered = rpc.receive(item);
          return true;
        }
        return false;
      },
      () => new McpError(McpReason.PROTOCOL_ERROR, `${label} 的事件流里有一条消息超过 8 MiB，已放弃`),
    );
    if (!answered) throw new McpError(McpReason.PROTOCOL_ERROR, `${label} 的事件流结束了，也没送回「${method}」的结果`);
  };

  // The order decides which cause is reported, because a cancelled fetch rejects much the same way
  // whatever aborted it. Errors already worded pass unchanged, then an abort outranks a timeout
  // and a timeout outranks a close; only what remains counts as a network failure.
  const sortFailure = (error: unknown, guard: RequestGuard, method: string, timeoutMs: number): unknown => {
    if (error instanceof McpError) return error;
    if (aborted || guard.outerAborted) return mcpAbortError();
    if (guard.timedOut) {
      return new McpError(McpReason.TIMEOUT, `${label} 超过 ${timeoutSeconds(timeoutMs)} 秒没有响应「${method}」（已中断这次请求）`);
    }
    if (closed) return new McpError(McpReason.CRASHED, `${label} 的连接已关闭`);
    return networkError(error, label, method);
  };

  const post = async (message: JsonObject, timeoutMs: number): Promise<void> => {
    if (aborted) throw mcpAbortError();
    if (closed) throw new McpError(McpReason.CRASHED, `${label} 的连接已关闭`);
    // Answers to a server's own requests carry no method, so error texts need a substitute.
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
      // Read before the status check, so an id on a failed response is kept too; a response
      // without the header leaves the known id in place.
      const sid = response.headers.get('mcp-session-id')?.trim();
      if (sid) sessionId = sid;
      if (!response.ok) {
        const body = await safeText(response);
        // This text never reaches the caller: sortFailure replaces it with the abort, timeout or
        // close behind it. Without the check, a cancelled body read would be reported as an HTTP
        // status error.
        if (cancelled()) throw new Error('cancelled');
        throw httpStatusError(response.status, body, label, method);
      }
      // A notification, or the answer to a server's request: nothing comes back for it.
      if (message.id === undefined || message.method === undefined) {
        await drainBody(response);
        return;
      }
      const id = message.id as number;
      if (/text\/event-stream/i.test(response.headers.get('content-type') ?? '')) {
        // The await matters: a bare return would run the finally block while the stream is still
        // being read, and a failure in it would bypass sortFailure.
        return await readFromStream(response, id, method, timeoutMs);
      }
      let text = '';
      try {
        text = await readBodyText(response, tooLarge(method));
      } catch (error) {
        // Any other read failure leaves text empty and so ends in the empty-response error below.
        if (error instanceof McpError || cancelled()) throw error;
      }
      if (text.trim() === '') {
        throw new McpError(McpReason.PROTOCOL_ERROR, `${label} 对「${method}」回了空响应（HTTP ${response.status}）`);
      }
      const parsed = parseJson(text);
      if (!parsed.ok) {
        throw new McpError(McpReason.PROTOCOL_ERROR, `${label} 回的内容既不是 JSON 也不是事件流：${clip(text)}`);
      }
      takeJsonReply(parsed.value, id, method);
    } catch (error) {
      throw sortFailure(error, guard, method, timeoutMs);
    } finally {
      guard.done();
      inflight.delete(guard.controller);
    }
  };

  const cancelInflight = () => {
    // Each aborted post still runs its finally block later; deleting a controller that clear() has
    // already removed does nothing.
    for (const controller of inflight) controller.abort();
    inflight.clear();
  };

  // Holds the first close's promise, so repeated calls wait for the same goodbye and send one
  // DELETE.
  let closing: Promise<void> | null = null;

  const rpc = createRpcSession(
    {
      protocolVersion: PROTOCOL_VERSION,
      send: post,
      timedOut: (method, timeoutMs) =>
        new McpError(McpReason.TIMEOUT, `${label} 超过 ${timeoutSeconds(timeoutMs)} 秒没有响应「${method}」（已中断这次请求）`),
      initialized(result) {
        // Takes the server's version only when it is a non-empty string; otherwise
        // PROTOCOL_VERSION stays in force.
        if (isJsonObject(result) && typeof result.protocolVersion === 'string' && result.protocolVersion) {
          protocolVersion = result.protocolVersion;
        }
        initialized = true;
      },
      initializedNotice: { jsonrpc: '2.0', method: 'notifications/initialized' },
      // A 30 s handshake limit gives the notice 10 s, while a 5 s limit stays 5 s.
      noticeTimeoutMs: (handshakeMs) => Math.min(handshakeMs, NOTIFY_TIMEOUT_CAP_MS),
      abort() {
        // Set before the controllers fire, so that sortFailure reports the interrupted posts as
        // aborted.
        aborted = true;
        cancelInflight();
      },
      close() {
        if (closing) return closing;
        // Likewise set first: interrupted posts then report a closed connection, and post refuses
        // new messages.
        closed = true;
        cancelInflight();
        closing = (async () => {
          if (!sessionId) return;
          // Separate from inflight and options.signal, so the DELETE can still go out after the
          // operation itself was cancelled.
          const controller = new AbortController();
          const timer = setTimeout(() => controller.abort(), DELETE_TIMEOUT_MS);
          try {
            const response = await fetchSameOrigin(url, { method: 'DELETE', headers: headersForRequest(), signal: controller.signal }, label, 'DELETE');
            // The body is not needed; the empty catch keeps a failed cancel from becoming an
            // unhandled rejection.
            response.body?.cancel().catch(() => {});
          } catch {
            // the server ends its side by itself; a failed goodbye changes nothing for the operation
          } finally {
            clearTimeout(timer);
          }
        })();
        return closing;
      },
    },
    { label, connectMs: connectTimeoutMs(options), nameMethodInReplies: true },
  );
  return rpc;
}

/** Lists the tools of a streamable HTTP server, at most `max_tools_per_server`. */
export function listHttpServerTools(options: McpHttpOptions): Promise<McpToolInfo[]> {
  return listOverSession(options, secretValues(options.headers), () => createSession(options));
}

/** Calls one tool of a streamable HTTP server; yields the reply's `result` as it came. */
export function callHttpServerTool(options: McpHttpCallOptions): Promise<unknown> {
  return callOverSession(options, secretValues(options.headers), () => createSession(options));
}
