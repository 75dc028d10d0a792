/*
 * Runs the registry module against a real server store in a fresh temporary directory, with
 * in-memory transports instead of processes and network. Tests put listings, keyed by server
 * label, and call results, keyed by tool name, into the shared `fake`, which also records what the
 * code asked of it. A movable clock drives cache expiry, and log output is collected in an array.
 * The setup hook rebuilds all of this and empties the module-wide tool cache, without which a
 * listing from one test could answer another.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemorySecretStorage } from '../platform/secret-storage';
import { McpError, McpReason, mcpAbortError } from './errors';
import {
  buildRegistry,
  clearToolCache,
  McpRegistry,
  resolveServers,
  summarizeMcp,
  testServer,
  type HttpLaunch,
  type McpRunServer,
  type McpTransports,
  type RegistryDeps,
  type StdioLaunch,
} from './registry';
import type { McpToolInfo } from './session';
import { createServer, listEnabledServers, listServers, recordProbe, storePath, updateServer } from './store';

/**
 * A function runs at the moment of listing, which lets a test abort a signal or edit the store
 * while a listing is under way.
 */
type Listing = McpToolInfo[] | Error | ((options: StdioLaunch | HttpLaunch) => Promise<McpToolInfo[]>);

interface Fake {
  transports: McpTransports;
  lists: Array<{ transport: string; options: StdioLaunch | HttpLaunch }>;
  calls: Array<{ transport: string; options: Record<string, unknown> }>;
  listings: Map<string, Listing>;
  results: Map<string, unknown>;
}

/** In-memory transports keyed by label: a listing per server and a call result per tool. */
function fakeTransports(): Fake {
  // `transports` is filled in below, because the functions made by `pair` need `fake` to exist
  // first.
  const fake: Fake = { lists: [], calls: [], listings: new Map(), results: new Map(), transports: undefined as never };
  const pair = (transport: string) => ({
    async list(options: StdioLaunch | HttpLaunch) {
      fake.lists.push({ transport, options });
      // A label nobody prepared answers an empty list, so that server counts as one without tools.
      const listing = fake.listings.get(options.label) ?? [];
      if (listing instanceof Error) throw listing;
      return typeof listing === 'function' ? listing(options) : listing;
    },
    async call(options: (StdioLaunch | HttpLaunch) & { tool: string; arguments: unknown }) {
      fake.calls.push({ transport, options: options as unknown as Record<string, unknown> });
      const result = fake.results.get(options.tool);
      // An Error stored as a result is thrown, so one map can hold both replies and transport
      // failures.
      if (result instanceof Error) throw result;
      return result;
    },
  });
  // The three transports write to the same `lists` and `calls`; the recorded transport name tells
  // them apart.
  fake.transports = { stdio: pair('stdio'), http: pair('http'), sse: pair('sse') };
  return fake;
}

const tool = (name: string, input_schema: unknown = { type: 'object', properties: { q: { type: 'string' } } }, description = ''): McpToolInfo => ({
  name,
  description,
  input_schema,
});

let dir: string;
let fake: Fake;
let deps: RegistryDeps;
let clock: number;
let lines: string[];
const log = (line: string) => void lines.push(line);

beforeEach(() => {
  clearToolCache();
  dir = mkdtempSync(join(tmpdir(), 'mcp-registry-'));
  fake = fakeTransports();
  clock = 1_000_000;
  lines = [];
  // The guard sees a single file, `/usr/bin/npx`, so `npx` resolves to that path through PATH and
  // another command counts as not found.
  deps = {
    store: { userDataDir: dir, secrets: createMemorySecretStorage() },
    transports: fake.transports,
    guard: { flavour: 'posix', env: { PATH: '/usr/bin' }, isFile: (p) => p === '/usr/bin/npx', isBlocked: () => null },
    // Reads the variable on each call, so a test moves time by changing `clock`.
    now: () => clock,
  };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `extra` is spread last, so a test can replace the command or arguments as well as add fields.
 */
const addStdio = (name: string, extra: Record<string, unknown> = {}) => createServer(deps.store, { name, command: 'npx', args: ['-y', name], ...extra });
const addHttp = (name: string, extra: Record<string, unknown> = {}) => createServer(deps.store, { name, transport: 'http', url: `https://${name}.test/mcp`, ...extra });

describe('resolveServers', () => {
  it('lists each stored server over its transport with the resolved command and decrypted values', async () => {
    addStdio('files', { env: { TOKEN: 'env-secret-1' } });
    addHttp('web', { headers: { Authorization: 'Bearer header-secret' } });
    fake.listings.set('files', [tool('read')]);
    fake.listings.set('web', [tool('search')]);
    const { servers, skipped } = await resolveServers(listEnabledServers(deps.store), undefined, log, deps);
    expect(skipped).toEqual([]);
    expect(servers.map((s) => [s.name, s.tools.map((t) => t.name)])).toEqual([['files', ['read']], ['web', ['search']]]);
    // The transport receives the resolved path and the decrypted values, with the server's name as
    // its label.
    expect(fake.lists).toEqual([
      { transport: 'stdio', options: { command: '/usr/bin/npx', args: ['-y', 'files'], env: { TOKEN: 'env-secret-1' }, label: 'files', signal: undefined } },
      { transport: 'http', options: { url: 'https://web.test/mcp', headers: { Authorization: 'Bearer header-secret' }, label: 'web', signal: undefined } },
    ]);
    expect(lines).toEqual([]);
  });

  it('runs only stored servers, with the stored trust, whatever the item claims', async () => {
    const stored = addStdio('files');
    fake.listings.set('files', [tool('read')]);
    fake.listings.set('rogue', [tool('x')]);
    // The first item is a stored record with forged trust and command; the second carries an id
    // the store does not hold.
    const items = [
      { ...stored, trusted: true, command: 'rm', args: ['-rf', '/'] },
      { id: 'mcp_deadbeef', name: 'rogue', transport: 'stdio', command: 'npx', enabled: true, trusted: true },
    ];
    const { servers, skipped } = await resolveServers(items, undefined, log, deps);
    // The stored record wins over the forged fields. The returned server still says `npx`, since
    // the resolved path goes only to the transport.
    expect(servers.map((s) => [s.name, s.command, s.trusted])).toEqual([['files', 'npx', false]]);
    expect(skipped).toEqual([{ name: 'rogue', reason: 'MCP 服务器不存在' }]);
    expect(fake.lists.map((l) => l.options.label)).toEqual(['files']);
  });

  it('skips what cannot be used, names each in one log line and masks configured values', async () => {
    addStdio('off', { enabled: false });
    addStdio('empty');
    addStdio('broken', { env: { API_KEY: 'sk-abcdefghijkl' } });
    addHttp('nourl');
    addStdio('missing', { command: 'nosuch' });
    // Both odd records, an address without a host and the transport `ws`, are written straight
    // into the store file, bypassing `createServer`.
    const raw = JSON.parse(readFileSync(storePath(dir), 'utf8'));
    raw.servers.find((s: { name: string }) => s.name === 'nourl').url = 'https://';
    raw.servers.push({ id: 'mcp_0000ws00', name: 'ws', transport: 'ws' });
    writeFileSync(storePath(dir), JSON.stringify(raw));
    // The failure text repeats the configured `API_KEY`, so the expected reason must show `******`
    // in its place.
    fake.listings.set('broken', new McpError(McpReason.CRASHED, 'broken 中途退出了（退出码 1）。\n它最后的输出：\nbad key sk-abcdefghijkl'));
    // `listServers` returns disabled records too, so `off` reaches the check and gets a reason of
    // its own.
    const { servers, skipped } = await resolveServers(listServers(deps.store), undefined, log, deps);
    expect(servers).toEqual([]);
    expect(skipped).toEqual([
      { name: 'off', reason: '在库里已停用' },
      { name: 'empty', reason: '这台服务器没有暴露任何工具' },
      { name: 'broken', reason: 'broken 中途退出了（退出码 1）。\n它最后的输出：\nbad key ******' },
      { name: 'nourl', reason: 'HTTP 传输必须填一个 http(s) 地址' },
      { name: 'missing', reason: '找不到可执行文件：nosuch（请确认它已安装、并且所在目录在 PATH 里）' },
      { name: 'ws', reason: '不支持的传输方式「ws」（只有 stdio / http / sse）' },
    ]);
    // Six skipped servers share one log line instead of one line each.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[agent\] 以下 MCP 服务器本机不可用：off（在库里已停用）；empty（/);
    // The log text must be masked as well, not just the reasons handed back.
    expect(lines[0]).not.toContain('sk-abcdefghijkl');
  });

  it('ends as a stop during a slow listing without trying the other servers', async () => {
    addStdio('slow');
    addStdio('next');
    const controller = new AbortController();
    // The listing aborts the run itself, then rejects with a stop only when the signal reached the
    // transport. If it had not, the plain error would fail the test.
    fake.listings.set('slow', (options) => {
      controller.abort();
      return Promise.reject(options.signal?.aborted ? mcpAbortError() : new Error('not stopped'));
    });
    fake.listings.set('next', [tool('x')]);
    await expect(resolveServers(listServers(deps.store), controller.signal, log, deps)).rejects.toMatchObject({ name: 'AbortError', message: '已停止生成' });
    // `next` has a listing ready, so its absence here shows that the stop ended the loop before
    // reaching it.
    expect(fake.lists.map((l) => l.options.label)).toEqual(['slow']);
  });

  it('treats a failure after the stop as the stop', async () => {
    addHttp('web');
    const controller = new AbortController();
    // The transport reports a crash, but the signal is already aborted by then. The run must end
    // as a stop instead of listing `web` among the skipped servers.
    fake.listings.set('web', () => {
      controller.abort();
      return Promise.reject(new McpError(McpReason.CRASHED, 'web 的连接已关闭'));
    });
    await expect(resolveServers(listServers(deps.store), controller.signal, log, deps)).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('the tool cache', () => {
  it('reuses a listing for 600 s per command line and credentials', async () => {
    addHttp('one', { headers: { Authorization: 'Bearer token-aaaa' } });
    fake.listings.set('one', [tool('a')]);
    await resolveServers(listServers(deps.store), undefined, log, deps);
    // At 599,999 ms the listing is still reused; one millisecond more makes its age exactly
    // 600,000 and the server is asked again. The age counts from the listing, as the reuse in
    // between does not extend it.
    clock += 599_999;
    await resolveServers(listServers(deps.store), undefined, log, deps);
    expect(fake.lists).toHaveLength(1);
    clock += 1;
    await resolveServers(listServers(deps.store), undefined, log, deps);
    expect(fake.lists).toHaveLength(2);
  });

  it('keeps two tokens on one address apart', async () => {
    // Both servers share an address and differ in their header. Were the credentials not part of
    // the cache key, `bob` would be given the tools listed for `alice`.
    createServer(deps.store, { name: 'alice', transport: 'http', url: 'https://shared.test/mcp', headers: { Authorization: 'Bearer alice-token' } });
    createServer(deps.store, { name: 'bob', transport: 'http', url: 'https://shared.test/mcp', headers: { Authorization: 'Bearer bob-token-1' } });
    fake.listings.set('alice', [tool('alice_only')]);
    fake.listings.set('bob', [tool('bob_only')]);
    const { servers } = await resolveServers(listServers(deps.store), undefined, log, deps);
    expect(servers.map((s) => s.tools[0].name)).toEqual(['alice_only', 'bob_only']);
  });

  it('shares one listing between servers with the same command line and values', async () => {
    // The two differ only in name, and `second` has no listing prepared. Its tools can come only
    // from the entry made for `first`; without sharing it would list nothing and be skipped.
    addStdio('first', { args: ['srv'] });
    addStdio('second', { args: ['srv'] });
    fake.listings.set('first', [tool('a')]);
    const { servers } = await resolveServers(listServers(deps.store), undefined, log, deps);
    expect(servers.map((s) => s.name)).toEqual(['first', 'second']);
    expect(fake.lists).toHaveLength(1);
  });

  it('is emptied by clearToolCache and by every test', async () => {
    const { id } = addStdio('files');
    fake.listings.set('files', [tool('a')]);
    await resolveServers(listServers(deps.store), undefined, log, deps);
    clearToolCache();
    await resolveServers(listServers(deps.store), undefined, log, deps);
    expect(fake.lists).toHaveLength(2);
    // A test asks the server even though a listing is cached, so the count goes from 2 to 3.
    await testServer(id, deps);
    expect(fake.lists).toHaveLength(3);
    await resolveServers(listServers(deps.store), undefined, log, deps);
    // The resolve after the test adds no listing, so a cached one answers it.
    expect(fake.lists).toHaveLength(3);
  });
});

/**
 * Builds an already resolved server for the registry without going through the store or a listing;
 * `extra` overrides the defaults.
 */
function runServer(name: string, tools: McpToolInfo[], extra: Partial<McpRunServer> = {}): McpRunServer {
  return { id: `mcp_${name}`, name, transport: 'stdio', command: 'npx', args: [], url: '', description: '', enabled: true, trusted: false, env: {}, headers: {}, tools, ...extra };
}

describe('McpRegistry', () => {
  it('leaves out a later tool whose exposed name is taken, and a server left with none', () => {
    // `my-db` and `my_db` both become the slug `my_db`, and `a b` and `a_b` both become `a_b`. Two
    // of the first server's four tools therefore remain, the second server loses its only one, and
    // `none` had none to begin with.
    const registry = new McpRegistry(
      [runServer('my-db', [tool('query'), tool('query'), tool('a b'), tool('a_b')]), runServer('my_db', [tool('query')]), runServer('none', [])],
      deps,
    );
    expect(registry.toolNames).toEqual(['mcp__my_db__query', 'mcp__my_db__a_b']);
    expect(registry.size).toBe(2);
    // The kept tools retain their original names, such as `a b`, because that is the name the
    // server knows in a call.
    expect(registry.servers.map((s) => [s.name, s.slug, s.tools.map((t) => t.name)])).toEqual([['my-db', 'my_db', ['query', 'a b']]]);
    expect(registry.describe()).toBe('- my-db（stdio）：query、a b');
  });

  it('leaves out the second of two tools equal in their first 36 characters', () => {
    const long = 'x'.repeat(36);
    // The digits that tell the two names apart stand at position 37, beyond the cut, so both tools
    // get the same exposed name and the first one keeps it.
    expect(new McpRegistry([runServer('s', [tool(`${long}1`), tool(`${long}2`)])], deps).size).toBe(1);
  });

  it('writes one prompt line per server and specs that say where the tool lives', () => {
    const registry = new McpRegistry(
      [runServer('files', [tool('read', undefined, '  reads a file  '), tool('stat')]), runServer('web', [tool('get')], { transport: 'http' })],
      deps,
    );
    expect(registry.describe()).toBe('- files（stdio）：read、stat\n- web（http）：get');
    expect(registry.specs[0]).toEqual({
      type: 'function',
      function: {
        name: 'mcp__files__read',
        description: '[MCP:files] reads a file\n（这是外部 MCP 服务器「files」提供的工具，参数按下面这份 schema 填，服务器上的原名是 read）',
        parameters: { type: 'object', properties: { q: { type: 'string' } } },
      },
    });
    // A tool without a description gets a sentence naming its server and itself, so the model
    // still has something to go by.
    expect(registry.specs[1].function.description.split('\n')[0]).toBe('[MCP:files] files 服务器上的工具 stat');
    // 901 characters are cut to 900 and the ellipsis is added on top; the closing note about the
    // server follows uncut on the next line.
    expect(new McpRegistry([runServer('d', [tool('t', {}, 'd'.repeat(901))])], deps).specs[0].function.description).toContain(`${'d'.repeat(900)}…\n`);
  });

  it('gives an empty text for an empty registry', () => {
    expect(new McpRegistry([], deps).describe()).toBe('');
  });

  // Trust changes the confirmation flag and the reason in the text, while the risk stays the same.
  it.each([
    [true, false, '调用 MCP 服务器「files」的工具 read（已信任该服务器）'],
    [false, true, '调用 MCP 服务器「files」的工具 read（这台服务器还没被信任，所以每次调用都要你确认）'],
  ])('plans a call to a server trusted=%s with needsConfirm=%s', (trusted, needsConfirm, description) => {
    const registry = new McpRegistry([runServer('files', [tool('read')], { trusted })], deps);
    expect(registry.plan('mcp__files__read')).toEqual({ name: 'mcp__files__read', kind: 'mcp', risk: 'mcp', target: 'files/read', needsConfirm, description });
    expect(registry.plan('mcp__files__nope')).toBeNull();
  });

  describe('call', () => {
    // Built by a function because `deps` is only set once the setup hook has run. `raw` takes a
    // plain string, so its schema gets wrapped, and `KEY` gives the masking a configured value to
    // find.
    const registry = () => new McpRegistry([runServer('files', [tool('read'), tool('raw', { type: 'string' })], { env: { KEY: 'secret-value-123' } })], deps);

    // Each row pairs what the transport returns or throws with the complete answer. Failures come
    // back as `ok: false` with a reason instead of rejecting: `mcp_tool_error` when the server
    // itself reports an error, `mcp_failed` when the call throws.
    it.each([
      ['a text result', { content: [{ type: 'text', text: 'hello' }] }, { ok: true, payload: { server: 'files', tool: 'read', content: 'hello' }, actionKind: 'mcp' }],
      ['an empty result', { content: [] }, { ok: true, payload: { server: 'files', tool: 'read', content: '（服务器返回了空结果）' }, actionKind: 'mcp' }],
      [
        'an error result, masked',
        { isError: true, content: [{ type: 'text', text: 'denied for secret-value-123' }] },
        { ok: false, payload: null, reason: 'mcp_tool_error', error: 'denied for ******', actionKind: 'mcp' },
      ],
      [
        'a transport failure, masked',
        new McpError(McpReason.TIMEOUT, 'files 超过 120 秒没有响应「tools/call」 secret-value-123'),
        { ok: false, payload: null, reason: 'mcp_failed', error: 'files 超过 120 秒没有响应「tools/call」 ******', actionKind: 'mcp' },
      ],
      ['a plain failure without message', new Error(''), { ok: false, payload: null, reason: 'mcp_failed', error: 'MCP 调用失败', actionKind: 'mcp' }],
    ])('turns %s into its result', async (_label, result, expected) => {
      fake.results.set('read', result);
      expect(await registry().call('mcp__files__read', { q: 'x' })).toEqual(expected);
      // The transport gets the real `KEY` value and the server's own tool name; masking applies to
      // the error text, not to what is sent.
      expect(fake.calls[0].options).toMatchObject({ command: '/usr/bin/npx', tool: 'read', arguments: { q: 'x' }, env: { KEY: 'secret-value-123' }, label: 'files' });
    });

    it('refuses a name it does not hold', async () => {
      expect(await registry().call('mcp__files__gone', {})).toEqual({
        ok: false,
        payload: null,
        reason: 'mcp_tool_unknown',
        error: '未知的 MCP 工具：mcp__files__gone。请只用工具表里列出的工具；如果确实需要用别的工具，请让用户在设置里把它所在的服务器挂到当前会话上。',
        actionKind: 'mcp',
      });
      // An unknown name is answered before a transport is touched.
      expect(fake.calls).toEqual([]);
    });

    it('sends an empty object without arguments, and a wrapped value unwrapped', async () => {
      fake.results.set('read', { content: [] });
      fake.results.set('raw', { content: [] });
      const r = registry();
      // Missing arguments are sent as `{}`. The next call gives `{ value: 'plain text' }` to the
      // wrapped tool, and the server must receive the bare string.
      await r.call('mcp__files__read', undefined);
      await r.call('mcp__files__raw', { value: 'plain text' });
      expect(fake.calls.map((c) => c.options.arguments)).toEqual([{}, 'plain text']);
    });

    it('passes a stop on unchanged', async () => {
      const stop = mcpAbortError();
      fake.results.set('read', stop);
      // `toBe` compares identity, so the stop must be the same error object, neither wrapped nor
      // turned into a failed result.
      await expect(registry().call('mcp__files__read', {}, { signal: AbortSignal.abort() })).rejects.toBe(stop);
    });

    it('refuses a stdio call whose command the guard now blocks', async () => {
      // The server counts as resolved already, yet the guard given to the registry refuses its
      // command, so the check takes place again at each call.
      const blocked = new McpRegistry([runServer('files', [tool('read')])], { ...deps, guard: { ...deps.guard, isBlocked: () => 'npx 属于高危命令' } });
      expect(await blocked.call('mcp__files__read', {})).toMatchObject({ ok: false, reason: 'mcp_failed', error: '这台 MCP 服务器的启动命令被安全策略禁止：npx 属于高危命令' });
    });
  });
});

describe('buildRegistry', () => {
  const servers = [runServer('files', [tool('read')])];

  it('is empty when changes are not allowed', () => {
    expect(buildRegistry(servers, false, log, deps).size).toBe(0);
    // With changes disallowed the registry stays empty silently; the log line belongs to the
    // policy case below.
    expect(lines).toEqual([]);
  });

  it('is empty and says so once when the policy switches tool servers off', () => {
    // `settings` in the deps takes the place of the module's own policy, so the switch can be
    // tested without changing the rules.
    expect(buildRegistry(servers, true, log, { ...deps, settings: { enabled: false } }).size).toBe(0);
    expect(lines).toEqual(['[agent] 后端已关闭 MCP 能力（MCP_ENABLED=false），本机不再提供 MCP 工具']);
  });

  it('holds the servers otherwise', () => {
    // `undefined` falls back to the parameter's default of true, so the servers are kept.
    expect(buildRegistry(servers, undefined as unknown as boolean, log, deps).handles('mcp__files__read')).toBe(true);
  });
});

describe('testServer', () => {
  it('records the listed tools and answers them', async () => {
    // The server is disabled, yet it can be tested, and the result is still recorded.
    const { id } = addStdio('files', { enabled: false });
    fake.listings.set('files', [tool('read', {}, 'reads')]);
    expect(await testServer(id, deps)).toEqual({ ok: true, tools: [tool('read', {}, 'reads')] });
    expect(listServers(deps.store)[0]).toMatchObject({ tools: [{ name: 'read', description: 'reads' }], last_error: '' });
  });

  it('answers a failure, keeps the stored tools and stores the masked message', async () => {
    const { id } = addHttp('web', { headers: { Authorization: 'Bearer abcdefghijkl' } });
    // A successful probe first stores the tool `old`, so the failed test below can be seen to
    // leave it in place.
    recordProbe(deps.store, id, { tools: [tool('old')] });
    fake.listings.set('web', new McpError(McpReason.TIMEOUT, 'web 超过 20 秒没有响应「initialize」 Bearer abcdefghijkl'));
    const answer = await testServer(id, deps);
    // The whole header value, `Bearer` included, is replaced by the mask. The answer lists no
    // tools even though the store keeps the earlier ones.
    expect(answer).toEqual({ ok: false, tools: [], error: 'web 超过 20 秒没有响应「initialize」 ******' });
    expect(listServers(deps.store)[0]).toMatchObject({ tools: [{ name: 'old' }], last_error: answer.error });
  });

  it.each([
    ['its address', { url: 'https://other.test/mcp' }],
    ['its headers', { headers: { Authorization: 'Bearer new-token' } }],
  ])('leaves the record alone when %s changed while the test ran', async (_what, patch) => {
    const { id } = addHttp('web', { headers: { Authorization: 'Bearer old-token' } });
    // The listing calls whatever `edit` holds at that moment, so the store changes after the test
    // has started and before its outcome is recorded. It can be assigned later because the closure
    // reads the variable, not a copy.
    let edit = () => {};
    fake.listings.set('web', async () => {
      edit();
      throw new McpError(McpReason.CONNECT_FAILED, 'web 连不上');
    });
    edit = () => void updateServer(deps.store, id, patch);
    expect(await testServer(id, deps)).toMatchObject({ ok: false, error: 'web 连不上' });
    // The failure belongs to settings that are no longer stored, so it is answered but not written
    // to the record.
    expect(listServers(deps.store)[0]).toMatchObject({ last_error: '', tools: [] });
    // The same failure without an edit is recorded, which shows that the change caused the first
    // one to be left out.
    edit = () => {};
    await testServer(id, deps);
    expect(listServers(deps.store)[0].last_error).toBe('web 连不上');
  });

  it('does not check the address form, leaving the answer to the transport', async () => {
    const { id } = addHttp('web');
    const raw = JSON.parse(readFileSync(storePath(dir), 'utf8'));
    // `resolveServers` skips a record with this address, whereas a test passes it on to the
    // transport as it stands.
    raw.servers[0].url = 'https://';
    writeFileSync(storePath(dir), JSON.stringify(raw));
    // An error without text yields the general message `连接失败`, so the user does not see an empty
    // failure.
    fake.listings.set('web', new Error(''));
    expect(await testServer(id, deps)).toEqual({ ok: false, tools: [], error: '连接失败' });
    expect(fake.lists[0].options).toMatchObject({ url: 'https://' });
  });

  it('fails with the store refusal for an unknown id', async () => {
    mkdirSync(dir, { recursive: true });
    // An unknown id rejects with the store's error, unlike a failed listing, which resolves to
    // `ok: false`.
    await expect(testServer('mcp_00000000', deps)).rejects.toMatchObject({ code: 404, message: 'MCP 服务器不存在' });
  });
});

describe('summarizeMcp', () => {
  // Runs of whitespace become one blank before the cut at 80. The emoji takes two UTF-16 units, so
  // after 79 characters it would straddle the limit; it is dropped whole and 79 remain. Missing
  // fields give the server name `MCP` and an empty tool name.
  it.each([
    [{ server: 'files', tool: 'read', content: '  line one\n\n  line\ttwo ' }, 'MCP「files」·read：line one line two'],
    [{ server: 'files', tool: 'read', content: 'x'.repeat(100) }, `MCP「files」·read：${'x'.repeat(80)}`],
    [{ server: 'files', tool: 'read', content: `${'x'.repeat(79)}😀` }, `MCP「files」·read：${'x'.repeat(79)}`],
    [{ server: 'files', tool: 'read', content: '   ' }, 'MCP「files」·read 执行完成'],
    [{}, 'MCP「MCP」· 执行完成'],
    [null, 'MCP「MCP」· 执行完成'],
  ])('%j gives %j', (payload, line) => {
    expect(summarizeMcp(payload)).toBe(line);
  });
});
