// The tool-server client bound to this computer's store, the real transports and the command guard.
import type { Log } from '../log';
import { callLegacySseTool, listLegacySseTools } from './legacy-sse';
import {
  buildRegistry,
  clearToolCache,
  resolveServers,
  testServer,
  type McpProbeResult,
  type McpRegistry,
  type McpRunServer,
  type McpTransports,
  type RegistryDeps,
} from './registry';
import { callServerTool, listServerTools, type McpProcessHost } from './stdio-transport';
import { createServer, listEnabledServers, listServers, removeServer, updateServer, type McpServerView, type McpStoreDeps } from './store';
import { callHttpServerTool, listHttpServerTools } from './streamable-http';

export interface McpServicesDeps {
  store: McpStoreDeps;
  /** The process facility that stdio servers start on. */
  host: McpProcessHost;
  /** The command guard's hard block list, applied to every stdio launch line. */
  isBlocked: (commandLine: string) => string | null;
  /** Replaces the real transports, for tests. */
  transports?: McpTransports;
}

export function defaultTransports(host: McpProcessHost): McpTransports {
  return {
    stdio: { list: (o) => listServerTools({ ...o, host }), call: (o) => callServerTool({ ...o, host }) },
    http: { list: listHttpServerTools, call: callHttpServerTool },
    sse: { list: listLegacySseTools, call: callLegacySseTool },
  };
}

export interface McpServices {
  listServers(): McpServerView[];
  listEnabledServers(): McpServerView[];
  /** Store changes empty the tool cache once they succeed; a refused change leaves it. */
  createServer(input: unknown): McpServerView;
  updateServer(id: unknown, patch: unknown): McpServerView;
  removeServer(id: unknown): true;
  test(id: unknown): Promise<McpProbeResult>;
  resolveServers(servers: readonly unknown[], signal: AbortSignal | undefined, log: Log | undefined): Promise<{ servers: McpRunServer[] }>;
  buildRegistry(servers: readonly unknown[], allowed: boolean, log: Log | undefined): McpRegistry;
}

function cleared<T>(value: T): T {
  clearToolCache();
  return value;
}

export function createMcpServices(deps: McpServicesDeps): McpServices {
  const registryDeps: RegistryDeps = {
    store: deps.store,
    transports: deps.transports ?? defaultTransports(deps.host),
    guard: { isBlocked: deps.isBlocked },
  };
  return {
    listServers: () => listServers(deps.store),
    listEnabledServers: () => listEnabledServers(deps.store),
    createServer: (input) => cleared(createServer(deps.store, input)),
    updateServer: (id, patch) => cleared(updateServer(deps.store, id, patch)),
    removeServer: (id) => cleared(removeServer(deps.store, id)),
    test: (id) => testServer(id, registryDeps),
    resolveServers: (servers, signal, log) => resolveServers(servers, signal, log, registryDeps),
    // The list is resolveServers' output: stored views carry tool names without schemas and must not be offered.
    buildRegistry: (servers, allowed, log) => buildRegistry(servers as readonly McpRunServer[], allowed, log, registryDeps),
  };
}
