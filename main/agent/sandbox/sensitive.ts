// Sensitive-name matchers, the pruned-folder test and device names, built once from the policy document.
import { rules } from '../../rules';

/** A whole-name wildcard matcher with the `test` shape callers also use with a RegExp. */
export type NameMatcher = { readonly source: string; test(name: string): boolean };

const { blacklist } = rules;

// Console handles and the superscript port names are devices too, although the policy list leaves them out.
const EXTRA_DEVICE_NAMES = ['conin$', 'conout$', 'com¹', 'com²', 'com³', 'lpt¹', 'lpt²', 'lpt³'];

export const DIR_NAME_SET: ReadonlySet<string> = new Set(blacklist.sensitive_dir_names);
export const FRAGMENTS: readonly string[] = blacklist.sensitive_path_fragments.map((f) => f.toLowerCase());
export const PRUNED_SET: ReadonlySet<string> = new Set(blacklist.pruned_dir_names);
export const RESERVED_NAMES: ReadonlySet<string> = new Set([...blacklist.reserved_device_names, ...EXTRA_DEVICE_NAMES]);
export const BACKUP_DIR_NAME: string = blacklist.backup_dir_name;

/**
 * `*` any run, `?` one character, everything else literal, the whole name must match.
 * Greedy two-pointer matching with one backtrack point: a RegExp of `*a*a*a*b` backtracks
 * exponentially on a long name, this stays linear in practice and quadratic at worst.
 */
export function globToRegExp(pattern: string): NameMatcher {
  const pat = String(pattern);
  return {
    source: pat,
    test(name: string): boolean {
      let p = 0;
      let n = 0;
      let star = -1;
      let resume = 0;
      while (n < name.length) {
        if (p < pat.length && (pat[p] === '?' || (pat[p] !== '*' && pat[p] === name[n]))) {
          p += 1;
          n += 1;
        } else if (p < pat.length && pat[p] === '*') {
          star = p;
          resume = n;
          p += 1;
        } else if (star >= 0) {
          p = star + 1;
          resume += 1;
          n = resume;
        } else {
          return false;
        }
      }
      while (p < pat.length && pat[p] === '*') p += 1;
      return p === pat.length;
    },
  };
}

export const FILE_GLOB_MATCHERS: ReadonlyArray<{ pattern: string; matcher: NameMatcher }> =
  blacklist.sensitive_file_globs.map((pattern) => ({ pattern, matcher: globToRegExp(pattern.toLowerCase()) }));

const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const globRe = (glob: string) => escapeRe(glob).replace(/\\\*/g, '.*').replace(/\\\?/g, '.');

// One pass over the path tells the common case (no rule at all) apart; the ordered loops below then name the rule.
// Built from the fixed policy lists only, never from user text, so these patterns cannot backtrack badly.
const ANY_DIR_NAME = new RegExp(`(?:^|\\\\)(?:${[...DIR_NAME_SET].map(escapeRe).join('|')})(?:\\\\|$)`);
const ANY_FRAGMENT = new RegExp(`(?:${FRAGMENTS.map(escapeRe).join('|')})(?:\\\\|$)`);
const ANY_FILE_GLOB = new RegExp(`^(?:${blacklist.sensitive_file_globs.map((g) => globRe(g.toLowerCase())).join('|')})$`, 's');

/** Path text for matching: backslashes, no trailing separator (a bare `C:\` keeps it), lower case. */
function normalize(text: string): string {
  let t = String(text).replace(/\//g, '\\');
  if (t.length > 3) t = t.replace(/\\+$/, '');
  return t.toLowerCase();
}

/** The folder rules over the names that end past `from` in the normalised text. */
function dirRuleFrom(norm: string, from: number): string | null {
  if (ANY_DIR_NAME.test(norm)) {
    const names = new Set(norm.slice(from).split('\\'));
    for (const name of DIR_NAME_SET) if (names.has(name)) return `敏感目录 ${name}`;
  }
  if (!ANY_FRAGMENT.test(norm)) return null;
  for (const fragment of FRAGMENTS) {
    // Only whole components count: `\tencent` must not match `\tencentx`.
    for (let at = norm.indexOf(fragment); at >= 0; at = norm.indexOf(fragment, at + 1)) {
      const end = at + fragment.length;
      if (end > from && (end === norm.length || norm[end] === '\\')) return `敏感目录 ${fragment.replace(/^\\+/, '')}`;
    }
  }
  return null;
}

export function matchDirRule(text: string): string | null {
  return dirRuleFrom(normalize(text), 0);
}

export function matchFileRule(text: string): string | null {
  const parts = String(text).split(/[\\/]/);
  const last = (parts[parts.length - 1] ?? '').toLowerCase();
  if (!last || !ANY_FILE_GLOB.test(last)) return null;
  for (const { pattern, matcher } of FILE_GLOB_MATCHERS) if (matcher.test(last)) return `敏感文件 ${pattern}`;
  return null;
}

export function matchRule(text: string): string | null {
  return matchDirRule(text) ?? matchFileRule(text);
}

/**
 * The rules over the names below `base`, a folder that holds the path: a workspace named `Security` or kept under
 * a sensitive folder is the user's choice, while what lies inside it is judged by every rule.
 */
export function matchRuleBelow(text: string, base: string): string | null {
  const norm = normalize(text);
  const root = normalize(base);
  if (!norm.startsWith(root)) return matchRule(text);
  const from = root.endsWith('\\') ? root.length - 1 : root.length;
  if (norm.length <= from + 1) return null;
  return dirRuleFrom(norm, from) ?? matchFileRule(text);
}

export function isPrunedDir(name: string): boolean {
  return PRUNED_SET.has(String(name).toLowerCase());
}

/**
 * A last component that Windows opens as a device: the part before the first dot, with the
 * trailing spaces Windows ignores (`con .txt`) removed.
 */
export function isDeviceName(name: string): boolean {
  const stem = String(name).toLowerCase().split('.')[0].replace(/[ .]+$/, '');
  return RESERVED_NAMES.has(stem);
}
