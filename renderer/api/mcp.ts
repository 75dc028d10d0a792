import type { McpProbeResult, McpServerView, McpToolInfo, McpToolSummary } from '../../bridge/protocol';
import { MCP_MAX_SERVERS, MCP_NAME_PATTERN, MCP_TRANSPORTS, type McpTransport } from '../../bridge/shared-rules';
import { callBridgeGroup } from './bridge-envelope';

export { MCP_MAX_SERVERS, MCP_NAME_PATTERN, MCP_TRANSPORTS };
export type { McpProbeResult, McpServerView, McpToolInfo, McpToolSummary, McpTransport };

const UNSUPPORTED = '当前环境不支持本机 MCP 管理，请更新客户端后重试';

/** What a server form sends; on update only the fields to change. */
export interface McpServerInput {
  name?: string;
  transport?: McpTransport;
  description?: string;
  enabled?: boolean;
  trusted?: boolean;
  command?: string;
  args?: string[];
  url?: string;
  env?: Record<string, string>;
  headers?: Record<string, string>;
}

export interface McpLimits {
  max_servers: number;
  name_pattern: string;
  transports: McpTransport[];
}

type McpOp = 'list' | 'create' | 'update' | 'remove' | 'test';

function mcpCall<T>(method: McpOp, ...args: unknown[]): Promise<T> {
  return callBridgeGroup<T>('mcp', method, UNSUPPORTED, args);
}

async function reloadServer(id: string | number): Promise<McpServerView | null> {
  const items = await mcpCall<McpServerView[]>('list');
  return (Array.isArray(items) ? items : []).find((s) => String(s?.id) === String(id)) ?? null;
}

// The test records the tool list and the last error on the server, so the caller sees them after a save.
async function verifyServer(id: string | number): Promise<McpServerView | null> {
  try {
    await mcpCall('test', String(id));
  } catch {
    // A server that cannot be tested still saved.
  }
  try {
    return await reloadServer(id);
  } catch {
    // The save went through; a list that fails now leaves the caller with the saved record.
    return null;
  }
}

/** The page's tool-server operations, over the bridge's mcp group; shaped like a backend API object. */
export const mcpApi = {
  limits: async (): Promise<McpLimits> => ({
    max_servers: MCP_MAX_SERVERS,
    name_pattern: MCP_NAME_PATTERN,
    transports: [...MCP_TRANSPORTS],
  }),
  list: async (_params?: unknown): Promise<{ items: McpServerView[]; total: number }> => {
    const data = await mcpCall<McpServerView[]>('list');
    const items = Array.isArray(data) ? data : [];
    return { items, total: items.length };
  },
  detail: async (id: string | number): Promise<McpServerView> => {
    const found = await reloadServer(id);
    if (!found) throw new Error('MCP 服务器不存在');
    return found;
  },
  create: async (body: McpServerInput, verify = true): Promise<McpServerView> => {
    const created = await mcpCall<McpServerView>('create', body);
    if (!verify) return created;
    return (await verifyServer(created.id)) ?? created;
  },
  update: async (id: string | number, body: McpServerInput, verify = false): Promise<McpServerView> => {
    const updated = await mcpCall<McpServerView>('update', String(id), body);
    if (!verify) return updated;
    return (await verifyServer(id)) ?? updated;
  },
  remove: (id: string | number) => mcpCall<true>('remove', String(id)),
  test: (id: string | number) => mcpCall<McpProbeResult>('test', String(id)),
};
