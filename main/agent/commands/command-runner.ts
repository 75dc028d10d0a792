// run_command: the guard's tests repeated, the command run in the workspace, its output decoded, masked and cut.
import { rules } from '../../rules';
import { matchBlocked, scanCommandPaths } from './command-guard';
import { execCommand } from './command-exec';
import type { CommandHost } from './command-host';
import { createOutputRing } from './command-output-ring';
import { DenyReason, checkCommandCwd, deny, nodeFs } from '../sandbox';
import type { ToolArgs, ToolContext, ToolHandler } from '../tools/context';
import { toText } from '../tools/tool-args';
import { clipStart } from '../../../bridge/text-cut';

export { killTree, KILL_GRACE_MS } from './command-exec';
export { buildEnv, resolveCommandEnv, type CommandEnv } from './command-env';
export type { CommandHost } from './command-host';
export { maskSecret, redactSecrets, truncate } from './command-output';

export const COMMAND_TOOL = 'run_command';
export const COMMAND_MAX_CHARS: number = rules.command_guard.command_max_chars;
export const SUMMARY_MAX_CHARS = 60;

export interface CommandLimits {
  timeoutSeconds: number;
  outputMaxChars: number;
  graceMs?: number;
}

/** The payload of a successful call, fields in this order. */
export interface CommandResult {
  command: string;
  cwd: string;
  exit_code: number;
  duration: number;
  output: string;
  truncated?: true;
  env_vars?: string[];
  note?: string;
}

/** The limits of the policy document with their fallbacks and floors. */
export function commandLimits(): CommandLimits {
  // A missing, non-numeric or zero setting falls back to 60 seconds or 8000 characters. One below
  // the floor is raised, so a timeout of -5 becomes 1 and an output limit of 50 becomes 200.
  return {
    timeoutSeconds: Math.max(1, Number(rules.limits.command_timeout) || 60),
    outputMaxChars: Math.max(200, Number(rules.limits.command_output_max_chars) || 8000),
  };
}

/** The working folder of a command: inside the workspace or a read-only root, existing, a folder. */
export function resolveCommandCwd(raw: unknown, workspace: string): string {
  let text = raw === undefined || raw === null ? '' : String(raw).trim();
  // Strips one pair of quotes, so `"sub dir"` becomes `sub dir`. The length test keeps a lone
  // quote, which is both start and end of its text, from being taken for a pair.
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1);
  // An empty text means the workspace itself. The access check comes before `statKind`, so a path
  // it refuses is not looked up here.
  const target = checkCommandCwd(text || workspace, workspace);
  let kind: string;
  try {
    kind = nodeFs.statKind(target);
  } catch {
    return deny(DenyReason.NOT_FOUND, `命令的工作目录不存在：${target}`);
  }
  if (kind !== 'dir') deny(DenyReason.NOT_A_DIR, `命令的工作目录不是一个目录：${target}`);
  return target;
}

function timeoutTail(output: string): string {
  return output.trim() ? `终止前的输出：\n${output}` : '它没有产生任何输出';
}

/** The handler of `run_command`; refusals are `SandboxError`s, a stop passes through as the abort. */
export async function runCommand(
  args: ToolArgs,
  ctx: ToolContext,
  host: CommandHost | null,
  limits: CommandLimits = commandLimits(),
): Promise<CommandResult> {
  const command = toText(args.command);
  if (!command) deny('param_error', 'command 不能为空');
  if (command.length > COMMAND_MAX_CHARS) {
    deny('param_error', `命令太长（${command.length} 字符，上限 ${COMMAND_MAX_CHARS}），请拆成几条短命令再试`);
  }
  // Tested before the workspace, so a blocked command gets this reason even when no folder is set.
  // The checks in this function all come before `execCommand`, so a refusal by them starts no
  // process.
  const label = matchBlocked(command);
  if (label) {
    deny(
      DenyReason.COMMAND_BLOCKED,
      `这条命令被安全策略禁止执行：${label}。请换一种做法（要删文件请用 delete_path，它有备份、可以撤销）`,
    );
  }
  const workspace = toText(ctx.workspace);
  if (!workspace) deny(DenyReason.NOT_CONFIGURED, '还没有工作目录，不能执行命令');
  const cwd = resolveCommandCwd(args.cwd, workspace);
  // The scan takes the resolved folder as well as the workspace, so `resolveCommandCwd` has to run
  // first. With the workspace as folder, `ls ../` is refused here.
  const violations = scanCommandPaths(command, workspace, cwd);
  if (violations.length > 0) {
    deny(
      DenyReason.OUTSIDE_WORKSPACE,
      `命令里出现了工作目录之外的路径：${violations.join('；')}。汀芷只能在工作目录「${ctx.workspace}」范围内操作。如果确实需要访问那里，请告诉用户把工作目录改成那个位置（比如 D:\\），不要自己想办法绕过。`,
    );
  }
  const processes = host?.processes;
  // A plain `Error` and not `deny`: this is broken wiring, which must not reach the caller as a
  // refusal.
  if (!processes) throw new Error('the process facility was never handed to the command tool');

  const env = ctx.env ?? {};
  const injected = Object.keys(env);
  // The ring receives the output while `execCommand` runs and is finished once after it. If the
  // run rejects, as on a stop or a failed start, `finish` is not reached and no payload is built.
  const output = createOutputRing(limits.outputMaxChars, ctx.secrets ?? []);
  const run = await execCommand(processes, {
    command,
    cwd,
    env: injected.length > 0 ? env : undefined,
    timeoutMs: limits.timeoutSeconds * 1000,
    graceMs: limits.graceMs,
    signal: ctx.signal,
    output,
  });
  const cut = output.finish();
  // The text comes from the same `finish` as in a success, so the output quoted in a time-out
  // message is masked and cut as well.
  if (run.timedOut) {
    deny(
      DenyReason.COMMAND_TIMEOUT,
      `命令超过 ${limits.timeoutSeconds} 秒还没结束，已强制终止（连同它的子进程）。${timeoutTail(cut.text)}`,
    );
  }
  const notes: string[] = [];
  if (cut.truncated) notes.push(`输出超过 ${limits.outputMaxChars} 字符已截断（中间部分省略）`);
  if (cut.lossy) notes.push('输出编码无法可靠识别，个别字符已被替换');
  if (!cut.text.trim()) notes.push('命令没有任何输出');
  if (injected.length > 0) notes.push('已把模型 Key 注入环境变量（输出里出现的 Key 已自动打码）');
  // `??` keeps an exit code of 0 and puts -1 where there is none. The duration is in seconds with
  // two decimals: 1234 ms rounds to 123 hundredths and gives 1.23. Fields that do not apply are
  // left out by the spreads, not set to undefined.
  return {
    command,
    cwd,
    exit_code: run.exitCode ?? -1,
    duration: Math.round(run.durationMs / 10) / 100,
    output: cut.text,
    ...(cut.truncated ? { truncated: true as const } : {}),
    ...(injected.length > 0 ? { env_vars: injected } : {}),
    ...(notes.length > 0 ? { note: notes.join('；') } : {}),
  };
}

/** The step summary of a successful call. */
export function summarizeCommand(payload: Record<string, unknown> | null): string {
  const flat = String(payload?.command ?? '').replace(/\s+/g, ' ');
  const shown = flat.length > SUMMARY_MAX_CHARS ? `${clipStart(flat, SUMMARY_MAX_CHARS - 1)}…` : flat;
  const code = payload?.exit_code;
  if (code === 0 || code === undefined || code === null) {
    const duration = payload?.duration ?? '?';
    return `执行 \`${shown}\`：完成（${String(duration)}s）`;
  }
  return `执行 \`${shown}\`：退出码 ${String(code)}`;
}

/** The command tool's handler table over the facilities the run requests hand down. */
export function commandHandlers(host: CommandHost | null): Readonly<Record<string, ToolHandler>> {
  // No limits are passed, so the default `commandLimits()` is evaluated anew for each call.
  return Object.freeze({ [COMMAND_TOOL]: (args: ToolArgs, ctx: ToolContext) => runCommand(args, ctx, host) });
}
