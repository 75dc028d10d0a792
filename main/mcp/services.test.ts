/*
 * Runs the services against a store in a temporary folder, with one fake transport that counts its
 * listings. The count tells whether a run was answered from the tool cache or went to the
 * transport again, which is how the tests see what a store change does to the cache. The last test
 * follows a stored server through resolving to a planned tool.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemorySecretStorage } from '../platform/secret-storage';
import { clearToolCache, type McpTransports } from './registry';
import type { McpToolInfo } from './session';
import { createMcpServices, type McpServices } from './services';
import type { McpProcessHost } from './stdio-transport';

let dir: string;
let listed: number;
let services: McpServices;

beforeEach(() => {
  // The cache outlives a single test and the tests reuse one address, so an earlier listing would
  // otherwise answer and keep listed at 0.
  clearToolCache();
  listed = 0;
  dir = mkdtempSync(join(tmpdir(), 'mcp-services-'));
  const tools: McpToolInfo[] = [{ name: 'search', description: '', input_schema: {} }];
  const http = { list: async () => (listed++, tools), call: async () => ({ content: [] }) };
  const transports: McpTransports = { stdio: http as never, http, sse: http };
  // The empty host is not used, because passing transports keeps the default ones from being
  // built.
  services = createMcpServices({
    store: { userDataDir: dir, secrets: createMemorySecretStorage() },
    host: {} as McpProcessHost,
    isBlocked: () => null,
    transports,
  });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function runListing(): Promise<void> {
  await services.resolveServers(services.listEnabledServers(), undefined, undefined);
}

describe('createMcpServices', () => {
  // Disabled, so it adds no listing of its own: the second count comes from the emptied cache
  // alone.
  const spare = { name: 'spare', transport: 'http', url: 'https://spare.test', enabled: false };
  it.each([
    ['create', (s: McpServices) => void s.createServer({ ...spare, name: 'other' })],
    ['update', (s: McpServices) => void s.updateServer(s.listServers()[0].id, { description: 'changed' })],
    ['remove', (s: McpServices) => void s.removeServer(s.listServers()[1].id)],
  ])('empties the tool cache after a successful %s', async (_label, change) => {
    services.createServer({ name: 'web', transport: 'http', url: 'https://web.test/mcp' });
    services.createServer(spare);
    await runListing();
    await runListing();
    expect(listed).toBe(1);
    // None of the three changes alters web's address or credentials, so without the clearing its
    // old entry would still match.
    change(services);
    await runListing();
    expect(listed).toBe(2);
  });

  it('leaves the cache when a change is refused', async () => {
    const { id } = services.createServer({ name: 'web', transport: 'http', url: 'https://web.test/mcp' });
    await runListing();
    // The store call throws before its result reaches the helper that clears the cache.
    expect(() => services.updateServer(id, { url: 'ftp://x' })).toThrow('服务器地址需以 http:// 或 https:// 开头');
    expect(() => services.removeServer('mcp_00000000')).toThrow('MCP 服务器不存在');
    await runListing();
    expect(listed).toBe(1);
  });

  it('builds a run registry from the resolved servers', async () => {
    services.createServer({ name: 'web', transport: 'http', url: 'https://web.test/mcp', trusted: true });
    const { servers } = await services.resolveServers(services.listEnabledServers(), undefined, undefined);
    const registry = services.buildRegistry(servers, true, undefined);
    expect(registry.toolNames).toEqual(['mcp__web__search']);
    // The server is stored as trusted and the registry is built with allowed set to true.
    expect(registry.plan('mcp__web__search')?.needsConfirm).toBe(false);
  });
});
