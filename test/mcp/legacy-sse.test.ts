/*
 * Exercises the legacy SSE client, in which a GET opens an event stream, the stream names an
 * address for POSTs, and results come back on the stream and not in the POST answers. The normal
 * path runs against the SDK transport and the example server. A scripted server then breaks one
 * step at a time, and the tests check the exact reason and message the client reports. Each server
 * started through `track` is shut down after its test, and the recorded requests show what the
 * client really sent.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { callLegacySseTool, listLegacySseTools } from '../../main/mcp/legacy-sse';
import { startEverything } from './everything';
import { failure, listen, sdkLegacySse, type TestServer } from './http-servers';

let servers: Array<{ close?: () => Promise<void>; stop?: () => Promise<void> }> = [];
afterEach(async () => {
  // HTTP fixtures have `close` and the spawned example server has `stop`. Both are closures that
  // do not use `this`, so calling them detached works.
  for (const s of servers) await (s.close ?? s.stop)!();
  servers = [];
});
/**
 * Registers the server as soon as it is up, so it is shut down even when a later assertion throws.
 */
async function track<T extends { close?: () => Promise<void>; stop?: () => Promise<void> }>(s: Promise<T>): Promise<T> {
  const server = await s;
  servers.push(server);
  return server;
}

type Rpc = { id?: number | string; method?: string; params?: Record<string, unknown>; result?: unknown; error?: unknown };
/**
 * Has no `event:` line, so the client receives it as a default `message` event; the blank line
 * ends it.
 */
const event = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`;

interface Legacy extends TestServer {
  posts: Rpc[];
}

/**
 * A hand-written legacy server: GET /sse opens the stream and names /post as the endpoint (unless `onGet` does
 * otherwise); initialize is answered on the stream, and every other request goes to `onPost`.
 */
async function legacy(options: {
  onGet?: (res: ServerResponse) => void;
  /**
   * Called for requests other than initialize, once the message has been recorded in `posts`. The
   * hook must answer the POST through `res` itself; `stream` is the open GET response.
   */
  onPost?: (msg: Rpc, res: ServerResponse, stream: ServerResponse) => void;
  /**
   * Goes into the `url` handed to the client; the handler does not check the path of a request.
   */
  path?: string;
}): Promise<Legacy> {
  const posts: Rpc[] = [];
  let stream: ServerResponse | undefined;
  const server = await track(
    listen((req, res, body) => {
      if (req.method === 'GET') {
        // Stored before `onGet` runs, so a test that writes its own endpoint event still gets its
        // replies on this stream.
        stream = res;
        if (options.onGet) return options.onGet(res);
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.write('event: endpoint\ndata: /post?s=1\n\n');
        return;
      }
      const msg = JSON.parse(body) as Rpc;
      posts.push(msg);
      if (msg.method === 'initialize') {
        res.writeHead(202).end('Accepted');
        stream!.write(event({ jsonrpc: '2.0', id: msg.id, result: { protocolVersion: '2024-11-05' } }));
        return;
      }
      // A message without an id is a notification, and one without a method is the client's answer
      // to a server request. Neither expects a reply, so both are accepted here and never reach
      // `onPost`.
      if (msg.method === undefined || msg.id === undefined) return void res.writeHead(202).end();
      if (options.onPost) return options.onPost(msg, res, stream!);
      res.writeHead(202).end();
      // One result holds both `tools` and `content`, so the default answer suits a listing as well
      // as a call.
      stream!.write(event({ jsonrpc: '2.0', id: msg.id, result: { tools: [{ name: 'ok' }], content: [] } }));
    }, options.path ?? '/sse'),
  );
  // Returns the same object that `track` registered, with `posts` added.
  return Object.assign(server, { posts });
}

describe('listLegacySseTools against the SDK server', () => {
  it('lists and calls, posting to the address the stream named', async () => {
    const server = await track(sdkLegacySse());
    const tools = await listLegacySseTools({ url: server.url, label: 'old', headers: { 'X-Key': 'k' } });
    expect(tools.map((t) => t.name)).toEqual(['echo', 'slow']);
    // The `slow` tool sends a notification before its result, so the client has to pass over that
    // message and keep waiting for its own id.
    expect(await callLegacySseTool({ url: server.url, label: 'old', tool: 'slow', arguments: { message: 'a', ms: 10 } })).toEqual({
      content: [{ type: 'text', text: 'echo: a' }],
    });
    const [get, ...rest] = server.seen;
    expect([get.method, get.url, get.headers.accept, get.headers['x-key']]).toEqual(['GET', '/sse', 'text/event-stream', 'k']);
    // The first three POSTs are initialize, the initialized notification and `tools/list`. All
    // carry the session in the query, which is why no session header is expected.
    expect(rest.slice(0, 3).every((s) => s.method === 'POST' && /^\/messages\?sessionId=/.test(s.url))).toBe(true);
    expect(rest[0].headers['mcp-session-id']).toBeUndefined();
    expect(JSON.parse(rest[0].body).params.protocolVersion).toBe('2024-11-05');
    // Comparing the whole object also proves that the notification has no `id`.
    expect(JSON.parse(rest[1].body)).toEqual({ jsonrpc: '2.0', method: 'notifications/initialized', params: {} });
  });

  it('moves its posts when a second endpoint event comes', async () => {
    const server = await track(sdkLegacySse({ moveEndpoint: true }));
    expect((await listLegacySseTools({ url: server.url, label: 'old' })).map((t) => t.name)).toEqual(['echo', 'slow']);
    const lists = server.seen.filter((s) => s.body.includes('tools/list'));
    // The fixture writes the second endpoint event ahead of the first page's reply. The first
    // `tools/list` has therefore already gone to `/messages`, and the one with the cursor must go
    // to `/moved`.
    expect(lists.map((s) => s.url.split('?')[0])).toEqual(['/messages', '/moved']);
  });
});

describe('listLegacySseTools against the example server', () => {
  it('lists its tools and calls echo over SSE', async () => {
    const server = await track(startEverything('sse'));
    const url = `${server.origin}/sse`;
    expect((await listLegacySseTools({ url, label: 'e' })).map((t) => t.name)).toContain('echo');
    expect(await callLegacySseTool({ url, label: 'e', tool: 'echo', arguments: { message: 'hi' } })).toEqual({ content: [{ type: 'text', text: 'Echo: hi' }] });
  });
});

describe('callLegacySseTool against misbehaving servers', () => {
  // The one-second connect limit keeps the handshake failures quick and accounts for the `1 秒` in
  // the expected text; `extra` can add or override options.
  const call = (server: TestServer, extra: object = {}) => callLegacySseTool({ url: server.url, label: 'old', tool: 't', connectTimeoutMs: 1000, ...extra });

  // In the first case the headers and an SSE comment arrive but no endpoint event; in the second
  // not even the headers come. Both must end in the same timeout.
  it.each([
    { name: 'never names an endpoint', onGet: (res: ServerResponse) => void res.writeHead(200, { 'Content-Type': 'text/event-stream' }).write(': hi\n\n') },
    { name: 'holds the GET without answering', onGet: () => {} },
  ])('times out a server that $name', async ({ onGet }) => {
    const server = await legacy({ onGet });
    await expect(call(server)).rejects.toMatchObject({
      reason: 'mcp_timeout',
      message: 'old 超过 1 秒没有给出消息地址（老式 SSE 握手的第一步没完成）',
    });
  });

  it.each([
    {
      name: 'a JSON answer where a stream is expected',
      // The type is sent in mixed case and expected in lower case in the message, so the
      // comparison must not depend on case.
      onGet: (res: ServerResponse) => res.writeHead(200, { 'Content-Type': 'Application/JSON' }).end('{}'),
      reason: 'mcp_connect_failed',
      text: 'old 没有返回事件流（Content-Type 是 application/json）。这个地址可能不是老式 SSE 端点 —— 如果它支持 Streamable HTTP，把传输方式改成「HTTP」再试。',
    },
    {
      name: 'an odd status',
      onGet: (res: ServerResponse) => res.writeHead(418).end('short and stout'),
      reason: 'mcp_connect_failed',
      text: 'old 在「建立事件流」上返回了 HTTP 418。\n服务器说：short and stout',
    },
    {
      name: 'an endpoint that is not http',
      onGet: (res: ServerResponse) => res.writeHead(200, { 'Content-Type': 'text/event-stream' }).write('event: endpoint\ndata: javascript:alert(1)\n\n'),
      reason: 'mcp_protocol_error',
      text: 'old 给的消息地址不是 http/https：javascript:alert(1)',
    },
    {
      name: 'an endpoint on another site',
      onGet: (res: ServerResponse) => res.writeHead(200, { 'Content-Type': 'text/event-stream' }).write('event: endpoint\ndata: http://127.0.0.2:1/steal\n\n'),
      reason: 'mcp_protocol_error',
      text: 'old 给的消息地址不在同一个站点：http://127.0.0.2:1/steal（为免请求头外泄已拒绝）',
    },
    {
      name: 'an unreadable endpoint, shown cut before an emoji',
      onGet: (res: ServerResponse) =>
        res.writeHead(200, { 'Content-Type': 'text/event-stream' }).write(`event: endpoint\ndata: http://[${'x'.repeat(191)}😀tail\n\n`),
      reason: 'mcp_protocol_error',
      text: `old 给的的消息地址看不懂：http://[${'x'.repeat(191)}`,
    },
  ])('fails on $name', async ({ onGet, reason, text }) => {
    const server = await legacy({ onGet });
    await expect(call(server)).rejects.toMatchObject({ reason, message: text });
    // A refused stream or endpoint must end the attempt before anything is posted.
    expect(server.seen.filter((s) => s.method === 'POST')).toEqual([]);
  });

  it('resolves a relative endpoint against the configured URL and keeps its query', async () => {
    const server = await legacy({
      path: '/base/sse?tenant=1',
      onGet: (res) => void res.writeHead(200, { 'Content-Type': 'text/event-stream' }).write('event: endpoint\ndata: msg?session=9\n\n'),
    });
    expect(await call(server)).toMatchObject({ content: [] });
    // `msg?session=9` replaces the last path segment and the query of `/base/sse?tenant=1`, giving
    // `/base/msg?session=9`. The three POSTs are initialize, its notification and the call; the
    // GET is sliced off.
    expect(server.seen.slice(1).map((s) => s.url)).toEqual(Array(3).fill('/base/msg?session=9'));
  });

  it('fails a pending call when the server closes the stream', async () => {
    // The POST is accepted first, so the call is already waiting on the stream when the stream
    // ends in the regular way.
    const server = await legacy({ onPost: (_msg, res, stream) => (res.writeHead(202).end(), stream.end()) });
    await expect(call(server)).rejects.toMatchObject({
      reason: 'mcp_crashed',
      message: 'old 的事件流被服务器关闭了（老式 SSE 靠这条流回结果，断了就只能重连）',
    });
  });

  it('fails a pending call when the stream is cut off', async () => {
    // Destroying the socket skips the proper end of the response, so the client sees a broken
    // connection and reports it with a different message from the orderly close above.
    const server = await legacy({ onPost: (_msg, res, stream) => (res.writeHead(202).end(), stream.socket?.destroy()) });
    await expect(call(server)).rejects.toMatchObject({ reason: 'mcp_crashed', message: 'old 的事件流中断了' });
  });

  it('fails an event on the stream past the cap', async () => {
    const server = await legacy({
      onPost: (_msg, res, stream) => {
        res.writeHead(202).end();
        // 9 MiB with no blank line, so the event never completes. The 8 MiB cap has to act on
        // buffered data, since waiting for the end of the event would never trigger it.
        stream.write(`data: ${'x'.repeat(9 * 1024 * 1024)}`);
      },
    });
    await expect(call(server)).rejects.toMatchObject({ reason: 'mcp_protocol_error', message: 'old 的事件流里有一条消息超过 8 MiB，已放弃' });
  });

  it('times out a reply that never comes on a live stream', async () => {
    const server = await legacy({ onPost: (_msg, res) => res.writeHead(202).end() });
    // The handshake succeeds here, so `callTimeoutMs` is the limit that runs out, not the connect
    // limit.
    await expect(call(server, { callTimeoutMs: 1000 })).rejects.toMatchObject({
      reason: 'mcp_timeout',
      message: 'old 超过 1 秒没有响应「tools/call」（事件流还活着，但结果一直没推回来）',
    });
  });

  it('answers the server\'s ping and other requests by POST while the call waits, and takes a 202 with a body', async () => {
    const server = await legacy({
      onPost: (msg, res, stream) => {
        res.writeHead(202).end('Accepted, reply follows');
        stream.write(event({ jsonrpc: '2.0', id: 'p1', method: 'ping' }));
        // The first request has a string id and this one a number; the answers must echo each with
        // its type unchanged.
        stream.write(event({ jsonrpc: '2.0', id: 5, method: 'roots/list' }));
        // Unparseable data between valid events must be skipped without failing the call.
        stream.write('data: not json\n\n');
        // The reply arrives in a batch behind a notification, so the client has to look through
        // the array. The 100 ms delay leaves time for its two answers to be posted before the call
        // finishes.
        setTimeout(() => stream.write(event([{ jsonrpc: '2.0', method: 'notifications/message' }, { jsonrpc: '2.0', id: msg.id, result: { content: [] } }])), 100);
      },
    });
    expect(await call(server)).toEqual({ content: [] });
    // Messages without a method are the client's answers: an empty result for ping, and -32601,
    // the JSON-RPC code for an unknown method, for the rest.
    expect(server.posts.filter((m) => m.method === undefined)).toEqual([
      { jsonrpc: '2.0', id: 'p1', result: {} },
      { jsonrpc: '2.0', id: 5, error: { code: -32601, message: '客户端未声明处理 roots/list 的能力' } },
    ]);
  });

  it('fails the handshake when the initialized notification is refused', async () => {
    // Built directly on `listen` because `legacy` accepts every notification with a 202 and cannot
    // refuse this one.
    const server = await track(
      listen((req, res, body) => {
        if (req.method === 'GET') {
          res.writeHead(200, { 'Content-Type': 'text/event-stream' }).write('event: endpoint\ndata: /post\n\n');
          // The stream is kept on the server object for the POST handler. `server` is assigned by
          // then, as the client connects only after the `await` is done.
          (server as unknown as { stream: ServerResponse }).stream = res;
          return;
        }
        const msg = JSON.parse(body) as Rpc;
        if (msg.method === 'initialize') {
          res.writeHead(202).end();
          return void (server as unknown as { stream: ServerResponse }).stream.write(event({ jsonrpc: '2.0', id: msg.id, result: {} }));
        }
        // The first message after initialize is the initialized notification, so that step is the
        // one the error must name.
        res.writeHead(400).end('no');
      }),
    );
    const err = await failure(call(server));
    expect(err.message).toBe('old 在「notifications/initialized」上返回了 HTTP 400。\n服务器说：no');
  });

  it('delivers the result at once at close, sending nothing more', async () => {
    const server = await legacy({});
    const started = Date.now();
    await call(server);
    // Counted right after the result and again 100 ms later: closing must not send a DELETE or any
    // other request.
    const count = server.seen.length;
    await new Promise((r) => setTimeout(r, 100));
    expect(server.seen.length).toBe(count);
    expect(server.seen.map((s) => s.method)).toEqual(['GET', 'POST', 'POST', 'POST']);
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('ends a call at once with the stop error', async () => {
    const server = await legacy({ onPost: (_msg, res) => res.writeHead(202).end() });
    const controller = new AbortController();
    // By 200 ms the POST has been accepted and the call is waiting on a stream that stays silent,
    // so the abort alone can end it this soon.
    setTimeout(() => controller.abort(), 200);
    const started = Date.now();
    await expect(call(server, { signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError', message: '已停止生成' });
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('names a closed port at the stream step', async () => {
    // Starting and closing a server yields a port that was just released, so connecting to it is
    // refused. It is already closed, so it is not tracked.
    const server = await listen(() => {});
    await server.close();
    await expect(call(server)).rejects.toMatchObject({
      reason: 'mcp_connect_failed',
      message: 'old 连不上（「建立事件流」这一步，ECONNREFUSED）：连接被对方拒绝（服务没起、或端口不对）',
    });
  });
});
