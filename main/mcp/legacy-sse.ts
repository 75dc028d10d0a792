// The legacy SSE transport: one long GET event stream carries the replies; messages are posted to the address it names.
import { isAbort } from '../shared/abort';
import { McpError, McpReason, mcpAbortError } from './errors';
import {
  consumeSseStream,
  drainBody,
  fetchSameOrigin,
  httpLabel,
  httpStatusError,
  mergeHeaders,
  networkError,
  safeText,
  withTimeout,
  type McpHttpCallOptions,
  type McpHttpOptions,
} from './http-support';
import { createRpcSession } from './rpc-session';
import {
  LEGACY_PROTOCOL_VERSION,
  callOverSession,
  connectTimeoutMs,
  isJsonObject,
  listOverSession,
  secretValues,
  timeoutSeconds,
  type JsonObject,
  type McpSession,
  type McpToolInfo,
} from './session';
import { maskSecrets } from '../shared/mask';
import { clipStart } from '../../bridge/text-cut';
import type { SseFrame } from './sse-decoder';
const OPEN_STEP = '建立事件流';
const READ_STEP = '读取事件流';

/**
 * Opening starts the GET stream and waits for an `endpoint` event; from then on `postRaw` sends
 * messages to that address while `handleFrame` passes replies from the stream to the RPC session.
 * The variables below are shared by all these closures, so one session owns one stream.
 */
export function createSession(options: McpHttpOptions): McpSession {
  const label = httpLabel(options);
  // Masked before the cut: a value the cut splits would be half-shown.
  const shown = (text: string) => clipStart(maskSecrets(text, secretValues(options.headers)), 200);
  const configuredUrl = options.url;
  const connectMs = connectTimeoutMs(options);
  // Empty until an address has passed the checks in `takeEndpoint`; `refusal` relies on that to
  // detect an unfinished handshake.
  let endpoint = '';
  let closed = false;
  let aborted = false;
  // Set when the stream ends without our own close or abort, and not cleared afterwards, so later
  // sends fail with the original cause.
  let streamError: unknown = null;
  // Held only while opening waits for the address, and set to null once settled or given up, so
  // later calls do nothing.
  let endpointWait: { resolve(): void; reject(error: unknown): void } | null = null;
  let streamGuard: AbortController | null = null;

  const streamHeaders = () => mergeHeaders(options.headers, { Accept: 'text/event-stream' });
  const postHeaders = () =>
    mergeHeaders(options.headers, { Accept: 'application/json, text/event-stream', 'Content-Type': 'application/json' });
  const closedError = () => new McpError(McpReason.CRASHED, `${label} 的连接已关闭`);

  const failOpening = (error: unknown) => {
    endpointWait?.reject(error);
    endpointWait = null;
  };
  // Replies arrive only on the stream, so when it fails both the pending calls and a waiting
  // handshake must be released.
  const failAll = (error: unknown) => {
    rpc.failAll(error);
    failOpening(error);
  };

  // Resolves once the server has accepted the message with a success status. The answer itself
  // comes over the event stream, so this timeout covers the post alone.
  const postRaw = async (message: JsonObject, timeoutMs: number): Promise<void> => {
    if (aborted) throw mcpAbortError();
    if (closed) throw closedError();
    if (streamError) throw streamError;
    const method = typeof message.method === 'string' ? message.method : '未知方法';
    const guard = withTimeout(timeoutMs, options.signal);
    try {
      const response = await fetchSameOrigin(
        endpoint,
        { method: 'POST', headers: postHeaders(), body: JSON.stringify(message), signal: guard.controller.signal },
        label,
        method,
      );
      if (!response.ok) {
        const body = await safeText(response);
        // If the guard fired while the error body was being read, this plain error lets the catch
        // below report a cancellation or timeout rather than the HTTP status.
        if (guard.controller.signal.aborted) throw new Error('cancelled');
        throw httpStatusError(response.status, body, label, method);
      }
      await drainBody(response);
    } catch (error) {
      if (error instanceof McpError) throw error;
      // Cancellation is tested before the timeout, so a caller who cancelled gets the abort error
      // even if the time also ran out.
      if (aborted || guard.outerAborted) throw mcpAbortError();
      if (guard.timedOut) {
        throw new McpError(McpReason.TIMEOUT, `${label} 超过 ${timeoutSeconds(timeoutMs)} 秒没有接下「${method}」这条消息（已中断）`);
      }
      throw networkError(error, label, method);
    } finally {
      guard.done();
    }
  };

  const takeEndpoint = (data: string) => {
    const raw = data.trim();
    if (!raw) return;
    let resolved: URL;
    try {
      // A relative address is resolved against the configured one: `/messages?s=1` keeps its
      // scheme, host and port.
      resolved = new URL(raw, configuredUrl);
    } catch {
      return failAll(new McpError(McpReason.PROTOCOL_ERROR, `${label} 给的的消息地址看不懂：${shown(raw)}`));
    }
    if (resolved.protocol !== 'http:' && resolved.protocol !== 'https:') {
      return failAll(new McpError(McpReason.PROTOCOL_ERROR, `${label} 给的消息地址不是 http/https：${shown(resolved.href)}`));
    }
    // The posts carry the configured headers; an address on another site would hand it the credentials.
    if (resolved.origin !== new URL(configuredUrl).origin) {
      // An origin includes scheme and port, so a different port on the same host is refused as
      // well.
      return failAll(
        new McpError(
          McpReason.PROTOCOL_ERROR,
          `${label} 给的消息地址不在同一个站点：${resolved.href.slice(0, 200)}（为免请求头外泄已拒绝）`,
        ),
      );
    }
    endpoint = resolved.href;
    endpointWait?.resolve();
    endpointWait = null;
  };

  const handleFrame = (frame: SseFrame) => {
    // The endpoint event holds a bare address rather than JSON, so it must be handled before
    // parsing.
    if (frame.event === 'endpoint') return takeEndpoint(frame.data);
    let value: unknown;
    try {
      value = JSON.parse(frame.data);
    } catch {
      // A frame that is not JSON is dropped and the stream goes on.
      return;
    }
    // An array is treated as a batch: its items are delivered one by one, and those that are not
    // JSON objects are skipped.
    for (const item of Array.isArray(value) ? value : [value]) if (isJsonObject(item)) rpc.receive(item);
  };

  const endStream = (error: unknown) => {
    // Recorded before anyone is notified, so a caller that reacts by sending again meets this
    // error.
    streamError = error;
    failAll(error);
  };

  // Not awaited: reading goes on for the life of the session, and both outcomes are handled here
  // so no rejection escapes.
  const pump = (response: Response, guard: AbortController) => {
    consumeSseStream(response.body, (frame) => void handleFrame(frame), () =>
      new McpError(McpReason.PROTOCOL_ERROR, `${label} 的事件流里有一条消息超过 8 MiB，已放弃`),
    ).then(
      () => {
        if (closed || aborted) return;
        endStream(new McpError(McpReason.CRASHED, `${label} 的事件流被服务器关闭了（老式 SSE 靠这条流回结果，断了就只能重连）`));
      },
      (error: unknown) => {
        if (closed || aborted) return;
        if (error instanceof McpError) return endStream(error);
        // The HTTP client reports a body cut off mid-stream as "terminated"; our own cancel is an abort.
        const cut = guard.signal.aborted || isAbort(error) || (error instanceof Error && error.message === 'terminated');
        endStream(cut ? new McpError(McpReason.CRASHED, `${label} 的事件流中断了`) : networkError(error, label, READ_STEP));
      },
    );
  };

  const openStream = async (timeoutMs: number): Promise<void> => {
    if (aborted || options.signal?.aborted) throw mcpAbortError();
    const guard = new AbortController();
    streamGuard = guard;
    // The executor runs at once, so the waiter is in place before the request can deliver an
    // address.
    const endpointKnown = new Promise<void>((resolve, reject) => {
      endpointWait = { resolve, reject };
    });
    // An abort or close may reject this before `opening` awaits it; the empty handler prevents an
    // unhandled rejection.
    endpointKnown.catch(() => {});
    let timer: ReturnType<typeof setTimeout> | undefined;
    // One deadline covers both the response and the wait for the address. It is cleared
    // afterwards, so it does not limit the open stream.
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new McpError(
              McpReason.TIMEOUT,
              `${label} 超过 ${timeoutSeconds(timeoutMs)} 秒没有给出消息地址（老式 SSE 握手的第一步没完成）`,
            ),
          ),
        timeoutMs,
      );
    });
    const opening = (async () => {
      const response = await fetchSameOrigin(configuredUrl, { method: 'GET', headers: streamHeaders(), signal: guard.signal }, label, OPEN_STEP);
      if (!response.ok) {
        const body = await safeText(response);
        throw httpStatusError(response.status, body, label, OPEN_STEP);
      }
      const type = response.headers.get('content-type') ?? '';
      if (!/text\/event-stream/i.test(type)) {
        response.body?.cancel().catch(() => {});
        throw new McpError(
          McpReason.CONNECT_FAILED,
          `${label} 没有返回事件流（Content-Type 是 ${type ? type.toLowerCase() : '空'}）。这个地址可能不是老式 SSE 端点 —— 如果它支持 Streamable HTTP，把传输方式改成「HTTP」再试。`,
        );
      }
      // Reading must begin before the wait, because the awaited address arrives as a frame on this
      // stream.
      pump(response, guard);
      await endpointKnown;
    })();
    // When the timeout wins the race, aborting the request can make `opening` reject later with
    // nobody listening.
    opening.catch(() => {});
    try {
      await Promise.race([opening, timedOut]);
    } catch (error) {
      guard.abort();
      endpointWait = null;
      if (error instanceof McpError) throw error;
      if (aborted || options.signal?.aborted) throw mcpAbortError();
      throw networkError(error, label, OPEN_STEP);
    } finally {
      clearTimeout(timer);
    }
  };

  const rpc = createRpcSession(
    {
      protocolVersion: LEGACY_PROTOCOL_VERSION,
      send: postRaw,
      // A stream error takes precedence over a missing address; null means requests may go out.
      refusal: () =>
        streamError
          ? (streamError as Error)
          : endpoint
            ? null
            : new McpError(McpReason.PROTOCOL_ERROR, `${label} 还没给出消息地址，握手没完成`),
      timedOut: (method, timeoutMs) =>
        new McpError(McpReason.TIMEOUT, `${label} 超过 ${timeoutSeconds(timeoutMs)} 秒没有响应「${method}」（事件流还活着，但结果一直没推回来）`),
      initializedNotice: { jsonrpc: '2.0', method: 'notifications/initialized', params: {} },
      // The shorter limit applies: a 60000 ms handshake with a 10000 ms connect limit gives the
      // notice 10000 ms.
      noticeTimeoutMs: (handshakeMs) => Math.min(handshakeMs, connectMs),
      open: openStream,
      abort() {
        // The flag goes up before the stream is cancelled, so `pump` does not report our own abort
        // as a lost connection.
        aborted = true;
        failOpening(mcpAbortError());
        streamGuard?.abort();
      },
      async close() {
        if (closed) return;
        // Set before the cancel for the same reason, and it makes a second close do nothing.
        closed = true;
        failOpening(closedError());
        streamGuard?.abort();
      },
    },
    { label, connectMs },
  );
  return rpc;
}

/** Lists the tools of a legacy SSE server, at most `max_tools_per_server`. */
export function listLegacySseTools(options: McpHttpOptions): Promise<McpToolInfo[]> {
  return listOverSession(options, secretValues(options.headers), () => createSession(options));
}

/** Calls one tool of a legacy SSE server; yields the reply's `result` as it came. */
export function callLegacySseTool(options: McpHttpCallOptions): Promise<unknown> {
  return callOverSession(options, secretValues(options.headers), () => createSession(options));
}
