// Path rules over an explicit flavour, so the Windows rules hold (and are tested) on any host.
import path from 'node:path';

export type Flavour = 'win32' | 'posix';
export type PathApi = typeof path.posix;

const SEPARATORS: Record<Flavour, RegExp> = { win32: /[\\/]+/, posix: /\/+/ };

export function pathOf(flavour: Flavour): PathApi {
  return flavour === 'win32' ? path.win32 : path.posix;
}

/** Begins with two separators, forward slashes read as backslashes: a network share. */
export function isUnc(text: string): boolean {
  return /^[\\/]{2}/.test(String(text));
}

/** Normalised form without trailing separators, except on a root (`C:\`, `/`). */
function normalize(flavour: Flavour, text: string): string {
  const p = pathOf(flavour);
  const normal = p.normalize(text);
  const root = p.parse(normal).root;
  let end = normal.length;
  while (end > root.length && SEPARATORS[flavour].test(normal[end - 1])) end -= 1;
  return normal.slice(0, end);
}

/** An absolute, normalised path; a text without a drive or share root goes through the host's resolution. */
export function absolutize(flavour: Flavour, text: string): string {
  const p = pathOf(flavour);
  const qualified = p.isAbsolute(text) && (flavour === 'posix' || p.parse(text).root.length > 1);
  return normalize(flavour, qualified ? text : p.resolve(text));
}

/**
 * Places `text` relative to `base`: absolute texts stand alone, a Windows `\foo` lands on base's drive
 * (never the process's current drive), and anything else, `C:foo` included, is joined like a relative name.
 */
export function joinFromBase(flavour: Flavour, base: string, text: string): string {
  const p = pathOf(flavour);
  if (flavour === 'win32' && /^[\\/](?![\\/])/.test(text)) {
    const root = p.parse(base).root;
    return root.length > 1 ? root.replace(/[\\/]+$/, '') + text : text;
  }
  if (p.isAbsolute(text)) return text;
  return base ? p.join(base, text) : text;
}

/** The root of an absolute path and the names below it. */
export function splitPath(flavour: Flavour, abs: string): { root: string; names: string[] } {
  const root = pathOf(flavour).parse(abs).root;
  const names = abs.slice(root.length).split(SEPARATORS[flavour]).filter(Boolean);
  return { root, names };
}

/**
 * A link target as Windows stores it: `\\?\C:\x` (or the NT form `\??\C:\x`) is a local path. Any other
 * prefixed form (a share, a volume GUID) comes back with two leading backslashes, so the share test refuses it.
 */
export function linkTargetText(flavour: Flavour, raw: string): string {
  const text = String(raw);
  if (flavour !== 'win32') return text;
  const m = /^(?:\\\\\?\\|\\\?\?\\)(.*)$/.exec(text);
  if (!m) return text;
  return /^[a-z]:[\\/]/i.test(m[1]) ? m[1] : `\\\\?\\${m[1]}`;
}

/** Containment by the flavour's rules: the root itself counts; another drive or a climb out does not. */
export function isWithin(flavour: Flavour, child: string, root: string): boolean {
  const p = pathOf(flavour);
  const rel = p.relative(root, child);
  if (rel === '') return true;
  if (rel === '..' || rel.startsWith(`..${p.sep}`)) return false;
  return !p.isAbsolute(rel);
}

/**
 * Windows drops trailing dots and spaces from names and reads `name:stream` as a hidden stream, so
 * `server.key.` would open `server.key` past the sensitive patterns; such a component is reported.
 */
export function badWindowsName(flavour: Flavour, abs: string): { name: string; stream: boolean } | null {
  if (flavour !== 'win32') return null;
  for (const name of splitPath(flavour, abs).names) {
    if (name.includes(':')) return { name, stream: true };
    if (/[. ]$/.test(name)) return { name, stream: false };
  }
  return null;
}
