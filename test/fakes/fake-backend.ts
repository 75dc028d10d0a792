// An in-memory backend on loopback: every route the page and the privileged process call, in the
// `{ code, message, data }` envelope, with CORS for the page's own origin, a request log and scripted faults.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { authRoutes, issueTokens, requireUser } from './backend/auth';
import { addConversation, addMessage, chatRoutes } from './backend/chat';
import type { ChatReply } from './backend/chat-stream';
import { fileRoutes } from './backend/files';
import { bearer, ok, readBackendRequest, sendEnvelope, type BackendRequest } from './backend/http';
import { knowledgeRoutes } from './backend/knowledge';
import { memoryRoutes } from './backend/memory';
import { modelRoutes } from './backend/models';
import { skillRoutes } from './backend/skills';
import { createState, type BackendState, type FakeConversation, type FakeMessage } from './backend/state';
import { NO_TURN, respondWithTurn, type FakeTurn } from './fake-model';

export { bearer, sendEnvelope, type BackendRequest } from './backend/http';
export { TEST_USER, type BackendState } from './backend/state';
export type { ChatReply } from './backend/chat-stream';
export { makeZip } from './backend/zip';

/** Accepted as the default user's session without a login (the privileged process's tests hand it over as is). */
export const ACCESS_TOKEN = 'test-access-token';

/**
 * A scripted failure of one route: no answer at all (`hang`), the connection dropped (`drop`), an HTTP status with a
 * body, a 200 envelope with a non-zero code, an HTML page, a JSON body cut short, or a late answer.
 */
export type Fault =
  | { hang: true }
  | { drop: true }
  | { status: number; body?: unknown; contentType?: string }
  | { code: number; message?: string; status?: number; data?: unknown }
  | { html: true; status?: number }
  | { truncated: true; status?: number }
  /** Answers as usual, but only after this pause. */
  | { delayMs: number }
  /** Answers as usual once this settles: a test holds a reply until the state it needs is there. */
  | { until: Promise<unknown> };

export interface RouteContext {
  req: BackendRequest;
  res: ServerResponse;
  params: Record<string, string>;
  backend: FakeBackend;
}

/** Answers one request; the helpers of backend/http.ts write the envelope. */
export type Handler = (ctx: RouteContext) => void | Promise<void>;

export interface KnowledgeReply {
  block?: unknown;
  hits?: unknown;
  kb_names?: unknown;
}

export interface FakeBackend {
  /** The base address as the user configures it (no API prefix). */
  origin: string;
  apiBase: string;
  requests: BackendRequest[];
  /** Always accepted as the default user's access token. */
  accessToken: string;
  /** Access tokens issued while this is set expire this long after their issue (null: only `expireAccessTokens` ends them). */
  accessTtlMs: number | null;
  /** How a refused session is answered: HTTP 401 (default) or code 1005 on HTTP 200. */
  authFailure: 'http401' | 'code1005';
  /** Every record the routes keep. */
  state: BackendState;
  /** Gateway tokens handed out, in order. */
  tokensIssued: string[];
  /** `expires_in` of new gateway tokens; null leaves it out of the reply. */
  tokenTtl: number | null;
  memories: Array<Record<string, unknown>>;
  knowledge: (body: { kb_ids?: unknown; query?: unknown }) => KnowledgeReply;
  /** Queues gateway chat replies, one per request. */
  script(...turns: FakeTurn[]): void;
  /** Queued replies of the chat stream (POST /chat and /chat/regenerate), one per request; default an echo. */
  chatReplies: ChatReply[];
  chat(...replies: ChatReply[]): void;
  /** Fails the next `times` requests of a route ("POST /api/v1/llm/token"). */
  fault(route: string, fault: Fault, times?: number): void;
  /** Adds or replaces a route; `:name` segments match one path segment. */
  route(key: string, handler: Handler): void;
  /** Makes every gateway token issued so far invalid, as a backend restart or a sign-out does. */
  revokeTokens(): void;
  /** The newest picture captcha: its key and the code a person reads off it. */
  lastCaptcha(): { key: string; code: string } | null;
  /** The newest e-mail code sent (to this address). */
  lastMailCode(email?: string): string | null;
  /** A session for a user without the login form, as a login reply. */
  signIn(username?: string): { access_token: string; refresh_token: string };
  /** Ends every issued access token (refresh tokens stay), as their expiry does. */
  expireAccessTokens(): void;
  /** Ends every issued refresh token, so the next renewal is refused. */
  revokeRefreshTokens(): void;
  addConversation(fields: Partial<FakeConversation> & { title: string }): FakeConversation;
  addMessage(conversation: FakeConversation, fields: Partial<FakeMessage> & Pick<FakeMessage, 'role' | 'content'>): FakeMessage;
  /** Requests of one route, by its key. */
  calls(route: string): BackendRequest[];
  close(): Promise<void>;
}

const GATEWAY_ROUTES: Record<string, Handler> = {
  'GET /api/v1/health': (ctx) => ok(ctx.res, { version: '1.0.0-fake', database: { connected: true }, server_time: new Date().toISOString() }),
  'POST /api/v1/llm/token': (ctx) => {
    if (!requireUser(ctx)) return;
    const token = `gw-${ctx.backend.tokensIssued.length + 1}`;
    ctx.backend.tokensIssued.push(token);
    live.get(ctx.backend)!.add(token);
    const data: Record<string, unknown> = { token };
    if (ctx.backend.tokenTtl !== null) data.expires_in = ctx.backend.tokenTtl;
    ok(ctx.res, data);
  },
  'POST /api/v1/llm/chat/completions': (ctx) => {
    if (!live.get(ctx.backend)?.has(bearer(ctx.req))) return sendEnvelope(ctx.res, 401, 401, '模型网关令牌无效或已过期');
    respondWithTurn(ctx.res, gateway.get(ctx.backend)?.shift() ?? NO_TURN, ctx.req.body);
  },
};

// Fixed paths come before the `:id` patterns they would otherwise match.
const DEFAULT_ROUTES: Record<string, Handler> = {
  ...GATEWAY_ROUTES,
  ...authRoutes,
  ...modelRoutes,
  ...chatRoutes,
  ...fileRoutes,
  ...skillRoutes,
  ...knowledgeRoutes,
  ...memoryRoutes,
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

type LateFault = Extract<Fault, { delayMs: number } | { until: Promise<unknown> }>;

function isLate(fault: Fault): fault is LateFault {
  return 'delayMs' in fault || 'until' in fault;
}

function applyFault(res: ServerResponse, fault: Exclude<Fault, LateFault>): void {
  if ('hang' in fault) return;
  if ('drop' in fault) return void res.socket?.destroy();
  if ('html' in fault) {
    res.writeHead(fault.status ?? 200, { 'content-type': 'text/html; charset=utf-8' });
    return void res.end('<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>');
  }
  if ('truncated' in fault) {
    res.writeHead(fault.status ?? 200, { 'content-type': 'application/json' });
    return void res.end('{"code":0,"message":"ok","data":{"ite');
  }
  if ('code' in fault) return sendEnvelope(res, fault.status ?? 200, fault.code, fault.message ?? '操作失败', fault.data ?? null);
  const body = fault.body === undefined ? { code: fault.status, message: `HTTP ${fault.status}`, data: null } : fault.body;
  res.writeHead(fault.status, { 'content-type': fault.contentType ?? (typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json') });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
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
    void readBackendRequest(req).then(async (recorded) => {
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
          const { fault } = pending;
          if (!isLate(fault)) return applyFault(res, fault);
          if ('until' in fault) await fault.until.catch(() => {});
          else await new Promise((r) => setTimeout(r, fault.delayMs));
        }
        try {
          return await handler({ req: recorded, res, params, backend });
        } catch (err) {
          if (!res.headersSent) sendEnvelope(res, 500, 500, `fake backend: ${(err as Error).message}`);
          else res.destroy();
          return;
        }
      }
      sendEnvelope(res, 404, 404, 'Not Found');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const state = createState();
  const backend: FakeBackend = {
    origin,
    apiBase: `${origin}/api/v1`,
    requests: [],
    accessToken: options.accessToken ?? ACCESS_TOKEN,
    accessTtlMs: null,
    authFailure: 'http401',
    state,
    tokensIssued: [],
    tokenTtl: 600,
    memories: [],
    knowledge: () => ({}),
    script: (...turns) => void gateway.get(backend)!.push(...turns),
    chatReplies: [],
    chat: (...replies) => void backend.chatReplies.push(...replies),
    fault: (route, fault, times = 1) => {
      const list = faults.get(route) ?? [];
      list.push({ fault, left: times });
      faults.set(route, list);
    },
    route: (key, handler) => void routes.set(key, handler),
    revokeTokens: () => tokens.clear(),
    lastCaptcha: () => {
      const entries = [...state.captchas];
      const last = entries[entries.length - 1];
      return last ? { key: last[0], code: last[1] } : null;
    },
    lastMailCode: (email) => state.mail.filter((m) => !email || m.email === email).pop()?.code ?? null,
    signIn: (username = state.users[0].username) => issueTokens({ backend }, username),
    expireAccessTokens: () => state.access.clear(),
    revokeRefreshTokens: () => state.refresh.clear(),
    addConversation: (fields) => addConversation(backend, fields),
    addMessage: (conversation, fields) => addMessage(backend, conversation, fields),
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
