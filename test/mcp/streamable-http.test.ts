/*
 * Checks the streamable HTTP client against an SDK server, the example server and small handlers
 * written to break one rule at a time. An operation posts initialize, then the initialized
 * notification, then its own request, and sends a DELETE at the end if the server issued a session
 * id. The tests read both sides: the result or error the client returns, and the requests the
 * server logged in its seen list. Servers started through track are shut down after each test.
 * Messages are matched closely, so the client's wording is part of what is checked.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { callHttpServerTool, listHttpServerTools } from '../../main/mcp/streamable-http';
import { startEverything } from './everything';
import { failure, listen, sdkStreamable, type Seen, type TestServer } from './http-servers';

let servers: Array<{ close?: () => Promise<void>; stop?: () => Promise<void> }> = [];
afterEach(async () => {
  // The helpers return servers with either a close or a stop method, so whichever exists is
  // called, one server at a time.
  for (const s of servers) await (s.close ?? s.stop)!();
  servers = [];
});
async function track<T extends { close?: () => Promise<void>; stop?: () => Promise<void> }>(s: Promise<T>): Promise<T> {
  // Waits for the start before recording, so a server that failed to start is not in the list to
  // be closed.
  const server = await s;
  servers.push(server);
  return server;
}

type Rpc = { id?: number; method?: string; params?: Record<string, unknown> };
const json = (res: ServerResponse, value: unknown, status = 200, headers: Record<string, string> = {}) =>
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers }).end(JSON.stringify(value));
const stream = (res: ServerResponse, frames: string[]) => {
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  for (const f of frames) res.write(f);
  res.end();
};

/** A hand-written server: initialize and notifications answered plainly, everything else by `onRequest`. */
function rpcServer(onRequest: (msg: Rpc, res: ServerResponse, req: IncomingMessage) => void, init: Record<string, unknown> = {}): Promise<TestServer> {
  return track(
    listen((req, res, body) => {
      // Refuses GET and DELETE alike, so tests built on this helper exercise only the POST side.
      if (req.method !== 'POST') return void res.writeHead(405).end();
      const msg = JSON.parse(body) as Rpc;
      // The init fields are spread last, so a test can replace the protocol version, as the one
      // with 2025-03-26 does.
      if (msg.method === 'initialize') return json(res, { jsonrpc: '2.0', id: msg.id, result: { protocolVersion: '2025-06-18', capabilities: {}, ...init } });
      // Notifications carry no id and get an empty 202. The client's answers to server requests do
      // carry one, so they pass on to onRequest although they have no method.
      if (msg.id === undefined) return void res.writeHead(202).end();
      onRequest(msg, res, req);
    }),
  );
}
const posts = (seen: Seen[]) => seen.filter((s) => s.method === 'POST').map((s) => JSON.parse(s.body) as Rpc);

describe('listHttpServerTools against the SDK server', () => {
  it.each([
    { name: 'event-stream answers with a session', mode: {} },
    { name: 'JSON answers with a session', mode: { json: true } },
    { name: 'a stateless server', mode: { stateless: true } },
  ])('lists and calls over $name', async ({ mode }) => {
    const server = await track(sdkStreamable(mode));
    const tools = await listHttpServerTools({ url: server.url, label: 'sdk', headers: { 'X-Token': 'abc' } });
    // Three values for three posts: initialize, the initialized notification and tools/list. The
    // check must run before the tool call below, which adds posts without this header to the same
    // log.
    expect(server.seen.filter((s) => s.method === 'POST').map((s) => s.headers['x-token'])).toEqual(['abc', 'abc', 'abc']);
    expect(tools.map((t) => t.name)).toEqual(['echo', 'slow']);
    const result = await callHttpServerTool({ url: server.url, label: 'sdk', tool: 'slow', arguments: { message: '汀芷', ms: 10 } });
    expect(result).toEqual({ content: [{ type: 'text', text: 'echo: 汀芷' }] });
    // Listing and calling each open and end a session of their own, hence two DELETEs; a stateless
    // server issues no id, so there is nothing to end.
    const deletes = server.seen.filter((s) => s.method === 'DELETE');
    expect(deletes).toHaveLength(mode.stateless ? 0 : 2);
  });

  it('sends the session id back on every later request and on the DELETE, and the protocol version after the handshake', async () => {
    const server = await track(sdkStreamable());
    await listHttpServerTools({ url: server.url, label: 'sdk' });
    // The first request can name neither a session nor an agreed version, since both come from its
    // answer. The two posts and the DELETE after it must repeat both.
    const [init, ...later] = server.seen;
    expect(init.headers['mcp-session-id']).toBeUndefined();
    expect(init.headers['mcp-protocol-version']).toBeUndefined();
    const sid = later[0].headers['mcp-session-id'];
    expect(sid).toMatch(/^[0-9a-f-]{36}$/);
    expect(later.map((s) => [s.method, s.headers['mcp-session-id'], s.headers['mcp-protocol-version']])).toEqual([
      ['POST', sid, '2025-06-18'],
      ['POST', sid, '2025-06-18'],
      ['DELETE', sid, '2025-06-18'],
    ]);
    expect(posts(server.seen).map((m) => m.method)).toEqual(['initialize', 'notifications/initialized', 'tools/list']);
    // Compared as a whole, so an id slipping in would fail here; it would turn the notification
    // into a request that expects a reply.
    expect(posts(server.seen)[1]).toEqual({ jsonrpc: '2.0', method: 'notifications/initialized' });
  });
});

describe('listHttpServerTools against the example server', () => {
  it('lists its tools and calls echo over streamable HTTP', async () => {
    const server = await track(startEverything('streamableHttp'));
    const url = `${server.origin}/mcp`;
    expect((await listHttpServerTools({ url, label: 'e' })).map((t) => t.name)).toContain('echo');
    expect(await callHttpServerTool({ url, label: 'e', tool: 'echo', arguments: { message: 'hi' } })).toEqual({ content: [{ type: 'text', text: 'Echo: hi' }] });
  });
});

describe('callHttpServerTool against misbehaving servers', () => {
  // By default this calls tool t with the label bad, which is why the expected messages begin with
  // that word. In these tests the call itself goes out with id 2.
  const call = (server: TestServer, extra: object = {}) => callHttpServerTool({ url: server.url, label: 'bad', tool: 't', ...extra });

  it.each([
    {
      name: '401 with a body',
      // The line break and the two spaces in the body collapse to one space, so the quoted server
      // text stays on a single line.
      reply: (res: ServerResponse) => res.writeHead(401).end('invalid\n  api key'),
      reason: 'mcp_connect_failed',
      text: /^bad 拒绝了这次请求（HTTP 401，鉴权失败）。.*\n服务器说：invalid api key$/s,
    },
    {
      name: '404 record not found',
      // The wording of the body matters as well as the status: this one is reported as a
      // deployment the provider has removed.
      reply: (res: ServerResponse) => res.writeHead(404).end('{"message":"Record not found"}'),
      reason: 'mcp_connect_failed',
      text: /^bad 这台服务器在服务方那边已经不存在了（HTTP 404，部署记录被回收）/,
    },
    {
      name: '405',
      reply: (res: ServerResponse) => res.writeHead(405).end(),
      reason: 'mcp_connect_failed',
      text: /^bad 不接受这种请求方式（HTTP 405）。如果这台服务器是老式的 SSE 端点，请把传输方式改成「SSE」再试。$/,
    },
    {
      name: '202 with an empty body to a request',
      // A 202 without a body is the normal answer to a notification, but here a request is waiting
      // for its result.
      reply: (res: ServerResponse) => res.writeHead(202).end(),
      reason: 'mcp_protocol_error',
      text: /^bad 对「tools\/call」回了空响应（HTTP 202）$/,
    },
    {
      name: 'a body that is neither JSON nor a stream',
      reply: (res: ServerResponse) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>\n<b>hi</b></html>'),
      reason: 'mcp_protocol_error',
      text: /^bad 回的内容既不是 JSON 也不是事件流：<html> <b>hi<\/b><\/html>$/,
    },
    {
      name: 'a JSON reply with another id only',
      // The body is valid JSON-RPC, but id 99 answers nothing that was asked, so it must not be
      // taken for the result.
      reply: (res: ServerResponse) => json(res, { jsonrpc: '2.0', id: 99, result: {} }),
      reason: 'mcp_protocol_error',
      text: /^bad 对「tools\/call」的响应里找不到 id=2 那条消息$/,
    },
    {
      name: 'a null-id parse error',
      // A server that could not parse the request cannot know its id. An error with a null id is
      // therefore taken as the answer, unlike the reply with id 99 above.
      reply: (res: ServerResponse) => json(res, { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } }),
      reason: 'mcp_protocol_error',
      text: /^bad 返回了一个错误：Parse error（错误码 -32700）$/,
    },
    {
      name: 'a reply with neither member',
      reply: (res: ServerResponse) => json(res, { jsonrpc: '2.0', id: 2 }),
      reason: 'mcp_protocol_error',
      text: /^bad 对「tools\/call」的响应里既没有 result 也没有 error$/,
    },
    {
      name: 'a stream that ends without the result',
      // The only event is a notification, and then the stream closes normally, so this counts as a
      // protocol error and not as a lost connection.
      reply: (res: ServerResponse) => stream(res, ['data: {"jsonrpc":"2.0","method":"notifications/progress"}\n\n']),
      reason: 'mcp_protocol_error',
      text: /^bad 的事件流结束了，也没送回「tools\/call」的结果$/,
    },
    {
      name: 'a stream cut mid-call',
      reply: (res: ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.write('data: {"jsonrpc":"2.0","method":"notifications/progress"}\n\n');
        // The delay lets the headers and the first event go out, so the connection breaks while
        // the stream is being read and not before a response exists.
        setTimeout(() => res.socket?.destroy(), 50);
      },
      reason: 'mcp_connect_failed',
      text: /^bad 连不上（「tools\/call」这一步，UND_ERR_SOCKET）：other side closed$/,
    },
    {
      name: 'a JSON body past the cap',
      reply: (res: ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The 9 MiB string is valid JSON with the right id, so only the 8 MiB cap can reject it.
        res.end(`{"jsonrpc":"2.0","id":2,"result":"${'x'.repeat(9 * 1024 * 1024)}"}`);
      },
      reason: 'mcp_protocol_error',
      text: /^bad 对「tools\/call」的响应超过 8 MiB，已放弃$/,
    },
  ])('fails on $name with its text', async ({ reply, reason, text }) => {
    // The helper answers the handshake properly, so each bad reply meets only the tools/call
    // request.
    const server = await rpcServer((_msg, res) => reply(res));
    const err = await failure(call(server));
    expect(err.reason).toBe(reason);
    expect(err.message).toMatch(text);
  });

  it('names a closed port', async () => {
    // Listening and closing at once yields an address whose port was just released, so the
    // connection is refused at initialize. The server is already closed, so it is not tracked.
    const server = await listen(() => {});
    await server.close();
    await expect(call(server)).rejects.toMatchObject({
      reason: 'mcp_connect_failed',
      message: 'bad 连不上（「initialize」这一步，ECONNREFUSED）：连接被对方拒绝（服务没起、或端口不对）',
    });
  });

  it('takes the reply from a batch and from a stream past notifications and server requests with the same id', async () => {
    const server = await rpcServer((msg, res) => {
      // The unrelated reply with id 7 comes first in the batch, so taking the first element would
      // give an empty list. The tool has only a name, so its description and schema must come out
      // as defaults.
      if (msg.method === 'tools/list') return json(res, [{ jsonrpc: '2.0', id: 7, result: { tools: [] } }, { jsonrpc: '2.0', id: msg.id, result: { tools: [{ name: 'a' }] } }]);
      // With request id 2 the client must pass over a comment, a server request that shares the
      // id, an event of another type and a reply with the string id "2". It takes the second
      // element of the batch, and the later reply with "after" must not replace it.
      stream(res, [
        ': keep-alive\n\n',
        `data: {"jsonrpc":"2.0","id":${msg.id},"method":"sampling/createMessage","result":"not me"}\n\n`,
        'event: other\ndata: {"jsonrpc":"2.0","id":2,"result":"nor me"}\n\n',
        `data: [{"jsonrpc":"2.0","id":"${msg.id}","result":"string id"},{"jsonrpc":"2.0","id":${msg.id},"result":{"content":[]}}]\n\n`,
        'data: {"jsonrpc":"2.0","id":2,"result":"after"}\n\n',
      ]);
    });
    expect(await listHttpServerTools({ url: server.url, label: 'bad' })).toEqual([{ name: 'a', description: '', input_schema: {} }]);
    expect(await call(server)).toEqual({ content: [] });
  });

  it('answers a server request inside a reply stream at once, so the result that waits on it arrives', async () => {
    let pending: ServerResponse | undefined;
    const answers: Rpc[] = [];
    const server = await rpcServer((msg, res) => {
      if (msg.method === 'tools/call') {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.write('data: {"jsonrpc":"2.0","id":"srv-1","method":"roots/list"}\n\n');
        res.write('data: {"jsonrpc":"2.0","id":9,"method":"ping"}\n\n');
        // Keeps the reply stream open after both server requests. The client's answers arrive as
        // separate posts, and the second one releases the result.
        pending = res;
        return;
      }
      answers.push(msg);
      res.writeHead(202).end();
      if (answers.length === 2) pending?.end(`data: {"jsonrpc":"2.0","id":2,"result":{"content":[]}}\n\n`);
    });
    const started = Date.now();
    expect(await call(server, { callTimeoutMs: 5000 })).toEqual({ content: [] });
    // Had the client waited for the stream to end before answering, neither side could move and
    // the 5 second limit would strike. Finishing within 3 shows that it answers while reading.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(answers).toEqual([
      { jsonrpc: '2.0', id: 'srv-1', error: { code: -32601, message: '客户端未声明处理 roots/list 的能力' } },
      { jsonrpc: '2.0', id: 9, result: {} },
    ]);
  });

  it('sends the protocol version the server named, and never lets a configured Accept replace its own', async () => {
    const server = await rpcServer((msg, res) => json(res, { jsonrpc: '2.0', id: msg.id, result: {} }), { protocolVersion: '2025-03-26' });
    // The lowercase accept tests that header names are compared without regard to case; otherwise
    // text/plain could be sent beside or instead of the client's own value.
    await call(server, { headers: { accept: 'text/plain', 'Mcp-Session-Id': 'mine' } });
    expect(server.seen.map((s) => [s.headers.accept, s.headers['mcp-protocol-version']])).toEqual([
      ['application/json, text/event-stream', undefined],
      ['application/json, text/event-stream', '2025-03-26'],
      ['application/json, text/event-stream', '2025-03-26'],
    ]);
    // the server sent no session id: the configured header stays, and nothing is ended with a DELETE
    expect(server.seen.map((s) => [s.method, s.headers['mcp-session-id']])).toEqual(Array(3).fill(['POST', 'mine']));
  });

  it('gives up a DELETE that hangs after 2 s and still delivers the result', async () => {
    const server = await track(
      listen((req, res, body) => {
        // Leaves the DELETE open, so only the client's own time limit can let the finished listing
        // return.
        if (req.method === 'DELETE') return; // never answered
        const msg = JSON.parse(body) as Rpc;
        if (msg.id === undefined) return void res.writeHead(202).end();
        json(res, { jsonrpc: '2.0', id: msg.id, result: { tools: [] } }, 200, { 'Mcp-Session-Id': ' s-1 ' });
      }),
    );
    const started = Date.now();
    expect(await listHttpServerTools({ url: server.url, label: 'bad' })).toEqual([]);
    // The client waits for the DELETE before it returns, so the call lasts about 2 seconds; the
    // bound of 1900 ms leaves a little room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    expect(server.seen.at(-1)!.headers['mcp-session-id']).toBe('s-1');
  });

  it('times out a call that never answers and stops one at once', async () => {
    // The handshake still succeeds because the helper handles it, so the timeout names tools/call.
    // The same silent server then serves the stop test, where the abort comes after 200 ms.
    const server = await rpcServer(() => {});
    await expect(call(server, { callTimeoutMs: 1000 })).rejects.toMatchObject({
      reason: 'mcp_timeout',
      message: 'bad 超过 1 秒没有响应「tools/call」（已中断这次请求）',
    });
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 200);
    const started = Date.now();
    await expect(call(server, { signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError', message: '已停止生成' });
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('fails the handshake when the initialized notification is refused', async () => {
    const server = await track(
      listen((_req, res, body) => {
        const msg = JSON.parse(body) as Rpc;
        if (msg.method === 'initialize') return json(res, { jsonrpc: '2.0', id: msg.id, result: {} });
        // Everything except initialize gets a 400, so the operation must fail at the notification
        // and never reach the tool call.
        res.writeHead(400).end('bad notification');
      }),
    );
    await expect(call(server)).rejects.toMatchObject({ message: 'bad 在「notifications/initialized」上返回了 HTTP 400。\n服务器说：bad notification' });
  });

  it('masks a configured header value the server echoes', async () => {
    // Rejects the first request and repeats the whole header value, scheme word included, so one
    // mask replaces all of it.
    const server = await track(listen((req, res) => res.writeHead(401).end(`token ${req.headers.authorization} rejected`)));
    const err = await failure(call(server, { headers: { Authorization: 'Bearer sk-abcdefghijklmnop' } }));
    expect(err.message).toContain('服务器说：token ****** rejected');
  });

  it('masks the token of a header a 401 body echoes without its scheme word, and one the clip cuts through', async () => {
    const token = 'tok_9f8e7d6c5b';
    const server = await track(
      listen((req, res) => {
        // Echoes the token without Bearer, so a mask that knows only the full header value would
        // not find it.
        const sent = String(req.headers.authorization).replace(/^Bearer /, '');
        // The filler and a space put the 14 characters of the first token at positions 597 to 610,
        // where the quoted text is clipped. The message must end right after the mask, with not
        // even a cut-off start such as tok_ left over.
        res.writeHead(401).end(`${'x'.repeat(595)} ${sent} is not a valid token ${sent}`);
      }),
    );
    const err = await failure(call(server, { headers: { Authorization: `Bearer ${token}` } }));
    expect(err.message).not.toMatch(/tok_|9f8e/);
    expect(err.message).toMatch(/服务器说：x{595} \*{6}…$/);
  });
});

describe('callHttpServerTool across redirects', () => {
  it('follows a redirect within the origin and refuses one to another site before the headers reach it', async () => {
    const other = await track(sdkStreamable());
    const server = await track(
      listen((req, res) => {
        // The first hop stays on the origin and is followed; the second, from /real, points to
        // another server. 307 and 308 keep the method and body, so /real must receive the
        // initialize message again.
        if (req.url === '/mcp') return void res.writeHead(307, { Location: '/real' }).end();
        res.writeHead(308, { Location: other.url }).end();
      }),
    );
    const err = await failure(callHttpServerTool({ url: server.url, label: 'r', tool: 'echo', headers: { Authorization: 'Bearer secret-token' } }));
    expect(err.reason).toBe('mcp_connect_failed');
    expect(err.message).toBe(`r 在「initialize」这一步把请求重定向到了另一个站点（${other.url}），为免请求头外泄已拒绝跟随。请把 URL 直接填成最终的 MCP 端点地址。`);
    expect(server.seen.map((s) => s.url)).toEqual(['/mcp', '/real']);
    expect(server.seen[1].body).toContain('"initialize"');
    // An empty log shows that the refusal came before any request, and so before the Authorization
    // header could reach the other site.
    expect(other.seen).toEqual([]);
  });
});
