// JSON-RPC correlation for every transport: request ids, the replies they wait for, answers to the server's own
// requests and the initialize pair. A transport only carries messages (`McpChannel`).
import { McpError, McpReason, mcpAbortError } from './errors';
import { createPendingReplies } from './pending-replies';
import { answerServerRequest, initializeParams, isServerRequest, requestMessage, type JsonObject, type McpSession } from './session';

/** The answer to a server's request waits at most this long, however long the exchange that carried it may take. */
export const ANSWER_TIMEOUT_CAP_MS = 10_000;

/** What a transport does for the session. */
export interface McpChannel {
  /** The protocol version offered in the handshake. */
  protocolVersion: string;
  /** Carries one message; fails when it could not be carried (or, over HTTP, when its reply never came). */
  send(message: JsonObject, timeoutMs: number): Promise<void>;
  /** Why no request may be sent now, beyond a stop or a close; null when one may. */
  refusal?(): Error | null;
  /** The time-out of one request, in the transport's words. */
  timedOut(method: string, timeoutMs: number): Error;
  /** Runs when a request timed out, after it failed. */
  onTimeout?(): void;
  /** Sees the initialize result before the initialized notice goes. */
  initialized?(result: unknown): void;
  /** The initialized notice as this transport words it. */
  initializedNotice: JsonObject;
  /** How long the handshake waits for the notice to be carried; null sends it without waiting. */
  noticeTimeoutMs(handshakeMs: number): number | null;
  /** Legacy SSE only: opens the event stream and waits for the message address. */
  open?(timeoutMs: number): Promise<void>;
  abort(): void;
  close(): Promise<void>;
}

export interface RpcSessionOptions {
  label: string;
  /** The connect time-out, which also bounds the answers to the server's requests. */
  connectMs: number;
  /** Names the method in the text of a reply that carries neither result nor error. */
  nameMethodInReplies?: boolean;
}

export interface RpcSession extends McpSession {
  /** Hands over one message that came from the server; true when it settled a waiting request. */
  receive(message: JsonObject, exchangeTimeoutMs?: number): boolean;
  /** Settles request `id` with a reply the transport matched to it itself. */
  deliverReply(id: number, reply: JsonObject): boolean;
  /** Fails every waiting request. */
  failAll(error: unknown): void;
}

export function createRpcSession(channel: McpChannel, options: RpcSessionOptions): RpcSession {
  const { label } = options;
  const pending = createPendingReplies(label, options.nameMethodInReplies === true);
  let nextId = 1;
  let aborted = false;
  let closed = false;

  const closedError = () => new McpError(McpReason.CRASHED, `${label} 的连接已关闭`);

  const request = (method: string, params: unknown, timeoutMs: number): Promise<unknown> => {
    if (aborted) return Promise.reject(mcpAbortError());
    const refused = channel.refusal?.() ?? (closed ? closedError() : null);
    if (refused) return Promise.reject(refused);
    const id = nextId;
    nextId += 1;
    const reply = pending.wait(id, timeoutMs, () => channel.timedOut(method, timeoutMs), channel.onTimeout, method);
    channel.send(requestMessage(id, method, params), timeoutMs).catch((error) => pending.fail(id, error));
    return reply;
  };

  const receive = (message: JsonObject, exchangeTimeoutMs?: number): boolean => {
    if (isServerRequest(message)) {
      const timeoutMs = Math.min(exchangeTimeoutMs ?? options.connectMs, ANSWER_TIMEOUT_CAP_MS);
      channel.send(answerServerRequest(message), timeoutMs).catch(() => {});
      return false;
    }
    return pending.deliver(message);
  };

  return {
    open: channel.open,
    async initialize(timeoutMs) {
      const result = await request('initialize', initializeParams(channel.protocolVersion), timeoutMs);
      channel.initialized?.(result);
      const noticeMs = channel.noticeTimeoutMs(timeoutMs);
      const notice = channel.send(channel.initializedNotice, noticeMs ?? timeoutMs);
      if (noticeMs === null) notice.catch(() => {});
      else await notice;
    },
    request,
    receive,
    deliverReply: (id, reply) => pending.deliver({ ...reply, id }),
    failAll: (error) => pending.failAll(error),
    abort() {
      aborted = true;
      pending.failAll(mcpAbortError());
      channel.abort();
    },
    close() {
      closed = true;
      pending.failAll(closedError());
      return channel.close();
    },
  };
}
