// Reads tool calls out of a turn and runs each through the one handler that serves its name.
import { isRecord } from '../../shared/page-input';
import { rules } from '../../rules';
import { SandboxError } from '../errors';
import { isAbort } from '../abort';
import { DenyReason } from '../sandbox/deny-reason';
import { PACED_READ_HANDLERS } from '../tools/read-tools';
import { summarize } from '../tools/read-summary';
import type { SkillRefLite, ToolArgs, ToolContext, ToolHandler } from '../tools/context';
import type { Auth, ParsedCall, ToolCallSlot, ToolKit, ToolOutcome, ToolPlan, ToolRegistry } from './dispatch-types';

const GATE = '（本机模式下这个开关就是唯一的闸）';
export const COMMAND_NOT_ALLOWED = `执行命令没有获得授权：请先在输入框旁打开「允许修改」${GATE}`;
export const WRITE_NOT_ALLOWED = `写操作没有获得授权：请先在输入框旁打开「允许修改」${GATE}`;
export const MCP_NOT_ALLOWED = `调用 MCP 工具没有获得授权：请先在输入框旁打开「允许修改」${GATE}`;
export const TOOL_FAILED = '工具执行失败';

const WRITE_NAMES = new Set(rules.write_tool_specs.map((s) => s.function.name));
const COMMAND_NAMES = new Set(rules.command_tool_specs.map((s) => s.function.name));
const SKILL_NAMES = new Set(rules.skill_tool_specs.map((s) => s.function.name));

function mcpShaped(name: string): boolean {
  const parts = name.split(rules.mcp.tool_name_separator);
  return parts.length >= 3 && parts[0] === rules.mcp.tool_prefix && parts[1] !== '';
}

/** The read-only kit: only the read tools have handlers; writes, commands and skills plug in later. */
export const READ_ONLY_KIT: ToolKit = Object.freeze({
  read: PACED_READ_HANDLERS,
  write: {},
  command: {},
  skill: {},
  isWriteTool: (name: string) => WRITE_NAMES.has(name),
  isCommandTool: (name: string) => COMMAND_NAMES.has(name),
  isSkillTool: (name: string) => SKILL_NAMES.has(name),
  isMcpTool: mcpShaped,
  summarizeRead: summarize,
});

function parseArgs(text: string): ToolArgs {
  try {
    const value: unknown = JSON.parse(text.trim() || '{}');
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * The calls of one turn in slot order. A call without an id gets "call_{n}", n its slot position counted from
 * `offset`; an id already in `taken` is skipped, since the page keys its tool steps by id across the whole run.
 */
export function parseCalls(slots: readonly ToolCallSlot[], offset = 0, taken: ReadonlySet<string> = new Set()): ParsedCall[] {
  const calls: ParsedCall[] = [];
  const used = new Set(taken);
  slots.forEach((slot, position) => {
    const name = String(slot?.name ?? '').trim();
    if (!name) return;
    let id = String(slot.id ?? '');
    if (!id) {
      let n = offset + position;
      while (used.has(`call_${n}`)) n += 1;
      id = `call_${n}`;
    }
    used.add(id);
    calls.push({ id, name, args: parseArgs(String(slot.arguments ?? '')) });
  });
  return calls;
}

export interface RunToolOptions {
  workspace: string;
  allowWrite: boolean;
  plan?: ToolPlan | null;
  callId: string;
  skills?: readonly SkillRefLite[];
  auth?: Auth;
  registry?: ToolRegistry | null;
  signal?: AbortSignal;
  modelConfigId?: string;
  kit?: ToolKit;
}

function refused(base: ToolOutcome, reason: string, error: string, extra: Partial<ToolOutcome> = {}): ToolOutcome {
  return { ...base, ...extra, ok: false, payload: null, error, reason };
}

function findHandler(kit: ToolKit, name: string): ToolHandler | undefined {
  for (const table of [kit.read, kit.write, kit.command, kit.skill]) {
    if (Object.hasOwn(table, name)) return table[name];
  }
  return undefined;
}

/** The note of a change whose undo record could not be written. */
export const NOT_UNDOABLE = '修改已完成，但撤销记录没能保存，这一步无法撤销';

function withNote(payload: unknown, note: string | null | undefined): unknown {
  if (!note || !isRecord(payload)) return payload;
  const own = typeof payload.note === 'string' && payload.note ? payload.note : '';
  return { ...payload, note: own ? `${own}；${note}` : note };
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Runs one call and turns whatever happened into an outcome; only a stop escapes, as the abort error. */
export async function runTool(name: string, args: ToolArgs, options: RunToolOptions): Promise<ToolOutcome> {
  const kit = options.kit ?? READ_ONLY_KIT;
  const { plan, registry, allowWrite } = options;
  const base: ToolOutcome = {
    ok: false,
    payload: null,
    risk: plan?.risk ?? (kit.isWriteTool(name) ? 'write' : 'read'),
    actionKind: null,
    target: plan?.target ?? null,
    stepId: null,
  };

  if (!allowWrite && kit.isCommandTool(name)) return refused(base, DenyReason.WRITE_DISABLED, COMMAND_NOT_ALLOWED);
  if (!allowWrite && kit.isWriteTool(name)) return refused(base, DenyReason.WRITE_DISABLED, WRITE_NOT_ALLOWED);

  const servedByRegistry = registry?.handles(name) ?? false;
  if (servedByRegistry || kit.isMcpTool(name)) {
    if (!allowWrite) return refused(base, DenyReason.WRITE_DISABLED, MCP_NOT_ALLOWED, { actionKind: 'mcp' });
    if (!servedByRegistry || !registry) {
      return refused(
        base,
        DenyReason.MCP_TOOL_UNKNOWN,
        `未知的 MCP 工具：${name}。请只用工具表里列出的工具；如果确实需要用别的工具，请让用户在设置里把它所在的服务器挂到当前会话上。`,
        { actionKind: 'mcp' },
      );
    }
    const result = await registry.call(name, args, { signal: options.signal });
    return {
      ...base,
      ok: result.ok === true,
      payload: result.payload ?? null,
      actionKind: result.actionKind ?? 'mcp',
      ...(result.ok ? {} : { error: result.error ?? '', reason: result.reason ?? '' }),
    };
  }

  const handler = findHandler(kit, name);
  if (!handler) return refused(base, 'unknown_tool', `未知工具：${name}`);

  try {
    const ctx: ToolContext = {
      workspace: options.workspace,
      skills: options.skills ? [...options.skills] : [],
      auth: options.auth,
      signal: options.signal,
      secrets: [],
      journal: kit.isWriteTool(name) ? kit.openJournal?.({ workspace: options.workspace, callId: options.callId }) : undefined,
    };
    let note: string | null | undefined;
    if (kit.isCommandTool(name) && kit.resolveCommandEnv) {
      const env = await kit.resolveCommandEnv({ auth: options.auth, modelConfigId: options.modelConfigId ?? '', signal: options.signal });
      ctx.env = env.env;
      ctx.secrets = env.secrets;
      note = env.note;
    }
    const payload = withNote(await handler(args, ctx), note);
    const outcome: ToolOutcome = { ...base, ok: true, payload: isRecord(payload) ? payload : null };
    const action = isRecord(payload) && isRecord(payload.action) ? payload.action : null;
    if (action) {
      outcome.actionKind = nonEmpty(action.kind) ?? outcome.actionKind;
      outcome.target = nonEmpty(action.target) ?? outcome.target;
      const recorded = ctx.journal?.recorded() ?? null;
      if (recorded !== null) {
        outcome.stepId = recorded;
      } else if (kit.recordAction) {
        try {
          outcome.stepId = kit.recordAction({
            kind: String(action.kind ?? ''),
            target: String(action.target ?? ''),
            backupPath: nonEmpty(action.backup_path),
            destination: nonEmpty(action.destination),
            workspace: options.workspace,
            callId: options.callId,
          });
        } catch {
          // The change is made: reported as failed, the model would try it again on top of itself.
          outcome.payload = withNote(outcome.payload ?? {}, NOT_UNDOABLE) as Record<string, unknown>;
        }
      }
    } else if (isRecord(payload) && typeof payload.path === 'string') {
      outcome.target = payload.path;
    }
    return outcome;
  } catch (err) {
    if (isAbort(err)) throw err;
    if (err instanceof SandboxError) return refused(base, err.reason, err.message);
    return refused(base, 'internal', TOOL_FAILED);
  }
}
