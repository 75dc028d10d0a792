// The chat event stream as the backend writes it: scripted events, end markers, errors, cuts and byte splits.
import type { ServerResponse } from 'node:http';

/** One scripted reply of POST /chat or /chat/regenerate. */
export interface ChatReply {
  /** Text pieces, one "chunk" event each (default: a short answer quoting the question). */
  chunks?: string[];
  /** Events sent before the chunks: workspace and tool events, unknown types. */
  before?: Array<Record<string, unknown>>;
  /** Fields of the "done" event beyond the ids. */
  done?: Record<string, unknown>;
  /**
   * "done" (default): the "done" event, then `data: [DONE]`; "done-event": only the event; "marker": only `[DONE]`;
   * "none": the body just ends; "cut": the connection breaks in the middle of the last chunk's frame.
   */
  end?: 'done' | 'done-event' | 'marker' | 'none' | 'cut';
  /** An "error" event, before the end or (with `afterDone`) after it. */
  error?: { code?: number; message?: string; afterDone?: boolean };
  /** A "ping" event between all others. */
  ping?: boolean;
  crlf?: boolean;
  /** The last frame goes out without its closing blank line. */
  noFinalBlank?: boolean;
  /** Byte offsets where the body is cut into separate writes, or every byte on its own; default one write per frame. */
  splits?: number[] | 'every-byte';
  /** Pause before each write. */
  delayMs?: number;
  /** A refused stream: this status with a JSON body (a text body is sent as HTML). */
  status?: number;
  body?: unknown;
  /** Leaves out the X-Conversation-Id and X-Message-Id headers. */
  noIdHeaders?: boolean;
  /** The body exactly as given, piece by piece (all of the above but the headers is ignored). */
  raw?: Array<string | Uint8Array>;
}

export interface StreamIds {
  conversationId: number;
  messageId: number;
}

/** The frames of a reply and the text the backend keeps of it. */
export function replyFrames(
  reply: ChatReply,
  ids: StreamIds,
  question: string,
): { frames: string[]; text: string; failed: boolean; frameTexts: string[] } {
  const nl = reply.crlf ? '\r\n' : '\n';
  const frames: string[] = [];
  // The answer text each frame carries, so a reply cut short can be kept as far as it went.
  const frameTexts: string[] = [];
  const add = (payload: unknown, carried = '') => {
    if (reply.ping && frames.length) {
      frames.push(`data: {"type":"ping"}${nl}${nl}`);
      frameTexts.push('');
    }
    frames.push(`data: ${typeof payload === 'string' ? payload : JSON.stringify(payload)}${nl}${nl}`);
    frameTexts.push(carried);
  };
  const chunks = reply.chunks ?? defaultChunks(question);
  for (const event of reply.before ?? []) add(event);
  for (const content of chunks) add({ type: 'chunk', content }, content);
  const error = reply.error ? { type: 'error', code: reply.error.code, message: reply.error.message } : null;
  if (error && !reply.error?.afterDone) add(error);
  const end = reply.end ?? 'done';
  if (end === 'done' || end === 'done-event') add({ type: 'done', conversation_id: ids.conversationId, message_id: ids.messageId, ...reply.done });
  if (end === 'done' || end === 'marker') add('[DONE]');
  if (error && reply.error?.afterDone) add(error);
  if (reply.noFinalBlank && frames.length) frames[frames.length - 1] = frames[frames.length - 1].replace(/(\r?\n)+$/, '');
  return { frames, text: chunks.join(''), failed: Boolean(error) || end === 'cut' || end === 'none', frameTexts };
}

function defaultChunks(question: string): string[] {
  const answer = `收到：${question || '（附件）'}。这是模拟后端的回复。`;
  const out: string[] = [];
  for (let i = 0; i < answer.length; i += 4) out.push(answer.slice(i, i + 4));
  return out;
}

function pieces(reply: ChatReply, frames: string[]): Array<string | Uint8Array> {
  if (reply.raw) return reply.raw;
  if (!reply.splits) return frames;
  const bytes = Buffer.from(frames.join(''), 'utf8');
  const cuts = reply.splits === 'every-byte' ? bytes.map((_, i) => i + 1) : [...reply.splits, bytes.length];
  const out: Uint8Array[] = [];
  let at = 0;
  for (const cut of cuts) {
    if (cut <= at || cut > bytes.length) continue;
    out.push(bytes.subarray(at, cut));
    at = cut;
  }
  if (at < bytes.length) out.push(bytes.subarray(at));
  return out;
}

/**
 * Writes the stream; resolves when the body has ended or the connection was cut, to true when the client left
 * before every part was written.
 * `onFrame` hears each frame as it leaves (only when frames are written whole).
 */
export function writeChatStream(
  res: ServerResponse,
  reply: ChatReply,
  ids: StreamIds,
  frames: string[],
  onFrame?: (index: number) => void,
): Promise<boolean> {
  const headers: Record<string, string> = { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' };
  if (!reply.noIdHeaders) {
    headers['x-conversation-id'] = String(ids.conversationId);
    headers['x-message-id'] = String(ids.messageId);
  }
  res.writeHead(200, headers);
  let parts = pieces(reply, frames);
  let cutAfter = Infinity;
  if (reply.end === 'cut' && !reply.raw) {
    // The break falls inside a frame: half of the last frame leaves, then the socket closes.
    const body = Buffer.from(frames.join(''), 'utf8');
    const last = Buffer.byteLength(frames[frames.length - 1] ?? '', 'utf8');
    const keep = body.length - Math.ceil(last / 2);
    parts = [body.subarray(0, keep)];
    cutAfter = 1;
  }
  const whole = parts === frames;
  return new Promise((resolve) => {
    let closed = false;
    res.on('close', () => {
      closed = true;
      resolve(at < parts.length);
    });
    let at = 0;
    const next = (): void => {
      if (closed) return;
      if (at >= parts.length) {
        res.end();
        return;
      }
      const index = at++;
      const part = parts[index];
      const go = (): void => {
        if (closed) return;
        if (whole) onFrame?.(index);
        // Break only once the part has left, or the client would see no reply instead of a cut one.
        if (at >= cutAfter) return void res.write(part, () => res.socket?.destroy());
        if (res.write(part)) next();
        else res.once('drain', next);
      };
      if (reply.delayMs) setTimeout(go, reply.delayMs);
      else setImmediate(go);
    };
    next();
  });
}
