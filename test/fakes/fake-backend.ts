// An in-memory backend on loopback: the routes the privileged process calls, in the `{ code, message, data }` envelope.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { NO_TURN, readRequest, respondWithTurn, type FakeTurn, type RecordedRequest } from './fake-model';

export const ACCESS_TOKEN = 'test-access-token';

/** A scripted failure of one route: no answer at all, an HTTP status, or a 200 envelope with a non-zero code. */
export type Fault = { hang: true } | { status: number; body?: unknown } | { code: number; message?: string };

export interface RouteContext {
  req: RecordedRequest;
  res: ServerResponse;
  params: Record<string, string>;
  backend: FakeBackend;
}

/** Answers one request; `send` helpers below write the envelope. */
export type Handler = (ctx: RouteContext) => void;

export interface KnowledgeReply {
  block?: unknown;
  hits?: unknown;
  kb_names?: unknown;
}

export interface FakeBackend {
  /** The base address as the user configures it (no API prefix). */
  origin: string;
  apiBase: string;
  requests: RecordedRequest[];
  /** The only access token the backend accepts. */
  accessToken: string;
  /** Gateway tokens handed out, in order. */
  tokensIssued: string[];
  /** `expires_in` of new gateway tokens; null leaves it out of the reply. */
  tokenTtl: number | null;
  memories: Array<Record<string, unknown>>;
  knowledge: (body: { kb_ids?: unknown; query?: unknown }) => KnowledgeReply;
  /** Queues gateway chat replies, one per request. */
  script(...turns: FakeTurn[]): void;
  /** Fails the next `times` requests of a route ("POST /api/v1/llm/token"). */
  fault(route: string, fault: Fault, times?: number): void;
  /** Adds or replaces a route; `:name` segments match one path segment. */
  route(key: string, handler: Handler): void;
  /** Makes every gateway token issued so far invalid, as a backend restart or a sign-out does. */
  revokeTokens(): void;
  /** Requests of one route, by its key. */
  calls(route: string): RecordedRequest[];
  close(): Promise<void>;
}

export function sendEnvelope(res: ServerResponse, status: number, code: number, message: string, data: unknown = null): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify({ code, message, data }));
}

export function bearer(req: RecordedRequest): string {
  const header = req.headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice(7) : '';
}

function signedIn(ctx: RouteContext): boolean {
  if (bearer(ctx.req) === ctx.backend.accessToken) return true;
  sendEnvelope(ctx.res, 401, 401, '登录已过期，请重新登录');
  return false;
}

const DEFAULT_ROUTES: Record<string, Handler> = {
  'GET /api/v1/health': (ctx) => sendEnvelope(ctx.res, 200, 0, 'ok', { version: '1.0.0-fake', database: { connected: true }, server_time: new Date().toISOString() }),
  'GET /api/v1/auth/me': (ctx) => {
    if (!signedIn(ctx)) return;
    sendEnvelope(ctx.res, 200, 0, 'ok', { username: 'tester', email: 'tester@example.com', avatar_version: 0 });
  },
  'POST /api/v1/llm/token': (ctx) => {
    if (!signedIn(ctx)) return;
    const token = `gw-${ctx.backend.tokensIssued.length + 1}`;
    ctx.backend.tokensIssued.push(token);
    live.get(ctx.backend)!.add(token);
    const data: Record<string, unknown> = { token };
    if (ctx.backend.tokenTtl !== null) data.expires_in = ctx.backend.tokenTtl;
    sendEnvelope(ctx.res, 200, 0, 'ok', data);
  },
  'POST /api/v1/llm/chat/completions': (ctx) => {
    if (!live.get(ctx.backend)?.has(bearer(ctx.req))) return sendEnvelope(ctx.res, 401, 401, '模型网关令牌无效或已过期');
    respondWithTurn(ctx.res, gateway.get(ctx.backend)?.shift() ?? NO_TURN, ctx.req.body);
  },
  'GET /api/v1/memories': (ctx) => {
    if (!signedIn(ctx)) return;
    const items = ctx.backend.memories;
    sendEnvelope(ctx.res, 200, 0, 'ok', { items, total: items.length, page: 1, page_size: 100 });
  },
  'POST /api/v1/knowledge-bases/search': (ctx) => {
    if (!signedIn(ctx)) return;
    const reply = ctx.backend.knowledge(ctx.req.body ?? {});
    sendEnvelope(ctx.res, 200, 0, 'ok', { block: reply.block ?? '', hits: reply.hits ?? [], kb_names: reply.kb_names ?? [] });
  },
};

// Per-backend state the handlers share without widening the public record.
const gateway = new WeakMap<FakeBackend, FakeTurn[]>();
const live = new WeakMap<FakeBackend, Set<string>>();

function match(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/');
  const got = path.split('/');
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i += 1) {
    if (want[i].startsWith(':')) params[want[i].slice(1)] = decodeURIComponent(got[i]);
    else if (want[i] !== got[i]) return null;
  }
  return params;
}

function applyFault(res: ServerResponse, fault: Fault): void {
  if ('hang' in fault) return;
  if ('status' in fault) {
    const body = fault.body === undefined ? { code: fault.status, message: `HTTP ${fault.status}`, data: null } : fault.body;
    res.writeHead(fault.status, { 'content-type': 'application/json' }).end(typeof body === 'string' ? body : JSON.stringify(body));
    return;
  }
  sendEnvelope(res, 200, fault.code, fault.message ?? '操作失败');
}

export async function startFakeBackend(options: { accessToken?: string } = {}): Promise<FakeBackend> {
  const routes = new Map(Object.entries(DEFAULT_ROUTES));
  const faults = new Map<string, Array<{ fault: Fault; left: number }>>();
  const tokens = new Set<string>();
  const server = createServer((req, res) => {
    // The page calls from its own origin, as a real backend on another origin is called.
    res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Expose-Headers', 'X-Conversation-Id, X-Message-Id');
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? 'Authorization, Content-Type, Accept');
      res.setHeader('Access-Control-Max-Age', '600');
      if (req.headers['access-control-request-private-network']) res.setHeader('Access-Control-Allow-Private-Network', 'true');
      res.writeHead(204).end();
      return;
    }
    void readRequest(req).then((recorded) => {
      backend.requests.push(recorded);
      const path = new URL(recorded.path, 'http://x').pathname;
      for (const [key, handler] of routes) {
        const [method, pattern] = key.split(' ');
        const params = method === recorded.method ? match(pattern, path) : null;
        if (!params) continue;
        const pending = faults.get(key)?.[0];
        if (pending) {
          pending.left -= 1;
          if (pending.left <= 0) faults.get(key)!.shift();
          return applyFault(res, pending.fault);
        }
        return handler({ req: recorded, res, params, backend });
      }
      sendEnvelope(res, 404, 404, 'Not Found');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const backend: FakeBackend = {
    origin,
    apiBase: `${origin}/api/v1`,
    requests: [],
    accessToken: options.accessToken ?? ACCESS_TOKEN,
    tokensIssued: [],
    tokenTtl: 600,
    memories: [],
    knowledge: () => ({}),
    script: (...turns) => void gateway.get(backend)!.push(...turns),
    fault: (route, fault, times = 1) => {
      const list = faults.get(route) ?? [];
      list.push({ fault, left: times });
      faults.set(route, list);
    },
    route: (key, handler) => void routes.set(key, handler),
    revokeTokens: () => tokens.clear(),
    calls: (route) => {
      const [method, pattern] = route.split(' ');
      return backend.requests.filter((r) => r.method === method && match(pattern, new URL(r.path, 'http://x').pathname));
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  gateway.set(backend, []);
  live.set(backend, tokens);
  return backend;
}
