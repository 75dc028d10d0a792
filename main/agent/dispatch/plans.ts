// What a write or command call would do, how risky it is, and whether it waits for the user's answer.
import { lstatSync, statSync } from 'node:fs';
import { checkReadable, checkWritable } from '../sandbox';
import { SandboxError } from '../errors';
import { dangerousReason, matchBlocked, previewScripts, scanCommandPaths, scanReadOnlyWrites } from '../commands/command-guard';
import { resolveCommandCwd } from '../commands/command-runner';
import { toText } from '../tools/tool-args';
import type { ToolArgs } from '../tools/context';
import type { ToolPlan } from './dispatch-types';
import type { ToolRisk } from '../../../bridge/protocol';

export const RISK_WRITE: ToolRisk = 'write';
export const RISK_DESTRUCTIVE: ToolRisk = 'destructive';
export const RISK_COMMAND: ToolRisk = 'command';

export const WRITE_TOOLS: ReadonlySet<string> = new Set(['write_text_file', 'create_directory', 'delete_path', 'move_path', 'copy_path']);
export const COMMAND_TOOLS: ReadonlySet<string> = new Set(['run_command']);

export const isWriteTool = (name: string): boolean => WRITE_TOOLS.has(name);
export const isCommandTool = (name: string): boolean => COMMAND_TOOLS.has(name);

export function make(name: string, kind: string, risk: ToolRisk, target: string, needsConfirm: boolean, description: string): ToolPlan {
  return { name, kind, risk, target, needsConfirm, description };
}

/** What follows the last slash or backslash, or the whole text. */
function basename(path: string): string {
  const at = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return at >= 0 ? path.slice(at + 1) : path;
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The plan of a write tool; may throw the sandbox's refusal or any other error. */
export function build(name: string, args: ToolArgs, workspace: string): ToolPlan {
  switch (name) {
    case 'write_text_file': {
      const path = checkWritable(args.path, workspace);
      const mode = args.mode === undefined || args.mode === null ? 'overwrite' : toText(args.mode).toLowerCase();
      if (!exists(path)) return make(name, 'create', RISK_WRITE, path, false, `新建文件 ${path}`);
      if (mode === 'append') return make(name, 'append', RISK_WRITE, path, false, `在 ${basename(path)} 末尾追加内容（改前会先备份）`);
      return make(name, 'overwrite', RISK_DESTRUCTIVE, path, true, `覆盖 ${path}（原内容会先备份，事后可撤销）`);
    }
    case 'create_directory': {
      const path = checkWritable(args.path, workspace);
      return exists(path)
        ? make(name, 'mkdir_exists', RISK_WRITE, path, false, `${path} 已经存在`)
        : make(name, 'mkdir', RISK_WRITE, path, false, `新建目录 ${path}`);
    }
    case 'delete_path': {
      const path = checkWritable(args.path, workspace);
      return isDir(path)
        ? make(name, 'delete_dir', RISK_DESTRUCTIVE, path, true, `删除整个目录 ${path}（会先移入备份区，可撤销）`)
        : make(name, 'delete', RISK_DESTRUCTIVE, path, true, `删除文件 ${path}（会先移入备份区，可撤销）`);
    }
    case 'move_path': {
      const source = checkWritable(args.source, workspace);
      const destination = checkWritable(args.destination, workspace);
      const replaces = exists(destination) && !isDir(destination) ? '（目标已存在，会被覆盖）' : '';
      return make(name, 'move', RISK_DESTRUCTIVE, source, true, `把 ${basename(source)} 移动到 ${destination}${replaces}`);
    }
    case 'copy_path': {
      const source = checkReadable(args.source, workspace);
      const destination = checkWritable(args.destination, workspace);
      return exists(destination)
        ? make(name, 'overwrite_copy', RISK_DESTRUCTIVE, destination, true, `复制到 ${destination}，覆盖已有内容（会被先备份）`)
        : make(name, 'copy', RISK_WRITE, destination, false, `把 ${basename(source)} 复制到 ${destination}`);
    }
    default:
      throw new Error(`not a write tool: ${name}`);
  }
}

export function planWrite(name: string, args: ToolArgs, workspace: string): ToolPlan | null {
  if (!isWriteTool(name)) return null;
  if (!toText(workspace)) return make(name, 'unknown', RISK_WRITE, '-', true, '路径不确定，需要确认后再执行');
  try {
    return build(name, args, workspace);
  } catch (err) {
    if (err instanceof SandboxError) {
      const raw = toText(args.path) || toText(args.source) || '-';
      return make(name, 'unknown', RISK_WRITE, raw, false, '路径不合法');
    }
    return make(name, 'unknown', RISK_DESTRUCTIVE, '-', true, '无法预判这次改动，需要你确认');
  }
}

export function planCommand(name: string, args: ToolArgs, workspace: string): ToolPlan | null {
  if (!isCommandTool(name)) return null;
  const command = toText(args.command);
  if (!toText(workspace)) return make(name, 'command', RISK_COMMAND, '-', false, '还没有工作目录，无法执行命令');
  try {
    const blocked = matchBlocked(command);
    if (blocked) return make(name, 'command', RISK_DESTRUCTIVE, '-', false, `被安全策略禁止：${blocked}`);
    let cwd: string;
    try {
      cwd = resolveCommandCwd(args.cwd, workspace);
    } catch (err) {
      if (err instanceof SandboxError) return make(name, 'command', RISK_COMMAND, '-', false, err.message);
      throw err;
    }
    const outside = scanCommandPaths(command, workspace, cwd);
    if (outside.length > 0) {
      return make(name, 'command', RISK_DESTRUCTIVE, '-', false, `超出工作目录：${outside.join('；')}。要让汀芷访问那里，请把工作目录改成那个位置`);
    }
    const readOnly = scanReadOnlyWrites(command, workspace, cwd);
    const reason = readOnly.length > 0 ? `这条命令会改动只读区（用户导入的技能副本）：${readOnly.join('；')}` : dangerousReason(command);
    const risk = reason ? RISK_DESTRUCTIVE : RISK_COMMAND;
    const prefix = reason ? `⚠ ${reason} —— ` : '';
    const plan = make(name, 'command', risk, cwd, true, `${prefix}在 ${cwd} 执行命令：${command}`);
    const scripts = previewScripts(command, cwd);
    if (scripts.length > 0) plan.scripts = scripts;
    return plan;
  } catch {
    return make(name, 'command', RISK_DESTRUCTIVE, '-', true, '无法预判这条命令，需要你确认');
  }
}
