// A run's tool-server tools: named, described for the prompt, planned for confirmation and called.
import type { Log } from '../log';
import type { ToolRisk } from '../../bridge/protocol';
import { rules, type ToolSpec } from '../rules';
import { maskSecrets } from '../shared/mask';
import { textOnly } from '../shared/page-input';
import { clipStart } from '../../bridge/text-cut';
import { WRAP_KEY, cutDescription, sanitizeInput } from './schema';
import {
  invokeTool,
  maskedMessage,
  rethrowStop,
  type McpRunServer,
  type RegistryDeps,
} from './server-tools';
import { renderToolResult, secretValues, type McpToolInfo } from './session';
import { makeToolName, sanitizeFunc, slugFor } from './tool-names';

export * from './server-tools';
export { isMcpTool } from './tool-names';

/**
 * The policy `buildRegistry` falls back to when its deps carry no `settings`.
 */
const settings: Record<string, unknown> = rules.mcp;

export const RISK_MCP: ToolRisk = rules.mcp.risk;
export const SECTION_ITEM = rules.prompt.mcp_rules.section_item || '- {name}（{transport}）：{tools}';
export const SUMMARY_HEAD_MAX = 80;

/**
 * Three ways a call can fail: no entry under the name, an invocation that threw, and a reply the
 * server itself marked as an error.
 */
export const MCP_TOOL_UNKNOWN = 'mcp_tool_unknown';
export const MCP_FAILED = 'mcp_failed';
export const MCP_TOOL_ERROR = 'mcp_tool_error';

export interface McpToolPlan {
  name: string;
  kind: 'mcp';
  risk: ToolRisk;
  target: string;
  needsConfirm: boolean;
  description: string;
}

/**
 * `payload` is set only when `ok` is true; `reason` and `error` come with a failure.
 */
export interface McpCallResult {
  ok: boolean;
  payload: { server: string; tool: string; content: string } | null;
  error?: string;
  reason?: string;
  actionKind: 'mcp';
}

/**
 * What a call needs to get from the exposed name back to the server. `wrapped` remembers that the
 * input schema was put under a property, so that `call` can undo it.
 */
interface Entry {
  server: McpRunServer;
  tool: McpToolInfo;
  wrapped: boolean;
}

/**
 * The description is cut before the server prefix and the closing note are added, so neither of
 * them can be lost to the limit.
 */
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

/**
 * Fills a known placeholder at its first occurrence and leaves repeats and unknown ones as they
 * are: `{a} {a}` with a = 'x' gives `x {a}`. The single pass does not expand braces inside an
 * inserted name, and the replacer function keeps characters such as `$&` literal.
 */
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
  /**
   * The constructor fills these three together from the accepted tools, so a tool offered in
   * `specs` can be found in `byName`. Adding to one alone would break that.
   */
  readonly servers: McpRunServer[] = [];
  readonly specs: ToolSpec[] = [];
  readonly byName = new Map<string, Entry>();

  constructor(
    servers: readonly McpRunServer[],
    private readonly deps: Pick<RegistryDeps, 'transports' | 'guard'>,
  ) {
    for (const server of servers) {
      const slug = server.slug || slugFor(server.name);
      // This server's names enter `byName` only after the loop, so clashes within it are looked up
      // here and clashes with earlier servers in `byName`.
      const accepted: Array<{ fullName: string; tool: McpToolInfo }> = [];
      for (const tool of server.tools ?? []) {
        const fullName = makeToolName(slug, sanitizeFunc(tool.name));
        // The first holder of a name wins; a later tool under it would be unreachable or reach the wrong server.
        if (this.byName.has(fullName) || accepted.some((a) => a.fullName === fullName)) continue;
        accepted.push({ fullName, tool });
      }
      // A server without accepted tools is left out entirely, so the prompt gets no line with an
      // empty tool list.
      if (accepted.length === 0) continue;
      // A copy, so the caller's server keeps its full tool list.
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

  /**
   * Returns null for a name it does not hold. Anything other than exactly `true` in `trusted`
   * leads to a confirmation.
   */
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

  /**
   * Resolves to a result for unknown names, failed invocations and error replies alike; a stop is
   * what leaves by throwing.
   */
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
      // Must come first: a stop is thrown on from here, and what remains becomes an ordinary
      // failed result the run can continue with.
      rethrowStop(error, options.signal);
      return { ok: false, payload: null, reason: MCP_FAILED, error: maskedMessage(error, 'MCP 调用失败', server), actionKind: 'mcp' };
    }
    const content = renderToolResult(result) || '（服务器返回了空结果）';
    // A server can reply normally and still flag the call as failed, which throws nothing and so
    // needs its own check. The rendered content then serves as the error text, masked because it
    // may repeat configured values.
    if (typeof result === 'object' && result !== null && (result as { isError?: unknown }).isError) {
      return { ok: false, payload: null, reason: MCP_TOOL_ERROR, error: maskSecrets(content, secretValues(server.env, server.headers)), actionKind: 'mcp' };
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
  // Checked before the policy, so a run without changes allowed logs nothing about it.
  if (!allow) return new McpRegistry([], deps);
  // Only an explicit `false` switches the tools off; a missing key leaves them on.
  if ((deps.settings ?? settings).enabled === false) {
    log?.('[agent] 后端已关闭 MCP 能力（MCP_ENABLED=false），本机不再提供 MCP 工具');
    return new McpRegistry([], deps);
  }
  return new McpRegistry(servers, deps);
}

/** The step line of a successful call. */
export function summarizeMcp(payload: Record<string, unknown> | null | undefined): string {
  const server = textOnly(payload?.server) || 'MCP';
  const tool = textOnly(payload?.tool);
  // Whitespace is collapsed before the cut, so the 80 characters are not spent on indentation or
  // blank lines.
  const head = clipStart(textOnly(payload?.content).trim().replace(/\s+/g, ' '), SUMMARY_HEAD_MAX);
  return head ? `MCP「${server}」·${tool}：${head}` : `MCP「${server}」·${tool} 执行完成`;
}
