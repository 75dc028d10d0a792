// Reads the backend's chat event stream: ids from the headers first, then one event per data line.
import { createEventFramer, dataPayloads, STREAM_DONE } from '../../bridge/event-stream';
import { isAbort } from '../utils/abort';
import { ApiError } from './errors';
import { openStream } from './request';

/** Undelivered text beyond this fails the stream rather than growing without end. */
export const MAX_STREAM_BUFFER = 8 * 1024 * 1024;

const CUT_TEXT = '连接中断，回复可能不完整';

/** One event of the stream as the backend sends it. */
export interface ChatStreamEvent {
  type: string;
  [field: string]: unknown;
}

/** The ids of the reply's headers, given before any event. */
export interface StreamStart {
  conversationId: string | null;
  messageId: string | null;
}

/** A "workspace" event. */
export interface StreamWorkspace {
  path: string;
  source: string;
}

/** A "tool_call" event with its defaults. */
export interface StreamToolCall {
  id: unknown;
  name: unknown;
  args: unknown;
  index: unknown;
  total: unknown;
  risk: string;
  needsConfirm: boolean;
  description: unknown;
}

/** A "tool_confirm" event with its defaults. */
export interface StreamToolConfirm {
  id: unknown;
  name: unknown;
  args: unknown;
  risk: string;
  description: string;
  expires_in: unknown;
  conversation_id: unknown;
  index: unknown;
  total: unknown;
}

/** A "tool_result" event with its defaults. */
export interface StreamToolResult {
  id: unknown;
  name: unknown;
  ok: boolean;
  status: string;
  summary: string;
  reason: unknown;
  elapsed: unknown;
  risk: string;
  action_kind: unknown;
  target: unknown;
  step_id: unknown;
  content: string;
}

/** The "done" event, its ids falling back to the headers'. */
export interface StreamDone {
  conversationId: unknown;
  messageId: unknown;
  toolCalls: unknown;
}

/** The stop signal and one optional handler per event type. */
export interface StreamHandlers {
  signal?: AbortSignal;
  onStart?(start: StreamStart): void;
  onChunk?(content: string): void;
  onWorkspace?(event: StreamWorkspace): void;
  onToolCall?(event: StreamToolCall): void;
  onToolConfirm?(event: StreamToolConfirm): void;
  onToolResult?(event: StreamToolResult): void;
  onDone?(event: StreamDone): void;
}

const orNull = (value: unknown): unknown => value ?? null;
const orText = (value: unknown, fallback: string): string => (value ? String(value) : fallback);
const orRecord = (value: unknown): unknown => value || {};

/** The error of the user's stop: the signal's own reason when it is an abort, else a fresh abort error. */
function abortError(signal: AbortSignal): unknown {
  return isAbort(signal.reason) ? signal.reason : new DOMException('The operation was aborted.', 'AbortError');
}

function headerId(res: Response, name: string): string | null {
  const value = res.headers.get(name)?.trim();
  return value ? value : null;
}

async function failedReply(res: Response): Promise<ApiError> {
  const type = res.headers.get('content-type') ?? '';
  if (!type.toLowerCase().includes('json')) {
    res.body?.cancel().catch(() => {});
    return new ApiError(res.status, `服务返回了非预期内容（HTTP ${res.status}）`, res.status);
  }
  let body: Record<string, unknown> | null = null;
  try {
    const parsed: unknown = JSON.parse(await res.text());
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
  } catch {
    body = null;
  }
  const code = typeof body?.code === 'number' ? body.code : res.status;
  return new ApiError(code, typeof body?.message === 'string' ? body.message : '', res.status, body?.data ?? null);
}

/** The events of one frame's data lines, in order; `[DONE]` comes back as the text itself, non-records are skipped. */
function frameEvents(data: readonly string[]): Array<ChatStreamEvent | '[DONE]'> {
  return dataPayloads(data).filter(
    (value): value is ChatStreamEvent | '[DONE]' =>
      value === STREAM_DONE || (value !== null && typeof value === 'object' && !Array.isArray(value)),
  );
}

/**
 * Posts a chat request and reads its event stream. Resolves when the stream ended with its end marker;
 * fails with the stream's own error, with the cut-stream error, or with the caller's abort.
 */
export async function streamChat(path: string, payload: unknown, handlers: StreamHandlers = {}): Promise<void> {
  const res = await openStream(path, { body: payload, signal: handlers.signal });
  return readChatStream(res, handlers);
}

/** Reads an opened chat stream reply to its end, as `streamChat` does after opening it. */
export async function readChatStream(res: Response, handlers: StreamHandlers = {}): Promise<void> {
  if (!res.ok) throw await failedReply(res);

  const start: StreamStart = { conversationId: headerId(res, 'X-Conversation-Id'), messageId: headerId(res, 'X-Message-Id') };
  handlers.onStart?.(start);

  let ended = false;
  let failure: ApiError | null = null;
  const handle = (event: ChatStreamEvent | '[DONE]'): void => {
    if (event === '[DONE]') {
      ended = true;
      return;
    }
    const e = event;
    switch (e.type) {
      case 'chunk':
        if (typeof e.content === 'string' && e.content !== '') handlers.onChunk?.(e.content);
        return;
      case 'workspace':
        handlers.onWorkspace?.({ path: orText(e.path, ''), source: orText(e.source, 'request') });
        return;
      case 'tool_call':
        handlers.onToolCall?.({
          id: e.id,
          name: e.name,
          args: orRecord(e.args),
          index: orNull(e.index),
          total: orNull(e.total),
          risk: orText(e.risk, 'read'),
          needsConfirm: e.needs_confirm === true,
          description: orNull(e.description),
        });
        return;
      case 'tool_confirm':
        handlers.onToolConfirm?.({
          id: e.id,
          name: e.name,
          args: orRecord(e.args),
          risk: orText(e.risk, 'destructive'),
          description: orText(e.description, ''),
          expires_in: e.expires_in ?? 120,
          conversation_id: e.conversation_id ?? '',
          index: orNull(e.index),
          total: orNull(e.total),
        });
        return;
      case 'tool_result': {
        const ok = e.ok !== false;
        handlers.onToolResult?.({
          id: e.id,
          name: e.name,
          ok,
          status: orText(e.status, ok ? 'done' : 'failed'),
          summary: orText(e.summary, ''),
          reason: orNull(e.reason),
          elapsed: orNull(e.elapsed),
          risk: orText(e.risk, 'read'),
          action_kind: orNull(e.action_kind),
          target: orNull(e.target),
          step_id: orNull(e.step_id),
          content: orText(e.content, ''),
        });
        return;
      }
      case 'done':
        ended = true;
        handlers.onDone?.({
          conversationId: e.conversation_id ?? start.conversationId,
          messageId: e.message_id ?? start.messageId,
          toolCalls: orNull(e.tool_calls),
        });
        return;
      case 'error':
        // A later error replaces an earlier one; either fails the stream even after its end marker.
        failure = new ApiError(typeof e.code === 'number' ? e.code : Number(e.code ?? 2001) || 2001, orText(e.message, '模型调用失败'), res.status);
        return;
      default:
        // "ping" and unknown types only keep the connection alive
        return;
    }
  };

  const signal = handlers.signal;
  const reader = res.body?.getReader();
  if (!reader) throw new ApiError(0, CUT_TEXT, 0);
  const decoder = new TextDecoder('utf-8');
  const framer = createEventFramer((frame) => {
    for (const event of frameEvents(frame.data)) {
      handle(event);
      // A handler stopped the reply: nothing after the stop reaches the caller.
      if (signal?.aborted) throw abortError(signal);
    }
  });
  let finished = false;
  try {
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (err) {
        if (isAbort(err)) throw err;
        // Some HTTP clients end an aborted body as a broken one: a stop is still a stop.
        if (signal?.aborted) throw abortError(signal);
        // The connection broke off: what arrived so far decides below.
        break;
      }
      if (signal?.aborted) throw abortError(signal);
      if (step.done) break;
      framer.push(decoder.decode(step.value, { stream: true }));
      if (framer.pendingChars() > MAX_STREAM_BUFFER) throw new ApiError(0, CUT_TEXT, 0);
    }
    finished = true;
  } finally {
    // Releases the connection also when a handler threw, the caller stopped or the buffer overflowed.
    if (!finished) await reader.cancel().catch(() => {});
    try {
      reader.releaseLock();
    } catch {
      // already released
    }
  }
  // A last frame without its blank line is left unread: the stream counts as broken off.
  if (failure) throw failure;
  if (!ended) throw new ApiError(0, CUT_TEXT, 0);
}
