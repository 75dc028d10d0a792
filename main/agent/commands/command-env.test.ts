/*
 * Checks how a model record becomes command variables, first through `buildEnv` alone, then
 * through `resolveCommandEnv` against an HTTP server on the loopback address. A fake route answers
 * there: each test sets its mode and models, then reads back the requests it recorded. `afterEach`
 * resets the route, but the cache inside the tested module outlives every test, so cached results
 * are kept apart by their tokens. The nested group swaps the backend for a model store in a
 * temporary folder.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCommandEnvRoute, type CommandEnvRoute } from '../../../test/fakes/command-env-route';
import { createMemorySecretStorage } from '../../platform/secret-storage';
import { buildEnv, CACHE_TTL_MS, NOTE_NO_ROUTE, NOTE_UNREACHABLE, resolveCommandEnv } from './command-env';
import { createModel } from '../model/model-store';

const KEY = 'sk-0123456789abcdef0123456789abcd';
const DEEPSEEK = { api_key: KEY, provider: 'DeepSeek', base_url: 'https://api.deepseek.test', model_name: 'deepseek-chat' };

describe('buildEnv', () => {
  // Comparing entries rather than objects makes insertion order count: generic key, provider key
  // with its address, then the remaining generic names. The provider goes in as `DeepSeek` and
  // comes out lowercased, which is also what lets the table lookup match.
  it('sets the generic and provider variables in order for deepseek', () => {
    const env = buildEnv(DEEPSEEK);
    expect(Object.entries(env.env)).toEqual([
      ['VELANTO_MODEL_API_KEY', KEY],
      ['DEEPSEEK_API_KEY', KEY],
      ['DEEPSEEK_BASE_URL', 'https://api.deepseek.test'],
      ['VELANTO_MODEL_BASE_URL', 'https://api.deepseek.test'],
      ['VELANTO_MODEL_NAME', 'deepseek-chat'],
      ['VELANTO_MODEL_PROVIDER', 'deepseek'],
    ]);
    expect(env.secrets).toEqual([KEY]);
    expect(env.note).toBe('');
  });

  // No `model_name` is passed, so `VELANTO_MODEL_NAME` is absent throughout. `QWEN_API_KEY`,
  // `MOONSHOT_API_KEY` and `ZHIPU_API_KEY` have no address variable of their own. `constructor`
  // would find an inherited member if the table were a plain object, and an empty provider drops
  // `VELANTO_MODEL_PROVIDER` too.
  it.each([
    ['qwen', ['VELANTO_MODEL_API_KEY', 'DASHSCOPE_API_KEY', 'DASHSCOPE_BASE_URL', 'QWEN_API_KEY', 'VELANTO_MODEL_BASE_URL', 'VELANTO_MODEL_PROVIDER']],
    ['dashscope', ['VELANTO_MODEL_API_KEY', 'DASHSCOPE_API_KEY', 'DASHSCOPE_BASE_URL', 'QWEN_API_KEY', 'VELANTO_MODEL_BASE_URL', 'VELANTO_MODEL_PROVIDER']],
    ['openai', ['VELANTO_MODEL_API_KEY', 'OPENAI_API_KEY', 'OPENAI_BASE_URL', 'VELANTO_MODEL_BASE_URL', 'VELANTO_MODEL_PROVIDER']],
    ['moonshot', ['VELANTO_MODEL_API_KEY', 'MOONSHOT_API_KEY', 'VELANTO_MODEL_BASE_URL', 'VELANTO_MODEL_PROVIDER']],
    ['zhipu', ['VELANTO_MODEL_API_KEY', 'ZHIPU_API_KEY', 'VELANTO_MODEL_BASE_URL', 'VELANTO_MODEL_PROVIDER']],
    ['glm', ['VELANTO_MODEL_API_KEY', 'ZHIPU_API_KEY', 'VELANTO_MODEL_BASE_URL', 'VELANTO_MODEL_PROVIDER']],
    ['constructor', ['VELANTO_MODEL_API_KEY', 'VELANTO_MODEL_BASE_URL', 'VELANTO_MODEL_PROVIDER']],
    ['', ['VELANTO_MODEL_API_KEY', 'VELANTO_MODEL_BASE_URL']],
  ])('names for provider %j are %j', (provider, names) => {
    expect(Object.keys(buildEnv({ api_key: KEY, provider, base_url: 'https://x.test' }).env)).toEqual(names);
  });

  // A key of blanks counts as none, and then the address, name and provider are held back as well.
  it('injects nothing without a key', () => {
    expect(buildEnv({ ...DEEPSEEK, api_key: '   ' })).toEqual({ env: {}, secrets: [], note: '' });
  });
});

describe('resolveCommandEnv', () => {
  let server: Server;
  let route: CommandEnvRoute;
  let baseUrl = '';
  let tokens = 0;
  // A fresh token per test keeps the one cache entry of another test from answering.
  const auth = () => ({ baseUrl: `${baseUrl}/`, accessToken: `token-${++tokens}` });

  beforeAll(async () => {
    route = createCommandEnvRoute();
    server = createServer((req, res) => {
      // A request the route declines gets a 500 with an empty body; the HTTP status test below
      // depends on it.
      if (!route.handle(req, res)) res.writeHead(500).end();
    });
    // Port 0 lets the system pick a free port, so the address is known only once listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(() => {
    route.mode = 'ok';
    route.models = {};
    route.fallback = null;
    route.requests.length = 0;
    // Restored here so that a cache test failing halfway cannot leave a frozen clock to later
    // tests.
    vi.useRealTimers();
  });

  afterAll(async () => {
    // `close` waits for open connections, and the hang tests or keep-alive may leave some, so they
    // are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  // The padded id is trimmed, then travels encoded as `cfg%201` and reaches the route as `cfg 1`.
  it('asks the backend with the token and the id and injects its model', async () => {
    route.models['cfg 1'] = DEEPSEEK;
    const a = auth();
    const env = await resolveCommandEnv({ auth: a, modelConfigId: ' cfg 1 ' });
    expect(env).toEqual(buildEnv(DEEPSEEK));
    expect(route.requests).toEqual([{ configId: 'cfg 1', authorization: `Bearer ${a.accessToken}`, accept: 'application/json' }]);
  });

  it('sends no config_id for an empty id', async () => {
    route.fallback = DEEPSEEK;
    await resolveCommandEnv({ auth: auth(), modelConfigId: '' });
    expect(route.requests.map((r) => r.configId)).toEqual([null]);
  });

  // Each case returns before any fetch, so the port 9 address is never contacted.
  it.each([
    ['no backend address', { baseUrl: '', accessToken: 't' }],
    ['no token', { baseUrl: 'http://127.0.0.1:9', accessToken: ' ' }],
    ['no auth at all', undefined],
  ])('injects nothing and says nothing with %s', async (_label, a) => {
    expect(await resolveCommandEnv({ auth: a, modelConfigId: 'cfg' })).toEqual({ env: {}, secrets: [], note: '' });
  });

  it('answers from its one entry for 5 minutes, and another id replaces the entry', async () => {
    // Only `Date` is faked: the request and its time-out still need real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    route.fallback = DEEPSEEK;
    const a = auth();
    await resolveCommandEnv({ auth: a, modelConfigId: 'one' });
    await resolveCommandEnv({ auth: a, modelConfigId: 'one' });
    expect(route.requests).toHaveLength(1);
    await resolveCommandEnv({ auth: a, modelConfigId: 'two' });
    await resolveCommandEnv({ auth: a, modelConfigId: 'one' });
    expect(route.requests.map((r) => r.configId)).toEqual(['one', 'two', 'one']);
    // The clock stands still until set, so this lands 1 ms past the expiry of the entry just
    // stored and forces the fourth request.
    vi.setSystemTime(Date.now() + CACHE_TTL_MS + 1);
    await resolveCommandEnv({ auth: a, modelConfigId: 'one' });
    expect(route.requests).toHaveLength(4);
  });

  // A failure comes back from the fetch as note text, and only a built environment is cached,
  // hence two requests for two calls.
  it.each([
    ['a 404', 'missing' as const, NOTE_NO_ROUTE],
    ['a code other than 0', 'refused' as const, '没取到模型凭据（模型配置不存在），命令按系统环境变量执行'],
  ])('falls back to the system environment on %s, without caching it', async (_label, mode, note) => {
    route.mode = mode;
    const a = auth();
    expect(await resolveCommandEnv({ auth: a, modelConfigId: 'cfg' })).toEqual({ env: {}, secrets: [], note });
    await resolveCommandEnv({ auth: a, modelConfigId: 'cfg' });
    expect(route.requests).toHaveLength(2);
  });

  it('names the HTTP status when the reply has no message', async () => {
    const note = await resolveCommandEnv({ auth: { baseUrl: `${baseUrl}/elsewhere`, accessToken: 't' }, modelConfigId: 'cfg' });
    expect(note.note).toBe('没取到模型凭据（HTTP 500），命令按系统环境变量执行');
  });

  // Success needs a key as well as code 0; without one the reply's own message, here `ok`, becomes
  // the reason.
  it('reads a reply without api_key as a failure', async () => {
    route.fallback = { provider: 'openai' };
    expect((await resolveCommandEnv({ auth: auth(), modelConfigId: 'cfg' })).note).toBe('没取到模型凭据（ok），命令按系统环境变量执行');
  });

  // The time-out aborts the fetch without the caller's signal being set, so it ends in a note, not
  // a rejection. The 2000 ms bound lies well under the 10-second default, which shows that the
  // option is used.
  it('gives up on a backend that does not answer in time', async () => {
    route.mode = 'hang';
    const started = Date.now();
    const env = await resolveCommandEnv({ auth: auth(), modelConfigId: 'cfg' }, { timeoutMs: 150 });
    expect(env).toEqual({ env: {}, secrets: [], note: NOTE_UNREACHABLE });
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('says the backend is unreachable when nothing listens', async () => {
    // Binding a port and releasing it yields an address that refuses connections.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const env = await resolveCommandEnv({ auth: { baseUrl: `http://127.0.0.1:${port}`, accessToken: 't' }, modelConfigId: 'cfg' });
    expect(env.note).toBe(NOTE_UNREACHABLE);
  });

  it('passes a stop of the run through as the abort', async () => {
    route.mode = 'hang';
    const stop = new AbortController();
    const pending = resolveCommandEnv({ auth: auth(), modelConfigId: 'cfg', signal: stop.signal });
    // The delay lets the request get under way, so the stop interrupts a running fetch instead of
    // meeting the check made before it.
    setTimeout(() => stop.abort(), 50);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError', message: '已停止生成' });
  });

  describe('with a local model', () => {
    let dir = '';
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'velanto-cmdenv-'));
    });
    afterAll(() => {
      rmSync(dir, { recursive: true, force: true });
    });

    // The stored provider is not handed on to `buildEnv`, so no `DEEPSEEK_` variable appears.
    // Working credentials are passed too, so the empty request list proves that a local id returns
    // before the backend is considered.
    it('injects the key, address and model name of the stored model, without a provider and without the backend', async () => {
      const modelStore = { userDataDir: dir, secrets: createMemorySecretStorage() };
      const model = createModel(modelStore, { name: 'mine', provider: 'deepseek', base_url: 'http://127.0.0.1:1/v1', model_name: 'm1', api_key: KEY });
      const env = await resolveCommandEnv({ auth: auth(), modelConfigId: ` ${model.id} ` }, { modelStore });
      expect(env.env).toEqual({ VELANTO_MODEL_API_KEY: KEY, VELANTO_MODEL_BASE_URL: 'http://127.0.0.1:1/v1', VELANTO_MODEL_NAME: 'm1' });
      expect(route.requests).toEqual([]);
    });

    // The store's error is caught and its message placed inside the note, so the call fulfils with
    // an empty environment.
    it('says why a local key cannot be had', async () => {
      const modelStore = { userDataDir: dir, secrets: createMemorySecretStorage() };
      const env = await resolveCommandEnv({ modelConfigId: 'local:00000000' }, { modelStore });
      expect(env).toEqual({ env: {}, secrets: [], note: '本机模型的 Key 取不到（本机模型不存在），命令按系统环境变量执行' });
    });
  });
});
