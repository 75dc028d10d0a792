// Paths written inside a command line that lead outside the workspace, found by pattern and judged by the sandbox.
import { SandboxError } from '../errors';
import { matchRule, type Sandbox } from '../sandbox';
import { pathOf, type Flavour } from '../sandbox/path-flavour';

export interface PathScanHost {
  sandbox: Pick<Sandbox, 'checkPathSafety'>;
  flavour: Flavour;
  /** The privileged process's environment, for %NAME% references. */
  env: Record<string, string | undefined>;
}

export type CandidateKind = 'absolute' | 'network' | 'root' | 'relative' | 'drive-relative' | 'drive' | 'unexpanded';

export interface PathCandidate {
  raw: string;
  kind: CandidateKind;
}

const BOUNDARY = String.raw`(?<=^|[\s"'\x60=,;|&()<>])`;
const BODY = String.raw`[^\s"'\x60|&<>;)]`;
const BODY_END = String.raw`(?=$|[\s"'\x60|&<>;)])`;

export const ABS_RE = new RegExp(String.raw`${BOUNDARY}[A-Za-z]:[\\/]${BODY}*`, 'g');
// Windows reads two leading separators of either kind as a share, so //host/share is one just as \\host\share is.
export const UNC_RE = new RegExp(String.raw`${BOUNDARY}[\\/]{2}${BODY}+`, 'g');
export const REL_RE = new RegExp(String.raw`${BOUNDARY}\.{1,2}[\\/]${BODY}*`, 'g');
export const DRIVE_RE = new RegExp(String.raw`(?<=^|[\s&|(])[A-Za-z]:(?=[\s&|)]|$)`, 'g');
// Not after a slash or hyphen: `/log://srv/share` is an option and a share, not an address.
export const URL_RE = /(?<![/-])\b[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s"'`|&<>]*/g;
// Forms that cmd resolves against the current drive or folder just as well: \Users\x, C:x, a\..\..\x and a bare "..".
export const ROOT_RE = new RegExp(String.raw`${BOUNDARY}\\(?![\\/])${BODY}+`, 'g');
export const DRIVE_REL_RE = new RegExp(String.raw`${BOUNDARY}[A-Za-z]:(?![\\/])${BODY}+`, 'g');
export const BARE_UP_RE = new RegExp(String.raw`${BOUNDARY}\.\.${BODY_END}`, 'g');
const TOKEN_RE = new RegExp(String.raw`${BOUNDARY}${BODY}+`, 'g');
const EMBEDDED_UP = /[\\/]\.\.(?:[\\/]|$)/;
// `/out:PATH` and `-o:PATH`: the path starts after the option's colon, where no other pattern sees a boundary.
const OPTION_VALUE_RE = new RegExp(String.raw`${BOUNDARY}[/-][A-Za-z][\w-]*:(${BODY}+)`, 'g');
// What cmd expands only while it runs the line: its dynamic variables, a variable's substring or replacement,
// a drive's current folder (%=C:%) and delayed expansion (!NAME!). Their values are unknown here.
const UNEXPANDABLE = /%(?:=[^%\s]*|[A-Za-z_][\w]*:[^%\s]*|cd|__cd__|__appdir__|date|time|random|errorlevel|cmdextversion|cmdcmdline|highestnumanodenumber)%|![^!\s]+!/gi;
// Dynamic variables whose values are never paths, also cut or edited (%DATE:~0,4%); a word holding only these is no path.
const NEVER_PATH = /^%(?:date|time|random|errorlevel|cmdextversion|cmdcmdline|highestnumanodenumber)(?::[^%]*)?%$/i;
// Shapes another pattern already takes (or, with a leading slash, a switch of cmd).
const OTHER_SHAPE = /^(?:[A-Za-z]:|[\\/]|\.{1,2}[\\/])/;
const FILE_LIKE = /[._\\/]/;

export const DRIVE_SWITCH_NOTE = '切换盘符，等价于离开工作目录';
export const UNEXPANDED_NOTE = '路径里有运行时才展开的变量，无法确认它在工作目录之内';

/** Replaces %NAME% by the variable's value, looked up as written and then in upper case; unknown names stay. */
export function expandEnv(text: string, env: Record<string, string | undefined>): string {
  return text.replace(/%([A-Za-z_][A-Za-z0-9_]*)%/g, (whole, name: string) => env[name] ?? env[name.toUpperCase()] ?? whole);
}

function all(re: RegExp, text: string): string[] {
  return [...text.matchAll(re)].map((m) => m[0]);
}

/** A word with a variable that only cmd can expand at run time, unless all of them are never paths. */
function holdsUnexpandable(word: string): boolean {
  const refs = word.match(UNEXPANDABLE);
  return refs !== null && !refs.every((r) => NEVER_PATH.test(r));
}

/** The path candidates of an expanded command: each kind in text order, kinds in a fixed order, no repeats. */
export function collect(expanded: string): PathCandidate[] {
  const words = all(TOKEN_RE, expanded);
  // A word whose value only cmd knows is judged as a whole, never by the path shapes inside it.
  const tokens = words.filter((t) => !holdsUnexpandable(t));
  // A path may also start after an option's colon; those values are read with the same patterns.
  const values = [...expanded.matchAll(OPTION_VALUE_RE)].map((m) => m[1]);
  const valueOf = (re: RegExp) => values.flatMap((v) => all(re, v));
  const groups: Array<[CandidateKind, string[]]> = [
    ['absolute', [...all(ABS_RE, expanded), ...valueOf(ABS_RE)]],
    ['network', [...all(UNC_RE, expanded), ...valueOf(UNC_RE)]],
    ['root', [...all(ROOT_RE, expanded), ...valueOf(ROOT_RE)]],
    [
      'relative',
      [
        ...all(REL_RE, expanded),
        ...valueOf(REL_RE),
        ...[...tokens, ...values].filter((t) => EMBEDDED_UP.test(t) && !OTHER_SHAPE.test(t)),
        ...all(BARE_UP_RE, expanded),
        ...valueOf(BARE_UP_RE),
        // A sensitive name written bare (`type .env`) reads that file as surely as `.\.env` does. A word of
        // letters alone (`system`, `security`) is read as a word, not as one of the registry's hive files.
        ...[...tokens, ...values].filter((t) => !OTHER_SHAPE.test(t) && FILE_LIKE.test(t) && matchRule(t) !== null),
      ],
    ],
    ['drive-relative', [...all(DRIVE_REL_RE, expanded), ...valueOf(DRIVE_REL_RE)]],
    ['drive', all(DRIVE_RE, expanded)],
    ['unexpanded', words.filter(holdsUnexpandable)],
  ];
  const seen = new Set<string>();
  const out: PathCandidate[] = [];
  for (const [kind, raws] of groups) {
    for (const raw of raws) {
      const key = `${kind}\u0000${raw.toLowerCase()}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push({ raw, kind });
    }
  }
  return out;
}

/** Builds the path scan over one sandbox, path flavour and environment. */
export function createPathScan(host: PathScanHost) {
  const p = pathOf(host.flavour);

  function absolute(c: PathCandidate, base: string): string {
    if (host.flavour === 'win32' && c.kind === 'root') return p.parse(base).root.replace(/[\\/]+$/, '') + c.raw;
    if (host.flavour === 'win32' && c.kind === 'drive-relative') {
      const rest = c.raw.slice(2);
      // The current folder of another drive is unknown to us; its root is where it starts at the latest.
      return p.parse(base).root.toLowerCase().startsWith(c.raw.slice(0, 2).toLowerCase()) ? p.join(base, rest) : `${c.raw.slice(0, 2)}\\${rest}`;
    }
    return p.isAbsolute(c.raw) ? c.raw : p.resolve(base, c.raw);
  }

  /** The texts of the command's paths that lead outside the workspace, in candidate order. */
  function scanCommandPaths(command: unknown, workspace: unknown, cwd?: unknown): string[] {
    const text = String(command ?? '');
    const ws = String(workspace ?? '').trim();
    if (!text.trim() || !ws) return [];
    const base = String(cwd ?? '').trim() || ws;
    const expanded = expandEnv(text, host.env).replace(URL_RE, ' ');
    // cmd removes its caret escapes before a program sees its arguments, so C:^\x is C:\x; both readings count.
    const unescaped = expandEnv(text.replace(/\^([\s\S]?)/g, '$1'), host.env).replace(URL_RE, ' ');
    const violations: string[] = [];
    for (const c of collect(unescaped === expanded ? expanded : `${expanded}\n${unescaped}`)) {
      if (c.kind === 'drive' || c.kind === 'unexpanded') {
        violations.push(`${c.raw}（${c.kind === 'drive' ? DRIVE_SWITCH_NOTE : UNEXPANDED_NOTE}）`);
        continue;
      }
      try {
        host.sandbox.checkPathSafety(absolute(c, base), ws, { allowReadOnlyRoots: true });
      } catch (err) {
        if (!(err instanceof SandboxError)) throw err;
        violations.push(`${c.raw}（${err.message}）`);
      }
    }
    return violations;
  }

  return { scanCommandPaths };
}
