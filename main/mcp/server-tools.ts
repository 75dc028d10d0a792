// Where a run's tool-server tools come from: stored servers, the shared listing cache and the three transports.
import { createHash } from 'node:crypto';
import type { Log } from '../log';
import { rules } from '../rules';
import { isAbort } from '../shared/abort';
import { textOnly } from '../shared/page-input';
import { maskSecrets } from '../shared/mask';
import { McpError, McpReason, mcpAbortError } from './errors';
import { guardStdio, type LaunchGuardOptions } from './launch-guard';
import { secretValues, type McpToolInfo } from './session';
import { getServerSecret, listServers, probeKeyOf, recordProbe, type McpServerSecrets, type McpStoreDeps } from './store';
import { TRANSPORTS } from './store-validate';
import type { McpProbeResult } from '../../bridge/protocol';

const settings: Record<string, unknown> = rules.mcp;

export const CACHE_TTL_MS = Math.max(1, Number(settings.cache_ttl_seconds) || 600) * 1000;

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
export interface McpRunServer extends McpServerSecrets {
  tools: McpToolInfo[];
  slug?: string;
}

export interface McpSkipped {
  name: string;
  reason: string;
}

export type { McpProbeResult };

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

/** A stop passes on as the stop, also when the transport noticed it as a broken connection first. */
export function rethrowStop(error: unknown, signal: AbortSignal | undefined): void {
  if (isAbort(error)) throw error;
  if (signal?.aborted) throw mcpAbortError();
}

function messageOf(error: unknown, fallback: string): string {
  if (error instanceof McpError) return error.message;
  if (error instanceof Error && error.message) return error.message;
  return fallback;
}

// Servers and guards quote their configuration back; none of its values may reach the model, the log or the screen.
export function maskedMessage(error: unknown, fallback: string, server: Pick<McpRunServer, 'env' | 'headers'>): string {
  return maskSecrets(messageOf(error, fallback), secretValues(server.env, server.headers));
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

function nameOf(item: unknown): string {
  const record = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
  return textOnly(record.name) || textOnly(record.command) || '未命名服务器';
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

/** The settings screen's test: always a live listing, whose outcome the store keeps. */
export async function testServer(id: unknown, deps: RegistryDeps): Promise<McpProbeResult> {
  const server = runServerOf(getServerSecret(deps.store, id));
  // An edit while the test runs makes its outcome one of a configuration the server no longer has.
  const tested = probeKeyOf(deps.store, id);
  clearToolCache();
  try {
    const tools = await resolveServerTools(server, undefined, deps);
    recordProbe(deps.store, id, { tools }, tested);
    return { ok: true, tools };
  } catch (error) {
    const message = maskedMessage(error, '连接失败', server);
    recordProbe(deps.store, id, { error: message }, tested);
    return { ok: false, tools: [], error: message };
  }
}
