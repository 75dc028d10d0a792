import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ACCESS_TOKEN, startFakeBackend, type FakeBackend } from '../../../test/fakes/fake-backend';
import { startFakeModel, type FakeModel, type FakeTurn } from '../../../test/fakes/fake-model';
import { createMemorySecretStorage } from '../../platform/secret-storage';
import { AgentError } from '../errors';
import { GATEWAY_MISSING_HINT } from './gateway-token';
import { createModel, type ModelStoreDeps } from './model-store';
import { streamAgentTurn, streamChat, streamDirect } from './model-stream';

let fake: FakeModel;
let backend: FakeBackend;
let dir: string;
let store: ModelStoreDeps;
beforeAll(async () => {
  [fake, backend] = await Promise.all([startFakeModel(), startFakeBackend()]);
  dir = mkdtempSync(join(tmpdir(), 'velanto-stream-'));
  store = { userDataDir: dir, secrets: createMemorySecretStorage() };
});
afterAll(async () => {
  await Promise.all([fake.close(), backend.close()]);
  rmSync(dir, { recursive: true, force: true });
});
afterEach(() => vi.restoreAllMocks());

const BODY = { messages: [{ role: 'user', content: '读一下说明' }], stream: true, tools: [{ type: 'function', function: { name: 'read_text_file' } }], model_config_id: 'x' };
const TURN: FakeTurn = {
  reasoning: '先看目录，再读文件',
  content: '好的，我来看看。',
  toolCalls: [
    { id: 'call_1', name: 'list_directory', arguments: '{"path":"."}' },
    { id: 'call_2', name: 'read_text_file', arguments: '{"path":"说明.md","max_lines":40}' },
  ],
};
const TURN_RESULT = {
  content: '好的，我来看看。',
  toolCalls: [
    { id: 'call_1', name: 'list_directory', arguments: '{"path":"."}' },
    { id: 'call_2', name: 'read_text_file', arguments: '{"path":"说明.md","max_lines":40}' },
  ],
};
const auth = () => ({ baseUrl: backend.origin, accessToken: ACCESS_TOKEN });
const model = (over: Record<string, unknown> = {}) => createModel(store, { name: '本地', base_url: fake.baseUrl, model_name: 'qwen2.5:14b', api_key: ' sk-local ', ...over });

function collect() {
  const text: string[] = [];
  const reasoning: string[] = [];
  return { text, reasoning, onText: (t: string) => text.push(t), onReasoning: (r: string) => reasoning.push(r) };
}

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function caught(promise: Promise<unknown>): Promise<any> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('did not fail');
}

describe('streamAgentTurn to a local model', () => {
  it.each<[string, Partial<FakeTurn>]>([
    ['a plain stream', {}],
    ['keep-alives and CRLF', { keepAlive: true, crlf: true }],
    ['no [DONE] and no usage chunk', { end: 'eof', usage: false }],
    ['the whole body in one write', { onePiece: true }],
  ])('reads reasoning, text and split calls from %s', async (_title, variant) => {
    const { id } = model();
    fake.script({ ...TURN, ...variant });
    const seen = collect();
    const turn = await streamAgentTurn({ auth: auth(), modelConfigId: id, body: BODY, store, ...seen });
    expect(turn).toEqual(TURN_RESULT);
    expect(seen.text.join('')).toBe(TURN.content);
    expect(seen.reasoning.join('')).toBe(TURN.reasoning);
    expect(seen.text.length).toBeGreaterThan(1);
  });

  it('sends the body with the model name and without the configuration id, with the trimmed key', async () => {
    const { id } = model();
    fake.script({ content: 'ok' });
    await streamAgentTurn({ auth: auth(), modelConfigId: id, body: BODY, store });
    const sent = fake.requests.at(-1)!;
    expect(sent.body).toEqual({ messages: BODY.messages, stream: true, tools: BODY.tools, model: 'qwen2.5:14b' });
    expect(sent.headers).toMatchObject({ authorization: 'Bearer sk-local', accept: 'text/event-stream', 'content-type': 'application/json' });
    expect(backend.calls('POST /api/v1/llm/token')).toHaveLength(0);
  });

  it('fails with 404 for a local id that is not stored', async () => {
    await expect(streamAgentTurn({ auth: auth(), modelConfigId: 'local:ffffffff', body: BODY, store })).rejects.toMatchObject({ code: 404, message: '本机模型不存在' });
  });
});

describe('streamDirect', () => {
  const target = (base_url = fake.baseUrl) => ({ base_url, model_name: 'qwen2.5:14b', api_key: '' });

  it.each<[string, FakeTurn, number, string]>([
    ['a JSON 401 with an error object', { status: 401, errorBody: { error: { message: 'Invalid API key', type: 'invalid_request_error' } } }, 401, 'Invalid API key'],
    ['a JSON 429 with its own code', { status: 429, errorBody: { code: 1302, message: '请求过多' } }, 1302, '请求过多'],
    ['an empty 401', { status: 401, errorBody: '' }, 401, '本机模型调用失败（qwen2.5:14b）（HTTP 401）'],
  ])('turns %s into its AgentError', async (_title, turn, code, message) => {
    fake.script(turn);
    const error = await caught(streamDirect({ model: target(), body: BODY }));
    expect(error).toBeInstanceOf(AgentError);
    expect({ code: error.code, message: error.message }).toEqual({ code, message });
  });

  it.each<[string, FakeTurn, string]>([
    ['its message', { status: 401, errorBody: { error: { message: 'Incorrect API key provided: sk-live-4f9e2a. Check it.' } } }, 'Incorrect API key provided: ******. Check it.'],
    ['a plain body', { status: 403, errorBody: `key sk-live-4f9e2a is not allowed ${'x'.repeat(300)}` }, `本机模型调用失败（qwen2.5:14b）（HTTP 403）｜key ****** is not allowed ${'x'.repeat(200 - 26)}`],
  ])('masks the key a provider echoes in %s', async (_title, turn, message) => {
    fake.script(turn);
    const error = await caught(streamDirect({ model: { ...target(), api_key: 'sk-live-4f9e2a' }, body: BODY }));
    expect(error.message).toBe(message);
  });

  it('masks the userinfo of an address that cannot be reached', async () => {
    const port = await closedPort();
    await expect(streamDirect({ model: target(`http://me:pa55word@127.0.0.1:${port}/v1`), body: BODY })).rejects.toMatchObject({
      message: `无法连接本机模型服务（http://******@127.0.0.1:${port}/v1）：请确认服务已启动、地址正确，且允许本机访问`,
    });
  });

  it('reports an endpoint that cannot be reached as code 0 with its address', async () => {
    const base = `http://127.0.0.1:${await closedPort()}/v1`;
    await expect(streamDirect({ model: target(base), body: BODY })).rejects.toMatchObject({
      code: 0,
      message: `无法连接本机模型服务（${base}）：请确认服务已启动、地址正确，且允许本机访问`,
    });
  });

  it('passes a broken connection on as the HTTP client error', async () => {
    fake.script({ ...TURN, end: 'cut' });
    const seen = collect();
    const error = await caught(streamDirect({ model: target(), body: BODY, ...seen }));
    expect(error).not.toBeInstanceOf(AgentError);
    expect(error).toBeInstanceOf(Error);
    expect(seen.reasoning.join('')).toBe(TURN.reasoning);
  });

  it('passes a stop during a slow stream through unchanged', async () => {
    fake.script({ content: ['一', '二', '三', '四', '五'], delayMs: 60 });
    const controller = new AbortController();
    const stop = new DOMException('已停止生成', 'AbortError');
    const seen: string[] = [];
    const pending = streamDirect({ model: target(), body: BODY, signal: controller.signal, onText: (t) => (seen.push(t), controller.abort(stop)) });
    expect(await caught(pending)).toBe(stop);
    expect(seen).toEqual(['一']);
  });
});

describe('streamAgentTurn through the gateway', () => {
  it('fetches a gateway token, sends the body unchanged and streams the turn', async () => {
    backend.script(TURN);
    const seen = collect();
    const turn = await streamAgentTurn({ auth: { baseUrl: `${backend.origin}/`, accessToken: ACCESS_TOKEN }, modelConfigId: '17', body: BODY, store, ...seen });
    expect(turn).toEqual(TURN_RESULT);
    expect(seen.reasoning.join('')).toBe(TURN.reasoning);
    const [tokenCall] = backend.calls('POST /api/v1/llm/token').slice(-1);
    expect(tokenCall.headers.authorization).toBe(`Bearer ${ACCESS_TOKEN}`);
    const chat = backend.calls('POST /api/v1/llm/chat/completions').at(-1)!;
    expect(chat.body).toEqual(BODY);
    expect(chat.headers).toMatchObject({ authorization: `Bearer ${backend.tokensIssued.at(-1)}`, accept: 'text/event-stream' });
  });

  it.each<[string, number | null, number, boolean]>([
    ['a 600 s token is reused until 30 s before expiry', 600, 569_999, true],
    ['a 600 s token is renewed 30 s before expiry', 600, 570_000, false],
    ['a token without expires_in lives 600 s', null, 569_999, true],
    ['a 20 s token is never reused', 20, 0, false],
  ])('%s', async (_title, ttl, later, reused) => {
    const b = await startFakeBackend();
    try {
      b.tokenTtl = ttl;
      const t0 = 1_900_000_000_000;
      const now = vi.spyOn(Date, 'now').mockReturnValue(t0);
      const run = () => streamAgentTurn({ auth: { baseUrl: b.origin, accessToken: ACCESS_TOKEN }, modelConfigId: null, body: BODY, store });
      b.script({ content: 'a' }, { content: 'b' });
      await run();
      now.mockReturnValue(t0 + later);
      await run();
      expect(b.tokensIssued).toHaveLength(reused ? 1 : 2);
      expect(b.calls('POST /api/v1/llm/chat/completions').map((r) => r.headers.authorization)).toEqual(
        reused ? ['Bearer gw-1', 'Bearer gw-1'] : ['Bearer gw-1', 'Bearer gw-2'],
      );
    } finally {
      await b.close();
    }
  });

  it('drops the token on a gateway 401, so the next turn gets a new one', async () => {
    const b = await startFakeBackend();
    try {
      const run = () => streamAgentTurn({ auth: { baseUrl: b.origin, accessToken: ACCESS_TOKEN }, body: BODY, store });
      b.script({ content: 'one' }, { content: 'two' });
      await run();
      b.revokeTokens();
      await expect(run()).rejects.toMatchObject({ code: 401, message: '模型网关令牌无效或已过期' });
      expect((await run()).content).toBe('two');
      expect(b.tokensIssued).toEqual(['gw-1', 'gw-2']);
    } finally {
      await b.close();
    }
  });

  it('asks for a new token when the access token changes', async () => {
    backend.script({ content: 'a' }, { content: 'b' });
    const before = backend.tokensIssued.length;
    await streamAgentTurn({ auth: auth(), body: BODY, store });
    backend.accessToken = 'other-access';
    try {
      await streamAgentTurn({ auth: { baseUrl: backend.origin, accessToken: 'other-access' }, body: BODY, store });
    } finally {
      backend.accessToken = ACCESS_TOKEN;
    }
    expect(backend.tokensIssued.length - before).toBeGreaterThanOrEqual(1);
    expect(backend.calls('POST /api/v1/llm/token').at(-1)!.headers.authorization).toBe('Bearer other-access');
  });

  it.each<[string, object, number, string]>([
    ['a missing route keeps its code with the gateway hint', { status: 405, body: { code: 2001, message: 'Method Not Allowed' } }, 2001, GATEWAY_MISSING_HINT],
    ['a 500 whose body code is 0 takes the status', { status: 500, body: { code: 0 } }, 500, '模型调用失败（HTTP 500）｜{"code":0}'],
    ['a 500 without a code gives 2001', { status: 500, body: 'upstream   down' }, 2001, '模型调用失败（HTTP 500）｜upstream down'],
    ['a 502 with the backend message', { status: 502, body: { code: 5020, message: '上游模型不可用' } }, 5020, '上游模型不可用'],
  ])('turns a gateway chat refusal into its error: %s', async (_title, fault, code, message) => {
    backend.fault('POST /api/v1/llm/chat/completions', fault as never);
    const error = await caught(streamAgentTurn({ auth: auth(), body: BODY, store }));
    expect(error).toBeInstanceOf(AgentError);
    expect({ code: error.code, message: error.message }).toEqual({ code, message });
  });

  it.each<[string, object, number, string]>([
    ['a missing token route', { status: 404, body: '' }, 404, GATEWAY_MISSING_HINT],
    ['an envelope code', { code: 1005, message: '登录已失效' }, 1005, '登录已失效'],
    ['a 500 whose code is 0', { status: 500, body: { code: 0, message: '' } }, 500, '获取模型网关令牌失败（HTTP 500）'],
  ])('turns a refused token request into its error: %s', async (_title, fault, code, message) => {
    const b = await startFakeBackend();
    try {
      b.fault('POST /api/v1/llm/token', fault as never);
      const error = await caught(streamAgentTurn({ auth: { baseUrl: b.origin, accessToken: ACCESS_TOKEN }, body: BODY, store }));
      expect({ code: error.code, message: error.message }).toEqual({ code, message });
      expect(b.calls('POST /api/v1/llm/chat/completions')).toHaveLength(0);
    } finally {
      await b.close();
    }
  });

  it.each([
    ['an unreachable backend', async () => `http://127.0.0.1:${await closedPort()}`],
    ['no address at all', async () => ''],
  ])('reports %s as a lost connection', async (_title, base) => {
    await expect(streamAgentTurn({ auth: { baseUrl: await base(), accessToken: ACCESS_TOKEN }, body: BODY, store })).rejects.toMatchObject({
      code: 0,
      message: '无法连接后端，请检查网络或后端地址',
    });
  });

  it('reports an unreachable gateway chat as a lost connection', async () => {
    const base = `http://127.0.0.1:${await closedPort()}`;
    await expect(streamChat({ baseUrl: base, token: 'gw', body: BODY })).rejects.toMatchObject({ code: 0, message: '无法连接模型服务，请检查网络或后端地址' });
  });

  it('passes a stop through while the token request hangs', async () => {
    const b = await startFakeBackend();
    try {
      b.fault('POST /api/v1/llm/token', { hang: true });
      const controller = new AbortController();
      const pending = streamAgentTurn({ auth: { baseUrl: b.origin, accessToken: ACCESS_TOKEN }, body: BODY, store, signal: controller.signal });
      setTimeout(() => controller.abort(), 50);
      const error = await caught(pending);
      expect(error.name).toBe('AbortError');
      expect(error).not.toBeInstanceOf(AgentError);
    } finally {
      await b.close();
    }
  });
});
