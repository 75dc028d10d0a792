// Tool servers over HTTP for transport tests: the SDK's own server transports, and raw servers that misbehave.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import type { McpError } from '../../main/mcp/errors';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

/** The error a promise fails with; a success fails the test. */
export function failure(promise: Promise<unknown>): Promise<McpError> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: McpError) => error,
  );
}

export interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface TestServer {
  url: string;
  origin: string;
  seen: Seen[];
  close(): Promise<void>;
}

const ECHO = { name: 'echo', description: 'Echoes its message', inputSchema: { type: 'object' as const, properties: { message: { type: 'string' } } } };
const SLOW = { name: 'slow', description: 'Waits before answering', inputSchema: { type: 'object' as const } };

/** An SDK server with an echo tool and a slow tool that sends a notification first; `paged` lists them one a page. */
export function toolServer(options: { paged?: boolean } = {}): Server {
  const server = new Server({ name: 'sdk-fixture', version: '1.0.0' }, { capabilities: { tools: {}, logging: {} } });
  server.setRequestHandler(ListToolsRequestSchema, async (req) => {
    if (!options.paged) return { tools: [ECHO, SLOW] };
    return req.params?.cursor ? { tools: [SLOW] } : { tools: [ECHO], nextCursor: 'p2' };
  });
  server.setRequestHandler(CallToolRequestSchema, async (req, extra) => {
    if (req.params.name === 'slow') {
      await extra.sendNotification({ method: 'notifications/message', params: { level: 'info', data: 'working' } });
      await new Promise((r) => setTimeout(r, Number(req.params.arguments?.ms ?? 100)));
    }
    return { content: [{ type: 'text', text: `echo: ${String(req.params.arguments?.message ?? '')}` }] };
  });
  return server;
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** A server on 127.0.0.1, port 0, recording every request; the handler gets the body already read. */
export async function listen(
  handler: (req: IncomingMessage, res: ServerResponse, body: string, seen: Seen[]) => unknown,
  path = '/mcp',
): Promise<TestServer> {
  const seen: Seen[] = [];
  const server: HttpServer = createServer(async (req, res) => {
    const body = await readBody(req);
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
    try {
      await handler(req, res, body, seen);
    } catch (error) {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(error));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: `${origin}${path}`,
    origin,
    seen,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The SDK's streamable HTTP transport: stateful with a session id, or stateless; JSON or event-stream answers. */
export async function sdkStreamable(mode: { json?: boolean; stateless?: boolean } = {}): Promise<TestServer> {
  const sessions = new Map<string, StreamableHTTPServerTransport>();
  return listen(async (req, res, body) => {
    const parsed = body ? JSON.parse(body) : undefined;
    const sid = req.headers['mcp-session-id'] as string | undefined;
    let transport = sid ? sessions.get(sid) : undefined;
    if (!transport) {
      transport = new StreamableHTTPServerTransport({
        sessionIdGenerator: mode.stateless ? undefined : () => randomUUID(),
        enableJsonResponse: mode.json ?? false,
        onsessioninitialized: (id) => void sessions.set(id, transport!),
      });
      await toolServer().connect(transport);
    }
    await transport.handleRequest(req, res, parsed);
  });
}

/**
 * The SDK's legacy SSE transport at /sse, posting to /messages. With `moveEndpoint`, the tools are listed one
 * a page, and a second endpoint event ahead of the first page's reply sends later posts to /moved.
 */
export async function sdkLegacySse(options: { moveEndpoint?: boolean } = {}): Promise<TestServer> {
  const sessions = new Map<string, { transport: SSEServerTransport; stream: ServerResponse }>();
  return listen(async (req, res, body) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (req.method === 'GET' && url.pathname === '/sse') {
      const transport = new SSEServerTransport('/messages', res);
      sessions.set(transport.sessionId, { transport, stream: res });
      await toolServer({ paged: options.moveEndpoint }).connect(transport);
      return;
    }
    const session = sessions.get(url.searchParams.get('sessionId') ?? '');
    if (req.method !== 'POST' || !session) return void res.writeHead(404).end('no such session');
    const message = JSON.parse(body);
    if (options.moveEndpoint && message.method === 'tools/list' && !message.params?.cursor) {
      session.stream.write(`event: endpoint\ndata: /moved?sessionId=${session.transport.sessionId}\n\n`);
    }
    await session.transport.handlePostMessage(req, res, message);
  }, '/sse');
}
