import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { McpError } from './errors';
import { MAX_BODY_BYTES, clip, consumeSseStream, httpStatusError, mergeHeaders, networkError, safeText, withTimeout } from './http-support';
import type { SseFrame } from './sse-decoder';

const AUTH = 's 拒绝了这次请求（HTTP 401，鉴权失败）。请检查这台服务器的请求头 —— 多半是 `Authorization` 少了 `Bearer ` 前缀，或者 token 过期了。';
const GONE = 's 这台服务器在服务方那边已经不存在了（HTTP 404，部署记录被回收）。';
const EMPTY = 's 的地址上什么都没有（HTTP 404）。请确认 URL 填的是 **MCP 端点**（常见是 `…/mcp` 或 `…/sse`），而不是服务器首页。';

describe('httpStatusError', () => {
  it.each([
    { status: 401, body: 'invalid\n  token\n\tfor this key', starts: AUTH, tail: '\n服务器说：invalid token for this key' },
    { status: 403, body: '', starts: AUTH.replace('401', '403'), tail: '' },
    { status: 404, body: '{"error":"Record   Not\nFound"}', starts: GONE, tail: '\n服务器说：{"error":"Record Not Found"}' },
    { status: 404, body: 'no such deployment', starts: GONE, tail: '\n服务器说：no such deployment' },
    { status: 404, body: '', starts: EMPTY, tail: '' },
    { status: 404, body: `${'x'.repeat(600)} record not found`, starts: EMPTY, tail: `\n服务器说：${'x'.repeat(600)}…` },
    { status: 410, body: '', starts: 's 的这个地址已经失效了（HTTP 410 Gone）。', tail: '' },
    { status: 405, body: '', starts: 's 不接受这种请求方式（HTTP 405）。如果这台服务器是老式的 SSE 端点，请把传输方式改成「SSE」再试。', tail: '' },
    { status: 406, body: '', starts: 's 不接受这种请求方式（HTTP 406）。', tail: '' },
    { status: 429, body: '', starts: 's 说请求太频繁（HTTP 429），等一会儿再试。', tail: '' },
    { status: 502, body: '', starts: 's 服务端自己出错了（HTTP 502）。这不是配置问题，等它恢复或换一台服务器。', tail: '' },
    { status: 418, body: 'teapot', starts: 's 在「tools/list」上返回了 HTTP 418。', tail: '\n服务器说：teapot' },
  ])('gives $status with body $body its text', ({ status, body, starts, tail }) => {
    const err = httpStatusError(status, body, 's', 'tools/list');
    expect(err).toBeInstanceOf(McpError);
    expect(err.reason).toBe('mcp_connect_failed');
    expect(err.message.startsWith(starts)).toBe(true);
    expect(err.message.endsWith(tail || '。')).toBe(true);
    if (!tail) expect(err.message).not.toContain('服务器说');
  });
});

describe('clip', () => {
  it.each([
    ['  a \n\t b  ', 600, 'a b'],
    ['x'.repeat(1000), 600, `${'x'.repeat(600)}…`],
    ['abcdef', 3, 'abc…'],
    ['ab😀cd', 3, 'ab…'],
  ])('clips %j to %i', (text, max, out) => {
    expect(clip(text, max)).toBe(out);
  });
});

describe('networkError', () => {
  const coded = (code: string, message = 'boom') => Object.assign(new Error(message), { code });
  it.each([
    { error: Object.assign(new TypeError('fetch failed'), { cause: coded('ENOTFOUND') }), text: 's 连不上（「initialize」这一步，ENOTFOUND）：域名解析不出来，检查 URL 拼写' },
    { error: coded('CERT_HAS_EXPIRED'), text: 's 连不上（「initialize」这一步，CERT_HAS_EXPIRED）：对方证书已过期' },
    { error: Object.assign(new TypeError('terminated'), { cause: coded('UND_ERR_SOCKET', 'other side closed') }), text: 's 连不上（「initialize」这一步，UND_ERR_SOCKET）：other side closed' },
    { error: new Error('响应里没有可读的事件流'), text: 's 连不上（「initialize」这一步，网络错误）：响应里没有可读的事件流' },
    { error: new Error(''), text: 's 连不上（「initialize」这一步，网络错误）：未知错误' },
  ])('words $text', ({ error, text }) => {
    expect(networkError(error, 's', 'initialize')).toMatchObject({ reason: 'mcp_connect_failed', message: text });
  });

  it('names a refused connection from a real closed port', async () => {
    const port = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as { port: number };
        server.close(() => resolve(port));
      });
    });
    const error = await fetch(`http://127.0.0.1:${port}/mcp`).catch((e) => e);
    expect(networkError(error, 's', 'initialize').message).toBe('s 连不上（「initialize」这一步，ECONNREFUSED）：连接被对方拒绝（服务没起、或端口不对）');
  });
});

describe('mergeHeaders', () => {
  it.each([
    {
      name: 'a configured accept replaced by the fixed one',
      headers: { accept: 'text/plain', Authorization: 'Bearer t' },
      extra: { Accept: 'application/json, text/event-stream' },
      out: { Authorization: 'Bearer t', Accept: 'application/json, text/event-stream' },
    },
    { name: 'an empty configured value sent empty', headers: { 'X-Empty': '', '': 'x', 'X-Null': null }, extra: {}, out: { 'X-Empty': '' } },
    { name: 'a fixed header without value leaving the configured one', headers: { 'mcp-session-id': 'mine' }, extra: { 'Mcp-Session-Id': '' }, out: { 'mcp-session-id': 'mine' } },
    { name: 'values turned into text', headers: { 'X-N': 5 }, extra: { 'X-B': true }, out: { 'X-N': '5', 'X-B': 'true' } },
  ])('keeps $name', ({ headers, extra, out }) => {
    expect(mergeHeaders(headers, extra)).toEqual(out);
  });
});

describe('withTimeout', () => {
  it('tells a time-out from a stop', async () => {
    const timed = withTimeout(20);
    await new Promise((r) => setTimeout(r, 40));
    expect([timed.controller.signal.aborted, timed.timedOut, timed.outerAborted]).toEqual([true, true, false]);
    const outer = new AbortController();
    const stopped = withTimeout(10_000, outer.signal);
    outer.abort();
    expect([stopped.controller.signal.aborted, stopped.timedOut, stopped.outerAborted]).toEqual([true, false, true]);
    stopped.done();
    timed.done();
  });
});

function bodyOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });
}

describe('consumeSseStream', () => {
  const tooLarge = () => new Error('too large');
  it('joins a character split between chunks and drops a leading byte-order mark', async () => {
    const bytes = new TextEncoder().encode('\uFEFFdata: 汀芷\n\ndata: end');
    const chunks = [bytes.slice(0, 2), bytes.slice(2, 10), bytes.slice(10, 11), bytes.slice(11)];
    const frames: SseFrame[] = [];
    await consumeSseStream(bodyOf(chunks), (f) => void frames.push(f), tooLarge);
    expect(frames.map((f) => f.data)).toEqual(['汀芷', 'end']);
  });

  it('stops once the handler says so, after the frames of the same piece', async () => {
    const frames: string[] = [];
    let pulled = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1;
        controller.enqueue(new TextEncoder().encode('data: a\n\ndata: b\n\n'));
      },
    });
    await consumeSseStream(body, (f) => frames.push(f.data) >= 1, tooLarge);
    expect(frames).toEqual(['a', 'b']);
    expect(pulled).toBeLessThanOrEqual(2);
  });

  it('fails an event that grows past the cap', async () => {
    const mib = new TextEncoder().encode('x'.repeat(1024 * 1024));
    const body = bodyOf([new TextEncoder().encode('data: '), ...Array(9).fill(mib)]);
    await expect(consumeSseStream(body, () => {}, tooLarge)).rejects.toThrow('too large');
    expect(MAX_BODY_BYTES).toBe(8 * 1024 * 1024);
  });

  it('fails a response without a body', async () => {
    await expect(consumeSseStream(null, () => {}, tooLarge)).rejects.toThrow('响应里没有可读的事件流');
  });
});

describe('safeText', () => {
  it('reads a body and counts an unreadable one as empty', async () => {
    expect(await safeText(new Response('hello'))).toBe('hello');
    const broken = new Response(new ReadableStream({ pull: (c) => c.error(new Error('cut')) }));
    expect(await safeText(broken)).toBe('');
  });
});
