// The registry over the real stdio transport against the example tool server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { matchBlocked } from '../main/agent/commands/command-guard';
import { createMemorySecretStorage } from '../main/platform/secret-storage';
import { buildRegistry, clearToolCache, resolveServers, testServer, type McpTransports, type RegistryDeps } from '../main/mcp/registry';
import { callServerTool, listServerTools } from '../main/mcp/stdio-transport';
import { createServer, listEnabledServers, listServers } from '../main/mcp/store';
import { testHost } from './mcp/process-host';

const EVERYTHING = join(__dirname, '../node_modules/@modelcontextprotocol/server-everything/dist/index.js');

let dir: string;
let deps: RegistryDeps;
/**
 * Counts how often a tool listing really reaches the stdio transport, which is how the tests tell
 * a cache hit from a fresh launch.
 */
let listings: number;

beforeEach(() => {
  // The tool cache lives outside `deps`, so a new store alone would not reset it; entries from an
  // earlier test could otherwise hide a listing.
  clearToolCache();
  listings = 0;
  dir = mkdtempSync(join(tmpdir(), 'mcp-registry-stdio-'));
  const host = testHost();
  const stdio: McpTransports['stdio'] = {
    // The comma expression counts the attempt before the transport runs, so a listing that fails
    // is counted too. `host` is spread last and therefore wins over one in `o`.
    list: (o) => (listings++, listServerTools({ ...o, host })),
    call: (o) => callServerTool({ ...o, host }),
  };
  // Rejects on use, so a server wrongly routed to HTTP or SSE fails the test with a clear error.
  const unused = { list: () => Promise.reject(new Error('unused')), call: () => Promise.reject(new Error('unused')) };
  deps = {
    store: { userDataDir: dir, secrets: createMemorySecretStorage() },
    transports: { stdio, http: unused, sse: unused },
    guard: { isBlocked: matchBlocked },
  };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `extra` is spread last and can replace the defaults, including `args`.
 */
const addEverything = (extra: Record<string, unknown> = {}) =>
  createServer(deps.store, { name: 'everything', command: process.execPath, args: [EVERYTHING, 'stdio'], ...extra });

describe('the registry against the example server over stdio', () => {
  it('tests the server, then lists from the cache and runs its echo tool in a run', async () => {
    const { id } = addEverything({ trusted: true });
    const probe = await testServer(id, deps);
    expect(probe.ok).toBe(true);
    expect(probe.tools.map((t) => t.name)).toEqual(expect.arrayContaining(['echo', 'get-env']));
    expect(listServers(deps.store)[0].tools.map((t) => t.name)).toContain('echo');
    // The probe is the single listing so far, and the assertion above shows that its tools were
    // also saved in the store.
    expect(listings).toBe(1);

    const lines: string[] = [];
    const { servers } = await resolveServers(listEnabledServers(deps.store), undefined, (l) => void lines.push(l), deps);
    // Still 1 after resolving: the tools came from what the probe left behind, with no second
    // listing.
    expect(listings).toBe(1);
    const registry = buildRegistry(servers, true, undefined, deps);
    // No confirmation is needed because this server was added with `trusted: true`; the
    // environment test below adds one without it and gets `true`.
    expect(registry.plan('mcp__everything__echo')).toMatchObject({ needsConfirm: false, target: 'everything/echo' });
    expect(registry.describe()).toMatch(/^- everything（stdio）：.*echo/);
    expect(await registry.call('mcp__everything__echo', { message: '你好' })).toEqual({
      ok: true,
      payload: { server: 'everything', tool: 'echo', content: 'Echo: 你好' },
      actionKind: 'mcp',
    });
    // Checked last, so it covers the resolve step's callback over the whole run: a cached server
    // produces no lines.
    expect(lines).toEqual([]);
  }, 30_000);

  it('hands the stored environment, decrypted, to the server and to nobody else', async () => {
    addEverything({ env: { VELANTO_TEST_TOKEN: 'tok-1234567890' } });
    const { servers } = await resolveServers(listEnabledServers(deps.store), undefined, undefined, deps);
    const registry = buildRegistry(servers, true, undefined, deps);
    expect(registry.plan('mcp__everything__get-env')?.needsConfirm).toBe(true);
    const result = await registry.call('mcp__everything__get-env', {});
    // The tool returns its environment as JSON text, so the payload content has to be parsed
    // before the variable can be compared.
    expect(JSON.parse(String(result.payload?.content))).toMatchObject({ VELANTO_TEST_TOKEN: 'tok-1234567890' });
    // The counterpart to the check above: the value reaches the child process, yet the listing
    // read from the store must not carry it.
    expect(JSON.stringify(listServers(deps.store))).not.toContain('tok-1234567890');
  }, 30_000);

  it('reports a launch the command guard refuses as the test outcome', async () => {
    // These `args` replace the default ones and add a pipe to a shell, which the guard matches.
    const { id } = addEverything({ args: [EVERYTHING, 'stdio', '|', 'powershell'] });
    const probe = await testServer(id, deps);
    expect(probe).toMatchObject({ ok: false, error: expect.stringContaining('这台 MCP 服务器的启动命令被安全策略禁止：') });
    // The refusal comes before the transport is called, so no listing is attempted.
    expect(listings).toBe(0);
  });
});
