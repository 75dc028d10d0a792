/*
 * Checks the chat stream reader on two levels. The first suite feeds `readChatStream` hand-built
 * replies, so the exact bytes, headers and breaks are under the test's control; the second runs
 * `streamChat` against a fake backend, adding the request, the session renewal and the stored
 * answer. Most tests compare two things: the handler calls, which `recorder` keeps in order, and
 * the way the promise settled, which `outcome` flattens to one text. The second suite shares one
 * backend and signs in anew before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeBackend, type FakeBackend } from '../../test/fakes/fake-backend';
import { ApiError } from './errors';
import { MAX_STREAM_BUFFER, readChatStream, streamChat, type StreamHandlers } from './chat-stream';
import { clearTokens, setBaseUrl, setTokens } from './request';

/** A reply whose body arrives in exactly these pieces. */
function replyOf(pieces: Array<string | Uint8Array>, init: ResponseInit = {}): Response {
  const encoder = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const piece of pieces) controller.enqueue(typeof piece === 'string' ? encoder.encode(piece) : piece);
      controller.close();
    },
  });
  return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream', 'x-conversation-id': '7', 'x-message-id': '9' }, ...init });
}

/** Records every handler call in order. */
function recorder(): { seen: unknown[][]; handlers: StreamHandlers } {
  const seen: unknown[][] = [];
  const on = (name: string) => (value: unknown) => void seen.push([name, value]);
  return {
    seen,
    handlers: {
      onStart: on('start'),
      onChunk: on('chunk'),
      onWorkspace: on('workspace'),
      onToolCall: on('tool_call'),
      onToolConfirm: on('tool_confirm'),
      onToolResult: on('tool_result'),
      onDone: on('done'),
    },
  };
}

/**
 * Settles a run to one comparable text: "ok", code and message for an `ApiError`, or the plain
 * string of anything else. An unexpected error therefore shows up in the failed comparison instead
 * of escaping the test.
 */
async function outcome(run: Promise<void>): Promise<string> {
  try {
    await run;
    return 'ok';
  } catch (err) {
    return err instanceof ApiError ? `${err.code} ${err.message}` : String(err);
  }
}

/**
 * Mixes what the reader must deliver with what it must pass over. The first frame ends its lines
 * with CR LF, and the two chunks share one frame, yet each data line becomes its own event. The
 * text that is not JSON, the array, the ping and the unknown type yield no handler call. The
 * doubled escaping of the path leaves a single backslash after JSON parsing.
 */
const SCRIPT = [
  'event: message\r\n',
  'data: {"type":"workspace","path":"C:\\\\工作"}\r\n\r\n',
  ': comment\n',
  'data: {"type":"chunk","content":"你好，"}\n',
  'data: {"type":"chunk","content":"世界 🌏"}\n\n',
  'data: not json\n\n',
  'data: [1,2]\n\n',
  'data: {"type":"ping"}\n\n',
  'data: {"type":"tool_result","id":"c1","name":"read_text_file"}\n\n',
  'data: {"type":"mystery"}\n\n',
  'data: {"type":"done","message_id":11,"tool_calls":2}\n\n',
].join('');

describe('readChatStream', () => {
  it('gives the same events however the bytes are split, CR LF and UTF-8 characters included', async () => {
    const bytes = new TextEncoder().encode(SCRIPT);
    const whole = recorder();
    expect(await outcome(readChatStream(replyOf([bytes]), whole.handlers))).toBe('ok');
    expect(whole.seen).toEqual([
      ['start', { conversationId: '7', messageId: '9' }],
      ['workspace', { path: 'C:\\工作', source: 'request' }],
      ['chunk', '你好，'],
      ['chunk', '世界 🌏'],
      ['tool_result', expect.objectContaining({ id: 'c1', ok: true, status: 'done', summary: '', reason: null, risk: 'read', content: '' })],
      ['done', { conversationId: '7', messageId: 11, toolCalls: 2 }],
    ]);
    // Cuts at every position inside the script, so some cuts fall between CR and LF and others
    // inside a multi-byte character such as the globe. A decoder without its streaming mode would
    // turn the latter into replacement characters.
    for (let cut = 1; cut < bytes.length; cut += 1) {
      const split = recorder();
      await readChatStream(replyOf([bytes.subarray(0, cut), bytes.subarray(cut)]), split.handlers);
      expect(split.seen, `split at byte ${cut}`).toEqual(whole.seen);
    }
    // One byte per read leaves several reads in a row without a complete character or line, which
    // a single cut cannot produce.
    const single = recorder();
    await readChatStream(replyOf(Array.from(bytes, (b) => new Uint8Array([b]))), single.handlers);
    expect(single.seen).toEqual(whole.seen);
  });

  // The last column tells whether `onDone` ran, which is separate from success. An error beside a
  // done event still fails the promise after `onDone` was called, in either order, because the
  // failure is thrown only once the body has ended. An error without code or message becomes 2001
  // with the default text. `[DONE]` alone succeeds without calling `onDone`, while a done frame
  // lacking its blank line is never delivered and counts as a cut.
  it.each([
    ['an error then done', ['data: {"type":"error","code":2004,"message":"看不了图"}\n\n', 'data: {"type":"done"}\n\n'], '2004 看不了图', true],
    ['done then an error', ['data: {"type":"done"}\n\n', 'data: {"type":"error"}\n\n'], '2001 模型调用失败', true],
    ['a second error replacing the first', ['data: {"type":"error","code":2001}\n\n', 'data: {"type":"error","code":429,"message":"慢点"}\n\n', 'data: [DONE]\n\n'], '429 慢点', false],
    ['chunks without an end', ['data: {"type":"chunk","content":"半"}\n\n'], '0 连接中断，回复可能不完整', false],
    ['a last done frame without its blank line', ['data: {"type":"chunk","content":"a"}\n\n', 'data: {"type":"done"}\n'], '0 连接中断，回复可能不完整', false],
    ['[DONE] alone', ['data: [DONE]\n\n'], 'ok', false],
    ['an empty body', [], '0 连接中断，回复可能不完整', false],
  ])('%s', async (_name, pieces, expected, doneCalled) => {
    const { seen, handlers } = recorder();
    expect(await outcome(readChatStream(replyOf(pieces), handlers))).toBe(expected);
    expect(seen.some(([name]) => name === 'done')).toBe(doneCalled);
  });

  // Separates missing values from falsy ones: index 0 and elapsed 0 survive, whereas a null
  // `expires_in` becomes 120. `needsConfirm` demands a real true, so "yes" gives false. A missing
  // risk reads as "read" for a call but "destructive" for a confirmation, and `ok: false` without
  // a status gives "failed".
  it('passes tool events with their defaults and skips empty chunks', async () => {
    const { seen, handlers } = recorder();
    await readChatStream(
      replyOf([
        'data: {"type":"chunk","content":""}\n\n',
        'data: {"type":"chunk"}\n\n',
        'data: {"type":"tool_call","id":"c1","name":"run_command","needs_confirm":"yes","index":0}\n\n',
        'data: {"type":"tool_confirm","id":"c1","name":"run_command","expires_in":null}\n\n',
        'data: {"type":"tool_result","id":"c1","ok":false,"elapsed":0}\n\n',
        'data: [DONE]\n\n',
      ]),
      handlers,
    );
    // Skips the start event, which comes first even without id headers; a delivered empty chunk
    // would shift this list.
    expect(seen.slice(1)).toEqual([
      ['tool_call', { id: 'c1', name: 'run_command', args: {}, index: 0, total: null, risk: 'read', needsConfirm: false, description: null }],
      ['tool_confirm', { id: 'c1', name: 'run_command', args: {}, risk: 'destructive', description: '', expires_in: 120, conversation_id: '', index: null, total: null }],
      ['tool_result', expect.objectContaining({ ok: false, status: 'failed', elapsed: 0 })],
    ]);
  });

  it('reads the ids of a reply without id headers as null', async () => {
    const { seen, handlers } = recorder();
    await readChatStream(new Response('data: {"type":"done"}\n\n', { headers: { 'content-type': 'text/event-stream' } }), handlers);
    expect(seen).toEqual([
      ['start', { conversationId: null, messageId: null }],
      ['done', { conversationId: null, messageId: null, toolCalls: null }],
    ]);
  });

  // The code comes from the body when it holds a numeric one, else from the HTTP status: 1001 for
  // the first row, 500 for the JSON that breaks off. An empty message gets the default text, and a
  // reply that is not JSON is described by its status alone. No handler runs, since the refusal is
  // thrown before `onStart`.
  it.each([
    [{ status: 400, headers: { 'content-type': 'application/json' } }, '{"code":1001,"message":"","data":{"x":1}}', 1001, '请求失败'],
    [{ status: 502, headers: { 'content-type': 'text/html' } }, '<html>bad gateway</html>', 502, '服务返回了非预期内容（HTTP 502）'],
    [{ status: 500, headers: { 'content-type': 'application/json' } }, '{"code":', 500, '请求失败'],
  ])('fails a refused reply with its code and text', async (init, body, code, message) => {
    const { seen, handlers } = recorder();
    const err = await readChatStream(new Response(body, init), handlers).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ code, message, status: init.status });
    expect(seen).toEqual([]);
  });

  it('ends the read and cancels the body when a handler throws', async () => {
    let cancelled = false;
    // This body never closes by itself, so only the handler's error can end the read.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.enqueue(new TextEncoder().encode('data: {"type":"chunk","content":"a"}\n\n'));
      },
      cancel() {
        cancelled = true;
      },
    });
    const boom = new Error('handler failed');
    const err = await readChatStream(new Response(body), {
      onChunk: () => {
        throw boom;
      },
    }).catch((e: unknown) => e);
    // Identity matters here: the caller gets its own error object back, not one wrapped in an
    // `ApiError`.
    expect(err).toBe(boom);
    expect(cancelled).toBe(true);
  });

  it('ends a stop as the abort error even when the HTTP client breaks the body instead, with no event after it', async () => {
    const stop = new AbortController();
    const encoder = new TextEncoder();
    // Like some HTTP clients: the aborted body fails as a plain broken stream, not with an abort error.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // Both chunks arrive in one piece, so "b" is already in hand when the handler for "a"
        // stops the reply. The check after each event is what holds it back.
        controller.enqueue(encoder.encode('data: {"type":"chunk","content":"a"}\n\ndata: {"type":"chunk","content":"b"}\n\n'));
        // Breaking the body during the abort also makes the reader's later cancel reject with this
        // `TypeError`. That rejection is swallowed, so the abort error remains the result.
        stop.signal.addEventListener('abort', () => controller.error(new TypeError('network error')));
      },
    });
    const seen: string[] = [];
    const err = await readChatStream(new Response(body), {
      signal: stop.signal,
      onChunk: (c) => {
        seen.push(c);
        stop.abort();
      },
      onDone: () => seen.push('done'),
    }).catch((e: unknown) => e);
    expect((err as Error).name).toBe('AbortError');
    expect(err).not.toBeInstanceOf(ApiError);
    expect(seen).toEqual(['a']);
  });

  it('fails with the cut-stream error instead of holding more undelivered text than its bound', async () => {
    let cancelled = false;
    // Without a line break no frame ever completes and the text piles up. Each piece is 1,048,582
    // bytes, so eight make 8,388,656, just over the bound of 8,388,608.
    const piece = new TextEncoder().encode(`data: ${'x'.repeat(1024 * 1024)}`);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        sent += piece.length;
        controller.enqueue(piece);
      },
      cancel() {
        cancelled = true;
      },
    });
    expect(await outcome(readChatStream(new Response(body), {}))).toBe('0 连接中断，回复可能不完整');
    expect(cancelled).toBe(true);
    // The slack of two pieces covers the one that crosses the bound and one the stream may have
    // pulled ahead of the reader.
    expect(sent).toBeLessThan(MAX_STREAM_BUFFER + 2 * piece.length);
  });
});

describe('streamChat against the backend', () => {
  let backend: FakeBackend;
  beforeAll(async () => {
    backend = await startFakeBackend();
    setBaseUrl(backend.origin);
  });
  afterAll(() => backend.close());
  // Drops the tokens of the previous test, so one that let its session expire cannot affect the
  // next.
  beforeEach(() => {
    clearTokens();
    setTokens(backend.signIn());
  });

  it('reports the ids of the headers before the first chunk, and the stored answer is the streamed text', async () => {
    backend.chat({ chunks: ['第一段', '，第二段'], ping: true, splits: 'every-byte' });
    const { seen, handlers } = recorder();
    await streamChat('/chat', { content: '问一下', mode: 'chat', kb_ids: [] }, handlers);
    const conversation = backend.state.conversations.at(-1)!;
    const answer = backend.state.messages.at(-1)!;
    // The start ids are header text and compared as strings; the done ids are compared
    // unconverted. The exact list also proves that the requested ping reaches no handler.
    expect(seen).toEqual([
      ['start', { conversationId: String(conversation.id), messageId: String(answer.id) }],
      ['chunk', '第一段'],
      ['chunk', '，第二段'],
      ['done', { conversationId: conversation.id, messageId: answer.id, toolCalls: null }],
    ]);
    expect(answer).toMatchObject({ role: 'assistant', content: '第一段，第二段', status: 'done' });
    // This is the suite's first chat request, so index 0 is the one just sent.
    const sent = backend.calls('POST /api/v1/chat')[0];
    expect(sent.headers).toMatchObject({ accept: 'text/event-stream', 'content-type': 'application/json; charset=utf-8' });
  });

  it('fails a stream cut in the middle of a frame as broken off, after the chunks that arrived whole', async () => {
    backend.chat({ chunks: ['一', '二', '三'], end: 'cut' });
    const { seen, handlers } = recorder();
    expect(await outcome(streamChat('/chat', { content: '断', kb_ids: [] }, handlers))).toBe('0 连接中断，回复可能不完整');
    // The third chunk is lost with its unfinished frame; no part of it is delivered.
    expect(seen.filter(([n]) => n === 'chunk').map(([, c]) => c)).toEqual(['一', '二']);
  });

  it('passes the stop as the abort error, without an event after it', async () => {
    backend.chat({ chunks: ['a', 'b', 'c', 'd'], delayMs: 40 });
    const stop = new AbortController();
    const { seen, handlers } = recorder();
    // `onChunk` must follow the spread: before it, the recorder's own handler would win and
    // nothing would stop the reply.
    const err = await streamChat('/chat', { content: '停', kb_ids: [] }, {
      ...handlers,
      signal: stop.signal,
      onChunk: (c) => {
        seen.push(['chunk', c]);
        stop.abort();
      },
    }).catch((e: unknown) => e);
    expect((err as Error).name).toBe('AbortError');
    expect(seen.filter(([n]) => n === 'chunk')).toEqual([['chunk', 'a']]);
  });

  // The refusal comes before any stream is open, so the handlers see only the retried reply, and
  // the single refresh call shows that the renewal is not repeated.
  it('renews a refused session once and streams the reply of the retry', async () => {
    backend.expireAccessTokens();
    const { seen, handlers } = recorder();
    await streamChat('/chat', { content: '续', kb_ids: [] }, handlers);
    expect(backend.calls('POST /api/v1/auth/refresh')).toHaveLength(1);
    expect(seen.at(-1)?.[0]).toBe('done');
  });
});
