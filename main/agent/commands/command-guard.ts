// What may happen to a command line before cmd or /bin/sh runs it: hard refusals, risk hints, outside paths and script previews.
import { rules } from '../../rules';
import { sandbox } from '../sandbox';
import type { Flavour } from '../sandbox/path-flavour';
import { createPathScan, expandEnv } from './command-paths';
import { launcherInner } from './command-guard-launchers';
import { posixLabel, runtimeHeadLabel } from './command-guard-posix';
import { cmdCommands, type ShellWord } from './command-guard-shells';
import { readsProgramFromInput } from './command-guard-stdin';
import { createScriptPreview } from './script-preview';

export type { ScriptPreview } from './script-preview';
export { MAX_BYTES, MAX_CHARS, MAX_LINES, SCRIPT_EXT } from './script-preview';
export type { PathScanHost } from './command-paths';

type GuardSection = {
  segment_split?: string;
  blocked_verbs?: readonly string[];
  blocked_pairs?: ReadonlyArray<ReadonlyArray<string | readonly string[]>>;
  blocked_cd?: readonly string[];
  blocked_substrings?: ReadonlyArray<readonly string[]>;
  network_hints?: readonly string[];
  interpreter_hints?: readonly string[];
};

const GUARD: GuardSection = rules.command_guard;
const DEFAULT_SPLIT = '[&|()"\'\\r\\n]';

export const SEGMENT_SPLIT = new RegExp(GUARD.segment_split ?? DEFAULT_SPLIT);
export const BLOCKED_VERBS: ReadonlySet<string> = new Set((GUARD.blocked_verbs ?? []).map((v) => v.toLowerCase()));
export const BLOCKED_CD: ReadonlySet<string> = new Set((GUARD.blocked_cd ?? []).map((v) => v.toLowerCase()));
export const BLOCKED_PAIRS: ReadonlyArray<{ verb: string; seconds: ReadonlySet<string> }> = (GUARD.blocked_pairs ?? []).map(
  ([verb, seconds]) => ({
    verb: String(verb).toLowerCase(),
    seconds: new Set((Array.isArray(seconds) ? seconds : []).map((s) => String(s).toLowerCase())),
  }),
);

const ENCODED_RULE = '-e(?:nc|ncodedcommand)\\b';
// PowerShell takes the en dash, em dash and horizontal bar as a switch's sign, just like the hyphen.
const PS_DASH = '[-\\u2013\\u2014\\u2015]';
const ENCODED_DASHED = `${PS_DASH}e(?:nc|ncodedcommand)\\b`;
// PowerShell takes any unambiguous prefix of -EncodedCommand and the alias -ec; only after powershell or pwsh,
// so `node -e` and `grep -e` keep their meaning.
const ENCODED_SHORT = `\\b(?:powershell|pwsh)(?:\\.exe)?\\b.*\\s${PS_DASH}e(?:c|n[a-z]*)?\\b`;

const PIPE_RULE = '\\|\\s*(cmd|powershell|pwsh|wsl|bash|sh|python|node|perl|ruby|php)\\b';
// The same hosts under their versioned names (`python3`) and the other script hosts; a script redirected into a host
// with no program of its own is found where the line is split into commands.
const STDIN_HOSTS = String.raw`(?:cmd|powershell|pwsh|wsl|bash|sh|zsh|fish|ksh|dash|python[\d.]*|pypy[\d.]*|py|node|deno|bun|perl[\d.]*|ruby[\d.]*|php[\d.]*)(?:\.exe)?`;
const PIPE_MORE = String.raw`\|(?:[\s@(]|call\s)*${STDIN_HOSTS}\b`;

function compileSubstring(pattern: string): RegExp {
  if (pattern === ENCODED_RULE) return new RegExp(`${pattern}|${ENCODED_DASHED}|${ENCODED_SHORT}`, 'is');
  if (pattern === PIPE_RULE) return new RegExp(`${pattern}|${PIPE_MORE}`, 'i');
  return new RegExp(pattern, 'i');
}

export const BLOCKED_SUBSTRINGS: ReadonlyArray<{ pattern: RegExp; label: string }> = (GUARD.blocked_substrings ?? []).map(
  ([pattern, label]) => ({ pattern: compileSubstring(pattern), label }),
);
// The encoded-command rule's label, also given for PowerShell's own /e, /ec or /enc… switch: on Windows it takes a
// slash as a switch's sign, which the pattern leaves alone because `dir /e` and `xcopy a b /e` are cmd switches.
const ENCODED_LABEL = (GUARD.blocked_substrings ?? []).find(([pattern]) => pattern === ENCODED_RULE)?.[1] ?? null;
const PIPE_LABEL = (GUARD.blocked_substrings ?? []).find(([pattern]) => pattern === PIPE_RULE)?.[1] ?? null;
export const NETWORK_HINTS: readonly RegExp[] = (GUARD.network_hints ?? []).map((p) => new RegExp(p, 'i'));
// Beside the policy's hints: the launchers that run a further command, and the interpreters' versioned names.
const LAUNCHER_HINTS = [
  /\b(?:rundll32|conhost|forfiles|regsvr32|start-process|saps|pcalua|scriptrunner|msiexec|cmstp|mavinject|installutil|regasm|regsvcs|odbcconf|infdefaultinstall|presentationhost|syncappvpublishingserver)\b/i,
  /\b(?:ba|z|k|da|fi|c|tc)?sh(?:\.exe)?\s+(?:-\w+\s+)*-\w*c\b/i,
  /\b(?:python[\d.]*|pypy[\d.]*|py)(?:\.exe)?\s+(?:-\S+\s+(?:[^\s-]\S*\s+)?)*-c/i,
  /\b(?:node|deno|bun)(?:\.exe)?\s+(?:-\S+\s+)*(?:-e|-p|--eval|--print|eval)\b/i,
  /\b(?:perl|ruby|php|lua)[\d.]*(?:\.exe)?\s+(?:-\S+\s+)*-[eEr]/i,
];
export const INTERPRETER_HINTS: readonly RegExp[] = [
  ...(GUARD.interpreter_hints ?? []).map((p) => new RegExp(p, 'i')),
  ...LAUNCHER_HINTS,
];
export const SUFFIXES: readonly string[] = ['.exe', '.com', '.bat', '.cmd', '.ps1'];

export const CD_LABEL = '切换工作目录（cd / chdir / pushd）——要去别的目录请用 cwd 参数';
export const NETWORK_REASON = '这条命令会联网';
export const INTERPRETER_REASON = '这条命令会再拉起一个解释器执行其中的内容';

/** Every verb that a rule names, for cmd's habit of ending a command name at a dot or backslash (`cd..`). */
const KNOWN_VERBS = new Set([...BLOCKED_VERBS, ...BLOCKED_CD, ...BLOCKED_PAIRS.map((p) => p.verb)]);

export function stripSuffix(word: string): string {
  const lower = word.toLowerCase();
  const suffix = SUFFIXES.find((s) => lower.endsWith(s));
  return suffix ? word.slice(0, -suffix.length) : word;
}

/** A segment's words, and the text after the first word for the commands that run another command. */
export function segmentWords(segment: string): { words: string[]; rest: string } {
  // cmd drops its caret escapes before it looks at the command name, so d^el is del.
  let text = segment.replace(/\^([\s\S]?)/g, '$1').trim();
  while (text.startsWith('@')) text = text.slice(1).trim();
  if (!text) return { words: [], rest: '' };
  // cmd also ends the command name at , ; = and /, as it does at white space.
  const first = /^[^\s,;=/]+/.exec(text)?.[0] ?? '';
  const rest = text.slice(first.length).replace(/^[\s,;=]+/, '');
  let head = stripSuffix(first);
  const cut = /^[^.\\]+(?=[.\\])/.exec(head)?.[0];
  if (cut && KNOWN_VERBS.has(cut.toLowerCase())) head = cut;
  const words = head ? [head, ...rest.split(/\s+/).filter(Boolean)] : rest.split(/\s+/).filter(Boolean);
  return { words, rest };
}

const IF_CONDITION =
  /^(?:\/i\s+)?(?:not\s+)?(?:(?:exist|defined|errorlevel|cmdextversion)\s+\S+|\S+?\s*==\s*\S+|\S+\s+(?:equ|neq|lss|leq|gtr|geq)\s+\S+)\s+([\s\S]*)$/i;
const START_ARG_SWITCHES = new Set(['/d', '/node', '/affinity']);

/** The text after cmd's /c, /k or /r switch, or null when the interpreter is only started. */
function afterCmdSwitch(rest: string): string | null {
  let i = 0;
  for (;;) {
    while (i < rest.length && /\s/.test(rest[i])) i += 1;
    if (rest[i] !== '/') return null;
    if (/[ckr]/i.test(rest[i + 1] ?? '')) return rest.slice(i + 2);
    i += 1;
    while (i < rest.length && !/[\s/]/.test(rest[i])) i += 1;
  }
}

function afterStartSwitches(rest: string): string {
  const words = rest.split(/(\s+)/);
  let i = 0;
  while (i < words.length) {
    const word = words[i];
    if (!word.trim()) {
      i += 1;
      continue;
    }
    if (!word.startsWith('/')) break;
    i += START_ARG_SWITCHES.has(word.toLowerCase()) ? 3 : 1;
  }
  return words.slice(i).join('');
}

// PowerShell's own switches that take the next word as their value, as [full name, shortest prefix it accepts].
// A -Command prefix is tested first, so `-co` reads as -Command; reading too much as a command only judges more.
const PS_VALUE_SWITCHES: ReadonlyArray<readonly [string, string]> = [
  ['executionpolicy', 'ex'], ['ep', 'ep'], ['windowstyle', 'w'], ['inputformat', 'in'], ['if', 'if'],
  ['outputformat', 'o'], ['of', 'of'], ['version', 'v'], ['psconsolefile', 'ps'], ['configurationname', 'con'],
  ['configurationfile', 'con'], ['custompipename', 'cu'], ['settingsfile', 'se'], ['workingdirectory', 'wo'],
  ['wd', 'wd'], ['encodedarguments', 'encodeda'], ['ea', 'ea'],
];
const takesPrefix = (name: string, full: string, shortest: string) => name.length >= shortest.length && full.startsWith(name);
const isEncodedSwitch = (name: string) => name === 'ec' || takesPrefix(name, 'encodedcommand', 'e');
const ENCODED_SWITCH = Symbol('encoded');

/**
 * The command text that PowerShell runs: what follows -Command (any prefix of it, or -CommandWithArgs), else the
 * first word that no switch takes and all after it; null for a script run by -File or for no command at all;
 * ENCODED_SWITCH when an encoded command comes first.
 */
function afterPowerShellSwitches(rest: string): string | null | typeof ENCODED_SWITCH {
  const words = /\S+/g;
  let skipValue = false;
  for (let m = words.exec(rest); m; m = words.exec(rest)) {
    if (skipValue) {
      skipValue = false;
      continue;
    }
    // PowerShell takes -, --, / and the typographic dashes as a switch's sign.
    const sign = /^(?:--|[-/\u2013\u2014\u2015])/.exec(m[0])?.[0];
    if (!sign) return rest.slice(m.index);
    const colon = m[0].indexOf(':');
    const name = m[0].slice(sign.length, colon < 0 ? undefined : colon).toLowerCase();
    const after = colon < 0 ? rest.slice(m.index + m[0].length) : rest.slice(m.index + colon + 1);
    if (takesPrefix(name, 'command', 'c') || name === 'commandwithargs' || name === 'cwa') return after;
    if (takesPrefix(name, 'file', 'f')) return null;
    if (isEncodedSwitch(name)) return ENCODED_SWITCH;
    skipValue = colon < 0 && PS_VALUE_SWITCHES.some(([full, shortest]) => takesPrefix(name, full, shortest));
  }
  return null;
}

/** A program's own name, without its folder: `C:\Tools\pwsh` is pwsh. */
const programName = (head: string) => head.slice(Math.max(head.lastIndexOf('\\'), head.lastIndexOf('/')) + 1);
const POWERSHELL = new Set(['powershell', 'pwsh']);
const WRAPPER_PROGRAMS = new Set([...POWERSHELL, 'cmd']);

/**
 * A text still to judge, and the rest of the line after its segment, which PowerShell would read on. `ticks` marks
 * PowerShell's text read without its backtick escapes, which the substring rules also meet; `label` is a verdict
 * already reached.
 */
type Pending = { text: string; tail: string; ticks?: boolean; label?: string; shell?: 'ps' | 'posix' };

/**
 * PowerShell's statements: it also ends one at `;` and at a line end, and runs the contents of `{ … }` and
 * `$( … )` as commands of their own. A single-quoted string is plain text (its `{` and `;` start nothing); its
 * quote marks are dropped, as PowerShell drops them from a command's words. Double quotes never get here: the
 * first reading splits at them and the second has lost them, so such a string is judged like code.
 */
function powerShellStatements(text: string): string[] {
  const statements: string[] = [];
  let current = '';
  let quoted = false;
  for (const c of text) {
    if (c === "'") quoted = !quoted;
    else if (quoted || !/[;\r\n{}&|()]/.test(c)) current += c;
    else {
      if (current.trim()) statements.push(current);
      current = '';
    }
  }
  if (current.trim()) statements.push(current);
  return statements;
}

/**
 * What PowerShell runs, as statements that carry no rest of line any more; null for no command at all. PowerShell
 * drops a backtick before a character (r`m is rm), so each statement is also read without them, as cmd's carets are.
 */
function powerShellInner(rest: string, tail: string): Pending[] | null {
  const found = afterPowerShellSwitches(tail ? `${rest} ${tail}` : rest);
  if (found === ENCODED_SWITCH) return ENCODED_LABEL ? [{ text: '', tail: '', label: ENCODED_LABEL }] : null;
  if (found === null) return null;
  // A block comment hides nothing from PowerShell: `<#x#>del` runs del.
  const command = found.replace(/<#[\s\S]*?(?:#>|$)/g, ' ');
  // The call and dot-source operators run whatever a variable or a bracketed expression yields when it runs.
  const dynamic = /(?:^|[\s;{(|])[&.]\s*([$(]\S*)/.exec(command);
  if (dynamic) return [{ text: '', tail: '', label: runtimeHeadLabel(dynamic[1]) }];
  return powerShellStatements(command).flatMap((text): Pending[] => {
    const plain = text.replace(/`([\s\S])/g, '$1');
    const shell = 'ps' as const;
    return plain === text ? [{ text, tail: '', shell }] : [{ text, tail: '', shell }, { text: plain, tail: '', ticks: true, shell }];
  });
}

/**
 * The commands that a prefix (`call`, `cmd /c` or cmd by any path, `start`, `if …`, `for … do`, PowerShell by any
 * path) runs, or null for any other head.
 */
function innerCommands(head: string, rest: string, tail: string): Pending[] | null {
  const name = programName(head);
  if (POWERSHELL.has(name)) return powerShellInner(rest, tail);
  // forfiles, rundll32, conhost, wsl, and PowerShell's Start-Process (`start` is its alias there, too).
  const launched: Pending[] = (launcherInner(name, rest) ?? []).map(({ text, shell }) =>
    shell === 'posix' ? { text, tail: '', shell } : { text, tail },
  );
  let inner: string | null;
  switch (name === 'cmd' ? name : head) {
    case 'call':
    case 'do':
      inner = rest;
      break;
    case 'cmd':
      inner = afterCmdSwitch(rest);
      break;
    case 'start':
      inner = afterStartSwitches(rest);
      break;
    case 'if':
      inner = IF_CONDITION.exec(rest)?.[1] ?? null;
      break;
    case 'for':
      inner = /(?:^|\s)do\s+([\s\S]*)$/i.exec(rest)?.[1] ?? null;
      break;
    default:
      inner = null;
  }
  const all = inner === null ? launched : [{ text: inner, tail }, ...launched];
  return all.length > 0 ? all : null;
}

// A program written by a drive or folder path may use forward slashes, where cmd's command name would end.
const PATH_PROGRAM = /^(?:[a-z]:[\\/]|\.{1,2}[\\/]|[\\/])\S*/i;

/** The commands that PowerShell or cmd, written by a path such as `C:/Windows/System32/cmd.exe`, runs. */
function pathWrapperInner(text: string, tail: string): Pending[] | null {
  let bare = text.replace(/\^([\s\S]?)/g, '$1').trim();
  while (bare.startsWith('@')) bare = bare.slice(1).trim();
  const word = PATH_PROGRAM.exec(bare)?.[0];
  if (!word) return null;
  const name = stripSuffix(programName(word)).toLowerCase();
  return WRAPPER_PROGRAMS.has(name) ? innerCommands(name, bare.slice(word.length).trim(), tail) : null;
}

export const MAX_NESTING = 16;
export const NESTING_LABEL = '命令一层套一层，嵌套太深，无法逐层检查';
let wslNesting = 0;

function segmentLabel(segment: string, tail = ''): string | null {
  // A work list, not recursion: each round drops at least the prefix word, and the rest of the line is taken in
  // once at most, so even `call call … del` ends.
  const pending: Pending[] = [{ text: segment, tail }];
  // Two prefixes may hand on the same text (`start` is cmd's and PowerShell's): each is judged once, so even
  // `start start … del` stays linear.
  const seen = new Set<string>();
  const fresh = (next: Pending) => {
    const key = `${next.shell ?? ''}\u0000${next.ticks ? 1 : 0}\u0000${next.text}\u0000${next.tail}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  };
  for (let item = pending.shift(); item; item = pending.shift()) {
    if (item.label) return item.label;
    if (item.shell === 'posix') {
      // WSL inside WSL inside …: past a depth no real command needs, the line is refused rather than read on.
      if (wslNesting >= MAX_NESTING) return NESTING_LABEL;
      wslNesting += 1;
      try {
        const label = posixLabel(item.text, POSIX_RULES);
        if (label) return label;
      } finally {
        wslNesting -= 1;
      }
      continue;
    }
    // PowerShell's dot-source operator in front of a command runs it as written.
    const text = item.shell === 'ps' ? item.text.replace(/^\s*\.(?=\s)/, '') : item.text;
    if (item.ticks) {
      const broken = BLOCKED_SUBSTRINGS.find(({ pattern }) => pattern.test(text));
      if (broken) return broken.label;
    }
    const { words, rest } = segmentWords(text);
    if (words.length === 0) continue;
    const head = words[0].toLowerCase();
    if (BLOCKED_CD.has(head)) return CD_LABEL;
    if (BLOCKED_VERBS.has(head)) return `${head} 属于高危命令`;
    for (const { verb, seconds } of BLOCKED_PAIRS) {
      const second = words[1]?.toLowerCase();
      if (head === verb && second !== undefined && seconds.has(second)) return `${verb} ${second} 属于高危命令`;
    }
    const inner = innerCommands(head, rest, item.tail) ?? pathWrapperInner(text, item.tail);
    const shorter = (next: Pending) => next.text.length < text.length || (item.tail !== '' && next.tail === '');
    pending.unshift(...(inner ?? []).filter((next) => shorter(next) && fresh(next)));
  }
  return null;
}

/** The segments of one reading of the line, each with the rest of the line after it. */
function segmentsOf(reading: string): Pending[] {
  const split = new RegExp(SEGMENT_SPLIT.source, `${SEGMENT_SPLIT.flags.replace('g', '')}g`);
  const segments: Pending[] = [];
  let from = 0;
  for (let m = split.exec(reading); m; m = split.exec(reading)) {
    if (m[0] === '') {
      split.lastIndex += 1;
      continue;
    }
    segments.push({ text: reading.slice(from, m.index), tail: reading.slice(m.index) });
    from = m.index + m[0].length;
  }
  segments.push({ text: reading.slice(from), tail: '' });
  return segments;
}

const HOST_FLAVOUR: Flavour = process.platform === 'win32' ? 'win32' : 'posix';

/** The words from the command's real head on: past `@`, `call`, an `if` condition and a `for` loop's `do`. */
function cmdHeadWords(words: readonly ShellWord[]): readonly ShellWord[] {
  let list = words;
  for (let round = 0; round < 16 && list.length > 0; round += 1) {
    const head = list[0].text.replace(/^[@(]+/, '').toLowerCase();
    if (head === '') list = list.slice(1);
    else if (head === 'call') list = list.slice(1);
    else if (head === 'for') {
      const at = list.findIndex((w) => w.text.toLowerCase() === 'do');
      list = at < 0 ? [] : list.slice(at + 1);
    } else if (head === 'if') {
      const rest = list.slice(1).map((w) => w.text).join(' ');
      const after = IF_CONDITION.exec(rest)?.[1];
      list = after === undefined ? [] : list.slice(list.length - after.split(/\s+/).filter(Boolean).length);
    } else break;
  }
  return list.length > 0 ? [{ ...list[0], text: list[0].text.replace(/^[@(]+/, '') }, ...list.slice(1)] : list;
}

/**
 * cmd's commands as cmd splits them: a head whose value only the run fixes (a for-loop variable, `call`'s second
 * expansion, a substring of a variable) is no verb this guard can judge; an interpreter fed by a pipe or an input
 * redirect runs whatever arrives there.
 */
function cmdStructureLabel(line: string, depth = 4): string | null {
  for (const command of cmdCommands(line)) {
    const words = cmdHeadWords(command.words);
    if (words.length === 0) continue;
    const head = words[0];
    if (head.runtime || /%[^%\s]+%/.test(head.text)) return runtimeHeadLabel(head.text);
    const texts = words.map((w) => w.text);
    if (PIPE_LABEL && readsProgramFromInput(command, texts)) return PIPE_LABEL;
    if (depth > 0 && /^cmd$/i.test(stripSuffix(programName(head.text)))) {
      const inner = afterCmdSwitch(texts.slice(1).join(' '));
      const label = inner === null ? null : cmdStructureLabel(inner, depth - 1);
      if (label) return label;
    }
  }
  return null;
}

/** The cmd-style reading of one command whose words a posix shell already resolved. */
const POSIX_RULES = {
  judge: (text: string) => segmentLabel(text),
  stdinLabel: PIPE_LABEL ?? '把内容管道给解释器执行',
};

/**
 * The label of the first hard rule that the command breaks, or null. The line is read as cmd and PowerShell read
 * it; for a host that runs commands with /bin/sh (`flavour` posix), also as that shell reads it.
 */
export function matchBlocked(command: unknown, flavour: Flavour = HOST_FLAVOUR): string | null {
  const text = String(command ?? '').trim();
  if (!text) return null;
  // cmd drops its caret escapes before it runs a line, so `p^owershell -e^nc` must meet the same rules.
  const unescaped = text.replace(/\^/g, '');
  // cmd and most programs also drop double quotes, so `d"e"l` runs del and `reg "add"` is reg add. Quotes still
  // start segments in the first reading, so a quoted text that names a blocked command counts as before.
  // PowerShell or cmd written by a quoted path (`"C:\Program Files\PowerShell\7\pwsh.exe" -c …`) is read by its
  // name, so the folder's blank does not end the program's word once the quotes are gone. `start` takes its
  // first quoted word as the window title, never as the program.
  const bare = text
    .replace(/\^([\s\S]?)/g, '$1')
    .replace(/(^|[\s&|(@])(start(?:\.exe)?)\s+"[^"]*"/gi, '$1$2 ')
    .replace(/"[^"]*[\\/](powershell|pwsh|cmd)((?:\.exe)?)"/gi, '$1$2')
    .replace(/"/g, '');
  // cmd expands the variables it knows before it reads the command names.
  const expanded = expandEnv(bare, process.env);
  for (const { pattern, label } of BLOCKED_SUBSTRINGS) {
    if (pattern.test(text) || pattern.test(unescaped) || pattern.test(bare) || pattern.test(expanded)) return label;
  }
  for (const reading of [...new Set([text, bare, expanded])]) {
    // PowerShell reads on past cmd's separators; only a reading without cmd's quotes shows what it gets.
    const tailed = reading !== text || bare === text;
    for (const segment of segmentsOf(reading)) {
      const label = segmentLabel(segment.text, tailed ? segment.tail : '');
      if (label) return label;
    }
  }
  const structural = cmdStructureLabel(expandEnv(text, process.env));
  if (structural) return structural;
  return flavour === 'posix' ? posixLabel(text, POSIX_RULES) : null;
}

/** Why the command deserves a higher risk on its card: it goes online or starts another interpreter. */
export function dangerousReason(command: unknown): string | null {
  const text = String(command ?? '');
  if (NETWORK_HINTS.some((p) => p.test(text))) return NETWORK_REASON;
  if (INTERPRETER_HINTS.some((p) => p.test(text))) return INTERPRETER_REASON;
  return null;
}

const host = { sandbox, flavour: HOST_FLAVOUR, env: process.env };

export const { scanCommandPaths, scanReadOnlyWrites } = createPathScan(host);
export const { previewScripts } = createScriptPreview(host);
export { createPathScan, createScriptPreview };
