// Decides whether a stdio tool server's command may start, and finds the executable that will.
import { lstatSync, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { rules } from '../rules';
import { McpError, McpReason } from './errors';

export type PathFlavour = 'win32' | 'posix';

/** The four policy keys the guard reads; tests hand in their own. */
export interface LaunchSettings {
  enabled?: unknown;
  allow_stdio?: unknown;
  stdio_allowlist?: unknown;
  executable_suffixes?: unknown;
}

export interface LaunchGuardOptions {
  flavour?: PathFlavour;
  /** The privileged process's own environment; only its PATH is read. */
  env?: NodeJS.ProcessEnv;
  isFile?: (path: string) => boolean;
  /** The command guard's hard block list: the rule a command line breaks, or null. */
  isBlocked?: (commandLine: string) => string | null;
  settings?: LaunchSettings;
}

export const UNCHECKED_RULE = '启动命令检查未接入';

// Without the command guard wired in, nothing can say a launch line is harmless, so none starts.
const refuseUnchecked = () => UNCHECKED_RULE;

export function hostFlavour(): PathFlavour {
  return process.platform === 'win32' ? 'win32' : 'posix';
}

const pathOf = (flavour: PathFlavour) => (flavour === 'win32' ? win32 : posix);

export interface FileProbe {
  platform?: NodeJS.Platform;
  stat?: (path: string) => { isFile(): boolean };
  lstat?: (path: string) => unknown;
}

// What stat answers for an app execution alias (WindowsApps\python.exe): a reparse point it cannot follow.
const ALIAS_ERRORS = new Set(['EACCES', 'EPERM', 'UNKNOWN', 'EINVAL']);

/** Whether a file is there to start, Windows app execution aliases included. */
export function isFile(path: string, probe: FileProbe = {}): boolean {
  const stat = probe.stat ?? statSync;
  try {
    return stat(path).isFile();
  } catch (err) {
    if ((probe.platform ?? process.platform) !== 'win32') return false;
    if (!ALIAS_ERRORS.has(String((err as NodeJS.ErrnoException | null)?.code))) return false;
    try {
      // The alias itself can be seen, and Windows starts the program it names.
      return Boolean((probe.lstat ?? lstatSync)(path));
    } catch {
      return false;
    }
  }
}

/** The command without surrounding whitespace and one pair of double, then single, quotes. */
export function unwrap(raw: unknown): string {
  let text = raw === undefined || raw === null ? '' : String(raw).trim();
  if (/[\r\n]/.test(text)) return text;
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1);
  if (text.length >= 2 && text.startsWith("'") && text.endsWith("'")) text = text.slice(1, -1);
  return text.trim();
}

function suffixesOf(settings: LaunchSettings): string[] {
  const list = settings.executable_suffixes;
  return Array.isArray(list) ? list.map(String) : [];
}

/**
 * The file names to try for a command. On Windows the suffixed names come before the bare one:
 * npm puts a shell script `npx` beside `npx.cmd`, and the script cannot be started there.
 */
export function candidatesFor(name: string, flavour: PathFlavour, settings: LaunchSettings = rules.mcp): string[] {
  const suffixes = suffixesOf(settings);
  const lower = name.toLowerCase();
  const appended = suffixes.filter((s) => !lower.endsWith(s.toLowerCase())).map((s) => name + s);
  if (flavour !== 'win32') return [name, ...appended];
  const hasOwnSuffix = appended.length < suffixes.length;
  return hasOwnSuffix ? [name, ...appended] : [...appended, name];
}

function searchPath(env: NodeJS.ProcessEnv, flavour: PathFlavour): string {
  if (flavour !== 'win32') return env.PATH ?? '';
  const key = Object.keys(env).find((k) => k.toUpperCase() === 'PATH');
  return key ? (env[key] ?? '') : '';
}

/** The first file on the search path that a name gives, or null. */
export function which(name: string, options: LaunchGuardOptions = {}): string | null {
  const flavour = options.flavour ?? hostFlavour();
  const path = pathOf(flavour);
  const exists = options.isFile ?? isFile;
  const folders = searchPath(options.env ?? process.env, flavour)
    .split(path.delimiter)
    .map((f) => (f.length >= 2 && f.startsWith('"') && f.endsWith('"') ? f.slice(1, -1) : f))
    // A relative entry (".", "bin") would find the name in whatever folder the process started from.
    .filter((f) => f !== '' && path.isAbsolute(f));
  const names = candidatesFor(name, flavour, options.settings ?? rules.mcp);
  for (const folder of folders) {
    for (const candidate of names) {
      const full = path.join(folder, candidate);
      if (exists(full)) return full;
    }
  }
  return null;
}

function looksLikePath(candidate: string, flavour: PathFlavour): boolean {
  const path = pathOf(flavour);
  return path.isAbsolute(candidate) || candidate.includes('/') || (flavour === 'win32' && candidate.includes('\\'));
}

/** The executable a command names: a path as written, or a bare name on the search path only. */
export function resolveStdioCommand(raw: unknown, options: LaunchGuardOptions = {}): string {
  const flavour = options.flavour ?? hostFlavour();
  const exists = options.isFile ?? isFile;
  const candidate = unwrap(raw);
  if (!candidate) throw new McpError(McpReason.COMMAND_NOT_CONFIGURED, '这台 MCP 服务器没有配置启动命令');
  // A bare name is never taken from the working directory: a file planted there would run in place of the real program.
  if (looksLikePath(candidate, flavour)) {
    const names = flavour === 'win32' ? candidatesFor(candidate, flavour, options.settings ?? rules.mcp) : [candidate];
    const hit = names.find((n) => exists(n));
    if (hit) return hit;
  }
  const found = which(candidate, options);
  if (found) return found;
  throw new McpError(McpReason.COMMAND_NOT_FOUND, `找不到可执行文件：${candidate}（请确认它已安装、并且所在目录在 PATH 里）`);
}

function allowList(settings: LaunchSettings): string[] {
  const list = settings.stdio_allowlist;
  if (!Array.isArray(list)) return [];
  return [...new Set(list.map((e) => String(e).toLowerCase()))];
}

function checkAllowList(resolved: string, configured: string, settings: LaunchSettings, flavour: PathFlavour): void {
  const allowed = allowList(settings);
  if (allowed.length === 0) return;
  const path = pathOf(flavour);
  const base = path.basename(resolved);
  const names = [base, base.slice(0, base.length - path.extname(base).length), configured, path.basename(configured)];
  if (names.some((n) => n !== '' && allowed.includes(n.toLowerCase()))) return;
  throw new McpError(McpReason.COMMAND_NOT_ALLOWED, `启动命令不在 stdio 白名单里：${base}（当前允许：${allowed.join('、')}）`);
}

/** The resolved executable of a stdio server, after the policy switches, the allow-list and the command guard. */
export function guardStdio(rawCommand: unknown, args: readonly unknown[] | null | undefined, options: LaunchGuardOptions = {}): string {
  const settings = options.settings ?? rules.mcp;
  const flavour = options.flavour ?? hostFlavour();
  if (settings.enabled === false) throw new McpError(McpReason.DISABLED, '这台后端已关闭 MCP 能力（MCP_ENABLED=false）');
  if (settings.allow_stdio === false) {
    throw new McpError(McpReason.STDIO_DISABLED, '这台后端已关闭 stdio 传输（MCP_ALLOW_STDIO=false），只能连接远程 MCP 服务器');
  }
  const resolved = resolveStdioCommand(rawCommand, { ...options, flavour, settings });
  checkAllowList(resolved, unwrap(rawCommand), settings, flavour);
  const stored = rawCommand === undefined || rawCommand === null ? '' : String(rawCommand);
  const line = [stored, ...(args ?? []).map((a) => (a === undefined || a === null ? '' : String(a)))].join(' ');
  const rule = (options.isBlocked ?? refuseUnchecked)(line);
  if (rule) throw new McpError(McpReason.COMMAND_BLOCKED, `这台 MCP 服务器的启动命令被安全策略禁止：${rule}`);
  return resolved;
}
