// A stand-in for the backend at the fetch boundary, answering in its envelope format, so component
// tests see the real request layer and can check the bodies that went out.
import { vi } from 'vitest';
import { setBaseUrl, setTokens } from '../../api/request';

export interface WireCall {
  method: string;
  path: string;
  body: unknown;
}

interface Answer {
  status?: number;
  code?: number;
  message?: string;
  data?: unknown;
}
type Reply = Answer | ((call: WireCall) => Answer | Promise<Answer>);

export function stubBackend() {
  const calls: WireCall[] = [];
  const routes = new Map<string, Reply>();

  const fetchStub = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const path = url.pathname.replace(/^\/api\/v1/, '') + url.search;
    const method = (init.method ?? 'GET').toUpperCase();
    let body: unknown = init.body;
    if (typeof body === 'string') body = JSON.parse(body);
    const call = { method, path, body };
    calls.push(call);
    const reply = routes.get(`${method} ${path}`) ?? routes.get(`${method} ${url.pathname.replace(/^\/api\/v1/, '')}`);
    const r: Answer = (typeof reply === 'function' ? await reply(call) : reply) ?? { status: 404, code: 404, message: '未找到' };
    return new Response(JSON.stringify({ code: r.code ?? 0, message: r.message ?? 'ok', data: r.data ?? null }), {
      status: r.status ?? 200,
      headers: { 'content-type': 'application/json' },
    });
  });
  vi.stubGlobal('fetch', fetchStub);

  return {
    calls,
    on(route: string, reply: Reply) {
      routes.set(route, reply);
    },
    callsTo(route: string) {
      const [method, path] = route.split(' ');
      return calls.filter((c) => c.method === method && c.path.split('?')[0] === path);
    },
  };
}

/** The stub backend as a signed-in page meets it: the base address set and a token pair held. */
export function signedInWire() {
  setBaseUrl('http://127.0.0.1:9');
  setTokens({ access_token: 'tok', refresh_token: 'ref' });
  return stubBackend();
}
