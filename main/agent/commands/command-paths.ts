// Paths written inside a command line that lead outside the workspace, found by pattern and judged by the sandbox.
import { SandboxError } from '../errors';
import type { Sandbox } from '../sandbox';
import { pathOf, type Flavour } from '../sandbox/path-flavour';

export interface PathScanHost {
  sandbox: Pick<Sandbox, 'checkPathSafety'>;
  flavour: Flavour;
  /** The privileged process's environment, for %NAME% references. */
  env: Record<string, string | undefined>;
}

export type CandidateKind = 'absolute' | 'network' | 'root' | 'relative' | 'drive-relative' | 'drive';

export interface PathCandidate {
  raw: string;
  kind: CandidateKind;
}

const BOUNDARY = String.raw`(?<=^|[\s"'\x60=,;|&()<>])`;
const BODY = String.raw`[^\s"'\x60|&<>;)]`;
const BODY_END = String.raw`(?=$|[\s"'\x60|&<>;)])`;

export const ABS_RE = new RegExp(String.raw`${BOUNDARY}[A-Za-z]:[\\/]${BODY}*`, 'g');
export const UNC_RE = new RegExp(String.raw`${BOUNDARY}\\\\${BODY}+`, 'g');
export const REL_RE = new RegExp(String.raw`${BOUNDARY}\.{1,2}[\\/]${BODY}*`, 'g');
export const DRIVE_RE = new RegExp(String.raw`(?<=^|[\s&|(])[A-Za-z]:(?=[\s&|)]|$)`, 'g');
export const URL_RE = /\b[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s"'`|&<>]*/g;
// Forms that cmd resolves against the current drive or folder just as well: \Users\x, C:x, a\..\..\x and a bare "..".
export const ROOT_RE = new RegExp(String.raw`${BOUNDARY}\\(?!\\)${BODY}+`, 'g');
export const DRIVE_REL_RE = new RegExp(String.raw`${BOUNDARY}[A-Za-z]:(?![\\/])${BODY}+`, 'g');
export const BARE_UP_RE = new RegExp(String.raw`${BOUNDARY}\.\.${BODY_END}`, 'g');
const TOKEN_RE = new RegExp(String.raw`${BOUNDARY}${BODY}+`, 'g');
const EMBEDDED_UP = /[\\/]\.\.(?:[\\/]|$)/;
// Shapes another pattern already takes (or, with a leading slash, a switch of cmd).
const OTHER_SHAPE = /^(?:[A-Za-z]:|[\\/]|\.{1,2}[\\/])/;

export const DRIVE_SWITCH_NOTE = '切换盘符，等价于离开工作目录';

/** Replaces %NAME% by the variable's value, looked up as written and then in upper case; unknown names stay. */
export function expandEnv(text: string, env: Record<string, string | undefined>): string {
  return text.replace(/%([A-Za-z_][A-Za-z0-9_]*)%/g, (whole, name: string) => env[name] ?? env[name.toUpperCase()] ?? whole);
}

function all(re: RegExp, text: string): string[] {
  return [...text.matchAll(re)].map((m) => m[0]);
}

/** The path candidates of an expanded command: each kind in text order, kinds in a fixed order, no repeats. */
export function collect(expanded: string): PathCandidate[] {
  const groups: Array<[CandidateKind, string[]]> = [
    ['absolute', all(ABS_RE, expanded)],
    ['network', all(UNC_RE, expanded)],
    ['root', all(ROOT_RE, expanded)],
    [
      'relative',
      [
        ...all(REL_RE, expanded),
        ...all(TOKEN_RE, expanded).filter((t) => EMBEDDED_UP.test(t) && !OTHER_SHAPE.test(t)),
        ...all(BARE_UP_RE, expanded),
      ],
    ],
    ['drive-relative', all(DRIVE_REL_RE, expanded)],
    ['drive', all(DRIVE_RE, expanded)],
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
    const violations: string[] = [];
    for (const c of collect(expanded)) {
      if (c.kind === 'drive') {
        violations.push(`${c.raw}（${DRIVE_SWITCH_NOTE}）`);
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
