// Texts and form rules of the tool servers tab, kept apart from the view so they can be tested by tables.
import type { McpServerInput, McpTransport } from '../../../api/mcp';
import { formatRelativeTime } from '../../../utils/time';
import { matchesNamePattern } from '../shared/name-pattern';
import { MCP_ARG_MAX, MCP_ARG_TOO_LONG, MCP_COMMAND_TOO_LONG, MCP_URL_MAX, MCP_URL_TOO_LONG } from '../../../../bridge/shared-rules';

export { MCP_URL_MAX };

export const TRANSPORTS: ReadonlyArray<{ value: McpTransport; label: string; tip: string }> = [
  { value: 'stdio', label: '本机进程', tip: '在你自己的电脑上拉起一个进程（如 npx）—— 只有这种传输的工具能读写你本机的文件' },
  { value: 'http', label: 'HTTP', tip: 'Streamable HTTP：主进程直接连那个地址，工具跑在远端服务器上，碰不到你的本机文件' },
  { value: 'sse', label: 'SSE', tip: '老的 HTTP + SSE 传输，只有较旧的服务器才需要选它。同样由主进程直连，工具在远端' },
];

export const TRANSPORT_LABELS: Readonly<Record<string, string>> = { stdio: '本机进程', http: 'HTTP', sse: 'SSE' };

export function transportLabel(transport: string): string {
  return Object.prototype.hasOwnProperty.call(TRANSPORT_LABELS, transport) ? TRANSPORT_LABELS[transport] : transport;
}

export function transportTip(transport: string): string {
  return TRANSPORTS.find((t) => t.value === transport)?.tip ?? '';
}

export function execLocation(transport: string): { label: string; tooltip: string } {
  return transport === 'stdio'
    ? { label: '在本机执行', tooltip: '服务器进程跑在你自己的电脑上，它的工具能读写本机文件' }
    : { label: '在远端执行', tooltip: '连接由本机发起，但工具跑在那台服务器上 —— 它碰不到你电脑上的文件' };
}

/** What a card needs of a stored server. */
export interface ServerLike {
  transport: string;
  command?: string;
  args?: string[];
  url?: string;
  env_keys?: string[];
  header_keys?: string[];
  tools?: unknown[];
  last_error?: string;
  last_ok_at?: string | number | null;
}

export function targetText(server: ServerLike): string {
  if (server.transport === 'stdio') {
    return [server.command ?? '', ...(Array.isArray(server.args) ? server.args : [])].filter((part) => part !== '').join(' ');
  }
  return server.url ?? '';
}

export function secretSummary(server: ServerLike): string[] {
  return [...(server.env_keys ?? []).map((k) => `env:${k}`), ...(server.header_keys ?? []).map((k) => `头:${k}`)];
}

export function syncText(server: ServerLike, now?: Date): string {
  const count = Array.isArray(server.tools) ? server.tools.length : 0;
  if (count === 0) return server.last_error ? '上次连接失败' : '还没有工具清单';
  const okAt = server.last_ok_at ? String(server.last_ok_at) : '';
  return okAt ? `${count} 个工具 · 同步于 ${formatRelativeTime(okAt, now)}` : `${count} 个工具`;
}

const SPACE = new Set([' ', '\t', '\n', '\r']);

/** The argument text as an argument list: blanks split, quotes group and are dropped, backslashes are plain. */
export function splitArgs(text: string): string[] {
  const args: string[] = [];
  let current = '';
  let quote: '"' | "'" | null = null;
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = null;
      else current += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
    } else if (SPACE.has(ch)) {
      if (current) args.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  if (current) args.push(current);
  return args;
}

function quoteArg(arg: string): string {
  const hasSpace = [...arg].some((ch) => SPACE.has(ch));
  const hasDouble = arg.includes('"');
  const hasSingle = arg.includes("'");
  if (!hasSpace && !hasDouble && !hasSingle) return arg;
  if (!hasDouble) return `"${arg}"`;
  if (!hasSingle) return `'${arg}'`;
  // Both marks: double-quoted pieces, each inner double quote standing alone in single quotes.
  return arg
    .split('"')
    .map((piece) => (piece ? `"${piece}"` : ''))
    .join(`'"'`);
}

/** The argument text of stored arguments, written so `splitArgs` gives them back; empty ones cannot be written. */
export function joinArgs(args: readonly string[]): string {
  return args.filter((a) => typeof a === 'string' && a !== '').map(quoteArg).join(' ');
}

/** KEY=VALUE lines as a map, with the trimmed lines that are not of that form. */
export function parsePairs(text: string): { map: Record<string, string>; bad: string[] } {
  const map: Record<string, string> = {};
  const bad: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const at = line.indexOf('=');
    if (at <= 0) {
      bad.push(line);
      continue;
    }
    const key = line.slice(0, at).trim();
    // Keys are the user's own words ("__proto__" included), so they become plain own properties.
    Object.defineProperty(map, key, { value: line.slice(at + 1).trim(), enumerable: true, configurable: true, writable: true });
  }
  return { map, bad };
}

/** The open editor: the record plus its texts and boxes. */
export interface McpForm {
  id: string | null;
  name: string;
  description: string;
  transport: McpTransport;
  url: string;
  command: string;
  enabled: boolean;
  trusted: boolean;
  argsText: string;
  envText: string;
  headersText: string;
  clearEnv: boolean;
  clearHeaders: boolean;
  verifyOnSave: boolean;
}

const HTTP_ADDRESS = /^https?:\/\//i;

/** The first failing rule of a save, in the tab's order, or '' when the form may be sent. */
export function checkMcpForm(form: McpForm, namePattern?: string | null): string {
  const isNew = form.id === null;
  const name = form.name.trim();
  if (isNew && !name) return '请填写服务器名';
  if (isNew && !matchesNamePattern(namePattern, name)) return '服务器名只能用英文小写字母、数字、- 和 _，且不能以特殊字符开头';
  if (form.transport === 'stdio') {
    const command = form.command.trim();
    if (!command) return '本机进程（stdio）必须填启动命令，如 npx';
    if (command.length > MCP_URL_MAX) return MCP_COMMAND_TOO_LONG;
    if (splitArgs(form.argsText).some((arg) => arg.length > MCP_ARG_MAX)) return MCP_ARG_TOO_LONG;
  } else {
    const url = form.url.trim();
    if (!HTTP_ADDRESS.test(url)) return '服务器地址需以 http:// 或 https:// 开头';
    if (url.length > MCP_URL_MAX) return MCP_URL_TOO_LONG;
  }
  const env = parsePairs(form.envText);
  if (env.bad.length) return `环境变量格式不对（要 KEY=VALUE）：${env.bad[0]}`;
  const headers = parsePairs(form.headersText);
  if (headers.bad.length) return `请求头格式不对（要 KEY=VALUE）：${headers.bad[0]}`;
  return '';
}

function secretMap(text: string, clear: boolean): Record<string, string> | undefined {
  if (text.trim()) return parsePairs(text).map;
  return clear ? {} : undefined;
}

/** The input a save sends; an edit never sends the name, a blank secret text keeps the stored set. */
export function buildMcpInput(form: McpForm): McpServerInput {
  const input: McpServerInput = {
    description: form.description.trim(),
    transport: form.transport,
    enabled: Boolean(form.enabled),
    trusted: Boolean(form.trusted),
  };
  if (form.transport === 'stdio') {
    input.command = form.command.trim();
    input.args = splitArgs(form.argsText);
  } else {
    input.url = form.url.trim();
  }
  const env = secretMap(form.envText, form.clearEnv);
  if (env) input.env = env;
  const headers = secretMap(form.headersText, form.clearHeaders);
  if (headers) input.headers = headers;
  if (form.id === null) input.name = form.name.trim();
  return input;
}
