// The names under which the model sees tool-server tools: prefix, server slug and tool name.
import { rules } from '../rules';

const settings: Record<string, unknown> = rules.mcp;

function textSetting(key: string, fallback: string): string {
  const value = settings[key];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function countSetting(key: string, fallback: number): number {
  const value = Number(settings[key]);
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

export const TOOL_PREFIX = textSetting('tool_prefix', 'mcp');
export const NAME_SEPARATOR = textSetting('tool_name_separator', '__');
export const SLUG_MAX = countSetting('slug_max_chars', 20);
export const FUNC_MAX = countSetting('func_max_chars', 36);
export const INVALID_CHARS = new RegExp(textSetting('invalid_chars_pattern', '[^A-Za-z0-9_-]'), 'g');

export function slugFor(name: unknown): string {
  const folded = String(name ?? '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_+|_+$/g, '');
  return (folded || 'server').slice(0, SLUG_MAX);
}

export function sanitizeFunc(raw: unknown): string {
  const name = String(raw ?? '').trim().replace(INVALID_CHARS, '_').slice(0, FUNC_MAX);
  return name || 'tool';
}

export function makeToolName(slug: string, func: string): string {
  return `${TOOL_PREFIX}${NAME_SEPARATOR}${slug}${NAME_SEPARATOR}${func}`;
}

/** Whether a name has the shape of a tool-server tool, whether or not any registry holds it. */
export function isMcpTool(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  const parts = name.split(NAME_SEPARATOR);
  return parts.length >= 3 && parts[0] === TOOL_PREFIX && parts[1] !== '';
}
