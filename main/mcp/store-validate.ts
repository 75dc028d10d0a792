// Checks and cuts of a tool server's input, in the order the settings screen reports them.
import { asText, isRecord } from '../shared/page-input';
import { clipStart } from '../../bridge/text-cut';
export { asText, isRecord } from '../shared/page-input';
import type { SecretStorage } from '../platform/secret-storage';
import {
  MCP_ARG_MAX,
  MCP_ARG_TOO_LONG,
  MCP_COMMAND_TOO_LONG,
  MCP_NAME_PATTERN,
  MCP_TRANSPORTS,
  MCP_URL_MAX,
  MCP_URL_TOO_LONG,
} from '../../bridge/shared-rules';

export const NAME_MAX = 32;
export const DESCRIPTION_MAX = 200;
export const ARG_MAX = MCP_ARG_MAX;
export const ARG_COUNT_MAX = 30;
export const URL_MAX = MCP_URL_MAX;
export const SECRET_COUNT_MAX = 20;
export const NAME_PATTERN = new RegExp(MCP_NAME_PATTERN);
export const TRANSPORTS: readonly string[] = MCP_TRANSPORTS;

/** Makes the store's refusal: code 0 for bad input, 404 for an unknown id. */
export type StoreFail = (code: number, message: string) => Error;

/** What create and update accept; every field may be missing, and on update a missing one keeps the stored value. */
export interface McpServerInput {
  name?: unknown;
  transport?: unknown;
  description?: unknown;
  enabled?: unknown;
  trusted?: unknown;
  command?: unknown;
  args?: unknown;
  url?: unknown;
  env?: unknown;
  headers?: unknown;
}

export interface NormalizedServer {
  transport: string;
  description: string;
  enabled: boolean;
  trusted: boolean;
  command: string;
  args: string[];
  url: string;
}

export function inputRecord(value: unknown): McpServerInput {
  return isRecord(value) ? (value as McpServerInput) : {};
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function pick(input: McpServerInput, stored: Record<string, unknown> | undefined, field: keyof NormalizedServer): unknown {
  return present(input[field]) ? input[field] : stored?.[field];
}

export function normalizeName(value: unknown, fail: StoreFail): string {
  const name = asText(value).trim();
  if (!name) throw fail(0, '请填写服务器名');
  if (name.length > NAME_MAX) throw fail(0, `服务器名最多 ${NAME_MAX} 个字符`);
  if (!NAME_PATTERN.test(name)) throw fail(0, '服务器名只能用英文小写字母、数字、- 和 _，且不能以符号开头');
  return name;
}

/** The checked fields of an input, each falling back to the stored record and then to its default. */
export function normalize(input: McpServerInput, stored: Record<string, unknown> | undefined, fail: StoreFail): NormalizedServer {
  const transport = asText(pick(input, stored, 'transport') ?? 'stdio').trim();
  if (!TRANSPORTS.includes(transport)) throw fail(0, `不支持的传输类型：${transport}`);
  const description = clipStart(asText(pick(input, stored, 'description')).trim(), DESCRIPTION_MAX);
  const enabled = Boolean(pick(input, stored, 'enabled') ?? true);
  const trusted = Boolean(pick(input, stored, 'trusted') ?? false);
  if (transport === 'stdio') {
    const command = asText(pick(input, stored, 'command')).trim();
    if (!command) throw fail(0, '本机进程（stdio）必须填启动命令，如 npx');
    // A cut command or address would be stored broken and reported as saved.
    if (command.length > URL_MAX) throw fail(0, MCP_COMMAND_TOO_LONG);
    const args = pick(input, stored, 'args') ?? [];
    if (!Array.isArray(args)) throw fail(0, '启动参数必须是数组');
    if (args.length > ARG_COUNT_MAX) throw fail(0, `启动参数最多 ${ARG_COUNT_MAX} 个`);
    const texts = args.map(asText);
    if (texts.some((a) => a.length > ARG_MAX)) throw fail(0, MCP_ARG_TOO_LONG);
    return { transport, description, enabled, trusted, command, args: texts, url: '' };
  }
  const url = asText(pick(input, stored, 'url')).trim();
  if (!/^https?:\/\//i.test(url)) throw fail(0, '服务器地址需以 http:// 或 https:// 开头');
  if (url.length > URL_MAX) throw fail(0, MCP_URL_TOO_LONG);
  return { transport, description, enabled, trusted, command: '', args: [], url };
}

export interface SecretSealer {
  secrets: SecretStorage;
  /** The name of the OS facility, for the unavailable message. */
  facility: string;
  fail: StoreFail;
}

/**
 * The stored map after an input's `env` or `headers`: an absent or non-object input keeps it,
 * any object replaces it whole, and an empty value drops its key.
 */
export function mergeSecret(stored: unknown, input: unknown, sealer: SecretSealer): Record<string, string> {
  if (!isRecord(input)) return isRecord(stored) ? ({ ...stored } as Record<string, string>) : {};
  const entries = Object.entries(input);
  if (entries.length > SECRET_COUNT_MAX) throw sealer.fail(0, `最多 ${SECRET_COUNT_MAX} 项`);
  const out: Record<string, string> = {};
  for (const [rawKey, rawValue] of entries) {
    const key = rawKey.trim();
    if (!key) throw sealer.fail(0, '键名不能为空');
    const value = asText(rawValue);
    if (!value) continue;
    out[key] = seal(sealer, value);
  }
  return out;
}

function seal({ secrets, facility, fail }: SecretSealer, value: string): string {
  const unavailable = () =>
    fail(0, `当前系统不支持安全存储（${facility} 不可用），为避免凭据明文落盘，暂时无法保存环境变量 / 请求头`);
  if (!secrets.isAvailable()) throw unavailable();
  try {
    return secrets.encrypt(value).toString('base64');
  } catch {
    // The storage can fail between the check and the call; writing the value in the clear is never the fallback.
    throw unavailable();
  }
}
