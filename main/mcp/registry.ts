// A run's tool-server tools: resolved from the store, listed (with a shared cache), named, planned and called.
import { createHash } from 'node:crypto';
import type { Log } from '../log';
import { rules, type ToolSpec } from '../rules';
import { redactSecrets } from '../shared/mask';
import { McpError, McpReason, mcpAbortError } from './errors';
import { guardStdio, type LaunchGuardOptions } from './launch-guard';
import { WRAP_KEY, cutDescription, sanitizeInput } from './schema';
import { renderToolResult, secretValues, type McpToolInfo } from './session';
import { getServerSecret, listServers, recordProbe, type McpServerSecrets, type McpStoreDeps } from './store';
import { TRANSPORTS } from './store-validate';
import { makeToolName, sanitizeFunc, slugFor } from './tool-names';

export { isMcpTool } from './tool-names';

const settings: Record<string, unknown> = rules.mcp;

export const RISK_MCP = typeof settings.risk === 'string' && settings.risk ? settings.risk : 'mcp';
export const CACHE_TTL_MS = Math.max(1, Number(settings.cache_ttl_seconds) || 600) * 1000;
export const SECTION_ITEM = rules.prompt.mcp_rules.section_item || '- {name}（{transport}）：{tools}';
export const SUMMARY_HEAD_MAX = 80;

export const MCP_TOOL_UNKNOWN = 'mcp_tool_unknown';
export const MCP_FAILED = 'mcp_failed';
export const MCP_TOOL_ERROR = 'mcp_tool_error';

export interface StdioLaunch {
  command: string;
  args: string[];
  env: Record<string, string>;
  label: string;
  signal?: AbortSignal;
}

export interface HttpLaunch {
  url: string;
  headers: Record<string, string>;
  label: string;
  signal?: AbortSignal;
}

export interface ToolCallInput {
  tool: string;
  arguments: unknown;
}

interface TransportPair<O> {
  list(options: O): Promise<McpToolInfo[]>;
  call(options: O & ToolCallInput): Promise<unknown>;
}

/** The three transports' entry points; tests hand in fakes, start-up the real ones. */
export interface McpTransports {
  stdio: TransportPair<StdioLaunch>;
  http: TransportPair<HttpLaunch>;
  sse: TransportPair<HttpLaunch>;
}

export interface RegistryDeps {
  store: McpStoreDeps;
  transports: McpTransports;
  /** The launch guard's seams, the command guard's hard block list among them. */
  guard?: LaunchGuardOptions;
  /** The policy switch; tests hand in their own. */
  settings?: { enabled?: unknown };
  now?: () => number;
}

/** A server as one run sees it: the stored record with its decrypted values, which live only in this run's memory. */
export interface McpRunServer {
  id: string;
  name: string;
  transport: string;
  command: string;
  args: string[];
  url: string;
  description: string;
  enabled: boolean;
  trusted: boolean;
  env: Record<string, string>;
  headers: Record<string, string>;
  tools: McpToolInfo[];
  slug?: string;
}

export interface McpSkipped {
  name: string;
  reason: string;
}

export interface McpProbeResult {
  ok: boolean;
  tools: McpToolInfo[];
  error?: string;
}

export interface McpToolPlan {
  name: string;
  kind: 'mcp';
  risk: string;
  target: string;
  needsConfirm: boolean;
  description: string;
}

export interface McpCallResult {
  ok: boolean;
  payload: { server: string; tool: string; content: string } | null;
  error?: string;
  reason?: string;
  actionKind: 'mcp';
}

interface Entry {
  server: McpRunServer;
  tool: McpToolInfo;
  wrapped: boolean;
}

// --- the tool cache -------------------------------------------------------------------------------

const toolCache = new Map<string, { tools: McpToolInfo[]; at: number }>();

const sortedEntries = (map: Record<string, string> | undefined) =>
  Object.entries(map ?? {}).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

/** Covers the credentials too: two tokens on one address may see different tools. */
export function cacheKeyOf(server: Pick<McpRunServer, 'transport' | 'command' | 'args' | 'url' | 'env' | 'headers'>): string {
  const transport = server.transport || 'stdio';
  const base = transport === 'stdio' ? ['stdio', server.command, ...(server.args ?? [])].join('\u0000') : `${transport}\u0000${server.url}`;
  const credentials = createHash('sha256')
    .update(JSON.stringify([sortedEntries(server.env), sortedEntries(server.headers)]))
    .digest('hex');
  return `${base}\u0000${credentials}`;
}

export function cachedTools(server: McpRunServer, now: number = Date.now()): McpToolInfo[] | null {
  const entry = toolCache.get(cacheKeyOf(server));
  return entry && now - entry.at < CACHE_TTL_MS ? entry.tools : null;
}

export function clearToolCache(): void {
  toolCache.clear();
}

// --- errors ---------------------------------------------------------------------------------------

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** A stop passes on as the stop, also when the transport noticed it as a broken connection first. */
function rethrowStop(error: unknown, signal: AbortSignal | undefined): void {
  if (isAbort(error)) throw error;
  if (signal?.aborted) throw mcpAbortError();
}

function messageOf(error: unknown, fallback: string): string {
  if (error instanceof McpError) return error.message;
  if (error instanceof Error && error.message) return error.message;
  return fallback;
}

// Servers and guards quote their configuration back; none of its values may reach the model, the log or the screen.
function maskedMessage(error: unknown, fallback: string, server: Pick<McpRunServer, 'env' | 'headers'>): string {
  return redactSecrets(messageOf(error, fallback), secretValues(server.env, server.headers));
}

function unsupportedTransport(server: Pick<McpRunServer, 'name' | 'transport'>): McpError {
  return new McpError(
    McpReason.PROTOCOL_ERROR,
    `${server.name} 用了本机不认识的传输方式「${server.transport}」（只支持 stdio / http / sse）`,
  );
}

// --- transport dispatch ---------------------------------------------------------------------------

function httpLaunch(server: McpRunServer, signal: AbortSignal | undefined): HttpLaunch {
  return { url: server.url || '', headers: server.headers ?? {}, label: server.name, signal };
}

function stdioLaunch(server: McpRunServer, signal: AbortSignal | undefined, deps: Pick<RegistryDeps, 'guard'>): StdioLaunch {
  // The guard runs before every listing and call, so a command removed or blocked since the last run fails now.
  const command = guardStdio(server.command, server.args, deps.guard);
  return { command, args: server.args ?? [], env: server.env ?? {}, label: server.name, signal };
}

export async function fetchTools(server: McpRunServer, signal: AbortSignal | undefined, deps: Pick<RegistryDeps, 'transports' | 'guard'>): Promise<McpToolInfo[]> {
  const transport = server.transport || 'stdio';
  if (transport === 'stdio') return deps.transports.stdio.list(stdioLaunch(server, signal, deps));
  if (transport === 'http') return deps.transports.http.list(httpLaunch(server, signal));
  if (transport === 'sse') return deps.transports.sse.list(httpLaunch(server, signal));
  throw unsupportedTransport({ name: server.name, transport });
}

export async function invokeTool(
  server: McpRunServer,
  tool: string,
  args: unknown,
  signal: AbortSignal | undefined,
  deps: Pick<RegistryDeps, 'transports' | 'guard'>,
): Promise<unknown> {
  const transport = server.transport || 'stdio';
  const call = { tool, arguments: args };
  if (transport === 'stdio') return deps.transports.stdio.call({ ...stdioLaunch(server, signal, deps), ...call });
  if (transport === 'http') return deps.transports.http.call({ ...httpLaunch(server, signal), ...call });
  if (transport === 'sse') return deps.transports.sse.call({ ...httpLaunch(server, signal), ...call });
  throw unsupportedTransport({ name: server.name, transport });
}

export async function resolveServerTools(server: McpRunServer, signal: AbortSignal | undefined, deps: RegistryDeps): Promise<McpToolInfo[]> {
  const now = deps.now ?? Date.now;
  const cached = cachedTools(server, now());
  if (cached) return cached;
  const tools = await fetchTools(server, signal, deps);
  toolCache.set(cacheKeyOf(server), { tools, at: now() });
  return tools;
}

// --- resolving a run's servers --------------------------------------------------------------------

function runServerOf(secret: McpServerSecrets): McpRunServer {
  return { ...secret, tools: [] };
}

/**
 * The run's record of a stored server: every field from the store, whatever the item says, so only stored
 * servers run and only with their stored trust. Values that no longer decrypt leave the maps empty.
 */
export function hydrate(item: unknown, deps: Pick<RegistryDeps, 'store'>): McpRunServer | null {
  const id = typeof item === 'object' && item !== null ? (item as { id?: unknown }).id : undefined;
  const view = listServers(deps.store).find((s) => s.id === id);
  if (!view) return null;
  try {
    return runServerOf(getServerSecret(deps.store, id));
  } catch {
    const { id: viewId, name, transport, command, args, url, description, trusted, enabled } = view;
    return { id: viewId, name, transport, command, args, url, description, trusted, enabled, env: {}, headers: {}, tools: [] };
  }
}

export function isHttpUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

function nameOf(item: unknown): string {
  const record = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
  return textOf(record.name) || textOf(record.command) || '未命名服务器';
}

async function resolveOne(item: unknown, signal: AbortSignal | undefined, deps: RegistryDeps): Promise<McpRunServer | string> {
  const server = hydrate(item, deps);
  if (!server) return 'MCP 服务器不存在';
  if (server.enabled === false) return '在库里已停用';
  const transport = server.transport || 'stdio';
  if (!TRANSPORTS.includes(transport)) return `不支持的传输方式「${server.transport}」（只有 stdio / http / sse）`;
  if (transport !== 'stdio' && !isHttpUrl(server.url)) return `${transport.toUpperCase()} 传输必须填一个 http(s) 地址`;
  try {
    const tools = await resolveServerTools(server, signal, deps);
    if (tools.length === 0) return '这台服务器没有暴露任何工具';
    return { ...server, tools };
  } catch (error) {
    rethrowStop(error, signal);
    return maskedMessage(error, '连接失败', server);
  }
}

/** The servers that answered with tools, one after another; the others are named in one log line. */
export async function resolveServers(
  list: readonly unknown[],
  signal: AbortSignal | undefined,
  log: Log | undefined,
  deps: RegistryDeps,
): Promise<{ servers: McpRunServer[]; skipped: McpSkipped[] }> {
  const servers: McpRunServer[] = [];
  const skipped: McpSkipped[] = [];
  for (const item of list) {
    if (signal?.aborted) throw mcpAbortError();
    const outcome = await resolveOne(item, signal, deps);
    if (typeof outcome === 'string') skipped.push({ name: nameOf(item), reason: outcome });
    else servers.push(outcome);
  }
  if (skipped.length > 0) {
    log?.(`[agent] 以下 MCP 服务器本机不可用：${skipped.map((s) => `${s.name}（${s.reason}）`).join('；')}`);
  }
  return { servers, skipped };
}

// --- the registry ---------------------------------------------------------------------------------

export function toolSpec(fullName: string, server: Pick<McpRunServer, 'name'>, tool: McpToolInfo, parameters: Record<string, unknown>): ToolSpec {
  const own = String(tool.description ?? '').trim();
  const description = own ? cutDescription(own) : `${server.name} 服务器上的工具 ${tool.name}`;
  return {
    type: 'function',
    function: {
      name: fullName,
      description: `[MCP:${server.name}] ${description}\n（这是外部 MCP 服务器「${server.name}」提供的工具，参数按下面这份 schema 填，服务器上的原名是 ${tool.name}）`,
      parameters: parameters as ToolSpec['function']['parameters'],
    },
  };
}

function fillOnce(template: string, values: Record<string, string>): string {
  const used = new Set<string>();
  return template.replace(/\{(\w+)\}/g, (whole, key: string) => {
    if (!Object.hasOwn(values, key) || used.has(key)) return whole;
    used.add(key);
    return values[key];
  });
}

/** One run's tool-server tools, built once; what the servers list later does not change it. */
export class McpRegistry {
  readonly servers: McpRunServer[] = [];
  readonly specs: ToolSpec[] = [];
  readonly byName = new Map<string, Entry>();

  constructor(
    servers: readonly McpRunServer[],
    private readonly deps: Pick<RegistryDeps, 'transports' | 'guard'>,
  ) {
    for (const server of servers) {
      const slug = server.slug || slugFor(server.name);
      const accepted: Array<{ fullName: string; tool: McpToolInfo }> = [];
      for (const tool of server.tools ?? []) {
        const fullName = makeToolName(slug, sanitizeFunc(tool.name));
        // The first holder of a name wins; a later tool under it would be unreachable or reach the wrong server.
        if (this.byName.has(fullName) || accepted.some((a) => a.fullName === fullName)) continue;
        accepted.push({ fullName, tool });
      }
      if (accepted.length === 0) continue;
      const kept: McpRunServer = { ...server, slug, tools: accepted.map((a) => a.tool) };
      this.servers.push(kept);
      for (const { fullName, tool } of accepted) {
        const { parameters, wrapped } = sanitizeInput(tool.input_schema);
        this.specs.push(toolSpec(fullName, kept, tool, parameters));
        this.byName.set(fullName, { server: kept, tool, wrapped });
      }
    }
  }

  get size(): number {
    return this.byName.size;
  }

  get toolNames(): string[] {
    return [...this.byName.keys()];
  }

  handles(name: string): boolean {
    return this.byName.has(name);
  }

  describe(): string {
    return this.servers
      .map((s) => fillOnce(SECTION_ITEM, { name: s.name, transport: s.transport || 'stdio', tools: s.tools.map((t) => t.name).join('、') }))
      .join('\n');
  }

  plan(name: string): McpToolPlan | null {
    const entry = this.byName.get(name);
    if (!entry) return null;
    const { server, tool } = entry;
    const trusted = server.trusted === true;
    const why = trusted ? '已信任该服务器' : '这台服务器还没被信任，所以每次调用都要你确认';
    return {
      name,
      kind: 'mcp',
      risk: RISK_MCP,
      target: `${server.name}/${tool.name}`,
      needsConfirm: !trusted,
      description: `调用 MCP 服务器「${server.name}」的工具 ${tool.name}（${why}）`,
    };
  }

  async call(name: string, args: Record<string, unknown> | null | undefined, options: { signal?: AbortSignal } = {}): Promise<McpCallResult> {
    const entry = this.byName.get(name);
    if (!entry) {
      return {
        ok: false,
        payload: null,
        reason: MCP_TOOL_UNKNOWN,
        error: `未知的 MCP 工具：${name}。请只用工具表里列出的工具；如果确实需要用别的工具，请让用户在设置里把它所在的服务器挂到当前会话上。`,
        actionKind: 'mcp',
      };
    }
    const { server, tool, wrapped } = entry;
    const given = args ?? {};
    // The model filled the `value` property we wrapped a non-object schema in; the server expects the value itself.
    const sent = wrapped && Object.hasOwn(given, WRAP_KEY) ? given[WRAP_KEY] : given;
    let result: unknown;
    try {
      result = await invokeTool(server, tool.name, sent, options.signal, this.deps);
    } catch (error) {
      rethrowStop(error, options.signal);
      return { ok: false, payload: null, reason: MCP_FAILED, error: maskedMessage(error, 'MCP 调用失败', server), actionKind: 'mcp' };
    }
    const content = renderToolResult(result) || '（服务器返回了空结果）';
    if (typeof result === 'object' && result !== null && (result as { isError?: unknown }).isError) {
      return { ok: false, payload: null, reason: MCP_TOOL_ERROR, error: redactSecrets(content, secretValues(server.env, server.headers)), actionKind: 'mcp' };
    }
    return { ok: true, payload: { server: server.name, tool: tool.name, content }, actionKind: 'mcp' };
  }
}

/** The run's registry: empty without changes allowed or with tool servers switched off by policy. */
export function buildRegistry(
  servers: readonly McpRunServer[],
  allow: boolean = true,
  log: Log | undefined,
  deps: Pick<RegistryDeps, 'transports' | 'guard' | 'settings'>,
): McpRegistry {
  if (!allow) return new McpRegistry([], deps);
  if ((deps.settings ?? settings).enabled === false) {
    log?.('[agent] 后端已关闭 MCP 能力（MCP_ENABLED=false），本机不再提供 MCP 工具');
    return new McpRegistry([], deps);
  }
  return new McpRegistry(servers, deps);
}

/** The settings screen's test: always a live listing, whose outcome the store keeps. */
export async function testServer(id: unknown, deps: RegistryDeps): Promise<McpProbeResult> {
  const server = runServerOf(getServerSecret(deps.store, id));
  clearToolCache();
  try {
    const tools = await resolveServerTools(server, undefined, deps);
    recordProbe(deps.store, id, { tools });
    return { ok: true, tools };
  } catch (error) {
    const message = maskedMessage(error, '连接失败', server);
    recordProbe(deps.store, id, { error: message });
    return { ok: false, tools: [], error: message };
  }
}

/** The step line of a successful call. */
export function summarizeMcp(payload: Record<string, unknown> | null | undefined): string {
  const server = textOf(payload?.server) || 'MCP';
  const tool = textOf(payload?.tool);
  const head = textOf(payload?.content).trim().replace(/\s+/g, ' ').slice(0, SUMMARY_HEAD_MAX);
  return head ? `MCP「${server}」·${tool}：${head}` : `MCP「${server}」·${tool} 执行完成`;
}

