// The script files a command would run, read for the user's confirmation card (never for the model).
import { readFileSync, statSync } from 'node:fs';
import { isDeviceName } from '../sandbox';
import { isUnc, pathOf, type Flavour } from '../sandbox/path-flavour';
import type { ScriptPreview } from '../../../bridge/protocol';
import { clipStart } from '../../../bridge/text-cut';

/** The two file-system calls of the preview, replaceable so tests can see that none was made. */
export interface PreviewFs {
  stat(path: string): { isFile(): boolean; size: number };
  read(path: string): Uint8Array;
}

const nodePreviewFs: PreviewFs = { stat: (path) => statSync(path), read: (path) => readFileSync(path) };

export type { ScriptPreview };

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

/**
 * A share (either separator), the device namespaces (\\.\, \\?\) and device names such as NUL or COM1.
 * The plan asks for previews before the user has answered, so a stat there would reach the network or
 * open a device on the model's word alone.
 */
export function isRemoteOrDevice(flavour: Flavour, abs: string): boolean {
  if (flavour !== 'win32') return false;
  if (isUnc(abs)) return true;
  return isDeviceName(pathOf(flavour).basename(abs));
}

function readPreview(fs: PreviewFs, path: string, name: string): ScriptPreview | null {
  try {
    const st = fs.stat(path);
    if (!st.isFile() || st.size > MAX_BYTES) return null;
    const text = new TextDecoder('utf-8').decode(fs.read(path));
    const all = text.split(/\r?\n/);
    if (all[all.length - 1] === '') all.pop();
    const joined = all.slice(0, MAX_LINES).join('\n');
    return {
      path,
      name,
      content: clipStart(joined, MAX_CHARS),
      lines: all.length,
      truncated: all.length > MAX_LINES || joined.length > MAX_CHARS,
    };
  } catch {
    return null;
  }
}

/** Builds the preview over one path flavour. */
export function createScriptPreview(host: { flavour: Flavour; fs?: PreviewFs }) {
  const p = pathOf(host.flavour);
  const fs = host.fs ?? nodePreviewFs;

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
      if (isRemoteOrDevice(host.flavour, candidate) || isRemoteOrDevice(host.flavour, abs)) continue;
      const preview = readPreview(fs, abs, abs.split(/[\\/]/).pop() ?? abs);
      if (preview) out.push(preview);
    }
    return out;
  }

  return { previewScripts };
}
