// The script files a command would run, read for the user's confirmation card (never for the model).
import { readFileSync, statSync } from 'node:fs';
import { pathOf, type Flavour } from '../sandbox/path-flavour';

// A type, not an interface, so it fits the plan's open record of previews.
export type ScriptPreview = {
  path: string;
  name: string;
  content: string;
  lines: number;
  truncated: boolean;
};

export const SCRIPT_EXT: readonly string[] = ['.ps1', '.psm1', '.bat', '.cmd', '.vbs', '.js', '.mjs', '.cjs', '.py', '.sh', '.reg'];
export const MAX_LINES = 60;
export const MAX_CHARS = 4000;
export const MAX_BYTES = 512 * 1024;

const TOKEN = /"[^"]*"?|'[^']*'?|\S+/g;
const OPTION_PREFIX = /^[A-Za-z0-9_-]+[:=]/;
const DRIVE_START = /^[A-Za-z]:[\\/]/;

/** The command split into double-quoted strings, single-quoted strings and runs of other characters. */
export function tokens(command: string): string[] {
  return command.match(TOKEN) ?? [];
}

export function unquote(token: string): string {
  if (token.length >= 2 && /^["']/.test(token) && /["']$/.test(token)) return token.slice(1, -1);
  return token;
}

function readPreview(path: string, name: string): ScriptPreview | null {
  try {
    const st = statSync(path);
    if (!st.isFile() || st.size > MAX_BYTES) return null;
    const text = new TextDecoder('utf-8').decode(readFileSync(path));
    const all = text.split(/\r?\n/);
    if (all[all.length - 1] === '') all.pop();
    const joined = all.slice(0, MAX_LINES).join('\n');
    return {
      path,
      name,
      content: joined.slice(0, MAX_CHARS),
      lines: all.length,
      truncated: all.length > MAX_LINES || joined.length > MAX_CHARS,
    };
  } catch {
    return null;
  }
}

/** Builds the preview over one path flavour. */
export function createScriptPreview(host: { flavour: Flavour }) {
  const p = pathOf(host.flavour);

  /** The scripts that the command names, read from the working folder (or this process's folder). */
  function previewScripts(command: unknown, cwd?: unknown): ScriptPreview[] {
    const text = String(command ?? '');
    if (!text.trim()) return [];
    const base = String(cwd ?? '').trim() || process.cwd();
    const seen = new Set<string>();
    const out: ScriptPreview[] = [];
    for (const token of tokens(text)) {
      let candidate = unquote(token);
      const lower = candidate.toLowerCase();
      if (!SCRIPT_EXT.some((ext) => lower.endsWith(ext))) continue;
      if (!DRIVE_START.test(candidate)) candidate = candidate.replace(OPTION_PREFIX, '');
      const abs = p.isAbsolute(candidate) ? candidate : p.resolve(base, candidate);
      if (seen.has(abs)) continue;
      seen.add(abs);
      const preview = readPreview(abs, abs.split(/[\\/]/).pop() ?? abs);
      if (preview) out.push(preview);
    }
    return out;
  }

  return { previewScripts };
}
