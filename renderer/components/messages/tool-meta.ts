// How tool calls are named and summarised on screen; shared by the step rows and the confirmation dialog.
// Everything here returns plain text: callers bind it as text, never as HTML.
import { MCP_TOOL_PREFIX, MCP_TOOL_SEPARATOR } from '../../../bridge/shared-rules';
import { clipEnd, clipStart } from '../../utils/text';

export interface ToolMeta {
  label: string;
  icon: string;
}

/** The parts of a step these helpers read; the store's records have more. */
export interface StepLike {
  name?: string | null;
  risk?: string | null;
  args?: unknown;
}

export const TOOL_META: Readonly<Record<string, ToolMeta>> = {
  list_drives: { label: '查看磁盘', icon: 'drive' },
  list_directory: { label: '查看目录', icon: 'folder' },
  read_text_file: { label: '读取文件', icon: 'file' },
  find_files: { label: '查找文件', icon: 'search' },
  search_in_files: { label: '搜索内容', icon: 'search' },
  get_file_info: { label: '查看信息', icon: 'file' },
  write_text_file: { label: '写入文件', icon: 'edit' },
  create_directory: { label: '新建目录', icon: 'folder' },
  delete_path: { label: '删除', icon: 'trash' },
  move_path: { label: '移动', icon: 'tool' },
  copy_path: { label: '复制', icon: 'copy' },
  run_command: { label: '执行命令', icon: 'terminal' },
};

const MCP_PREFIX = `${MCP_TOOL_PREFIX}${MCP_TOOL_SEPARATOR}`;
const MCP_SUMMARY_MAX = 120;
const PATH_MAX = 64;
const PATH_KEEP = 30;

/** Server and tool of a tool-server name ("mcp__server__tool"); a tool name holding "__" stays whole. */
export function parseMcpName(name: unknown): { server: string; tool: string } | null {
  if (typeof name !== 'string' || !name.startsWith(MCP_PREFIX)) return null;
  const pieces = name.split(MCP_TOOL_SEPARATOR);
  return { server: pieces[1] ?? '', tool: pieces.slice(2).join(MCP_TOOL_SEPARATOR) };
}

export function isMcpStep(step: StepLike | null | undefined): boolean {
  if (!step) return false;
  return parseMcpName(step.name) !== null || step.risk === 'mcp';
}

export function isCommandStep(step: StepLike | null | undefined): boolean {
  return step?.name === 'run_command';
}

export function metaOf(step: StepLike | null | undefined): ToolMeta {
  const name = typeof step?.name === 'string' ? step.name : '';
  const mcp = parseMcpName(name);
  if (mcp) {
    const label = [mcp.server, mcp.tool].filter(Boolean).join(' · ');
    return { label: label || '外部工具', icon: 'plug' };
  }
  if (Object.prototype.hasOwnProperty.call(TOOL_META, name)) return TOOL_META[name];
  return { label: name || '调用工具', icon: 'tool' };
}

/** The arguments as a plain object; anything else (a list, a text, null) counts as none. */
export function argsOf(args: unknown): Record<string, unknown> {
  return args !== null && typeof args === 'object' && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
}

export function prettyArgs(args: unknown): string {
  try {
    return JSON.stringify(args ?? {}, null, 2) ?? '{}';
  } catch {
    // A cyclic or otherwise unprintable value must not break the row or the dialog.
    return String(args);
  }
}

const SEPARATORS = /^[\\/]+/;

function trimSeparators(path: string): string {
  return path.replace(/[\\/]+$/, '');
}

/**
 * A path for display: relative to the workspace when it lies inside it, else cut in the middle when long.
 * Inside means the workspace itself or below it at a separator, so D:\proj2 is not inside D:\proj.
 */
export function shortPath(path: unknown, workspace?: unknown): string {
  if (typeof path !== 'string' || !path) return '';
  const root = typeof workspace === 'string' ? trimSeparators(workspace) : '';
  if (root) {
    const head = path.slice(0, root.length);
    const next = path.charAt(root.length);
    if (head.toLowerCase() === root.toLowerCase() && (next === '' || next === '\\' || next === '/')) {
      const rest = path.slice(root.length).replace(SEPARATORS, '');
      return rest ? `.\\${rest}` : '.';
    }
  }
  if (path.length > PATH_MAX) return `${clipStart(path, PATH_KEEP)}…${clipEnd(path, PATH_KEEP)}`;
  return path;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** One line telling what the call works on. */
export function argSummary(step: StepLike | null | undefined, workspace = ''): string {
  const args = argsOf(step?.args);
  if (present(args.command)) {
    const command = asText(args.command);
    return present(args.cwd) ? `${command}  @ ${shortPath(asText(args.cwd), workspace)}` : command;
  }
  if (isMcpStep(step)) {
    const values = Object.values(args);
    if (values.length === 0) return '（无参数）';
    const line = values.map(asText).join(' · ');
    return line.length > MCP_SUMMARY_MAX ? `${clipStart(line, MCP_SUMMARY_MAX)}…` : line;
  }
  const pieces: string[] = [];
  if (present(args.path)) pieces.push(shortPath(asText(args.path), workspace));
  if (present(args.source)) pieces.push(`${shortPath(asText(args.source), workspace)} →`);
  if (present(args.destination)) pieces.push(shortPath(asText(args.destination), workspace));
  if (present(args.pattern)) pieces.push(asText(args.pattern));
  if (present(args.keyword)) pieces.push(`“${asText(args.keyword)}”`);
  if (present(args.offset)) pieces.push(`第 ${asText(args.offset)} 行起`);
  if (present(args.max_results)) pieces.push(`最多 ${asText(args.max_results)} 条`);
  return pieces.length ? pieces.join(' · ') : '—';
}

/** Seconds as "2.4s" from one second up, else whole milliseconds ("42ms", "1000ms" for 0.9996). */
export function formatElapsed(seconds: number): string {
  if (seconds >= 1) return `${seconds.toFixed(1)}s`;
  return `${Math.round(seconds * 1000)}ms`;
}

export interface CommandOutput {
  /** The result text could be read as JSON. */
  readable: boolean;
  exitCode: number | null;
  output: string | null;
  failed: boolean;
}

/** Exit code and output of a command step's result text. */
export function commandOutput(content: unknown): CommandOutput {
  const none: CommandOutput = { readable: false, exitCode: null, output: null, failed: false };
  if (typeof content !== 'string' || !content) return none;
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return none;
  }
  if (parsed === null || typeof parsed !== 'object') return none;
  const whole = parsed as Record<string, unknown>;
  const result = whole.result;
  const picked = result !== undefined && result !== null && result !== '' ? result : whole;
  const source = picked !== null && typeof picked === 'object' ? (picked as Record<string, unknown>) : {};
  const exitCode = typeof source.exit_code === 'number' && Number.isFinite(source.exit_code) ? source.exit_code : null;
  const output = typeof source.output === 'string' ? source.output : null;
  return { readable: true, exitCode, output, failed: exitCode !== null && exitCode !== 0 };
}

export const REASON_TEXT: Readonly<Record<string, string>> = {
  sensitive_path: '路径被沙盒保护',
  outside_workspace: '超出工作目录范围',
  backup_area: '备份区不允许直接改',
  write_not_allowed: '没有获得改动授权',
  target_exists: '目标已经存在',
  too_many_entries: '要处理的条目太多',
  not_found: '路径不存在',
  not_a_directory: '不是一个目录',
  not_a_file: '不是一个文件',
  too_large: '文件太大',
  binary_file: '不是文本文件',
  command_blocked: '命中高危命令黑名单',
  command_timeout: '超过时限，已被强制终止',
  command_failed: '命令无法启动',
  user_rejected: '你拒绝了',
  confirm_timeout: '确认超时',
  mcp_failed: '连不上这台 MCP 服务器',
  mcp_tool_error: '服务器返回了错误',
  mcp_tool_unknown: '这台服务器上没有这个工具',
};

/** The user's words for a refusal code; an unknown code shows as itself, none as "". */
export function reasonText(reason: unknown): string {
  if (typeof reason !== 'string' || !reason) return '';
  return Object.prototype.hasOwnProperty.call(REASON_TEXT, reason) ? REASON_TEXT[reason] : reason;
}

export const RISK_BADGE: Readonly<Record<string, { text: string; cls: string }>> = {
  write: { text: '写', cls: 'is-write' },
  command: { text: '命令', cls: 'is-command' },
  destructive: { text: '险', cls: 'is-risky' },
  mcp: { text: 'MCP', cls: 'is-mcp' },
};
