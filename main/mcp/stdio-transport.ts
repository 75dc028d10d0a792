// The stdio transport: the tool server is a child process speaking one JSON-RPC message per line.
import { rules } from '../rules';
import { maskedTail } from '../shared/mask';
import { createUtf8StreamDecoder } from '../shared/utf8-stream';
import { clipEnd } from '../../bridge/text-cut';
import { McpError, McpReason, mcpAbortError } from './errors';
import { createLineReader, parseLine } from './line-framing';
import { createRpcSession } from './rpc-session';
import {
  PROTOCOL_VERSION,
  callOverSession,
  connectTimeoutMs,
  errorText,
  listOverSession,
  secretValues,
  timeoutSeconds,
  type JsonObject,
  type McpSession,
  type McpTimeoutOptions,
  type McpToolInfo,
} from './session';

export const STDERR_TAIL_CHARS = 8192;
export const CLOSE_WAIT_MS = 1500;
/** After the exit, how long the pipes may still deliver a last reply or error line before pending requests fail. */
const EXIT_DRAIN_MS = 100;
const CMD_SPECIAL = /[\s"&|<>^()%!]/;
// Inside quotes the interpreter still expands %VAR% and (with delayed expansion) !VAR!, and a line break ends the command.
const CMD_UNSAFE = /[%!\r\n]/;
// Off Windows a server needs these to find its home, caches and terminal; the allow-list names the Windows ones.
const POSIX_ENV_EXTRA = ['HOME', 'USER', 'LOGNAME', 'SHELL', 'TERM'];

export interface McpChildInput {
  write(chunk: string, callback: (error?: Error | null) => void): boolean;
  end(): void;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export interface McpChildOutput {
  on(event: 'data', listener: (chunk: Uint8Array) => void): unknown;
}

type ExitListener = (code: number | null, signal: string | null) => void;

/** The parts of a started child that the transport uses. */
export interface McpChild {
  readonly pid: number | undefined;
  readonly stdin: McpChildInput | null;
  readonly stdout: McpChildOutput;
  readonly stderr: McpChildOutput;
  onError(listener: (error: Error) => void): void;
  /** The process ended; its pipes may still hold a last reply. */
  onExit(listener: ExitListener): void;
  /** The process ended and its pipes are closed. */
  onClose(listener: ExitListener): void;
  /** Ends the child's tree without signalling its id after its exit; without it the host's tree kill is used. */
  killTree?(): Promise<void>;
}

export interface McpSpawnOptions {
  /** Everything the child gets of an environment. */
  env: Record<string, string>;
  stdin: true;
}

/** The process facility: three pipes, no console window, and a tree kill. */
export interface McpProcessHost {
  platform: string;
  /** The privileged process's own environment, read for the allow-listed variables. */
  env: Readonly<Record<string, string | undefined>>;
  /** Starts a program with an argument list, never through a shell; off Windows it leads a process group of its own. */
  spawnProgram(file: string, args: readonly string[], options: McpSpawnOptions): McpChild;
  /** Runs one command line through the system's command interpreter (on Windows `cmd.exe /d /s /c`). */
  spawnShell(command: string, options: McpSpawnOptions): McpChild;
  /** Ends the process with all its children (off Windows its whole group); never fails. */
  killTree(pid: number | undefined): Promise<void>;
}

export interface StdioServerOptions extends McpTimeoutOptions {
  /** The executable path resolved by the launch guard. */
  command: string;
  args?: readonly string[];
  env?: Record<string, unknown>;
  label?: string;
  signal?: AbortSignal;
  host: McpProcessHost;
}

export interface StdioCallOptions extends StdioServerOptions {
  tool: string;
  arguments?: unknown;
}

/** How a server starts: a program with its arguments, or (Windows .cmd/.bat) one quoted interpreter line. */
export type CommandLine = { file: string; args: string[] } | { shellLine: string };

export function quoteForCmd(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  if (text === '') return '""';
  if (!CMD_SPECIAL.test(text)) return text;
  return `"${text.replace(/"/g, '""')}"`;
}

function envLookup(env: Readonly<Record<string, string | undefined>>, name: string, windows: boolean): string | undefined {
  if (!windows) return env[name];
  const upper = name.toUpperCase();
  const key = Object.keys(env).find((k) => k.toUpperCase() === upper);
  return key === undefined ? undefined : env[key];
}

/** How the resolved command starts: directly, or a .cmd/.bat through the interpreter with one quoted line. */
export function commandLineFor(command: string, args: readonly string[], host: Pick<McpProcessHost, 'platform'>, label = command): CommandLine {
  if (host.platform !== 'win32' || !/\.(cmd|bat)$/i.test(command)) return { file: command, args: [...args] };
  if ([command, ...args].some((part) => CMD_UNSAFE.test(String(part)))) {
    throw new McpError(
      McpReason.COMMAND_BLOCKED,
      `${label} 的启动命令或参数里有 %、! 或换行：经命令解释器启动时它们即使在引号里也会被展开，已拒绝启动。请去掉这些字符再试。`,
    );
  }
  return { shellLine: [command, ...args].map(quoteForCmd).join(' ') };
}

/** The child's whole environment: the allow-listed variables of this process, then the server's own. */
export function childEnvironment(extra: Record<string, unknown> | undefined, host: Pick<McpProcessHost, 'platform' | 'env'>): Record<string, string> {
  const windows = host.platform === 'win32';
  const allow = Array.isArray(rules.mcp.env_allowlist) ? [...rules.mcp.env_allowlist] : [];
  if (!windows) allow.push(...POSIX_ENV_EXTRA);
  const env: Record<string, string> = {};
  for (const name of allow) {
    const value = envLookup(host.env, name, windows);
    if (value !== undefined) env[name] = value;
  }
  for (const [name, value] of Object.entries(extra ?? {})) {
    if (value === undefined || value === null) continue;
    if (windows) {
      // Windows names ignore case; two spellings of one variable would leave the child with either value.
      for (const key of Object.keys(env)) if (key.toUpperCase() === name.toUpperCase()) delete env[key];
    }
    env[String(name)] = String(value);
  }
  return env;
}

function groupRunning(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

export function createSession(options: StdioServerOptions): McpSession {
  const { host } = options;
  const label = options.label || options.command;
  const secrets = secretValues(options.env);
  // The kept output holds a margin of the longest value, so one that the tail's start cuts is still masked whole.
  const stderrKeep = STDERR_TAIL_CHARS + secrets.reduce((n, v) => Math.max(n, v.length * 9), 0);
  const line = commandLineFor(options.command, options.args ?? [], host, label);
  const windows = host.platform === 'win32';

  const lineReader = createLineReader();
  const stdoutDecoder = createUtf8StreamDecoder();
  const stderrDecoder = createUtf8StreamDecoder();
  let stderr = '';
  let spawnError: Error | null = null;
  let exit: { code: number | null } | null = null;
  let exitSettled = false;
  let aborted = false;
  let ready = false;
  let overflowed = false;
  let closing: Promise<void> | null = null;
  const exitWaiters: Array<() => void> = [];

  let child: McpChild;
  try {
    const spawnOptions: McpSpawnOptions = { env: childEnvironment(options.env, host), stdin: true };
    child = 'shellLine' in line ? host.spawnShell(line.shellLine, spawnOptions) : host.spawnProgram(line.file, line.args, spawnOptions);
  } catch (error) {
    throw new McpError(McpReason.CONNECT_FAILED, `无法启动 ${label}：${errorText(error)}`);
  }

  const stderrTail = () => maskedTail(stderr, secrets, STDERR_TAIL_CHARS).trim();

  const startError = () =>
    new McpError(McpReason.CONNECT_FAILED, `无法启动 ${label}：${errorText(spawnError)}（请确认命令路径存在且可以执行）`);

  const exitError = () => {
    const when = ready ? '中途退出了' : '在握手完成前就退出了';
    const code = exit && exit.code !== null ? String(exit.code) : '未知';
    const tail = stderrTail();
    const detail = tail ? `\n它最后的输出：\n${tail}` : '';
    return new McpError(McpReason.CRASHED, `${label} ${when}（退出码 ${code}）。${detail}`);
  };

  const killChild = (): Promise<void> => {
    if (child.killTree) return child.killTree();
    return child.pid === undefined ? Promise.resolve() : host.killTree(child.pid);
  };

  const endInput = () => {
    try {
      child.stdin?.end();
    } catch {
      // an input already torn down needs no closing
    }
  };

  // A message that cannot be written means the child is gone: its exit tells why.
  const write = (message: JsonObject): Promise<void> =>
    new Promise((resolve, reject) => {
      try {
        child.stdin?.write(`${JSON.stringify(message)}\n`, (error) => (error ? reject(exitError()) : resolve()));
      } catch {
        reject(exitError());
      }
    });

  const rpc = createRpcSession(
    {
      protocolVersion: PROTOCOL_VERSION,
      send: (message) => write(message),
      refusal: () => (spawnError ? startError() : exit ? exitError() : null),
      timedOut: (method, timeoutMs) =>
        new McpError(McpReason.TIMEOUT, `${label} 超过 ${timeoutSeconds(timeoutMs)} 秒没有响应「${method}」（连它的子进程一起终止了）`),
      onTimeout() {
        endInput();
        void killChild();
      },
      initialized() {
        ready = true;
      },
      initializedNotice: { jsonrpc: '2.0', method: 'notifications/initialized', params: {} },
      noticeTimeoutMs: () => null,
      abort() {
        aborted = true;
        endInput();
        void killChild();
      },
      close() {
        if (closing) return closing;
        endInput();
        closing = (async () => {
          if (child.pid === undefined) return;
          if (!(await waitForExit(CLOSE_WAIT_MS))) {
            await killChild();
            await waitForExit(CLOSE_WAIT_MS);
          } else if (!windows && groupRunning(child.pid)) {
            // A launcher such as npx can exit and leave the real server running in its group. The probe keeps the
            // tree kill from falling back to the bare pid, which may already belong to another process.
            await killChild();
          }
        })();
        return closing;
      },
    },
    { label, connectMs: connectTimeoutMs(options) },
  );

  child.stdout.on('data', (chunk) => {
    if (overflowed) return;
    const { lines, overflow } = lineReader.push(stdoutDecoder.write(chunk));
    for (const text of lines) {
      const message = parseLine(text);
      if (message) rpc.receive(message);
    }
    if (overflow) {
      overflowed = true;
      rpc.failAll(new McpError(McpReason.PROTOCOL_ERROR, `${label} 的输出里始终没有出现换行，已放弃`));
      void killChild();
    }
  });
  child.stderr.on('data', (chunk) => {
    stderr = clipEnd(stderr + stderrDecoder.write(chunk), stderrKeep);
  });
  child.stdin?.on('error', () => {
    // a broken pipe shows up as the exit; the write callback fails its request
  });
  child.onError((error) => {
    if (exit || child.pid !== undefined) return;
    spawnError = error;
    rpc.failAll(startError());
    for (const wake of exitWaiters.splice(0)) wake();
  });

  const settleExit = () => {
    if (exitSettled) return;
    exitSettled = true;
    if (!aborted && !spawnError) rpc.failAll(exitError());
  };
  child.onExit((code) => {
    exit = { code };
    for (const wake of exitWaiters.splice(0)) wake();
    setTimeout(settleExit, EXIT_DRAIN_MS).unref?.();
  });
  child.onClose((code) => {
    if (!exit) exit = { code };
    for (const wake of exitWaiters.splice(0)) wake();
    settleExit();
  });

  const waitForExit = (ms: number): Promise<boolean> =>
    new Promise((resolve) => {
      if (exit || spawnError) return resolve(true);
      const timer = setTimeout(() => resolve(false), ms);
      exitWaiters.push(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });

  return rpc;
}

/** Lists a stdio server's tools, at most `max_tools_per_server`. */
export function listServerTools(options: StdioServerOptions): Promise<McpToolInfo[]> {
  return listOverSession(options, secretValues(options.env), () => createSession(options));
}

/** Calls one tool of a stdio server; yields the reply's `result` as it came. */
export function callServerTool(options: StdioCallOptions): Promise<unknown> {
  return callOverSession(options, secretValues(options.env), () => createSession(options));
}
