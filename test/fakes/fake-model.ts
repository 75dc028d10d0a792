// A scripted model provider on loopback speaking streamed chat completions (`POST {base}/chat/completions`).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeToolCall {
  id?: string;
  name: string;
  /** The arguments' JSON text, sent in pieces. */
  arguments: string;
  /** The slot index sent with every delta; the call's position by default, `null` to send none. */
  index?: number | null;
}

/** One scripted reply: what the model says, and how the bytes travel. */
export interface FakeTurn {
  reasoning?: string | string[];
  content?: string | string[];
  toolCalls?: FakeToolCall[];
  /** Texts given as one string are cut into pieces of this many characters (default 6). */
  pieceChars?: number;
  /** A usage event with empty `choices` before the end (default true). */
  usage?: boolean;
  /** A ": keep-alive" comment before every event. */
  keepAlive?: boolean;
  crlf?: boolean;
  /** "done" ends with `data: [DONE]`, "eof" ends the body without it, "cut" breaks the connection halfway. */
  end?: 'done' | 'eof' | 'cut';
  /** Pause before every event, for stop tests. */
  delayMs?: number;
  /** The whole body in one write instead of one write per event. */
  onePiece?: boolean;
  /** An error reply: this status with `errorBody` (JSON unless a string). */
  status?: number;
  errorBody?: unknown;
  /** The body's pieces exactly as given, written one by one with `text/event-stream`. */
  raw?: Array<string | Uint8Array>;
  /** The message text of a non-streamed reply (the probe); the joined content by default. */
  reply?: string;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /** The parsed JSON body, or null when it was empty or not JSON. */
  body: any;
  rawBody: string;
  /** The body's bytes as received (a multipart upload is not text). */
  bytes: Buffer;
}

export interface FakeModel {
  /** The base address a local model is configured with (it carries its own version segment). */
  baseUrl: string;
  requests: RecordedRequest[];
  /** Queues replies, one per chat-completions request, in order. */
  script(...turns: FakeTurn[]): void;
  /** The reply when the queue is empty (a 500 naming the gap by default). */
  setFallback(turn: FakeTurn): void;
  pending(): number;
  close(): Promise<void>;
}

export const NO_TURN: FakeTurn = { status: 500, errorBody: { error: { message: 'fake model: no scripted turn' } } };

const MODEL_ID = 'fake-model';

function pieces(value: string | string[] | undefined, size: number): string[] {
  if (value === undefined) return [];
  if (Array.isArray(value)) return value;
  const out: string[] = [];
  for (let i = 0; i < value.length; i += size) out.push(value.slice(i, i + size));
  return out;
}

function chunk(delta: Record<string, unknown>, finish: string | null = null) {
  return { id: 'chatcmpl-fake', object: 'chat.completion.chunk', model: MODEL_ID, choices: [{ index: 0, delta, finish_reason: finish }] };
}

/** The events of a turn in the order a provider sends them: reasoning, text, each call's deltas, finish, usage. */
export function turnEvents(turn: FakeTurn): unknown[] {
  const size = turn.pieceChars ?? 6;
  const events: unknown[] = [chunk({ role: 'assistant', content: '' })];
  for (const piece of pieces(turn.reasoning, size)) events.push(chunk({ reasoning_content: piece }));
  for (const piece of pieces(turn.content, size)) events.push(chunk({ content: piece }));
  (turn.toolCalls ?? []).forEach((call, position) => {
    const index = call.index === undefined ? position : call.index;
    const at = index === null ? {} : { index };
    const half = Math.ceil(call.name.length / 2);
    // The id and the first half of the name come first, as providers do; the name's rest and the arguments follow.
    events.push(chunk({ tool_calls: [{ ...at, id: call.id ?? `call_${position}`, type: 'function', function: { name: call.name.slice(0, half), arguments: '' } }] }));
    if (call.name.length > half) events.push(chunk({ tool_calls: [{ ...at, function: { name: call.name.slice(half) } }] }));
    for (const piece of pieces(call.arguments, size)) events.push(chunk({ tool_calls: [{ ...at, function: { arguments: piece } }] }));
  });
  events.push(chunk({}, turn.toolCalls?.length ? 'tool_calls' : 'stop'));
  if (turn.usage !== false) events.push({ id: 'chatcmpl-fake', object: 'chat.completion.chunk', choices: [], usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 } });
  return events;
}

/** The body's frames, each with its closing empty line. */
export function sseFrames(turn: FakeTurn): string[] {
  const nl = turn.crlf ? '\r\n' : '\n';
  const frames: string[] = [];
  const add = (payload: string) => {
    if (turn.keepAlive) frames.push(`: keep-alive${nl}${nl}`);
    frames.push(`data: ${payload}${nl}${nl}`);
  };
  for (const event of turnEvents(turn)) add(JSON.stringify(event));
  if ((turn.end ?? 'done') === 'done') add('[DONE]');
  return frames;
}

export function sseBody(turn: FakeTurn): string {
  return sseFrames(turn).join('');
}

function sendError(res: ServerResponse, turn: FakeTurn): void {
  const body = typeof turn.errorBody === 'string' ? turn.errorBody : turn.errorBody === undefined ? '' : JSON.stringify(turn.errorBody);
  const type = typeof turn.errorBody === 'string' ? 'text/plain; charset=utf-8' : 'application/json';
  res.writeHead(turn.status ?? 500, { 'content-type': type }).end(body);
}

function joined(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join('') : (value ?? '');
}

/** Answers one chat-completions request with a scripted turn; shared with the fake backend's gateway route. */
export function respondWithTurn(res: ServerResponse, turn: FakeTurn, requestBody: any): void {
  if (turn.status !== undefined && (turn.status < 200 || turn.status > 299)) return sendError(res, turn);
  if (requestBody?.stream === false && !turn.raw) {
    const message = { role: 'assistant', content: turn.reply ?? joined(turn.content) };
    res.writeHead(turn.status ?? 200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ id: 'chatcmpl-fake', object: 'chat.completion', model: MODEL_ID, choices: [{ index: 0, message, finish_reason: 'stop' }] }));
    return;
  }
  const parts: Array<string | Uint8Array> = turn.raw ?? (turn.onePiece ? [sseBody(turn)] : sseFrames(turn));
  const cutAt = turn.end === 'cut' ? Math.max(1, Math.floor(parts.length / 2)) : Infinity;
  res.writeHead(turn.status ?? 200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  let closed = false;
  res.on('close', () => void (closed = true));
  let at = 0;
  const next = (): void => {
    // A loop, not recursion: a long turn has thousands of parts.
    while (!closed) {
      if (at >= parts.length) return void res.end();
      const part = parts[at++];
      // Break only once the first half has left, or the client would see a refused request instead of a cut stream.
      if (at >= cutAt) return void res.write(part, () => res.socket?.destroy());
      if (turn.delayMs) return void setTimeout(() => !closed && res.write(part, () => next()), turn.delayMs);
      if (!res.write(part)) return void res.once('drain', next);
    }
  };
  next();
}

export async function readRequest(req: IncomingMessage): Promise<RecordedRequest> {
  const chunks: Buffer[] = [];
  for await (const piece of req) chunks.push(piece as Buffer);
  const bytes = Buffer.concat(chunks);
  const rawBody = bytes.toString('utf8');
  let body: any = null;
  try {
    body = rawBody ? JSON.parse(rawBody) : null;
  } catch {
    body = null;
  }
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  return { method: req.method ?? 'GET', path: url.pathname + url.search, headers: req.headers, body, rawBody, bytes };
}

/** Starts the provider on 127.0.0.1 with a free port. */
export async function startFakeModel(): Promise<FakeModel> {
  const queue: FakeTurn[] = [];
  const requests: RecordedRequest[] = [];
  let fallback = NO_TURN;
  const server = createServer((req, res) => {
    void readRequest(req).then((recorded) => {
      requests.push(recorded);
      if (recorded.method !== 'POST' || new URL(recorded.path, 'http://x').pathname !== '/v1/chat/completions') {
        res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'not found' } }));
        return;
      }
      respondWithTurn(res, queue.shift() ?? fallback, recorded.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    script: (...turns) => void queue.push(...turns),
    setFallback: (turn) => void (fallback = turn),
    pending: () => queue.length,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
